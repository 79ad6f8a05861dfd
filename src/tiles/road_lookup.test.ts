/*
 * Checks the road lookup from a position to its road lines, reading fixture tiles through the
 * cached provider chain, and the tile arithmetic under it. RoadLookup keeps its provider in a
 * static property that is not restored between tests, so each lookup test installs its own before
 * calling roadsNear.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { LatLng } from '../core/models';
import { ROAD_FIXTURE_POSITION, roadTile, tileBounds, writeFixtureArchives } from '../../devserver/tiles/tile_fixtures';
import { startTileServer, type RunningTileServer } from '../../test/fixtures/tile_server';
import { CachedVectorTileProvider } from './cached_vector_tile_provider';
import { VECTOR_TILES_CACHE } from './map_tile_providers';
import { PmTilesVectorTileProvider } from './pmtiles_tile_provider';
import { RoadLookup, tilePointToLatLng, tileXY } from './road_lookup';
import type { VectorTileProvider } from './tile_provider';
import { tileTestEnv } from './tile_test_env';

const dir = mkdtempSync(join(tmpdir(), 'kvistra-roads-'));
let server: RunningTileServer;
beforeAll(async () => {
  await writeFixtureArchives(dir);
  server = await startTileServer(dir);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => server.setFaults({}));

/** The lookup's chain over the fixture archive, counting the tiles asked for. */
function useArchive() {
  const env = tileTestEnv();
  const cache = env.cache(VECTOR_TILES_CACHE);
  const chain = new CachedVectorTileProvider(new PmTilesVectorTileProvider(`${server.url}/tiles/sweden.pmtiles`, 15), 'protomaps', { store: env.store(), cache: () => cache });
  const asked: string[] = [];
  // Spreading an instance copies its own fields but not its prototype's methods, so the provider's
  // members are written out here. `provide` is called on `chain` itself to keep its `this`, and a
  // tile is logged before it is read, so failed reads count too.
  RoadLookup.provider = { ...chain, minimumZoom: 0, maximumZoom: 15, type: 'vector', tileOffset: 0, provide: (z, x, y) => (asked.push(`${z}/${x}/${y}`), chain.provide(z, x, y)) };
  return asked;
}

const [cx, cy] = tileXY(ROAD_FIXTURE_POSITION.latitude, ROAD_FIXTURE_POSITION.longitude);
const [w, s, e, n] = tileBounds(15, cx, cy);
/**
 * Far enough from the edges that the 80 m box stays within one tile.
 */
const middle = new LatLng((s + n) / 2, (w + e) / 2);

describe('RoadLookup.roadsNear', () => {
  it('a position in the middle of a tile reads that tile; ferries, rails, aerialways and points are left out', async () => {
    const asked = useArchive();
    const roads = await RoadLookup.roadsNear(middle);
    expect(asked).toEqual([`15/${cx}/${cy}`]);
    expect(roads.map((r) => r.name)).toEqual(['Storgatan', null]);
    const storgatan = roads[0]!;
    expect(storgatan.points).toHaveLength(2);
    for (const p of storgatan.points) expect(p.latitude).toBeCloseTo(middle.latitude, 3);
    expect(storgatan.points[0]!.longitude).toBeLessThan(storgatan.points[1]!.longitude);
  });

  it('a position within 80 m of a tile corner reads the four tiles around it, column by column', async () => {
    const asked = useArchive();
    // About 22 m south of the tile's north edge and at most 45 m east of its west edge, so the box
    // crosses both. Rows grow southwards, which makes the northern neighbour cy - 1.
    const nearCorner = new LatLng(n - 0.0002, w + 0.0004);
    const roads = await RoadLookup.roadsNear(nearCorner);
    // The order is fixed because roadsNear awaits each tile before asking for the next, with rows
    // as the inner loop.
    expect(asked).toEqual([`15/${cx - 1}/${cy - 1}`, `15/${cx - 1}/${cy}`, `15/${cx}/${cy - 1}`, `15/${cx}/${cy}`]);
    expect(roads).toHaveLength(8);
  });

  it('decodes gzip tiles after inflating them and plain ones as they are; an unreadable tile is dropped', async () => {
    const answers: Record<string, Uint8Array> = {};
    const provider: VectorTileProvider = { minimumZoom: 0, maximumZoom: 15, type: 'vector', tileOffset: 0, provide: async (_z, x, y) => answers[`${x}/${y}`] ?? Promise.reject(new Error('none')) };
    RoadLookup.provider = provider;
    answers[`${cx - 1}/${cy - 1}`] = gzipSync(roadTile(cx - 1, cy - 1));
    answers[`${cx - 1}/${cy}`] = roadTile(cx - 1, cy);
    // Not gzip, so it goes to the decoder as it is. Its first byte, 0x6e, reads as wire type 6,
    // which protobuf does not define, and decoding throws.
    answers[`${cx}/${cy - 1}`] = new TextEncoder().encode('no tile here');
    // Cut short but with its gzip header intact, so it is taken for gzip and fails while
    // inflating.
    answers[`${cx}/${cy}`] = gzipSync(roadTile(cx, cy)).slice(0, 30);
    // Two readable tiles with two roads each.
    expect(await RoadLookup.roadsNear(new LatLng(n - 0.0002, w + 0.0004))).toHaveLength(4);
  });

  it('without a connection and with nothing stored or cached the answer is empty', async () => {
    useArchive();
    await server.setFaults({ unreachable: true });
    await expect(RoadLookup.roadsNear(middle)).resolves.toEqual([]);
  });
});

describe('tile arithmetic at zoom 15', () => {
  // Longitude 0 gives 0.5 * 32768 = 16384. The next two rows test the clamp: 85.1 lies beyond the
  // projection's limit near 85.05 and would give a negative row, while longitude 180 gives column
  // 32768, one past the last.
  it.each([
    [0, 0, [16384, 16384]],
    [85.1, -180, [0, 0]],
    [-89, 180, [32767, 32767]],
    [58.4035, 15.598, [17803, 9799]],
  ] as const)('tileXY(%d, %d)', (lat, lng, expected) => {
    expect(tileXY(lat, lng)).toEqual(expected);
  });

  it('tilePointToLatLng inverts tileXY at the tile corner', () => {
    const p = tilePointToLatLng(17803, 9799, 4096, 0, 0);
    // The corner lies exactly on the border of four tiles, where rounding could pick a neighbour;
    // the nudge south and east lands inside this one.
    expect(tileXY(p.latitude - 1e-9, p.longitude + 1e-9)).toEqual([17803, 9799]);
    expect(tilePointToLatLng(16384, 16384, 4096, 0, 0)).toEqual(new LatLng(0, 0));
  });
});
