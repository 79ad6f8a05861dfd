/*
 * Exercises the account routes over real HTTP, from the token checks to the profile, nickname and
 * logout, along with how the server treats odd bodies and failures. A server is started before
 * each test and closed after it, so accounts and revoked tokens do not carry over. Tests put users
 * and groups straight into the database, then send requests through one helper that returns the
 * status and the parsed JSON. The error test builds an app of its own, since it has to add a route
 * that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer } from './server';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Without a body neither content-type nor payload is sent, while an empty object goes out as JSON.
 * Headers passed in are spread last and win over the JSON content type.
 */
async function call(method: string, path: string, headers: Record<string, string> = {}, body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('token checks', () => {
  it.each([
    ['GET', '/api/me', undefined],
    ['POST', '/api/me/nickname', { nickname: 'Erik' }],
    ['POST', '/api/auth/logout', {}],
    ['POST', '/api/devices/active-group', { deviceId: 'd', groupId: 'g', memberId: 'm' }],
  ])('%s %s answers 401 without a token, with an unknown one and with a malformed header', async (method, path, body) => {
    // No header at all, a well-formed header with an unknown token, and a scheme other than
    // Bearer. No one has signed in on this server, so each must give 401.
    const variants: Record<string, string>[] = [{}, { authorization: 'Bearer not-a-token' }, { authorization: 'Basic abc' }];
    for (const headers of variants) {
      expect((await call(method, path, headers, body)).status).toBe(401);
    }
  });
});

describe('/api/ping', () => {
  it('answers ok without a token', async () => {
    expect(await call('GET', '/api/ping')).toEqual({ status: 200, json: { ok: true } });
  });
});

describe('/api/me', () => {
  it('gives the account with its memberships', async () => {
    const { user, auth } = signedInUser(server.app);
    const db = server.app.db;
    const g1 = db.createGroup('ALFA');
    const g2 = db.createGroup('BETA');
    const m1 = db.addMember(g1, user.id, 'APPROVED', true, 'Erik');
    const m2 = db.addMember(g2, user.id, 'PENDING');
    // The BETA membership was added without a nickname, yet the answer shows Erik for it, so that
    // value can only come from the account's nickname set here.
    db.setNickname(user.id, 'Erik');
    const { status, json } = await call('GET', '/api/me', auth);
    expect(status).toBe(200);
    expect(json.email).toBe('jagare@example.se');
    // The comparison covers order as well, and a membership still PENDING is expected in the list
    // beside the approved one.
    expect(json.groups).toEqual([
      { code: 'ALFA', groupId: g1, memberId: m1, status: 'APPROVED', isOwner: true, nickname: 'Erik' },
      { code: 'BETA', groupId: g2, memberId: m2, status: 'PENDING', isOwner: false, nickname: 'Erik' },
    ]);
  });
});

describe('/api/me/nickname', () => {
  it('stores a nickname and rejects an empty one', async () => {
    const { auth } = signedInUser(server.app);
    // Two spaces are not an empty string, but they are once trimmed. The next call shows that the
    // same trimming applies to what is stored.
    expect((await call('POST', '/api/me/nickname', auth, { nickname: '  ' })).status).toBe(400);
    expect((await call('POST', '/api/me/nickname', auth, { nickname: ' Anna ' })).status).toBe(200);
    expect((await call('GET', '/api/me', auth)).json.nickname).toBe('Anna');
  });
});

describe('/api/auth/logout', () => {
  it('revokes the token it was called with', async () => {
    const { auth } = signedInUser(server.app);
    expect((await call('POST', '/api/auth/logout', auth, {})).status).toBe(200);
    expect((await call('GET', '/api/me', auth)).status).toBe(401);
  });
});

describe('request bodies', () => {
  it('reads a JSON-typed POST without a body as empty, and refuses broken JSON', async () => {
    const { auth } = signedInUser(server.app);
    // Uses fetch directly, because the helper sets the JSON content type only when it also has a
    // body.
    const logout = await fetch(`${server.url}/api/auth/logout`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
    });
    expect(logout.status).toBe(200);
    // The logout above revoked the first token, so a second account is needed; otherwise the
    // broken JSON would meet a 401 and not the 400 looked for.
    const again = signedInUser(server.app, 'b@example.se');
    const broken = await fetch(`${server.url}/api/me/nickname`, {
      method: 'POST',
      headers: { ...again.auth, 'content-type': 'application/json' },
      body: '{nope',
    });
    expect(broken.status).toBe(400);
  });
});

describe('error answers', () => {
  it('say what the client needs and carry no internals', async () => {
    // Fastify takes no new routes once it is listening, as the server from beforeEach already is.
    // This app never listens: inject passes requests to it directly.
    const app = await buildDevServer({ dbPath: ':memory:' });
    app.get('/api/fails', async () => {
      app.db.sql.prepare('SELECT * FROM no_such_table').all();
    });
    try {
      const failed = await app.inject({ method: 'GET', url: '/api/fails' });
      expect([failed.statusCode, failed.json()]).toEqual([500, { success: false, error: 'internal server error' }]);
      // The letters alone come to 2 MiB, which is over the body limit. The wording of the error is
      // left open, but toEqual allows no further fields.
      const tooBig = await app.inject({ method: 'POST', url: '/api/auth/start', headers: { 'content-type': 'application/json' }, payload: `{"email":"${'a'.repeat(2 * 1024 * 1024)}"}` });
      expect(tooBig.statusCode).toBe(413);
      expect(tooBig.json()).toEqual({ success: false, error: expect.any(String) });
    } finally {
      await app.close();
    }
  });
});

describe('/img/icons/', () => {
  it('serves the avatar pictures without a token', async () => {
    // The query string must not take part in finding the picture.
    const res = await fetch(`${server.url}/img/icons/prem_wolf.png?v=9`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});
