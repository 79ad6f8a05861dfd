import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient, HttpClientClosedError, HttpTimeoutError, responseJson } from './http';

async function withServer(handler: Parameters<typeof createServer>[1], run: (url: string) => Promise<void>) {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('FetchHttpClient', () => {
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
