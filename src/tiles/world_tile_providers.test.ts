/*
 * Checks the tile geometry and the providers that route by it or fetch over HTTP, with no network:
 * inner providers live in memory and HTTP replies come from a scripted function. The provider
 * suites lean on facts the geometry suites establish, above all that tile 10/554/290 lies wholly
 * inside both the Sweden box and the 10 to 20 E square. Routing is proved by which tiles each
 * inner provider was asked for, as well as by the result.
 */
import { describe, expect, it } from 'vitest';
import { BoxCoverage, CoverageSplitVectorTileProvider, OpenFreeMapVectorTileProvider, OutsideCoverageVectorTileProvider, PolygonCoverage, PolygonCoverageError, TileLonLatBounds, OPENFREEMAP_USER_AGENT } from './world_tile_providers';
import { TileProviderError, type VectorTileProvider } from './tile_provider';
import { ScriptedHttpClient } from './tile_test_env';

/**
 * Answers from a function and lists the tiles it was asked for. A tile is listed before its answer
 * is worked out, so a failed request shows up too; a returned Error becomes a rejection.
 */
function provider(answer: (z: number, x: number, y: number) => Uint8Array | Error, maximumZoom = 14) {
  const p = {
    asked: [] as string[],
    minimumZoom: 0,
    maximumZoom,
    type: 'vector' as const,
    tileOffset: 0 as const,
    async provide(z: number, x: number, y: number) {
      p.asked.push(`${z}/${x}/${y}`);
      const a = answer(z, x, y);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return p satisfies VectorTileProvider;
}

/**
 * Corners run counterclockwise from the southwest and the first is not repeated; the crossing test
 * joins the last point to the first itself.
 */
const square = (w: number, s: number, e: number, n: number): [number, number][] => [[w, s], [e, s], [e, n], [w, n]];

describe('TileLonLatBounds', () => {
  it('gives the bounds of a tile and its nine sample points in order', () => {
    // With two columns at zoom 1, column 1 runs from 1/2 * 360 - 180 = 0 to 180 degrees; row 0
    // runs from the Mercator limit down to the equator.
    const b = TileLonLatBounds.of(1, 1, 0);
    expect([b.west, b.east]).toEqual([0, 180]);
    expect(b.north).toBeCloseTo(85.0511287798, 9);
    expect(b.south).toBeCloseTo(0, 12);
    const s = TileLonLatBounds.of(0, 0, 0).samplePoints;
    expect(s.map(([lon]) => lon)).toEqual([-180, -180, -180, 0, 0, 0, 180, 180, 180]);
    expect(s.slice(0, 3).map(([, lat]) => Math.round(lat))).toEqual([-85, 0, 85]);
  });
});

describe('PolygonCoverage', () => {
  const ccw = PolygonCoverage.fromJson({ rings: [square(10, 55, 20, 65), [[30, 0], [31, 0], [31, 1]]] });
  const cw = new PolygonCoverage([square(10, 55, 20, 65).reverse()]);
  it.each([
    ['inside the first ring', 15, 60, true],
    ['inside the second ring', 30.9, 0.5, true],
    ['outside both', 25, 60, false],
    ['east of the ring', 21, 60, false],
  ])('a point %s', (_name, lon, lat, inside) => {
    expect(ccw.containsPoint(lon, lat)).toBe(inside);
    // The clockwise copy holds only the first ring, so points further east are skipped. Its
    // answers must match, because crossing parity does not depend on the ring's direction.
    if (lon < 22) expect(cw.containsPoint(lon, lat)).toBe(inside);
  });

  it('takes integer points as numbers and refuses a malformed asset', () => {
    expect(PolygonCoverage.fromJson({ rings: [[[0, 0], [2, 0], [2, 2], [0, 2]]] }).contains(1, 1)).toBe(true);
    for (const bad of [null, {}, { rings: 'x' }, { rings: [[[0]]] }, { rings: [[['a', 1]]] }]) expect(() => PolygonCoverage.fromJson(bad)).toThrow(PolygonCoverageError);
  });

  it('holds a tile only when all nine sample points are inside', () => {
    const p = new PolygonCoverage([square(10, 55, 20, 65)]);
    expect(p.containsTile(10, 554, 290)).toBe(true); // about 15 E, 60.2 N
    // At zoom 6 column 35 spans 16.875 to 22.5 E, so the west and middle points (19.6875 E) are
    // inside and the three eastern ones are not.
    expect(p.containsTile(6, 35, 17)).toBe(false); // straddles the east edge at 20 E
  });
});

describe('BoxCoverage', () => {
  it.each([
    ['wholly inside', 10, 554, 290, true],
    ['straddling the west edge (10.5 E)', 8, 135, 72, false],
    ['outside', 10, 100, 300, false],
  ])('a tile %s', (_name, z, x, y, inside) => {
    // The box compares the tile's four edges instead of sample points. Column 135 at zoom 8 spans
    // 9.84 to 11.25 E, so its west edge falls short of 10.5.
    expect(BoxCoverage.containsTile(z, x, y)).toBe(inside);
  });
});

describe('OutsideCoverageVectorTileProvider', () => {
  it('refuses tiles inside the box with a 404 and asks the world archive for the rest', async () => {
    const world = provider(() => new Uint8Array([1]), 10);
    const p = new OutsideCoverageVectorTileProvider(world);
    const err = await p.provide(10, 554, 290).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'Ritas av Sverigelagret: 10/554/290', statusCode: 404 });
    expect(await p.provide(8, 135, 72)).toEqual(new Uint8Array([1]));
    expect(world.asked).toEqual(['8/135/72']);
    expect(p.maximumZoom).toBe(10);
  });
});

describe('CoverageSplitVectorTileProvider', () => {
  const polygon = new PolygonCoverage([square(10, 55, 20, 65)]);
  it.each([
    ['wholly inside, in the archive: from the archive', '10/554/290', [1], ['10/554/290'], []],
    ['wholly inside but missing from the archive: from the public service', '10/555/290', [2], ['10/555/290'], ['10/555/290']],
    ['one sample point outside: from the public service alone', '6/35/17', [2], [], ['6/35/17']],
  ] as const)('%s', async (_name, tile, bytes, archiveAsked, outsideAsked) => {
    // The archive holds column 554 alone, so column 555, also inside the square, gets the 404 that
    // leads on to the public service.
    const archive = provider((z, x) => (x === 554 ? new Uint8Array([1]) : new TileProviderError('Tile saknas i arkivet: x', 404)));
    const outside = provider(() => new Uint8Array([2]));
    const [z, x, y] = tile.split('/').map(Number) as [number, number, number];
    expect([...(await new CoverageSplitVectorTileProvider(archive, outside, polygon).provide(z, x, y))]).toEqual(bytes);
    expect([archive.asked, outside.asked]).toEqual([archiveAsked, outsideAsked]);
  });

  it('any other archive failure passes unchanged', async () => {
    const broken = new TileProviderError('HTTP 500', 500);
    const p = new CoverageSplitVectorTileProvider(provider(() => broken), provider(() => new Uint8Array([2])), polygon);
    // Identity shows the error was rethrown unwrapped; falling back would have resolved with the
    // outside provider's byte.
    await expect(p.provide(10, 554, 290)).rejects.toBe(broken);
  });
});

describe('OpenFreeMapVectorTileProvider', () => {
  const tilejson = (template: string) => ({ status: 200, body: JSON.stringify({ tiles: [template] }) });
  it('resolves the template once, names itself, and fetches tiles by it', async () => {
    const http = new ScriptedHttpClient((r) => (r.url.endsWith('/planet') ? tilejson('https://ofm.test/t/{z}/{x}/{y}.pbf') : { status: 200, body: new Uint8Array([7]) }));
    const p = new OpenFreeMapVectorTileProvider(http, 'https://ofm.test');
    // Both calls start before the template arrives and wait on the same pending promise, hence a
    // single planet request ahead of the two tiles.
    await Promise.all([p.provide(1, 0, 1), p.provide(2, 3, 1)]);
    expect(http.requests.map((r) => r.url)).toEqual(['https://ofm.test/planet', 'https://ofm.test/t/1/0/1.pbf', 'https://ofm.test/t/2/3/1.pbf']);
    expect(http.requests.every((r) => r.headers?.['User-Agent'] === OPENFREEMAP_USER_AGENT)).toBe(true);
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([20_000, 30_000, 30_000]);
  });

  it('a 404 resolves the template again and asks once more; a second 404 fails with 404', async () => {
    let version = 0;
    // Each planet request hands out the next version, and only v2 serves tiles. The first tile
    // gets 404 on v1, resolves v2 and succeeds. Tile 9/9/9 starts on the kept v2, gets 404,
    // resolves v3, gets 404 again and fails, since only the first attempt may retry.
    const http = new ScriptedHttpClient((r) => (r.url.endsWith('/planet') ? tilejson(`https://ofm.test/v${++version}/{z}/{x}/{y}`) : r.url.includes('/v2/') && !r.url.endsWith('/9/9/9') ? { status: 200, body: new Uint8Array([2]) } : { status: 404 }));
    const p = new OpenFreeMapVectorTileProvider(http, 'https://ofm.test');
    expect(await p.provide(1, 1, 1)).toEqual(new Uint8Array([2]));
    const err = await p.provide(9, 9, 9).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'OpenFreeMap: HTTP 404 för 9/9/9', statusCode: 404 });
  });

  it('a failed TileJSON fails the tile; the next tile resolves again', async () => {
    let fail = true;
    const http = new ScriptedHttpClient((r) => (r.url.endsWith('/planet') ? (fail ? { status: 503 } : tilejson('https://ofm.test/{z}/{x}/{y}')) : { status: 200, body: new Uint8Array([3]) }));
    const p = new OpenFreeMapVectorTileProvider(http, 'https://ofm.test');
    // The template is resolved outside the try block, so this error keeps its own message and
    // status. The rejected promise is also dropped, which lets the next call ask again.
    await expect(p.provide(0, 0, 0)).rejects.toMatchObject({ message: 'OpenFreeMap TileJSON: HTTP 503', statusCode: 503 });
    fail = false;
    expect(await p.provide(0, 0, 0)).toEqual(new Uint8Array([3]));
  });

  it('a network failure is a provider error without a status; other statuses carry theirs', async () => {
    let reply: Error | { status: number } = new Error('socket hang up');
    const http = new ScriptedHttpClient((r) => (r.url.endsWith('/planet') ? tilejson('https://ofm.test/{z}/{x}/{y}') : reply));
    const p = new OpenFreeMapVectorTileProvider(http, 'https://ofm.test');
    await expect(p.provide(3, 2, 1)).rejects.toMatchObject({ message: 'OpenFreeMap: socket hang up', statusCode: null });
    // The script reads this variable at each request, so the same provider now meets a 500 with
    // its template already resolved. Only a 404 is retried.
    reply = { status: 500 };
    await expect(p.provide(3, 2, 1)).rejects.toMatchObject({ message: 'OpenFreeMap: HTTP 500 för 3/2/1', statusCode: 500 });
  });
});
