/*
 * Checks which requests get the bearer token and which 401 responses end the session. Most tests
 * wrap a fake client in the authenticating one, then look at the recorded requests or at the
 * auth-lost state. The last group sends real requests over loopback to a started server and
 * revokes the token there. All of them steer the client through the shared app state, which is
 * reset before each test, so server URL and token must be set before sending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { AuthClient, authImageHeaders } from './auth_http';
import { FakeHttpClient, resetAppState } from './testing';
import { FetchHttpClient, type HttpRequest } from '../platform/http';
import { signedInUser, startTestServer, type RunningDevServer } from '../../devserver/test_server';

beforeEach(() => {
  resetAppState();
  // The tables below are written against this origin; a test that needs another one overrides it
  // after this runs.
  AppState.serverUrl = 'https://server.test';
});

describe('AuthClient.isOurApi', () => {
  it.each([
    ['https://server.test/api/me', true, 'same origin, API path'],
    ['https://server.test/img/icons/fox.png', false, 'same host, not under /api/'],
    ['https://server.test/apix/me', false, 'a path that only starts like the API'],
    ['http://server.test/api/me', false, 'other scheme'],
    ['https://server.test:8443/api/me', false, 'other port'],
    ['https://other.test/api/me', false, 'other host'],
    ['https://SERVER.test/api/me', true, 'host case does not matter'],
    ['not a url', false, 'unparsable request URL'],
  ])('%s → %s (%s)', (url, expected) => {
    expect(AuthClient.isOurApi(url)).toBe(expected);
  });

  it('treats nothing as own API while the server URL cannot be parsed', () => {
    // This text does not parse as a URL, so there is no origin to compare with and the answer is
    // false even for a well-formed request URL.
    AppState.serverUrl = 'server without scheme';
    expect(AuthClient.isOurApi('https://server.test/api/me')).toBe(false);
  });

  // The origins match here, but the path "/base/api/me" does not start with "/api/", and the path
  // of the configured server URL is not taken into account.
  it('adds no token when the server URL has a path in front of /api/', () => {
    AppState.serverUrl = 'https://server.test/base';
    expect(AuthClient.isOurApi('https://server.test/base/api/me')).toBe(false);
  });
});

/**
 * Matches names without regard to case and returns every value, so a token added beside a
 * lower-case "authorization" would show as two entries.
 */
function authHeaders(request: HttpRequest): string[] {
  return Object.entries(request.headers ?? {})
    .filter(([k]) => k.toLowerCase() === 'authorization')
    .map(([, v]) => v);
}

describe('AuthClient.send', () => {
  it.each<[string, Record<string, string> | 'json' | undefined, string[]]>([
    ['no headers of its own', undefined, ['Bearer tok']],
    ['the JSON headers', 'json', ['Bearer tok']],
    ['an explicit lower-case authorization', { authorization: 'Bearer other' }, ['Bearer other']],
  ])('sends exactly one Authorization header with %s', async (_case, headers, expected) => {
    AppState.apiToken = 'tok';
    const inner = new FakeHttpClient(() => ({ status: 200 }));
    // The table holds the word 'json' instead of the headers, because they depend on the token and
    // rows are built before any test sets one.
    const h = headers === 'json' ? AppState.jsonHeaders : headers;
    await new AuthClient(inner).send({ method: 'GET', url: 'https://server.test/api/me', headers: h });
    expect(authHeaders(inner.requests[0]!)).toEqual(expected);
  });

  it('adds no token to other origins or while signed out', async () => {
    const inner = new FakeHttpClient(() => ({ status: 200 }));
    const client = new AuthClient(inner);
    AppState.apiToken = 'tok';
    await client.send({ method: 'GET', url: 'http://server.test:9000/api/photo.jpg' });
    // An empty token counts as signed out, the same as null.
    AppState.apiToken = '';
    await client.send({ method: 'GET', url: 'https://server.test/api/me' });
    expect(inner.requests.map(authHeaders)).toEqual([[], []]);
  });

  it('ends the session once for a 401 of the current token', async () => {
    AppState.apiToken = 'tok';
    let lost = 0;
    AppState.onAuthLost = async () => {
      lost++;
    };
    const client = new AuthClient(new FakeHttpClient(() => ({ status: 401 })));
    const res = await client.send({ method: 'GET', url: 'https://server.test/api/me' });
    // A second rejection of the same token must not run the callback again, so the count below
    // stays at 1.
    await client.send({ method: 'GET', url: 'https://server.test/api/groups/members' });
    expect(res.status).toBe(401);
    expect(lost).toBe(1);
    expect(AppState.authLostNotified).toBe(true);
  });

  // Each row fails a different condition: the first is own API but under the excluded auth prefix,
  // the next two are not own API by port or path, and the last had no token to reject.
  it.each([
    ['a path under /api/auth/', 'https://server.test/api/auth/verify', 'tok'],
    ['another port of the host', 'https://server.test:8443/api/me', 'tok'],
    ['a path outside /api/', 'https://server.test/img/icons/fox.png', 'tok'],
    ['a request sent without a token', 'https://server.test/api/me', null],
  ])('ends nothing for a 401 from %s', async (_case, url, token) => {
    AppState.apiToken = token;
    const client = new AuthClient(new FakeHttpClient(() => ({ status: 401 })));
    await client.send({ method: 'GET', url });
    expect(AppState.authLostNotified).toBe(false);
  });

  it('ends nothing for a 401 of a token replaced while the request was in flight', async () => {
    AppState.apiToken = 'old';
    const client = new AuthClient(
      new FakeHttpClient(() => {
        // Runs while the request is being answered: it was sent with "Bearer old", but the current
        // token is "new" when the 401 is handled, so the two no longer match.
        AppState.apiToken = 'new';
        return { status: 401 };
      }),
    );
    await client.send({ method: 'GET', url: 'https://server.test/api/me' });
    expect(AppState.authLostNotified).toBe(false);
  });

  it('passes network errors through and closes its inner client', async () => {
    // The error returned by the responder surfaces as a rejection of the send, which the client
    // must not turn into a response.
    const inner = new FakeHttpClient(() => new TypeError('offline'));
    const client = new AuthClient(inner);
    await expect(client.send({ method: 'GET', url: 'https://server.test/api/me' })).rejects.toThrow('offline');
    client.close();
    expect(inner.closed).toBe(true);
  });
});

describe('header sets', () => {
  it('gives the content type and the token only when signed in', () => {
    expect(AppState.jsonHeaders).toEqual({ 'Content-Type': 'application/json' });
    expect(authImageHeaders()).toEqual({});
    AppState.apiToken = 'tok';
    // Comparing entries rather than objects also fixes the order of the headers, which toEqual
    // ignores on plain objects.
    expect(Object.entries(AppState.jsonHeaders)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok'],
    ]);
    expect(authImageHeaders()).toEqual({ Authorization: 'Bearer tok' });
  });
});

describe('over loopback against the stand-in server', () => {
  let server: RunningDevServer;
  // One server serves the whole group, while the app state is still reset before each test, so the
  // URL and token are set inside the test.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('signs the own API requests and loses the sign-in when the server stops accepting the token', async () => {
    const { token } = signedInUser(server.app);
    AppState.serverUrl = server.url;
    AppState.apiToken = token;
    let lost = 0;
    AppState.onAuthLost = async () => {
      lost++;
    };
    const client = new AuthClient(new FetchHttpClient());
    expect((await client.send({ method: 'GET', url: `${server.url}/api/me` })).status).toBe(200);
    // Only the server forgets the token; the app state still holds it, so both later requests
    // carry it and get a 401, yet the sign-in is lost once.
    server.app.db.revokeToken(token);
    expect((await client.send({ method: 'GET', url: `${server.url}/api/me` })).status).toBe(401);
    expect((await client.send({ method: 'GET', url: `${server.url}/api/me` })).status).toBe(401);
    expect(lost).toBe(1);
  });
});
