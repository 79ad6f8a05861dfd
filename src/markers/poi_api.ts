// The points-of-interest endpoint of the own server: GET /api/poi for a box and categories.
import { apiCall, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import type { LatLngBounds } from '../map/map_engine_camera';
import { poiPlaceFromJson, type PoiPlace } from './poi_place';

export const POI_TIMEOUT_MS = 10_000;
/** At most this many points are held and drawn. */
export const POI_MAX_PLACES = 300;

/** The box as south, west, north, east, each with 5 decimals. */
export function poiBbox(b: LatLngBounds): string {
  return [b.southWest.latitude, b.southWest.longitude, b.northEast.latitude, b.northEast.longitude].map((v) => v.toFixed(5)).join(',');
}

export type PoiAnswer = { readonly places: PoiPlace[]; readonly truncated: boolean; readonly outsideCoverage: boolean };

/**
 * The points of the box: cut to `POI_MAX_PLACES` (the answer then counts as truncated); no
 * points and no "builtAt" means the box lies outside the data. Another status than 200
 * answers `{ status, bodyText }`; an unreadable body or coordinate throws.
 */
export async function fetchPoiPlaces(ctx: ApiContext, bounds: LatLngBounds, cats: readonly string[]): Promise<PoiAnswer | { status: number; bodyText: string }> {
  const a = await apiCall(ctx, { method: 'GET', path: ['poi'], query: { bbox: poiBbox(bounds), cats: cats.join(',') }, headers: {}, timeoutMs: POI_TIMEOUT_MS });
  if (a.status !== 200) return { status: a.status, bodyText: new TextDecoder().decode(a.response.bodyBytes) };
  if (!isJsonObject(a.body)) throw new SyntaxError('the answer is not a JSON object');
  const list = a.body['places'];
  const parsed = (Array.isArray(list) ? list : []).filter(isJsonObject).flatMap((p) => poiPlaceFromJson(p) ?? []);
  const outsideCoverage = a.body['outsideCoverage'] === true ? true : parsed.length > 0 ? false : !('builtAt' in a.body);
  return { places: parsed.slice(0, POI_MAX_PLACES), truncated: a.body['truncated'] === true || parsed.length > POI_MAX_PLACES, outsideCoverage };
}
