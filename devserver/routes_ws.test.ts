/*
 * Drives the `/ws` link end to end: real `ws` clients connect to a dev server that is started
 * fresh for each test and closed after it. `member` writes a user, a group and a membership
 * straight into that server's database, `wsUrl` and `open` turn them into a handshake, and the
 * test then publishes, revokes, removes or floods. Results are read from both ends: frames and
 * close codes as the client saw them, and the connections the hub in `server.app.realtime` still
 * holds. The last test builds a second app without test mode and calls it without a socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bearerProtocol } from '../src/platform/websocket';
import { addParticipant, createHunt } from './routes_hunt_passes';
import {
  CLOSE_MEMBERSHIP_ENDED,
  CLOSE_POLICY_VIOLATION,
  CLOSE_TOKEN_REVOKED,
  CLOSE_TOO_MANY_SOCKETS,
  MAX_CLIENT_FRAME_BYTES,
  MAX_CLIENT_FRAMES_PER_WINDOW,
  MAX_SOCKETS_PER_ACCOUNT,
} from './routes_ws';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Reassigned before each test, and the helpers below read it when called, so they may only be
 * called from inside a hook or a test, not while the `describe` blocks are being set up.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** A signed-in member of a new group. */
function member(email = 'jagare@example.se', status: 'APPROVED' | 'PENDING' = 'APPROVED') {
  const { user, token } = signedInUser(server.app, email);
  const groupId = server.app.db.createGroup(`G${Math.random().toString(36).slice(2, 8)}`);
  const memberId = server.app.db.addMember(groupId, user.id, status);
  return { user, token, groupId, memberId };
}

/**
 * The query goes in as given, with no encoding, so callers must pass values that are already fit
 * for a URL.
 */
const wsUrl = (query: string) => `${server.url.replace('http://', 'ws://')}/ws?${query}`;

/**
 * `messages` and `binary` run in parallel: entry i of both belongs to the same frame. They keep
 * growing after `open` has resolved, so a test can hold on to the object and look again later.
 */
type Opened = { socket: WebSocket; messages: string[]; binary: boolean[]; closed: Promise<number> };

/** Opens a socket; resolves once open, or rejects with the HTTP status that refused it. */
function open(url: string, options: { token?: string; protocols?: string[] } = {}): Promise<Opened> {
  // The listeners are attached in the same turn as the socket is created, before it can connect,
  // so a frame or a close that follows right after the handshake is not missed.
  return new Promise((resolve, reject) => {
    const headers = options.token ? { Authorization: `Bearer ${options.token}` } : undefined;
    const socket = new WebSocket(url, options.protocols ?? [], { headers });
    const messages: string[] = [];
    const binary: boolean[] = [];
    // A promise keeps its value, so a test may await the close code long after the socket closed.
    // It never rejects; a connection lost without a close frame gives 1006.
    const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
    socket.on('message', (data, isBinary) => {
      messages.push(Buffer.from(data as Buffer).toString('utf8'));
      binary.push(isBinary);
    });
    socket.on('open', () => resolve({ socket, messages, binary, closed }));
    // With this listener `ws` hands over the HTTP response instead of raising its own error, which
    // is how the refusal tests can match on text such as "HTTP 401".
    socket.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    // After the socket has opened this reject changes nothing, but the listener must stay: an
    // `error` event without a listener would be thrown.
    socket.on('error', reject);
  });
}

async function post(path: string, body: unknown) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The HTTP status is not checked here; callers compare the body instead.
  return (await res.json()) as Record<string, unknown>;
}

const until = async (check: () => boolean) => {
  // Polls up to 100 times, 10 ms apart, so about one second at the longest, and stops at the first
  // success. The expectation after the loop turns a timeout into a failed test. Passing says
  // nothing about frames that arrive later.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('/ws handshake', () => {
  it('accepts the token as a header, and from a browser in the protocol offer, selecting our protocol only', async () => {
    const m = member();
    const hunt = createHunt(server.app, m.groupId);
    // Without this row the second handshake, which names the hunt, would be refused with 403.
    addParticipant(server.app, hunt, m.user.id, 'dev-m');
    const viaHeader = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    const viaOffer = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}&huntId=${hunt}`), {
      protocols: ['kvistra', bearerProtocol(m.token)],
    });
    expect(viaOffer.socket.protocol).toBe('kvistra');
    const res = await fetch(`${server.url}/api/test/ws/connections`);
    const connections = (await res.json()) as Array<Record<string, unknown>>;
    // The order is fixed because the hub lists clients in the order they were added, and the
    // header socket was awaited first. That one offered no subprotocol and named no hunt, hence
    // the empty string and the null.
    expect(connections.map((c) => [c.authVia, c.huntId, c.protocol])).toEqual([
      ['header', null, ''],
      ['protocol', hunt, 'kvistra'],
    ]);
    expect(connections.every((c) => !String(c.url).includes(m.token))).toBe(true);
    viaHeader.socket.close();
    viaOffer.socket.close();
  });

  it('refuses a missing or unknown token (401), missing ids (400) and a member that is not the caller’s approved one (403)', async () => {
    const a = member('a@example.se');
    const b = member('b@example.se');
    const pending = member('p@example.se', 'PENDING');
    const q = (g: string, mId: string) => wsUrl(`groupId=${g}&memberId=${mId}`);
    // `authorizeRealtime` checks the token, then the ids, then the membership, then the hunt, so
    // each case is valid up to the check it should fail. Six of the attempts count against the
    // account of `a`, well under the 40 handshakes per window, so no 429 gets in the way.
    const cases: Array<[string, Promise<Opened>, string]> = [
      ['no token', open(q(a.groupId, a.memberId)), 'HTTP 401'],
      ['unknown token', open(q(a.groupId, a.memberId), { token: 'nope' }), 'HTTP 401'],
      ['unreadable offer', open(q(a.groupId, a.memberId), { protocols: ['kvistra', 'kvistra.bearer.a+b'] }), 'HTTP 401'],
      ['no member id', open(wsUrl(`groupId=${a.groupId}`), { token: a.token }), 'HTTP 400'],
      ["another user's member", open(q(b.groupId, b.memberId), { token: a.token }), 'HTTP 403'],
      ['own member, other group', open(q(b.groupId, a.memberId), { token: a.token }), 'HTTP 403'],
      ['a pending membership', open(q(pending.groupId, pending.memberId), { token: pending.token }), 'HTTP 403'],
      ["another group's hunt", open(`${q(a.groupId, a.memberId)}&huntId=${createHunt(server.app, b.groupId)}`, { token: a.token }), 'HTTP 403'],
      ['an unknown hunt', open(`${q(a.groupId, a.memberId)}&huntId=nope`, { token: a.token }), 'HTTP 403'],
      ['a hunt of the group it has not joined', open(`${q(a.groupId, a.memberId)}&huntId=${createHunt(server.app, a.groupId)}`, { token: a.token }), 'HTTP 403'],
    ];
    for (const [name, attempt, status] of cases) {
      // `name` is the message shown on failure and tells which case broke. `toThrow` with a string
      // looks for it as a part of the error's text.
      await expect(attempt, name).rejects.toThrow(status);
    }
    // A refusal comes before the upgrade, so the route handler that adds clients to the hub is not
    // reached.
    expect(server.app.realtime.connections).toHaveLength(0);
  });
});

describe('delivery', () => {
  it('publishes a group event to the group’s other members only', async () => {
    const a = member('a@example.se');
    const { user: bUser, token: bToken } = signedInUser(server.app, 'b@example.se');
    const bMember = server.app.db.addMember(a.groupId, bUser.id, 'APPROVED');
    const other = member('c@example.se');
    const sa = await open(wsUrl(`groupId=${a.groupId}&memberId=${a.memberId}`), { token: a.token });
    const sb = await open(wsUrl(`groupId=${a.groupId}&memberId=${bMember}`), { token: bToken });
    const sc = await open(wsUrl(`groupId=${other.groupId}&memberId=${other.memberId}`), { token: other.token });
    const delivered = server.app.realtime.publishToGroup(a.groupId, { type: 'location_update', memberId: a.memberId }, { exceptMemberId: a.memberId });
    // Three sockets are open: `sa` is left out by `exceptMemberId`, `sc` belongs to another group,
    // and `sb` is the one that counts.
    expect(delivered).toBe(1);
    await until(() => sb.messages.length === 1);
    expect(JSON.parse(sb.messages[0]!)).toEqual({ type: 'location_update', memberId: a.memberId });
    expect(sa.messages).toEqual([]);
    expect(sc.messages).toEqual([]);
    for (const s of [sa, sb, sc]) s.socket.close();
  });

  it('in test mode injects JSON, raw text and binary frames, and drops connections with or without a close code', async () => {
    const m = member();
    const s1 = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    expect(await post('/api/test/ws/inject', { groupId: m.groupId, message: { type: 'wakeup' } })).toEqual({ success: true, delivered: 1 });
    // A filter without a group makes the hub go through all its clients rather than one group's
    // set. `text` is sent as it stands, so this frame is not wrapped in JSON again.
    await post('/api/test/ws/inject', { memberId: m.memberId, text: '[1]' });
    await post('/api/test/ws/inject', { groupId: m.groupId, message: { type: 'x' }, binary: true });
    expect(await post('/api/test/ws/inject', { groupId: 'nobody', message: {} })).toEqual({ success: true, delivered: 0 });
    await until(() => s1.messages.length === 3);
    expect(s1.messages).toEqual(['{"type":"wakeup"}', '[1]', '{"type":"x"}']);
    expect(s1.binary).toEqual([false, false, true]);

    expect(await post('/api/test/ws/drop', { groupId: m.groupId, code: 4000 })).toEqual({ success: true, dropped: 1 });
    expect(await s1.closed).toBe(4000);
    const s2 = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    // An empty body sets no filter, so this matches every connection, and with no code the hub
    // terminates the socket without a close frame. The client reports that as 1006.
    await post('/api/test/ws/drop', {});
    expect(await s2.closed).toBe(1006);
  });

  it('closes the sockets of a token at once when it signs out, and only those', async () => {
    const m = member();
    // Same user and same membership, but another token: only a lookup by token can close `s1` and
    // leave `s2` open.
    const second = server.app.db.issueToken(m.user.id);
    const s1 = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    const s2 = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: second });
    const logout = await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${m.token}` } });
    expect(logout.status).toBe(200);
    expect(await s1.closed).toBe(CLOSE_TOKEN_REVOKED);
    expect(server.app.realtime.connections.map((c) => c.token)).toEqual([second]);
    s2.socket.close();
  });

  it('closes instead of delivering to a connection whose token was revoked', async () => {
    const m = member();
    const s = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    server.app.db.revokeToken(m.token);
    // Nothing is awaited after the revocation, so 0 is right only if the hub's listener has
    // already removed the client by the time `revokeToken` returns.
    expect(server.app.realtime.publishToGroup(m.groupId, { type: 'location_update' })).toBe(0);
    expect(await s.closed).toBe(CLOSE_TOKEN_REVOKED);
    expect(s.messages).toEqual([]);
  });
});

describe('rights that change while a socket is open', () => {
  /** An owner A and a member B of one group, each listening; B also listens in a second group. */
  async function listening() {
    const a = member('a@example.se');
    // Set directly in the table, since `member` passes on only the group, the user and the status.
    server.app.db.sql.prepare('UPDATE members SET is_owner = 1 WHERE id = ?').run(a.memberId);
    const b = signedInUser(server.app, 'b@example.se');
    const mb = server.app.db.addMember(a.groupId, b.user.id, 'APPROVED');
    const other = server.app.db.createGroup('ANNAN');
    // Both of B's sockets share one account and one token and differ in the member id, so a close
    // that went by user or token would wrongly take `sbOther` too.
    const mbOther = server.app.db.addMember(other, b.user.id, 'APPROVED');
    const sa = await open(wsUrl(`groupId=${a.groupId}&memberId=${a.memberId}`), { token: a.token });
    const sb = await open(wsUrl(`groupId=${a.groupId}&memberId=${mb}`), { token: b.token });
    const sbOther = await open(wsUrl(`groupId=${other}&memberId=${mbOther}`), { token: b.token });
    return { a, b, mb, mbOther, sa, sb, sbOther };
  }
  const auth = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  const postAs = (token: string, path: string, body: unknown) => fetch(server.url + path, { method: 'POST', headers: auth(token), body: JSON.stringify(body) });

  it.each([
    ['removed by the owner', async (t: Awaited<ReturnType<typeof listening>>) => postAs(t.a.token, '/api/groups/members/remove', { groupId: t.a.groupId, memberIdToRemove: t.mb })],
    ['leaving', async (t: Awaited<ReturnType<typeof listening>>) => postAs(t.b.token, '/api/groups/members/delete-self', { groupId: t.a.groupId, memberId: t.mb })],
  ])('a member %s stops hearing the group at once; their other group and the others stay', async (how, end) => {
    const t = await listening();
    expect((await end(t)).status).toBe(200);
    expect(await t.sb.closed).toBe(CLOSE_MEMBERSHIP_ENDED);
    // Of the two sockets first opened in this group only A's is left, hence 1. The id 'x' is mere
    // content of the message and filters nothing.
    expect(server.app.realtime.publishToGroup(t.a.groupId, { type: 'location_update', memberId: 'x' })).toBe(1);
    await until(() => t.sa.messages.length === 1);
    // Nothing of the group after the end (a removal is told to the member itself first).
    expect(t.sb.messages.map((m) => JSON.parse(m).type)).toEqual(how === 'leaving' ? [] : ['member_removed']);
    // Both sides are sorted so that the comparison is about which memberships remain, not about
    // the order they connected in.
    expect(server.app.realtime.connections.map((c) => c.memberId).sort()).toEqual([t.a.memberId, t.mbOther].sort());
    t.sa.socket.close();
    t.sbOther.socket.close();
  });

  it("the owner deleting the account ends the owner's sockets; the group's others keep theirs", async () => {
    const t = await listening();
    await postAs(t.a.token, '/api/account/delete/request', { email: 'a@example.se' });
    // Deletion takes two steps: the request creates a code, and the confirmation must send it
    // back. The test route stands in for reading the code from a mail.
    const code = ((await (await fetch(`${server.url}/api/test/delete-code?email=a@example.se`)).json()) as { code: string }).code;
    expect((await postAs(t.a.token, '/api/account/delete/confirm', { email: 'a@example.se', code })).status).toBe(200);
    // The hub forgets a client at its first close, so if both the token and the membership end,
    // the listener that runs first decides the code. Here it must be the token's.
    expect(await t.sa.closed).toBe(CLOSE_TOKEN_REVOKED);
    expect(server.app.realtime.connections).toHaveLength(2);
    t.sb.socket.close();
    t.sbOther.socket.close();
  });
});

describe('bounds', () => {
  it('closes a socket that floods the server with frames, and keeps serving the others', async () => {
    const m = member();
    const flood = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    const calm = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    // `<=` sends 31 frames for a limit of 30: the thirtieth is still allowed and the next one
    // closes the socket. All of them must fall within one 10-second window, or the count starts
    // again.
    for (let i = 0; i <= MAX_CLIENT_FRAMES_PER_WINDOW; i++) flood.socket.send('x');
    expect(await flood.closed).toBe(CLOSE_POLICY_VIOLATION);
    calm.socket.send('hej');
    // Both sockets belong to the same member, yet only `calm` counts: frames are counted per
    // socket, not per account.
    expect(server.app.realtime.publishToGroup(m.groupId, { type: 'wakeup' })).toBe(1);
    await until(() => calm.messages.length === 1);
    calm.socket.close();
  });

  it("closes a socket that sends a frame over the limit, and keeps serving the others", async () => {
    const m = member();
    const big = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    const calm = await open(wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`), { token: m.token });
    // 4097 bytes, one more than `maxPayload` allows. The `ws` library refuses the frame itself
    // with the standard code 1009, before the frame counter sees a message.
    big.socket.send(Buffer.alloc(MAX_CLIENT_FRAME_BYTES + 1));
    expect(await big.closed).toBe(1009);
    calm.socket.send('hej');
    expect(server.app.realtime.publishToGroup(m.groupId, { type: 'wakeup' })).toBe(1);
    await until(() => calm.messages.length === 1);
    calm.socket.close();
  });

  it('keeps at most the newest sockets of an account, closing the oldest first', async () => {
    const m = member();
    const url = wsUrl(`groupId=${m.groupId}&memberId=${m.memberId}`);
    const sockets: Opened[] = [];
    // Opened one at a time so that the age order is certain. With a cap of 20 this makes 22: the
    // 21st closes `sockets[0]` and the 22nd closes `sockets[1]`. It also stays below the 40
    // handshakes allowed per window.
    for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT + 2; i++) sockets.push(await open(url, { token: m.token }));
    expect(await sockets[0]!.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    expect(await sockets[1]!.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    expect(server.app.realtime.connections).toHaveLength(MAX_SOCKETS_PER_ACCOUNT);
    const other = member('annan@example.se');
    const theirs = await open(wsUrl(`groupId=${other.groupId}&memberId=${other.memberId}`), { token: other.token });
    // The cap is per account, so the newcomer closes none of the 20 and the total becomes 21.
    expect(server.app.realtime.connections).toHaveLength(MAX_SOCKETS_PER_ACCOUNT + 1);
    for (const s of [...sockets.slice(2), theirs]) s.socket.close();
  });
});

describe('without test mode', () => {
  it('has no injection or drop routes', async () => {
    const { buildDevServer } = await import('./server');
    // With `testMode` off, `registerWsRoutes` returns before it adds the test routes, so both
    // paths below are unknown and give 404.
    const app = await buildDevServer({ dbPath: ':memory:' });
    const inject = await app.inject({ method: 'POST', url: '/api/test/ws/inject', payload: {} });
    const drop = await app.inject({ method: 'POST', url: '/api/test/ws/drop', payload: {} });
    expect([inject.statusCode, drop.statusCode]).toEqual([404, 404]);
    await app.close();
  });
});
