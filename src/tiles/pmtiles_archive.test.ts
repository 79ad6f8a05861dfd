/*
 * Exercises reading a PMTiles archive through HTTP byte ranges, with no network: the clients run
 * over fake fetch functions. The slow-link tests pace the bytes on a fake clock, to tell a slow
 * transfer from a stalled one. The other tests serve ranges out of an archive held in memory,
 * either made by the writer or laid out by hand for the old versions. The directory tests also
 * count requests by their range header, so they check how often something is read as well as which
 * bytes come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { answerFetchRequest, FetchWorkerLink, OffThreadHttpClient, type FetchWorkerPort, type FetchWorkerState } from '../platform/off_thread_http';
import { pacedFetch } from '../platform/testing';
import { HttpRangeSource, newPmTilesHttpClient, PmTilesArchive } from './pmtiles_archive';
import { PmCompression, PmTileType, writePmTiles } from '../../devserver/tiles/pmtiles_writer';

/** An off-thread client whose worker handler runs in this thread over `fetchFn`. */
function offThreadOver(fetchFn: typeof fetch): HttpClient {
  const state: FetchWorkerState = new Map();
  const port: FetchWorkerPort = {
    onmessage: null,
    onerror: null,
    // `onmessage` is looked up when a reply arrives, not when the port is made: it is null here,
    // and a handler assigned later still gets its replies, wrapped in `data` like a message event.
    postMessage: (message) => void answerFetchRequest(message, state, (reply) => port.onmessage?.({ data: reply }), fetchFn),
  };
  return new OffThreadHttpClient(new FetchWorkerLink(() => port));
}

describe('archive reads on a slow link', () => {
  // The tests below let 60 seconds pass on the fake clock; real timers come back after each one,
  // so the later suites are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 3.5 MB at 160 kB/s takes about 23 s, longer than the 20 s the client waits for bytes.
  const size = 3_500_000;
  // 16,000 bytes every 100 ms is 160 kB/s, so the range arrives in 219 chunks, the last of 12,000
  // bytes. No gap between chunks comes near 20 s; only the total exceeds it.
  const slowLink = () => pacedFetch({ size, chunkBytes: 16_000, everyMs: 100, headersAfterMs: 300, status: 206 });

  // Both clients must measure the wait for the next bytes, not the whole transfer, so the same
  // read runs through each.
  it.each([
    ['the page', (f: typeof fetch) => new FetchHttpClient(f)],
    ['the fetch worker', offThreadOver],
  ])('a 3.5 MB range at 160 kB/s completes, read on %s', async (_where, inner) => {
    const source = new HttpRangeSource('http://archive.test/a.pmtiles', newPmTilesHttpClient(inner(slowLink())));
    // The rejection is turned into a value at once, because the promise is awaited only after the
    // clock has moved; until then a failure would count as an unhandled rejection.
    const reading = source.getBytes(1_000_000, size).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    const got = await reading;
    expect(got).not.toBeInstanceOf(Error);
    const data = new Uint8Array((got as { data: ArrayBuffer }).data);
    // Checks the length and both ends: 218 is the number of the last chunk, counted from 0.
    expect([data.length, data[0], data[size - 1]]).toEqual([size, 0, 218]);
  });

  it('a range whose bytes stop for 20 s fails', async () => {
    // The first million bytes arrive normally and then nothing comes for 20,001 ms, one
    // millisecond past the limit, so the failure is due to the silence and not to a link that
    // never answered.
    const stalled = pacedFetch({ size, chunkBytes: 16_000, everyMs: 100, status: 206, stall: { afterBytes: 1_000_000, ms: 20_001 } });
    const source = new HttpRangeSource('http://archive.test/a.pmtiles', newPmTilesHttpClient(new FetchHttpClient(stalled)));
    const reading = source.getBytes(0, size).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(String(await reading)).toMatch(/timed out/);
  });
});

/** Serves byte ranges of `bytes`, as an archive server does. */
const servingRanges = (bytes: Uint8Array): typeof fetch =>
  (async (_url: string | URL | Request, init?: RequestInit) => {
    // Both ends of a range are inclusive, hence the + 1 below: "bytes=0-99" becomes slice(0, 100),
    // 100 bytes. A request without a range makes the destructuring throw, which fails the test.
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('range') ?? '')!;
    return new Response(bytes.slice(Number(from), Number(to) + 1), { status: 206 });
  }) as typeof fetch;

/** An archive of the first format: "PM", version 1 (16 bits), its metadata and an empty root directory. */
function versionOneArchive(): Uint8Array {
  const metadata = new TextEncoder().encode(JSON.stringify({ name: 'gammal', format: 'pbf', compression: 'gzip', minzoom: '0', maxzoom: '14', bounds: '10.9,55.3,24.2,69.1', attribution: '© kartdata' }));
  const bytes = new Uint8Array(512_000);
  const view = new DataView(bytes.buffer);
  bytes.set([0x50, 0x4d], 0);
  // The numbers are little-endian: the version fills bytes 2 and 3, the metadata length bytes 4 to
  // 7, and the count of root entries, 0, bytes 8 and 9. The metadata therefore starts at byte 10.
  view.setUint16(2, 1, true);
  view.setUint32(4, metadata.length, true);
  view.setUint16(8, 0, true);
  bytes.set(metadata, 10);
  return bytes;
}

describe('archive versions', () => {
  const open = (bytes: Uint8Array) => PmTilesArchive.open('http://archive.test/a.pmtiles', new FetchHttpClient(servingRanges(bytes)));

  // The version 2 case changes only byte 2, the low byte of the little-endian version, so 1
  // becomes 2 and the rest stays as it was.
  it.each([
    ['the first format (version 1)', versionOneArchive(), 1],
    ['version 2', (() => { const b = versionOneArchive(); b[2] = 2; return b; })(), 2],
  ])('an archive of %s is refused as the wrong version', async (_what, bytes, version) => {
    await expect(open(bytes)).rejects.toThrow(`archive http://archive.test/a.pmtiles: unsupported version ${version}`);
  });

  it('an archive of version 3 opens', async () => {
    const bytes = writePmTiles({ tiles: [{ z: 0, x: 0, y: 0, data: new Uint8Array([0x1a, 0x00]) }], tileType: PmTileType.Mvt, tileCompression: PmCompression.None });
    expect((await open(bytes)).header.specVersion).toBe(3);
  });
});

describe('directory reads', () => {
  /** Sixteen tiles of zoom 4 in leaf directories of 64 entries: they share one leaf. */
  const archive = () =>
    writePmTiles({
      tiles: Array.from({ length: 16 }, (_, i) => ({ z: 4, x: i, y: 3, data: new Uint8Array([0x1a, 0x00, i]) })),
      tileType: PmTileType.Mvt,
      tileCompression: PmCompression.None,
      leafSize: 64,
    });
  /** Serves the archive's ranges, counts the reads of each range and fails those `failing` names once. */
  const counting = (bytes: Uint8Array, failing: Set<string> = new Set()) => {
    // Keyed by the text of the range header, so a count above 1 means that the very same bytes
    // were asked for again.
    const reads = new Map<string, number>();
    const fetchFn = (async (url: string | URL | Request, init?: RequestInit) => {
      const range = new Headers(init?.headers).get('range') ?? '';
      reads.set(range, (reads.get(range) ?? 0) + 1);
      // `delete` answers true only if the range was in the set, so one call both tests and clears
      // it: the first read gets a 503, the next is served. The count above has already risen, so
      // failed reads are counted too.
      if (failing.delete(range)) return new Response('busy', { status: 503 });
      return servingRanges(bytes)(url, init);
    }) as typeof fetch;
    return { reads, client: new FetchHttpClient(fetchFn) };
  };

  it('tiles asked for at the same time read their shared leaf directory once', async () => {
    const { reads, client } = counting(archive());
    const a = await PmTilesArchive.open('http://archive.test/a.pmtiles', client);
    const tiles = await Promise.all([0, 5, 9, 15].map((x) => a.getTile(PmTilesArchive.tileId(4, x, 3))));
    // The third byte of each tile is its x, so this shows that each request got its own tile and
    // not a neighbour's.
    expect(tiles.map((t) => (t as Uint8Array)[2])).toEqual([0, 5, 9, 15]);
    // The header with the root, one leaf directory, four tiles' bytes.
    expect([...reads.values()].every((n) => n === 1)).toBe(true);
    expect(reads.size).toBe(6);
  });

  it('locating a tile reads its directories and not its bytes; the tile read after it reads only its bytes', async () => {
    const { reads, client } = counting(archive());
    const a = await PmTilesArchive.open('http://archive.test/a.pmtiles', client);
    // Taken after opening, so that the reads of the header and root are left out: the leaf
    // directory then adds one and the tile's bytes another.
    const opened = reads.size;
    await a.locate(PmTilesArchive.tileId(4, 7, 3));
    expect(reads.size).toBe(opened + 1);
    expect((await a.getTile(PmTilesArchive.tileId(4, 7, 3)) as Uint8Array)[2]).toBe(7);
    expect(reads.size).toBe(opened + 2);
    expect([...reads.values()].every((n) => n === 1)).toBe(true);
  });

  it('a leaf directory whose read failed is read again by the next tile', async () => {
    const bytes = archive();
    const failing = new Set<string>();
    const { reads, client } = counting(bytes, failing);
    const a = await PmTilesArchive.open('http://archive.test/a.pmtiles', client);
    // The first tile's reads after the header: its leaf directory fails once.
    const header = [...reads.keys()][0]!;
    // A second reader over the same bytes, with its own counter, finds out the leaf's range
    // without touching `reads` or filling the first archive's directories.
    const probe = counting(bytes);
    const b = await PmTilesArchive.open('http://archive.test/a.pmtiles', probe.client);
    await b.getTile(PmTilesArchive.tileId(4, 0, 3));
    // A Map keeps insertion order, and the directory has to be read before the tile it locates, so
    // the first range that is not the header is the leaf.
    const leaf = [...probe.reads.keys()].find((r) => r !== header)!;
    // `counting` holds this same set, so the failure takes effect now, after the archive has
    // opened.
    failing.add(leaf);
    await expect(Promise.all([a.getTile(PmTilesArchive.tileId(4, 0, 3)), a.getTile(PmTilesArchive.tileId(4, 1, 3))])).rejects.toThrow(/503/);
    // One read for two failed tiles: they shared the request and its error. The count of 2 at the
    // end shows that the failure was not kept.
    expect(reads.get(leaf)).toBe(1);
    expect((await a.getTile(PmTilesArchive.tileId(4, 1, 3)) as Uint8Array)[2]).toBe(1);
    expect(reads.get(leaf)).toBe(2);
  });
});
