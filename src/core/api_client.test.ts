/*
 * Checks the path of a server call in three steps: the URL built from segments and query, the
 * request handed to the client, and the judging of the answer. No network is used; answers are
 * built by hand or come from a fake client that records what it is sent.
 */
import { describe, expect, it } from 'vitest';
import { ApiStatusError, apiCall, apiUrl, successBody, UnusableIdError, type ApiAnswer } from './api_client';
import type { HttpClient, HttpRequest } from '../platform/http';

/**
 * `successBody` reads just the status and the parsed body, so the zero byte count and empty
 * `bodyBytes` need not agree with `body`.
 */
function answer(status: number, body: unknown): ApiAnswer {
  return { status, body, bytes: 0, response: { status, headers: {}, bodyBytes: new Uint8Array(), request: { method: 'GET', url: '' } } };
}

describe('apiUrl', () => {
  it.each([
    ['plain segments', 'https://s.example', ['groups', 'ping'], undefined, 'https://s.example/api/groups/ping'],
    ['a trailing slash on the base is dropped', 'https://s.example/', ['me'], undefined, 'https://s.example/api/me'],
    ['a base path prefix is kept', 'https://s.example/kv', ['me'], undefined, 'https://s.example/kv/api/me'],
    ['ids cannot add segments or a query', 'https://s.example', ['groups', 'a/../b?x=1#y', 'passes'], undefined, 'https://s.example/api/groups/a%2F..%2Fb%3Fx%3D1%23y/passes'],
    ['query values are encoded, null ones left out', 'https://s.example', ['groups', 'history'], { groupId: 'g&1 2', since: null, n: 3 }, 'https://s.example/api/groups/history?groupId=g%261+2&n=3'],
    ['dots within an id are kept', 'https://s.example', ['groups', '...', 'a.b'], undefined, 'https://s.example/api/groups/.../a.b'],
  ])('%s', (_rule, base, segments, query, expected) => {
    // The slashes in 'a/../b?x=1#y' become %2F before the URL is parsed, so the id stays one
    // segment; the query's space becomes "+" because `searchParams` uses form encoding.
    expect(apiUrl(base, segments, query)).toBe(expected);
  });

  // Percent-encoding leaves dots unchanged, so with ".." the parser would turn
  // /api/groups/g1/markers/.. into /api/groups/g1/.
  it.each([['.'], ['..']])('refuses an id %j, which would step the request up the path', (id) => {
    expect(() => apiUrl('https://s.example', ['groups', 'g1', 'markers', id])).toThrow(UnusableIdError);
  });
});

describe('successBody', () => {
  const call = { path: ['groups', 'join'] };
  it.each([
    ['a 200 without success', answer(200, { success: false, error: 'Fel kod' }), 200, 'Fel kod'],
    ['a 500 with a body', answer(500, { success: true }), 500, null],
    ['a 200 that is not JSON', answer(200, undefined), 200, null],
  ])('%s is an ApiStatusError with the server text', (_rule, a, status, serverError) => {
    try {
      // Should this return, `expect.unreachable` throws into the same catch, where the
      // `ApiStatusError` check fails the test.
      successBody(a, call);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ApiStatusError);
      expect((e as ApiStatusError).status).toBe(status);
      expect((e as ApiStatusError).serverError).toBe(serverError);
    }
  });

  it('takes any object when the endpoint has no success field', () => {
    // The same body would be refused by default, since its `success` is missing.
    expect(successBody(answer(200, { ok: true }), call, false)).toEqual({ ok: true });
  });
});

describe('apiCall', () => {
  it('sends JSON with the shared headers and a multipart form without the JSON content type', async () => {
    const sent: HttpRequest[] = [];
    const client: HttpClient = {
      async send(request) {
        sent.push(request);
        // The bytes must hold real JSON, because `apiCall` parses the body from the response.
        return { status: 200, headers: {}, bodyBytes: new TextEncoder().encode('{"success":true}'), request };
      },
      close() {},
    };
    const ctx = { serverUrl: 'https://s.example', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, client };
    const a = await apiCall(ctx, { method: 'POST', path: ['me', 'nickname'], json: { nickname: 'Å' } });
    expect(a.body).toEqual({ success: true });
    const form = new FormData();
    await apiCall(ctx, { method: 'POST', path: ['groups', 'markers'], form, timeoutMs: 120_000 });
    // The first call names no time-out, so it gets `API_TIMEOUT_MS`.
    expect(sent[0]).toMatchObject({ body: '{"nickname":"Å"}', headers: ctx.headers, timeoutMs: 10_000 });
    // A multipart content type needs the form's boundary, which the client adds, so the JSON one
    // must be gone while the token stays.
    expect(sent[1]!.headers).toEqual({ Authorization: 'Bearer t' });
    expect(sent[1]).toMatchObject({ body: form, timeoutMs: 120_000 });
  });
});
