// What the map draws for the selected aim target: a dashed line from the own position to
// the target with chevrons along it that point at the target, and the placement of a small
// distance label beside a point. Screen lengths use the map's north-up Web Mercator pixels
// (256-pixel tiles). The chip that names the target is `TargetTrailChip`
// (target_trail_chip.tsx).
import type { Feature } from 'geojson';
import { LatLng } from '../core/models';
import { iconId } from '../map/icon_spec';
import { line, point, rgba, withOpacity } from '../map/layer_features';

/** The line is the target's colour at this opacity; its width (2.5 px) and dashes (10 px dash, 8 px gap) are the map style's. */
export const TRAIL_OPACITY = 0.55;

/** A chevron every this many pixels of trail, leaving this much free at each end. */
const CHEVRON_SPACING_PX = 64;
const MAX_CHEVRONS = 60;
/** Size of the distance label placed by `measureLabelOffset`, px. */
const LABEL_WIDTH_PX = 90;
const LABEL_HEIGHT_PX = 24;
/** Gap between the point and the near edge of the label, px. */
const LABEL_GAP_PX = 22;
const MAX_MERCATOR_LAT = 85.05;

/** The trail line from the own position to the target. */
export function buildTargetTrailLine(from: LatLng, to: LatLng, color: number): Feature {
  return line([from, to], { color: rgba(withOpacity(color, TRAIL_OPACITY)) });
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
