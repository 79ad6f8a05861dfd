// Markers that share a place are drawn around it instead of on top of each other: hunt
// markers land at the poster's own position, so a kill and a shot made at one stand would
// otherwise hide under each other (and under the stand's badge), and two stands made in one
// place would stack exactly. A pure rule of the positions; the layers give the offsets to
// the map as pixel offsets of the symbols.
import { haversineM } from '../core/geodesy';
import type { LatLng } from '../core/models';

/** Markers closer than this share a place, metres (a fix's spacing; closer is one spot on the map). */
export const SHARED_PLACE_M = 10;
/** How far from the place the markers of a shared place are drawn, px. */
export const FAN_RADIUS_PX = 30;

/**
 * The pixel offset of each marker ([east, south]; null: drawn at its place). A marker alone
 * stays at its place unless something else is drawn there (`taken`, e.g. the stands under
 * hunt markers); the markers of a shared place are set around it, evenly, the first above.
 */
export function fanOffsets(positions: readonly LatLng[], taken: readonly LatLng[] = [], radiusPx = FAN_RADIUS_PX): ([number, number] | null)[] {
  const out: ([number, number] | null)[] = positions.map(() => null);
  const grouped = positions.map(() => false);
  positions.forEach((p, i) => {
    if (grouped[i]) return;
    const group = [i];
    grouped[i] = true;
    for (let j = i + 1; j < positions.length; j++) {
      if (!grouped[j] && haversineM(p, positions[j]!) < SHARED_PLACE_M) {
        group.push(j);
        grouped[j] = true;
      }
    }
    const covered = taken.some((t) => haversineM(p, t) < SHARED_PLACE_M);
    if (group.length === 1 && !covered) return;
    group.forEach((index, k) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / group.length;
      out[index] = [Math.round(radiusPx * Math.cos(angle)) || 0, Math.round(radiusPx * Math.sin(angle)) || 0];
    });
  });
  return out;
}
