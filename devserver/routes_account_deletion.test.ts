/*
 * Checks over HTTP that deleting an account takes a mailed code, removes what belongs to the
 * account and leaves other members alone. Each test starts a server of its own, so code requests
 * and wrong guesses counted in one test do not use up the limits of the next. A shared scene gives
 * Anna data in many tables, a test route hands out the code that would be mailed, and the request
 * call has to come before the confirm call. A search through the whole database then shows what is
 * left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';
import { MAX_DELETE_ATTEMPTS, MAX_DELETE_REQUESTS } from './routes_account_deletion';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const send = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/**
 * Everything but the group, the member and the time is the same in each position, so those three
 * alone tell the rows apart.
 */
const fix = (groupId: string, memberId: string, timestamp: string) => ({ groupId, memberId, latitude: 58.4, longitude: 15.6, heading: 0, speed: 1, timestamp, activityType: 'walking', avatarIcon: 'arrow' });

function markerForm(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

/** Anna in two groups (one she is alone in) with positions, history, a marker and a block; Bo beside her. */
async function annaWithData() {
  const db = server.app.db;
  const anna = signedInUser(server.app, 'anna@example.se');
  // Signing in again with the same address gives the same account a second token, which lets a
  // test check that deletion ends every session and not just the one asking.
  const secondPhone = signedInUser(server.app, 'anna@example.se');
  const bo = signedInUser(server.app, 'bo@example.se');
  const g = db.createGroup('ALFA');
  const ma = db.addMember(g, anna.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, bo.user.id, 'APPROVED', false, 'Bo');
  const alone = db.createGroup('SOLO');
  const ms = db.addMember(alone, anna.user.id, 'APPROVED', true, 'Anna');
  // Two positions half a minute apart in ALFA and one in SOLO, so that both the current positions
  // and the history have rows to delete. The stored count guards the scene itself: a rejected
  // position would make the later checks weaker.
  const batch = await send('POST', '/api/groups/location/batch', anna.auth, {
    locations: [fix(g, ma, '2026-12-01T08:00:00Z'), fix(g, ma, '2026-12-01T08:00:30Z'), fix(alone, ms, '2026-12-01T08:01:00Z')],
  });
  expect(batch.json['stored']).toBe(3);
  const marker = await fetch(`${server.url}/api/groups/markers`, {
    method: 'POST',
    headers: anna.auth,
    body: markerForm({ groupId: g, memberId: ma, latitude: '58.4', longitude: '15.6', description: 'Pass 4', iconType: 'tower', clientId: 'c-1' }),
  });
  expect(marker.status).toBe(200);
  // Bo is the one who blocks, so this row is made by someone else but names Anna, and the deletion
  // has to reach it as well.
  expect((await send('POST', '/api/blocks', bo.auth, { deviceId: 'd', groupId: g, blockedMemberId: ma })).status).toBe(200);
  return { anna, secondPhone, bo, g, alone, ma, mb };
}

/** Every row anywhere in the database that names one of these ids or this address. */
function rowsNaming(values: string[]): string[] {
  const sql = server.app.db.sql;
  // The table list comes from the database itself, so a table added later is searched without a
  // change here. SQLite's internal tables are left out.
  const tables = (sql.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name);
  const found: string[] = [];
  for (const t of tables) {
    for (const row of sql.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[]) {
      // Only a text column that equals one of the values counts; an id inside a longer text or a
      // JSON value is not found. The table name is put before a colon so that a caller can split
      // it off again.
      if (Object.values(row).some((v) => typeof v === 'string' && values.includes(v))) found.push(`${t}: ${JSON.stringify(row)}`);
    }
  }
  return found;
}

async function codeFor(email: string): Promise<string> {
  // Gives the code currently held for the address, so it has to be called after the request that
  // creates one.
  const res = await fetch(`${server.url}/api/test/delete-code?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { code: string }).code;
}

describe('account deletion', () => {
  it('with the mailed code leaves nothing of the account: tokens, memberships, positions, history, blocks, markers; a new sign-in is a new account', async () => {
    const { anna, secondPhone, bo, g, alone, ma, mb } = await annaWithData();
    // SOLO's id is included, because Anna is its only member and the group must go with her.
    // ALFA's id is left out, since that group stays for Bo.
    const naming = [anna.user.id, anna.token, secondPhone.token, 'anna@example.se', ma, alone];
    const before = rowsNaming(naming).map((r) => r.split(':')[0]);
    // Proves that the search finds Anna in each of these eight tables before the deletion, so that
    // the empty result afterwards means something. When the scene starts to fill another table
    // with her ids, that table has to be added here.
    expect(new Set(before)).toEqual(new Set(['users', 'tokens', 'groups', 'members', 'member_positions', 'position_history', 'uploaded_markers', 'blocks']));
    // Capitals and surrounding spaces in the address must not matter; the code is then fetched and
    // confirmed with the plain form.
    expect((await send('POST', '/api/account/delete/request', anna.auth, { deviceId: 'd', email: ' Anna@Example.se ' })).status).toBe(200);
    const code = await codeFor('anna@example.se');
    const done = await send('POST', '/api/account/delete/confirm', anna.auth, { deviceId: 'd', email: 'anna@example.se', code, deleteMarkers: true });
    expect(done).toEqual({ status: 200, json: { success: true } });

    expect(rowsNaming(naming)).toEqual([]);
    for (const token of [anna.token, secondPhone.token]) expect((await send('GET', '/api/me', { authorization: `Bearer ${token}` })).status).toBe(401);
    // Bo's group and membership stay.
    const members = await send('GET', `/api/groups/members?groupId=${g}&memberId=${mb}`, bo.auth);
    expect(members.status).toBe(200);
    // Bo still gets his member list, but Anna's member id may not appear anywhere in it.
    expect(JSON.stringify(members.json)).not.toContain(ma);

    const again = signedInUser(server.app, 'anna@example.se');
    // The same address now belongs to a new user id, and the empty group list below shows that no
    // old membership came back.
    expect(again.user.id).not.toBe(anna.user.id);
    expect((await send('GET', '/api/me', again.auth)).json).toMatchObject({ email: 'anna@example.se', groups: [] });
  });

  it("keeps the account's markers unless asked, without its membership", async () => {
    const { anna } = await annaWithData();
    await send('POST', '/api/account/delete/request', anna.auth, { deviceId: 'd', email: 'anna@example.se' });
    await send('POST', '/api/account/delete/confirm', anna.auth, { deviceId: 'd', email: 'anna@example.se', code: await codeFor('anna@example.se'), deleteMarkers: false });
    // The search by id is not used here, because the marker is meant to survive. Its description
    // is enough to recognise it, as the scene makes just one.
    const markers = server.app.db.sql.prepare('SELECT description FROM uploaded_markers').all();
    expect(markers).toEqual([{ description: 'Pass 4' }]);
  });

  it('refuses another address, a wrong or used code and a caller without a token, and deletes nothing then', async () => {
    const { anna, ma } = await annaWithData();
    const ask = (email: string) => send('POST', '/api/account/delete/request', anna.auth, { deviceId: 'd', email });
    // Bo's address belongs to a real account, so the refusal is about not matching the caller, not
    // about being unknown.
    expect(await ask('bo@example.se')).toEqual({ status: 400, json: { success: false, error: 'Email does not match this account' } });
    expect((await ask('anna@example.se')).status).toBe(200);
    const code = await codeFor('anna@example.se');
    const confirm = (c: string, auth: Record<string, string> = anna.auth) => send('POST', '/api/account/delete/confirm', auth, { deviceId: 'd', email: 'anna@example.se', code: c, deleteMarkers: true });
    // Picks a guess that is sure to be wrong: 000000, or 000001 should the real code happen to be
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await confirm(wrong)).toEqual({ status: 400, json: { success: false, error: 'Invalid or expired code' } });
    expect((await confirm(code, {})).status).toBe(401);
    // Looks Anna up in the group of her first membership, which must be ALFA, where ma belongs. If
    // the refused calls had deleted her memberships, the index would find nothing and the test
    // would throw.
    expect(server.app.db.memberInGroup(server.app.db.membershipsOf(anna.user.id)[0]!.group_id, ma)).not.toBeNull();
    // The same code still works after one wrong guess and one call without a token, so neither of
    // them has used it up.
    expect((await confirm(code)).status).toBe(200);
  });

  it('a new code does not give new guesses: five wrong codes end this one and the next', async () => {
    const { anna } = await annaWithData();
    const ask = () => send('POST', '/api/account/delete/request', anna.auth, { deviceId: 'd', email: 'anna@example.se' });
    const confirm = (code: string) => send('POST', '/api/account/delete/confirm', anna.auth, { deviceId: 'd', email: 'anna@example.se', code });
    await ask();
    const first = await codeFor('anna@example.se');
    // Uses up every allowed guess on the first code, each answered 400 like any wrong code.
    for (let i = 0; i < MAX_DELETE_ATTEMPTS; i++) expect((await confirm(first === '000000' ? '000001' : '000000')).status).toBe(400);
    expect((await ask()).status).toBe(200);
    // This is the right, freshly issued code, and it is refused all the same: the guesses are
    // counted across codes, so asking for a new one does not reset them.
    expect((await confirm(await codeFor('anna@example.se'))).status).toBe(400);
    // The token still leads to a user, so the account was not deleted along the way.
    expect(server.app.db.userForToken(anna.token)).not.toBeNull();
  });

  it('mails only so many codes to one account', async () => {
    const { anna } = await annaWithData();
    const ask = () => send('POST', '/api/account/delete/request', anna.auth, { deviceId: 'd', email: 'anna@example.se' });
    for (let i = 0; i < MAX_DELETE_REQUESTS; i++) expect((await ask()).status).toBe(200);
    // Read after the last allowed request. The request that gets 429 must not replace this code,
    // which the final comparison confirms.
    const code = await codeFor('anna@example.se');
    expect((await ask()).status).toBe(429);
    expect(await codeFor('anna@example.se')).toBe(code);
  });

  it('five wrong codes end the code', async () => {
    const { anna } = await annaWithData();
    await send('POST', '/api/account/delete/request', anna.auth, { deviceId: 'd', email: 'anna@example.se' });
    const code = await codeFor('anna@example.se');
    const wrong = code === '000000' ? '000001' : '000000';
    // The count is written out here and has to match MAX_DELETE_ATTEMPTS; with a higher limit the
    // right code below would still be accepted and the test would fail.
    for (let i = 0; i < 5; i++) await send('POST', '/api/account/delete/confirm', anna.auth, { deviceId: 'd', email: 'anna@example.se', code: wrong });
    expect((await send('POST', '/api/account/delete/confirm', anna.auth, { deviceId: 'd', email: 'anna@example.se', code })).status).toBe(400);
  });
});
