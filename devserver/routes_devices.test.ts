/*
 * Runs the device endpoints against a real test server over HTTP and then reads the stored result
 * straight from the server's database. A server is started before each test and closed after it,
 * and the helpers reach it through the shared server variable. The tests pair a refusal with the
 * rows that must result, so ownership by account and device is checked in storage as well as in
 * the status code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';
import { aimTargetOf } from './routes_devices';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Returns the status alone, as the tests read the stored row from the database. An empty auth
 * object adds no header, which makes the request anonymous.
 */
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
    // The number 7 fails the typeof test, so the answer is 400 and the membership lookup is not
    // reached.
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
    // Read after the second account has written under the same device id: had the row been keyed
    // by device alone, this would now show BETA.
    expect(db.activeGroupOf(me.user.id, 'dev-1')).toEqual({ group_id: mine, member_id: myMember });
    expect(db.activeGroupOf(stranger.user.id, 'dev-1')).toEqual({ group_id: theirs, member_id: theirMember });
  });
});

describe('/api/devices/aim-target', () => {
  const target = { name: 'Tornet', lat: 58.41, lon: 15.62, kind: 'tower' };

  it("sets and clears the aim target of the token's own device, per account and device", async () => {
    const db = server.app.db;
    // One account gets two tokens, issued to phone and tablet. The request bodies name no device,
    // so the token alone decides which row is written.
    const me = db.upsertUser('jagare@example.se');
    const phone = { authorization: `Bearer ${db.issueToken(me.id, 'phone')}` };
    const tablet = { authorization: `Bearer ${db.issueToken(me.id, 'tablet')}` };
    const other = signedInUser(server.app, 'annan@example.se');
    expect((await callJson(server, 'PUT', '/api/devices/aim-target', phone, target)).status).toBe(200);
    // The second PUT for the phone meets the existing primary key and takes the upsert's update
    // branch, so name and kind change while one row remains.
    expect((await callJson(server, 'PUT', '/api/devices/aim-target', phone, { ...target, name: 'Pass 3', kind: 'pass' })).status).toBe(200);
    expect((await callJson(server, 'PUT', '/api/devices/aim-target', tablet, target)).status).toBe(200);
    expect(aimTargetOf(db, me.id, 'phone')).toEqual({ ...target, name: 'Pass 3', kind: 'pass' });
    // Another account's delete touches only its own row.
    expect((await callJson(server, 'DELETE', '/api/devices/aim-target', other.auth)).status).toBe(200);
    expect(aimTargetOf(db, me.id, 'tablet')).toEqual(target);
    expect((await callJson(server, 'DELETE', '/api/devices/aim-target', phone)).status).toBe(200);
    // Deleting with the phone's token leaves the tablet's row of the same account in place.
    expect([aimTargetOf(db, me.id, 'phone'), aimTargetOf(db, me.id, 'tablet')]).toEqual([null, target]);
  });

  it.each([
    ['no token', {}, target, 401],
    ['a text latitude', null, { ...target, lat: '58.4' }, 400],
    ['a latitude beyond the pole', null, { ...target, lat: 91 }, 400],
    ['no kind', null, { name: 'x', lat: 1, lon: 2 }, 400],
  ])('refuses %s', async (_case, auth, body, status) => {
    // In the table null means the signed-in user's headers, while {} is kept by ?? and sends no
    // token, giving 401 before the body is judged.
    const me = signedInUser(server.app);
    expect((await callJson(server, 'PUT', '/api/devices/aim-target', auth ?? me.auth, body)).status).toBe(status);
    expect(aimTargetOf(server.app.db, me.user.id, '')).toBeNull();
  });
});
