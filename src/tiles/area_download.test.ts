/*
 * Runs area downloads end to end: a local tile server serves PMTiles archives written into a
 * temporary folder, and an `OfflineTileStore` over node's SQLite reads them and stores the tiles.
 * Each test takes an env from `probeEnv`, which keeps the real archive reader but records waits,
 * opens and tile ids and can make reads fail, and hands it to `makeStore`. The tests then compare
 * the database rows, the progress calls and the probe's records. The second `describe` has a
 * server of its own whose base archive holds the whole box, so that counts of full chunks can be
 * exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureArchives, roadTiles, ROAD_FIXTURE_POSITION, writeFixtureArchives } from '../../devserver/tiles/tile_fixtures';
import { startTileServer, type RunningTileServer } from '../../test/fixtures/tile_server';
import { PmCompression, PmTileType, writePmTiles } from '../../devserver/tiles/pmtiles_writer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { bytesToHeader, zxyToTileId } from 'pmtiles';
import { LatLng } from '../core/models';
import { nodeSqlite } from '../platform/sqlite_node';
import type { Sqlite } from '../platform/sqlite';
import { openAreaArchive, type AreaArchive } from './area_archive';
import { AreaDownloadBusyError, defaultAreaDownloadEnv, OfflineStorageFullError, type AreaDownloadEnv, type DownloadAreaArgs } from './area_download';
import { estimateExtraTiles, estimateTiles, ranges } from './area_tile_ranges';
import { OfflineTileStore } from './offline_tile_store';

const dir = mkdtempSync(join(tmpdir(), 'kvistra-area-'));
let server: RunningTileServer;
beforeAll(async () => {
  await writeFixtureArchives(join(dir, 'tiles'));
  server = await startTileServer(join(dir, 'tiles'));
});
// The server goes down before its folder is deleted, since it serves from there. The same folder
// also holds the databases and the second server's archives, so one removal clears up after the
// whole run.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => server.setFaults({}));

let sqlite: Sqlite;
let support = '';
let n = 0;
// The counter gives every test its own support directory and so an empty store, though the SQLite
// root folder is shared. Stores made within one test see the same directory, which is what lets a
// second `makeStore` stand for a reload.
beforeEach(() => {
  sqlite = nodeSqlite(join(dir, 'db'));
  support = `/s${n++}`;
});

/**
 * `readIds` holds base tile ids as they are and terrain ids as `-1 - id`, so the two can't be
 * mixed up. `opens` counts attempts, also those that fail. `failReads` gets the archive's path and
 * a read number that starts at 1 and runs across all archives of one env.
 */
type Probe = { waits: number[]; readIds: number[]; opens: number; missing: Map<string, string[]>; failReads: (path: string, readNo: number) => boolean };

function probeEnv(serverUrl = () => server.url): { env: AreaDownloadEnv; probe: Probe } {
  const probe: Probe = { waits: [], readIds: [], opens: 0, missing: new Map(), failReads: () => false };
  let reads = 0;
  const env: AreaDownloadEnv = {
    ...defaultAreaDownloadEnv,
    address: (path) => `${serverUrl()}${path}`,
    // Resolves at once and only notes the delay, so the retry tests can check the back-off without
    // spending 28 seconds on it.
    wait: async (ms) => void probe.waits.push(ms),
    openArchive: async (address): Promise<AreaArchive> => {
      probe.opens++;
      const real = await openAreaArchive(address);
      const path = new URL(address).pathname;
      return {
        gzip: real.gzip,
        close: () => real.close(),
        // As a generator, this runs nothing until the caller takes the first tile, so a read is
        // numbered when it starts, not when it is requested. The failure check stands before the
        // push: a read made to fail leaves no ids in `readIds`.
        async *read(ids, ahead) {
          reads++;
          if (probe.failReads(path, reads)) throw new Error(`read ${reads} of ${path} failed`);
          // Base tile 5 is noted as 5 and terrain tile 5 as -6; even terrain tile 0 becomes -1.
          // Comparing `readIds` with stored base ids therefore never matches a terrain tile by
          // accident.
          probe.readIds.push(...ids.map((id) => (path === '/tiles/sweden.pmtiles' ? id : -1 - id)));
          yield* real.read(ids, ahead);
        },
      };
    },
    missingTerrain: {
      get: async (id) => probe.missing.get(id) ?? [],
      // An empty list deletes the entry, as the preferences-backed store does, so a map of size 0
      // means that no area lacks terrain.
      set: async (id, list) => void (list.length ? probe.missing.set(id, [...list]) : probe.missing.delete(id)),
    },
  };
  return { env, probe };
}

const makeStore = (env: AreaDownloadEnv) => new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => support }, env);

const P = ROAD_FIXTURE_POSITION;
/**
 * The default box is small to keep most tests quick. `over` is spread last, so a test's own values
 * win. The first test repeats these corner coordinates in its estimate, so the two have to change
 * together.
 */
const args = (over: Partial<DownloadAreaArgs> = {}): DownloadAreaArgs => ({
  name: 'Skogen',
  southWest: new LatLng(58.3995, 15.5975),
  northEast: new LatLng(P.latitude + 0.0005, 15.6005),
  maxZoom: 15,
  isCancelled: () => false,
  onProgress: () => {},
  ...over,
});

/**
 * Turns z/x/y into the archive's tile ids so that rows can be compared with `probe.readIds`. It
 * covers base tiles only; terrain tiles are in `extra_tiles`.
 */
const storedIds = async (store: OfflineTileStore) => (await (await store.database()).query('SELECT z,x,y FROM tiles')).map((r) => zxyToTileId(Number(r['z']), Number(r['x']), Number(r['y'])));

async function areaRow(store: OfflineTileStore, id: string) {
  return (await store.listAreas()).find((r) => r['id'] === id)!;
}

describe('downloadArea', () => {
  it('stores every base and terrain tile of the box as the archives hold them and records the area', async () => {
    const { env, probe } = probeEnv();
    const store = makeStore(env);
    const progress: [number, number][] = [];
    const id = await store.downloadArea(args({ onProgress: (d, t) => progress.push([d, t]) }));
    const row = await areaRow(store, id);
    // The expected starting total comes from the geometry of the box alone, since `downloadArea`
    // reports progress once before any archive has answered.
    const total = estimateTiles(15, 58.3995, 15.5975, P.latitude + 0.0005, 15.6005) + estimateExtraTiles(15, 58.3995, 15.5975, P.latitude + 0.0005, 15.6005);
    expect(progress[0]).toEqual([0, total]);
    // The tiles the archives lack leave the total: the progress ends at the count the area shows.
    expect(progress.at(-1)).toEqual([row['tileCount'], row['tileCount']]);
    expect(row['tileCount']).toBeLessThan(total);
    expect(row).toMatchObject({ name: 'Skogen', maxZoom: 15, complete: 1 });
    const db = await store.database();
    const stored = await db.query('SELECT z,x,y,gz,LENGTH(data) l FROM tiles');
    const extra = await db.query('SELECT src,z FROM extra_tiles ORDER BY src');
    expect(extra.map((r) => `${r['src']}/${r['z']}`)).toEqual(['terrain-contours/12', 'terrain-hillshade/10']);
    expect(row['tileCount']).toBe(stored.length + extra.length);
    expect(stored.every((r) => r['gz'] === 1)).toBe(true);
    // The tile comes back inflated, byte for byte what the archive holds.
    const road = roadTiles()[4]!;
    expect(await store.getTile(road.z, road.x, road.y)).toEqual(road.data);
    expect(await store.getTile(0, 0, 0)).toEqual(fixtureArchives().sweden.tiles[0]!.data);
    expect(store.hasTiles && store.hasExtra).toBe(true);
    // A finished run passes an empty list to `missingTerrain.set` once both terrain sources are
    // through, and `finish` in the `finally` block takes the run out of `downloads`. Leftovers in
    // either would show an area as incomplete or still running.
    expect(probe.missing.size).toBe(0);
    expect(store.downloads.all).toEqual([]);
  });

  it('works in chunks of 240 tiles, each reference row written once', async () => {
    const { env } = probeEnv();
    const store = makeStore(env);
    const steps: number[] = [];
    const box = { southWest: new LatLng(58.3, 15.5), northEast: new LatLng(58.45, 15.75) };
    let first: number | null = null;
    // Tiles dealt with: the stored ones and those the archive lacks (which leave the total).
    const id = await store.downloadArea(args({ ...box, maxZoom: 14, onProgress: (d, t) => steps.push(d + ((first ??= t) - t)) }));
    const deltas = steps.slice(1).map((d, i) => d - steps[i]!);
    expect(Math.max(...deltas)).toBe(240);
    const db = await store.database();
    const refs = await db.query('SELECT COUNT(*) c FROM area_tiles WHERE areaId=?', [id]);
    expect(refs[0]!['c']).toBe(estimateTiles(14, 58.3, 15.5, 58.45, 15.75));
  });

  it('resumes a paused area after a reload from what is stored, reading no stored tile again', async () => {
    const { env, probe } = probeEnv();
    let chunks = 0;
    const box = { southWest: new LatLng(58.0, 15.0), northEast: new LatLng(58.6, 16.0), maxZoom: 14 };
    const first = makeStore(env);
    // The first progress call comes before any chunk, so the count reaches 3 after two finished
    // chunks, and only then does the run see a pause. A paused run still resolves with its area
    // id.
    const id = await first.downloadArea(args({ ...box, onProgress: () => void chunks++, isCancelled: () => chunks >= 3 }));
    expect((await areaRow(first, id))['complete']).toBe(0);
    const stored = await storedIds(first);
    expect(stored.length).toBeGreaterThan(0);
    probe.readIds.length = 0;
    // A reload: a new store over the same file continues the area.
    const again = makeStore(env);
    const progress: [number, number][] = [];
    await again.downloadArea(args({ ...box, resumeAreaId: id, onProgress: (d, t) => progress.push([d, t]) }));
    expect(probe.readIds.filter((id) => stored.includes(id))).toEqual([]);
    // The stored tiles count as done with the first chunk.
    expect(progress[1]![0]).toBeGreaterThanOrEqual(stored.length);
    expect(await areaRow(again, id)).toMatchObject({ complete: 1 });
    expect((await again.listAreas()).length).toBe(1);
  });

  it('retries a failing archive read after 2, 8 and 18 s, then fails with the area left resumable', async () => {
    const { env, probe } = probeEnv();
    probe.failReads = (path) => path === '/tiles/sweden.pmtiles';
    const store = makeStore(env);
    let failure: unknown;
    let id = '';
    await store.downloadArea(args()).catch((e) => (failure = e));
    expect(String(failure)).toMatch(/failed/);
    // The first try and three retries make four opens, each on a new connection. No open is left
    // over for terrain, because a failing base source ends the run before the terrain sources
    // start.
    expect(probe.waits).toEqual([2000, 8000, 18000]);
    expect(probe.opens).toBe(4);
    // A failed call returns no id, so it is taken from the list. The row is there because it is
    // inserted independently of the reads, and its counts are recorded even when the run fails.
    id = String((await store.listAreas())[0]!['id']);
    expect(await areaRow(store, id)).toMatchObject({ complete: 0, tileCount: 0 });
    probe.failReads = () => false;
    await store.downloadArea(args({ resumeAreaId: id }));
    expect(await areaRow(store, id)).toMatchObject({ complete: 1 });
  });

  it('no retry once paused', async () => {
    const { env, probe } = probeEnv();
    probe.failReads = () => true;
    const store = makeStore(env);
    let paused = false;
    // The pause arrives during the first wait, which leaves two opens instead of the four that a
    // full set of retries makes. The call still rejects, because the base source failed rather
    // than stopping between chunks.
    env.wait = async () => void (paused = true);
    await expect(store.downloadArea(args({ isCancelled: () => paused }))).rejects.toThrow();
    expect(probe.opens).toBe(2);
  });

  it('skips a terrain source that keeps failing, counts it once, and says it is missing', async () => {
    const { env, probe } = probeEnv();
    probe.failReads = (path) => path === '/tiles/terrain-hillshade.pmtiles';
    const store = makeStore(env);
    const progress: [number, number][] = [];
    const id = await store.downloadArea(args({ onProgress: (d, t) => progress.push([d, t]) }));
    // Skipping a source sets `done` to its value before the source plus the source's whole count,
    // capped at the total. Starting at 100 with 4 tiles, one of them already found lacking, the
    // total is 103 and `done` becomes min(104, 103) = 103. Without the cap it would pass the
    // total.
    expect(progress.every(([d, t]) => d <= t)).toBe(true);
    expect(progress.at(-1)![0]).toBe(progress.at(-1)![1]);
    expect(await areaRow(store, id)).toMatchObject({ complete: 1 });
    expect(probe.missing.get(id)).toEqual(['terrain-hillshade']);
  });

  it('refresh replaces stored tiles; a resume keeps them and does not read them again', async () => {
    const { env, probe } = probeEnv();
    const store = makeStore(env);
    const id = await store.downloadArea(args());
    const db = await store.database();
    // A single byte marks the stored tile: a length of 1 after the resume proves that it was left
    // alone, and a greater length after the refresh proves that it was replaced.
    await db.execute('UPDATE tiles SET data=? WHERE z=0', [new Uint8Array([1])]);
    probe.readIds.length = 0;
    const stored = await storedIds(store);
    await store.downloadArea(args({ resumeAreaId: id }));
    expect(probe.readIds.filter((i) => stored.includes(i))).toEqual([]);
    expect((await db.query('SELECT LENGTH(data) l FROM tiles WHERE z=0'))[0]!['l']).toBe(1);
    await store.downloadArea(args({ resumeAreaId: id, refresh: true }));
    expect((await db.query('SELECT LENGTH(data) l FROM tiles WHERE z=0'))[0]!['l']).toBeGreaterThan(1);
  });

  it('refuses a second download of the same area while one runs', async () => {
    const { env } = probeEnv();
    const store = makeStore(env);
    const id = await store.downloadArea(args({ isCancelled: () => true }));
    // Deliberately not awaited. `downloadArea` registers the run before its first `await`, so the
    // next call finds it. The refusal is thrown ahead of the `try` whose `finally` calls `finish`,
    // so the refused call can't unregister the one still running.
    const running = store.downloadArea(args({ resumeAreaId: id }));
    await expect(store.downloadArea(args({ resumeAreaId: id }))).rejects.toBeInstanceOf(AreaDownloadBusyError);
    await running;
    expect(await areaRow(store, id)).toMatchObject({ complete: 1 });
  });

  it('a new area whose row cannot be stored fails with that failure and stores nothing, also on a store holding tiles', async () => {
    const { env } = probeEnv();
    for (const holding of [false, true]) {
      const store = makeStore(env);
      const db = await store.database();
      if (holding) await store.downloadArea(args());
      const before = await Promise.all(['tiles', 'area_tiles', 'area_extra'].map(async (t) => Number(Object.values((await db.query(`SELECT COUNT(*) FROM ${t}`))[0]!)[0])));
      // The trigger makes the insert of the area row fail. Every batch of a new area waits for
      // that row, so none is committed, even though tiles may already have been read. The box is
      // larger than the default one, so the round with a filled store also has new tiles to fetch.
      await db.execute("CREATE TRIGGER refuse_areas BEFORE INSERT ON areas BEGIN SELECT RAISE(ABORT, 'no new areas'); END");
      await expect(store.downloadArea(args({ northEast: new LatLng(58.41, 15.61) }))).rejects.toThrow(/no new areas/);
      const after = await Promise.all(['tiles', 'area_tiles', 'area_extra'].map(async (t) => Number(Object.values((await db.query(`SELECT COUNT(*) FROM ${t}`))[0]!)[0])));
      expect(after).toEqual(before);
      expect((await store.listAreas()).length).toBe(holding ? 1 : 0);
      // The trigger stays in the database it was created in, so the second round needs a new
      // directory to fill its store first.
      support = `/s${n++}`;
    }
  });

  it('a full storage fails clearly and leaves the database sound', async () => {
    const { env } = probeEnv();
    const store = makeStore(env);
    const db = await store.database();
    const pages = Number(Object.values((await db.query('PRAGMA page_count'))[0]!)[0]);
    // One page of growth is enough for the area row but not for a chunk of tiles. The page count
    // is taken after the database is opened, so the schema is already included.
    await db.execute(`PRAGMA max_page_count = ${pages + 1}`);
    const box = { southWest: new LatLng(58.3, 15.5), northEast: new LatLng(58.45, 15.75), maxZoom: 14 };
    await expect(store.downloadArea(args(box))).rejects.toBeInstanceOf(OfflineStorageFullError);
    expect(Object.values((await db.query('PRAGMA integrity_check'))[0]!)[0]).toBe('ok');
    const rows = await store.listAreas();
    expect(rows.length).toBe(1);
    expect(rows[0]!['complete']).toBe(0);
  });
});

describe('downloadArea with four chunks under way', () => {
  // An archive that holds every tile of the box, so that every chunk stores all its 240 tiles.
  const box = { southWest: new LatLng(57.8, 14.8), northEast: new LatLng(58.8, 16.2), maxZoom: 13 };
  const baseTiles = estimateTiles(13, 57.8, 14.8, 58.8, 16.2);
  let full: RunningTileServer;
  let fullArchive: Uint8Array;
  beforeAll(async () => {
    const tiles = ranges(13, 57.8, 14.8, 58.8, 16.2).flatMap((r) => {
      const out: { z: number; x: number; y: number; data: Uint8Array }[] = [];
      // Ranges include both ends. Each tile's content is its own address, such as `3/4/2`, so a
      // tile stored under the wrong coordinates can be told from its bytes.
      for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) out.push({ z: r.z, x, y, data: new TextEncoder().encode(`${r.z}/${x}/${y}`) });
      return out;
    });
    const fullDir = join(dir, 'full');
    mkdirSync(fullDir, { recursive: true });
    // Leaves of 100 entries make the archive keep many leaf directories, which the test of the
    // range requests needs.
    fullArchive = writePmTiles({ tiles, tileType: PmTileType.Mvt, tileCompression: PmCompression.None, leafSize: 100 });
    writeFileSync(join(fullDir, 'sweden.pmtiles'), fullArchive);
    for (const a of [fixtureArchives().contours, fixtureArchives().hillshade]) writeFileSync(join(fullDir, a.name), a.bytes);
    full = await startTileServer(fullDir);
  });
  afterAll(() => full.close());

  const fullEnv = () => probeEnv(() => full.url);
  /** Stored base tiles that no reference row of the area names: a sound store has none. */
  const unreferenced = async (store: OfflineTileStore, id: string) =>
    Number((await (await store.database()).query('SELECT COUNT(*) c FROM tiles t WHERE NOT EXISTS(SELECT 1 FROM area_tiles a WHERE a.areaId=? AND a.z=t.z AND a.x=t.x AND a.y=t.y)', [id]))[0]!['c']);

  it('a pause finishes the chunks under way whole; the resume reads only the rest', async () => {
    // The resume needs something left to do. Up to 7 chunks, 1680 tiles, may be stored at the
    // pause, and the box holds more than 1920.
    expect(baseTiles).toBeGreaterThan(8 * 240);
    const { env, probe } = fullEnv();
    const first = makeStore(env);
    let progressCalls = 0;
    const id = await first.downloadArea(args({ ...box, onProgress: () => void progressCalls++, isCancelled: () => progressCalls >= 2 }));
    const stored = await storedIds(first);
    // Whole chunks only: after the first, at most the four being read and the two being written.
    expect(stored.length % 240).toBe(0);
    expect(stored.length).toBeGreaterThanOrEqual(240);
    expect(stored.length).toBeLessThanOrEqual(7 * 240);
    expect(await areaRow(first, id)).toMatchObject({ complete: 0, tileCount: stored.length });
    expect(await unreferenced(first, id)).toBe(0);
    probe.readIds.length = 0;
    const again = makeStore(env);
    await again.downloadArea(args({ ...box, resumeAreaId: id }));
    expect(probe.readIds.filter((i) => stored.includes(i))).toEqual([]);
    expect((await storedIds(again)).length).toBe(baseTiles);
    expect(await areaRow(again, id)).toMatchObject({ complete: 1 });
  });

  it('a read failing while the chunk before it is written: that chunk is stored, the run fails after the retries, the resume completes', async () => {
    const { env, probe } = fullEnv();
    // Only the first base read succeeds, so exactly one chunk, 240 tiles, can be stored. `n` is
    // the read number here, not the counter that names the directories.
    probe.failReads = (path, n) => path === '/tiles/sweden.pmtiles' && n >= 2;
    const store = makeStore(env);
    await expect(store.downloadArea(args(box))).rejects.toThrow(/failed/);
    expect(probe.waits).toEqual([2000, 8000, 18000]);
    const id = String((await store.listAreas())[0]!['id']);
    expect((await storedIds(store)).length).toBe(240);
    expect(await areaRow(store, id)).toMatchObject({ complete: 0, tileCount: 240 });
    expect(await unreferenced(store, id)).toBe(0);
    const stored = await storedIds(store);
    probe.failReads = () => false;
    probe.readIds.length = 0;
    await store.downloadArea(args({ ...box, resumeAreaId: id }));
    expect(probe.readIds.filter((i) => stored.includes(i))).toEqual([]);
    expect(await areaRow(store, id)).toMatchObject({ complete: 1 });
    expect((await storedIds(store)).length).toBe(baseTiles);
    // Every tile holds its own bytes, also those taken from a range read for an earlier chunk.
    const rows = await (await store.database()).query('SELECT z,x,y,data FROM tiles');
    expect(rows.filter((r) => new TextDecoder().decode(r['data'] as Uint8Array) !== `${r['z']}/${r['x']}/${r['y']}`)).toEqual([]);
  });

  it('reads each directory and each tile once, neighbouring directories together', async () => {
    const header = bytesToHeader(fullArchive.slice(0, 127).buffer);
    const reads: [number, number][] = [];
    const realFetch = globalThis.fetch;
    // Notes the byte ranges asked of the base archive and passes each request on. The end in a
    // `Range` header is inclusive, so one is added: `bytes=0-99` becomes [0, 100), and reads that
    // merely touch don't count as overlapping. The reader has to pass its headers as a plain
    // object with a `Range` key to be seen.
    globalThis.fetch = ((url: string, init?: RequestInit) => {
      const range = /bytes=(\d+)-(\d+)/.exec(String((init?.headers as Record<string, string> | undefined)?.['Range']));
      if (String(url).endsWith('/sweden.pmtiles') && range) reads.push([Number(range[1]), Number(range[2]) + 1]);
      return realFetch(url, init);
    }) as typeof fetch;
    try {
      await makeStore(fullEnv().env).downloadArea(args(box));
    } finally {
      // Put back even when the download throws, as the tests after this one use the same global.
      globalThis.fetch = realFetch;
    }
    const leaves = [header.leafDirectoryOffset, header.leafDirectoryOffset + (header.leafDirectoryLength ?? 0)];
    // After the first read (the header's 16 kB, which holds this small archive's leaves too).
    const leafReads = reads.slice(1).filter(([a, b]) => a < leaves[1]! && b > leaves[0]!);
    const tileReads = reads.filter(([a]) => a >= header.tileDataOffset);
    // Every leaf byte and every tile byte lies in one read at most.
    const overlapping = (list: [number, number][]) => list.some(([a, b], i) => list.some(([c, d], j) => i !== j && a < d && c < b));
    expect([overlapping(leafReads), overlapping(tileReads)]).toEqual([false, false]);
    // Far fewer reads than the directories they hold (leaves of 100 tiles).
    expect(leafReads.length).toBeLessThan(baseTiles / 100 / 4);
  });

  it('a failed read closes the connection under the next chunk too: one wait, and that chunk is read again at once', async () => {
    const { env, probe } = fullEnv();
    probe.failReads = (path, n) => path === '/tiles/sweden.pmtiles' && n === 1;
    const store = makeStore(env);
    const progress: number[] = [];
    const id = await store.downloadArea(args({ ...box, onProgress: (d) => progress.push(d) }));
    // A single entry shows that only the failed chunk waited. The added 2 in the tile count is one
    // contour tile and one hillshade tile.
    expect(probe.waits).toEqual([2000]);
    expect(await areaRow(store, id)).toMatchObject({ complete: 1, tileCount: baseTiles + 2 });
    expect(progress.at(-1)).toBe(baseTiles + 2);
  });
});
