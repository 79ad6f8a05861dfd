/*
 * Checks push delivery end to end: a device is registered over HTTP, a WebSocket is opened as its
 * host, and messages are pushed either through the test endpoint or directly on the server object.
 * The cases cover who may open a device's connection, what closes it, and which missed messages
 * are replayed from the last number a host names. Later tests cover the weather-warning setting
 * and the answer to a lone worker's watch. Each test starts its own server, and what arrives on
 * sockets is awaited by polling because it comes independently of the HTTP replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PROTOCOL, bearerProtocol } from '../src/platform/websocket';
import { setLoneWorkerTimer } from './routes_lone_worker_watch';
import { MAX_PUSH_SOCKETS_PER_ACCOUNT, PUSH_OUTBOX_MAX, PUSH_OUTBOX_TTL_MS } from './routes_devices_push';
import { CLOSE_TOKEN_REVOKED, CLOSE_TOO_MANY_SOCKETS } from './routes_ws';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The reply is parsed as JSON whatever its status, so an endpoint called through this helper has
 * to answer with a JSON body for refusals too.
 */
async function call(path: string, auth: Record<string, string>, body: unknown) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Opens the host's push connection (with `after`, the last `seq` it has); rejects with the status that refused it. */
function openPush(deviceId: string, token: string, after?: number): Promise<{ socket: WebSocket; messages: string[]; closed: Promise<number> }> {
  // The listeners are attached before the connection opens, so kept messages sent right at connect
  // land in the array. That array keeps filling after the promise resolves, which is why callers
  // poll it.
  return new Promise((resolve, reject) => {
    // Compared with undefined rather than tested for truth, so that an after of 0 is still put in
    // the query.
    const query = `deviceId=${encodeURIComponent(deviceId)}${after === undefined ? '' : `&after=${after}`}`;
    // The token travels in the list of WebSocket subprotocols, next to the protocol name, not in
    // an authorization header.
    const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws/push?${query}`, [REALTIME_PROTOCOL, bearerProtocol(token)]);
    const messages: string[] = [];
    // Created up front so the close code is captured even when the server closes the socket before
    // a test awaits it.
    const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
    socket.on('message', (data) => messages.push(Buffer.from(data as Buffer).toString('utf8')));
    socket.on('open', () => resolve({ socket, messages, closed }));
    // The ws library emits this when the upgrade is answered with an ordinary HTTP response. The
    // status goes into the error text, which lets tests match refusals such as "HTTP 403".
    socket.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

/** The frames a host received, each without the number the server gave it. */
const unnumbered = (messages: string[]) =>
  messages.map((m) => {
    // Tests compare against the message they pushed, which has no seq, so it must be taken off
    // first.
    const { seq: _seq, ...rest } = JSON.parse(m) as Record<string, unknown>;
    return rest;
  });
/** The numbers the server gave the frames a host received. */
const seqs = (messages: string[]) => messages.map((m) => (JSON.parse(m) as { seq: number }).seq);

describe('push registration and the host’s push connection', () => {
  it('needs a token', async () => {
    // The bodies are empty and would fail validation, yet the answer is 401, which shows that the
    // token is checked before the body.
    for (const path of ['/api/devices/token', '/api/devices/weather-alert', '/api/alarm/lw/watch/confirm']) {
      expect((await call(path, {}, {})).status).toBe(401);
    }
  });

  it('a registered device’s host receives the messages a test hands to it', async () => {
    const { token, auth } = signedInUser(server.app);
    expect(await call('/api/devices/token', auth, { deviceId: 'dev-1', token: 'ws:dev-1' })).toEqual({ status: 200, json: { success: true } });
    const host = await openPush('dev-1', token);
    const message = { id: 5, silent: true, data: { type: 'group_chat_message', preview: 'Hej' } };
    // The delivered count follows the connections: dev-1 has one open host, while dev-2 was never
    // registered and gives 0.
    expect((await call('/api/test/push', {}, { deviceId: 'dev-1', message })).json).toEqual({ success: true, delivered: 1 });
    expect((await call('/api/test/push', {}, { deviceId: 'dev-2', message })).json).toEqual({ success: true, delivered: 0 });
    await expect.poll(() => unnumbered(host.messages)).toEqual([message]);
    host.socket.close();
  });

  it('a device id is the account’s that registered it first: no other account registers or opens it, until that account signs out', async () => {
    const a = signedInUser(server.app, 'a@example.se');
    const b = signedInUser(server.app, 'b@example.se');
    await call('/api/devices/token', a.auth, { deviceId: 'dev-1', token: 'ws:dev-1' });
    // Three refusals are told apart: a device registered by another account and a device nobody
    // registered both give 403, and an unknown token gives 401.
    await expect(openPush('dev-1', b.token)).rejects.toThrow('HTTP 403');
    await expect(openPush('dev-9', a.token)).rejects.toThrow('HTTP 403');
    await expect(openPush('dev-1', 'nope')).rejects.toThrow('HTTP 401');
    expect((await call('/api/devices/token', b.auth, { deviceId: 'dev-1', token: 'ws:dev-1' })).status).toBe(409);
    // The 409 above must not have moved the device to the second account, so opening it is still
    // refused.
    await expect(openPush('dev-1', b.token)).rejects.toThrow('HTTP 403');
    const hostA = await openPush('dev-1', a.token);
    // Signing out does two things checked here: it closes the open host with the revoked-token
    // code, and it frees dev-1 for the other account to register.
    expect((await call('/api/auth/logout', a.auth, {})).status).toBe(200);
    expect(await hostA.closed).toBe(CLOSE_TOKEN_REVOKED);
    expect((await call('/api/devices/token', b.auth, { deviceId: 'dev-1', token: 'ws:dev-1' })).status).toBe(200);
    const hostB = await openPush('dev-1', b.token);
    // After the handover the first account has no host left, so a push to it reaches 0
    // connections, although the same device id is now connected for the second account.
    expect(server.app.push.push({ userId: a.user.id }, { data: { type: 'wakeup' } })).toBe(0);
    expect(server.app.push.push({ userId: b.user.id }, { data: { type: 'wakeup' } })).toBe(1);
    await expect.poll(() => unnumbered(hostB.messages)).toEqual([{ data: { type: 'wakeup' } }]);
    hostB.socket.close();
  });

  it('closes the account’s push connections when it is deleted', async () => {
    const a = signedInUser(server.app, 'a@example.se');
    await call('/api/devices/token', a.auth, { deviceId: 'dev-1', token: 'ws:dev-1' });
    const host = await openPush('dev-1', a.token);
    await call('/api/account/delete/request', a.auth, { email: 'a@example.se' });
    const code = ((await (await fetch(`${server.url}/api/test/delete-code?email=a@example.se`)).json()) as { code: string }).code;
    expect((await call('/api/account/delete/confirm', a.auth, { email: 'a@example.se', code })).status).toBe(200);
    expect(await host.closed).toBe(CLOSE_TOKEN_REVOKED);
    // Only one device was registered in this test, so an empty table means the deletion removed
    // its registration.
    expect(server.app.db.sql.prepare('SELECT COUNT(*) AS n FROM push_devices').get()).toEqual({ n: 0 });
  });

  it('keeps at most the newest push connections of an account, closing the oldest first', async () => {
    const a = signedInUser(server.app, 'a@example.se');
    await call('/api/devices/token', a.auth, { deviceId: 'dev-1', token: 'ws:dev-1' });
    const hosts = [];
    // One connection more than the limit is opened, each awaited before the next, so hosts[0] is
    // certain to be the oldest.
    for (let i = 0; i < MAX_PUSH_SOCKETS_PER_ACCOUNT + 1; i++) hosts.push(await openPush('dev-1', a.token));
    expect(await hosts[0]!.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    expect(server.app.push.connections).toHaveLength(MAX_PUSH_SOCKETS_PER_ACCOUNT);
    for (const h of hosts.slice(1)) h.socket.close();
  });

  it('keeps what a device’s host missed: sent when it connects, after the last message it names, never to another account', async () => {
    const a = signedInUser(server.app, 'a@example.se');
    const b = signedInUser(server.app, 'b@example.se');
    await call('/api/devices/token', a.auth, { deviceId: 'dev-1', token: 'ws:dev-1' });
    await call('/api/devices/token', b.auth, { deviceId: 'dev-b', token: 'ws:dev-b' });
    // Builds an equal object for the same number on every call, so the same expression serves as
    // the pushed message and the expected one.
    const sos = (n: number) => ({ id: n, title: 'Cilla', body: `🆘 Hjälp! ${n}`, data: { type: 'hunt_message', messageId: String(n) } });
    // Out of coverage: nothing receives the first SOS, and the server keeps it.
    expect(server.app.push.push({ userId: a.user.id }, sos(1))).toBe(0);
    const first = await openPush('dev-1', a.token);
    await expect.poll(() => unnumbered(first.messages)).toEqual([sos(1)]);
    // A second connection that names no last message gets nothing sent already.
    const second = await openPush('dev-1', a.token);
    // Both connections belong to the same device and both are counted, so the result is 2.
    expect(server.app.push.push({ userId: a.user.id }, sos(2))).toBe(2);
    await expect.poll(() => unnumbered(second.messages)).toEqual([sos(2)]);
    first.socket.close();
    second.socket.close();
    // Closing is asynchronous. Without waiting for the server to drop both sockets, the next push
    // could still count one of them and not return 0.
    await expect.poll(() => server.app.push.connections).toEqual([]);
    expect(server.app.push.push({ userId: a.user.id }, sos(3))).toBe(0);
    // A host that has the first (the second was lost on its way) gets the second and the third, in order.
    const [seq1, seq2] = seqs(first.messages.concat(second.messages));
    // Entry 1 of the joined list is the second SOS whether or not the first socket's copy had
    // arrived: the list is then either 1, 2, 2 or 1, 2.
    expect(seq2).toBeGreaterThan(seq1!);
    // Naming seq1 as the last message brings back the second SOS even though it was sent before;
    // the number the host names decides, not what the server has already sent.
    const again = await openPush('dev-1', a.token, seq1);
    await expect.poll(() => unnumbered(again.messages)).toEqual([sos(2), sos(3)]);
    // Entry 1 of this replay is the third SOS, the newest one, so a host naming it has nothing
    // left to receive.
    const upToDate = await openPush('dev-1', a.token, seqs(again.messages)[1]);
    const other = await openPush('dev-b', b.token);
    // Another account's host gets nothing of it.
    expect(server.app.push.push({ userId: b.user.id }, { data: { type: 'wakeup' } })).toBe(1);
    // Waiting for the other account's frame also gives a wrong replay to the up-to-date host time
    // to show before its empty list is checked.
    await expect.poll(() => other.messages).toHaveLength(1);
    expect([upToDate.messages, unnumbered(other.messages)]).toEqual([[], [{ data: { type: 'wakeup' } }]]);
    for (const h of [again, upToDate, other]) h.socket.close();
  });

  it('keeps a device’s messages for a while and the newest only, and none once the account signs out there', async () => {
    const a = signedInUser(server.app, 'a@example.se');
    await call('/api/devices/token', a.auth, { deviceId: 'dev-1', token: 'ws:dev-1' });
    const start = Date.now();
    // Only Date.now is replaced, so message ages can be set exactly while real timers keep driving
    // the sockets and the polling.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    try {
      server.app.push.push({ userId: a.user.id }, { data: { type: 'wakeup', n: 'old' } });
      clock.mockReturnValue(start + PUSH_OUTBOX_TTL_MS - 1000);
      // Pushes one message more than the outbox holds, numbered 0 to PUSH_OUTBOX_MAX, one second
      // before the first message reaches its age limit.
      for (let n = 0; n < PUSH_OUTBOX_MAX + 1; n++) server.app.push.push({ userId: a.user.id }, { data: { type: 'wakeup', n: String(n) } });
      clock.mockReturnValue(start + PUSH_OUTBOX_TTL_MS + 1);
      const host = await openPush('dev-1', a.token);
      await expect.poll(() => host.messages).toHaveLength(PUSH_OUTBOX_MAX);
      // When the host connects, the old message is one millisecond past the limit and the numbered
      // ones are 1001 ms old. Number 0 has been pushed out by the count, so 1 to PUSH_OUTBOX_MAX
      // remain, oldest first.
      expect(unnumbered(host.messages).map((m) => (m['data'] as { n: string }).n)).toEqual(Array.from({ length: PUSH_OUTBOX_MAX }, (_, i) => String(i + 1)));
      host.socket.close();
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the clock frozen
      // for the tests that follow.
      clock.mockRestore();
    }
    server.app.push.push({ userId: a.user.id }, { data: { type: 'wakeup', n: 'before sign-out' } });
    expect((await call('/api/auth/logout', a.auth, {})).status).toBe(200);
    const again = signedInUser(server.app, 'a@example.se');
    await call('/api/devices/token', again.auth, { deviceId: 'dev-1', token: 'ws:dev-1' });
    // Naming 0 as the last message asks for whatever is still kept, so a message surviving the
    // sign-out would turn up ahead of the new one.
    const host = await openPush('dev-1', again.token, 0);
    expect(server.app.push.push({ userId: a.user.id }, { data: { type: 'wakeup', n: 'now' } })).toBe(1);
    await expect.poll(() => unnumbered(host.messages)).toEqual([{ data: { type: 'wakeup', n: 'now' } }]);
    host.socket.close();
  });

  // Requests are signed in, so the 400 comes from the body. The weather rows break one field at a
  // time: 'yes' is not a boolean, and 45 is refused as a lead time, whereas the next test saves 30
  // and 120.
  it.each([
    ['/api/devices/token', { deviceId: '', token: 'ws:' }],
    ['/api/devices/token', { deviceId: 'd', token: 7 }],
    ['/api/devices/weather-alert', { deviceId: 'd', enabled: 'yes', leadMinutes: 60 }],
    ['/api/devices/weather-alert', { deviceId: 'd', enabled: true, leadMinutes: 45 }],
    ['/api/alarm/lw/watch/confirm', { groupId: 'g', lwMemberId: 'm', status: 'maybe' }],
  ])('%s refuses %j', async (path, body) => {
    const { auth } = signedInUser(server.app);
    expect((await call(path, auth, body)).status).toBe(400);
  });

  it('keeps the weather-warning setting per account and device', async () => {
    const { auth, user } = signedInUser(server.app);
    await call('/api/devices/weather-alert', auth, { deviceId: 'dev-1', enabled: true, leadMinutes: 30 });
    expect((await call('/api/devices/weather-alert', auth, { deviceId: 'dev-1', enabled: false, leadMinutes: 120 })).json).toEqual({ success: true, enabled: false, leadMinutes: 120 });
    // The second save replaces the first instead of adding a row, and the boolean false is stored
    // as 0.
    expect(server.app.db.sql.prepare('SELECT user_id, device_id, enabled, lead_minutes FROM weather_alerts').all()).toEqual([{ user_id: user.id, device_id: 'dev-1', enabled: 0, lead_minutes: 120 }]);
  });
});

describe('confirming a lone worker’s watch', () => {
  // Makes a group with the signed-in watcher and a lone worker as approved members. The random
  // suffix keeps the names apart when one test calls this twice.
  function group() {
    const db = server.app.db;
    const watcher = signedInUser(server.app, 'w@example.se');
    const groupId = db.createGroup(`G${Math.random().toString(36).slice(2, 8)}`);
    db.addMember(groupId, watcher.user.id, 'APPROVED', false, 'Cia');
    const lwMemberId = db.addMember(groupId, db.upsertUser('lw@example.se').id, 'APPROVED', false, 'Lisa');
    return { ...watcher, groupId, lwMemberId };
  }

  it('answers a watch with the lone worker’s trigger time, when a timer runs', async () => {
    const g = group();
    const body = { groupId: g.groupId, lwMemberId: g.lwMemberId, deviceId: 'dev-1', status: 'watching' };
    expect((await call('/api/alarm/lw/watch/confirm', g.auth, body)).json).toEqual({ success: true, status: 'watching' });
    // Sets the timer directly on the server, keyed by the lone worker's member id. The same
    // request then gains triggerAt, while the unavailable answer leaves it out even though the
    // timer is running.
    setLoneWorkerTimer(server.app, g.lwMemberId, '2026-12-01T12:00:00.000Z');
    expect((await call('/api/alarm/lw/watch/confirm', g.auth, body)).json).toEqual({ success: true, status: 'watching', triggerAt: '2026-12-01T12:00:00.000Z' });
    expect((await call('/api/alarm/lw/watch/confirm', g.auth, { ...body, status: 'unavailable' })).json).toEqual({ success: true, status: 'unavailable' });
  });

  it('refuses a caller outside the group and a lone worker of another group', async () => {
    const g = group();
    const other = signedInUser(server.app, 'x@example.se');
    expect((await call('/api/alarm/lw/watch/confirm', other.auth, { groupId: g.groupId, lwMemberId: g.lwMemberId, status: 'watching' })).status).toBe(403);
    // The second group has the same watcher, so the caller belongs to both. The 404 therefore
    // comes from pairing one group's id with the other group's member id, not from a missing
    // membership of the caller.
    const elsewhere = group();
    expect((await call('/api/alarm/lw/watch/confirm', g.auth, { groupId: g.groupId, lwMemberId: elsewhere.lwMemberId, status: 'watching' })).status).toBe(404);
  });
});
