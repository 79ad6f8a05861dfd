// A device id is one phone's, held by the account that signed in with it (or registered it
// for pushes) until that account signs out there: no other account signs in as that device
// or takes part in a hunt with it, and no id is taken longer than the push registration takes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_DEVICE_ID_LENGTH } from './routes_devices';
import { createHunt } from './routes_hunt_passes';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Exercises sign-in, logout, push registration and hunt joining over HTTP, and reads the database
 * directly where an answer does not show what was stored. `signIn` goes through the code flow, so
 * its token is tied to the device id it was given; `signedInUser` supplies a ready account whose
 * device is then named in the request body. The tests play these two sources of a device id
 * against each other: a refusal must leave nothing behind, and a token's own device wins over the
 * body's.
 */
let server: RunningDevServer;
// The tests reuse the same addresses, device ids and the group code ALFA, which is UNIQUE, so each
// needs a server with its own data. A device left over from an earlier test would turn an expected
// 200 into a 409.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** Signs in through the code, as the app does; the verify answer. */
async function signIn(email: string, deviceId: string) {
  // The status is not checked in this helper, so callers can use it for refused sign-ins (400,
  // 409) as well as accepted ones.
  const start = await callJson(server, 'POST', '/api/auth/start', {}, { email });
  // The code has to come from the test route, since the database keeps only its hash.
  const { code } = (await (await fetch(`${server.url}/api/test/sign-in-code?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  return callJson(server, 'POST', '/api/auth/verify', {}, { email, code, deviceId, challengeId: start.json['challengeId'] });
}
/**
 * Only usable on an accepted sign-in: a refused answer has no `apiToken`, and the header would
 * read "Bearer undefined".
 */
const bearer = (answer: { json: Record<string, unknown> }) => ({ authorization: `Bearer ${answer.json['apiToken'] as string}` });

describe('a device id is its account’s', () => {
  it('refuses a sign-in with a device another account is signed in with, until that account signs out there', async () => {
    const anna = await signIn('anna@example.se', 'phone-anna');
    expect(anna.status).toBe(200);
    // Bo's address and code are valid, so the 409 can only be about the device.
    const bo = await signIn('bo@example.se', 'phone-anna');
    expect(bo).toMatchObject({ status: 409, json: { success: false } });
    // `toMatchObject` ignores extra keys, so the absence of a token needs its own check.
    expect(bo.json['apiToken']).toBeUndefined();
    // The account itself signs in on its own phone again.
    expect((await signIn('anna@example.se', 'phone-anna')).status).toBe(200);
    // Anna has signed in twice on this phone, so the loop logs out every token issued to it,
    // however many there are. `all()` has read the rows before the first logout removes one.
    for (const token of server.app.db.sql.prepare("SELECT token FROM tokens WHERE device_id = 'phone-anna'").all() as { token: string }[]) {
      await callJson(server, 'POST', '/api/auth/logout', { authorization: `Bearer ${token.token}` });
    }
    expect((await signIn('bo@example.se', 'phone-anna')).status).toBe(200);
  });

  it('refuses a sign-in with a device another account registered for pushes', async () => {
    const anna = signedInUser(server.app, 'anna@example.se');
    // No sign-in has named phone-anna at this point; the push registration alone makes it Anna's.
    expect((await callJson(server, 'POST', '/api/devices/token', anna.auth, { deviceId: 'phone-anna', token: 'ws:phone-anna' })).status).toBe(200);
    expect((await signIn('bo@example.se', 'phone-anna')).status).toBe(409);
    expect((await signIn('anna@example.se', 'phone-anna')).status).toBe(200);
  });

  // The limit is tested on both sides: exactly `MAX_DEVICE_ID_LENGTH` characters pass and one more
  // gives 400. The million characters would still fit within Fastify's default body limit of
  // 1,048,576 bytes, so a 400 is expected there too and not a 413.
  it.each([
    ['the longest device id taken', 200, 'd'.repeat(MAX_DEVICE_ID_LENGTH)],
    ['one character more', 400, 'd'.repeat(MAX_DEVICE_ID_LENGTH + 1)],
    ['a device id of a million characters', 400, 'd'.repeat(1_000_000)],
  ])('a sign-in with %s: %i', async (_name, status, deviceId) => {
    expect((await signIn('anna@example.se', deviceId)).status).toBe(status);
  });

  it('refuses to join a hunt with another participant’s or another account’s device, or an id too long', async () => {
    const app = server.app;
    const g = app.db.createGroup('ALFA');
    const anna = signedInUser(app, 'anna@example.se');
    const bo = signedInUser(app, 'bo@example.se');
    const annaMember = app.db.addMember(g, anna.user.id, 'APPROVED', true);
    app.db.addMember(g, bo.user.id, 'APPROVED');
    // Starting the hunt also makes Anna a participant with phone-anna, which is why that id is the
    // first row in the participant list below.
    const started = await callJson(server, 'POST', '/api/hunts/start', anna.auth, { groupId: g, memberId: annaMember, name: 'Morgon', deviceId: 'phone-anna' });
    const code = started.json['inviteCode'];
    // The tablet is registered for pushes but is not in the hunt, so the two 409s that follow
    // cover different holds: a participant's device and a registered one.
    await callJson(server, 'POST', '/api/devices/token', anna.auth, { deviceId: 'tablet-anna', token: 'ws:tablet-anna' });
    expect((await callJson(server, 'POST', '/api/hunts/join', bo.auth, { inviteCode: code, deviceId: 'phone-anna' })).status).toBe(409);
    expect((await callJson(server, 'POST', '/api/hunts/join', bo.auth, { inviteCode: code, deviceId: 'tablet-anna' })).status).toBe(409);
    expect((await callJson(server, 'POST', '/api/hunts/join', bo.auth, { inviteCode: code, deviceId: 'd'.repeat(MAX_DEVICE_ID_LENGTH + 1) })).status).toBe(400);
    expect((await callJson(server, 'POST', '/api/hunts/join', bo.auth, { inviteCode: code, deviceId: 'phone-bo' })).status).toBe(200);
    // Exactly two rows shows that Bo's three refused joins stored nothing.
    expect(app.db.sql.prepare('SELECT device_id FROM hunt_participants ORDER BY joined_at').all()).toEqual([{ device_id: 'phone-anna' }, { device_id: 'phone-bo' }]);
    // A token issued to a device takes part with that device, whatever the body names.
    const cilla = await signIn('cilla@example.se', 'phone-cilla');
    app.db.addMember(g, app.db.upsertUser('cilla@example.se').id, 'APPROVED');
    // Bo got a 409 for naming phone-anna. Cilla gets 200 with the same body because her token was
    // issued to phone-cilla, and that is the id stored.
    expect((await callJson(server, 'POST', '/api/hunts/join', bearer(cilla), { inviteCode: code, deviceId: 'phone-anna' })).status).toBe(200);
    expect(app.db.sql.prepare('SELECT device_id FROM hunt_participants ORDER BY joined_at').all()).toContainEqual({ device_id: 'phone-cilla' });
  });

  it('fans a participant’s position out no larger than the device id and nickname it accepted', async () => {
    const app = server.app;
    const g = app.db.createGroup('ALFA');
    // Anna's phone tries a device id of 100 000 characters first; the one it signs in with is its token's.
    let signedIn = await signIn('anna@example.se', 'a'.repeat(100_000));
    // Works whether or not the long id is accepted: if it is refused, Anna signs in with the
    // longest allowed one, and the frame size below is measured either way.
    if (signedIn.status !== 200) signedIn = await signIn('anna@example.se', 'a'.repeat(MAX_DEVICE_ID_LENGTH));
    // `upsertUser` returns the row the sign-in already made, which is how the test gets at the
    // account's id.
    const anna = { user: app.db.upsertUser('anna@example.se'), auth: bearer(signedIn) };
    const bo = signedInUser(app, 'bo@example.se');
    app.db.addMember(g, anna.user.id, 'APPROVED', true, 'Anna');
    const boMember = app.db.addMember(g, bo.user.id, 'APPROVED', false, 'Bo');
    const hunt = createHunt(app, g);
    const code = (app.db.sql.prepare('SELECT invite_code FROM hunts WHERE id = ?').get(hunt) as { invite_code: string }).invite_code;
    // The body names no device, so the one in Anna's token is used.
    await callJson(server, 'POST', '/api/hunts/join', anna.auth, { inviteCode: code });
    await callJson(server, 'POST', '/api/hunts/join', bo.auth, { inviteCode: code, deviceId: 'phone-bo' });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws?groupId=${g}&memberId=${boMember}&huntId=${hunt}`, { headers: { Authorization: `Bearer ${bo.token}` } });
    const frames: string[] = [];
    // The listener is attached before the wait for `open`, so no early frame is missed.
    socket.on('message', (d) => frames.push(String(d)));
    await new Promise((r) => socket.once('open', r));
    await callJson(server, 'POST', `/api/hunts/${hunt}/position`, anna.auth, { latitude: 59, longitude: 15 });
    await expect.poll(() => frames.length).toBe(1);
    // The device id may take up to the maximum, and 300 characters are left for everything else in
    // the frame.
    expect(frames[0]!.length).toBeLessThan(MAX_DEVICE_ID_LENGTH + 300);
    socket.close();
  });
});
