/*
 * Checks how `FetchHttpClient` sends requests, reports failures and keeps its time limits. The
 * first group mostly talks to real servers on the loopback address, started and stopped around
 * each test by one helper. The second group swaps in a paced fetch and fake timers, so that
 * minutes of slow download pass without waiting. There a request is started first, the clock is
 * then moved on, and only afterwards is the outcome awaited. Expected failures are caught into
 * plain values, so one assertion can look at either a result or an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient, HttpClientClosedError, HttpNetworkError, HttpTimeoutError, isConnectionFailure, responseJson, type HttpRequest } from './http';
import { pacedFetch, type PacedBody } from './testing';

async function withServer(handler: Parameters<typeof createServer>[1], run: (url: string) => Promise<void>) {
  const server = createServer(handler);
  // Port 0 lets the system choose a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    // `close` calls back only when the connections have ended, so one whose handler never answers
    // would otherwise hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('FetchHttpClient', () => {
  it('a server nobody answers on fails as a network failure, which counts as no connection', async () => {
    const failure = await new FetchHttpClient().send({ method: 'GET', url: 'http://127.0.0.1:1/' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
    // Refused connections and time-outs count as connection failures; a fault in the content, such
    // as bad JSON, does not.
    expect([isConnectionFailure(failure), isConnectionFailure(new HttpTimeoutError('u', 5)), isConnectionFailure(new SyntaxError('bad JSON'))]).toEqual([true, true, false]);
  });

  it('sends headers and body and returns status, lower-case headers and bytes', async () => {
    await withServer(
      (req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          res.setHeader('X-Echo', String(req.headers['x-test']));
          res.end(JSON.stringify({ method: req.method, body }));
        });
      },
      async (url) => {
        const client = new FetchHttpClient();
        const res = await client.send({ method: 'POST', url, headers: { 'X-Test': 'v' }, body: 'hej' });
        expect(res.status).toBe(200);
        // The server sets 'X-Echo'; the client lowers header names, so the lookup uses 'x-echo'.
        expect(res.headers['x-echo']).toBe('v');
        expect(responseJson(res)).toEqual({ method: 'POST', body: 'hej' });
      },
    );
  });

  it('fails with a time-out error when the server does not answer in time', async () => {
    await withServer(
      () => {},
      async (url) => {
        const error = await new FetchHttpClient().send({ method: 'GET', url, timeoutMs: 50 }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HttpTimeoutError);
      },
    );
  });

  it('keeps an answer out of the HTTP cache only when the request says so', async () => {
    const asked: (RequestCache | undefined)[] = [];
    const client = new FetchHttpClient(async (_url, init) => {
      asked.push(init?.cache);
      return new Response('x');
    });
    await client.send({ method: 'GET', url: 'http://127.0.0.1:1/a', noStore: true });
    await client.send({ method: 'GET', url: 'http://127.0.0.1:1/b' });
    expect(asked).toEqual(['no-store', undefined]);
  });

  it('refuses requests after close', async () => {
    const client = new FetchHttpClient();
    client.close();
    await expect(client.send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toBeInstanceOf(HttpClientClosedError);
  });
});

describe('FetchHttpClient with an idle time-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `more` is spread last, so a test can override the 20-second idle limit or add to it.
  const request = (more: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: 'http://archive.test/a', idleTimeoutMs: 20_000, ...more });
  /** The body's length, read whole or as a stream; or the failure. */
  async function received(body: PacedBody, stream: boolean): Promise<number | unknown> {
    // Started but not awaited, as it can finish only once the clock moves. The catch is attached
    // at once, so a failure during the advance is already handled.
    const reading = (async () => {
      const res = await new FetchHttpClient(pacedFetch(body)).send(request({ stream }));
      if (!res.bodyStream) return res.bodyBytes.length;
      let n = 0;
      for await (const chunk of res.bodyStream) n += chunk.length;
      return n;
    })().catch((e: unknown) => e);
    // Two minutes outlast the slowest body here, 60 chunks at one a second or a few with 19-second
    // pauses.
    await vi.advanceTimersByTimeAsync(120_000);
    return reading;
  }

  // The limit is 20,000 ms without progress, not in total: 600,000 bytes in chunks of 10,000 take
  // about 60 s yet pass, as each gap is 1 s. The failing rows wait 20,001 ms, just past the limit,
  // once before the headers and once halfway through the body.
  it.each([
    ['a body that keeps coming for longer than the limit in all completes', { size: 600_000, chunkBytes: 10_000, everyMs: 1_000 }, 600_000],
    ['headers after 19 s and pauses of 19 s are within the limit', { size: 30_000, chunkBytes: 10_000, everyMs: 19_000, headersAfterMs: 19_000 }, 30_000],
    ['no answer within the limit fails', { size: 10, chunkBytes: 10, everyMs: 0, headersAfterMs: 20_001 }, HttpTimeoutError],
    ['a body that stops for the limit fails', { size: 100_000, chunkBytes: 10_000, everyMs: 100, stall: { afterBytes: 50_000, ms: 20_001 } }, HttpTimeoutError],
  ] as const)('%s', async (_rule, body, expected) => {
    // Both ways are run because the client reads a whole body and a streamed one in separate
    // loops, each with its own idle timer calls.
    for (const stream of [false, true]) {
      const got = await received(body, stream);
      if (typeof expected === 'number') expect(got).toBe(expected);
      else expect(got).toBeInstanceOf(expected);
    }
  });

  it("the reader's own pauses between chunks do not count", async () => {
    const reading = (async () => {
      const res = await new FetchHttpClient(pacedFetch({ size: 30_000, chunkBytes: 10_000, everyMs: 10 })).send(request({ stream: true }));
      let n = 0;
      for await (const chunk of res.bodyStream!) {
        n += chunk.length;
        // Each pause of 30 s exceeds the 20 s limit, but the client stops the timer before handing
        // over a chunk. Three pauses make about 90 s, within the 120 s advance.
        await new Promise((resolve) => setTimeout(resolve, 30_000));
      }
      return n;
    })().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await reading).toBe(30_000);
  });

  it('a whole-request limit beside it still ends a slow body', async () => {
    // One-second gaps never reach the idle limit, so it is the 30 s limit, which chunks do not
    // restart, that ends this 60 s body.
    const reading = new FetchHttpClient(pacedFetch({ size: 600_000, chunkBytes: 10_000, everyMs: 1_000 })).send(request({ timeoutMs: 30_000 })).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await reading).toBeInstanceOf(HttpTimeoutError);
  });
});
