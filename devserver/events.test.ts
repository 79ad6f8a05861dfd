// The events the app reacts to reach it from the routes that make them happen, over the
// realtime link and the push connection alike; and an owner's account deletion leaves the
// group to its longest-standing member.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PROTOCOL, bearerProtocol } from '../src/platform/websocket';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Drives the HTTP routes while several members are connected, and checks which connection hears
 * which event and who hears nothing. `team` builds a group with two open sockets per member,
 * `heard` records everything a socket receives, and `types` reduces a recording to event names. A
 * route's answer does not mean its events have arrived, so the tests poll the recordings or wait
 * for a socket to close before comparing them.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * `messages` is the live array and keeps growing, so polls must read it anew each time. `closed`
 * resolves with the close code and stays pending while the socket is open.
 */
type Heard = { socket: WebSocket; messages: Record<string, unknown>[]; closed: Promise<number> };

/**
 * Opens a socket and resolves once it is connected. With `headers` the token travels in the
 * Authorization header; without, it is offered as a subprotocol, the way open to browsers, whose
 * WebSocket cannot set headers.
 */
function heard(url: string, token: string, headers = true): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const socket = headers ? new WebSocket(url, { headers: { authorization: `Bearer ${token}` } }) : new WebSocket(url, [REALTIME_PROTOCOL, bearerProtocol(token)]);
    const messages: Record<string, unknown>[] = [];
    // Created before the socket opens, so a close that happens before anyone awaits it is not
    // lost.
    const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.on('open', () => resolve({ socket, messages, closed }));
    // Fires when the server answers the upgrade with an ordinary HTTP response, such as a 401.
    // Rejecting with the status makes the test fail at once instead of waiting for an `open` that
    // never comes.
    socket.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

const ws = (groupId: string, memberId: string, token: string) => heard(`${server.url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${memberId}`, token);

/** An account's host push connection, for a device it registers. */
async function pushOf(auth: Record<string, string>, token: string, deviceId: string): Promise<Heard> {
  // The device is registered first and must be accepted, so that silence on the push socket later
  // cannot be blamed on a missing registration.
  expect((await callJson(server, 'POST', '/api/devices/token', auth, { deviceId, token: `ws:${deviceId}` })).status).toBe(200);
  return heard(`${server.url.replace('http://', 'ws://')}/ws/push?deviceId=${deviceId}`, token, false);
}

/**
 * A push message carries its event inside `data`, a map message is the event itself. Both `{
 * title, data: { type: 'join_request' } }` and `{ type: 'join_request' }` give `join_request`.
 */
const types = (h: Heard) => h.messages.map((m) => (m['data'] as Record<string, unknown> | undefined)?.['type'] ?? m['type']);

/** ALFA: owner Anna, then Bo and Cissi, approved in that order; each listening on /ws and push. */
async function team() {
  // The members are inserted directly in the database, which notifies no listener, so the
  // recordings start empty. The order of insertion matters: the account deletion test expects Bo,
  // added before Cissi, to inherit the group.
  const db = server.app.db;
  const [a, b, c] = ['a@example.se', 'b@example.se', 'c@example.se'].map((e) => signedInUser(server.app, e)) as ReturnType<typeof signedInUser>[];
  const g = db.createGroup('ALFA');
  const ma = db.addMember(g, a!.user.id, 'APPROVED', true, 'Anna');
  const mb = db.addMember(g, b!.user.id, 'APPROVED', false, 'Bo');
  const mc = db.addMember(g, c!.user.id, 'APPROVED', false, 'Cissi');
  const listening = {
    a: { ws: await ws(g, ma, a!.token), push: await pushOf(a!.auth, a!.token, 'dev-a') },
    b: { ws: await ws(g, mb, b!.token), push: await pushOf(b!.auth, b!.token, 'dev-b') },
    c: { ws: await ws(g, mc, c!.token), push: await pushOf(c!.auth, c!.token, 'dev-c') },
  };
  return { a: a!, b: b!, c: c!, g, ma, mb, mc, listening };
}

describe('server events', () => {
  it('a join request reaches the owner, on the map and as a notification naming the group', async () => {
    const t = await team();
    const joiner = signedInUser(server.app, 'ny@example.se');
    server.app.db.setNickname(joiner.user.id, 'Nisse');
    // `groups.code` compares without regard to case, so `alfa` names the same group as `ALFA`.
    const joined = await callJson(server, 'POST', '/api/groups/join', joiner.auth, { code: 'alfa' });
    expect(joined.json.status).toBe('PENDING');
    await expect.poll(() => types(t.listening.a.push)).toEqual(['join_request']);
    expect(t.listening.a.push.messages[0]).toMatchObject({ title: expect.any(String), body: expect.stringContaining('ALFA'), data: { type: 'join_request', groupId: t.g } });
    await expect.poll(() => types(t.listening.a.ws)).toEqual(['join_request']);
    // Checked after both of Anna's events have arrived, so Bo's sockets have had the same time to
    // hear something.
    expect([types(t.listening.b.ws), types(t.listening.b.push)]).toEqual([[], []]);
    // Asking again is no new request.
    await callJson(server, 'POST', '/api/groups/join', joiner.auth, { code: 'ALFA' });
    expect(types(t.listening.a.push)).toEqual(['join_request']);
  });

  it('a removed member is told, on the map before its socket closes and as a notification', async () => {
    const t = await team();
    expect((await callJson(server, 'POST', '/api/groups/members/remove', t.a.auth, { groupId: t.g, memberIdToRemove: t.mb })).status).toBe(200);
    // Messages on one socket arrive in order and before its close, so after this wait the
    // recording is final and can be compared without polling.
    await t.listening.b.ws.closed;
    expect(t.listening.b.ws.messages).toEqual([{ type: 'member_removed', groupId: t.g, memberId: t.mb }]);
    await expect.poll(() => types(t.listening.b.push)).toEqual(['member_removed']);
    expect(t.listening.b.push.messages[0]).toMatchObject({ title: 'Borttagen från gruppen', body: 'Du är inte längre medlem i ALFA.' });
    // Cissi stays in the group and gets no notification about Bo's removal.
    expect(types(t.listening.c.push)).toEqual([]);
  });

  it('a hand-over of the ownership reaches the group, and the new owner as a notification', async () => {
    const t = await team();
    expect((await callJson(server, 'POST', '/api/groups/transfer-ownership', t.a.auth, { groupId: t.g, newOwnerMemberId: t.mc })).status).toBe(200);
    const event = { type: 'ownership_transferred', groupId: t.g, newOwnerMemberId: t.mc, previousOwnerMemberId: t.ma };
    // All three get the bare event on the map, including Anna, who made the change.
    for (const who of [t.listening.a, t.listening.b, t.listening.c]) await expect.poll(() => who.ws.messages).toEqual([event]);
    await expect.poll(() => types(t.listening.c.push)).toEqual(['ownership_transferred']);
    expect(t.listening.c.push.messages[0]).toMatchObject({ title: expect.any(String), data: event });
    // Bo heard of the hand-over on the map only; the notification is for the new owner.
    expect(types(t.listening.b.push)).toEqual([]);
  });

  it('a member turning sharing off and on is heard by the others on both roads, silently on the push one', async () => {
    const t = await team();
    // Each request is awaited before the next, which fixes the order expected below: off, then on.
    await callJson(server, 'POST', '/api/groups/gps-status', t.b.auth, { groupId: t.g, memberId: t.mb, gpsOff: true });
    await callJson(server, 'POST', '/api/groups/gps-status', t.b.auth, { groupId: t.g, memberId: t.mb, gpsOff: false });
    for (const who of [t.listening.a, t.listening.c]) {
      // Map and push are polled as a pair, so the step passes only when both hold exactly the two
      // events in order.
      await expect.poll(() => [types(who.ws), types(who.push)]).toEqual([
        ['member_gps_off', 'member_gps_on'],
        ['member_gps_off', 'member_gps_on'],
      ]);
      // The silent mark sits on the push message itself, beside `data`, while the member concerned
      // is named inside `data`.
      expect(who.push.messages.map((m) => [m['silent'], (m['data'] as Record<string, unknown>)['memberId']])).toEqual([
        [true, t.mb],
        [true, t.mb],
      ]);
    }
    // Bo made the change himself and hears nothing of it on either connection.
    expect([types(t.listening.b.ws), types(t.listening.b.push)]).toEqual([[], []]);
  });

  it.each([
    ['an approval', async (t: Awaited<ReturnType<typeof team>>) => {
      // The changes are functions because the server and the team exist only once a test runs.
      // This one needs a pending request first, and returns only the approval's answer for the
      // status check.
      const joiner = signedInUser(server.app, 'ny@example.se');
      const joined = await callJson(server, 'POST', '/api/groups/join', joiner.auth, { code: 'ALFA' });
      return callJson(server, 'POST', '/api/groups/approve', t.a.auth, { groupId: t.g, memberId: joined.json.memberId, approve: true });
    }],
    ['a removal by the owner', (t: Awaited<ReturnType<typeof team>>) => callJson(server, 'POST', '/api/groups/members/remove', t.a.auth, { groupId: t.g, memberIdToRemove: t.mb })],
    ['a member leaving', (t: Awaited<ReturnType<typeof team>>) => callJson(server, 'POST', '/api/groups/members/delete-self', t.b.auth, { groupId: t.g, memberId: t.mb })],
  ])('%s tells the group\'s apps that its members changed, silently and only on the map', async (_rule, change) => {
    const t = await team();
    expect((await change(t)).status).toBe(200);
    const event = { type: 'members_changed', groupId: t.g };
    // Other events may be in the recording too, such as the join request Anna hears in the
    // approval case, so only this type is compared. It must have come exactly once.
    for (const who of [t.listening.a, t.listening.c]) await expect.poll(() => who.ws.messages.filter((m) => m['type'] === 'members_changed')).toEqual([event]);
    expect(types(t.listening.c.push)).not.toContain('members_changed');
  });

  it('a rejected request changes no member list', async () => {
    const t = await team();
    const joiner = signedInUser(server.app, 'ny@example.se');
    const joined = await callJson(server, 'POST', '/api/groups/join', joiner.auth, { code: 'ALFA' });
    await callJson(server, 'POST', '/api/groups/approve', t.a.auth, { groupId: t.g, memberId: joined.json.memberId, approve: false });
    // Turning sharing off serves as a marker: it sends Cissi an event that is known to arrive,
    // after the rejection has been answered.
    await callJson(server, 'POST', '/api/groups/gps-status', t.b.auth, { groupId: t.g, memberId: t.mb, gpsOff: true });
    // The later event has arrived, so the earlier one would have too.
    await expect.poll(() => types(t.listening.c.ws)).toEqual(['member_gps_off']);
  });

  it('a watcher’s answer reaches the lone worker on both roads', async () => {
    const t = await team();
    // Cissi answers and Bo's membership is named as the lone worker, so the event must reach Bo
    // and carry Cissi's nickname.
    await callJson(server, 'POST', '/api/alarm/lw/watch/confirm', t.c.auth, { groupId: t.g, lwMemberId: t.mb, status: 'watching' });
    const event = { type: 'lw_watch_confirmed', confirmerNickname: 'Cissi', status: 'watching' };
    await expect.poll(() => t.listening.b.ws.messages).toEqual([event]);
    // Only `data` is compared, which leaves the notification's title and text free to change.
    await expect.poll(() => t.listening.b.push.messages.map((m) => m['data'])).toEqual([event]);
  });
});

describe('an owner who deletes the account', () => {
  async function deleteAccount(auth: Record<string, string>, email: string) {
    // The request must come before the code is fetched, and the confirmation needs that code
    // together with the same address and the account's own token.
    await callJson(server, 'POST', '/api/account/delete/request', auth, { email });
    const { code } = (await (await fetch(`${server.url}/api/test/delete-code?email=${email}`)).json()) as { code: string };
    expect((await callJson(server, 'POST', '/api/account/delete/confirm', auth, { email, code })).status).toBe(200);
  }

  it('hands the group to its longest-standing approved member, who can then manage it', async () => {
    const t = await team();
    const pending = signedInUser(server.app, 'ny@example.se');
    await callJson(server, 'POST', '/api/groups/join', pending.auth, { code: 'ALFA' });
    await deleteAccount(t.a.auth, 'a@example.se');
    const list = await callJson(server, 'GET', `/api/groups/members?groupId=${t.g}`, t.b.auth);
    // Bo is first and owner because he was added before Cissi. The pending joiner is not in this
    // list at all.
    expect((list.json.members as { id: string; isOwner: boolean }[]).map((m) => [m.id, m.isOwner])).toEqual([
      [t.mb, true],
      [t.mc, false],
    ]);
    // The request outlived the old owner. Approving it with Bo's token shows that he can use the
    // ownership, not just that his row is marked.
    const requests = await callJson(server, 'GET', `/api/groups/pending?groupId=${t.g}`, t.b.auth);
    const [request] = requests.json.pendingMembers as { id: string }[];
    expect((await callJson(server, 'POST', '/api/groups/approve', t.b.auth, { groupId: t.g, memberId: request!.id, approve: true })).status).toBe(200);
    const event = { type: 'ownership_transferred', groupId: t.g, newOwnerMemberId: t.mb, previousOwnerMemberId: t.ma };
    // Cissi hears several events here, so each is looked for among the others, without checking
    // order or count. The old owner's member id is still named although that membership is gone.
    await expect.poll(() => t.listening.c.ws.messages).toContainEqual(event);
    await expect.poll(() => t.listening.c.ws.messages).toContainEqual({ type: 'members_changed', groupId: t.g });
    await expect.poll(() => types(t.listening.b.push)).toContain('ownership_transferred');
  });

  it('leaves no group behind with only requests that nobody can answer', async () => {
    const a = signedInUser(server.app, 'a@example.se');
    const g = server.app.db.createGroup('SOLO');
    // Anna is the only approved member, so when she leaves nobody is left to take over the group.
    server.app.db.addMember(g, a.user.id, 'APPROVED', true, 'Anna');
    const pending = signedInUser(server.app, 'ny@example.se');
    await callJson(server, 'POST', '/api/groups/join', pending.auth, { code: 'SOLO' });
    await deleteAccount(a.auth, 'a@example.se');
    expect(server.app.db.groupByCode('SOLO')).toBeNull();
    // Membership rows are deleted along with their group by ON DELETE CASCADE, so the joiner's
    // pending request disappears from the account too.
    expect((await callJson(server, 'GET', '/api/me', pending.auth)).json.groups).toEqual([]);
  });
});
