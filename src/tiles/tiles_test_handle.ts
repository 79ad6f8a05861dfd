// The browser tests' handle on the tile data chain (`window.__kvistraTiles`), installed
// only in the build the stand-in server serves. The contract's code loads on first use.
import { platform } from '../platform/platform';
import { recordingSqlite, replaySteps } from '../platform/sqlite_recorder';
import { LatLng } from '../core/models';
import { zxyToTileId } from 'pmtiles';
import { openAreaArchive } from './area_archive';
import { defaultAreaDownloadEnv } from './area_download';
import { DOWNLOAD_CHUNK_TILES } from './area_source_download';
import { ranges } from './area_tile_ranges';
import { archiveAddress, SWEDEN_ARCHIVE } from './pmtiles_tile_provider';
import { createOfflineSchema, OFFLINE_DB_NAME, OFFLINE_DB_VERSION, OfflineTileStore } from './offline_tile_store';
import { sharedTileCache, VECTOR_TILES_CACHE } from './map_tile_providers';
import { benchTileData, benchTileKeys } from './bench_tiles';

type BenchBox = { readonly minLat: number; readonly minLng: number; readonly maxLat: number; readonly maxLng: number };

/**
 * Milliseconds to read every base tile of the box through the area download's archive
 * reader, as the download reads them (chunks of 240, four at a time, each but the first with
 * the next two as its look-ahead), storing nothing: the most the download can reach with its reads.
 */
export async function timeArchiveReads(address: string, box: BenchBox, maxZoom: number): Promise<number> {
  const ids: number[] = [];
  for (const r of ranges(maxZoom, box.minLat, box.minLng, box.maxLat, box.maxLng)) for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) ids.push(zxyToTileId(r.z, x, y));
  const chunks: number[][] = [];
  for (let i = 0; i < ids.length; i += DOWNLOAD_CHUNK_TILES) chunks.push(ids.slice(i, i + DOWNLOAD_CHUNK_TILES));
  const started = performance.now();
  const archive = await openAreaArchive(address);
  try {
    let next = 0;
    const reader = async () => {
      for (let k = next++; k < chunks.length; k = next++) for await (const item of archive.read(chunks[k]!, k === 0 ? [] : chunks.slice(k + 1, k + 3).flat())) void item;
    };
    await Promise.all([reader(), reader(), reader(), reader()]);
  } finally {
    archive.close();
  }
  return performance.now() - started;
}

export type TilesTestHandle = {
  /** Runs the SQLite contract against the page's SQLite; one entry per case, error null when it held. */
  runSqliteContract(): Promise<{ name: string; error: string | null }[]>;
  /** Runs statements on a database of the page's SQLite and returns the last one's rows. */
  sql(path: string, statements: { sql: string; params?: (string | number | null | number[])[] }[]): Promise<unknown[]>;
  /** The process's offline store after its start-up open: a base tile's bytes, or null. */
  offlineTile(z: number, x: number, y: number): Promise<number[] | null>;
  /** Stores bytes in the vector tile cache for a day. */
  cachePut(key: string, bytes: number[]): Promise<void>;
  /** The vector tile cache's entry: its bytes and whether it is still valid, or null. */
  cacheGet(key: string): Promise<{ bytes: number[]; valid: boolean } | null>;
  /** Benchmark: reads of `reads` distinct tiles through the store against the same SELECT on its connection, ms each. */
  benchStoreReads(reads: number, tileBytes: number): Promise<{ oursMs: number; bareMs: number }>;
  /**
   * Benchmark, one round: an area downloaded from the page's archive server into a new store,
   * against a batched insert (chunks of 240, one transaction each) of the same tiles, already
   * in memory, into a new database of the same schema on the same SQLite; ms each.
   */
  benchAreaDownload(box: BenchBox, maxZoom: number, round: number): Promise<{ oursMs: number; bareMs: number; statementsMs: number; readsMs: number; tiles: number }>;
};

export function installTilesTestHandle(target: object): void {
  const handle: TilesTestHandle = {
    async runSqliteContract() {
      const { SQLITE_CONTRACT } = await import('../platform/sqlite_contract');
      const results: { name: string; error: string | null }[] = [];
      for (const [i, c] of SQLITE_CONTRACT.entries()) {
        try {
          await c.run(platform().sqlite, `/support/contract_${i}.db`);
          results.push({ name: c.name, error: null });
        } catch (e) {
          results.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
        }
      }
      return results;
    },
    async sql(path, statements) {
      const db = await platform().sqlite.open(path, { version: 1 });
      let rows: unknown[] = [];
      for (const s of statements) {
        const params = (s.params ?? []).map((p) => (Array.isArray(p) ? new Uint8Array(p) : p));
        rows = (await db.query(s.sql, params)).map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v instanceof Uint8Array ? [...v] : v])));
      }
      return rows;
    },
    async offlineTile(z, x, y) {
      await OfflineTileStore.instance.init();
      const bytes = await OfflineTileStore.instance.getTile(z, x, y);
      return bytes ? [...bytes] : null;
    },
    async cachePut(key, bytes) {
      await sharedTileCache(VECTOR_TILES_CACHE).putFile(key, new Uint8Array(bytes), { fileExtension: 'mvt', maxAgeMs: 86_400_000 });
    },
    async cacheGet(key) {
      const entry = await sharedTileCache(VECTOR_TILES_CACHE).getFileFromCache(key);
      return entry ? { bytes: [...(await entry.read())], valid: entry.validTill > Date.now() } : null;
    },
    async benchStoreReads(reads, tileBytes) {
      const store = OfflineTileStore.instance;
      const db = await store.database();
      // `reads` distinct tiles, each read once a pass: some megabytes more than SQLite's page
      // cache holds, so that a read finds its tile on storage as a map's reads do.
      const keys = benchTileKeys(reads);
      const held = await db.query('SELECT count(*) AS n FROM tiles WHERE z=14 AND x>=9000 AND x<9025', []);
      if (Number(held[0]?.['n'] ?? 0) < reads) {
        await db.batch(keys.map(([z, x, y], i) => ({ sql: 'INSERT OR REPLACE INTO tiles(z,x,y,gz,data) VALUES (?,?,?,0,?)', params: [z, x, y, benchTileData(tileBytes, i)] })));
      }
      store.hasTiles = true;
      const sql = 'SELECT gz, data FROM tiles WHERE z=? AND x=? AND y=? LIMIT 1';
      const time = async (read: (z: number, x: number, y: number) => Promise<unknown>) => {
        const started = performance.now();
        for (const [z, x, y] of keys) await read(z, x, y);
        return (performance.now() - started) / keys.length;
      };
      await time((z, x, y) => store.getTile(z, x, y));
      await time((z, x, y) => db.query(sql, [z, x, y]));
      const oursMs = await time((z, x, y) => store.getTile(z, x, y));
      const bareMs = await time((z, x, y) => db.query(sql, [z, x, y]));
      return { oursMs, bareMs };
    },
    async benchAreaDownload(box, maxZoom, round) {
      const sqlite = platform().sqlite;
      const dirs = [`/bench-area/ours-${round}`, `/bench-area/bare-${round}`, `/bench-area/statements-${round}`];
      const env = { ...defaultAreaDownloadEnv, missingTerrain: { get: async () => [], set: async () => {} } };
      const recorded = recordingSqlite(sqlite);
      const store = new OfflineTileStore({ sqlite: () => recorded.sqlite, supportDirectory: async () => dirs[0]! }, env);
      const ours = await store.database();
      recorded.steps.length = 0;
      let started = performance.now();
      await store.downloadArea({ name: 'bench', southWest: new LatLng(box.minLat, box.minLng), northEast: new LatLng(box.maxLat, box.maxLng), maxZoom, isCancelled: () => false, onProgress: () => {} });
      const oursMs = performance.now() - started;
      const steps = recorded.steps.splice(0);
      const tiles = await ours.query('SELECT z,x,y,gz,data FROM tiles');
      const bare = await sqlite.open(`${dirs[1]}/${OFFLINE_DB_NAME}`, { version: OFFLINE_DB_VERSION, onCreate: (tx) => createOfflineSchema(tx) });
      const insert = 'INSERT OR IGNORE INTO tiles(z,x,y,gz,data) VALUES (?,?,?,?,?)';
      started = performance.now();
      for (let i = 0; i < tiles.length; i += DOWNLOAD_CHUNK_TILES) {
        await bare.batch(tiles.slice(i, i + DOWNLOAD_CHUNK_TILES).map((t) => ({ sql: insert, params: [t['z']!, t['x']!, t['y']!, t['gz']!, t['data']!] })));
      }
      const bareMs = performance.now() - started;
      // The download's own statements again, on a new store, without the archive reads.
      const again = await new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => dirs[2]! }).database();
      started = performance.now();
      await replaySteps(again, steps);
      const statementsMs = performance.now() - started;
      const readsMs = await timeArchiveReads(archiveAddress(SWEDEN_ARCHIVE), box, maxZoom);
      for (const db of [ours, bare, again]) await db.close();
      for (const dir of dirs) await sqlite.deleteDatabase(`${dir}/${OFFLINE_DB_NAME}`);
      return { oursMs, bareMs, statementsMs, readsMs, tiles: tiles.length };
    },
  };
  (target as { __kvistraTiles?: TilesTestHandle }).__kvistraTiles = handle;
}
