// Tile providers and their caches: raster tiles of any URL through a file cache, the
// terrain hillshade from its archive (offline store first), the three tile file caches,
// the vector layers' cache folder and the one-time removal of the older caches.
import { platform } from '../platform/platform';
import { createHttpClient, type HttpHeaders } from '../platform/http';
import { FileCache, type FileCacheConfig, type FileCacheDeps, type CachedFile } from '../platform/file_cache';
import { imageType } from '../core/image_type';
import { NOT_FOUND, openPmTilesArchive, PmTilesArchive } from './pmtiles_archive';
import { archiveAddress, HILLSHADE_ARCHIVE, type ArchiveOpener } from './pmtiles_tile_provider';
import { OfflineTileStore, EXTRA_SOURCE_HILLSHADE } from './offline_tile_store';
import type { TileFetcher } from './tile_provider';

const DAY_MS = 86_400_000;

/** The three tile caches of the application. */
export const MAP_TILES_CACHE = { name: 'lyktraMapTiles', stalePeriodMs: 30 * DAY_MS, maxObjects: 50_000 } as const;
export const TERRAIN_TILES_CACHE = { name: 'lyktraTerrainTiles', stalePeriodMs: 180 * DAY_MS, maxObjects: 20_000 } as const;
/** The vector tiles' keys are kept in memory: a new area's tiles are all misses, answered without a query. */
export const VECTOR_TILES_CACHE = { name: 'lyktraVectorTiles', stalePeriodMs: 90 * DAY_MS, maxObjects: 20_000, keysInMemory: true } as const;
/** How long a stored hillshade tile is valid: 180 days. */
export const HILLSHADE_VALIDITY_MS = 15_552_000_000;

/** The application identifier that raster tile requests name in their User-Agent. */
export const APP_PACKAGE_NAME = 'kvistra_mobile';
const MAP_VIEW_PRODUCT = 'MapLibreGL';

/** One fully transparent pixel (1 × 1 RGBA PNG, 68 bytes): the hillshade tile of a place the archive lacks. */
export const kTransparentPng = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89, 0x00,
  0x00, 0x00, 0x0b, 0x49, 0x44, 0x41, 0x54, 0x78, 0x9c, 0x63, 0x60, 0x00, 0x02, 0x00, 0x00, 0x05, 0x00, 0x01, 0x7a, 0x5e, 0xab, 0x3f, 0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);

/** What the tile caches are made of: the platform's by default. */
export function platformCacheDeps(): FileCacheDeps {
  return {
    files: platform().cacheFiles,
    sqlite: () => platform().sqlite,
    supportDirectory: () => platform().files.applicationSupportDirectory(),
    httpClient: createHttpClient,
  };
}

const sharedCaches = new Map<string, FileCache>();

/** The process's file cache of that configuration, made on first use. */
export function sharedTileCache(config: FileCacheConfig): FileCache {
  let cache = sharedCaches.get(config.name);
  if (!cache) {
    cache = new FileCache(config, platformCacheDeps());
    sharedCaches.set(config.name, cache);
  }
  return cache;
}

/** The folder in which the vector layers keep their rendered tiles (not created here). */
export async function vectorLayerCacheFolder(): Promise<string> {
  return `${await platform().files.applicationSupportDirectory()}/map_cache/vector_layer`;
}

/** Column x taken around the world at zoom z. */
export function wrapX(x: number, z: number): number {
  const n = 2 ** z;
  return ((x % n) + n) % n;
}

/**
 * Reads an entry for a provider: a fresh entry's bytes, or null with the expired copy
 * (an expired entry, or one whose file cannot be read) noted. A failing lookup is no entry.
 */
export async function lookUp(cache: FileCache, key: string, now: number): Promise<{ fresh: Uint8Array | null; expired: CachedFile | null }> {
  let entry: CachedFile | null;
  try {
    entry = await cache.getFileFromCache(key);
  } catch {
    return { fresh: null, expired: null };
  }
  if (!entry) return { fresh: null, expired: null };
  if (entry.validTill > now) {
    try {
      return { fresh: await entry.read(), expired: null };
    } catch {
      return { fresh: null, expired: entry };
    }
  }
  return { fresh: null, expired: entry };
}

/** Raster tiles of any URL template or WMS layer, through the "lyktraMapTiles" cache. */
export class CachedTileProvider {
  /** The request headers of every tile; "User-Agent" is added when absent. */
  readonly headers: HttpHeaders;

  constructor(
    headers: HttpHeaders = {},
    private readonly cache: () => FileCache = () => sharedTileCache(MAP_TILES_CACHE),
  ) {
    this.headers = { ...headers };
    if (!Object.keys(this.headers).some((k) => k.toLowerCase() === 'user-agent')) this.headers['User-Agent'] = `${MAP_VIEW_PRODUCT} (${APP_PACKAGE_NAME})`;
  }

  /**
   * The tile image at `url`: a valid cached copy, else a download (an expired copy when it
   * fails). An answer that is no image, such as a network's sign-in page, counts as a failure.
   */
  getTile(url: string): Promise<Uint8Array> {
    return this.cache().getSingleFile(url, this.headers, 'file', (bytes) => imageType(bytes) !== null);
  }

  /** The map's fetcher for a tile URL: bytes, or null for "no tile". */
  readonly fetchTile = async (url: string, signal?: AbortSignal): Promise<Uint8Array | null> => {
    if (signal?.aborted) return null;
    try {
      const bytes = await this.getTile(url);
      return signal?.aborted ? null : bytes;
    } catch {
      return null;
    }
  };
}

export type HillshadeDeps = {
  store?: OfflineTileStore;
  cache?: () => FileCache;
  openArchive?: ArchiveOpener;
  now?: () => number;
};

/** The terrain hillshade: offline store, then its cache, then its archive, then an expired copy. */
export class PmTilesRasterTileProvider {
  readonly headers: HttpHeaders = {};
  readonly cacheKey = EXTRA_SOURCE_HILLSHADE;
  private opening: Promise<PmTilesArchive> | null = null;
  private readonly store: () => OfflineTileStore;
  private readonly cache: () => FileCache;
  private readonly openArchive: ArchiveOpener;
  private readonly now: () => number;

  constructor(
    readonly archiveUrl: string = archiveAddress(HILLSHADE_ARCHIVE),
    deps: HillshadeDeps = {},
  ) {
    this.store = () => deps.store ?? OfflineTileStore.instance;
    this.cache = deps.cache ?? (() => sharedTileCache(TERRAIN_TILES_CACHE));
    this.openArchive = deps.openArchive ?? openPmTilesArchive;
    this.now = deps.now ?? Date.now;
  }

  private archive(): Promise<PmTilesArchive> {
    if (this.opening) return this.opening;
    const opening = this.openArchive(this.archiveUrl);
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  /** The hillshade tile's bytes (an image), or a failure when neither archive nor cache has it. */
  async load(z: number, x: number, y: number): Promise<Uint8Array> {
    const offline = await this.store().getExtraTile(EXTRA_SOURCE_HILLSHADE, z, x, y);
    if (offline) return offline;
    const key = `rt_${this.cacheKey}_${z}_${x}_${y}`;
    const cache = this.cache();
    const { fresh, expired } = await lookUp(cache, key, this.now());
    if (fresh) return fresh;
    let bytes: Uint8Array;
    try {
      const tile = await (await this.archive()).getTile(PmTilesArchive.tileId(z, x, y));
      bytes = tile === NOT_FOUND ? kTransparentPng.slice() : new Uint8Array(tile);
    } catch (e) {
      if (expired) return expired.read();
      throw e;
    }
    await cache.putFile(key, bytes, { fileExtension: 'webp', maxAgeMs: HILLSHADE_VALIDITY_MS }).catch(() => undefined);
    return bytes;
  }

  /** The map's fetcher: x wrapped around the world; every failure is "no tile". */
  readonly fetchTile: TileFetcher = async (z, x, y, signal) => {
    if (signal?.aborted) return null;
    try {
      const bytes = await this.load(z, wrapX(x, z), y);
      return signal?.aborted ? null : bytes;
    } catch {
      return null;
    }
  };
}

export const TILE_CACHE_V2_DONE = 'tile_cache_v2_done';
const LEGACY_TEMP_FOLDERS = ['lyktraMapTiles', 'lyktraVectorTiles'];
const LEGACY_SUPPORT_FILES = ['lyktraMapTiles.json', 'lyktraVectorTiles.json'];

/**
 * Removes the tile caches of the previous cache layout once. A failed deletion is
 * skipped; any other failure leaves the flag unset so the next start tries again.
 */
export async function cleanupLegacyTileCache(): Promise<void> {
  try {
    const { preferences, files } = platform();
    if (preferences.getBool(TILE_CACHE_V2_DONE) === true) return;
    const temp = await files.temporaryDirectory();
    const support = await files.applicationSupportDirectory();
    const paths = [...LEGACY_TEMP_FOLDERS.map((f) => `${temp}/${f}`), ...LEGACY_SUPPORT_FILES.map((f) => `${support}/${f}`)];
    for (const path of paths) {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // One deletion failing does not stop the others.
      }
    }
    await preferences.setBool(TILE_CACHE_V2_DONE, true);
  } catch {
    // Tried again at the next start.
  }
}
