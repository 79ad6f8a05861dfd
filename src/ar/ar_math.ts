// The maths of aim-and-go: positions on the mean sphere (from the app's geodesy), angles,
// the phone's rotation matrix, projection onto the camera picture, the ground path, the
// range finder and the nearest road. Every function is pure.
//
// A rotation matrix is 9 numbers, row-major, turning device coordinates into world ones
// (x east, y north, z up): column 0 is the screen's right edge, column 1 its top edge,
// column 2 the screen's normal towards the user (the back camera looks along −z). A list
// of fewer than 9 numbers is no matrix; each function says what it gives then.
import type { LatLng } from '../core/models';
import { enuOffset, groundDistanceM, bearingDeg, modPositive, type Enu } from '../core/geodesy';
import type { RoadLine } from '../tiles/road_lookup';

export { enuOffset, groundDistanceM, bearingDeg, destinationPoint, type Enu } from '../core/geodesy';

const RAD = Math.PI / 180;

export type ScreenPoint = { readonly x: number; readonly y: number };
export type ViewSize = { readonly width: number; readonly height: number };

/** Where a world offset lands on the camera picture, and whether it lies in front of the camera. */
export type ArProjection = { readonly offset: ScreenPoint; readonly inFront: boolean };

/** The road nearest to the user and its direction there. */
export type RoadMatch = {
  readonly line: RoadLine;
  /** Degrees in [0, 360), in the line's point order. */
  readonly roadBearingDeg: number;
  /** Metres from the user to the road. */
  readonly distanceM: number;
  /** Every piece within 25 m of the foot point runs within 8° of the mean direction. */
  readonly straight: boolean;
};

/** The ground distance at the camera's aim and its interval, metres; `far` null at the horizon. */
export type RangeReading = { readonly distance: number; readonly near: number; readonly far: number | null };

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const isMatrix = (m: readonly number[]) => m.length >= 9;

// ---- Angles ----------------------------------------------------------------------------------

/** An angle in degrees as one in (−180, 180]: 540 → 180, −190 → 170, −180 → 180. */
export function normalizeSignedDeg(x: number): number {
  const r = modPositive(x, 360);
  return r > 180 ? r - 360 : r;
}

/** Readings closer together than this (mean resultant length) have no mean. */
const MIN_MEAN_RESULTANT = 0.2;

/** The circular mean of headings in [0, 360); null for none or for readings spread too widely. */
export function circularMeanDeg(headings: readonly number[]): number | null {
  if (headings.length === 0) return null;
  let s = 0;
  let c = 0;
  for (const a of headings) {
    s += Math.sin(a * RAD);
    c += Math.cos(a * RAD);
  }
  const n = headings.length;
  if (Math.sqrt(s * s + c * c) / n < MIN_MEAN_RESULTANT) return null;
  return modPositive(Math.atan2(s / n, c / n) / RAD + 360, 360);
}

/**
 * The own compass correction from a measurement: `measured` is the heading the app shows
 * (declination applied, own correction not) while the phone's top points at north by a
 * real compass, whose north lies at the declination when it is magnetic.
 */
export function compassOffsetFromMeasurement(magnetic: boolean, declination: number, measured: number): number {
  return normalizeSignedDeg((magnetic ? declination : 0) - measured);
}

/** More than this off the road's direction, the camera was not aimed along the road. */
const MAX_ROAD_CALIBRATION_DEG = 45;

/** The correction that turns `measured` onto the road's direction, either way along it; null beyond 45°. */
export function roadCalibrationOffset(measured: number, roadBearing: number): number | null {
  const a = normalizeSignedDeg(roadBearing - measured);
  const b = normalizeSignedDeg(roadBearing + 180 - measured);
  const c = Math.abs(a) <= Math.abs(b) ? a : b;
  return Math.abs(c) > MAX_ROAD_CALIBRATION_DEG ? null : c;
}

// ---- The rotation matrix ---------------------------------------------------------------------

/** Compass heading of the phone's top edge, [0, 360) (the heading of a phone lying flat); 0 without a matrix. */
export function headingFromRotation(m: readonly number[]): number {
  if (!isMatrix(m)) return 0;
  return modPositive(Math.atan2(m[1]!, m[4]!) / RAD + 360, 360);
}

/**
 * Heading of what the user looks at, at any tilt: the top edge's direction while the phone
 * lies nearly flat (back camera within about 11.5° of straight down), the camera's from 30°
 * up, blended in between. 0 without a matrix.
 */
export function viewHeadingFromRotation(m: readonly number[]): number {
  if (!isMatrix(m)) return 0;
  const s = Math.sqrt(m[2]! * m[2]! + m[5]! * m[5]!);
  const w = clamp((s - 0.2) / 0.3, 0, 1);
  const hx = -m[2]! * w + m[1]! * (1 - w);
  const hy = -m[5]! * w + m[4]! * (1 - w);
  if (Math.abs(hx) < 1e-9 && Math.abs(hy) < 1e-9) return headingFromRotation(m);
  return modPositive(Math.atan2(hx, hy) / RAD + 360, 360);
}

/**
 * The frame turned about the vertical so that every heading read from it grows by `angle`
 * degrees; the very same list for a zero angle or for no matrix.
 */
export function rotateFrameAboutUp(m: readonly number[], angle: number): readonly number[] {
  if (!isMatrix(m) || angle === 0) return m;
  const c = Math.cos(angle * RAD);
  const s = Math.sin(angle * RAD);
  return [
    m[0]! * c + m[3]! * s,
    m[1]! * c + m[4]! * s,
    m[2]! * c + m[5]! * s,
    -m[0]! * s + m[3]! * c,
    -m[1]! * s + m[4]! * c,
    -m[2]! * s + m[5]! * c,
    m[6]!,
    m[7]!,
    m[8]!,
  ];
}

/** How far the back camera points below the horizon, degrees (positive downwards); 0 without a matrix. */
export function cameraDepressionDeg(m: readonly number[]): number {
  if (!isMatrix(m)) return 0;
  return Math.asin(clamp(m[8]!, -1, 1)) / RAD;
}

// ---- The camera picture ----------------------------------------------------------------------

/**
 * Where the offset lands on a view of the given size for the fields of view (degrees); a
 * point behind the camera gets its mirrored place with `inFront` false. Null without a
 * matrix, for a point in the camera's plane or for a field of view of 0° or less.
 */
export function projectToScreen(m: readonly number[], size: ViewSize, target: Enu, hFov: number, vFov: number): ArProjection | null {
  if (!isMatrix(m)) return null;
  const { east, north, up } = target;
  const cx = m[0]! * east + m[3]! * north + m[6]! * up;
  const cy = m[1]! * east + m[4]! * north + m[7]! * up;
  const cz = m[2]! * east + m[5]! * north + m[8]! * up;
  const depth = -cz;
  if (Math.abs(depth) < 1e-6) return null;
  const th = Math.tan((hFov * RAD) / 2);
  const tv = Math.tan((vFov * RAD) / 2);
  if (th <= 0 || tv <= 0) return null;
  const { width: w, height: h } = size;
  return {
    offset: { x: w / 2 + (cx / depth / th) * (w / 2), y: h / 2 - (cy / depth / tv) * (h / 2) },
    inFront: depth > 0,
  };
}

/**
 * The fields of view (horizontal, vertical; degrees) of the part of the camera preview the
 * view shows when the preview fills it. `previewAspect` is the preview's height over its
 * width as the camera reports it; the two fields are the lens's horizontal ones upright and
 * sideways.
 */
export function fovForPreview(size: ViewSize, previewAspect: number, portraitFov: number, landscapeFov: number): [number, number] {
  const portrait = size.height >= size.width;
  const hb = portrait ? portraitFov : landscapeFov;
  const vb = portrait ? landscapeFov : portraitFov;
  const r = size.width / size.height;
  if (previewAspect <= 0 || !(r > 0)) return [hb, vb];
  if (previewAspect < r) return [hb, (2 * Math.atan(Math.tan((hb * RAD) / 2) / r)) / RAD];
  return [(2 * Math.atan(Math.tan((vb * RAD) / 2) * r)) / RAD, vb];
}

/**
 * The direction, radians clockwise from straight up, of an off-screen arrow towards the
 * point. Behind the camera the picture is mirrored: the side swaps and only left, right or
 * down remain.
 */
export function offScreenAngle(point: ScreenPoint, size: ViewSize, inFront: boolean): number {
  const dx = point.x - size.width / 2;
  const dy = point.y - size.height / 2;
  return inFront ? Math.atan2(dx, -dy) : Math.atan2(-dx, -0);
}

/** Height of the ground path below the eye, metres. */
const GROUND_PATH_UP_M = -1.5;

/**
 * Points on the straight ground line towards `to`, 1.5 m below the eye, from `startM` every
 * `stepM` (positive) metres up to the target or `maxM`, whichever is nearer.
 */
export function groundPath(from: LatLng, to: LatLng, { maxM = 60, startM = 3, stepM = 4 }: { maxM?: number; startM?: number; stepM?: number } = {}): Enu[] {
  const { east, north } = enuOffset(from, to);
  const d = Math.sqrt(east * east + north * north);
  if (d < 0.001) return [];
  const out: Enu[] = [];
  const end = Math.min(d, maxM);
  for (let s = startM; s <= end; s += stepM) out.push({ east: (east / d) * s, north: (north / d) * s, up: GROUND_PATH_UP_M });
  return out;
}

// ---- The range finder ------------------------------------------------------------------------

/** The reading's interval: the camera's depression ± this many degrees. */
const RANGE_SPREAD_DEG = 0.5;

/**
 * The ground distance where the camera points, for a phone `eyeHeight` metres above level
 * ground; null while the camera is within 0.3° of the horizon or more than 85° down.
 */
export function rangeFromRotation(m: readonly number[], eyeHeight: number): RangeReading | null {
  const dep = cameraDepressionDeg(m);
  if (dep < 0.3 || dep > 85) return null;
  const at = (deg: number) => eyeHeight / Math.tan(deg * RAD);
  return {
    distance: at(dep),
    near: at(Math.min(dep + RANGE_SPREAD_DEG, 89)),
    far: dep - RANGE_SPREAD_DEG > 0.05 ? at(dep - RANGE_SPREAD_DEG) : null,
  };
}

// ---- The nearest road ------------------------------------------------------------------------

/** A road further away than this is not the one the user stands on, metres. */
const ROAD_MATCH_MAX_M = 25;
/** How far along the road, each way from the foot point, its direction is taken, metres. */
const ROAD_WALK_M = 25;
/** Sub-pieces shorter than this carry no direction, metres. */
const ROAD_MIN_PIECE_M = 0.5;
/** Pieces within this of the mean direction make a straight road, degrees. */
const ROAD_STRAIGHT_DEG = 8;

/** The road nearest to `position` within 25 m, with its direction over 25 m each way; null for none. */
export function nearestRoad(position: LatLng, roads: readonly RoadLine[]): RoadMatch | null {
  let best: { line: RoadLine; i: number; t: number; dist: number } | null = null;
  for (const line of roads) {
    const pts = line.points;
    for (let i = 0; i + 1 < pts.length; i++) {
      const a = enuOffset(position, pts[i]!);
      const b = enuOffset(position, pts[i + 1]!);
      const dx = b.east - a.east;
      const dy = b.north - a.north;
      const len2 = dx * dx + dy * dy;
      if (len2 < 1e-6) continue;
      const t = clamp(-(a.east * dx + a.north * dy) / len2, 0, 1);
      const dist = Math.hypot(a.east + t * dx, a.north + t * dy);
      if (best === null || dist < best.dist) best = { line, i, t, dist };
    }
  }
  if (best === null || best.dist > ROAD_MATCH_MAX_M) return null;

  const pts = best.line.points;
  const pieces: { bearing: number; weight: number }[] = [];
  const take = (i: number, metres: number) => {
    if (metres >= ROAD_MIN_PIECE_M) pieces.push({ bearing: bearingDeg(pts[i]!, pts[i + 1]!), weight: metres });
  };
  const lengthOf = (i: number) => groundDistanceM(pts[i]!, pts[i + 1]!);
  // Forwards from the foot point, then backwards.
  let remaining = ROAD_WALK_M;
  for (let i = best.i, t = best.t; i + 1 < pts.length && remaining > 0; i++, t = 0) {
    const step = Math.min(lengthOf(i) * (1 - t), remaining);
    take(i, step);
    remaining -= step;
  }
  remaining = ROAD_WALK_M;
  for (let i = best.i, t = best.t; i >= 0 && remaining > 0; i--, t = 1) {
    const step = Math.min(lengthOf(i) * t, remaining);
    take(i, step);
    remaining -= step;
  }
  if (pieces.length === 0) return null;

  let s = 0;
  let c = 0;
  for (const p of pieces) {
    s += p.weight * Math.sin(p.bearing * RAD);
    c += p.weight * Math.cos(p.bearing * RAD);
  }
  const mean = modPositive(Math.atan2(s, c) / RAD + 360, 360);
  return {
    line: best.line,
    roadBearingDeg: mean,
    distanceM: best.dist,
    straight: pieces.every((p) => Math.abs(normalizeSignedDeg(p.bearing - mean)) <= ROAD_STRAIGHT_DEG),
  };
}

// ---- Text ------------------------------------------------------------------------------------

/** "999 m" below a kilometre (halves away from zero), "1.5 km" below ten, "12 km" from ten. */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.sign(metres) * Math.round(Math.abs(metres)) + 0} m`;
  const km = metres / 1000;
  return metres < 10000 ? `${km.toFixed(1)} km` : `${km.toFixed(0)} km`;
}
