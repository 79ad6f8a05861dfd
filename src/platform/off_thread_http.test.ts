/*
 * Runs the client, the link and the worker's handler together in one thread, so no real worker is
 * needed. A request goes from the client through the link to a port, whose `postMessage` calls the
 * handler; the reply comes back through the port's `onmessage` and settles the promise the client
 * returned. The last tests cover a port that fails and a request refused before it reaches the
 * link.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientClosedError, HttpNetworkError, HttpTimeoutError } from './http';
import { answerFetchRequest, FetchWorkerLink, OffThreadHttpClient, type FetchWorkerPort, type FetchWorkerState } from './off_thread_http';

type Seen = { url: string; init: RequestInit };

/** A worker stand-in running the worker's own handler in this thread over `fetchFn`. */
function linkOver(fetchFn: (url: string, init: RequestInit) => Promise<Response>): { link: FetchWorkerLink; seen: Seen[] } {
  const seen: Seen[] = [];
  // One map serves every message of this port, so an abort message can find the client that the
  // earlier fetch message stored under the same id.
  const state: FetchWorkerState = new Map();
  const port: FetchWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      // `port.onmessage` is looked up when the reply arrives, because the link sets it only after
      // the factory has returned the port. The transfer list is ignored, so the body's buffer
      // passes by reference here.
      void answerFetchRequest(message, state, (reply) => port.onmessage?.({ data: reply }), ((url: string, init: RequestInit) => {
        seen.push({ url, init });
        return fetchFn(url, init);
      }) as typeof fetch);
    },
  };
  return { link: new FetchWorkerLink(() => port), seen };
}

/** A fetch that answers only when aborted, with the abort's own failure. */
const hanging = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('the off-thread HTTP client', () => {
  it('passes the request to the worker and gives back status, headers and the body as sent', async () => {
    const body = new Uint8Array([0, 1, 2, 255]);
    const { link, seen } = linkOver(async () => new Response(body, { status: 206, headers: { 'Content-Range': 'bytes 10-13/99', ETag: '"x"' } }));
    const client = new OffThreadHttpClient(link);
    const res = await client.send({ method: 'GET', url: 'http://archive.test/a.pmtiles', headers: { Range: 'bytes=10-13' }, noStore: true });
    expect([res.status, res.headers['content-range'], res.headers['etag'], [...res.bodyBytes]]).toEqual([206, 'bytes 10-13/99', '"x"', [0, 1, 2, 255]]);
    expect(seen.map((s) => [s.url, s.init.method, s.init.headers, s.init.cache])).toEqual([['http://archive.test/a.pmtiles', 'GET', { Range: 'bytes=10-13' }, 'no-store']]);
  });

  it.each([
    ['a time-out', { timeoutMs: 20 }, hanging, HttpTimeoutError],
    ['a network failure', {}, async () => Promise.reject(new TypeError('Failed to fetch')), HttpNetworkError],
  ] as const)('fails on %s with the failure of that kind', async (_what, over, fetchFn, kind) => {
    const client = new OffThreadHttpClient(linkOver(fetchFn).link);
    const failure = await client.send({ method: 'GET', url: 'http://archive.test/a', ...over }).catch((e: unknown) => e);
    // Error objects do not cross the port: the link rebuilds them from the reply, by `timedOutMs`
    // (20 in the first case) or by the name `HttpNetworkError`.
    expect((failure as Error).name).toBe(kind.name);
  });

  it('closing a client stops its own requests in the worker, not those of another client, and refuses new ones', async () => {
    const { link, seen } = linkOver(hanging);
    const a = new OffThreadHttpClient(link);
    const b = new OffThreadHttpClient(link);
    const fromA = a.send({ method: 'GET', url: 'http://archive.test/a' }).catch((e: unknown) => e);
    const fromB = b.send({ method: 'GET', url: 'http://archive.test/b', timeoutMs: 50 }).catch((e: unknown) => e);
    // Both sends have already registered their ids, 1 and 2, since an async function runs
    // synchronously up to its first await. Closing `a` therefore aborts id 1 only.
    a.close();
    expect(await fromA).toBeInstanceOf(HttpClientClosedError);
    // Read before `fromB` is awaited, while the second request is still within its 50 ms.
    expect(seen.map((s) => s.init.signal?.aborted)).toEqual([true, false]);
    expect(await fromB).toBeInstanceOf(HttpTimeoutError);
    await expect(a.send({ method: 'GET', url: 'http://archive.test/c' })).rejects.toBeInstanceOf(HttpClientClosedError);
  });

  it('fails what waits on a worker that failed, and starts a new worker for the next request', async () => {
    const ports: FetchWorkerPort[] = [];
    const link = new FetchWorkerLink(() => {
      // A port that never replies keeps the request pending until `onerror` is called by hand.
      const port: FetchWorkerPort = { onmessage: null, onerror: null, postMessage: () => {} };
      ports.push(port);
      return port;
    });
    const client = new OffThreadHttpClient(link);
    const waiting = client.send({ method: 'GET', url: 'http://archive.test/a' }).catch((e: unknown) => e);
    ports[0]!.onerror?.({ message: 'script failed to load' });
    expect(String(await waiting)).toMatch(/fetch worker failed: script failed to load/);
    // Nothing answers this request, so it is not awaited; the second port is made synchronously
    // within `send`.
    void client.send({ method: 'GET', url: 'http://archive.test/b' }).catch(() => undefined);
    expect(ports.length).toBe(2);
  });

  it('refuses a request for a streamed body', async () => {
    const client = new OffThreadHttpClient(linkOver(hanging).link);
    await expect(client.send({ method: 'GET', url: 'http://archive.test/a', stream: true })).rejects.toThrow(/stream/);
  });
});
