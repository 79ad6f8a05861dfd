// The rain radar's frame list: which radar image is the newest, as a tile URL template.
import { rainRadarApiUrl } from '../core/build_settings';
import { createHttpClient, responseText, type HttpClient } from '../platform/http';

export const RAIN_RADAR_FRAME_LIST_PATH = '/public/weather-maps.json';
export const RAIN_RADAR_TIMEOUT_MS = 10_000;
/** The frame list is read again this often while the overlay is on. */
export const RAIN_RADAR_REFRESH_MS = 300_000;
/** Tile size, colour scheme and smoothing of the radar tiles, after the frame's path. */
export const RAIN_RADAR_TILE_SUFFIX = '/256/{z}/{x}/{y}/2/1_1.png';

export type RadarFrame = { template: string; path: string };

/**
 * The newest frame of a frame list: "host" + the last "radar"."past" element's "path" +
 * the tile suffix. Null when the list is incomplete (no host, no past frames, no path).
 * A body that is not a JSON object throws.
 */
export function parseRadarFrameList(body: string): RadarFrame | null {
  const json: unknown = JSON.parse(body);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('frame list is not a JSON object');
  const o = json as Record<string, unknown>;
  const host = o['host'];
  const radar = o['radar'];
  const past = radar !== null && typeof radar === 'object' ? (radar as Record<string, unknown>)['past'] : undefined;
  if (typeof host !== 'string' || !Array.isArray(past) || past.length === 0) return null;
  const last: unknown = past[past.length - 1];
  const path = last !== null && typeof last === 'object' ? (last as Record<string, unknown>)['path'] : undefined;
  if (typeof path !== 'string') return null;
  return { template: `${host}${path}${RAIN_RADAR_TILE_SUFFIX}`, path };
}

/**
 * Reads the frame list: the newest frame, or null when the answer is not 200 or the list is
 * incomplete. Time-outs, network failures and bodies that are not JSON objects throw.
 */
export async function fetchRadarFrame(makeClient: () => HttpClient = createHttpClient): Promise<RadarFrame | null> {
  const client = makeClient();
  try {
    const res = await client.send({ method: 'GET', url: `${rainRadarApiUrl()}${RAIN_RADAR_FRAME_LIST_PATH}`, timeoutMs: RAIN_RADAR_TIMEOUT_MS });
    if (res.status !== 200) return null;
    return parseRadarFrameList(responseText(res));
  } finally {
    client.close();
  }
}
