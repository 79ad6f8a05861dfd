// Vector tiles beyond Sweden: coverage tests (the Sweden polygon and a box around Sweden)
// that decide per tile whether the Sweden archive, the world archive or the public
// OpenFreeMap service serves it.
import { openFreeMapUrl } from '../core/build_settings';
import { responseText, type HttpClient } from '../platform/http';
import { newPmTilesHttpClient } from './pmtiles_archive';
import { TILE_NOT_FOUND, TileProviderError, tilePath, type VectorTileProvider } from './tile_provider';
import type { PolygonCoverage as Coverage } from './tile_types';

export class TileLonLatBounds {
  constructor(
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
  ) {}

  static of(z: number, x: number, y: number): TileLonLatBounds {
    const n = 2 ** z;
    const sinh = (t: number) => (Math.exp(t) - Math.exp(-t)) / 2;
    const lat = (row: number) => (Math.atan(sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
    return new TileLonLatBounds((x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y));
  }

  /** Nine points, longitude by longitude (west, middle, east), each with south, middle, north. */
  get samplePoints(): [number, number][] {
    const lons = [this.west, (this.west + this.east) / 2, this.east];
    const lats = [this.south, (this.south + this.north) / 2, this.north];
    return lons.flatMap((lon) => lats.map((lat): [number, number] => [lon, lat]));
  }
}

export class PolygonCoverageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolygonCoverageError';
  }
}

/** Covered land as separate rings of (longitude, latitude) points; no holes. */
export class PolygonCoverage implements Coverage {
  constructor(readonly rings: readonly (readonly (readonly [number, number])[])[]) {}

  /** From the asset's JSON: {"rings": [[[lon, lat], …], …]}. */
  static fromJson(json: unknown): PolygonCoverage {
    const rings = (json as { rings?: unknown } | null)?.rings;
    if (!Array.isArray(rings)) throw new PolygonCoverageError('coverage: "rings" is not a list');
    return new PolygonCoverage(
      rings.map((ring, i) => {
        if (!Array.isArray(ring)) throw new PolygonCoverageError(`coverage: ring ${i} is not a list`);
        return ring.map((p): [number, number] => {
          if (!Array.isArray(p) || p.length < 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number' || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
            throw new PolygonCoverageError(`coverage: a point of ring ${i} is not [longitude, latitude]`);
          }
          return [p[0], p[1]];
        });
      }),
    );
  }

  /** Crossing parity per ring; inside any ring is inside. */
  containsPoint(lon: number, lat: number): boolean {
    for (const ring of this.rings) {
      let inside = false;
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i]!;
        const [xj, yj] = ring[j]!;
        if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
      }
      if (inside) return true;
    }
    return false;
  }

  /** The map screen's question: is this position in the covered land? */
  contains(latitude: number, longitude: number): boolean {
    return this.containsPoint(longitude, latitude);
  }

  /** Whether all nine sample points of the tile are inside; stops at the first outside. */
  containsTile(z: number, x: number, y: number): boolean {
    return TileLonLatBounds.of(z, x, y).samplePoints.every(([lon, lat]) => this.containsPoint(lon, lat));
  }
}

/** The fixed box around Sweden. */
export const BoxCoverage = {
  west: 10.5,
  south: 55.0,
  east: 24.5,
  north: 69.2,
  /** Whether the tile lies wholly inside the box. */
  containsTile(z: number, x: number, y: number): boolean {
    const b = TileLonLatBounds.of(z, x, y);
    return b.west >= this.west && b.east <= this.east && b.south >= this.south && b.north <= this.north;
  },
} as const;

function missing(z: number, x: number, y: number, reason: string): TileProviderError {
  return new TileProviderError(`${reason}: ${tilePath(z, x, y)}`, TILE_NOT_FOUND);
}

/** The world archive for tiles not wholly inside the Sweden box; inside it the Sweden layer draws. */
export class OutsideCoverageVectorTileProvider implements VectorTileProvider {
  readonly minimumZoom = 0;
  readonly type = 'vector';
  readonly tileOffset = 0;

  constructor(
    readonly inner: VectorTileProvider,
    readonly box: typeof BoxCoverage = BoxCoverage,
  ) {}

  get maximumZoom(): number {
    return this.inner.maximumZoom;
  }

  /** Inside the box the Sweden layer draws. */
  drawsNothingAt(z: number, x: number, y: number): boolean {
    return this.box.containsTile(z, x, y);
  }

  provide(z: number, x: number, y: number): Promise<Uint8Array> {
    if (this.drawsNothingAt(z, x, y)) return Promise.reject(missing(z, x, y, 'Ritas av Sverigelagret'));
    return this.inner.provide(z, x, y);
  }
}

/** The product and the maker's site, as the public service asks clients to name themselves. */
export const OPENFREEMAP_USER_AGENT = 'kvistra_mobile (Kvistra; https://kvistra.se)';
export const TILEJSON_TIMEOUT_MS = 20_000;
export const OPENFREEMAP_TILE_TIMEOUT_MS = 30_000;

/** Tiles of the public OpenFreeMap service, by the template its TileJSON names. */
export class OpenFreeMapVectorTileProvider implements VectorTileProvider {
  readonly minimumZoom = 0;
  readonly maximumZoom = 14;
  readonly type = 'vector';
  readonly tileOffset = 0;
  private resolution: Promise<string> | null = null;

  constructor(
    private readonly client: HttpClient = newPmTilesHttpClient(),
    private readonly baseUrl: string = openFreeMapUrl(),
  ) {}

  private resolveTemplate(): Promise<string> {
    if (this.resolution) return this.resolution;
    const resolving = (async () => {
      const res = await this.client.send({ method: 'GET', url: `${this.baseUrl}/planet`, headers: { 'User-Agent': OPENFREEMAP_USER_AGENT }, timeoutMs: TILEJSON_TIMEOUT_MS });
      if (res.status !== 200) throw new TileProviderError(`OpenFreeMap TileJSON: HTTP ${res.status}`, res.status);
      const tiles = (JSON.parse(responseText(res)) as { tiles?: unknown }).tiles;
      const template = Array.isArray(tiles) ? tiles[0] : undefined;
      if (typeof template !== 'string') throw new TileProviderError('OpenFreeMap TileJSON: no tile template');
      return template;
    })();
    this.resolution = resolving;
    resolving.catch(() => {
      if (this.resolution === resolving) this.resolution = null;
    });
    return resolving;
  }

  async provide(z: number, x: number, y: number): Promise<Uint8Array> {
    for (let attempt = 1; ; attempt++) {
      const template = await this.resolveTemplate();
      const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
      let res;
      try {
        new URL(url);
        res = await this.client.send({ method: 'GET', url, headers: { 'User-Agent': OPENFREEMAP_USER_AGENT }, timeoutMs: OPENFREEMAP_TILE_TIMEOUT_MS });
      } catch (e) {
        throw new TileProviderError(`OpenFreeMap: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (res.status === 200) return res.bodyBytes;
      if (res.status === TILE_NOT_FOUND && attempt === 1) {
        // The template may have moved on (a new planet build): resolve it again once.
        this.resolution = null;
        continue;
      }
      throw new TileProviderError(`OpenFreeMap: HTTP ${res.status} för ${tilePath(z, x, y)}`, res.status);
    }
  }
}

/** Tiles wholly inside the polygon from the Sweden archive; the rest, and what it lacks, from the outside provider. */
export class CoverageSplitVectorTileProvider implements VectorTileProvider {
  readonly minimumZoom = 0;
  readonly type = 'vector';
  readonly tileOffset = 0;

  constructor(
    readonly archive: VectorTileProvider,
    readonly outside: VectorTileProvider,
    readonly polygon: PolygonCoverage,
  ) {}

  get maximumZoom(): number {
    return this.archive.maximumZoom;
  }

  /** The archive is read inside the polygon, where the map starts in most cases. */
  prepare(): void {
    this.archive.prepare?.();
  }

  locate(z: number, x: number, y: number): void {
    if (this.polygon.containsTile(z, x, y)) this.archive.locate?.(z, x, y);
  }

  async provide(z: number, x: number, y: number): Promise<Uint8Array> {
    if (this.polygon.containsTile(z, x, y)) {
      try {
        return await this.archive.provide(z, x, y);
      } catch (e) {
        if (!(e instanceof TileProviderError && e.statusCode === TILE_NOT_FOUND)) throw e;
      }
    }
    return this.outside.provide(z, x, y);
  }
}
