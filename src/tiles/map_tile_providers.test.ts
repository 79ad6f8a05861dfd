/*
 * Exercises the tile providers and the cleanup of the older caches with a test platform, scripted
 * HTTP answers, a clock moved by hand and a local tile server. Most tests load a tile once to fill
 * a cache, then move the clock or break the source and load again, so the second answer shows
 * where the bytes came from. Providers made from one test environment see the same cached entries,
 * while each opens the archive for itself. The hillshade tests share one server and its fixture
 * folder, so faults are reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CachedTileProvider, cleanupLegacyTileCache, HILLSHADE_VALIDITY_MS, kTransparentPng, MAP_TILES_CACHE, PmTilesRasterTileProvider, TERRAIN_TILES_CACHE, TILE_CACHE_V2_DONE, vectorLayerCacheFolder } from './map_tile_providers';
import { openPmTilesArchive } from './pmtiles_archive';
import { DAY, tileTestEnv, type TileTestEnv } from './tile_test_env';
import { fixtureArchives, writeFixtureArchives } from '../../devserver/tiles/tile_fixtures';
import { startTileServer, type RunningTileServer } from '../../test/fixtures/tile_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

let platform: TestPlatform;
// The cleanup returns early once its flag is stored, so a platform kept from an earlier test would
// turn the later cleanup tests into no-ops.
beforeEach(() => {
  platform = installTestPlatform();
});

describe('cleanupLegacyTileCache', () => {
  it('deletes the old folders and index files once and sets the flag', async () => {
    const { files } = platform;
    await files.writeText('/tmp/lyktraMapTiles/12/1/2.png', 'x');
    await files.writeText('/tmp/lyktraVectorTiles/a.pbf', 'x');
    await files.writeText('/support/lyktraMapTiles.json', '{}');
    await files.writeText('/tmp/keep.txt', 'x');
    await cleanupLegacyTileCache();
    // Deleting a folder path takes the files below it along. The vector index file was never
    // written, and the cleanup passes over a path that does not exist.
    expect([...files.files.keys()]).toEqual(['/tmp/keep.txt']);
    expect(platform.preferences.getBool(TILE_CACHE_V2_DONE)).toBe(true);

    // This is a path the cleanup would delete, so its survival shows that the stored flag ended
    // the second run early.
    await files.writeText('/support/lyktraVectorTiles.json', '{}');
    await cleanupLegacyTileCache();
    expect(files.files.has('/support/lyktraVectorTiles.json')).toBe(true);
  });

  it('goes on past a failed deletion', async () => {
    const files = platform.files;
    await files.writeText('/tmp/lyktraMapTiles/a', 'x');
    await files.writeText('/support/lyktraVectorTiles.json', 'x');
    // The original method is bound before it is replaced: the replacement needs it with its own
    // `this`, and calling `files.delete` there would call itself without end.
    const realDelete = files.delete.bind(files);
    files.delete = async (path) => {
      // This folder comes first in the order of deletion and the vector index file last, so the
      // file's removal proves that the loop ran through to its end.
      if (path === '/tmp/lyktraMapTiles') throw new Error('busy');
      return realDelete(path);
    };
    await cleanupLegacyTileCache();
    expect(files.files.has('/support/lyktraVectorTiles.json')).toBe(false);
    // One failed deletion still counts as done: the flag is set and the folder left behind is not
    // tried again.
    expect(platform.preferences.getBool(TILE_CACHE_V2_DONE)).toBe(true);
  });

  it('leaves the flag unset when the directories cannot be had', async () => {
    platform.files.temporaryDirectory = () => Promise.reject(new Error('no dir'));
    await expect(cleanupLegacyTileCache()).resolves.toBeUndefined();
    // The rejection comes before any path is built and skips the write of the flag. `containsKey`
    // tells a flag never written from one stored as false.
    expect(platform.preferences.containsKey(TILE_CACHE_V2_DONE)).toBe(false);
  });
});

describe('PmTilesRasterTileProvider (hillshade)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvistra-hill-'));
  let server: RunningTileServer;
  beforeAll(async () => {
    await writeFixtureArchives(dir);
    server = await startTileServer(dir);
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => server.setFaults({}));

  const { hillshade } = fixtureArchives();
  const tile = hillshade.tiles[0]!;
  // Builds a new provider over the environment's terrain cache. Pass an existing `opens` to count
  // archive openings across several providers; a new provider never inherits an opened archive.
  const make = (env: TileTestEnv, opens = { n: 0 }) => {
    const cache = env.cache(TERRAIN_TILES_CACHE);
    const provider = new PmTilesRasterTileProvider(`${server.url}/tiles/${hillshade.name}`, {
      store: env.store(),
      cache: () => cache,
      now: () => env.clock.now,
      // The count rises before the opening is tried, so failed attempts are counted too.
      openArchive: (address) => (opens.n++, openPmTilesArchive(address)),
    });
    return { provider, cache, opens };
  };

  it('an offline tile wins over a different cached copy', async () => {
    const env = tileTestEnv();
    const store = env.store();
    const db = await store.database();
    await db.execute("INSERT INTO extra_tiles(src,z,x,y,gz,data) VALUES ('terrain-hillshade',?,?,?,0,?)", [tile.z, tile.x, tile.y, new Uint8Array([1])]);
    // The row above was inserted by plain SQL, past the store's own methods, so the flag is set by
    // hand.
    store.hasExtra = true;
    const cache = env.cache(TERRAIN_TILES_CACHE);
    // The key must match the one `load` builds. The byte 2 here against the byte 1 in the store
    // tells which source answered.
    await cache.putFile(`rt_terrain-hillshade_${tile.z}_${tile.x}_${tile.y}`, new Uint8Array([2]), { fileExtension: 'webp', maxAgeMs: DAY });
    const provider = new PmTilesRasterTileProvider(`${server.url}/tiles/${hillshade.name}`, { store, cache: () => cache });
    expect(await provider.load(tile.z, tile.x, tile.y)).toEqual(new Uint8Array([1]));
  });

  it('a copy 179 days old is served without the archive; at 181 days the archive is read, and when unreachable the old copy is served', async () => {
    const env = tileTestEnv();
    const { provider, cache, opens } = make(env);
    expect(await provider.load(tile.z, tile.x, tile.y)).toEqual(tile.data);
    // The clock has not moved since the load, so the entry ends exactly 180 × 86,400,000 =
    // 15,552,000,000 ms from now.
    expect((await cache.getFileFromCache(`rt_terrain-hillshade_${tile.z}_${tile.x}_${tile.y}`))!.validTill).toBe(env.clock.now + HILLSHADE_VALIDITY_MS);
    // A second provider is needed because the first holds its archive open and would not count
    // another opening.
    const fresh = make(env);
    env.clock.now += 179 * DAY;
    await server.setFaults({ unreachable: true });
    expect(await fresh.provider.load(tile.z, tile.x, tile.y)).toEqual(tile.data);
    expect(fresh.opens.n).toBe(0);
    // 179 + 2 = 181 days, one past the validity: the entry is expired, the archive is tried and
    // fails, and the expired copy is read instead.
    env.clock.now += 2 * DAY;
    expect(await fresh.provider.load(tile.z, tile.x, tile.y)).toEqual(tile.data);
    expect(fresh.opens.n).toBe(1);
    expect(opens.n).toBe(1);
  });

  it('a tile the archive lacks is the 68-byte transparent PNG, cached for the next request', async () => {
    const env = tileTestEnv();
    const { provider, opens } = make(env);
    const { z, x, y } = hillshade.missing;
    const png = await provider.load(z, x, y);
    expect(png).toEqual(kTransparentPng);
    expect(png.length).toBe(68);
    await server.setFaults({ unreachable: true });
    // The shared counter stays at 1 because the placeholder was stored like any other tile, so
    // this provider answers without the unreachable server.
    const again = make(env, opens);
    expect(await again.provider.load(z, x, y)).toEqual(kTransparentPng);
    expect(opens.n).toBe(1);
  });

  it('a failed first open fails the tile; the next tile opens again', async () => {
    const env = tileTestEnv();
    const { provider, opens } = make(env);
    await server.setFaults({ unreachable: true });
    await expect(provider.load(tile.z, tile.x, tile.y)).rejects.toThrow();
    expect(await provider.fetchTile(tile.z, tile.x, tile.y)).toBeNull();
    await server.setFaults({});
    // A rejected opening is forgotten, so each of the three loads opens anew; had it been kept,
    // the count would stay at 1. The column is one full turn too far east and wraps back: at zoom
    // 3, x + 8 becomes x.
    expect(await provider.fetchTile(tile.z, tile.x + 2 ** tile.z, tile.y)).toEqual(tile.data);
    expect(opens.n).toBe(3);
  });
});

describe('CachedTileProvider (raster)', () => {
  it('adds its User-Agent when the layer gave none and keeps one it gave', () => {
    expect(new CachedTileProvider().headers['User-Agent']).toBe('MapLibreGL (kvistra_mobile)');
    // The header name is matched without regard to case; otherwise a second User-Agent would
    // appear beside the given one.
    expect(new CachedTileProvider({ 'user-agent': 'x' }).headers).toEqual({ 'user-agent': 'x' });
  });

  it('fetches through its cache with its headers and serves an expired copy when the service fails', async () => {
    const env = tileTestEnv();
    const cache = env.cache(MAP_TILES_CACHE);
    const provider = new CachedTileProvider({}, () => cache);
    env.http.script = () => ({ status: 200, body: kTransparentPng, headers: { 'cache-control': 'max-age=10' } });
    expect(await provider.fetchTile('https://tiles.test/1/0/0.png')).toEqual(kTransparentPng);
    expect(env.http.requests[0]!.headers?.['User-Agent']).toBe('MapLibreGL (kvistra_mobile)');
    // 11 s is just past the 10 s that `max-age` allowed, so the copy is expired and a download is
    // tried first.
    env.clock.now += 11_000;
    env.http.script = () => new Error('offline');
    expect(await provider.fetchTile('https://tiles.test/1/0/0.png')).toEqual(kTransparentPng);
    // This URL has no copy to fall back on, and `fetchTile` turns the failure into null.
    expect(await provider.fetchTile('https://tiles.test/1/1/0.png')).toBeNull();
  });
});

describe('CachedTileProvider (raster) on a network that answers with its own page', () => {
  const png = kTransparentPng;
  const signInPage = '<!DOCTYPE html><html><body>Logga in på hotellets nätverk</body></html>';

  it('keeps no sign-in page as a tile: the old copy is served, or no tile', async () => {
    const env = tileTestEnv();
    const cache = env.cache(MAP_TILES_CACHE);
    const provider = new CachedTileProvider({}, () => cache);
    env.http.script = () => ({ status: 200, body: png, headers: { 'cache-control': 'max-age=10' } });
    expect(await provider.fetchTile('https://tiles.test/1/0/0.png')).toEqual(png);
    env.clock.now += 11_000;
    // The status is 200, so only the check of the bytes for an image can refuse this answer.
    env.http.script = () => ({ status: 200, body: signInPage, headers: { 'content-type': 'text/html' } });
    expect(await provider.fetchTile('https://tiles.test/1/0/0.png')).toEqual(png);
    // The refused page must not renew the old entry, which stays expired so that the next request
    // tries the service again.
    expect((await cache.getFileFromCache('https://tiles.test/1/0/0.png'))!.validTill).toBeLessThan(env.clock.now);
    expect(await provider.fetchTile('https://tiles.test/1/1/0.png')).toBeNull();
    expect(await cache.getFileFromCache('https://tiles.test/1/1/0.png')).toBeNull();
    // An earlier refusal leaves nothing behind that would block a proper image later.
    env.http.script = () => ({ status: 200, body: png });
    expect(await provider.fetchTile('https://tiles.test/1/1/0.png')).toEqual(png);
  });
});

describe('vectorLayerCacheFolder', () => {
  it('is map_cache/vector_layer in the support directory, not created', async () => {
    expect(await vectorLayerCacheFolder()).toBe('/support/map_cache/vector_layer');
    expect(await platform.files.exists('/support/map_cache/vector_layer')).toBe(false);
  });
});
