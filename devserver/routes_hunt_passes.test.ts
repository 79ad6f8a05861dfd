/*
 * Sends occupy requests over HTTP to a test server started for each test, and compares the status
 * codes with what the route left in the occupancy table. Groups, accounts, hunts and stands are
 * set up directly through the server's database and helpers, so the occupy route is the only one
 * called. The status alone does not show who holds a stand, so the tests of successful requests
 * also read occupancyOf.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPass } from './routes_group_passes';
import { addParticipant, createHunt, occupancyOf } from './routes_hunt_passes';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Gives back only the status: fetch resolves for 4xx answers too, so a refusal is compared like a
 * success.
 */
async function occupy(huntId: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(`${server.url}/api/hunts/${huntId}/pass/occupy`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.status;
}

/** A group with two stands and a running hunt; `a` and `b` take part in it. */
function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const g = db.createGroup('ALFA');
  const aMember = db.addMember(g, a.user.id, 'APPROVED');
  db.addMember(g, b.user.id, 'APPROVED');
  const hunt = createHunt(server.app, g);
  addParticipant(server.app, hunt, a.user.id, 'dev-a');
  addParticipant(server.app, hunt, b.user.id, 'dev-b');
  const p1 = createPass(server.app, g, aMember, { name: 'Tornet', latitude: 59, longitude: 15 });
  const p2 = createPass(server.app, g, aMember, { name: 'Eken', latitude: 59.01, longitude: 15 });
  return { a, b, g, hunt, p1, p2 };
}

describe('/api/hunts/<id>/pass/occupy', () => {
  it('lets a participant hold one stand at a time, refuses a stand held by another, and releases with null', async () => {
    const { a, b, hunt, p1, p2 } = team();
    expect(await occupy(hunt, a.auth, { deviceId: 'dev-a', passId: p1 })).toBe(200);
    // Taking p2 needs no release of p1 first: the row is keyed by hunt and user, so the upsert
    // moves it and p1 becomes free.
    expect(await occupy(hunt, a.auth, { deviceId: 'dev-a', passId: p2 })).toBe(200);
    expect(await occupy(hunt, b.auth, { deviceId: 'dev-b', passId: p2 })).toBe(409);
    // Exactly one row proves two things: p1 was given up, and the refused request left nothing
    // behind for b.
    expect(occupancyOf(server.app, hunt)).toEqual([{ userId: a.user.id, deviceId: 'dev-a', passId: p2 }]);
    expect(await occupy(hunt, a.auth, { deviceId: 'dev-a', passId: null })).toBe(200);
    expect(await occupy(hunt, b.auth, { deviceId: 'dev-b', passId: p2 })).toBe(200);
    expect(occupancyOf(server.app, hunt).map((o) => o.userId)).toEqual([b.user.id]);
  });

  it('keeps the participant’s own device, whatever device id the body names', async () => {
    const { a, hunt, p1 } = team();
    // The body names the other participant's device. The route only checks that this text is valid
    // and stores the device from hunt_participants.
    expect(await occupy(hunt, a.auth, { deviceId: 'dev-b', passId: p1 })).toBe(200);
    expect(occupancyOf(server.app, hunt)).toEqual([{ userId: a.user.id, deviceId: 'dev-a', passId: p1 }]);
  });

  // No stand is created for these cases, so 'p1' exists nowhere. Refusals for token, membership,
  // participation and body come before the stand lookup; only the valid member's request gets as
  // far as its 404.
  it.each([
    ['no token', 'none', { deviceId: 'd', passId: 'p1' }, 401],
    ['not a member of the hunt’s group', 'outsider', { deviceId: 'd', passId: 'p1' }, 403],
    ['a pending member', 'pending', { deviceId: 'd', passId: 'p1' }, 403],
    ['a member of the group who has not joined the hunt', 'bystander', { deviceId: 'd', passId: 'p1' }, 403],
    ['a stand id of the wrong kind', 'member', { deviceId: 'd', passId: 7 }, 400],
    ['a stand id of 10 000 characters', 'member', { deviceId: 'd', passId: 'p'.repeat(10_000) }, 400],
    ['a device id of 10 000 characters', 'member', { deviceId: 'd'.repeat(10_000), passId: 'p1' }, 400],
    ['a stand no group has', 'member', { deviceId: 'd', passId: 'p1' }, 404],
    ['no such hunt', 'unknown-hunt', { deviceId: 'd', passId: 'p1' }, 404],
  ])('%s: %s', async (_name, who, body, status) => {
    const db = server.app.db;
    const g = db.createGroup('ALFA');
    const member = signedInUser(server.app, 'm@example.se');
    db.addMember(g, member.user.id, 'APPROVED');
    const pending = signedInUser(server.app, 'p@example.se');
    db.addMember(g, pending.user.id, 'PENDING');
    // Approved in the group but never added to the hunt, so the 403 comes from the participant
    // check and not from the membership check.
    const bystander = signedInUser(server.app, 'b@example.se');
    db.addMember(g, bystander.user.id, 'APPROVED');
    const outsider = signedInUser(server.app, 'o@example.se');
    const hunt = createHunt(server.app, g);
    addParticipant(server.app, hunt, member.user.id, 'dev-m');
    // The unknown-hunt case uses the valid member's token, leaving the hunt id as the only thing
    // wrong.
    const headers = { none: {}, outsider: outsider.auth, pending: pending.auth, bystander: bystander.auth, member: member.auth, 'unknown-hunt': member.auth }[who]!;
    expect(await occupy(who === 'unknown-hunt' ? 'nope' : hunt, headers, body)).toBe(status);
  });
});
