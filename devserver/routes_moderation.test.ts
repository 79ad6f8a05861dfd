/*
 * Tests reports and blocks over HTTP on a server started anew for each test, with users and groups
 * written straight to its database. The first test reads the stored rows back through the
 * test-only route, since the answers to the posts carry no content; the second uses the public
 * list of blocks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Gives the status only; what was stored is checked separately.
 */
const post = async (path: string, headers: Record<string, string>, body: unknown) =>
  (await fetch(server.url + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) })).status;

/**
 * Neither member of ALFA is made its owner, so a call that succeeds shows that membership is
 * enough. The outsider is approved in BETA, which gives the tests a valid member id from the wrong
 * group.
 */
function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const outsider = signedInUser(server.app, 'c@example.se');
  const g = db.createGroup('ALFA');
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, db.upsertUser('b@example.se').id, 'APPROVED', false, 'Bo');
  const other = db.createGroup('BETA');
  const mo = db.addMember(other, outsider.user.id, 'APPROVED');
  return { a, outsider, g, ma, mb, mo };
}

describe('/api/reports and /api/blocks', () => {
  it("store a member's report and block of another member of the group, and refuse everyone else", async () => {
    const { a, outsider, g, ma, mb, mo } = team();
    expect(await post('/api/reports', a.auth, { deviceId: 'd', groupId: g, targetType: 'member', targetMemberId: mb, reason: 'Skräp eller reklam — hej' })).toBe(200);
    expect(await post('/api/blocks', a.auth, { deviceId: 'd', groupId: g, blockedMemberId: mb })).toBe(200);
    // The same block again is answered with 200, and the stored rows below still show just one.
    expect(await post('/api/blocks', a.auth, { deviceId: 'd', groupId: g, blockedMemberId: mb })).toBe(200);
    const stored = (await (await fetch(`${server.url}/api/test/moderation`)).json()) as { reports: Record<string, unknown>[]; blocks: Record<string, unknown>[] };
    expect(stored.reports.map((r) => [r['reporter_member_id'], r['target_member_id'], r['target_type'], r['reason']])).toEqual([[ma, mb, 'member', 'Skräp eller reklam — hej']]);
    expect(stored.blocks.map((b) => [b['blocker_member_id'], b['blocked_member_id']])).toEqual([[ma, mb]]);

    // The refusals differ by cause: 403 for a caller outside the group, 404 for a target outside
    // it, 400 for blocking oneself or an unknown target type, and 401 without a token.
    expect(await post('/api/blocks', outsider.auth, { groupId: g, blockedMemberId: mb })).toBe(403);
    expect(await post('/api/blocks', a.auth, { groupId: g, blockedMemberId: mo })).toBe(404);
    expect(await post('/api/blocks', a.auth, { groupId: g, blockedMemberId: ma })).toBe(400);
    expect(await post('/api/reports', a.auth, { groupId: g, targetType: 'gossip', targetMemberId: mb, reason: 'x' })).toBe(400);
    expect(await post('/api/reports', {}, { groupId: g, targetType: 'member', targetMemberId: mb, reason: 'x' })).toBe(401);
  });

  it('list the caller\'s own blocks with the nicknames, and lift them', async () => {
    const { a, outsider, g, mb } = team();
    await post('/api/blocks', a.auth, { deviceId: 'd', groupId: g, blockedMemberId: mb });
    // The body is read only on 200, so a refusal comes back as its status and null.
    const list = async (auth: Record<string, string>) => {
      const r = await fetch(`${server.url}/api/blocks?deviceId=d&groupId=${encodeURIComponent(g)}`, { headers: auth });
      return [r.status, r.status === 200 ? await r.json() : null];
    };
    expect(await list(a.auth)).toEqual([200, { blocked: [{ memberId: mb, nickname: 'Bo' }] }]);
    expect((await list(outsider.auth))[0]).toBe(403);
    // The outsider's attempt comes before the real removal, while there is still a block that it
    // could have lifted.
    expect(await post('/api/blocks/remove', outsider.auth, { groupId: g, blockedMemberId: mb })).toBe(403);
    expect(await post('/api/blocks/remove', a.auth, { deviceId: 'd', groupId: g, blockedMemberId: mb })).toBe(200);
    expect(await list(a.auth)).toEqual([200, { blocked: [] }]);
  });
});
