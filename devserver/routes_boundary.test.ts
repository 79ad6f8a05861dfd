/*
 * Checks who may read and replace a group's boundary, and that what is saved comes back unchanged.
 * Each test gets its own server and fills it through `team`, which writes the group and its
 * members straight to the database. The requests then go through the routes with a user's auth
 * headers and a member id, and the two must belong together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, callJson, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const call = (method: string, path: string, auth: Record<string, string>, body?: unknown) => callJson(server, method, path, auth, body);

/**
 * Three accounts in one group: the owner and a second member are approved, the third is still
 * pending. The `m` values are member ids, which the routes want beside the account's own auth
 * headers.
 */
function team() {
  const db = server.app.db;
  const [a, b, c] = ['a@example.se', 'b@example.se', 'c@example.se'].map((e) => signedInUser(server.app, e)) as [
    ReturnType<typeof signedInUser>,
    ReturnType<typeof signedInUser>,
    ReturnType<typeof signedInUser>,
  ];
  const groupId = db.createGroup('ALFA');
  const ma = db.addMember(groupId, a.user.id, 'APPROVED', true, 'Anna');
  const mb = db.addMember(groupId, b.user.id, 'APPROVED', false, 'Bo');
  const mc = db.addMember(groupId, c.user.id, 'PENDING', false, 'Cissi');
  return { a, b, c, groupId, ma, mb, mc };
}

/**
 * Latitude first, then longitude. The first point is not repeated at the end, and the ring is
 * expected back just as sent.
 */
const ring = [
  [58.4, 15.6],
  [58.41, 15.6],
  [58.41, 15.62],
];

describe('group boundary', () => {
  it('a member replaces the whole set and another member reads it back, names and rings', async () => {
    const t = team();
    expect((await call('GET', `/api/groups/boundary?groupId=${t.groupId}&memberId=${t.mb}`, t.b.auth)).json).toEqual({ success: true, areas: [], boundary: [] });
    const saved = await call('POST', '/api/groups/boundary', t.a.auth, { groupId: t.groupId, memberId: t.ma, boundary: [ring], areas: [{ name: 'Norra', points: ring }] });
    expect(saved.json['success']).toBe(true);
    const read = await call('GET', `/api/groups/boundary?groupId=${t.groupId}&memberId=${t.mb}`, t.b.auth);
    expect(read.json).toEqual({ success: true, areas: [{ name: 'Norra', points: ring }], boundary: [ring] });
    // Sent by the member who is not the owner: any approved member may save, and empty lists clear
    // the set.
    await call('POST', '/api/groups/boundary', t.b.auth, { groupId: t.groupId, memberId: t.mb, boundary: [], areas: [] });
    expect((await call('GET', `/api/groups/boundary?groupId=${t.groupId}&memberId=${t.ma}`, t.a.auth)).json['areas']).toEqual([]);
  });

  // The second and third columns are keys into what `team` returns: whose auth headers to send and
  // which member id to name. In the second row the account is approved, but the id is someone
  // else's.
  it.each([
    ['a pending member', 'c', 'mc'],
    ['a member naming another member', 'b', 'ma'],
  ] as const)('%s may neither read nor save', async (_rule, who, member) => {
    const t = team();
    expect((await call('GET', `/api/groups/boundary?groupId=${t.groupId}&memberId=${t[member]}`, t[who].auth)).status).toBe(403);
    expect((await call('POST', '/api/groups/boundary', t[who].auth, { groupId: t.groupId, memberId: t[member], areas: [] })).status).toBe(403);
    // Without auth headers the answer is 401 and not 403: the caller has to be known before
    // membership matters.
    expect((await call('GET', `/api/groups/boundary?groupId=${t.groupId}&memberId=x`, {})).status).toBe(401);
  });

  it.each([
    ['areas that are not a list', { areas: 'x' }],
    ['a point out of range', { areas: [{ name: 'x', points: [[91, 15]] }] }],
    ['a name that is not a text', { areas: [{ name: 3, points: ring }] }],
  ])('refuses %s and keeps the stored set', async (_rule, extra) => {
    const t = team();
    // A valid set is stored first, so the read at the end can tell a refused save from one that
    // emptied or partly replaced it.
    await call('POST', '/api/groups/boundary', t.a.auth, { groupId: t.groupId, memberId: t.ma, areas: [{ name: 'Norra', points: ring }] });
    expect((await call('POST', '/api/groups/boundary', t.a.auth, { groupId: t.groupId, memberId: t.ma, ...extra })).status).toBe(400);
    expect((await call('GET', `/api/groups/boundary?groupId=${t.groupId}&memberId=${t.ma}`, t.a.auth)).json['areas']).toEqual([{ name: 'Norra', points: ring }]);
  });
});
