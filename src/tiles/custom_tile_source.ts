// Raster maps the user added: a name and an XYZ tile URL template, stored in the
// preferences as one JSON text per map, and the probe that finds how far a service zooms.
import { createHttpClient, headerValue, type HttpClient } from '../platform/http';
import { APP_PACKAGE_NAME } from './map_tile_providers';

/** Preference key of the stored custom maps (a list of JSON texts, in the order of adding). */
export const CUSTOM_TILE_SOURCES_KEY = 'custom_tile_sources';

/** The stored form of a custom map is not what it should be. */
export class CustomTileSourceFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomTileSourceFormatError';
  }
}

export class CustomTileSource {
  constructor(
    /** Unique among all map style names, compared exactly. */
    readonly name: string,
    /** XYZ template with {z}, {x} and {y}; {s} and {r} are honoured too. */
    readonly url: string,
    /** Highest zoom requested from the service; null until probed. */
    readonly maxNativeZoom: number | null = null,
  ) {}

  /** Reads "name" and "url" as texts and "maxNativeZoom" as any number, truncated. */
  static fromJson(json: unknown): CustomTileSource {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new CustomTileSourceFormatError('custom map: not a JSON object');
    const o = json as Record<string, unknown>;
    if (typeof o['name'] !== 'string') throw new CustomTileSourceFormatError('custom map: "name" is not a text');
    if (typeof o['url'] !== 'string') throw new CustomTileSourceFormatError('custom map: "url" is not a text');
    const zoom = o['maxNativeZoom'];
    if (zoom !== undefined && zoom !== null && (typeof zoom !== 'number' || !Number.isFinite(zoom))) {
      throw new CustomTileSourceFormatError('custom map: "maxNativeZoom" is not a number');
    }
    return new CustomTileSource(o['name'], o['url'], typeof zoom === 'number' ? Math.trunc(zoom) : null);
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, url: this.url, ...(this.maxNativeZoom === null ? {} : { maxNativeZoom: this.maxNativeZoom }) };
  }

  withMaxNativeZoom(zoom: number): CustomTileSource {
    return new CustomTileSource(this.name, this.url, zoom);
  }
}

/**
 * Reads the stored texts in order. A text that does not decode is skipped (and reported in
 * `skipped`), so one damaged entry costs only itself.
 */
export function decodeCustomTileSources(texts: readonly string[]): { sources: CustomTileSource[]; skipped: number } {
  const sources: CustomTileSource[] = [];
  let skipped = 0;
  for (const text of texts) {
    try {
      sources.push(CustomTileSource.fromJson(JSON.parse(text)));
    } catch {
      skipped++;
    }
  }
  return { sources, skipped };
}

export function encodeCustomTileSources(sources: readonly CustomTileSource[]): string[] {
  return sources.map((m) => JSON.stringify(m.toJson()));
}

/** A template can serve the map when it names all three tile coordinates. */
export function hasTileCoordinates(template: string): boolean {
  return template.includes('{z}') && template.includes('{x}') && template.includes('{y}');
}

// ---- The zoom probe ------------------------------------------------------------------------

/** The probe's zooms, deepest first. */
export const PROBE_HIGHEST_ZOOM = 20;
export const PROBE_LOWEST_ZOOM = 10;
export const PROBE_TIMEOUT_MS = 8000;

/** The template's URL of one tile ("{s}" is "a", "{r}" nothing), as the probe asks for it. */
export function probeTileUrl(template: string, z: number, x: number, y: number): string {
  let url = template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y)).replaceAll('{s}', 'a').replaceAll('{r}', '');
  // ArcGIS tile services answer a blank image where they have no data unless told not to.
  if (url.includes('/MapServer/tile/')) url += url.includes('?') ? '&blankTile=false' : '?blankTile=false';
  return url;
}

/** The tile of (lat, lon) at zoom n, clamped to the world. */
export function probeTile(lat: number, lon: number, n: number): { x: number; y: number } {
  const phi = (lat * Math.PI) / 180;
  const m = Math.log(Math.tan(phi) + 1 / Math.cos(phi));
  const size = 2 ** n;
  const clamp = (v: number) => Math.min(size - 1, Math.max(0, v));
  return { x: clamp(Math.floor(((lon + 180) / 360) * size)), y: clamp(Math.floor(((1 - m / Math.PI) / 2) * size)) };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The highest zoom at which the service serves a real image at the position, or null. It
 * walks down from zoom 20: the first image is a candidate; the same bytes again one zoom
 * lower mark a "no data" placeholder, which is then skipped. Any failure ends with null.
 */
export async function probeMaxNativeZoom(template: string, position: { latitude: number; longitude: number }, makeClient: () => HttpClient = createHttpClient): Promise<number | null> {
  const client = makeClient();
  try {
    let candidate: { zoom: number; bytes: Uint8Array } | null = null;
    let placeholder: Uint8Array | null = null;
    for (let n = PROBE_HIGHEST_ZOOM; n >= PROBE_LOWEST_ZOOM; n--) {
      const { x, y } = probeTile(position.latitude, position.longitude, n);
      const res = await client.send({ method: 'GET', url: probeTileUrl(template, n, x, y), headers: { 'User-Agent': APP_PACKAGE_NAME }, timeoutMs: PROBE_TIMEOUT_MS });
      const usable = res.status === 200 && (headerValue(res.headers, 'content-type') ?? '').startsWith('image/');
      const body = res.bodyBytes;
      if (!usable) {
        if (candidate) return candidate.zoom;
        continue;
      }
      if (placeholder) {
        if (sameBytes(body, placeholder)) continue;
        return n;
      }
      if (!candidate) {
        candidate = { zoom: n, bytes: body };
        continue;
      }
      if (sameBytes(body, candidate.bytes)) {
        placeholder = candidate.bytes;
        candidate = null;
        continue;
      }
      return candidate.zoom;
    }
    return candidate?.zoom ?? null;
  } catch {
    return null;
  } finally {
    client.close();
  }
}
