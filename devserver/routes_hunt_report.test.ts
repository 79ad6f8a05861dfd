/*
 * Drives the hunt chat and the hunt report over HTTP and WebSocket against a real server that is
 * started anew for each test. The usual path is `team` for the people, `runningHunt` for a hunt
 * led by Anna and joined by Bo, then `call` with one person's credentials. Where the routes offer
 * no direct way to set a state, such as an earlier start or fixed position times, the tests write
 * to the server's database themselves. The expected values are then read back through the same
 * routes that the app's participants use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createPass } from './routes_group_passes';
import { reportMarkers, reportTracks } from './hunt_report_sources';
import { trackLengthM } from './routes_hunt_report';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Shared by the helpers below, which read it when they are called, so they work only inside a
 * test, after `beforeEach` has assigned it.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * One signed-in person under both keys: `userId`, the account, ties participants, positions and
 * stand sessions to a person, while `memberId`, the membership of one group, is what the chat and
 * the report hand out.
 */
type Person = { auth: Record<string, string>; token: string; memberId: string; userId: string; deviceId: string };

/** Group ALFA with Anna (leads), Bo (joins), Eva (a member who does not take part); Dan of another group. */
function team() {
  const db = server.app.db;
  const g = db.createGroup('ALFA');
  const other = db.createGroup('BETA');
  const person = (email: string, nickname: string, group: string): Person => {
    const { user, auth, token } = signedInUser(server.app, email);
    // The nickname is set on the membership, which the sender lookup prefers; the account's
    // nickname is only the fallback for an empty one.
    const memberId = db.addMember(group, user.id, 'APPROVED', false, nickname);
    return { auth, token, memberId, userId: user.id, deviceId: `dev-${nickname}` };
  };
  // Eva and Dan are both refused with 403, but by different checks: Eva passes the group check and
  // fails the participant check, while Dan already fails the group check.
  return { g, anna: person('a@example.se', 'Anna', g), bo: person('b@example.se', 'Bo', g), eva: person('e@example.se', 'Eva', g), dan: person('d@example.se', 'Dan', other) };
}

/**
 * The sender is decided by `who.auth` alone, so a test can put somebody else's ids in the body
 * without changing who is calling.
 */
const call = (method: string, path: string, who: Person, body?: unknown) => callJson(server, method, path, who.auth, body);

/**
 * Starting the hunt already makes Anna a participant, its leader; only Bo needs the invite code.
 * His join is asserted here so that a failure shows at once and not as a puzzling 403 later in a
 * test.
 */
async function runningHunt(t: ReturnType<typeof team>) {
  const a = await call('POST', '/api/hunts/start', t.anna, { deviceId: t.anna.deviceId, groupId: t.g, memberId: t.anna.memberId, name: 'Morgonjakt', huntType: 'Drevjakt' });
  const huntId = a.json['huntId'] as string;
  const joined = await call('POST', '/api/hunts/join', t.bo, { deviceId: t.bo.deviceId, inviteCode: a.json['inviteCode'], memberId: t.bo.memberId });
  expect(joined.status).toBe(200);
  return huntId;
}

/**
 * Resolves once the socket is open, so a message sent afterwards finds a listener. `messages` is
 * the live array that the handler keeps filling: look at it again later, since a copy taken at
 * once would miss what arrives.
 */
function listen(groupId: string, who: Person): Promise<{ messages: Record<string, unknown>[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${who.memberId}`, [], { headers: { Authorization: `Bearer ${who.token}` } });
    const messages: Record<string, unknown>[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as Record<string, unknown>));
    socket.on('open', () => resolve({ messages, close: () => socket.close() }));
    socket.on('error', reject);
  });
}

describe('the hunt chat', () => {
  it('a participant writes, the others hear of it at once and read it with the sender’s member id', async () => {
    const t = team();
    const huntId = await runningHunt(t);
    // Both sockets must be open before Anna writes, or Bo could miss the event and Eva's empty
    // list would prove nothing.
    const bo = await listen(t.g, t.bo);
    const eva = await listen(t.g, t.eva);
    // A nickname or member named in the body is not the sender: the token is.
    const sent = await call('POST', `/api/hunts/${huntId}/messages`, t.anna, { deviceId: 'x', message: '  Älg mot pass 3  ', senderNickname: 'Bo', memberId: t.bo.memberId });
    expect(sent.status).toBe(200);
    // The event travels on another connection than the answer to the POST and may arrive after it,
    // hence polling instead of one look.
    await expect.poll(() => bo.messages.map((m) => m['type'])).toContain('hunt_message');
    expect(bo.messages.find((m) => m['type'] === 'hunt_message')).toMatchObject({ huntId, groupId: t.g, senderMemberId: t.anna.memberId, senderNickname: 'Anna', preview: 'Älg mot pass 3' });

    const read = await call('GET', `/api/hunts/${huntId}/messages?limit=100&deviceId=${t.bo.deviceId}`, t.bo);
    expect(read.status).toBe(200);
    // The id is an integer in the table but a string in the answer, and the text is stored without
    // its surrounding spaces.
    expect(read.json).toEqual([{ id: expect.any(String), sender_member_id: t.anna.memberId, sender_nickname: 'Anna', message: 'Älg mot pass 3', sent_at: expect.stringMatching(/Z$/) }]);
    // Eva is in the group but not in the hunt: she hears nothing of its chat.
    expect(eva.messages.filter((m) => m['type'] === 'hunt_message')).toEqual([]);
    bo.close();
    eva.close();
  });

  it('a limit hands out the newest messages, oldest first', async () => {
    const t = team();
    const huntId = await runningHunt(t);
    // Sent one after the other, because the chat is ordered by row id, that is by the order of
    // insertion.
    for (const text of ['ett', 'två', 'tre']) expect((await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: text })).status).toBe(200);
    const read = await call('GET', `/api/hunts/${huntId}/messages?limit=2`, t.anna);
    // With limit 2 the inner query takes the newest rows, "tre" and "två", and the outer one turns
    // them back into writing order.
    expect((read.json as unknown as { message: string }[]).map((m) => m.message)).toEqual(['två', 'tre']);
  });

  it('a message sent again with its client id (its answer was lost) is stored and passed on once', async () => {
    const t = team();
    const huntId = await runningHunt(t);
    const sos = { message: '🆘 Hjälp!: Jag är skadad och behöver hjälp – Pos: 58.40100, 15.60100', clientId: 'c0ffee00-0000-4000-8000-000000000001' };
    const first = await call('POST', `/api/hunts/${huntId}/messages`, t.bo, sos);
    const again = await call('POST', `/api/hunts/${huntId}/messages`, t.bo, sos);
    // The second POST finds the stored row by hunt, member and client id and answers with that
    // row's id, before anything is inserted or sent out.
    expect([first.status, again.status, again.json['id']]).toEqual([200, 200, first.json['id']]);
    // Without a client id nothing marks a retry: the column is NULL, which the unique index leaves
    // out, so two equal texts are two messages.
    await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: 'Utan id' });
    await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: 'Utan id' });
    const read = await call('GET', `/api/hunts/${huntId}/messages`, t.anna);
    expect((read.json as unknown as { message: string }[]).map((m) => m.message)).toEqual([sos.message, 'Utan id', 'Utan id']);
  });

  it('a message queued without coverage keeps the time it was written', async () => {
    const t = team();
    const huntId = await runningHunt(t);
    // A hunt just started would begin after the written time. Moving the start back three hours
    // puts a message written two hours ago inside the hunt.
    server.app.db.sql.prepare('UPDATE hunts SET started_at = ? WHERE id = ?').run(new Date(Date.now() - 3 * 3600_000).toISOString(), huntId);
    const written = new Date(Date.now() - 2 * 3600_000).toISOString();
    await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: '🆘 Hjälp!', clientId: 'late-1', clientTimestamp: written });
    await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: 'Från framtiden', clientTimestamp: '2999-01-01T00:00:00.000Z' });
    const read = (await call('GET', `/api/hunts/${huntId}/messages`, t.anna)).json as unknown as { message: string; sent_at: string }[];
    expect(read[0]!.sent_at).toBe(written);
    // A time that cannot be right is replaced by the arrival.
    expect(Date.parse(read[1]!.sent_at)).toBeLessThanOrEqual(Date.now());
  });

  // `as const` keeps the names as literal types, so that `t[who]` below can be indexed. Access is
  // checked before the body, so the 400 cases need Bo, a participant, to get as far as the text.
  it.each([
    ['a client id that is no text', 'bo', 'POST', { message: 'hej', clientId: 7 }, 400],
    ['a group member who does not take part reads', 'eva', 'GET', undefined, 403],
    ['a group member who does not take part writes', 'eva', 'POST', { message: 'hej' }, 403],
    ['a member of another group reads', 'dan', 'GET', undefined, 403],
    ['a blank text', 'bo', 'POST', { message: '   ' }, 400],
    ['a text that is no text', 'bo', 'POST', { message: 7 }, 400],
  ] as const)('refused: %s', async (_name, who, method, body, status) => {
    const t = team();
    const huntId = await runningHunt(t);
    expect((await call(method, `/api/hunts/${huntId}/messages`, t[who], body)).status).toBe(status);
  });

  it('an ended hunt keeps its chat readable but takes no more messages', async () => {
    const t = team();
    const huntId = await runningHunt(t);
    await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: 'Slut för idag' });
    await call('POST', `/api/hunts/${huntId}/end`, t.anna, {});
    // The text has no client id, so it cannot pass as a retry of a stored message, which would
    // still be answered with 200 after the end.
    expect((await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: 'En till' })).status).toBe(409);
    expect(((await call('GET', `/api/hunts/${huntId}/messages`, t.bo)).json as unknown as unknown[]).length).toBe(1);
  });
});

describe('the hunt report', () => {
  it('holds the participants with distances and stand sessions, kills and markers, group markers, stands, chat and tracks', async () => {
    const t = team();
    const db = server.app.db;
    // The stands are made before the hunt because a session copies the stand's name when it opens;
    // their order of creation is also the order the report lists them in.
    const tornet = createPass(server.app, t.g, t.anna.memberId, { name: 'Tornet', latitude: 59.1, longitude: 15.1, description: ' Vid myren ' });
    const eken = createPass(server.app, t.g, t.anna.memberId, { name: 'Eken', latitude: 59.2, longitude: 15.2 });
    const huntId = await runningHunt(t);
    const occupy = (who: Person, passId: string | null) => call('POST', `/api/hunts/${huntId}/pass/occupy`, who, { deviceId: who.deviceId, passId });
    expect((await occupy(t.bo, tornet)).status).toBe(200);
    // Bo takes Eken without leaving Tornet first: the move itself must close the Tornet session
    // and open a new one.
    expect((await occupy(t.bo, eken)).status).toBe(200);
    expect((await occupy(t.anna, tornet)).status).toBe(200);
    expect((await occupy(t.anna, null)).status).toBe(200);
    await call('POST', `/api/hunts/${huntId}/messages`, t.anna, { message: 'Pos: 59.10000, 15.10000' });
    const form = new FormData();
    // The marker is placed between the start and the end of the hunt, which is what brings it into
    // `groupMarkers`. The body is form data, so it goes through `fetch` and not the JSON helper.
    for (const [k, v] of Object.entries({ groupId: t.g, memberId: t.bo.memberId, deviceId: t.bo.deviceId, latitude: '59.15', longitude: '15.15', description: ' Saltsten ', iconType: 'default' })) form.set(k, v);
    const marker = await fetch(`${server.url}/api/groups/markers`, { method: 'POST', headers: t.bo.auth, body: form });
    expect(marker.status).toBe(200);
    // What the live hunt stored during the hunt, in its own tables (by account).
    const pos = db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // The fixed times need not fall within the hunt's real period, since tracks and hunt markers
    // are asked for by hunt id alone.
    pos.run(huntId, t.bo.userId, t.bo.deviceId, 'Bo', 59.0, 15.0, '2026-10-05T06:00:00Z');
    pos.run(huntId, t.bo.userId, t.bo.deviceId, 'Bo', 59.01, 15.0, '2026-10-05T06:10:00Z');
    // A single point has no length, so Anna adds 0 m and the total equals Bo's distance.
    pos.run(huntId, t.anna.userId, t.anna.deviceId, 'Anna', 59.1, 15.1, '2026-10-05T06:05:00Z');
    const mk = db.sql.prepare('INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, marker_type, latitude, longitude, details, photo, photo_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // Inserted before k2 but half an hour later in time, so the expected order shows sorting by
    // time and not by insertion. The stored photo is what gives k1 a `photo_path`.
    mk.run('k1', huntId, t.bo.userId, t.bo.deviceId, 'Bo', 'catch', 59.2, 15.2, '{"species":"Älg","count":1,"shooter":"Bo"}', Buffer.from([0xff, 0xd8, 0xff]), 'k1.jpg', '2026-10-05T07:00:00Z');
    mk.run('k2', huntId, t.anna.userId, t.anna.deviceId, 'Anna', 'game', 59.3, 15.3, null, null, null, '2026-10-05T06:30:00Z');
    // Bo still holds Eken here. The close trigger fires only while the hunt's status is active, so
    // clearing the occupancy at the end leaves his session open.
    expect((await call('POST', `/api/hunts/${huntId}/end`, t.anna, {})).status).toBe(200);

    const report = (await call('GET', `/api/hunts/${huntId}/report?deviceId=${t.bo.deviceId}&tz=Europe%2FStockholm`, t.bo)).json;
    expect(report['hunt']).toMatchObject({ id: huntId, name: 'Morgonjakt', hunt_type: 'Drevjakt', status: 'ended', ended_at: expect.any(String) });
    const people = report['participants'] as { nickname: string; role: string; distanceM: number; passSessions: Record<string, unknown>[] }[];
    expect(people.map((p) => [p.nickname, p.role])).toEqual([['Anna', 'leader'], ['Bo', 'hunter']]);
    expect(people[1]!.distanceM).toBe(Math.round(trackLengthM([{ lat: 59, lng: 15 }, { lat: 59.01, lng: 15 }])));
    // The line above uses the same length function as the report, so this bound checks it
    // independently: 0.01 degrees of latitude is about 1112 m.
    expect(people[1]!.distanceM).toBeGreaterThan(1100);
    // Anna left her stand before the end; Bo moved on and held Eken until the end (no leftAt).
    expect(people[0]!.passSessions).toEqual([{ passId: tornet, passName: 'Tornet', occupiedAt: expect.any(String), leftAt: expect.any(String) }]);
    expect(people[1]!.passSessions).toEqual([
      { passId: tornet, passName: 'Tornet', occupiedAt: expect.any(String), leftAt: expect.any(String) },
      { passId: eken, passName: 'Eken', occupiedAt: expect.any(String), leftAt: null },
    ]);
    expect(report['markers']).toEqual([
      { id: 'k2', marker_type: 'game', latitude: 59.3, longitude: 15.3, creator_nickname: 'Anna', created_at: '2026-10-05T06:30:00Z', details: null, photo_path: null },
      { id: 'k1', marker_type: 'catch', latitude: 59.2, longitude: 15.2, creator_nickname: 'Bo', created_at: '2026-10-05T07:00:00Z', details: '{"species":"Älg","count":1,"shooter":"Bo"}', photo_path: `/api/hunts/${huntId}/markers/k1/photo` },
    ]);
    expect(report['groupMarkers']).toEqual([expect.objectContaining({ latitude: 59.15, longitude: 15.15, creator_nickname: 'Bo', photo_path: null })]);
    expect((report['passes'] as { name: string }[]).map((p) => p.name)).toEqual(['Tornet', 'Eken']);
    expect(report['messages']).toEqual([expect.objectContaining({ sender_member_id: t.anna.memberId, sender_nickname: 'Anna', message: 'Pos: 59.10000, 15.10000' })]);
    // Only hunt markers are counted: k1 and k2 give 2, of which k1 is the catch; the group marker
    // is left out.
    expect(report['summary']).toMatchObject({ totalDistanceM: people[1]!.distanceM, catchCount: 1, markerCount: 2, participantCount: 2 });
    // The tracks do not follow the participants' order: Bo's comes first here although Anna heads
    // the list above. Points carry no time.
    expect(report['tracks']).toEqual([
      { nickname: 'Bo', memberId: t.bo.memberId, points: [{ lat: 59, lng: 15 }, { lat: 59.01, lng: 15 }] },
      { nickname: 'Anna', memberId: t.anna.memberId, points: [{ lat: 59.1, lng: 15.1 }] },
    ]);
  });

  it('a hunt that recorded no positions or markers has a report without tracks and hunt markers', async () => {
    const t = team();
    const huntId = await runningHunt(t);
    expect(reportTracks(server.app.db, huntId)).toEqual([]);
    expect(reportMarkers(server.app.db, huntId)).toEqual([]);
    const report = (await call('GET', `/api/hunts/${huntId}/report`, t.anna)).json;
    // The hunt is still running: the report is not reserved for ended hunts. A participant without
    // a track counts as 0 m.
    expect(report).toMatchObject({ tracks: [], markers: [], messages: [], summary: { totalDistanceM: 0 } });
  });

  it.each([
    ['a member of another group', 'dan', 403],
    ['a member of the group who did not take part', 'eva', 403],
  ] as const)('read by %s: %s', async (_name, who, status) => {
    const t = team();
    const huntId = await runningHunt(t);
    expect((await call('GET', `/api/hunts/${huntId}/report`, t[who])).status).toBe(status);
  });

  it('an unknown hunt is 404', async () => {
    const t = team();
    // The hunt is looked up before the membership, since the group to check is known only from the
    // hunt's row.
    expect((await call('GET', '/api/hunts/nope/report', t.anna)).status).toBe(404);
  });
});
