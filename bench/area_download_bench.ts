// Area download throughput: `downloadArea` from the archive server (a child process on
// loopback) into a fresh offline store, against a bare batched insert (better-sqlite3, one
// prepared statement, chunks of 240 in one transaction each) of the same tiles, already in
// memory, into the same schema on a fresh file with the same (default) durability settings.
// Both run in every round, in turns; the figures are the medians. A third figure replays the
// statements that the download ran, noted as it ran them, on another new store without the
// archive reads: the most the download can reach with its statements; a fourth reads every
// tile through the download's archive reader and stores nothing: the most it can reach with
// its reads. The same in the browser
// (`browserAreaDownloadBench`): the app's store on its SQLite worker downloading from the
// stand-in server's archives, against a batched insert of the same tiles on the same worker.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { BrowserContext } from '@playwright/test';
import { zxyToTileId } from 'pmtiles';
import { LatLng } from '../src/core/models';
import { nodeSqlite } from '../src/platform/sqlite_node';
import { recordingSqlite, replaySteps } from '../src/platform/sqlite_recorder';
import { defaultAreaDownloadEnv } from '../src/tiles/area_download';
import { DOWNLOAD_CHUNK_TILES } from '../src/tiles/area_source_download';
import { estimateTiles, ranges } from '../src/tiles/area_tile_ranges';
import { CREATE_STATEMENTS, EXTRA_TABLE_STATEMENTS, OfflineTileStore } from '../src/tiles/offline_tile_store';
import { timeArchiveReads, type TilesTestHandle } from '../src/tiles/tiles_test_handle';
import { SWEDEN_ARCHIVE } from '../src/tiles/pmtiles_tile_provider';
import { startTestServer } from '../devserver/test_server';
import { PmCompression, PmTileType, writePmTiles, type FixtureTile } from '../devserver/tiles/pmtiles_writer';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** A compressed vector tile of a forest area at zoom 13 to 15 is some kilobytes. */
const TILE_BYTES = 8_000;
/** A hunting ground of about 23 × 22 km. */
const BOX = { minLat: 58.3, minLng: 15.4, maxLat: 58.5, maxLng: 15.8 } as const;
/** The archive holds the land around the box too, as the country's archive does. */
const AROUND = { minLat: 58.2, minLng: 15.2, maxLat: 58.6, maxLng: 16.0 } as const;
const MAX_ZOOM = 15;

/** Tile bytes of their own for every tile (the archive stores equal tiles once). */
function tileData(z: number, x: number, y: number): Uint8Array {
  const data = new Uint8Array(TILE_BYTES);
  let v = ((zxyToTileId(z, x, y) % 2 ** 30) * 2 + 1) & 0x7fffffff;
  for (let i = 0; i < data.length; i++) {
    v = (v * 1103515245 + 12345) & 0x7fffffff;
    data[i] = v >>> 16;
  }
  return data;
}

type Box = { readonly minLat: number; readonly minLng: number; readonly maxLat: number; readonly maxLng: number };

function boxTiles(box: Box): FixtureTile[] {
  const out: FixtureTile[] = [];
  for (const r of ranges(MAX_ZOOM, box.minLat, box.minLng, box.maxLat, box.maxLng)) {
    for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) out.push({ z: r.z, x, y, data: tileData(r.z, x, y) });
  }
  return out;
}

async function startArchiveServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const child = fork(join(import.meta.dirname, 'tile_server_child.ts'), [dir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`archive server ended with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  };
}

/** The bench's archives in a new folder: the base archive holds the land around the box, the terrain archives nothing. */
async function writeBenchArchives(): Promise<{ root: string; tiles: number }> {
  const root = mkdtempSync(join(tmpdir(), 'kvistra-bench-area-'));
  await writeFile(join(root, 'sweden.pmtiles'), writePmTiles({ tiles: boxTiles(AROUND), tileType: PmTileType.Mvt, tileCompression: PmCompression.Gzip, leafSize: 2000 }));
  // The run passes the empty terrain archives quickly.
  for (const name of ['terrain-hillshade.pmtiles', 'terrain-contours.pmtiles']) await writeFile(join(root, name), writePmTiles({ tiles: [{ z: 0, x: 0, y: 0, data: new Uint8Array([1]) }], tileType: PmTileType.Png, tileCompression: PmCompression.None }));
  return { root, tiles: estimateTiles(MAX_ZOOM, BOX.minLat, BOX.minLng, BOX.maxLat, BOX.maxLng) };
}

export type AreaBenchResult = { oursTilesPerS: number; bareTilesPerS: number; statementsTilesPerS: number; readsTilesPerS: number; tiles: number };

/** Tiles a second in Node: ours (download into the store) and the bare insert. */
export async function areaDownloadBench(rounds: number): Promise<AreaBenchResult> {
  const { root } = await writeBenchArchives();
  const tiles = boxTiles(BOX);
  const server = await startArchiveServer(root);
  const env = { ...defaultAreaDownloadEnv, address: (p: string) => `${server.url}${p}`, missingTerrain: { get: async () => [], set: async () => {} } };
  const ours: number[] = [];
  const bare: number[] = [];
  const statements: number[] = [];
  const reads: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      reads.push(tiles.length / ((await timeArchiveReads(env.address(SWEDEN_ARCHIVE), BOX, MAX_ZOOM)) / 1000));
      const recorded = recordingSqlite(nodeSqlite(join(root, `db${round}`)));
      const store = new OfflineTileStore({ sqlite: () => recorded.sqlite, supportDirectory: async () => '/s' }, env);
      await store.database();
      recorded.steps.length = 0;
      let started = performance.now();
      await store.downloadArea({ name: 'bench', southWest: new LatLng(BOX.minLat, BOX.minLng), northEast: new LatLng(BOX.maxLat, BOX.maxLng), maxZoom: MAX_ZOOM, isCancelled: () => false, onProgress: () => {} });
      ours.push(tiles.length / ((performance.now() - started) / 1000));
      await (await store.database()).close();

      const again = await new OfflineTileStore({ sqlite: () => nodeSqlite(join(root, `statements${round}`)), supportDirectory: async () => '/s' }).database();
      started = performance.now();
      await replaySteps(again, recorded.steps);
      statements.push(tiles.length / ((performance.now() - started) / 1000));
      await again.close();

      const db = new Database(join(root, `bare${round}.db`));
      for (const sql of [...CREATE_STATEMENTS, ...EXTRA_TABLE_STATEMENTS]) db.exec(sql);
      const insert = db.prepare('INSERT OR IGNORE INTO tiles(z,x,y,gz,data) VALUES (?,?,?,1,?)');
      const batch = db.transaction((chunk: FixtureTile[]) => {
        for (const t of chunk) insert.run(t.z, t.x, t.y, t.data);
      });
      started = performance.now();
      for (let i = 0; i < tiles.length; i += DOWNLOAD_CHUNK_TILES) batch(tiles.slice(i, i + DOWNLOAD_CHUNK_TILES));
      bare.push(tiles.length / ((performance.now() - started) / 1000));
      db.close();
    }
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
  return { oursTilesPerS: median(ours), bareTilesPerS: median(bare), statementsTilesPerS: median(statements), readsTilesPerS: median(reads), tiles: tiles.length };
}

/**
 * Tiles a second in the browser, the app built in `dist`: the store on the SQLite worker from
 * the stand-in server. The context must keep a profile on disk, as a phone's browser does (a
 * private context keeps its origin-private files in memory, behind a much slower path).
 */
export async function browserAreaDownloadBench(context: BrowserContext, dist: string, rounds: number): Promise<AreaBenchResult> {
  const { root, tiles } = await writeBenchArchives();
  const before = process.env.KVISTRA_TILES_DIR;
  process.env.KVISTRA_TILES_DIR = root;
  const server = await startTestServer(dist);
  if (before === undefined) delete process.env.KVISTRA_TILES_DIR;
  else process.env.KVISTRA_TILES_DIR = before;
  const ours: number[] = [];
  const bare: number[] = [];
  const statements: number[] = [];
  const reads: number[] = [];
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => '__kvistraTiles' in window);
    for (let round = 0; round < rounds; round++) {
      const r = await page.evaluate(
        ([box, maxZoom, n]) => (window as unknown as { __kvistraTiles: TilesTestHandle }).__kvistraTiles.benchAreaDownload(box, maxZoom, n),
        [BOX, MAX_ZOOM, round] as const,
      );
      if (r.tiles !== tiles) throw new Error(`the browser stored ${r.tiles} of ${tiles} tiles`);
      ours.push(tiles / (r.oursMs / 1000));
      bare.push(tiles / (r.bareMs / 1000));
      statements.push(tiles / (r.statementsMs / 1000));
      reads.push(tiles / (r.readsMs / 1000));
    }
    await page.close();
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
  return { oursTilesPerS: median(ours), bareTilesPerS: median(bare), statementsTilesPerS: median(statements), readsTilesPerS: median(reads), tiles };
}
