/*
 * Exercises the member routes over HTTP against a test server started anew for each test. Groups,
 * users and memberships are written straight to the server's database by team(), and each test
 * then calls the routes with the token of one of four users who stand in different relations to
 * ALFA. Results are read from the answers, from later calls to other routes, or from the database
 * itself where an answer alone would not show the change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, callJson, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
// A new server for each test means that a removal, a transfer or a switched-off sharing cannot
// reach the next test, so the tests may run in any order.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const call = (method: string, path: string, auth: Record<string, string>, body?: unknown) => callJson(server, method, path, auth, body);

/** ALFA with its owner A, an approved member B and a pending C; D is a stranger. */
function team() {
  const db = server.app.db;
  // The cast to a tuple is needed because map returns a plain array, whose elements may count as
  // undefined when destructured under strict index checks.
  const [a, b, c, d] = ['a@example.se', 'b@example.se', 'c@example.se', 'd@example.se'].map((e) => signedInUser(server.app, e)) as [
    ReturnType<typeof signedInUser>,
    ReturnType<typeof signedInUser>,
    ReturnType<typeof signedInUser>,
    ReturnType<typeof signedInUser>,
  ];
  const groupId = db.createGroup('ALFA');
  const ma = db.addMember(groupId, a.user.id, 'APPROVED', true, 'Anna');
  const mb = db.addMember(groupId, b.user.id, 'APPROVED', false, 'Bo');
  const mc = db.addMember(groupId, c.user.id, 'PENDING', false, 'Cissi');
  const other = db.createGroup('BETA');
  // Dan owns BETA, which lets the tests tell "owner of some group" apart from "owner of this
  // group".
  const md = db.addMember(other, d.user.id, 'APPROVED', true, 'Dan');
  return { a, b, c, d, groupId, ma, mb, mc, md, other };
}

describe('every member route needs a known token', () => {
  it.each([
    ['GET', '/api/groups/members?groupId=g&deviceId=d', undefined],
    ['POST', '/api/groups/gps-status', { groupId: 'g', memberId: 'm', gpsOff: true }],
    ['POST', '/api/groups/invite', { email: 'x@example.se', groupCode: 'ALFA' }],
    ['POST', '/api/groups/members/remove', { groupId: 'g', ownerDeviceId: 'd', memberIdToRemove: 'm' }],
    ['POST', '/api/groups/transfer-ownership', { groupId: 'g', ownerDeviceId: 'd', newOwnerMemberId: 'm' }],
    ['POST', '/api/groups/members/delete-self', { groupId: 'g', memberId: 'm' }],
  ])('%s %s', async (method, path, body) => {
    // Both no header and an unknown token must give 401. The ids in the table name nothing that
    // exists, so a 403 or 404 here would mean that a route looked up the group before it checked
    // the token.
    for (const auth of [{}, { authorization: 'Bearer nope' }] as Record<string, string>[]) expect((await call(method, path, auth, body)).status).toBe(401);
  });
});

describe('member list', () => {
  it('lists the approved members to a member, never to a stranger or a pending member; 404 for an unknown group', async () => {
    // The exact comparison also proves that pending Cissi is left out, and that the two approved
    // members come in the order they were added.
    const t = team();
    const list = await call('GET', `/api/groups/members?groupId=${t.groupId}&deviceId=x`, t.b.auth);
    expect(list.json).toEqual({
      success: true,
      members: [
        { id: t.ma, nickname: 'Anna', isOwner: true, gpsOff: false },
        { id: t.mb, nickname: 'Bo', isOwner: false, gpsOff: false },
      ],
    });
    // Cissi has a membership row in the group, but a pending one does not open the list.
    expect((await call('GET', `/api/groups/members?groupId=${t.groupId}`, t.c.auth)).status).toBe(403);
    expect((await call('GET', `/api/groups/members?groupId=${t.groupId}`, t.d.auth)).status).toBe(403);
    // An unknown group is told apart from a group the caller is not in: 404 against 403.
    expect((await call('GET', '/api/groups/members?groupId=nope', t.b.auth)).status).toBe(404);
  });
});

describe('position sharing', () => {
  it('takes the flag only for the caller’s own membership and shows it in the list', async () => {
    const t = team();
    // Anna owns the group, yet she may not switch Bo's sharing: the flag follows the caller's own
    // membership, not the ownership.
    expect((await call('POST', '/api/groups/gps-status', t.a.auth, { groupId: t.groupId, memberId: t.mb, gpsOff: true })).status).toBe(403);
    expect((await call('POST', '/api/groups/gps-status', t.b.auth, { groupId: t.groupId, memberId: t.mb, gpsOff: true })).json).toEqual({ success: true });
    const list = await call('GET', `/api/groups/members?groupId=${t.groupId}`, t.a.auth);
    // The list order is Anna, Bo, so [false, true] means that only Bo's flag changed.
    expect((list.json.members as { gpsOff: boolean }[]).map((m) => m.gpsOff)).toEqual([false, true]);
    await call('POST', '/api/groups/gps-status', t.b.auth, { groupId: t.groupId, memberId: t.mb, gpsOff: false });
    const again = await call('GET', `/api/groups/members?groupId=${t.groupId}`, t.a.auth);
    expect((again.json.members as { gpsOff: boolean }[]).map((m) => m.gpsOff)).toEqual([false, false]);
  });

  it('keeps nothing of a member’s positions in a group where sharing is off', async () => {
    const t = team();
    // The position is always Bo's; the latitude serves as the mark by which the test tells one fix
    // from another.
    const fix = (lat: number, at: string) => ({ groupId: t.groupId, memberId: t.mb, latitude: lat, longitude: 15.6, timestamp: at });
    // Read as Anna, so the answer holds what another member of the group is shown of Bo.
    const latest = async () =>
      ((await call('GET', `/api/groups/latest-positions?groupId=${t.groupId}&memberId=${t.ma}`, t.a.auth)).json.positions as { latitude: number }[]).map((p) => p.latitude);
    await call('POST', '/api/groups/gps-status', t.b.auth, { groupId: t.groupId, memberId: t.mb, gpsOff: true });
    // The batch is answered with 200 even though sharing is off; the effect shows only in what the
    // group can read afterwards.
    expect((await call('POST', '/api/groups/location/batch', t.b.auth, { locations: [fix(58.1, new Date(Date.now() - 60_000).toISOString())] })).status).toBe(200);
    expect(await latest()).toEqual([]);
    await call('POST', '/api/groups/gps-status', t.b.auth, { groupId: t.groupId, memberId: t.mb, gpsOff: false });
    await call('POST', '/api/groups/location/batch', t.b.auth, { locations: [fix(58.2, new Date().toISOString())] });
    // With sharing on again Anna gets the new fix, 58.2, and not 58.1, which was sent while
    // sharing was off.
    expect(await latest()).toEqual([58.2]);
  });

  it('serves neither the latest position nor the history of a member who turned sharing off', async () => {
    const t = team();
    // One minute back, and the same time for both members, so that neither fix differs from the
    // other by its age.
    const at = new Date(Date.now() - 60_000).toISOString();
    await call('POST', '/api/groups/location/batch', t.b.auth, { locations: [{ groupId: t.groupId, memberId: t.mb, latitude: 58.1, longitude: 15.6, timestamp: at }] });
    await call('POST', '/api/groups/location/batch', t.a.auth, { locations: [{ groupId: t.groupId, memberId: t.ma, latitude: 58.3, longitude: 15.6, timestamp: at }] });
    // Gives the member ids seen in the latest positions first and in the history second. Both
    // lists are sorted, since the ids are generated and the order of the rows is not what is
    // tested.
    const seen = async () => {
      const latest = (await call('GET', `/api/groups/latest-positions?groupId=${t.groupId}&memberId=${t.ma}`, t.a.auth)).json.positions as { memberId: string }[];
      const history = (await call('GET', `/api/groups/history?groupId=${t.groupId}&memberId=${t.ma}`, t.a.auth)).json.history as { memberId: string }[];
      return [latest.map((p) => p.memberId).sort(), history.map((h) => h.memberId).sort()];
    };
    expect(await seen()).toEqual([[t.ma, t.mb].sort(), [t.ma, t.mb].sort()]);
    await call('POST', '/api/groups/gps-status', t.b.auth, { groupId: t.groupId, memberId: t.mb, gpsOff: true });
    // Only Bo disappears; Anna still gets her own position in both answers.
    expect(await seen()).toEqual([[t.ma], [t.ma]]);
    await call('POST', '/api/groups/gps-status', t.b.auth, { groupId: t.groupId, memberId: t.mb, gpsOff: false });
    // No new fix is sent before this, so Bo's earlier one was hidden while sharing was off and not
    // deleted.
    expect(await seen()).toEqual([[t.ma, t.mb].sort(), [t.ma, t.mb].sort()]);
  });
});

describe('invitations', () => {
  it('prints the invitation instead of mailing it, for members of the group only', async () => {
    const t = team();
    // Replaces the real output, so the invitation is captured and not shown in the test run. The
    // finally block has to restore it even when an expectation fails, or later output of the
    // process would stay swallowed.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // Three things are put in on purpose: spaces around the address, the code in lower case, and
      // an escape character in the nickname. The printed line below shows the address trimmed, the
      // stored code ALFA, and '?' in place of the escape character.
      expect((await call('POST', '/api/groups/invite', t.b.auth, { email: ' ny@example.se ', groupCode: 'alfa', inviterNickname: 'Bo\u001b[2J' })).json).toEqual({ success: true });
      expect((await call('POST', '/api/groups/invite', t.d.auth, { email: 'ny@example.se', groupCode: 'ALFA' })).status).toBe(403);
      expect((await call('POST', '/api/groups/invite', t.b.auth, { email: 'not-an-address', groupCode: 'ALFA' })).status).toBe(400);
      // Other output may pass through the same spy, so only the invitation lines are compared.
      // Exactly one is expected: the refused calls must print nothing.
      const printed = write.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('invitation'));
      expect(printed).toEqual(['[devserver] invitation to ny@example.se: join group ALFA (vardkase:ALFA) from Bo?[2J\n']);
    } finally {
      write.mockRestore();
    }
  });
});

describe('the owner’s actions', () => {
  it('only the owner removes a member of that group, never themself', async () => {
    const t = team();
    // ownerDeviceId is a made-up text in each call; the outcome depends on the token alone.
    const remove = (auth: Record<string, string>, groupId: string, id: string) =>
      call('POST', '/api/groups/members/remove', auth, { groupId, ownerDeviceId: 'whatever', memberIdToRemove: id });
    expect((await remove(t.b.auth, t.groupId, t.ma)).status).toBe(403);
    // An owner of another group cannot reach into this one.
    expect((await remove(t.d.auth, t.groupId, t.mb)).status).toBe(403);
    // Dan passes the owner check for his own BETA, but Bo is no member there, so the answer is 404
    // and Bo stays in ALFA.
    expect((await remove(t.d.auth, t.other, t.mb)).status).toBe(404);
    // 400 and not 403: Anna is the owner and may remove members, just not herself.
    expect((await remove(t.a.auth, t.groupId, t.ma)).status).toBe(400);
    expect((await remove(t.a.auth, t.groupId, t.mb)).json).toEqual({ success: true });
    expect(server.app.db.membershipIn(t.b.user.id, t.groupId)).toBeNull();
  });

  it('hands the ownership over to an approved member only; the old owner is then an ordinary member', async () => {
    const t = team();
    const transfer = (auth: Record<string, string>, id: string) =>
      call('POST', '/api/groups/transfer-ownership', auth, { groupId: t.groupId, ownerDeviceId: 'x', newOwnerMemberId: id });
    expect((await transfer(t.b.auth, t.mb)).status).toBe(403);
    // Cissi is in the group but pending, and is answered like a member who does not exist.
    expect((await transfer(t.a.auth, t.mc)).status).toBe(404);
    expect((await transfer(t.a.auth, t.mb)).json).toEqual({ success: true });
    // The column holds 1 or 0, not a boolean. Both rows are checked, so that the group ends with
    // one owner and not two or none.
    expect(server.app.db.membershipIn(t.b.user.id, t.groupId)?.is_owner).toBe(1);
    expect(server.app.db.membershipIn(t.a.user.id, t.groupId)?.is_owner).toBe(0);
    // Anna has lost the right to transfer, so she cannot take the ownership back on her own.
    expect((await transfer(t.a.auth, t.ma)).status).toBe(403);
  });
});

describe('leaving', () => {
  it('deletes only the caller’s own membership; an owner with members hands over first', async () => {
    const t = team();
    expect((await call('POST', '/api/groups/members/delete-self', t.d.auth, { groupId: t.groupId, memberId: t.mb })).status).toBe(403);
    // Bo is still an approved member at this point, so the owner gets 409. The order of the calls
    // in this test matters: Anna's second attempt succeeds only because Bo has left in between.
    expect((await call('POST', '/api/groups/members/delete-self', t.a.auth, { groupId: t.groupId, memberId: t.ma })).status).toBe(409);
    expect((await call('POST', '/api/groups/members/delete-self', t.b.auth, { groupId: t.groupId, memberId: t.mb })).json).toEqual({ success: true });
    // A pending member can withdraw the request through the same route.
    expect((await call('POST', '/api/groups/members/delete-self', t.c.auth, { groupId: t.groupId, memberId: t.mc })).json).toEqual({ success: true });
    expect(server.app.db.membershipIn(t.b.user.id, t.groupId)).toBeNull();
    // The last member may leave, owner or not.
    expect((await call('POST', '/api/groups/members/delete-self', t.a.auth, { groupId: t.groupId, memberId: t.ma })).json).toEqual({ success: true });
  });
});
