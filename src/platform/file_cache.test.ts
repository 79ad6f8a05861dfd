/*
 * Exercises the file cache against a real SQLite index and real files under a temporary
 * environment root, with a scripted HTTP client and a clock that moves only when a test moves it.
 * Plain tests take their cache from the environment, while those about batching and timing build
 * one through `watchedCache`, which puts a recording layer between the cache and its database.
 * That layer shares its gate, failure and recorded lists with the test, so a test usually empties
 * the list of lookups just before the step it measures. Expiry, staleness and least-recently-used
 * order all follow from the clock, so it has to be advanced between steps whose order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppSupportFileSystem, CacheDownloadError, CacheFileNameError, checkFileName, FileCache, HELD_BYTES_MAX, HELD_PUT_MAX_WAIT_MS, HELD_PUT_QUIET_MS, HELD_PUTS_MAX, validityOf } from './file_cache';
import { nodeCacheFileStore } from './file_cache_node';
import { nodeSqlite } from './sqlite_node';
import type { Sqlite, SqlRow, SqlStatement, SqlValue } from './sqlite';
import { DAY, tileTestEnv } from '../tiles/tile_test_env';

/**
 * The limit of 3 lets four or five entries show which ones a clean-up drops. Clean-up otherwise
 * starts by itself only after 50 puts, so the small tests call it themselves.
 */
const config = { name: 'testCache', stalePeriodMs: 30 * DAY, maxObjects: 3 };
const bytes = (...b: number[]) => new Uint8Array(b);

describe('FileCache entries', () => {
  it('stores, finds and reads back an entry with its validity', async () => {
    const env = tileTestEnv();
    const cache = env.cache(config);
    await cache.putFile('k1', bytes(1, 2, 3), { fileExtension: 'mvt', maxAgeMs: DAY });
    const entry = await cache.getFileFromCache('k1');
    expect(entry?.validTill).toBe(env.clock.now + DAY);
    expect(await entry!.read()).toEqual(bytes(1, 2, 3));
    expect(await cache.getFileFromCache('other')).toBeNull();
  });

  it('names files by a hash of the key, never by the key', async () => {
    const env = tileTestEnv();
    const cache = env.cache(config);
    const key = 'https://evil.test/../../etc/passwd?x=/a/b';
    await cache.putFile(key, bytes(9), { fileExtension: 'png' });
    const folder = join(env.root, await cache.fileSystem.folder);
    const names = readdirSync(folder);
    expect(names).toHaveLength(1);
    // 64 hex digits are the 32 bytes of a SHA-256 digest. Slashes and dots in the key therefore
    // never reach the path, and only the extension comes from the caller.
    expect(names[0]).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(await (await cache.getFileFromCache(key))!.read()).toEqual(bytes(9));
  });

  it('removes entries unused for the stale period, then the least recently used beyond the limit', async () => {
    const env = tileTestEnv();
    const cache = env.cache(config);
    await cache.putFile('old', bytes(0), { fileExtension: 'f' });
    // 31 days puts 'old' one day past the stale period. The four entries that follow are one
    // second apart, which gives each its own place in the order of use.
    env.clock.now += 31 * DAY;
    for (const k of ['a', 'b', 'c', 'd']) {
      await cache.putFile(k, bytes(1), { fileExtension: 'f' });
      env.clock.now += 1000;
    }
    await cache.getFileFromCache('a'); // used again: b is now the least recently used
    env.clock.now += 1000;
    // 'old' goes as stale and is not counted towards the limit. Four entries remain against a
    // limit of 3, so one more goes: b, touched at second 1, since the lookup moved a from second 0
    // to second 4.
    await cache.cleanup();
    const left = await Promise.all(['old', 'a', 'b', 'c', 'd'].map(async (k) => [k, (await cache.getFileFromCache(k)) !== null]));
    expect(Object.fromEntries(left)).toEqual({ old: false, a: true, b: false, c: true, d: true });
    // Counts files on disk, not rows: a clean-up must delete the file along with its index row.
    expect(readdirSync(join(env.root, await cache.fileSystem.folder))).toHaveLength(3);
  });
});

/**
 * A cache on a real index whose SELECTs are counted and can be held at a gate or made to fail,
 * so that the test sees which lookups went to the database together.
 */
function watchedCache(options: { keysInMemory?: boolean; env?: ReturnType<typeof tileTestEnv> } = {}) {
  // Passing the environment of an earlier cache opens the same index again, as a restart of the
  // application would.
  const env = options.env ?? tileTestEnv();
  const sqlite = nodeSqlite(env.root);
  let keysGate: Promise<void> | null = null;
  const selects: { keys: string[] }[] = [];
  const batches: number[] = [];
  let gate: Promise<void> | null = null;
  let failure: Error | null = null;
  const watched: Sqlite = {
    deleteDatabase: (path) => sqlite.deleteDatabase(path),
    async open(path, options) {
      const db = await sqlite.open(path, options);
      // The real connection becomes the prototype, so whatever is not overridden here, such as
      // `execute`, still reaches it. Single puts and the marking of used entries go through
      // `execute` and are neither recorded nor made to fail.
      return Object.assign(Object.create(db) as typeof db, {
        async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
          if (sql.startsWith('SELECT json_group_array')) {
            // The keys are read at once; with a gate their answer comes back after what is written meanwhile.
            const rows = db.query(sql, params);
            if (keysGate) await keysGate;
            return rows;
          }
          // The prefix matches the lookups, but also the two SELECTs with which `cleanup` collects
          // its rows. Those land in `selects` too, with a time in place of a key, so a test must
          // empty the list after a clean-up before it compares.
          if (!sql.startsWith('SELECT key,')) return db.query(sql, params);
          // A lookup of one distinct key passes it as a plain parameter, and several go as one
          // JSON array. Both are recorded as a list of keys.
          selects.push({ keys: sql.includes('json_each') ? (JSON.parse(String(params[0])) as string[]) : [String(params[0])] });
          // The query is recorded before it waits here, so a test can see that it has started
          // while its answer is still held.
          if (gate) await gate;
          if (failure) throw failure;
          return db.query(sql, params);
        },
        async batch(statements: readonly SqlStatement[]) {
          // Only held-back puts are written with `batch`, so each number is the count of index
          // rows in one such transaction, noted even when it is about to fail.
          batches.push(statements.length);
          if (failure) throw failure;
          return db.batch(statements);
        },
      });
    },
  };
  const cache = new FileCache({ ...config, keysInMemory: options.keysInMemory }, { files: nodeCacheFileStore(env.root), sqlite: () => watched, supportDirectory: async () => '/support', httpClient: () => env.http, now: () => env.clock.now });
  return {
    env,
    cache,
    selects,
    batches,
    hold(): () => void {
      // A promise runs its executor at once, so `open` is set before the release function can be
      // called.
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
    fail(e: Error | null): void {
      failure = e;
    },
    holdKeys(): () => void {
      let open!: () => void;
      keysGate = new Promise((r) => (open = r));
      return () => {
        keysGate = null;
        open();
      };
    },
    /** Resolves once a lookup of a key the index lacks asks no query (the keys are in memory). */
    async keysRead(): Promise<void> {
      await vi.waitFor(async () => {
        // Until the keys are loaded this lookup sends a SELECT, the count grows, and `waitFor`
        // tries again. The first try also opens the index if nothing has yet, which is what starts
        // the reading of the keys.
        const before = selects.length;
        expect(await cache.getFileFromCache('not-a-key')).toBeNull();
        expect(selects.length).toBe(before);
      });
    },
  };
}

describe('FileCache lookups made together', () => {
  it('go as one query, each caller getting its own entry or null, and mark the found ones used', async () => {
    const w = watchedCache();
    for (const [k, b] of [['a', 1], ['b', 2], ['c', 3]] as const) await w.cache.putFile(k, bytes(b), { fileExtension: 'mvt', maxAgeMs: DAY });
    w.env.clock.now += 1000;
    w.selects.length = 0;
    const found = await Promise.all(['c', 'missing', 'a', 'c'].map((k) => w.cache.getFileFromCache(k)));
    // The second 'c' is folded into the first, in order of first appearance, yet both callers get
    // the entry.
    expect(w.selects).toEqual([{ keys: ['c', 'missing', 'a'] }]);
    expect(found.map((e) => e?.key ?? null)).toEqual(['c', null, 'a', 'c']);
    expect(await found[0]!.read()).toEqual(bytes(3));
    expect(await found[2]!.read()).toEqual(bytes(1));
    // Validity still counts from the put, one second ago: a lookup changes when an entry was last
    // used, not how long it is valid.
    expect(found[2]!.validTill).toBe(w.env.clock.now - 1000 + DAY);
    // b was not looked up: it is the least recently used, and the first to go beyond the limit of 3.
    await w.cache.putFile('d', bytes(4), { fileExtension: 'mvt' });
    // a and c were marked at the later time and d was written then, so b, still at the time of its
    // put, is the single surplus entry of four.
    await w.cache.cleanup();
    const left = await Promise.all(['a', 'b', 'c', 'd'].map(async (k) => (await w.cache.getFileFromCache(k)) !== null));
    expect(left).toEqual([true, false, true, true]);
  });

  it('made while a query is under way go together in the next one', async () => {
    const w = watchedCache();
    await w.cache.putFile('x', bytes(7), { fileExtension: 'mvt' });
    w.selects.length = 0;
    const release = w.hold();
    const first = w.cache.getFileFromCache('x');
    await vi.waitFor(() => expect(w.selects).toHaveLength(1));
    // y is asked for in this task and x in a later one, both while the first query is held.
    // Neither may start a query of its own; they wait in the list until the running one ends.
    const later = [w.cache.getFileFromCache('y'), new Promise((r) => setTimeout(r, 0)).then(() => w.cache.getFileFromCache('x'))];
    await new Promise((r) => setTimeout(r, 5));
    expect(w.selects).toHaveLength(1);
    release();
    const [a, y, x] = await Promise.all([first, ...later]);
    // x is asked for again although a query for it was under way: a lookup joins the next batch,
    // never the running one.
    expect(w.selects).toEqual([{ keys: ['x'] }, { keys: ['y', 'x'] }]);
    expect([a?.key, y, x?.key]).toEqual(['x', null, 'x']);
  });

  it('fail together when their query fails, and the next lookups are answered again', async () => {
    const w = watchedCache();
    await w.cache.putFile('x', bytes(7), { fileExtension: 'mvt' });
    w.fail(new Error('disk gone'));
    // Each rejection is caught into a value, so `Promise.all` waits for both callers instead of
    // stopping at the first failure.
    const failed = await Promise.all(['x', 'y'].map((k) => w.cache.getFileFromCache(k).catch((e: unknown) => e)));
    expect(failed.map((e) => (e as Error).message)).toEqual(['disk gone', 'disk gone']);
    w.fail(null);
    // This would hang if a failed batch left the cache believing that a query was still running.
    expect((await Promise.all(['y', 'x'].map((k) => w.cache.getFileFromCache(k)))).map((e) => e?.key ?? null)).toEqual([null, 'x']);
  });
});

describe('FileCache keys in memory', () => {
  it('a key the index lacks is a miss without a query; keys written before the read, after it, held back or cleaned up are told right', async () => {
    const first = watchedCache({ keysInMemory: true });
    await first.cache.putFile('old', bytes(1), { fileExtension: 'mvt' });
    // A new start on the same index reads the keys written before.
    const w = watchedCache({ keysInMemory: true, env: first.env });
    // This put may finish before or after the keys are read. Either way its key must end up in the
    // set, or the lookup below would wrongly report a miss.
    await w.cache.putFile('a', bytes(2), { fileExtension: 'mvt' });
    await w.keysRead();
    w.selects.length = 0;
    expect((await Promise.all(['old', 'a', 'missing'].map((k) => w.cache.getFileFromCache(k)))).map((e) => e?.key ?? null)).toEqual(['old', 'a', null]);
    // 'missing' does not appear, because it was answered from the keys in memory before any query
    // was formed.
    expect(w.selects).toEqual([{ keys: ['old', 'a'] }]);
    w.cache.putFileLater('later', bytes(3), { fileExtension: 'mvt' });
    await w.cache.writeHeldPuts();
    for (const k of ['b', 'c']) await w.cache.putFile(k, bytes(4), { fileExtension: 'mvt' });
    // Five entries beyond the limit of three: the two least recently used go.
    w.env.clock.now += 1000;
    // Moves these three one second ahead of 'old' and 'a', which were last touched before the
    // clock advanced.
    await Promise.all(['later', 'b', 'c'].map((k) => w.cache.getFileFromCache(k)));
    await w.cache.cleanup();
    w.selects.length = 0;
    expect((await Promise.all(['old', 'a', 'later', 'b', 'c'].map((k) => w.cache.getFileFromCache(k)))).map((e) => e?.key ?? null)).toEqual([null, null, 'later', 'b', 'c']);
    // The clean-up must take removed keys out of memory as well; 'old' and 'a' would otherwise
    // still be asked of the index.
    expect(w.selects).toEqual([{ keys: ['later', 'b', 'c'] }]);
  });

  it('a key written while the keys are being read is found', async () => {
    const w = watchedCache({ keysInMemory: true });
    const release = w.holdKeys();
    // The first put opens the index, and that starts the key read whose answer is now held.
    // 'early' is written after the read was issued, so it is found only because keys written
    // meanwhile are merged in when the answer arrives.
    await w.cache.putFile('first', bytes(1), { fileExtension: 'mvt' });
    await w.cache.putFile('early', bytes(1), { fileExtension: 'mvt' });
    release();
    await w.keysRead();
    expect((await w.cache.getFileFromCache('early'))?.key).toBe('early');
  });
});

describe('FileCache puts held back', () => {
  const held = async (w: ReturnType<typeof watchedCache>, keys: readonly string[]) => Promise.all(keys.map(async (k) => (await w.cache.getFileFromCache(k))?.read() ?? null));

  it('a stream of puts is written in one transaction at the latest five seconds after its first; a burst of 100, or of 8 MB, at once', async () => {
    // Only the timer functions are faked, so promises and the real file and database work go on as
    // usual. The cache reads its time from the environment's clock, which is why the loop advances
    // both by the same step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = watchedCache();
      const write = vi.spyOn(w.cache, 'writeHeldPuts');
      const step = HELD_PUT_QUIET_MS / 2;
      // Ten puts, 500 ms apart, each restart the one-second quiet timer. The last comes at 4500
      // ms, where only 500 ms of the five seconds are left, so its timer is cut to that and fires
      // at 5000 ms, inside the final advance.
      for (let i = 0; i * step < HELD_PUT_MAX_WAIT_MS; i++) {
        w.cache.putFileLater(`s${i}`, bytes(i), { fileExtension: 'mvt' });
        w.env.clock.now += step;
        vi.advanceTimersByTime(step);
      }
      expect(write).toHaveBeenCalledOnce();
      await write.mock.results[0]!.value;
      expect(w.batches).toEqual([HELD_PUT_MAX_WAIT_MS / step]);
      expect(await held(w, ['s0', 's9'])).toEqual([bytes(0), bytes(9)]);
      for (let i = 0; i < HELD_PUTS_MAX; i++) w.cache.putFileLater(`b${i}`, bytes(1), { fileExtension: 'mvt' });
      // The hundredth put starts the write within its own call, with no timer involved, so the
      // count can be checked at once.
      expect(write).toHaveBeenCalledTimes(2);
      await write.mock.results[1]!.value;
      expect(w.batches).toEqual([HELD_PUT_MAX_WAIT_MS / step, HELD_PUTS_MAX]);
      // With 110 puts made, this write also passed the 50 that trigger a clean-up, which trims the
      // index to three entries before the awaited promise settles. Most of the hundred are already
      // gone here; the last one put is still present.
      expect(await held(w, ['b99'])).toEqual([bytes(1)]);
      // A few large tiles are written at once too.
      w.cache.putFileLater('big1', new Uint8Array(HELD_BYTES_MAX / 2), { fileExtension: 'mvt' });
      // 4,000,000 bytes are half the limit, so the first tile waits on its timer. The second
      // brings the sum to exactly 8,000,000, which already counts as reaching it.
      expect(write).toHaveBeenCalledTimes(2);
      w.cache.putFileLater('big2', new Uint8Array(HELD_BYTES_MAX / 2), { fileExtension: 'mvt' });
      expect(write).toHaveBeenCalledTimes(3);
      await write.mock.results[2]!.value;
      expect(w.batches.at(-1)).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('are found before they are written, with their validity; a write that fails drops them', async () => {
    const w = watchedCache();
    w.cache.putFileLater('k', bytes(4, 2), { fileExtension: 'mvt', maxAgeMs: DAY, eTag: '"e"' });
    expect(await w.cache.getFileFromCache('k')).toMatchObject({ validTill: w.env.clock.now + DAY, eTag: '"e"' });
    expect(await held(w, ['k'])).toEqual([bytes(4, 2)]);
    // Both lookups were answered from the held put, without touching the index.
    expect(w.selects).toEqual([]);
    w.fail(new Error('disk full'));
    // The failure is swallowed inside, so this await does not reject. The put leaves the held ones
    // all the same, and the next lookup goes to the index and finds no row.
    await w.cache.writeHeldPuts();
    w.fail(null);
    expect(await held(w, ['k'])).toEqual([null]);
  });
});

describe('FileCache downloads', () => {
  it.each([
    ['max-age', { 'cache-control': 'public, max-age=600' }, 600_000],
    ['no-cache: stored, expired at once', { 'cache-control': 'no-cache' }, 0],
    ['Expires', { expires: new Date(Date.UTC(2026, 5, 2)).toUTCString() }, DAY],
    ['nothing said: 7 days', {}, 7 * DAY],
  ])('takes the validity from the caching headers: %s', (_name, headers, ms) => {
    // Months count from zero, so this is 1 June; the `Expires` row names 2 June, exactly one day
    // later.
    const now = Date.UTC(2026, 5, 1);
    expect(validityOf(headers, now)).toBe(now + ms);
  });

  it('a valid copy is used without a download; an expired one is revalidated by its ETag', async () => {
    const env = tileTestEnv();
    const cache = env.cache(config);
    env.http.script = () => ({ status: 200, body: bytes(5), headers: { 'cache-control': 'max-age=60', etag: '"v1"' } });
    expect(await cache.getSingleFile('http://t.test/1.png')).toEqual(bytes(5));
    expect(await cache.getSingleFile('http://t.test/1.png')).toEqual(bytes(5));
    expect(env.http.requests).toHaveLength(1);
    env.clock.now += 61_000;
    // A 304 is given only if the stored ETag was sent, and the script supplies no body either way,
    // so the bytes expected below must come from the cached file. The answer carries no ETag, in
    // which case the cache keeps the old one.
    env.http.script = (r) => ({ status: r.headers?.['If-None-Match'] === '"v1"' ? 304 : 200, headers: { 'cache-control': 'max-age=60' } });
    expect(await cache.getSingleFile('http://t.test/1.png')).toEqual(bytes(5));
    // The 304 renews the entry: its own max-age counts from the time of revalidation.
    expect((await cache.getFileFromCache('http://t.test/1.png'))!.validTill).toBe(env.clock.now + 60_000);
  });

  it('a failed download serves the expired copy; without one it fails and stores nothing', async () => {
    const env = tileTestEnv();
    const cache = env.cache(config);
    env.http.script = () => ({ status: 200, body: bytes(7), headers: { 'cache-control': 'max-age=1' } });
    await cache.getSingleFile('http://t.test/a.png');
    env.clock.now += 5000;
    env.http.script = () => new Error('offline');
    expect(await cache.getSingleFile('http://t.test/a.png')).toEqual(bytes(7));
    // Any status other than 200, or 304 for an expired entry, is treated as a failed download and
    // so falls back to the old copy.
    env.http.script = () => ({ status: 503, body: 'busy' });
    expect(await cache.getSingleFile('http://t.test/a.png')).toEqual(bytes(7));
    const err = await cache.getSingleFile('http://t.test/b.png').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CacheDownloadError);
    expect(await cache.getFileFromCache('http://t.test/b.png')).toBeNull();
  });

  it('runs at most 10 downloads at a time', async () => {
    const env = tileTestEnv();
    const cache = env.cache(config);
    // Every answer waits until the test gives it, so the count does not hang on timing.
    const waiting: (() => void)[] = [];
    env.http.script = () => new Promise((resolve) => waiting.push(() => resolve({ status: 200, body: bytes(1) })));
    const all = Promise.all(Array.from({ length: 25 }, (_, i) => cache.getSingleFile(`http://t.test/${i}.png`)));
    for (let answered = 0; answered < 25; ) {
      // The rounds are 10, 10 and 5. A download that ends hands its place straight to the next one
      // waiting, so each answered batch brings in the following one.
      await vi.waitFor(() => expect(waiting).toHaveLength(Math.min(10, 25 - answered)));
      const batch = waiting.splice(0);
      answered += batch.length;
      for (const answer of batch) answer();
    }
    await all;
    expect(env.http.requests).toHaveLength(25);
    expect(env.http.mostAtOnce).toBe(10);
  });
});

describe('AppSupportFileSystem', () => {
  it('refuses file names with "/" or ".."', () => {
    // The empty name and the backslash are refused too. The check throws synchronously, hence the
    // wrapping function.
    for (const name of ['a/b', '../x', '..', 'x\\y', '']) expect(() => checkFileName(name)).toThrow(CacheFileNameError);
    expect(checkFileName('abc.webp')).toBe('abc.webp');
  });

  it('makes its folder again when it was deleted while running', async () => {
    const env = tileTestEnv();
    const fs = new AppSupportFileSystem('lyktraTest', nodeCacheFileStore(env.root), async () => '/support');
    const folder = join(env.root, await fs.folder);
    expect(existsSync(folder)).toBe(true);
    // The `folder` promise is already resolved and will not run again, so `createFile` has to
    // check on each call that the folder still exists.
    rmSync(folder, { recursive: true });
    // The returned path is the store's own, without the root directory on disk that `folder` adds.
    expect(await fs.createFile('x.mvt')).toBe('/support/map_cache/lyktraTest/x.mvt');
    expect(existsSync(folder)).toBe(true);
    await expect(fs.createFile('../escape')).rejects.toThrow(CacheFileNameError);
  });
});
