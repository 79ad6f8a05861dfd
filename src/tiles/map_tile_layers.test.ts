/*
 * Checks how vector tiles travel from a provider through the layer bridge to the map view, and how
 * URL templates are rewritten on the way. Most bridge tests follow one path: install the bridge on
 * a protocol registry, hand over layers with toViewLayers, then load tile URLs as the map would.
 * Providers are stubs that count their calls, so a test can tell an answer given early from one
 * that was fetched. Retry tests run on a fake clock and must start the fetch before they advance
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mvt, box, tileBounds } from '../../devserver/tiles/tile_fixtures';
import { absoluteTemplate, expandTemplate, fetchRetryingEmpty, isEmptyVectorTile, TileLayerBridge, type VectorLayerSpec } from './map_tile_layers';
import { TileProtocolRegistry } from '../map/tile_protocols';
import type { VectorTileProvider } from './tile_provider';
import { CachedVectorTileProvider, CACHE_KEY_WORLD } from './cached_vector_tile_provider';
import { BoxCoverage, OutsideCoverageVectorTileProvider } from './world_tile_providers';
import type { OfflineTileStore } from './offline_tile_store';
import type { FileCache } from '../platform/file_cache';

/**
 * The tile has an `earth` layer without features: real bytes rather than null, yet empty in the
 * sense of isEmptyVectorTile.
 */
const emptyTile = (): Uint8Array => mvt(3, 4, 2, { earth: [] });
/**
 * The same tile address, with one box over the tile's own bounds, so it has a feature.
 */
const fullTile = (): Uint8Array => mvt(3, 4, 2, { earth: [box(tileBounds(3, 4, 2))] });

// Several tests switch to fake timers; without this reset, a later test would inherit a clock that
// stands still.
afterEach(() => vi.useRealTimers());

describe('empty renders of a retried theme', () => {
  it('an empty tile is asked for again after 200 ms and 400 ms; the third empty answer stands', async () => {
    vi.useFakeTimers();
    // The fake timers replace Date.now as well, so the recorded times are exact.
    const times: number[] = [];
    const fetch = vi.fn(async () => {
      times.push(Date.now());
      return emptyTile();
    });
    // Not awaited here: the waits between attempts end only when the fake clock moves, so awaiting
    // first would hang.
    const done = fetchRetryingEmpty(fetch, 3, 4, 2, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(1000);
    expect(isEmptyVectorTile(await done)).toBe(true);
    // The delays are waits between attempts, not offsets from the start: the third request comes
    // at 200 + 400 = 600 ms.
    expect(times.map((t) => t - times[0]!)).toEqual([0, 200, 600]);
  });

  it('a tile with features is kept at once; one that fills on the second try is kept then', async () => {
    vi.useFakeTimers();
    const full = vi.fn(async () => fullTile());
    // The clock is never advanced for this call, so it can only finish if no wait is started.
    expect(await fetchRetryingEmpty(full, 3, 4, 2, new AbortController().signal)).toEqual(fullTile());
    expect(full).toHaveBeenCalledOnce();
    const answers = [emptyTile(), fullTile()];
    const late = vi.fn(async () => answers.shift()!);
    const done = fetchRetryingEmpty(late, 3, 4, 2, new AbortController().signal);
    // 300 ms gets past the first wait of 200 ms but not past a following one of 400 ms, so the
    // result must already be settled by the second answer.
    await vi.advanceTimersByTimeAsync(300);
    expect(isEmptyVectorTile(await done)).toBe(false);
    expect(late).toHaveBeenCalledTimes(2);
  });

  it('a tile no longer needed stops retrying at once', async () => {
    vi.useFakeTimers();
    const abort = new AbortController();
    // No tile (null) counts as empty too, so this answer would be retried were it not for the
    // abort.
    const fetch = vi.fn(async () => null);
    const done = fetchRetryingEmpty(fetch, 3, 4, 2, abort.signal);
    // 50 ms falls inside the first wait of 200 ms, so the abort has to cut a running wait short.
    await vi.advanceTimersByTimeAsync(50);
    abort.abort();
    // The clock is not moved again: the abort itself ends the wait, and the answer already
    // received is returned.
    expect(await done).toBeNull();
    expect(fetch).toHaveBeenCalledOnce();
  });
});

describe('tile layers for the map view', () => {
  const provider = (tile: () => Uint8Array): VectorTileProvider & { calls: number } => {
    // The comma expression counts the call before it builds the tile, so `calls` equals the number
    // of requests that got as far as the provider.
    const p = { minimumZoom: 0, maximumZoom: 15, type: 'vector' as const, tileOffset: 0 as const, calls: 0, provide: async () => (p.calls++, tile()) };
    return p;
  };
  // The source name in the document and the key in `providers` must both be "protomaps": the
  // bridge finds a source's provider by that name and replaces the tile URL only if there is one.
  const layer = (key: string, themeId: string, p: VectorTileProvider): VectorLayerSpec => ({
    kind: 'vector',
    key,
    themeId,
    mode: 'images',
    maxZoom: 22,
    cacheLimitBytes: 1,
    style: { theme: { id: themeId, document: { version: 8, glyphs: 'assets/glyphs/{fontstack}/{range}.pbf', sources: { protomaps: { type: 'vector', tiles: ['kvistra-tiles://protomaps/{z}/{x}/{y}'] } }, layers: [] } }, providers: new Map([['protomaps', p]]) },
  });

  it('each vector layer serves its own source through the app scheme, with the provider\'s zoom range', async () => {
    const sweden = provider(fullTile);
    const world = provider(emptyTile);
    // The hillshade stub is needed only to construct the bridge, and the empty set means that no
    // theme is retried.
    const bridge = new TileLayerBridge(() => ({ fetchTile: async () => null }), new Set());
    const registry = new TileProtocolRegistry();
    bridge.install(registry);
    // View layers come back in the order of the descriptions, so the world layer is first.
    const [w, s] = bridge.toViewLayers([layer('vector-world', 'w', world), layer('vector-light', 'l', sweden)]);
    const sources = (v: typeof w) => (v!.kind === 'vector-style' ? (v!.style['sources'] as Record<string, { tiles: string[]; maxzoom: number }>) : {});
    // The source's maxzoom is the provider's 15, not the 22 that the layer description gives as
    // its own limit.
    expect(sources(s)['protomaps']).toMatchObject({ tiles: ['kvistra-vt://vector-light/protomaps/{z}/{x}/{y}'], minzoom: 0, maxzoom: 15 });
    expect(await registry.load('kvistra-vt://vector-light/protomaps/3/4/2', new AbortController().signal)).toEqual(fullTile());
    expect(await registry.load('kvistra-vt://vector-world/protomaps/3/4/2', new AbortController().signal)).toEqual(emptyTile());
    expect([sweden.calls, world.calls]).toEqual([1, 1]);
    // A layer key that was not handed over gives null, not an error.
    expect(await registry.load('kvistra-vt://vector-gone/protomaps/3/4/2', new AbortController().signal)).toBeNull();
  });

  it('the world layer answers a tile inside the Sweden box with an empty tile at once, without its provider or caches; outside the box it reads them', async () => {
    const archive = provider(fullTile);
    // This cache misses on each lookup, so a tile outside the box is looked up once and then has
    // to come from the archive.
    const cache = { putFile: vi.fn(async () => {}), putFileLater: vi.fn(), getFileFromCache: vi.fn(async () => null), isOpen: true } as unknown as FileCache;
    const world = new CachedVectorTileProvider(new OutsideCoverageVectorTileProvider(archive, BoxCoverage), CACHE_KEY_WORLD, { store: { getTile: vi.fn() } as unknown as OfflineTileStore, cache: () => cache });
    const bridge = new TileLayerBridge(() => ({ fetchTile: async () => null }), new Set());
    const registry = new TileProtocolRegistry();
    bridge.install(registry);
    bridge.toViewLayers([layer('vector-world', 'w', world)]);
    // 10/563/301 lies in Sweden; 10/300/300 far to the west of it.
    const inside = await registry.load('kvistra-vt://vector-world/protomaps/10/563/301', new AbortController().signal);
    expect(inside).not.toBeNull();
    // Zero bytes but not null: with null, the map would go on to ask for the tile's parents.
    expect(inside!.length).toBe(0);
    expect([archive.calls, vi.mocked(cache.getFileFromCache).mock.calls.length]).toEqual([0, 0]);
    expect(await registry.load('kvistra-vt://vector-world/protomaps/10/300/300', new AbortController().signal)).toEqual(fullTile());
    // The counts are cumulative, so the one call each belongs to the tile outside the box.
    expect([archive.calls, vi.mocked(cache.getFileFromCache).mock.calls.length]).toEqual([1, 1]);
    // Each empty answer is a buffer of its own: the map hands the bytes over to a worker.
    const again = await registry.load('kvistra-vt://vector-world/protomaps/10/563/301', new AbortController().signal);
    // `toBe` compares identity: equal content would pass even for one shared buffer, which could
    // not be used again once it had been handed to a worker.
    expect(again).not.toBe(inside);
  });

  it('the providers of the vector layers handed over are asked to prepare; raster layers have none', () => {
    const prepared: string[] = [];
    // The stub notes its name when asked to prepare, so the list shows who was asked and in which
    // order.
    const preparing = (name: string): VectorTileProvider => ({ ...provider(fullTile), prepare: () => prepared.push(name) });
    const bridge = new TileLayerBridge(() => ({ fetchTile: async () => null }), new Set());
    const raster = { kind: 'raster' as const, key: 'osm', template: 'https://tile.test/{z}/{x}/{y}.png', maxNativeZoom: 19, loader: 'cached' as const, userAgentPackageName: 'x' };
    // The raster layer stands first to show that it is passed over without upsetting the order of
    // the vector layers.
    bridge.toViewLayers([raster, layer('vector-world', 'w', preparing('world')), layer('vector-light', 'l', preparing('light'))]);
    expect(prepared).toEqual(['world', 'light']);
    // A provider without a preparation of its own is left as it is.
    expect(() => bridge.toViewLayers([layer('vector-light', 'l', provider(fullTile))])).not.toThrow();
  });

  it('only tiles of a retried theme are asked for again when empty', async () => {
    vi.useFakeTimers();
    const light = provider(emptyTile);
    const other = provider(emptyTile);
    // The set holds theme ids, not layer keys: the layer "vector-light" is retried because of its
    // theme.
    const bridge = new TileLayerBridge(() => ({ fetchTile: async () => null }), new Set(['protomaps-light-v9']));
    const registry = new TileProtocolRegistry();
    bridge.install(registry);
    bridge.toViewLayers([layer('vector-light', 'protomaps-light-v9', light), layer('vector-liberty', 'liberty-v3', other)]);
    // Both loads start before the clock moves, so a single advance covers the retries of the first
    // and would reveal any of the second.
    const a = registry.load('kvistra-vt://vector-light/protomaps/3/4/2', new AbortController().signal);
    const b = registry.load('kvistra-vt://vector-liberty/protomaps/3/4/2', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([a, b]);
    // The retried theme makes one request plus two retries, 3 in all; the other accepts its first
    // empty answer.
    expect([light.calls, other.calls]).toEqual([3, 1]);
  });

  // "{s}" yields one URL for each of a, b and c, while "{r}" simply disappears; a template with
  // neither stays a single, unchanged URL.
  it.each([
    ['https://{s}.tile.test/{z}/{x}/{y}{r}.png', ['https://a.tile.test/{z}/{x}/{y}.png', 'https://b.tile.test/{z}/{x}/{y}.png', 'https://c.tile.test/{z}/{x}/{y}.png']],
    ['https://tile.test/{z}/{x}/{y}.png', ['https://tile.test/{z}/{x}/{y}.png']],
  ])('the template %s becomes the view\'s URLs', (template, urls) => {
    expect(expandTemplate(template)).toEqual(urls);
  });
});

describe('glyph templates', () => {
  // Three ways to join: a relative path goes onto the page's directory, with "index.html?x=1" cut
  // off; a leading slash goes onto the origin, dropping "/app/"; a whole URL is returned as it is.
  it.each([
    ['assets/glyphs/{fontstack}/{range}.pbf', 'http://127.0.0.1:5/app/index.html?x=1', 'http://127.0.0.1:5/app/assets/glyphs/{fontstack}/{range}.pbf'],
    ['/assets/glyphs/{fontstack}/{range}.pbf', 'http://127.0.0.1:5/app/', 'http://127.0.0.1:5/assets/glyphs/{fontstack}/{range}.pbf'],
    ['https://fonts.test/{fontstack}/{range}.pbf', 'http://127.0.0.1:5/', 'https://fonts.test/{fontstack}/{range}.pbf'],
  ])('%s on %s keeps its tokens', (url, page, expected) => {
    // A plain string comparison, so it would fail if the braces of the tokens came out
    // percent-encoded.
    expect(absoluteTemplate(url, page)).toBe(expected);
  });
});
