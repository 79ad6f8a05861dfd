// The public geocoding service's search: places matching a text, in the service's order.
import type { HttpClient } from '../platform/http';
import { responseJson } from '../platform/http';
import { decimalField, isJsonObject } from '../core/json';

/** How long a search may take before it counts as failed, ms. */
export const GEOCODING_TIMEOUT_MS = 10_000;
export const GEOCODING_LIMIT = 8;

/** One place of an answer: its display name and, when both parse, its point. */
export type GeocodedPlace = { readonly displayName: string; readonly lat: number | null; readonly lng: number | null };

/** The service's list (status 200), or an empty one for another status; a body that is not a list throws. */
export async function searchPlaces(client: HttpClient, o: { baseUrl: string; query: string; userAgent: string }): Promise<GeocodedPlace[]> {
  // The text travels percent-encoded as a URI component (a space as %20, å as %C3%A5).
  const url = `${o.baseUrl}/search?q=${encodeURIComponent(o.query)}&format=json&limit=${GEOCODING_LIMIT}`;
  const response = await client.send({ method: 'GET', url, headers: { 'User-Agent': o.userAgent }, timeoutMs: GEOCODING_TIMEOUT_MS });
  if (response.status !== 200) return [];
  const body = responseJson(response);
  if (!Array.isArray(body)) throw new SyntaxError('the answer is not a list');
  return body.map((r) => {
    if (!isJsonObject(r)) return { displayName: '', lat: null, lng: null };
    const name = r['display_name'];
    return { displayName: typeof name === 'string' ? name : '', lat: decimalField(r, 'lat'), lng: decimalField(r, 'lon') };
  });
}
