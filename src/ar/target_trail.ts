// What the map draws for the selected aim target: a dashed line from the own position to
// the target with chevrons along it that point at the target, and the placement of a small
// distance label beside a point. Screen lengths use the map's north-up Web Mercator pixels
// (256-pixel tiles). The chip that names the target is `TargetTrailChip`
// (target_trail_chip.tsx).
import type { Feature } from 'geojson';
import { LatLng } from '../core/models';
import { iconId } from '../map/icon_spec';
import { line, point, rgba, withOpacity } from '../map/layer_features';

/** The line: the target's colour at this opacity, 2.5 px wide, 10 px dashes with 8 px gaps. */
export const TRAIL_OPACITY = 0.55;
export const TRAIL_WIDTH_PX = 2.5;
const TRAIL_DASH_PX = 10;
const TRAIL_GAP_PX = 8;
/** The stretch of the dash pattern is drawn in steps of this much, between these bounds. */
const DASH_FIT_STEP = 0.01;
const DASH_FIT_MIN = 0.5;
const DASH_FIT_MAX = 1.5;

/**
 * How much the dash pattern is stretched so that a whole number of patterns fits the trail
 * at the zoom (at least one): 1 for a trail of a whole number of 18 px patterns, between
 * about 0.75 and 1.5 otherwise, in steps of 0.01.
 */
export function trailDashFit(from: LatLng, to: LatLng, zoom: number): number {
  const a = mercator(from);
  const b = mercator(to);
  const length = (Math.hypot(b.x - a.x, b.y - a.y) * 2 ** zoom * 256) / (2 * Math.PI);
  const pattern = TRAIL_DASH_PX + TRAIL_GAP_PX;
  const fit = length / (Math.max(1, Math.round(length / pattern)) * pattern);
  return Math.round(Math.min(DASH_FIT_MAX, Math.max(DASH_FIT_MIN, fit)) / DASH_FIT_STEP) * DASH_FIT_STEP;
}

/**
 * The map style's dash pattern of the trail (in line widths, as the map counts it), chosen
 * by the line's `dashFit`: the map takes no pattern from a feature, only one of a fixed list.
 */
export function trailDashArrayExpression(): unknown[] {
  const dashes = (fit: number) => ['literal', [(TRAIL_DASH_PX * fit) / TRAIL_WIDTH_PX, (TRAIL_GAP_PX * fit) / TRAIL_WIDTH_PX]];
  const steps = Math.round((DASH_FIT_MAX - DASH_FIT_MIN) / DASH_FIT_STEP);
  const out: unknown[] = ['step', ['get', 'dashFit'], dashes(DASH_FIT_MIN)];
  for (let i = 1; i <= steps; i++) {
    const fit = DASH_FIT_MIN + i * DASH_FIT_STEP;
    out.push(fit - DASH_FIT_STEP / 2, dashes(fit));
  }
  return out;
}

/** A chevron every this many pixels of trail, leaving this much free at each end. */
const CHEVRON_SPACING_PX = 64;
const MAX_CHEVRONS = 60;
/** Size of the distance label placed by `measureLabelOffset`, px. */
const LABEL_WIDTH_PX = 90;
const LABEL_HEIGHT_PX = 24;
/** Gap between the point and the near edge of the label, px. */
const LABEL_GAP_PX = 22;
const MAX_MERCATOR_LAT = 85.05;

/** The trail line from the own position to the target, its dash pattern stretched by `dashFit` (`trailDashFit`). */
export function buildTargetTrailLine(from: LatLng, to: LatLng, color: number, dashFit = 1): Feature {
  return line([from, to], { color: rgba(withOpacity(color, TRAIL_OPACITY)), dashFit });
}

/**
 * The chevrons along the trail at the zoom: 34 × 34 px markers that take no taps, turned to
 * point from the own position towards the target; none on a trail of 128 px or less.
 */
export function buildTargetTrailChevrons(from: LatLng, to: LatLng, color: number, zoom: number): Feature[] {
  const { points, rotation } = targetTrailChevronPoints(from, to, zoom);
  const icon = iconId({ t: 'chevron', color });
  return points.map((p) => point(p, { icon, rotation }));
}

/** x = longitude in radians; y = ln(tan(π/4 + φ/2)), latitude clamped to ±85.05°. */
export function mercator(p: LatLng): { x: number; y: number } {
  const phi = (Math.min(MAX_MERCATOR_LAT, Math.max(-MAX_MERCATOR_LAT, p.latitude)) * Math.PI) / 180;
  return { x: (p.longitude * Math.PI) / 180, y: Math.log(Math.tan(Math.PI / 4 + phi / 2)) };
}

function fromMercator(x: number, y: number): LatLng {
  return new LatLng(((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI, (x * 180) / Math.PI);
}

/** Points of the chevrons along the trail and their turn (degrees clockwise from up). */
export function targetTrailChevronPoints(from: LatLng, to: LatLng, zoom: number): { points: LatLng[]; rotation: number } {
  if (zoom <= 0) return { points: [], rotation: 0 };
  const a = mercator(from);
  const b = mercator(to);
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = (Math.hypot(dx, dy) * 2 ** zoom * 256) / (2 * Math.PI);
  if (length < 1 || length - CHEVRON_SPACING_PX <= CHEVRON_SPACING_PX) return { points: [], rotation: 0 };
  const n = Math.min(MAX_CHEVRONS, Math.floor((length - CHEVRON_SPACING_PX) / CHEVRON_SPACING_PX));
  const points: LatLng[] = [];
  for (let i = 1; i <= n; i++) points.push(fromMercator(a.x + (dx * i) / (n + 1), a.y + (dy * i) / (n + 1)));
  return { points, rotation: (Math.atan2(dx, dy) * 180) / Math.PI };
}

/**
 * The screen offset (px, y down) that moves a 90 × 24 label centred on `b` so that its near
 * edge lies 22 px beyond `b` along the direction from `a`; straight down when they coincide.
 */
export function measureLabelOffset(a: LatLng, b: LatLng): { x: number; y: number } {
  const ma = mercator(a);
  const mb = mercator(b);
  let dx = mb.x - ma.x;
  let dy = -(mb.y - ma.y);
  const len = Math.hypot(dx, dy);
  if (len < 1e-12) {
    dx = 0;
    dy = 1;
  } else {
    dx /= len;
    dy /= len;
  }
  const k = (Math.abs(dx) * LABEL_WIDTH_PX) / 2 + LABEL_GAP_PX + (Math.abs(dy) * LABEL_HEIGHT_PX) / 2;
  return { x: dx * k, y: dy * k };
}

/** The chip's text: the label, and with a distance " · " and the distance. */
export function targetTrailChipText(label: string, distanceM: number | null, format: (metres: number) => string): string {
  return distanceM === null ? label : `${label} · ${format(distanceM)}`;
}
