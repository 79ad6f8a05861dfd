import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { answerFetchRequest, FetchWorkerLink, OffThreadHttpClient, type FetchWorkerPort, type FetchWorkerState } from '../platform/off_thread_http';
import { pacedFetch } from '../platform/testing';
import { HttpRangeSource, newPmTilesHttpClient } from './pmtiles_archive';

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
