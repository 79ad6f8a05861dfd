// Marker images are described by icon specs: a feature names its image by its icon spec's id,
// and the map view paints each distinct spec once (and drops it when no feature uses it).

export type IconSpec =
  | { t: 'avatar'; key: string; color: number; size: number }
  | { t: 'gpsoff'; color: number; size: number }
  | { t: 'label'; lines: string[]; fontSize: number; textColor: number; maxWidth: number }
  | { t: 'seen'; text: string }
  | { t: 'place'; color: number; icon: string }
  /** A point of interest: its category's colour and symbol (by category key). */
  | { t: 'poi'; color: number; key: string }
  | { t: 'vertex'; n: number }
  | { t: 'maplabel'; text: string }
  | { t: 'crosshair' }
  | { t: 'highlight'; color: number }
  | { t: 'chevron'; color: number }
  | { t: 'stand'; name: string; mine: boolean }
  | { t: 'huntmarker'; color: number; icon: string }
  /** A hunt mate's badge: the circle with the initial, at the top of a 48 × 62 marker. */
  | { t: 'matebadge'; initial: string }
  /** A hunt mate's name under the badge: the caption row of that marker (48 × 12). */
  | { t: 'matename'; name: string }
  /** An inventory observation: a point (38 px, its colour, white border) or an area's centre (32 px, black at 87 %). */
  | { t: 'invobs'; color: number; emoji: string; area: boolean };

/**
 * The image id of a spec: its JSON, percent-encoded, because the map treats "{...}" in an
 * image name as a placeholder for a feature property.
 */
export const iconId = (spec: IconSpec): string => encodeURIComponent(JSON.stringify(spec));

export function parseIconId(id: string): IconSpec | null {
  try {
    const spec = JSON.parse(decodeURIComponent(id)) as IconSpec;
    return typeof spec === 'object' && spec !== null && typeof spec.t === 'string' ? spec : null;
  } catch {
    return null;
  }
}

/** Feature properties that name a marker image. */
export const ICON_PROPERTIES = ['icon', 'avatar', 'label', 'caption'] as const;
