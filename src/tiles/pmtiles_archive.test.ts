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
    postMessage: (message) => void answerFetchRequest(message, state, (reply) => port.onmessage?.({ data: reply }), fetchFn),
  };
  return new OffThreadHttpClient(new FetchWorkerLink(() => port));
}

describe('archive reads on a slow link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 3.5 MB at 160 kB/s takes about 23 s, longer than the 20 s the client waits for bytes.
  const size = 3_500_000;
  const slowLink = () => pacedFetch({ size, chunkBytes: 16_000, everyMs: 100, headersAfterMs: 300, status: 206 });

  it.each([
    ['the page', (f: typeof fetch) => new FetchHttpClient(f)],
    ['the fetch worker', offThreadOver],
  ])('a 3.5 MB range at 160 kB/s completes, read on %s', async (_where, inner) => {
    const source = new HttpRangeSource('http://archive.test/a.pmtiles', newPmTilesHttpClient(inner(slowLink())));
    const reading = source.getBytes(1_000_000, size).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    const got = await reading;
    expect(got).not.toBeInstanceOf(Error);
    const data = new Uint8Array((got as { data: ArrayBuffer }).data);
    expect([data.length, data[0], data[size - 1]]).toEqual([size, 0, 218]);
  });

  it('a range whose bytes stop for 20 s fails', async () => {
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
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('range') ?? '')!;
    return new Response(bytes.slice(Number(from), Number(to) + 1), { status: 206 });
  }) as typeof fetch;

/** An archive of the first format: "PM", version 1 (16 bits), its metadata and an empty root directory. */
function versionOneArchive(): Uint8Array {
  const metadata = new TextEncoder().encode(JSON.stringify({ name: 'gammal', format: 'pbf', compression: 'gzip', minzoom: '0', maxzoom: '14', bounds: '10.9,55.3,24.2,69.1', attribution: '© kartdata' }));
  const bytes = new Uint8Array(512_000);
  const view = new DataView(bytes.buffer);
  bytes.set([0x50, 0x4d], 0);
  view.setUint16(2, 1, true);
  view.setUint32(4, metadata.length, true);
  view.setUint16(8, 0, true);
  bytes.set(metadata, 10);
  return bytes;
}

describe('archive versions', () => {
  const open = (bytes: Uint8Array) => PmTilesArchive.open('http://archive.test/a.pmtiles', new FetchHttpClient(servingRanges(bytes)));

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
