/*
 * Checks the path route end to end: a test server is started for each test, positions are stored
 * straight through storePositions, and the route is then called over HTTP. The seeded times and
 * the queried times both come from the same fixed start, so the expected points can be written out
 * exactly. The tests cover what is returned, whose path may be read, and the answers to a missing
 * token or an unreadable time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';
import { storePositions } from './routes_positions';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const T0 = Date.UTC(2026, 2, 7, 8, 0, 0);
/**
 * Minutes after T0 as an ISO text: iso(10) is 08:10 UTC on the day of T0.
 */
const iso = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * Anna's third fix, at minute 90, lies outside the queried 0 to 60, and Bo's, at minute 5, lies
 * inside it, so a lost time bound or a lost member filter would each add a point to the answer.
 * Anna's second fix has no activityType and is expected back as 'unknown'.
 */
function seed() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const groupId = db.createGroup('ALFA');
  const ma = db.addMember(groupId, a.user.id, 'APPROVED', true, 'Anna');
  const mb = db.addMember(groupId, b.user.id, 'APPROVED', false, 'Bo');
  storePositions(server.app, [
    { groupId, memberId: ma, latitude: 58.40, longitude: 15.6, speed: 4.2, activityType: 'walking', timestamp: iso(0) },
    { groupId, memberId: ma, latitude: 58.41, longitude: 15.6, speed: 55, timestamp: iso(10) },
    { groupId, memberId: ma, latitude: 58.42, longitude: 15.6, speed: 3, timestamp: iso(90) },
    { groupId, memberId: mb, latitude: 59, longitude: 16, speed: 1, timestamp: iso(5) },
  ]);
  return { a, b, ma, mb };
}

const path = (memberId: string, since: string, until: string) =>
  `/api/members/path?memberId=${encodeURIComponent(memberId)}&deviceId=d1&since=${encodeURIComponent(since)}&until=${encodeURIComponent(until)}`;

describe('GET /api/members/path', () => {
  it("answers the caller's own positions of the period, oldest first, with type and speed", async () => {
    const { a, ma } = seed();
    const r = await callJson(server, 'GET', path(ma, iso(0), iso(60)), a.auth);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      success: true,
      points: [
        { activityType: 'walking', latitude: 58.4, longitude: 15.6, speed: 4.2, timestamp: iso(0) },
        { activityType: 'unknown', latitude: 58.41, longitude: 15.6, speed: 55, timestamp: iso(10) },
      ],
    });
  });

  it.each([
    ["another member's id", 'mb'],
    ['an id of nobody', 'nobody'],
  ])("refuses %s, whatever the query says: the path is the caller's own only", async (_rule, who) => {
    // Bo is an approved member of the same group, so sharing a group with someone is not enough to
    // read their path.
    const { a, mb } = seed();
    const r = await callJson(server, 'GET', path(who === 'mb' ? mb : who, iso(0), iso(60)), a.auth);
    expect([r.status, r.json['success']]).toEqual([403, false]);
  });

  it('needs a known token and readable times', async () => {
    const { a, ma } = seed();
    expect((await callJson(server, 'GET', path(ma, iso(0), iso(60)), {})).status).toBe(401);
    // The member id must be the caller's own here, because the route checks the membership first
    // and would answer 403 before it looked at the times.
    expect((await callJson(server, 'GET', path(ma, 'igår', iso(60)), a.auth)).status).toBe(400);
  });
});
