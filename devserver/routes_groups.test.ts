/*
 * Runs the group routes of a test server through create, join, pending list, approval, throttling
 * and unread counts, and checks status codes and answers. The hooks give each test a server of its
 * own in the shared variable `server`, so nothing carries over from one test to the next. Most
 * tests start from `groupWithRequest`, act with one user's token and then look at the result with
 * the same or another user's. State that these tests reach through no route, such as nicknames and
 * unread counts, is written straight to `server.app.db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UNKNOWN_CODE_JOINS } from './routes_groups';
import { signedInUser, callJson, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads `server` when called, not when defined, so this one helper reaches whichever server the
 * current test started.
 */
const call = (method: string, path: string, auth: Record<string, string>, body?: unknown) => callJson(server, method, path, auth, body);

/** An owner with the group ALFA and a second user who asked to join it. */
async function groupWithRequest() {
  const owner = signedInUser(server.app, 'agare@example.se');
  // Set before the create call, because that route answers with the nickname the user has at that
  // moment and hands the same one to `addMember`.
  server.app.db.setNickname(owner.user.id, 'Ägaren');
  const created = await call('POST', '/api/groups/create', owner.auth, { code: 'ALFA' });
  const joiner = signedInUser(server.app, 'ny@example.se');
  server.app.db.setNickname(joiner.user.id, 'Nya');
  // The code is sent in lower case on purpose: the lookup must still find ALFA, or the join would
  // answer 404 and leave `requestId` undefined.
  const joined = await call('POST', '/api/groups/join', joiner.auth, { code: 'alfa' });
  return { owner, joiner, groupId: created.json.groupId as string, requestId: joined.json.memberId as string, created, joined };
}

describe('token checks', () => {
  it.each([
    ['POST', '/api/groups/create', { code: 'X' }],
    ['POST', '/api/groups/join', { code: 'X' }],
    ['GET', '/api/groups/pending?groupId=g&ownerDeviceId=d', undefined],
    ['POST', '/api/groups/approve', { groupId: 'g', ownerDeviceId: 'd', memberId: 'm', approve: true }],
    ['GET', '/api/me/unread', undefined],
  ])('%s %s answers 401 without a token and with an unknown one', async (method, path, body) => {
    // The ids in the bodies belong to no group. On the group routes `requireCaller` runs as a
    // preHandler, so the 401 comes before the handler looks at them.
    for (const auth of [{}, { authorization: 'Bearer nope' }] as Record<string, string>[]) expect((await call(method, path, auth, body)).status).toBe(401);
  });
});

describe('create and join', () => {
  it('creates a group with its owner and refuses a taken code, whatever its case', async () => {
    const { created, owner } = await groupWithRequest();
    expect(created).toMatchObject({ status: 200, json: { success: true, code: 'ALFA', nickname: 'Ägaren' } });
    expect((await call('POST', '/api/groups/create', owner.auth, { code: 'alfa' })).status).toBe(409);
    // Two spaces trim to an empty code, which `groupCodeOf` turns into null, so this is a 400 and
    // not a lookup.
    expect((await call('POST', '/api/groups/create', owner.auth, { code: '  ' })).status).toBe(400);
  });

  it('makes a join a pending request, and a second join changes nothing', async () => {
    const { joined, joiner, groupId, requestId } = await groupWithRequest();
    expect(joined.json).toMatchObject({ success: true, status: 'PENDING', groupId, isOwner: false, code: 'ALFA', nickname: 'Nya' });
    const again = await call('POST', '/api/groups/join', joiner.auth, { code: 'ALFA' });
    // The same member id shows that the first request was found again and no second one was added.
    expect(again.json).toMatchObject({ status: 'PENDING', memberId: requestId });
  });

  it('tells an approved member that it already is one', async () => {
    const { owner } = await groupWithRequest();
    const res = await call('POST', '/api/groups/join', owner.auth, { code: 'ALFA' });
    expect(res.json).toMatchObject({ status: 'APPROVED', isOwner: true });
  });

  it('answers 404 for an unknown code', async () => {
    const { joiner } = await groupWithRequest();
    expect((await call('POST', '/api/groups/join', joiner.auth, { code: 'OKÄND' })).status).toBe(404);
  });

  it('throttles an account that guesses group codes, the right code included, and only that account', async () => {
    const { owner } = await groupWithRequest();
    const guesser = signedInUser(server.app, 'gissare@example.se');
    // The codes G0 to G19 match no group. The limit is tested before a miss is counted, so the
    // 20th guess sees 19 misses and still gets 404; the next join is the first one refused.
    for (let i = 0; i < MAX_UNKNOWN_CODE_JOINS; i++) {
      expect((await call('POST', '/api/groups/join', guesser.auth, { code: `G${i}` })).status).toBe(404);
    }
    // ALFA exists, yet the answer is 429, because the limit is checked before the code is looked
    // up.
    const throttled = await call('POST', '/api/groups/join', guesser.auth, { code: 'ALFA' });
    expect([throttled.status, throttled.json.error]).toEqual([429, expect.any(String)]);
    const other = signedInUser(server.app, 'annan@example.se');
    expect((await call('POST', '/api/groups/join', other.auth, { code: 'ALFA' })).status).toBe(200);
    // Misses are counted per user id, so the guesser's do not touch the owner, whose repeated join
    // just returns the existing membership.
    expect((await call('POST', '/api/groups/join', owner.auth, { code: 'ALFA' })).status).toBe(200);
  });
});

describe('pending requests and approval', () => {
  it('lists the requests to the owner only', async () => {
    const { owner, joiner, groupId, requestId } = await groupWithRequest();
    const list = await call('GET', `/api/groups/pending?groupId=${groupId}&ownerDeviceId=d`, owner.auth);
    expect(list.json).toEqual({ success: true, pendingMembers: [{ id: requestId, nickname: 'Nya', email: 'ny@example.se' }] });
    // The query is the same as the owner's above; only the token differs, so ownership is judged
    // by the account.
    expect((await call('GET', `/api/groups/pending?groupId=${groupId}&ownerDeviceId=d`, joiner.auth)).status).toBe(403);
  });

  it("approves a request, which the member's account then shows", async () => {
    const { owner, joiner, groupId, requestId } = await groupWithRequest();
    const ok = await call('POST', '/api/groups/approve', owner.auth, { groupId, ownerDeviceId: 'd', memberId: requestId, approve: true });
    expect(ok).toEqual({ status: 200, json: { success: true } });
    const me = await call('GET', '/api/me', joiner.auth);
    expect(me.json.groups).toEqual([expect.objectContaining({ code: 'ALFA', memberId: requestId, status: 'APPROVED' })]);
  });

  it('removes a rejected request from the account', async () => {
    const { owner, joiner, groupId, requestId } = await groupWithRequest();
    await call('POST', '/api/groups/approve', owner.auth, { groupId, ownerDeviceId: 'd', memberId: requestId, approve: false });
    // A rejection deletes the membership row, so the account shows no group at all rather than one
    // with a rejected status.
    expect((await call('GET', '/api/me', joiner.auth)).json.groups).toEqual([]);
  });

  it('refuses an approval by a member who is not the owner, and one for another group', async () => {
    const { owner, joiner, groupId, requestId } = await groupWithRequest();
    const body = { groupId, ownerDeviceId: 'd', memberId: requestId, approve: true };
    expect((await call('POST', '/api/groups/approve', joiner.auth, body)).status).toBe(403);
    // The joiner owns BETA and so passes the owner check there. The 404 then comes from the member
    // lookup, since the request belongs to ALFA.
    const other = await call('POST', '/api/groups/create', joiner.auth, { code: 'BETA' });
    const crossGroup = { ...body, groupId: other.json.groupId };
    expect((await call('POST', '/api/groups/approve', joiner.auth, crossGroup)).status).toBe(404);
    // The text 'yes' is not a boolean and must not count as approval.
    expect((await call('POST', '/api/groups/approve', owner.auth, { ...body, approve: 'yes' })).status).toBe(400);
  });
});

describe('/api/me/unread', () => {
  it("gives the counts of the account's approved groups and their total", async () => {
    const { owner, joiner, groupId } = await groupWithRequest();
    const db = server.app.db;
    db.setUnread(owner.user.id, groupId, 3, { 'peer-1': 2 });
    db.setUnread(joiner.user.id, groupId, 7, {});
    // The total adds chat and direct messages: 3 + 2 = 5.
    expect((await call('GET', '/api/me/unread', owner.auth)).json).toEqual({
      groups: [{ groupId, chat: 3, dmPeers: { 'peer-1': 2 } }],
      total: 5,
    });
    // Seven unread are stored for the joiner, but the membership is still PENDING, so neither the
    // group nor its count is given.
    expect((await call('GET', '/api/me/unread', joiner.auth)).json).toEqual({ groups: [], total: 0 });
  });
});
