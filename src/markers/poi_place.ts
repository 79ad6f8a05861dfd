// The points-of-interest categories and one point as the server gives it.
import { asJsonObject, isJsonObject, isMissing, jsonTextForm, nullableNumber } from '../core/json';
import type { IconName } from '../ui/icon_names';

/** The three groups of the category dialog, in its order. */
export type PoiGroup = 'outdoors' | 'service' | 'safety';
export const POI_GROUPS: readonly PoiGroup[] = ['outdoors', 'service', 'safety'];

export type PoiCategory = {
  /** The server's category key. */
  readonly key: string;
  /** Localization key of the label ("poi_" + key). */
  readonly labelKey: string;
  readonly icon: IconName;
  /** ARGB. */
  readonly color: number;
  readonly group: PoiGroup;
};

const cat = (key: string, icon: IconName, color: number, group: PoiGroup): PoiCategory => ({ key, labelKey: `poi_${key}`, icon, color: (0xff000000 | color) >>> 0, group });

/** Every category, in the order of the dialog and of every lookup. */
export const POI_CATEGORIES: readonly PoiCategory[] = [
  cat('shelter', 'cabin', 0x2e7d32, 'outdoors'),
  cat('hunting_stand', 'tour', 0x6d4c41, 'outdoors'),
  cat('wilderness_hut', 'holiday_village', 0x00695c, 'outdoors'),
  cat('firepit', 'local_fire_department', 0xd84315, 'outdoors'),
  cat('picnic', 'table_restaurant', 0x558b2f, 'outdoors'),
  cat('viewpoint', 'visibility', 0x00838f, 'outdoors'),
  cat('water', 'water_drop', 0x0277bd, 'outdoors'),
  cat('toilets', 'wc', 0x546e7a, 'outdoors'),
  cat('swimming', 'pool', 0x0097a7, 'outdoors'),
  cat('camp', 'festival', 0x33691e, 'outdoors'),
  cat('fishing', 'phishing', 0x01579b, 'outdoors'),
  cat('information', 'info_outline', 0x455a64, 'outdoors'),
  cat('parking', 'local_parking', 0x1565c0, 'service'),
  cat('fuel', 'local_gas_station', 0x283593, 'service'),
  cat('shop', 'shopping_cart', 0x4527a0, 'service'),
  cat('food', 'restaurant', 0xef6c00, 'service'),
  cat('lodging', 'hotel', 0x6a1b9a, 'service'),
  cat('medical', 'local_hospital', 0xc62828, 'safety'),
  cat('pharmacy', 'local_pharmacy', 0xad1457, 'safety'),
  cat('defibrillator', 'monitor_heart', 0xd32f2f, 'safety'),
  cat('emergency_phone', 'emergency_share', 0xb71c1c, 'safety'),
];

const BY_KEY = new Map(POI_CATEGORIES.map((c) => [c.key, c]));

/** The category of a key; null for a key the table does not know. */
export function poiCategory(key: string): PoiCategory | null {
  return BY_KEY.get(key) ?? null;
}

/** A point of interest of the visible map area. */
export type PoiPlace = {
  readonly id: string;
  readonly category: string;
  readonly lat: number;
  readonly lng: number;
  /** Null when the point has none (absent or blank). */
  readonly name: string | null;
  /** In the answer's order. */
  readonly tags: ReadonlyArray<readonly [string, string]>;
};

/**
 * One point of an answer: null when "lat" or "lon" is absent (the point is dropped); a
 * coordinate that is not a number throws (the whole answer is refused).
 */
export function poiPlaceFromJson(json: unknown): PoiPlace | null {
  const o = asJsonObject(json, 'PoiPlace');
  const lat = nullableNumber(o, 'lat');
  const lng = nullableNumber(o, 'lon');
  if (lat === null || lng === null) return null;
  const name = o['name'];
  const tags = isJsonObject(o['tags']) ? Object.entries(o['tags']).map(([k, v]) => [k, jsonTextForm(v)] as const) : [];
  return {
    id: isMissing(o['id']) ? '' : jsonTextForm(o['id']),
    category: isMissing(o['cat']) ? '' : jsonTextForm(o['cat']),
    lat,
    lng,
    name: typeof name === 'string' && name.trim() !== '' ? name : null,
    tags,
  };
}
