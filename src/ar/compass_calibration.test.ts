/*
 * Exercises the process-wide compass corrections: the arithmetic on headings and rotation
 * matrices, the stored own correction, flatness and tilt, and the declination asked of the host.
 * The corrections are static, so a hook installs a new test platform and resets them before each
 * test. For the host tests a fake handler records its arguments in `asked` and replies with
 * whatever `answer` gives at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { destinationPoint } from '../core/geodesy';
import { PlatformException } from '../platform/channels';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { headingFromRotation } from './ar_math';
import { CAMERA_OPTICS_CHANNEL, COMPASS_OFFSET_KEY, CompassCalibration } from './compass_calibration';

let platform: TestPlatform;
/** What the host is asked, and what it answers next. */
let asked: unknown[];
/**
 * A function and not a plain value, so a test can change the reply between two updates or make the
 * host throw.
 */
let answer: () => unknown;

beforeEach(() => {
  platform = installTestPlatform();
  CompassCalibration.resetForTests();
  asked = [];
  answer = () => 6;
  platform.channels.setMethodHandler(CAMERA_OPTICS_CHANNEL, (method, args) => {
    // Any other method fails before it is recorded, so `asked` counts declination requests only.
    if (method !== 'declination') throw new Error(method);
    asked.push(args);
    return answer();
  });
});

const HERE = new LatLng(58.41, 15.62);
/**
 * Builds the clock that updateFor takes as `now`. Month index 11 is December, and the times are
 * local because the reuse rule compares local calendar dates.
 */
const day = (d: number, h = 12) => () => new Date(2026, 11, d, h);

describe('the corrections', () => {
  // The first row is (350 + 5 + 10 + 360) % 360 = 725 % 360 = 5, the west declination (2 − 4 +
  // 360) % 360 = 358. A heading of 360 gives 720 % 360 = 0, so the upper bound is excluded.
  it.each([
    ['declination 5 and own 10 turn 350 into 5', 5, 10, 350, 5],
    ['none: −30 becomes 330', 0, 0, -30, 330],
    ['a west declination', -4, 0, 2, 358],
    ['a full turn stays in [0, 360)', 0, 0, 360, 0],
  ])('applyToHeading: %s', (_case, declination, offset, heading, out) => {
    CompassCalibration.declinationDeg = declination;
    CompassCalibration.offsetDeg = offset;
    expect(CompassCalibration.applyToHeading(heading)).toBeCloseTo(out, 9);
  });

  it('applyToRotation turns every heading by both corrections; summing to 0 it returns the very list', () => {
    const flat = [1, 0, 0, 0, 1, 0, 0, 0, 1];
    CompassCalibration.declinationDeg = 5;
    CompassCalibration.offsetDeg = 10;
    expect(headingFromRotation(CompassCalibration.applyToRotation(flat))).toBeCloseTo(15, 9);
    // The sum is now 5 − 5 = 0, and `toBe` checks identity: the caller gets its own list back, not
    // an equal copy.
    CompassCalibration.offsetDeg = -5;
    expect(CompassCalibration.applyToRotation(flat)).toBe(flat);
  });

  // 190 becomes 190 − 360 = −170. The range is open at −180 and closed at 180, so a half turn has
  // one stored form.
  it.each([
    [190, -170],
    [-180, 180],
    [12.5, 12.5],
  ])('saveOffset(%s) keeps and stores %s; load reads it back, clearOffset removes it', async (value, stored) => {
    await CompassCalibration.saveOffset(value);
    expect([CompassCalibration.offsetDeg, platform.preferences.getDouble(COMPASS_OFFSET_KEY)]).toEqual([stored, stored]);
    // Clears the value in memory, so that the next check passes only if load took it from the
    // preferences.
    CompassCalibration.offsetDeg = 0;
    await CompassCalibration.load();
    expect(CompassCalibration.offsetDeg).toBe(stored);
    await CompassCalibration.clearOffset();
    await CompassCalibration.load();
    expect([CompassCalibration.offsetDeg, platform.preferences.containsKey(COMPASS_OFFSET_KEY)]).toEqual([0, false]);
  });

  it('the own correction from a measurement uses the declination for a magnetic compass only', () => {
    CompassCalibration.declinationDeg = 6;
    // Magnetic north has the declination, 6, as its true heading, so the correction is 6 − 10 =
    // −4. Against true north it is 0 − 10 = −10.
    expect([CompassCalibration.offsetFromMeasurement(true, 10), CompassCalibration.offsetFromMeasurement(false, 10)]).toEqual([-4, -10]);
  });

  // The cosine is the element at index 8. Eight numbers have no such element, so flatness falls
  // back to 0, which reads as 90° and therefore as not flat.
  it.each([
    ['face up', [1, 0, 0, 0, 1, 0, 0, 0, 1], 1, 0],
    ['upright', [1, 0, 0, 0, 0, -1, 0, 1, 0], 0, 90],
    ['face down', [1, 0, 0, 0, -1, 0, 0, 0, -1], -1, 180],
    ['8 numbers', [1, 0, 0, 0, 1, 0, 0, 0], 0, 90],
  ])('flatness and tilt %s', (_case, m, flatness, tilt) => {
    expect(CompassCalibration.flatness(m)).toBe(flatness);
    expect(CompassCalibration.tiltDeg(m)).toBeCloseTo(tilt, 9);
  });
});

describe('the declination from the host', () => {
  // Reuse needs a distance strictly below 10 000 m, so the second row lies 1 mm beyond it. The
  // last row is only an hour later but on another date: the calendar day counts, not 24 hours.
  it.each([
    ['9 km away on the same day: asked once', destinationPoint(HERE, 90, 9_000), day(27, 8), day(27, 20), 1],
    ['10 km away on the same day: asked twice', destinationPoint(HERE, 90, 10_000.001), day(27, 8), day(27, 20), 2],
    ['the same place the next day: asked twice', HERE, day(27, 23), day(28, 0), 2],
  ])('%s', async (_case, second, first, later, times) => {
    await CompassCalibration.updateFor(HERE, 120, first);
    await CompassCalibration.updateFor(second, 120, later);
    expect(asked).toHaveLength(times);
    expect(asked[0]).toEqual({ lat: 58.41, lon: 15.62, alt: 120 });
    expect(CompassCalibration.declinationDeg).toBe(6);
  });

  it.each([
    ['NaN', () => Number.NaN],
    ['an infinity', () => Number.POSITIVE_INFINITY],
    ['none', () => null],
    ['a text', () => '6'],
    ['a host error', () => {
      throw new PlatformException('failed');
    }],
  ])('an answer of %s leaves the previous declination and its time, so the next fix asks again', async (_case, bad) => {
    await CompassCalibration.updateFor(HERE, 0, day(26));
    answer = bad;
    await CompassCalibration.updateFor(HERE, 0, day(27));
    expect([CompassCalibration.declinationDeg, CompassCalibration.lastDeclinationAt?.getDate()]).toEqual([6, 26]);
    answer = () => 7;
    // The third request at the same place. It is sent because the refused answer left the 26th as
    // the stored date; had the 27th been stored, this call would have returned early.
    await CompassCalibration.updateFor(HERE, 0, day(27));
    expect([asked.length, CompassCalibration.declinationDeg, CompassCalibration.lastDeclinationAt?.getDate()]).toEqual([3, 7, 27]);
  });

  it('a host without the channel leaves the declination at 0, silently', async () => {
    // Removes the handler. The update must still resolve, and a position left at null means that
    // the next fix asks again.
    platform.channels.setMethodHandler(CAMERA_OPTICS_CHANNEL, null);
    await CompassCalibration.updateFor(HERE, 0);
    expect([CompassCalibration.declinationDeg, CompassCalibration.lastDeclinationPosition]).toEqual([0, null]);
  });
});
