// Area download throughput: `downloadArea` from the loopback archive server into a fresh
// offline store, against a bare batched insert (better-sqlite3, chunks of 240 in one
// transaction each) of the same tiles, already in memory, into a fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { LatLng } from '../src/core/models';
import { nodeSqlite } from '../src/platform/sqlite_node';
import { defaultAreaDownloadEnv, DOWNLOAD_CHUNK_TILES, ranges } from '../src/tiles/area_download';
import { CREATE_STATEMENTS, OfflineTileStore } from '../src/tiles/offline_tile_store';
import { PmCompression, PmTileType, writePmTiles, type FixtureTile } from '../test/fixtures/pmtiles_writer';
import { startTileServer } from '../test/fixtures/tile_server';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** A compressed vector tile of a forest area at zoom 13 to 15 is some kilobytes. */
const TILE_BYTES = 8_000;
const BOX = { minLat: 58.3, minLng: 15.4, maxLat: 58.5, maxLng: 15.8 } as const;
const MAX_ZOOM = 15;

/** Tiles a second per run: ours (download into the store) and the bare insert. */
export async function areaDownloadBench(rounds: number): Promise<{ oursTilesPerS: number; bareTilesPerS: number; tiles: number }> {
  const root = mkdtempSync(join(tmpdir(), 'kvistra-bench-area-'));
  const tiles: FixtureTile[] = [];
  for (const r of ranges(MAX_ZOOM, BOX.minLat, BOX.minLng, BOX.maxLat, BOX.maxLng)) {
    for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) tiles.push({ z: r.z, x, y, data: new Uint8Array(TILE_BYTES).map((_, i) => (i * 31 + x + y) % 251) });
  }
  await writeFile(join(root, 'sweden.pmtiles'), writePmTiles({ tiles, tileType: PmTileType.Mvt, tileCompression: PmCompression.Gzip }));
  // Terrain archives that hold nothing: the run passes them quickly.
  for (const name of ['terrain-hillshade.pmtiles', 'terrain-contours.pmtiles']) await writeFile(join(root, name), writePmTiles({ tiles: [{ z: 0, x: 0, y: 0, data: new Uint8Array([1]) }], tileType: PmTileType.Png, tileCompression: PmCompression.None }));
  const server = await startTileServer(root);
  const env = { ...defaultAreaDownloadEnv, address: (p: string) => `${server.url}${p}`, missingTerrain: { get: async () => [], set: async () => {} } };
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const store = new OfflineTileStore({ sqlite: () => nodeSqlite(join(root, `db${round}`)), supportDirectory: async () => '/s' }, env);
      await store.database();
      let started = performance.now();
      await store.downloadArea({ name: 'bench', southWest: new LatLng(BOX.minLat, BOX.minLng), northEast: new LatLng(BOX.maxLat, BOX.maxLng), maxZoom: MAX_ZOOM, isCancelled: () => false, onProgress: () => {} });
      ours.push(tiles.length / ((performance.now() - started) / 1000));

      const db = new Database(join(root, `bare${round}.db`));
      for (const sql of CREATE_STATEMENTS) db.exec(sql);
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
  return { oursTilesPerS: median(ours), bareTilesPerS: median(bare), tiles: tiles.length };
}
