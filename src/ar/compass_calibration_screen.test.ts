/*
 * Drives the calibration screen's controller without rendering it. A fake orientation stream
 * supplies the rotation events through `emit`, a captured callback replaces the two-second timer,
 * and recorded snackbars show the outcome. `screen()` starts a controller and `finish` ends its
 * measurement at once. The corrections are static and outlive a test, so they are reset after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { recordingSnackbars } from '../map/screen/testing';
import { ALL_ORIENTATIONS } from '../platform/ar_sensors';
import { ORIENTATION_CHANNEL } from './ar_view';
import { CompassCalibration } from './compass_calibration';
import { CompassCalibrationScreenController } from './compass_calibration_screen';
import { flatRotation } from './testing';
import { OwnPosition } from '../core/own_position';

let platform: TestPlatform;
let emit: (e: unknown) => void;

beforeEach(() => {
  platform = installTestPlatform();
  const listeners = new Set<(e: unknown) => void>();
  emit = (e) => listeners.forEach((l) => l(e));
  platform.channels.setStreamHandler(ORIENTATION_CHANNEL, {
    listen(_a, e) {
      listeners.add(e);
      // Stopping the stream takes the listener out of the set, so later events no longer reach it.
      return () => listeners.delete(e);
    },
  });
});

afterEach(() => CompassCalibration.resetForTests());

function screen() {
  const snackbars = recordingSnackbars();
  let fire: (() => void) | null = null;
  // Ignores the delay and keeps the callback. Cancelling clears it, so `finish` then has nothing
  // to fire.
  const c = new CompassCalibrationScreenController({ snackbars, setTimer: (cb) => ((fire = cb), () => (fire = null)) });
  c.start();
  // The callback does not hand back the promise of the save, so one turn of the real event loop
  // lets the storing and the message complete.
  return { c, snackbars, finish: async () => (fire?.(), await new Promise((r) => setTimeout(r, 0))) };
}

describe('the compass calibration screen', () => {
  it('before any event shows the declination as the heading, says flat, and cannot measure', () => {
    CompassCalibration.declinationDeg = 5;
    const { c } = screen();
    // The initial matrix is flat with heading 0, which the declination turns to 5°. Measuring
    // still waits for a real event.
    expect([c.headingText, c.flatText, c.canMeasure]).toEqual(['5°', 'Telefonen ligger plant', false]);
  });

  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('accuracy %i is steady: %s; an event without accuracy keeps it', (accuracy, ok) => {
    const { c } = screen();
    emit({ m: flatRotation(0), accuracy });
    // Were a missing accuracy to restore the initial 3, the row with accuracy 1 would end up
    // steady.
    emit({ m: flatRotation(0) });
    expect(c.accuracyOk).toBe(ok);
  });

  it('a phone tilted 30° says so and cannot measure', () => {
    const { c } = screen();
    emit({ m: flatRotation(0, 30) });
    expect([c.flatText, c.canMeasure]).toEqual(['Lägg telefonen plant — den lutar 30°', false]);
  });

  // The phone's heading 3 plus the declination 5 measures 8. A magnetic compass then gives 5 − 8 =
  // −3, a true one 0 − 8 = −8.
  it.each([
    [true, -3, 'Kalibrerad: -3.0°'],
    [false, -8, 'Kalibrerad: -8.0°'],
  ])('magnetic %s, declination 5, measured 8: stores %d', async (magnetic, offset, message) => {
    CompassCalibration.declinationDeg = 5;
    const { c, snackbars, finish } = screen();
    c.setMagnetic(magnetic);
    // startMeasuring does nothing before a first event has arrived; this one comes too early to be
    // a sample.
    emit({ m: flatRotation(3) });
    c.startMeasuring();
    expect(c.measuring).toBe(true);
    for (let i = 0; i < 4; i++) emit({ m: flatRotation(3) });
    await finish();
    expect([CompassCalibration.offsetDeg, snackbars.shown.at(-1)?.text, c.measuring]).toEqual([offset, message, false]);
    expect(platform.preferences.getDouble('compass_offset_deg')).toBe(offset);
  });

  it('a measurement without events is unstable; one that ends tilted is not flat; neither stores', async () => {
    const { c, snackbars, finish } = screen();
    emit({ m: flatRotation(0) });
    c.startMeasuring();
    // No event came during the measurement, so there are no samples and no mean.
    await finish();
    emit({ m: flatRotation(0) });
    c.startMeasuring();
    // This sample gives a usable mean, but the phone ends tilted 40°, above the limit of 25°.
    emit({ m: flatRotation(0, 40) });
    await finish();
    expect(snackbars.shown.map((s) => s.text)).toEqual([
      'Mätvärdena pekade åt för olika håll. Håll telefonen stilla och försök igen.',
      'Telefonen måste ligga plant under hela mätningen.',
    ]);
    expect(CompassCalibration.offsetDeg).toBe(0);
  });

  it('resets the own correction; the reset then goes away', async () => {
    CompassCalibration.offsetDeg = -2;
    const { c, snackbars } = screen();
    expect(c.hasOwnOffset).toBe(true);
    await c.reset();
    expect([c.hasOwnOffset, c.currentText, snackbars.shown[0]?.text]).toEqual([false, 'Missvisning (automatisk): 0.0°\nDin kalibrering: 0.0°', 'Kalibreringen är nollställd']);
  });

  it('holds the screen upright while open, frees it and stops listening when closed, and asks for GPS without a position', () => {
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
    const { c } = screen();
    expect([platform.screenOrientations.allowed, c.noPosition]).toEqual([['portraitUp'], true]);
    c.dispose();
    expect(platform.screenOrientations.allowed).toEqual(ALL_ORIENTATIONS);
    // Sent after closing: `received` staying false shows that the event changed nothing.
    emit({ m: flatRotation(90) });
    expect(c.received).toBe(false);
  });
});
