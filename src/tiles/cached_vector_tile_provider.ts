// The wrapper every vector tile of the map and the road lookup comes through: tiles stored
// for offline use first, then the 90-day file cache, then the wrapped provider (whose
// answers it stores when they are vector tiles), and an expired cached copy when the
// wrapped provider fails.
import type { FileCache } from '../platform/file_cache';
import { lookUp, sharedTileCache, VECTOR_TILES_CACHE } from './map_tile_providers';
import { EXTRA_SOURCE_CONTOURS, OfflineTileStore } from './offline_tile_store';
import { holdsVectorTile, TileProviderError, type VectorTileProvider } from './tile_provider';

/** How long a stored vector tile is valid: 90 days. */
export const VECTOR_TILE_VALIDITY_MS = 7_776_000_000;

/** The cache keys in use; the first two also read the offline store. */
export const CACHE_KEY_PROTOMAPS = 'protomaps';
export const CACHE_KEY_CONTOURS = 'terrain-contours';
export const CACHE_KEY_WORLD = 'protomaps-world';
export const CACHE_KEY_OPENMAPTILES = 'openmaptiles-w';

export type CachedVectorDeps = { store?: OfflineTileStore; cache?: () => FileCache; now?: () => number };

export class CachedVectorTileProvider implements VectorTileProvider {
  private readonly store: () => OfflineTileStore;
  private readonly cache: () => FileCache;
  private readonly now: () => number;

  constructor(
    readonly inner: VectorTileProvider,
    readonly cacheKey: string,
    deps: CachedVectorDeps = {},
  ) {
    this.store = () => deps.store ?? OfflineTileStore.instance;
    this.cache = deps.cache ?? (() => sharedTileCache(VECTOR_TILES_CACHE));
    this.now = deps.now ?? Date.now;
  }

  get type(): 'vector' {
    return this.inner.type;
  }
  get tileOffset(): 0 {
    return this.inner.tileOffset;
  }
  get minimumZoom(): number {
    return this.inner.minimumZoom;
  }
  get maximumZoom(): number {
    return this.inner.maximumZoom;
  }

  drawsNothingAt(z: number, x: number, y: number): boolean {
    return this.inner.drawsNothingAt?.(z, x, y) ?? false;
  }

  /**
   * Prepares the wrapped provider (opens its archive), except where the offline store may
   * answer instead: for the keys it serves, when it is open and holds their tiles, or while it
   * is still opening and held them when it last knew (then once the open shows it holds none),
   * so that an area kept on the device is drawn without asking the network. A store that held
   * none does not hold the first tiles back: waiting for its open put the archive's first read
   * on the path of the first drawn map.
   */
  prepare(): void {
    const kind = this.cacheKey === CACHE_KEY_PROTOMAPS ? 'tiles' : this.cacheKey === CACHE_KEY_CONTOURS ? 'extra' : null;
    if (kind === null) {
      this.inner.prepare?.();
      return;
    }
    const store = this.store();
    const holds = () => (kind === 'tiles' ? store.hasTiles : store.hasExtra);
    if (store.isOpen) {
      if (!holds()) this.inner.prepare?.();
      return;
    }
    if (!store.heldBefore(kind)) {
      this.inner.prepare?.();
      return;
    }
    void store.whenOpened().then(() => {
      if (!holds()) this.inner.prepare?.();
    });
  }

  private offline(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (this.cacheKey === CACHE_KEY_PROTOMAPS) return this.store().getTile(z, x, y);
    if (this.cacheKey === CACHE_KEY_CONTOURS) return this.store().getExtraTile(EXTRA_SOURCE_CONTOURS, z, x, y);
    return Promise.resolve(null);
  }

  async provide(z: number, x: number, y: number): Promise<Uint8Array> {
    // While it is still opening, the offline store answers at once unless it held tiles when it last knew.
    const offline = await this.offline(z, x, y);
    if (offline) return offline;
    const key = `vt_${this.cacheKey}_z=${z},x=${x},y=${y}`;
    const cache = this.cache();
    if (!cache.isOpen) return this.provideWhileOpening(z, x, y, key, cache);
    // The archive's directories for the tile are read while the cache is asked: a new area's
    // tiles are not in it, and their bytes are then one read away instead of two.
    this.inner.locate?.(z, x, y);
    const { fresh, expired } = await lookUp(cache, key, this.now());
    if (fresh) return fresh;
    let bytes: Uint8Array;
    try {
      bytes = await this.inner.provide(z, x, y);
    } catch (e) {
      if (expired) return expired.read();
      throw e;
    }
    // A 200 answer of some network's own (a sign-in page) is no tile: kept, it would stay blank for 90 days.
    if (!(await holdsVectorTile(bytes))) {
      if (expired) return expired.read();
      throw new TileProviderError(`${this.cacheKey} ${z}/${x}/${y}: the answer is not a vector tile`);
    }
    // Stored behind the answer and after the burst of tiles it came with: the map draws the
    // tile without waiting for the disk, and the writes of a screenful of tiles do not take
    // the page's and the database's time while the map still asks for the area's others.
    cache.putFileLater(key, bytes, { fileExtension: 'mvt', maxAgeMs: VECTOR_TILE_VALIDITY_MS });
    return bytes;
  }

  /**
   * A tile asked for while the cache's database is still opening (the first seconds after a
   * cold start): the wrapped provider is asked at once instead of after the disk, and the
   * first of its answer and a stored copy (the offline store, opened by then, or a fresh
   * cached copy) is drawn. When
   * the wrapped provider fails, the stored copy is waited for, an expired one included, so
   * a phone without a connection still draws what it keeps.
   */
  private async provideWhileOpening(z: number, x: number, y: number, key: string, cache: FileCache): Promise<Uint8Array> {
    const fetched = this.inner.provide(z, x, y).then(async (bytes) => {
      // No tile (a sign-in page): neither drawn nor kept, as after the cache has opened.
      if (!(await holdsVectorTile(bytes))) throw new TileProviderError(`${this.cacheKey} ${z}/${x}/${y}: the answer is not a vector tile`);
      cache.putFileLater(key, bytes, { fileExtension: 'mvt', maxAgeMs: VECTOR_TILE_VALIDITY_MS });
      return bytes;
    });
    const stored = (async () => {
      // The lookup waits for the disk; by then the offline store has opened too.
      const { fresh, expired } = await lookUp(cache, key, this.now());
      const offline = await this.offline(z, x, y);
      return { bytes: offline ?? fresh, expired };
    })();
    try {
      return await Promise.any([fetched, stored.then(({ bytes }) => bytes ?? Promise.reject(new Error('not stored')))]);
    } catch {
      const { expired } = await stored;
      if (expired) return expired.read();
      return fetched;
    }
  }
}
