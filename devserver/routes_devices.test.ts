import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function declare(auth: Record<string, string>, body: unknown) {
  const res = await fetch(`${server.url}/api/devices/active-group`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.status;
}

describe('/api/devices/active-group', () => {
  it("records the device's group and refuses a membership of another account", async () => {
    const db = server.app.db;
    const me = signedInUser(server.app);
    const other = signedInUser(server.app, 'annan@example.se');
    const group = db.createGroup('ALFA');
    const mine = db.addMember(group, me.user.id, 'APPROVED');
    const theirs = db.addMember(group, other.user.id, 'APPROVED');
    expect(await declare(me.auth, { deviceId: 'dev-1', groupId: group, memberId: theirs })).toBe(403);
    expect(await declare(me.auth, { deviceId: 'dev-1', groupId: group, memberId: mine })).toBe(200);
    expect(db.activeGroupOf(me.user.id, 'dev-1')).toEqual({ group_id: group, member_id: mine });
    expect(await declare({}, { deviceId: 'dev-1', groupId: group, memberId: mine })).toBe(401);
    expect(await declare(me.auth, { deviceId: 7, groupId: group, memberId: mine })).toBe(400);
  });

  it("another account naming the same device id writes its own row, never the owner's", async () => {
    const db = server.app.db;
    const me = signedInUser(server.app);
    const stranger = signedInUser(server.app, 'annan@example.se');
    const mine = db.createGroup('ALFA');
    const myMember = db.addMember(mine, me.user.id, 'APPROVED');
    const theirs = db.createGroup('BETA');
    const theirMember = db.addMember(theirs, stranger.user.id, 'APPROVED');
    expect(await declare(me.auth, { deviceId: 'dev-1', groupId: mine, memberId: myMember })).toBe(200);
    expect(await declare(stranger.auth, { deviceId: 'dev-1', groupId: theirs, memberId: theirMember })).toBe(200);
    expect(db.activeGroupOf(me.user.id, 'dev-1')).toEqual({ group_id: mine, member_id: myMember });
    expect(db.activeGroupOf(stranger.user.id, 'dev-1')).toEqual({ group_id: theirs, member_id: theirMember });
  });
});
