// Scent plumes: cones drifting downwind from a participant, their edges rippling with the
// 2400 ms animation's phase. The animation steps through `PLUME_STEPS` phases: the outlines
// of every step are built once with the geometry (a wind or a position change) and handed to
// the plumes' layer, and the animation only tells that layer which step to draw.
import { LatLng } from '../core/models';
import { destinationPoint, MEAN_EARTH_RADIUS_M } from '../core/geodesy';

/** The animation's period, ms. */
export const PLUME_PERIOD_MS = 2400;
/**
 * Phases shown in each period: a step every 300 ms. Each step costs a whole map frame (the
 * map is drawn whole for any change), so the step rate is the plume animation's cost: 3⅓
 * frames a second, against 60 for an animation on every display frame.
 */
export const PLUME_STEPS = 8;
/** The map layer that draws the plumes. */
export const PLUME_LAYER_ID = 'scent-plumes';

/** Below this wind speed there is no plume, m/s. */
export const MIN_PLUME_WIND_MS = 0.3;
const LAYER_SCALES = [1.0, 0.74, 0.5, 0.28] as const;
const LAYER_ALPHAS = [0.1, 0.13, 0.17, 0.22] as const;
const SAMPLES = 29;
const LAYERS = LAYER_SCALES.length;
/** The layers' shifts of their two ripples' phases (1.7 j and j radians), as cosines and sines. */
const RIPPLE_COS_1 = LAYER_SCALES.map((_, j) => Math.cos(1.7 * j));
const RIPPLE_SIN_1 = LAYER_SCALES.map((_, j) => Math.sin(1.7 * j));
const RIPPLE_COS_2 = LAYER_SCALES.map((_, j) => Math.cos(j));
const RIPPLE_SIN_2 = LAYER_SCALES.map((_, j) => Math.sin(j));

/** 100 m + 30 m per m/s of wind, limited to 100..500 m. */
export function scentPlumeLengthM(windSpeed: number): number {
  return Math.min(500, Math.max(100, 100 + 30 * windSpeed));
}

const RAD = Math.PI / 180;

/** What of a plume does not change with the animation's phase: its axis points and its layers' base half-widths. */
type PlumeShape = { readonly theta: number; readonly width: number; readonly axis: readonly LatLng[]; readonly base: readonly number[] };

function plumeShape(origin: LatLng, windFromDeg: number, windSpeed: number): PlumeShape | null {
  if (windSpeed < MIN_PLUME_WIND_MS) return null;
  const length = scentPlumeLengthM(windSpeed);
  const theta = (windFromDeg + 180) % 360;
  const alpha = Math.min(34, Math.max(12, 34 - 2 * windSpeed)) * RAD;
  const width = length * Math.tan(alpha);
  const axis: LatLng[] = [];
  const base: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const u = i / (SAMPLES - 1);
    axis.push(destinationPoint(origin, theta, length * u));
    const k = (u - 0.68) / 0.32;
    const taper = u <= 0.68 ? 1 : Math.sqrt(Math.max(0, 1 - k * k));
    base.push((width * u ** 0.6 + 1.5) * taper);
  }
  return { theta, width, axis, base };
}

/**
 * The four outlines at `phase`, point by point: `put(layer, index, latitude, longitude)`, each
 * outline's left side from the origin to the tip, then its right side back.
 */
function plumeOutlines(shape: PlumeShape, phase: number, put: (layer: number, index: number, latitude: number, longitude: number) => void): void {
  const { theta, width, axis, base } = shape;
  const phi = 2 * Math.PI * phase;
  // Unit steps to the right of the axis (θ + 90), metres to degrees of latitude.
  const rightNorth = Math.cos((theta + 90) * RAD);
  const rightEast = Math.sin((theta + 90) * RAD);
  const degPerM = 1 / (MEAN_EARTH_RADIUS_M * RAD);
  const north = rightNorth * degPerM;
  const { lats, lngs, easts, s1, c1, s2, c2 } = scratch;
  for (let i = 0; i < SAMPLES; i++) {
    const u = i / (SAMPLES - 1);
    // The axis point moved sideways by the meander, on the plane tangent there like the sides.
    const meander = width * u ** 0.8 * 0.15 * Math.sin(2 * Math.PI * 1.3 * u - phi);
    const a = axis[i]!;
    lats[i] = a.latitude + meander * north;
    lngs[i] = a.longitude + (meander * rightEast * degPerM) / Math.cos(a.latitude * RAD);
    easts[i] = (rightEast * degPerM) / Math.cos(lats[i]! * RAD);
    // The layers' ripples, sin(9u + φ + 1.7j) and sin(23u − 2φ + j), from the sines and
    // cosines of their first terms and the constants of each layer's shift.
    s1[i] = Math.sin(9 * u + phi);
    c1[i] = Math.cos(9 * u + phi);
    s2[i] = Math.sin(23 * u - 2 * phi);
    c2[i] = Math.cos(23 * u - 2 * phi);
  }
  for (let j = 0; j < LAYERS; j++) {
    const scale = LAYER_SCALES[j]!;
    const sin1 = RIPPLE_SIN_1[j]!;
    const cos1 = RIPPLE_COS_1[j]!;
    const sin2 = RIPPLE_SIN_2[j]!;
    const cos2 = RIPPLE_COS_2[j]!;
    for (let i = 0; i < SAMPLES; i++) {
      const half = base[i]! * scale * (1 + 0.16 * (s1[i]! * cos1 + c1[i]! * sin1) + 0.08 * (s2[i]! * cos2 + c2[i]! * sin2));
      const lat = lats[i]!;
      const lng = lngs[i]!;
      const east = easts[i]!;
      put(j, i, lat - half * north, lng - half * east);
      put(j, 2 * SAMPLES - 1 - i, lat + half * north, lng + half * east);
    }
  }
}

/** The per-sample values of the outlines being made (one plume step at a time). */
const scratch = {
  lats: new Float64Array(SAMPLES),
  lngs: new Float64Array(SAMPLES),
  easts: new Float64Array(SAMPLES),
  s1: new Float64Array(SAMPLES),
  c1: new Float64Array(SAMPLES),
  s2: new Float64Array(SAMPLES),
  c2: new Float64Array(SAMPLES),
};

/**
 * The four outlines of a plume, widest first (58 points each); none in a near calm. The
 * axis points (the same for all four layers) are great-circle steps from the origin; the
 * sideways steps of at most a few hundred metres from them are taken on the plane tangent
 * at each axis point, which differs from the great circle by well under a centimetre here
 * and keeps an animation frame of many plumes cheap.
 */
export function scentPlumeLayers(origin: LatLng, windFromDeg: number, windSpeed: number, phase: number): LatLng[][] {
  const shape = plumeShape(origin, windFromDeg, windSpeed);
  if (shape === null) return [];
  const layers = LAYER_SCALES.map(() => new Array<LatLng>(2 * SAMPLES));
  plumeOutlines(shape, phase, (j, k, lat, lng) => (layers[j]![k] = new LatLng(lat, lng)));
  return layers;
}

/**
 * A plume at each of `steps` phases of the animation (step / steps), as GeoJSON: each layer's
 * outline (widest first) a closed ring of [longitude, latitude], with its fill opacity (0..1);
 * the outlines of `scentPlumePolygons`, made without its points. None in a near calm.
 */
export function scentPlumeStepRings(origin: LatLng, windFromDeg: number, windSpeed: number, steps: number, strength = 1.0): { ring: number[][]; opacity: number }[][] {
  const shape = plumeShape(origin, windFromDeg, windSpeed);
  if (shape === null) return [];
  const out: { ring: number[][]; opacity: number }[][] = [];
  for (let step = 0; step < steps; step++) {
    const rings = LAYER_SCALES.map(() => new Array<number[]>(2 * SAMPLES + 1));
    plumeOutlines(shape, step / steps, (j, k, lat, lng) => (rings[j]![k] = [lng, lat]));
    out.push(rings.map((ring, j) => ((ring[2 * SAMPLES] = [...ring[0]!]), { ring, opacity: LAYER_ALPHAS[j]! * strength })));
  }
  return out;
}

/** The filled polygons of a plume: outline and fill opacity (0..1), widest first. */
export function scentPlumePolygons(
  origin: LatLng,
  windFromDeg: number,
  windSpeed: number,
  phase: number,
  strength = 1.0,
): { points: LatLng[]; opacity: number }[] {
  return scentPlumeLayers(origin, windFromDeg, windSpeed, phase).map((points, j) => ({ points, opacity: LAYER_ALPHAS[j]! * strength }));
}
