// Tile chain benchmarks, each ours against the bare operation underneath, side by side:
// a tile read from the offline store against a bare SELECT of the same row (Node and the
// browser), and tile reads through the archive provider against bare range reads of the
// same bytes from the same server, each over distinct tiles with the sides taking turns.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PMTiles } from 'pmtiles';
import type { BrowserContext } from '@playwright/test';
import { nodeSqlite } from '../src/platform/sqlite_node';
import { OfflineTileStore } from '../src/tiles/offline_tile_store';
import { PmTilesVectorTileProvider } from '../src/tiles/pmtiles_tile_provider';
import { PmCompression, PmTileType, writePmTiles } from '../devserver/tiles/pmtiles_writer';
import { startTileServer } from '../test/fixtures/tile_server';
import type { TilesTestHandle } from '../src/tiles/tiles_test_handle';
import { benchTileData, benchTileKeys } from '../src/tiles/bench_tiles';
import { inTurns } from './in_turns';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** A vector tile of a town at zoom 14 is some tens of kilobytes. */
const TILE_BYTES = 40_000;
/** Distinct tiles of the browser store bench, each read once a pass. */
const BROWSER_TILES = 500;
/** Distinct tiles of the Node store bench. */
const STORE_TILES = 500;

async function perKey(keys: [number, number, number][], read: (z: number, x: number, y: number) => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  for (const [z, x, y] of keys) await read(z, x, y);
  return (performance.now() - started) / keys.length;
}

/** Store reads in Node: `OfflineTileStore.getTile` against better-sqlite3's prepared SELECT, of the same distinct tiles. */
export async function nodeStoreBench(rounds: number): Promise<{ oursMs: number; bareMs: number }> {
  const root = mkdtempSync(join(tmpdir(), 'kvistra-bench-store-'));
  try {
    const store = new OfflineTileStore({ sqlite: () => nodeSqlite(root), supportDirectory: async () => '/support' });
    const db = await store.database();
    // Distinct tiles, each read once a pass, some megabytes more than SQLite's page cache.
    const keys = benchTileKeys(STORE_TILES);
    await db.batch(keys.map(([z, x, y], i) => ({ sql: 'INSERT INTO tiles(z,x,y,gz,data) VALUES (?,?,?,0,?)', params: [z, x, y, benchTileData(TILE_BYTES, i)] })));
    store.hasTiles = true;
    const bare = new Database(join(root, 'support', 'offline_maps.db'), { readonly: true });
    const select = bare.prepare('SELECT gz, data FROM tiles WHERE z=? AND x=? AND y=? LIMIT 1');
    const ours: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const runOurs = async () => ours.push(await perKey(keys, (z, x, y) => store.getTile(z, x, y)));
      const runBare = async () => plain.push(await perKey(keys, (z, x, y) => select.get(z, x, y)));
      await inTurns(r, runOurs, runBare);
    }
    bare.close();
    return { oursMs: median(ours), bareMs: median(plain) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The same in the browser, in a persistent profile (the storage a phone's app has): the
 * store's read against a bare SELECT answered by a worker of its own (`bare_sqlite.html`, on
 * the same origin's OPFS through the same VFS), one message each as the store's reads are,
 * and against the same SELECT on the store's own connection; for reading, also the SELECT
 * looped inside that worker (SQLite alone, no message). Rounds alternate between the app's page and the bare page.
 */
export async function browserStoreBench(context: BrowserContext, url: string, rounds: number): Promise<{ oursMs: number; bareMs: number; sameConnectionMs: number; loopMs: number }> {
  const app = await context.newPage();
  await app.goto(url);
  await app.waitForFunction(() => '__kvistraTiles' in window);
  const barePage = await context.newPage();
  await barePage.goto(`${url}/bare_sqlite.html`);
  await barePage.waitForFunction(() => 'bareSelects' in window);
  const ours: number[] = [];
  const same: number[] = [];
  const bare: number[] = [];
  const loop: number[] = [];
  const runOurs = async () => {
    const res = await app.evaluate(([reads, bytes]) => (window as unknown as { __kvistraTiles: TilesTestHandle }).__kvistraTiles.benchStoreReads(reads, bytes), [BROWSER_TILES, TILE_BYTES] as const);
    ours.push(res.oursMs);
    same.push(res.bareMs);
  };
  const runBare = async () => {
    const b = await barePage.evaluate(([reads, bytes]) => (window as unknown as { bareSelects(n: number, b: number): Promise<{ messageMs: number; loopMs: number }> }).bareSelects(reads, bytes), [BROWSER_TILES, TILE_BYTES] as const);
    bare.push(b.messageMs);
    loop.push(b.loopMs);
  };
  for (let r = 0; r < rounds; r++) await inTurns(r, runOurs, runBare);
  await app.close();
  await barePage.close();
  return { oursMs: median(ours), bareMs: median(bare), sameConnectionMs: median(same), loopMs: median(loop) };
}

/** Distinct tiles of the archive read bench, each read once a pass. */
const ARCHIVE_TILES = 500;
/** Entries per leaf directory of its archive: directories behind the root, as in the large archives. */
const ARCHIVE_LEAF_SIZE = 100;

/**
 * Archive tile reads: the provider (open archive, directories cached) against a bare range
 * request of each tile's bytes from the same server, over 500 distinct 40 kB tiles of an
 * archive of their own, each read once a pass, the sides taking turns at going first.
 */
export async function pmtilesBench(rounds: number): Promise<{ oursMs: number; bareMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kvistra-bench-pm-'));
  const keys = benchTileKeys(ARCHIVE_TILES);
  const tiles = keys.map(([z, x, y], i) => ({ z, x, y, data: benchTileData(TILE_BYTES, i) }));
  const bytes = writePmTiles({ tiles, tileType: PmTileType.Mvt, tileCompression: PmCompression.None, leafSize: ARCHIVE_LEAF_SIZE });
  writeFileSync(join(dir, 'bench.pmtiles'), bytes);
  const server = await startTileServer(dir);
  try {
    const url = `${server.url}/tiles/bench.pmtiles`;
    // Where each tile's bytes lie: read the archive locally and note the last range asked for.
    let last = { offset: 0, length: 0 };
    const local = new PMTiles({ getKey: () => 'local', getBytes: async (offset: number, length: number) => ((last = { offset, length }), { data: bytes.buffer.slice(offset, offset + length) }) });
    const ranges: string[] = [];
    for (const [z, x, y] of keys) {
      await local.getZxy(z, x, y);
      ranges.push(`bytes=${last.offset}-${last.offset + last.length - 1}`);
    }
    const provider = new PmTilesVectorTileProvider(url, 15);
    // Every directory read once, as a map that has shown the area has them.
    await perKey(keys, (z, x, y) => provider.provide(z, x, y));
    const ours: number[] = [];
    const bare: number[] = [];
    const runOurs = async () => ours.push(await perKey(keys, (z, x, y) => provider.provide(z, x, y)));
    const runBare = async () => {
      const started = performance.now();
      for (const range of ranges) new Uint8Array(await (await fetch(url, { headers: { Range: range } })).arrayBuffer());
      bare.push((performance.now() - started) / ranges.length);
    };
    for (let r = 0; r < rounds; r++) await inTurns(r, runOurs, runBare);
    return { oursMs: median(ours), bareMs: median(bare) };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
