/*
 * Drives the profile, avatar, watch-pairing and feedback routes over real HTTP, then checks what
 * was kept, through the server's own database handle or the test-mode routes. Every test starts a
 * server of its own and closes it afterwards, so `team` has to be called inside a test: it writes
 * the two accounts and their group straight into the database of the server then running. The auth
 * headers it returns go into `post`, which decides whose request it is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UNKNOWN_PAIR_CODES } from './routes_profile';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Empty `headers` make an anonymous request. The answer is always parsed as JSON, so a route that
 * replied with an empty body would reject here before its status could be compared.
 */
const post = async (path: string, headers: Record<string, string>, body: unknown) => {
  const res = await fetch(server.url + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/**
 * Both accounts are approved in the same group, so when one is refused the other's membership,
 * being outside the group can't be the reason.
 */
function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const g = db.createGroup('ALFA');
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  return { a, b, g, ma, mb };
}

describe('profile routes', () => {
  it("update-profile renames the caller's own membership only", async () => {
    const { a, g, ma, mb } = team();
    expect(await post('/api/groups/update-profile', a.auth, { groupId: g, memberId: ma, nickname: ' Anna B ' })).toEqual({ status: 200, json: { success: true, nickname: 'Anna B' } });
    expect(server.app.db.memberInGroup(g, ma)?.nickname).toBe('Anna B');
    expect((await post('/api/groups/update-profile', a.auth, { groupId: g, memberId: mb, nickname: 'Boo' })).status).toBe(403);
    // Two spaces trim to an empty string, which is refused as a missing name would be.
    expect((await post('/api/groups/update-profile', a.auth, { groupId: g, memberId: ma, nickname: '  ' })).status).toBe(400);
    expect(server.app.db.memberInGroup(g, mb)?.nickname).toBe('Bo');
  });

  it("devices/avatar stores the account's avatar and puts it on its latest positions", async () => {
    const { a, g, ma } = team();
    // A position has to exist first, because the avatar route updates stored rows and adds none.
    // It starts as 'arrow', so 'moose' can only come from that update.
    const fix = { groupId: g, memberId: ma, latitude: 58.4, longitude: 15.6, heading: 0, speed: 0, timestamp: new Date().toISOString(), activityType: 'walking', avatarIcon: 'arrow' };
    await post('/api/groups/location/batch', a.auth, { locations: [fix] });
    expect((await post('/api/devices/avatar', a.auth, { deviceId: 'd', iconId: 'moose' })).status).toBe(200);
    expect(server.app.db.sql.prepare('SELECT avatar_icon FROM member_positions WHERE member_id = ?').get(ma)).toEqual({ avatar_icon: 'moose' });
    expect((await post('/api/devices/avatar', a.auth, { deviceId: 'd', iconId: '../x' })).status).toBe(400);
    expect((await post('/api/devices/avatar', {}, { deviceId: 'd', iconId: 'moose' })).status).toBe(401);
  });

  it('pair/confirm takes a fresh code once, for the caller', async () => {
    const { a, b } = team();
    const { pin } = (await (await fetch(`${server.url}/api/test/pair/start`, { method: 'POST' })).json()) as { pin: string };
    // Six letters pass the format check, so this 404 comes from the lookup.
    expect(await post('/api/pair/confirm', a.auth, { pin: 'ZZZZZZ', deviceId: 'd' })).toEqual({ status: 404, json: { success: false, error: 'Ogiltig eller utgången kod' } });
    // Codes are stored in capitals and the route capitalises its input, so lower case matches.
    expect((await post('/api/pair/confirm', a.auth, { pin: pin.toLowerCase(), deviceId: 'd' })).status).toBe(200);
    expect((await post('/api/pair/confirm', b.auth, { pin, deviceId: 'e' })).status).toBe(404);
    const stored = (await (await fetch(`${server.url}/api/test/profile`)).json()) as { pairings: unknown[] };
    expect(stored.pairings).toEqual([{ pin, user_id: a.user.id, device_id: 'd' }]);
  });

  it('throttles an account that guesses pairing codes, the right code included, and only that account', async () => {
    const { a, b } = team();
    const { pin } = (await (await fetch(`${server.url}/api/test/pair/start`, { method: 'POST' })).json()) as { pin: string };
    // Counts in base 26 over the last two letters: 0 gives ZZZZAA, 27 gives ZZZZBB.
    const guess = (i: number) => `ZZZZ${String.fromCharCode(65 + Math.floor(i / 26))}${String.fromCharCode(65 + (i % 26))}`;
    let wrong = 0;
    // The loop ends on `wrong`, not `i`, so skipping the real code doesn't leave the account one
    // guess short of the limit.
    for (let i = 0; wrong < MAX_UNKNOWN_PAIR_CODES; i++) {
      if (guess(i) === pin) continue;
      expect((await post('/api/pair/confirm', a.auth, { pin: guess(i), deviceId: 'd' })).status).toBe(404);
      wrong++;
    }
    const throttled = await post('/api/pair/confirm', a.auth, { pin, deviceId: 'd' });
    expect([throttled.status, throttled.json.error]).toEqual([429, expect.any(String)]);
    // The throttled attempt stopped before the lookup, so the code is still unclaimed and another
    // account, with its own count, can take it.
    expect((await post('/api/pair/confirm', b.auth, { pin, deviceId: 'e' })).status).toBe(200);
  });

  it('feedback is kept with its sender; an empty field is refused', async () => {
    const { a } = team();
    expect((await post('/api/feedback', a.auth, { nickname: 'Anna', email: 'a@example.se', suggestion: 'Mörkt läge' })).status).toBe(200);
    expect((await post('/api/feedback', a.auth, { nickname: 'Anna', email: 'a@example.se', suggestion: ' ' })).status).toBe(400);
    // A single row also shows that the refused suggestion was not stored.
    expect(await (await fetch(`${server.url}/api/test/feedback`)).json()).toEqual([{ user_id: a.user.id, nickname: 'Anna', email: 'a@example.se', suggestion: 'Mörkt läge' }]);
  });
});
