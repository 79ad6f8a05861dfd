/*
 * Checks the tile store against real SQLite files in a temporary directory: reading tiles,
 * deleting areas and opening or upgrading the database. Most tests write rows with plain SQL and
 * then call the store, so they control exactly what the file holds. Such writes go past the
 * store's `hasTiles` and `hasExtra` flags, which decide whether a read queries at all. Tests
 * therefore set the flags by hand, or use their old values to show whether the store has
 * recomputed them.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { nodeSqlite } from '../platform/sqlite_node';
import type { Sqlite, SqlExecutor } from '../platform/sqlite';
import { memoryPreferences } from '../platform/preferences';
import { HELD_EXTRA_KEY, HELD_TILES_KEY, OfflineTileStore, OFFLINE_DB_NAME } from './offline_tile_store';

const root = mkdtempSync(join(tmpdir(), 'kvistra-store-'));
// Removes the database files of every test in one go, after the last one.
afterAll(() => rmSync(root, { recursive: true, force: true }));

let sqlite: Sqlite;
let dir: string;
let n = 0;
// A new directory per test gives each its own database file; stores made within one test share it.
beforeEach(() => {
  sqlite = nodeSqlite(root);
  dir = `/case${n++}`;
});

/**
 * Without preferences, so these stores have no remembered flags from an earlier start.
 */
const makeStore = () => new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => dir });

/**
 * Fills the tables directly and leaves the store's flags as they were. Tiles are inserted with OR
 * IGNORE because two areas may share one, while the link rows are added for each area; those links
 * are what a deletion has to weigh.
 */
async function addArea(db: SqlExecutor, id: string, tiles: [number, number, number][], extra: [string, number, number, number][] = []) {
  await db.execute('INSERT INTO areas(id, name, createdAt) VALUES (?, ?, ?)', [id, `area ${id}`, Date.now()]);
  for (const [z, x, y] of tiles) {
    await db.execute('INSERT OR IGNORE INTO tiles(z,x,y,gz,data) VALUES (?,?,?,0,?)', [z, x, y, new Uint8Array([z, x, y])]);
    await db.execute('INSERT INTO area_tiles(areaId,z,x,y) VALUES (?,?,?,?)', [id, z, x, y]);
  }
  for (const [src, z, x, y] of extra) {
    // The content does not matter here, only which keys are left after a deletion.
    await db.execute('INSERT OR IGNORE INTO extra_tiles(src,z,x,y,gz,data) VALUES (?,?,?,?,0,?)', [src, z, x, y, new Uint8Array([9])]);
    await db.execute('INSERT INTO area_extra(areaId,src,z,x,y) VALUES (?,?,?,?,?)', [id, src, z, x, y]);
  }
}

/**
 * Turns each row into one string in column order, such as "14/1/2". Numbers become text, so a
 * count is compared with '0' and not 0.
 */
const keys = async (db: SqlExecutor, sql: string) => (await db.query(sql)).map((r) => Object.values(r).join('/'));

describe('OfflineTileStore reads', () => {
  it('answers no tile without a query while no base tile is stored, stored tiles once the flag is set', async () => {
    const store = makeStore();
    await store.init();
    const db = await store.database();
    // Inserted after `init`, so the flag still says that nothing is stored. The null below then
    // shows that the flag decides, not the table.
    await db.execute('INSERT INTO tiles(z,x,y,gz,data) VALUES (1,0,0,0,?)', [new Uint8Array([7, 8])]);
    expect(store.hasTiles).toBe(false);
    expect(await store.getTile(1, 0, 0)).toBeNull();
    store.hasTiles = true;
    expect([...(await store.getTile(1, 0, 0))!]).toEqual([7, 8]);
    // With the flag set the table is asked, and a tile without a row still gives null.
    expect(await store.getTile(1, 1, 0)).toBeNull();
  });

  it.each([
    ['held tiles when it last knew and still does: the read waits for the open', true, true, [1, 2]],
    ['held tiles when it last knew but no longer', true, false, null],
    ['held none when it last knew', false, true, null],
  ] as const)('a read while the store opens, when it %s', async (_case, before, holds, expected) => {
    // Carries the flags from one start to the next, in place of an earlier run of the app.
    const prefs = memoryPreferences();
    // Made without the preferences, so the remembered flags are only those set by hand below and
    // can disagree with the file.
    const first = new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => dir });
    const db = await first.database();
    if (holds) {
      await db.execute('INSERT INTO tiles(z,x,y,gz,data) VALUES (1,0,0,0,?)', [new Uint8Array([1, 2])]);
      await db.execute("INSERT INTO extra_tiles(src,z,x,y,gz,data) VALUES ('c',1,0,0,0,?)", [new Uint8Array([1, 2])]);
    }
    await prefs.setBool(HELD_TILES_KEY, before);
    await prefs.setBool(HELD_EXTRA_KEY, before);
    // The next start: its open is under way when the map asks for its first tiles.
    const next = new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => dir, preferences: () => prefs });
    // Not awaited, so that both reads arrive while the database is still opening.
    void next.init();
    const reads = await Promise.all([next.getTile(1, 0, 0), next.getExtraTile('c', 1, 0, 0)]);
    // In the last case the file does hold the tile, but the remembered "none" answers without
    // waiting, so null is right.
    expect(reads.map((r) => (r ? [...r] : null))).toEqual([expected, expected]);
  });

  it('opens its database once for the callers that come while it opens, and again after a failed open', async () => {
    // Counts attempts, including the one that is made to fail.
    let opens = 0;
    let failNext = true;
    const counting: Sqlite = {
      open: (path, options) => {
        opens++;
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('the file is held'));
        }
        return sqlite.open(path, options);
      },
      deleteDatabase: (path) => sqlite.deleteDatabase(path),
    };
    const store = new OfflineTileStore({ sqlite: () => counting, supportDirectory: async () => dir });
    const failed = await Promise.allSettled([store.database(), store.listAreas()]);
    // Two callers, one attempt: both get the same failure.
    expect([failed.map((r) => r.status), opens]).toEqual([['rejected', 'rejected'], 1]);
    const [a, b] = await Promise.all([store.database(), store.database(), store.listAreas(), store.getTile(1, 0, 0)]);
    // The failure is not kept. The second round makes one new attempt, which its four callers
    // share.
    expect([a === b, opens]).toEqual([true, 2]);
  });

  const payload = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  const gz = gzipSync(payload);
  const badCrc = gz.slice();
  // A gzip stream ends with four checksum bytes and four length bytes, so the sixth byte from the
  // end lies in the checksum. The compressed data itself stays whole.
  badCrc[gz.length - 6]! ^= 0xff;
  // Cutting five bytes removes the length and one checksum byte. Broken content must read as a
  // missing tile, not throw.
  it.each([
    ['gz 0 comes back byte for byte', 0, payload, payload],
    ['gz 1 comes back inflated', 1, gz, payload],
    ['gz 1 with a truncated stream reads as no tile', 1, gz.slice(0, gz.length - 5), null],
    ['gz 1 with a wrong checksum reads as no tile', 1, badCrc, null],
    ['gz 1 over bytes that are not gzip reads as no tile', 1, payload, null],
    ['data that is not a blob reads as no tile', 0, 'text', null],
  ] as const)('%s (base and extra)', async (_name, flag, data, expected) => {
    const store = makeStore();
    const db = await store.database();
    await db.execute('INSERT INTO tiles(z,x,y,gz,data) VALUES (3,2,1,?,?)', [flag, data]);
    await db.execute("INSERT INTO extra_tiles(src,z,x,y,gz,data) VALUES ('terrain-contours',3,2,1,?,?)", [flag, data]);
    // The rows were inserted past the store, so without this the reads would give null for the
    // wrong reason.
    store.hasTiles = store.hasExtra = true;
    const want = expected === null ? null : [...expected];
    const got = await store.getTile(3, 2, 1);
    // Null passes through as it is; bytes are spread into a plain array for the comparison.
    expect(got && [...got]).toEqual(want);
    const extra = await store.getExtraTile('terrain-contours', 3, 2, 1);
    expect(extra && [...extra]).toEqual(want);
    // The source is part of the key: another source at the same coordinates is a different tile.
    expect(await store.getExtraTile('terrain-hillshade', 3, 2, 1)).toBeNull();
  });

  it('reads a damaged database file as no tile', async () => {
    const store = makeStore();
    await store.database();
    // Needed for the read to reach the damaged file; with the flag unset it would give null
    // without looking.
    store.hasTiles = true;
    const { writeFileSync } = await import('node:fs');
    // Overwrite the pages under the open connection: the next read meets garbage.
    writeFileSync(join(root, dir, OFFLINE_DB_NAME), new Uint8Array(8192).fill(0x5a));
    expect(await store.getTile(0, 0, 0)).toBeNull();
  });
});

describe('OfflineTileStore.deleteArea', () => {
  it('keeps tiles another area references and removes the rest, base and extra', async () => {
    const store = makeStore();
    const db = await store.database();
    // Areas `a` and `b` share base tile 14/1/2 and terrain tile 12/5/6, and each has a base tile
    // of its own.
    await addArea(db, 'a', [[14, 1, 1], [14, 1, 2]], [['terrain-hillshade', 12, 5, 5], ['terrain-hillshade', 12, 5, 6]]);
    await addArea(db, 'b', [[14, 1, 2], [14, 1, 3]], [['terrain-hillshade', 12, 5, 6]]);
    await store.deleteArea('a');
    // Only 14/1/1 goes, as `b` still refers to 14/1/2.
    expect(await keys(db, 'SELECT z, x, y FROM tiles ORDER BY y')).toEqual(['14/1/2', '14/1/3']);
    expect(await keys(db, 'SELECT src, z, x, y FROM extra_tiles')).toEqual(['terrain-hillshade/12/5/6']);
    expect(await keys(db, 'SELECT id FROM areas')).toEqual(['b']);
    // The direct inserts left both flags false, so true here comes from the recount after the
    // deletion.
    expect([store.hasTiles, store.hasExtra]).toEqual([true, true]);

    // With the last area gone no tile is referred to any longer, so the tables empty and both
    // flags drop.
    await store.deleteArea('b');
    expect(await keys(db, 'SELECT COUNT(*) FROM tiles')).toEqual(['0']);
    expect(await keys(db, 'SELECT COUNT(*) FROM extra_tiles')).toEqual(['0']);
    expect(await keys(db, 'SELECT COUNT(*) FROM area_extra')).toEqual(['0']);
    expect([store.hasTiles, store.hasExtra]).toEqual([false, false]);
  });

  it('an unknown id changes nothing and still recomputes the flags', async () => {
    const store = makeStore();
    const db = await store.database();
    await addArea(db, 'a', [[10, 0, 0]]);
    // False although a tile is stored, which lets the next step show that even a deletion without
    // effect recomputes it.
    expect(store.hasTiles).toBe(false);
    await store.deleteArea('nope');
    expect(store.hasTiles).toBe(true);
    expect(await keys(db, 'SELECT COUNT(*) FROM tiles')).toEqual(['1']);
  });

  it('a failed deletion rolls back everything and leaves the flags alone', async () => {
    const store = makeStore();
    const db = await store.database();
    await addArea(db, 'a', [[10, 0, 0]]);
    // Makes the deletion of the area row fail inside the database, so that the rest of the work
    // has to be undone.
    await db.execute("CREATE TRIGGER keep BEFORE DELETE ON areas BEGIN SELECT RAISE(ABORT, 'kept'); END");
    await expect(store.deleteArea('a')).rejects.toThrow('kept');
    expect(await keys(db, 'SELECT COUNT(*) FROM area_tiles')).toEqual(['1']);
    // A tile is stored, so a recount would have given true; false shows that the failed deletion
    // did not get that far.
    expect(store.hasTiles).toBe(false);
  });

  it('lists areas newest first', async () => {
    const store = makeStore();
    const db = await store.database();
    // The insertion order differs from the order of the times, so the result can only come from
    // sorting by `createdAt`.
    for (const [id, t] of [['old', 1], ['new', 3], ['mid', 2]] as const) await db.execute('INSERT INTO areas(id, name, createdAt) VALUES (?, ?, ?)', [id, id, t]);
    expect((await store.listAreas()).map((a) => a['id'])).toEqual(['new', 'mid', 'old']);
    // The counters were not given on insert and come from the column defaults.
    expect((await store.listAreas())[0]).toMatchObject({ tileCount: 0, sizeBytes: 0, complete: 0 });
  });
});

describe('OfflineTileStore opening', () => {
  // The tables as a version-1 file has them, with one tile whose bytes 1 and 2 must survive the
  // upgrade.
  const v1 = [
    'CREATE TABLE areas(id TEXT PRIMARY KEY, name TEXT NOT NULL, minLat REAL, minLng REAL, maxLat REAL, maxLng REAL, maxZoom INTEGER, tileCount INTEGER DEFAULT 0, sizeBytes INTEGER DEFAULT 0, createdAt INTEGER, complete INTEGER DEFAULT 0)',
    'CREATE TABLE tiles(z INTEGER, x INTEGER, y INTEGER, gz INTEGER, data BLOB, PRIMARY KEY(z,x,y))',
    'CREATE TABLE area_tiles(areaId TEXT, z INTEGER, x INTEGER, y INTEGER, PRIMARY KEY(areaId,z,x,y))',
    "INSERT INTO tiles VALUES (5, 17, 9, 0, x'0102')",
  ];
  const v2 = [...v1, 'CREATE INDEX idx_at_zxy ON area_tiles(z,x,y)'];
  // In alphabetical order, to match the ORDER BY in the queries that are compared with it.
  const objects = ['area_extra', 'area_tiles', 'areas', 'extra_tiles', 'idx_ae_szxy', 'idx_at_zxy', 'tiles'];

  it.each([
    ['a version-1 file gets the index and the extra objects', 1, v1],
    ['a version-2 file gets the extra objects', 2, v2],
    ['a version-3 file opens unchanged', 3, [...v2, 'CREATE TABLE extra_tiles(src TEXT, z INTEGER, x INTEGER, y INTEGER, gz INTEGER, data BLOB, PRIMARY KEY(src,z,x,y))', 'CREATE TABLE area_extra(areaId TEXT, src TEXT, z INTEGER, x INTEGER, y INTEGER, PRIMARY KEY(areaId,src,z,x,y))', 'CREATE INDEX idx_ae_szxy ON area_extra(src,z,x,y)']],
  ] as const)('%s', async (_name, version, statements) => {
    // The old file is written with the database library directly, since opening it through the
    // store would already upgrade it.
    const { default: Database } = await import('better-sqlite3');
    const { mkdirSync } = await import('node:fs');
    // The file is made before the store has run, so its directory has to be created here.
    mkdirSync(join(root, dir), { recursive: true });
    const file = new Database(join(root, dir, OFFLINE_DB_NAME));
    for (const sql of statements) file.exec(sql);
    // This number marks which schema the file has. The file is closed before the store opens it.
    file.pragma(`user_version = ${version}`);
    file.close();

    const store = makeStore();
    const db = await store.database();
    expect(await keys(db, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")).toEqual(objects);
    expect(await keys(db, 'PRAGMA user_version')).toEqual(['3']);
    // Nothing sets the flag by hand here, so opening must have found the stored tile.
    expect(store.hasTiles).toBe(true);
    expect([...(await store.getTile(5, 17, 9))!]).toEqual([1, 2]);
  });

  it('a new file gets the whole schema; a failed open is tried again by the next operation', async () => {
    let fail = true;
    // Reads `fail` at each call, so the same store can fail first and succeed later.
    const store = new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => (fail ? Promise.reject(new Error('no dir')) : dir) });
    // `init` keeps the failure to itself, while an operation that needs the database passes it on
    // to its caller.
    await expect(store.init()).resolves.toBeUndefined();
    await expect(store.listAreas()).rejects.toThrow('no dir');
    fail = false;
    // The same store works once the directory is there, without a new `init`.
    expect(await store.listAreas()).toEqual([]);
    const db = await store.database();
    expect(await keys(db, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")).toEqual(objects);
    expect([store.hasTiles, store.hasExtra]).toEqual([false, false]);
  });

  it('two first callers share one connection', async () => {
    const store = makeStore();
    const [a, b] = await Promise.all([store.database(), store.database()]);
    // The same object, not merely an equal one.
    expect(a).toBe(b);
  });

  it('the count statement counts every row', async () => {
    const store = makeStore();
    const db = await store.database();
    await addArea(db, 'a', [[1, 0, 0], [1, 0, 1], [1, 1, 0]]);
    // LIMIT 1 restricts the result rows, and a count gives a single row, so all three tiles are
    // still counted.
    expect(await keys(db, 'SELECT COUNT(*) FROM tiles LIMIT 1')).toEqual(['3']);
  });
});
