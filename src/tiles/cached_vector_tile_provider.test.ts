/*
 * Runs the cached vector tile provider through its sources in their order: offline store, file
 * cache, wrapped provider, then an expired copy when the wrapped one fails. Tests set up their own
 * environment with `tileTestEnv`, whose clock they move by hand to age a copy, and script the
 * wrapped provider through a variable that the closure reads again at every call. A cache made a
 * second time from the same environment sees the same folder, which is how a restart is played.
 * Whether the cache is already open decides which of the provider's two paths a request takes, so
 * several tests open it first or hold its opening back.
 */
import { describe, expect, it, vi } from 'vitest';
import { gzipSync } from 'node:zlib';
import { CachedVectorTileProvider, CACHE_KEY_CONTOURS, CACHE_KEY_PROTOMAPS, CACHE_KEY_WORLD } from './cached_vector_tile_provider';
import { VECTOR_TILES_CACHE } from './map_tile_providers';
import { TileProviderError, type VectorTileProvider } from './tile_provider';
import { DAY, tileTestEnv } from './tile_test_env';
import { FileCache, HELD_PUT_QUIET_MS } from '../platform/file_cache';
import { memoryCacheFileStore } from '../platform/file_cache';
import { memoryPreferences } from '../platform/preferences';
import { HELD_EXTRA_KEY, HELD_TILES_KEY } from './offline_tile_store';

/** A wrapped provider that answers from a script and counts its calls. */
function inner(answer: (z: number, x: number, y: number) => Uint8Array | Error) {
  const p = {
    calls: 0,
    minimumZoom: 0,
    maximumZoom: 14,
    type: 'vector' as const,
    tileOffset: 0 as const,
    async provide(z: number, x: number, y: number) {
      // Counted before the script is asked, so a call that ends in an error counts as well; the
      // 91-day test relies on this when it expects 2 after a failed fetch.
      p.calls++;
      const a = answer(z, x, y);
      // The scripted error object itself is thrown, not wrapped, so a test can check by identity
      // that the same error came through.
      if (a instanceof Error) throw a;
      return a;
    },
  };
  // `satisfies` checks the shape against the interface but keeps the wider type, so `calls` stays
  // visible to the tests.
  return p satisfies VectorTileProvider;
}

/**
 * Arrays such as `b(1)` are put in the offline store, whose rows the provider returns without
 * checking that they hold a vector tile. Answers of the wrapped provider are checked, so those use
 * `tile`.
 */
const b = (...v: number[]) => new Uint8Array(v);
/** A vector tile of one empty layer named `name` (a single character). */
const tile = (name: string) => b(0x1a, 0x05, 0x0a, 0x01, name.charCodeAt(0), 0x78, 0x02);
/**
 * Arrives as an ordinary successful answer, without an error, so the content check is what has to
 * refuse it.
 */
const signInPage = new TextEncoder().encode('<!DOCTYPE html><html><body>Logga in för att använda tågets wifi</body></html>');
const missing = new TileProviderError('Tile saknas i arkivet: 3/1/1', 404);

/**
 * Puts a base tile and a contour tile at the same address, 3/1/1, so that a read from the wrong
 * table shows up as the wrong byte.
 */
async function storeWith(env: ReturnType<typeof tileTestEnv>, base: Uint8Array, contour: Uint8Array) {
  const store = env.store();
  const db = await store.database();
  await db.execute('INSERT INTO tiles(z,x,y,gz,data) VALUES (3,1,1,0,?)', [base]);
  await db.execute("INSERT INTO extra_tiles(src,z,x,y,gz,data) VALUES ('terrain-contours',3,1,1,0,?)", [contour]);
  // The rows went in by plain SQL, so the flags that say what the store holds are set by hand.
  store.hasTiles = store.hasExtra = true;
  return store;
}

describe('CachedVectorTileProvider', () => {
  // The address is the same in the three cases and the key alone decides: 1 from the base table, 2
  // from the contour table. The world key has no offline source, so it passes both rows by and
  // gets the wrapped provider's tile.
  it.each([
    [CACHE_KEY_PROTOMAPS, [1]],
    [CACHE_KEY_CONTOURS, [2]],
    [CACHE_KEY_WORLD, [...tile('9')]],
  ] as const)('key %s reads its own offline source first (or none)', async (key, expected) => {
    const env = tileTestEnv();
    const store = await storeWith(env, b(1), b(2));
    const p = new CachedVectorTileProvider(inner(() => tile('9')), key, { store, cache: () => env.cache(VECTOR_TILES_CACHE), now: () => env.clock.now });
    expect([...(await p.provide(3, 1, 1))]).toEqual(expected);
  });

  it('an offline tile is returned even when the network and the cache are unavailable', async () => {
    const env = tileTestEnv();
    const store = await storeWith(env, b(1), b(2));
    // The cache is reached through a function that throws, so the test passes only if the offline
    // answer is returned before the cache is even asked for.
    const p = new CachedVectorTileProvider(inner(() => new Error('offline')), CACHE_KEY_PROTOMAPS, { store, cache: () => { throw new Error('no cache'); } });
    expect(await p.provide(3, 1, 1)).toEqual(b(1));
  });

  // Validity is 90 days from storing. On day 89 the copy is fresh and the count stays at 1; on day
  // 91 it has expired, so the wrapped provider is asked first and the copy serves only as its
  // fallback.
  it('serves a tile cached 89 days ago without asking inner; at 91 days asks inner, and falls back to the old copy when it fails', async () => {
    const env = tileTestEnv();
    const cache = env.cache(VECTOR_TILES_CACHE);
    let answer: Uint8Array | Error = tile('4');
    const wrapped = inner(() => answer);
    const p = new CachedVectorTileProvider(wrapped, CACHE_KEY_WORLD, { store: env.store(), cache: () => cache, now: () => env.clock.now });
    expect(await p.provide(5, 6, 7)).toEqual(tile('4'));
    // The first tile came while the cache was opening: it is stored behind the answer.
    await cache.writeHeldPuts();
    // The key is spelled out here: if its form changed, copies already stored would no longer be
    // found.
    expect(await cache.getFileFromCache('vt_protomaps-world_z=5,x=6,y=7')).not.toBeNull();
    env.clock.now += 89 * DAY;
    answer = tile('5');
    expect(await p.provide(5, 6, 7)).toEqual(tile('4'));
    expect(wrapped.calls).toBe(1);
    env.clock.now += 2 * DAY;
    answer = new Error('network down');
    expect(await p.provide(5, 6, 7)).toEqual(tile('4'));
    expect(wrapped.calls).toBe(2);
    answer = tile('6');
    // The failed fetch did not renew the old copy, so this request asks the wrapped provider again
    // and gets the new tile.
    expect(await p.provide(5, 6, 7)).toEqual(tile('6'));
  });

  it('the error of inner reaches the caller unchanged when nothing is cached, and is never stored', async () => {
    const env = tileTestEnv();
    const cache = env.cache(VECTOR_TILES_CACHE);
    const p = new CachedVectorTileProvider(inner(() => missing), CACHE_KEY_PROTOMAPS, { store: env.store(), cache: () => cache, now: () => env.clock.now });
    const err = await p.provide(3, 1, 1).catch((e: unknown) => e);
    // The cache is not open yet, so the request runs through `Promise.any`, whose own rejection is
    // an AggregateError. The provider hands back the fetch's promise instead, and identity is
    // checked to keep it that way.
    expect(err).toBe(missing);
    expect(err).toMatchObject({ statusCode: 404 });
    expect(await cache.getFileFromCache('vt_protomaps_z=3,x=1,y=1')).toBeNull();
  });

  it('with an index that cannot be read the tile comes from inner, and its error is final', async () => {
    const env = tileTestEnv();
    // The index fails at every open. The lookup has to treat that as a miss: an error escaping
    // from it would reach the caller as "disk gone" in place of `missing` below.
    const broken = new FileCache(VECTOR_TILES_CACHE, { files: memoryCacheFileStore(), sqlite: () => ({ open: () => Promise.reject(new Error('disk gone')), deleteDatabase: async () => {} }), supportDirectory: async () => '/s', httpClient: () => env.http });
    let answer: Uint8Array | Error = tile('8');
    const p = new CachedVectorTileProvider(inner(() => answer), CACHE_KEY_WORLD, { store: env.store(), cache: () => broken });
    expect(await p.provide(1, 0, 0)).toEqual(tile('8'));
    // Its copy could not be written, so nothing is kept.
    await broken.writeHeldPuts();
    answer = missing;
    await expect(p.provide(1, 0, 0)).rejects.toBe(missing);
  });

  it('an answer that is no vector tile (a sign-in page) is never stored: the old copy is served, or the tile fails', async () => {
    const env = tileTestEnv();
    const cache = env.cache(VECTOR_TILES_CACHE);
    let answer: Uint8Array = tile('4');
    const p = new CachedVectorTileProvider(inner(() => answer), CACHE_KEY_WORLD, { store: env.store(), cache: () => cache, now: () => env.clock.now });
    await p.provide(5, 6, 7);
    // The copy is stored behind the answer, so the test polls for it instead of looking once.
    await vi.waitFor(async () => expect(await cache.getFileFromCache('vt_protomaps-world_z=5,x=6,y=7')).not.toBeNull());
    env.clock.now += 91 * DAY;
    answer = signInPage;
    expect(await p.provide(5, 6, 7)).toEqual(tile('4'));
    // A newly stored entry would be valid for 90 days from now. An end still in the past shows
    // that the page neither replaced nor renewed the old copy.
    expect((await cache.getFileFromCache('vt_protomaps-world_z=5,x=6,y=7'))!.validTill).toBeLessThan(env.clock.now);
    // The neighbouring tile has no old copy to fall back on, so the refusal itself reaches the
    // caller.
    await expect(p.provide(5, 6, 8)).rejects.toBeInstanceOf(TileProviderError);
    expect(await cache.getFileFromCache('vt_protomaps-world_z=5,x=6,y=8')).toBeNull();
  });

  // Both pass the content check although neither starts like a plain tile: zero bytes count as a
  // tile, and gzipped bytes are kept packed rather than stored unpacked.
  it.each([
    ['an empty tile', b()],
    ['a gzipped tile', new Uint8Array(gzipSync(tile('g')))],
  ])('%s is a tile and is stored as it came', async (_what, bytes) => {
    const env = tileTestEnv();
    const cache = env.cache(VECTOR_TILES_CACHE);
    const p = new CachedVectorTileProvider(inner(() => bytes), CACHE_KEY_WORLD, { store: env.store(), cache: () => cache, now: () => env.clock.now });
    expect(await p.provide(2, 1, 1)).toEqual(bytes);
    await vi.waitFor(async () => expect(await (await cache.getFileFromCache('vt_protomaps-world_z=2,x=1,y=1'))?.read()).toEqual(bytes));
  });

  it('while the cache opens, a tile comes from inner without waiting for the disk; without a connection the stored copy is drawn', async () => {
    const env = tileTestEnv();
    const cache = env.cache(VECTOR_TILES_CACHE);
    let answer: Uint8Array | Error = tile('7');
    const wrapped = inner(() => answer);
    const p = new CachedVectorTileProvider(wrapped, CACHE_KEY_WORLD, { store: env.store(), cache: () => cache, now: () => env.clock.now });
    await p.provide(2, 1, 1);
    // The restarted cache below shares the folder but not this one's memory, so the held copy has
    // to be written out first.
    await cache.writeHeldPuts();

    // A new start: the same cache folder, its database not open yet and slow to open.
    let opened!: () => void;
    // The test keeps the resolver, and so decides when the disk answers.
    const slowDisk = new Promise<void>((r) => (opened = r));
    const restarted = env.cache(VECTOR_TILES_CACHE, slowDisk);
    const q = new CachedVectorTileProvider(wrapped, CACHE_KEY_WORLD, { store: env.store(), cache: () => restarted, now: () => env.clock.now });
    answer = tile('8');
    // `opened` has not been called yet: a provider that waited for the disk would hang here until
    // the test timed out.
    expect(await q.provide(3, 2, 2)).toEqual(tile('8'));
    answer = new Error('offline');
    // Asked for before the disk opens, so the failed fetch is known first and the request has to
    // go on waiting for the stored copy from the earlier start.
    const drawn = q.provide(2, 1, 1);
    opened();
    expect(await drawn).toEqual(tile('7'));
  });

  it('a sign-in page that answers while the cache opens is neither drawn nor kept', async () => {
    const env = tileTestEnv();
    let opened!: () => void;
    const cache = env.cache(VECTOR_TILES_CACHE, new Promise<void>((r) => (opened = r)));
    const p = new CachedVectorTileProvider(inner(() => signInPage), CACHE_KEY_WORLD, { store: env.store(), cache: () => cache, now: () => env.clock.now });
    const drawn = p.provide(4, 3, 2);
    // The page is refused at once, but the provider still waits for the lookup in case a stored
    // copy exists; without this call the request would not settle.
    opened();
    await expect(drawn).rejects.toBeInstanceOf(TileProviderError);
    expect(await cache.getFileFromCache('vt_protomaps-world_z=4,x=3,y=2')).toBeNull();
  });

  it('answers of inner reach the map before their copies are written, and a burst of them is written together once it is over', async () => {
    // Just these two are faked, so that the quiet time can be stepped through while promises and
    // other timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const env = tileTestEnv();
      const cache = env.cache(VECTOR_TILES_CACHE);
      // Looking up a key that does not exist opens the cache, so the requests below take the path
      // of an open one.
      await cache.getFileFromCache('opened');
      const write = vi.spyOn(cache, 'writeHeldPuts');
      const p = new CachedVectorTileProvider(inner((_z, _x, y) => tile(y === 2 ? 'a' : 'b')), CACHE_KEY_PROTOMAPS, { store: env.store(), cache: () => cache, now: () => env.clock.now });
      expect(await p.provide(4, 2, 2)).toEqual(tile('a'));
      // One millisecond short of the quiet time. The next tile starts the wait anew; otherwise the
      // write would come one millisecond after it, and the check below that nothing was written
      // would fail.
      vi.advanceTimersByTime(HELD_PUT_QUIET_MS - 1);
      expect(await p.provide(4, 2, 3)).toEqual(tile('b'));
      vi.advanceTimersByTime(HELD_PUT_QUIET_MS - 1);
      expect(write).not.toHaveBeenCalled();
      // Until written, the copies are found; once written, they stay.
      expect(await (await cache.getFileFromCache('vt_protomaps_z=4,x=2,y=2'))?.read()).toEqual(tile('a'));
      // Now the full quiet time has passed since the second tile, and one write takes both copies.
      vi.advanceTimersByTime(1);
      expect(write).toHaveBeenCalledOnce();
      // The spy still runs the real method, so its returned promise tells when the write is done.
      await write.mock.results[0]!.value;
      // A new cache has none of the held copies in memory, so what it finds was really written.
      const reopened = env.cache(VECTOR_TILES_CACHE);
      expect(await Promise.all(['2', '3'].map(async (y) => (await reopened.getFileFromCache(`vt_protomaps_z=4,x=2,y=${y}`))?.read()))).toEqual([tile('a'), tile('b')]);
    } finally {
      // Done even when an expectation fails, or the faked timers would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('the archive places the tile while the cache is asked for it', async () => {
    const env = tileTestEnv();
    const cache = env.cache(VECTOR_TILES_CACHE);
    await cache.getFileFromCache('opened');
    let answer: (entry: null) => void = () => {};
    // Replaced after the opening lookup, and left pending until the test calls `answer`. A
    // `locate` seen meanwhile therefore did not wait for the cache's reply.
    vi.spyOn(cache, 'getFileFromCache').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const wrapped = { ...inner(() => tile('3')), locate: vi.fn() };
    const p = new CachedVectorTileProvider(wrapped, CACHE_KEY_PROTOMAPS, { store: env.store(), cache: () => cache, now: () => env.clock.now });
    const provided = p.provide(6, 3, 2);
    // Polled, because the offline store is read first and that takes a few turns.
    await vi.waitFor(() => expect(wrapped.locate).toHaveBeenCalledWith(6, 3, 2));
    expect(wrapped.calls).toBe(0);
    answer(null);
    expect(await provided).toEqual(tile('3'));
  });

  it('reports the type, offset and zooms of inner', () => {
    // No store or cache is given: the constructor wraps both in functions, so reading these
    // properties opens neither.
    const p = new CachedVectorTileProvider(inner(() => b()), CACHE_KEY_WORLD);
    expect([p.type, p.tileOffset, p.minimumZoom, p.maximumZoom]).toEqual(['vector', 0, 0, 14]);
  });

  // The last pair counts the calls to the wrapped `prepare`, first right after the provider's own,
  // then once the store is open. [0, 1] is the case of a store that held tiles before: the call is
  // put off, then made when the open shows that none are left.
  it.each([
    ['the Sweden key, an open store without base tiles', CACHE_KEY_PROTOMAPS, { open: true, before: false, tiles: false, extra: true }, [1, 1]],
    ['the Sweden key, an open store with base tiles', CACHE_KEY_PROTOMAPS, { open: true, before: true, tiles: true, extra: false }, [0, 0]],
    ['the Sweden key, opening, it held none before', CACHE_KEY_PROTOMAPS, { open: false, before: false, tiles: false, extra: false }, [1, 1]],
    ['the Sweden key, opening, it held base tiles before and still does', CACHE_KEY_PROTOMAPS, { open: false, before: true, tiles: true, extra: false }, [0, 0]],
    ['the Sweden key, opening, it held base tiles before but no longer', CACHE_KEY_PROTOMAPS, { open: false, before: true, tiles: false, extra: false }, [0, 1]],
    ['the contour key, an open store with contour tiles', CACHE_KEY_CONTOURS, { open: true, before: true, tiles: false, extra: true }, [0, 0]],
    ['the contour key, an open store without them', CACHE_KEY_CONTOURS, { open: true, before: false, tiles: true, extra: false }, [1, 1]],
    ['the world key, whatever the store holds', CACHE_KEY_WORLD, { open: false, before: true, tiles: true, extra: true }, [1, 1]],
  ] as const)('prepare for %s: the wrapped provider is prepared only where the device cannot answer', async (_what, key, holds, [atOnce, afterOpen]) => {
    const env = tileTestEnv();
    const prefs = memoryPreferences();
    // Written before the store is made, as an earlier start would have left it; a store still
    // opening has nothing else to go by.
    await prefs.setBool(key === CACHE_KEY_CONTOURS ? HELD_EXTRA_KEY : HELD_TILES_KEY, holds.before);
    const store = env.store({ preferences: () => prefs });
    if (holds.open) await store.init();
    let opened = Promise.resolve();
    if (holds.open) {
      // Set after `init`, so that the case's values are the ones in force when `prepare` looks.
      store.hasTiles = holds.tiles;
      store.hasExtra = holds.extra;
    } else {
      // The store's start-up open decides; it is still running when the map composes its layers.
      opened = store.init().then(() => {
        store.hasTiles = holds.tiles;
        store.hasExtra = holds.extra;
      });
    }
    let calls = 0;
    const wrapped = { ...inner(() => tile('9')), prepare: () => calls++ };
    new CachedVectorTileProvider(wrapped, key, { store, cache: () => env.cache(VECTOR_TILES_CACHE) }).prepare();
    expect(calls).toBe(atOnce);
    await opened;
    // The provider reacts to the open in a promise callback of its own; one turn of the event loop
    // lets it run before the second count.
    await new Promise((r) => setImmediate(r));
    expect(calls).toBe(afterOpen);
  });

  it('the store remembers across starts whether it holds tiles', async () => {
    const env = tileTestEnv();
    const prefs = memoryPreferences();
    const store = env.store({ preferences: () => prefs });
    await store.init();
    // Opening an empty store writes down false rather than leaving the preference unset.
    expect([store.heldBefore('tiles'), prefs.getBool(HELD_TILES_KEY)]).toEqual([false, false]);
    store.hasTiles = true;
    await new Promise((r) => setImmediate(r));
    // This store shares just the preferences and has not been opened, so its answer comes from
    // what the first one saved.
    expect(env.store({ preferences: () => prefs }).heldBefore('tiles')).toBe(true);
  });
});
