/*
 * Drives ArOverlayPainter with a hand-stepped clock and checks when it asks for a frame, draws or
 * clears. The draw and clear callbacks just count their calls, so the numbers show how many
 * updates were merged into one frame.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { ManualFrameClock } from '../map/screen/testing';
import type { OverlayInputs } from './ar_overlay';
import { ArOverlayPainter } from './ar_overlay_painter';
import { uprightRotation } from './testing';

const SIZE = { width: 412, height: 800 };
const inputs = (heading: number): OverlayInputs => ({ position: new LatLng(58, 15), altitude: null, targets: [], selected: null, neighbourStands: [], rotation: uprightRotation(heading), hFovDeg: 50, vFovDeg: 80, road: null, crosshair: false });

function painter() {
  const clock = new ManualFrameClock();
  let drawn = 0;
  let cleared = 0;
  const p = new ArOverlayPainter(
    clock,
    () => drawn++,
    () => cleared++,
  );
  return { clock, p, drawn: () => drawn, cleared: () => cleared };
}

describe('the overlay painter', () => {
  it('draws many changes between two frames once, and the same inputs not again', () => {
    const { clock, p, drawn } = painter();
    const a = inputs(1);
    p.update(inputs(0), SIZE);
    p.update(a, SIZE);
    expect(clock.pendingFrames).toBe(1);
    clock.frame();
    // A new object with the same field values: the painter must see it as unchanged, so comparing
    // object identity alone would draw again here.
    p.update({ ...a }, SIZE);
    expect([drawn(), clock.pendingFrames]).toEqual([1, 0]);
  });

  it('asks for no frame while hidden or with nothing to draw, and draws the latest when shown again', () => {
    const { clock, p, drawn, cleared } = painter();
    p.update(inputs(0), SIZE);
    p.setVisible(false);
    expect(clock.pendingFrames).toBe(0);
    p.update(inputs(5), SIZE);
    expect(clock.pendingFrames).toBe(0);
    p.setVisible(true);
    clock.frame();
    expect(drawn()).toBe(1);
    // Something has been painted by now, so null clears once and resets lastFrame. Before the
    // first draw, null would not call clear.
    p.update(null, SIZE);
    expect([clock.pendingFrames, cleared(), p.lastFrame]).toEqual([0, 1, null]);
  });
});
