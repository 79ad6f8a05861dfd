/*
 * Checks the AR geometry: positions on the sphere, compass angles, the phone's rotation matrix,
 * projection onto the camera picture, range to the ground, road matching and distance texts.
 * Positions are compared with a separate geodesic library, while the other parts mostly use values
 * worked out by hand. The cases share one origin and a few fixed matrices, and road and path cases
 * build their points with destinationPoint, so a fault there shows up in those groups as well.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import type { RoadLine } from '../tiles/road_lookup';
import {
  bearingDeg,
  cameraDepressionDeg,
  circularMeanDeg,
  compassOffsetFromMeasurement,
  destinationPoint,
  enuOffset,
  formatDistance,
  fovForPreview,
  groundDistanceM,
  groundPath,
  headingFromRotation,
  nearestRoad,
  normalizeSignedDeg,
  offScreenAngle,
  projectToScreen,
  rangeFromRotation,
  roadCalibrationOffset,
  rotateFrameAboutUp,
  viewHeadingFromRotation,
} from './ar_math';

// An independent geodesic library: on a sphere of the same radius it must agree to
// rounding; on the WGS 84 ellipsoid within what the sphere itself costs (under 0.6 %).
const { Geodesic } = createRequire(import.meta.url)('geographiclib-geodesic') as typeof import('geographiclib-geodesic');
/**
 * A flattening of 0 turns the library's ellipsoid into a sphere, with the mean Earth radius in
 * metres.
 */
const SPHERE = new Geodesic.Geodesic(6_371_008.8, 0);
const WGS84 = Geodesic.WGS84;
const DEG = Math.PI / 180;

const ORIGIN = new LatLng(58.4, 15.6);
/** Upright phone, back camera looking north: right edge east, top edge up, screen normal south. */
const UPRIGHT_NORTH = [1, 0, 0, 0, 0, -1, 0, 1, 0];
/** Phone lying face up, top edge north. */
const FLAT_NORTH = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/**
 * One number short of a matrix. A full one has nine, row by row: the rows are east, north and up,
 * the columns the phone's right edge, top edge and screen normal. The tests expect this short list
 * to give 0 or null, or to come back unchanged, rather than throw.
 */
const EIGHT = [1, 0, 0, 0, 1, 0, 0, 0];

describe('positions on the mean sphere, against an independent geodesic library', () => {
  it.each([
    ['two stands 1.6 km apart', ORIGIN, new LatLng(58.41, 15.62)],
    ['3 km north-east at 67.9° N', new LatLng(67.9, 20.2), new LatLng(67.91354, 20.25113)],
    ['20 km west-south-west at 67.9° N', new LatLng(67.9, 20.2), new LatLng(67.85, 19.74)],
    ['Stockholm to Göteborg', new LatLng(59.3293, 18.0686), new LatLng(57.7089, 11.9746)],
    ['across the antimeridian', new LatLng(-16.5, 179.9), new LatLng(-16.45, -179.8)],
  ])('%s: distance, bearing and the east/north split', (_case, a, b) => {
    const sphere = SPHERE.Inverse(a.latitude, a.longitude, b.latitude, b.longitude);
    const wgs = WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude);
    // The last pair crosses the antimeridian: from 179.9° to −179.8° is 0.3° of longitude, not
    // 359.7°, so a plain subtraction without wrapping would fail here.
    const d = groundDistanceM(a, b);
    const enu = enuOffset(a, b, 2);
    expect(d).toBeCloseTo(sphere.s12!, 5);
    expect(Math.abs(d - wgs.s12!) / wgs.s12!).toBeLessThan(0.006);
    // The library gives azimuths from −180° to 180°, while bearingDeg runs from 0° to 360°; a
    // azimuth of −90° has to be compared as 270°.
    expect(bearingDeg(a, b)).toBeCloseTo((sphere.azi1! + 360) % 360, 7);
    expect(enu.east).toBeCloseTo(sphere.s12! * Math.sin(sphere.azi1! * DEG), 5);
    expect(enu.north).toBeCloseTo(sphere.s12! * Math.cos(sphere.azi1! * DEG), 5);
    // The third argument is the height difference and must come through unchanged, whatever the
    // ground distance.
    expect(enu.up).toBe(2);
    expect(groundDistanceM(b, a)).toBeCloseTo(d, 6);
  });

  it.each([
    ['1 km north-east', ORIGIN, 45, 1000],
    ['50 km south at 67.9° N', new LatLng(67.9, 20.2), 180, 50_000],
    ['300 km west', new LatLng(60, 10), 270, 300_000],
  ])('destinationPoint %s lands where the library does', (_case, start, bearing, distance) => {
    const r = SPHERE.Direct(start.latitude, start.longitude, bearing, distance);
    const p = destinationPoint(start, bearing, distance);
    expect(p.latitude).toBeCloseTo(r.lat2!, 9);
    expect(p.longitude).toBeCloseTo(r.lon2!, 9);
  });

  it('a point with itself: no offset, bearing 0, distance 0', () => {
    // Two equal points have no direction, so bearing 0 is a convention that callers can rely on
    // instead of NaN.
    expect([enuOffset(ORIGIN, ORIGIN, 1.5), bearingDeg(ORIGIN, ORIGIN), groundDistanceM(ORIGIN, ORIGIN)]).toEqual([{ east: 0, north: 0, up: 1.5 }, 0, 0]);
  });

  it('going nowhere returns the start; going east past 180° wraps to about −180', () => {
    const same = destinationPoint(ORIGIN, 123, 0);
    expect(same.latitude).toBeCloseTo(58.4, 12);
    expect(same.longitude).toBeCloseTo(15.6, 12);
    // On the equator 100 m is 100 / 6371008.8 rad, about 0.0008993°. From 179.9999° that reaches
    // 180.0007993°, which wraps to −179.9992007°.
    const wrapped = destinationPoint(new LatLng(0, 179.9999), 90, 100);
    expect(wrapped.longitude).toBeCloseTo(-179.9992007, 6);
    expect(wrapped.latitude).toBeCloseTo(0, 9);
  });

  it('east and north stay true far north where a flat plane drifts (20 km at 67.9° N: the split, not a plane)', () => {
    const a = new LatLng(67.9, 20.2);
    // The point is laid out on bearing 60°, so its east and north parts must be 20 km times sin
    // 60° and cos 60°, here to within a millimetre.
    const b = destinationPoint(a, 60, 20_000);
    const { east, north } = enuOffset(a, b);
    expect(east).toBeCloseTo(20_000 * Math.sin(60 * DEG), 3);
    expect(north).toBeCloseTo(20_000 * Math.cos(60 * DEG), 3);
  });
});

describe('angles', () => {
  // The range is (−180, 180]: −180 comes out as +180, so due south has a single value. 540 − 360 =
  // 180 and 725 − 720 = 5 show that more than one turn is taken off when needed.
  it.each([
    [540, 180],
    [-190, 170],
    [-180, 180],
    [180, 180],
    [359, -1],
    [0, 0],
    [725, 5],
  ])('normalizeSignedDeg(%s) = %s', (x, out) => {
    expect(normalizeSignedDeg(x)).toBeCloseTo(out, 9);
  });

  // An arithmetic mean of 350 and 10 would be 180, the opposite direction, so the mean has to be
  // taken on the circle. Readings of 0 and 180 cancel out, leaving no direction to report, hence
  // null and not a number.
  it.each([
    ['350 and 10 meet at north, not south', [350, 10], 0],
    ['10 and 20', [10, 20], 15],
    ['one sample is enough', [725], 5],
    ['opposite readings have no mean', [0, 180], null],
    ['no readings', [], null],
  ])('circularMeanDeg: %s', (_case, headings, out) => {
    const mean = circularMeanDeg(headings);
    if (out === null) expect(mean).toBeNull();
    else expect(mean).toBeCloseTo(out, 9);
  });

  // The result is road minus measured, using whichever direction of the road lies nearer. For 10
  // against 185 the reverse direction is 5, giving −5. For 0 against 50 neither direction is
  // within 45°, so there is no offset; exactly 45° still counts.
  it.each([
    ['against the road’s point order', 10, 185, -5],
    ['too far off the road', 0, 50, null],
    ['just within 45°', 0, 45, 45],
    ['along the road', 350, 5, 15],
  ])('roadCalibrationOffset: %s', (_case, measured, road, out) => {
    expect(roadCalibrationOffset(measured, road)).toBe(out);
  });

  // The offset is the declination minus the reading for a magnetic compass, 6 − 10 = −4, and 0
  // minus the reading for one set to true north, where the declination must be ignored. The result
  // is then wrapped: 4 − 350 = −346 becomes 14.
  it.each([
    ['a magnetic compass: its north lies at the declination', true, 6, 10, -4],
    ['a compass set to true north', false, 6, 10, -10],
    ['wrapped into (−180, 180]', false, 0, 180, 180],
    ['a reading just west of north', true, 4, 350, 14],
  ])('compassOffsetFromMeasurement: %s', (_case, magnetic, declination, measured, out) => {
    expect(compassOffsetFromMeasurement(magnetic, declination, measured)).toBe(out);
  });
});

describe('the rotation matrix', () => {
  it.each([
    // Face up, the back camera looks straight down.
    ['flat, top north', FLAT_NORTH, 0, 0, 90],
    ['upright, camera north', UPRIGHT_NORTH, 0, 0, 0],
    ['flat turned to 30°', rotateFrameAboutUp(FLAT_NORTH, 30), 30, 30, 90],
    ['upright turned to 250°', rotateFrameAboutUp(UPRIGHT_NORTH, 250), 0, 250, 0],
    // Camera 10° below the horizon: m[8] = sin 10°, the view still faces north.
    ['upright, pitched 10° down', [1, 0, 0, 0, Math.sin(10 * DEG), -Math.cos(10 * DEG), 0, Math.cos(10 * DEG), Math.sin(10 * DEG)], 0, 0, 10],
    ['a list of 8 numbers', EIGHT, 0, 0, 0],
  ])('%s: top-edge heading, view heading, camera depression', (_case, m, heading, view, depression) => {
    // The top-edge heading needs a horizontal part of the top edge. An upright phone turned to
    // 250° has its top edge pointing straight up, so that heading falls back to 0 while the view
    // heading reads 250.
    expect(headingFromRotation(m)).toBeCloseTo(heading, 9);
    expect(viewHeadingFromRotation(m)).toBeCloseTo(view, 9);
    expect(cameraDepressionDeg(m)).toBeCloseTo(depression, 9);
  });

  it('a phone lying flat reads its top edge; tilted 30° or more it reads its camera, which here looks the other way', () => {
    // Top edge north; the screen tilted so that its normal leans north: the camera looks south.
    const tilted = (deg: number) => [1, 0, 0, 0, Math.cos(deg * DEG), Math.sin(deg * DEG), 0, -Math.sin(deg * DEG), Math.cos(deg * DEG)];
    // At 10° of tilt the phone still counts as lying flat and its top edge, north, decides. At 31°
    // the camera decides, and it looks south, so the heading jumps by 180°.
    expect(viewHeadingFromRotation(tilted(10))).toBeCloseTo(0, 9);
    expect(viewHeadingFromRotation(tilted(31))).toBeCloseTo(180, 9);
  });

  it('turning by 0 or without a matrix gives the very same list', () => {
    // `toBe` compares identity: with nothing to turn, the caller gets its own list back and not a
    // copy, so changing the result would change the input.
    expect(rotateFrameAboutUp(FLAT_NORTH, 0)).toBe(FLAT_NORTH);
    expect(rotateFrameAboutUp(EIGHT, 30)).toBe(EIGHT);
  });
});

describe('projection onto the camera picture', () => {
  const VIEW = { width: 400, height: 800 };
  // Worked by hand for the upright north-facing phone, fields of view 60° and 90°:
  // device (cx, cy, depth) = (east, up, north); x = 200 + cx/depth / tan 30° · 200, y = 400 − cy/depth / tan 45° · 400.
  it.each([
    ['straight ahead lands at the centre', { east: 0, north: 10, up: 0 }, { x: 200, y: 400 }, true],
    ['45° right lands right of the view', { east: 10, north: 10, up: 0 }, { x: 200 + 200 / Math.tan(30 * DEG), y: 400 }, true],
    ['45° up lands on the top edge', { east: 0, north: 10, up: 10 }, { x: 200, y: 0 }, true],
    ['behind: mirrored through the centre, not in front', { east: 5, north: -10, up: 0 }, { x: 200 - 100 / Math.tan(30 * DEG), y: 400 }, false],
  ])('%s', (_case, enu, offset, inFront) => {
    // A point behind has a negative depth, which flips both signs: 5 m east and 10 m behind lands
    // at x ≈ 26.8, left of the centre at 200. The coordinates alone look like a point in view, so
    // callers need inFront as well. Points outside the view are still returned, such as x ≈ 546 in
    // a view 400 wide.
    const p = projectToScreen(UPRIGHT_NORTH, VIEW, enu, 60, 90)!;
    expect(p.offset.x).toBeCloseTo(offset.x, 9);
    expect(p.offset.y).toBeCloseTo(offset.y, 9);
    expect(p.inFront).toBe(inFront);
  });

  it.each([
    ['a point in the camera’s plane', UPRIGHT_NORTH, { east: 10, north: 0, up: 0 }, 60],
    ['no field of view', UPRIGHT_NORTH, { east: 0, north: 10, up: 0 }, 0],
    ['no matrix', EIGHT, { east: 0, north: 10, up: 0 }, 60],
  ])('none for %s', (_case, m, enu, fov) => {
    // Depth 0 or a field of view of 0 would mean dividing by zero, so these cases give null, as
    // does an incomplete matrix.
    expect(projectToScreen(m, VIEW, enu, fov, 90)).toBeNull();
  });

  // By hand: tan 31° = 0.600861; portrait 400×800 crops the sides: 2·atan(0.600861 · 0.5) = 33.4437°;
  // landscape 400×300 crops top and bottom: 2·atan(0.600861 / (4/3)) = 48.5170°.
  it.each([
    ['portrait, cropped at the sides', { width: 400, height: 800 }, 0.75, [33.44372, 62]],
    ['landscape, cropped at top and bottom', { width: 400, height: 300 }, 0.75, [62, 48.51698]],
    ['no preview aspect yet', { width: 400, height: 800 }, 0, [48, 62]],
    ['no view', { width: 0, height: 800 }, 0.75, [48, 62]],
  ])('fovForPreview: %s', (_case, size, aspect, [h, v]) => {
    // The last two arguments are the fallback pair, returned as it is while the preview aspect or
    // the view's width is 0. In the other cases the expected angles come from the 62° alone.
    const [hf, vf] = fovForPreview(size, aspect, 48, 62);
    expect(hf).toBeCloseTo(h!, 4);
    expect(vf).toBeCloseTo(v!, 4);
  });

  it.each([
    ['above, in front', { x: 200, y: 0 }, true, 0],
    ['right, in front', { x: 400, y: 400 }, true, Math.PI / 2],
    ['down-left, in front', { x: 0, y: 800 }, true, Math.atan2(-200, -400)],
    ['right of centre behind: left', { x: 300, y: 100 }, false, -Math.PI / 2],
    ['left of centre behind: right', { x: 100, y: 700 }, false, Math.PI / 2],
  ])('offScreenAngle: %s', (_case, point, inFront, angle) => {
    // Angles are in radians, clockwise from straight up, measured from the view's centre at (200,
    // 400). For points behind, only the side counts and it is swapped: (300, 100) is right of the
    // centre and gives exactly left, though it also lies 300 px above.
    expect(offScreenAngle(point, VIEW, inFront)).toBeCloseTo(angle, 12);
  });

  it('offScreenAngle behind the camera straight through the centre points down', () => {
    // π and −π are the same direction, down, so the sign is dropped before comparing.
    expect(Math.abs(offScreenAngle({ x: 200, y: 100 }, VIEW, false))).toBeCloseTo(Math.PI, 12);
  });
});

describe('ground path and range', () => {
  it.each([
    ['100 m away: 3, 7 … 59 m', 100, [3, 7, 11, 15, 19, 23, 27, 31, 35, 39, 43, 47, 51, 55, 59]],
    ['10 m away: 3 and 7 m', 10, [3, 7]],
    ['2 m away: nothing, the first point lies beyond it', 2, []],
    ['the same point: nothing', 0, []],
  ])('groundPath towards a target %s, 1.5 m below the eye, along the line', (_case, distance, steps) => {
    const path = groundPath(ORIGIN, destinationPoint(ORIGIN, 90, distance));
    // Distances are rounded to a millionth of a metre so that the lists can be compared exactly.
    // Points start at 3 m and come every 4 m: for a target 10 m away the next would be 11 m, past
    // the target, so the path ends at 7.
    expect(path.map((p) => Math.round(Math.hypot(p.east, p.north) * 1e6) / 1e6)).toEqual(steps);
    // The target lies due east, so north must be next to nothing relative to east. The height of
    // −1.5 puts the path on the ground for an eye 1.5 m up.
    for (const p of path) expect([Math.abs(p.north) < 1e-6 * p.east, p.up]).toEqual([true, -1.5]);
  });

  it('groundPath honours its own start, step and cap', () => {
    // The target is 100 m away, so it is maxM that ends this path, and a point exactly at 20 m is
    // still included.
    const path = groundPath(ORIGIN, destinationPoint(ORIGIN, 0, 100), { maxM: 20, startM: 5, stepM: 5 });
    expect(path.map((p) => Math.round(p.north * 1e6) / 1e6)).toEqual([5, 10, 15, 20]);
  });

  it.each([
    // By hand: 1.5 / tan 10° = 8.5069, 1.5 / tan 10.5° = 8.0933, 1.5 / tan 9.5° = 8.9636.
    ['10° down from 1.5 m', Math.sin(10 * DEG), { distance: 8.50692, near: 8.09328, far: 8.96365 }],
    // 0.5° down: the far bound lies at the horizon. 1.5 / tan 0.5° = 171.8830, 1.5 / tan 1° = 85.9349.
    ['0.5° down: no far bound', Math.sin(0.5 * DEG), { distance: 171.88298, near: 85.93494, far: null }],
    ['level camera: none', 0, null],
    ['0.29° down: none', Math.sin(0.29 * DEG), null],
    ['86° down: none', Math.sin(86 * DEG), null],
  ])('rangeFromRotation: %s', (_case, m8, out) => {
    // Only m[8], the sine of the camera's angle below the horizon, is filled in, since the range
    // depends on nothing else in the matrix. Near and far are the distances for half a degree
    // steeper and half a degree flatter.
    const r = rangeFromRotation([0, 0, 0, 0, 0, 0, 0, 0, m8], 1.5);
    if (out === null) return expect(r).toBeNull();
    expect(r!.distance).toBeCloseTo(out.distance, 4);
    expect(r!.near).toBeCloseTo(out.near, 4);
    // A null far bound does not mean that there is no range: at 0.5° down the flatter angle is 0°,
    // which never meets the ground, yet distance and near are still given.
    if (out.far === null) expect(r!.far).toBeNull();
    else expect(r!.far!).toBeCloseTo(out.far, 4);
  });

  it('a list of 8 numbers reads no range', () => {
    expect(rangeFromRotation(EIGHT, 1.5)).toBeNull();
  });
});

describe('the nearest road', () => {
  /**
   * A road going east past the point `north` metres north of the origin, in 20 m pieces from
   * 50 m west of it to 10 m east (the foot point in the middle of a piece), then two pieces
   * turned `bend` degrees to the left.
   */
  function road(north: number, bend = 0): RoadLine {
    // A negative `north` puts the road south of the origin: road(-8) runs 8 m away on the other
    // side.
    const through = destinationPoint(ORIGIN, 0, north);
    const points = [-50, -30, -10, 10].map((x) => destinationPoint(through, x < 0 ? 270 : 90, Math.abs(x)));
    // Each new piece starts at the last point pushed. With a bend of 20 both run at bearing 70°
    // and begin 10 m east of the foot point, within the 25 m that decide whether the road is
    // straight.
    for (let i = 0; i < 2; i++) points.push(destinationPoint(points.at(-1)!, 90 - bend, 20));
    return { points, name: null };
  }

  it.each([
    ['a road just within 25 m matches', [road(24.9995)], 24.9995, 90, true],
    ['a road 25.01 m away does not', [road(25.01)], null, 0, false],
    ['the nearer of two roads wins', [road(20), road(-8)], 8, 90, true],
    // 25 m each way: 35 m at 90° and 15 m at 70°; mean atan2(35 + 15 sin 70°, 15 cos 70°) = 84.03°.
    ['a road that bends 20° within 25 m of the foot point is not straight', [road(5, 20)], 5, 84.03, false],
  ])('%s', (_case, roads, distance, bearing, straight) => {
    const m = nearestRoad(ORIGIN, roads);
    // Where no match is expected, the bearing and straight values in the row are only fillers.
    if (distance === null) return expect(m).toBeNull();
    expect(m!.distanceM).toBeCloseTo(distance, 3);
    expect(m!.roadBearingDeg).toBeCloseTo(bearing, 1);
    expect(m!.straight).toBe(straight);
  });

  it('lines of one point, pieces of no length and no roads match nothing', () => {
    // A single point makes no piece, and two equal points make one without a direction, so neither
    // may give a match even though both lie at distance 0 from the origin.
    expect(nearestRoad(ORIGIN, [{ points: [ORIGIN], name: null }, { points: [ORIGIN, ORIGIN], name: null }])).toBeNull();
    expect(nearestRoad(ORIGIN, [])).toBeNull();
  });
});

describe('formatDistance', () => {
  // The unit is chosen before rounding: 999.5 is below 1000 and so reads "1000 m", while 1000
  // reads "1.0 km". The same goes for the decimal, kept below 10 km: 9999 gives "10.0 km" and
  // 10000 gives "10 km".
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [9999, '10.0 km'],
    [10000, '10 km'],
    [12345, '12 km'],
  ])('%s m reads "%s"', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});
