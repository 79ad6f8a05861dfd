/*
 * Runs archive reads, and the tile provider built on them, against a local tile server over
 * fixture archives in a temporary directory. The first group reads tiles straight from an opened
 * archive. The second covers how a provider shares one open between requests and drops one that
 * failed, and the last goes through the fetcher, which answers null where the provider would
 * reject. The server is shared by the whole file, so the faults that tests inject into it are
 * cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureArchives, writeFixtureArchives } from '../../devserver/tiles/tile_fixtures';
import { badArchives, writeBadArchives } from '../../test/fixtures/bad_archives';
import { startTileServer, type RunningTileServer } from '../../test/fixtures/tile_server';
import { openPmTilesArchive, PmTilesArchive, NOT_FOUND } from './pmtiles_archive';
import { PmTilesVectorTileProvider } from './pmtiles_tile_provider';
import { TileProviderError, vectorTileFetcherOf } from './tile_provider';

const dir = mkdtempSync(join(tmpdir(), 'kvistra-pmtiles-'));
let server: RunningTileServer;
beforeAll(async () => {
  await writeFixtureArchives(dir);
  await writeBadArchives(dir);
  server = await startTileServer(dir);
});
afterAll(async () => {
  // Closed first, since the server was started on the directory that is removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => server.setFaults({}));

/**
 * A function, because `server` has no value until beforeAll has run.
 */
const url = (name: string) => `${server.url}/tiles/${name}`;
/**
 * Built while the file loads, since it.each needs its cases before any hook runs.
 */
const fixtures = fixtureArchives();

describe('PMTiles archives over range requests', () => {
  it.each(Object.entries(fixtures))('%s: every tile comes back decompressed, a tile it lacks is not found', async (_key, a) => {
    const archive = await openPmTilesArchive(url(a.name));
    for (const t of a.tiles) expect(await archive.getTile(PmTilesArchive.tileId(t.z, t.x, t.y))).toEqual(t.data);
    expect(await archive.getTile(PmTilesArchive.tileId(a.missing.z, a.missing.x, a.missing.y))).toBe(NOT_FOUND);
  });

  it('computes version-3 tile ids', () => {
    // Ids count on through the zooms: zoom 0 takes 0, zoom 1 takes 1 to 4 along a Hilbert curve in
    // the order (0,0), (0,1), (1,1), (1,0), and zoom 2 starts at 1 + 4 = 5.
    expect([PmTilesArchive.tileId(0, 0, 0), PmTilesArchive.tileId(1, 0, 0), PmTilesArchive.tileId(1, 0, 1), PmTilesArchive.tileId(1, 1, 1), PmTilesArchive.tileId(1, 1, 0), PmTilesArchive.tileId(2, 0, 0)]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('PmTilesVectorTileProvider', () => {
  it('serves the tiles of its archive and reports its zooms', async () => {
    const p = new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15);
    const t = fixtures.sweden.tiles[5]!;
    expect(await p.provide(t.z, t.x, t.y)).toEqual(t.data);
    // The 15 is the constructor's argument; the provider does not take it from the archive's
    // header.
    expect([p.minimumZoom, p.maximumZoom, p.type, p.tileOffset]).toEqual([0, 15, 'vector', 0]);
  });

  it('a tile absent from the archive is the 404 provider error naming z/x/y', async () => {
    const p = new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15);
    // Turns the rejection into a value. Had the read succeeded, `err` would be the tile's bytes
    // and the class check would fail.
    const err = await p.provide(1, 1, 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TileProviderError);
    expect(err).toMatchObject({ message: 'Tile saknas i arkivet: 1/1/1', statusCode: 404 });
  });

  it('the first requests arriving together share one open', async () => {
    let opens = 0;
    const p = new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15, (address) => (opens++, openPmTilesArchive(address)));
    // Each provide call reaches the shared promise before its first await, so the calls after the
    // first find the open already under way.
    await Promise.all(fixtures.sweden.tiles.map((t) => p.provide(t.z, t.x, t.y)));
    await p.provide(0, 0, 0);
    expect(opens).toBe(1);
  });

  it('prepare opens the archive ahead of the first tile, which then shares that open; a failed prepare is not kept', async () => {
    let opens = 0;
    const opener = (address: string) => (opens++, openPmTilesArchive(address));
    const p = new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15, opener);
    await server.setFaults({ unreachable: true });
    p.prepare();
    // The count rises when the opener is called, not when the open settles, so the read below is
    // retried until it gives the tile.
    await vi.waitFor(() => expect(opens).toBe(1));
    await server.setFaults({});
    const t = fixtures.sweden.tiles[5]!;
    // The failed open is forgotten: a tile opens the archive anew.
    await vi.waitFor(async () => expect(await p.provide(t.z, t.x, t.y)).toEqual(t.data));
    const second = new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15, opener);
    // Both providers count through the same opener, so only the difference from here on belongs to
    // `second`.
    const before = opens;
    second.prepare();
    second.prepare();
    expect(await second.provide(t.z, t.x, t.y)).toEqual(t.data);
    expect(opens - before).toBe(1);
  });

  it('an unreachable server fails every request until one opens; no failure is kept', async () => {
    let opens = 0;
    const p = new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15, (address) => (opens++, openPmTilesArchive(address)));
    await server.setFaults({ unreachable: true });
    // These two share one failing open. The provider drops it before their rejections arrive, so
    // the next request opens again and the count is 2, not 3.
    const failed = await Promise.allSettled([p.provide(0, 0, 0), p.provide(1, 0, 0)]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(p.provide(0, 0, 0)).rejects.toThrow();
    expect(opens).toBe(2);
    await server.setFaults({});
    expect(await p.provide(0, 0, 0)).toEqual(fixtures.sweden.tiles.find((t) => t.z === 0)!.data);
    expect(opens).toBe(3);
  });

  it('a 500 on the open is forgotten; a 500 on a tile read fails that tile only', async () => {
    const p = new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15);
    // The first request of an open reads the header; its error passes through the open unchanged,
    // so the message still names the status.
    await server.setFaults({ failNth: 1 });
    await expect(p.provide(0, 0, 0)).rejects.toThrow('HTTP 500');
    const [a, b] = [fixtures.sweden.tiles[0]!, fixtures.sweden.tiles[6]!];
    expect(await p.provide(a.z, a.x, a.y)).toEqual(a.data);
    // The archive is open by now, so the failing request belongs to the read of `b`. The open is
    // kept, and a second try succeeds.
    await server.setFaults({ failNth: 1 });
    await expect(p.provide(b.z, b.x, b.y)).rejects.toThrow('HTTP 500');
    expect(await p.provide(b.z, b.x, b.y)).toEqual(b.data);
  });
});

describe('bad archives read as no tile', () => {
  it.each(badArchives().map((b) => [b.why, b] as const))('an archive %s', async (_why, bad) => {
    const fetch = vectorTileFetcherOf(new PmTilesVectorTileProvider(url(bad.name), 15));
    expect(await fetch(bad.tile.z, bad.tile.x, bad.tile.y)).toBeNull();
  });

  it('while the sound archive gives that same tile', async () => {
    // Shows that the null for the first bad archive comes from the archive and not from a tile
    // that is simply absent.
    const tile = badArchives()[0]!.tile;
    const fetch = vectorTileFetcherOf(new PmTilesVectorTileProvider(url('sweden.pmtiles'), 15));
    expect(await fetch(tile.z, tile.x, tile.y)).toEqual(fixtures.sweden.tiles.find((t) => t.x === tile.x && t.y === tile.y && t.z === tile.z)!.data);
  });

  it('an archive that does not exist', async () => {
    const fetch = vectorTileFetcherOf(new PmTilesVectorTileProvider(url('absent.pmtiles'), 15));
    expect(await fetch(0, 0, 0)).toBeNull();
  });
});
