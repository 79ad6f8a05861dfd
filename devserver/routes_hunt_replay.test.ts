/*
 * Plays a hunt through the server's HTTP routes and checks the replay document that comes out.
 * Positions and markers are written straight into their tables, because the tests need fixed
 * times, and wind is read by calling sampleHuntWind with chosen dates. Several tests also pass the
 * document to ReplayData.fromJson, so the server's format and the model that reads it are checked
 * against each other. Whatever needs a running hunt, such as occupying a stand, has to come before
 * the post to the end route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReplayData } from '../src/replay/replay_model';
import { createPass } from './routes_group_passes';
import { sampleHuntWind } from './hunt_wind';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Both ids are needed: rows in hunt_positions and hunt_markers carry the user id, while the replay
 * names its actors by member id.
 */
type Person = { auth: Record<string, string>; memberId: string; userId: string; deviceId: string };

/** Group ALFA with Anna (leads) and Bo (joins) and Eva (in the group, not in the hunt); Dan of another group. */
function team() {
  const db = server.app.db;
  const g = db.createGroup('ALFA');
  const other = db.createGroup('BETA');
  const person = (email: string, nickname: string, group: string): Person => {
    const { user, auth } = signedInUser(server.app, email);
    return { auth, memberId: db.addMember(group, user.id, 'APPROVED', false, nickname), userId: user.id, deviceId: `dev-${nickname}` };
  };
  return { g, anna: person('a@example.se', 'Anna', g), bo: person('b@example.se', 'Bo', g), eva: person('e@example.se', 'Eva', g), dan: person('d@example.se', 'Dan', other) };
}

const call = (method: string, path: string, who: Person, body?: unknown) => callJson(server, method, path, who.auth, body);

/**
 * Starts a hunt led by the first person and lets the second join with the invite code. The hunt is
 * still running when its id is returned; a test that needs it over posts to the end route itself.
 */
async function endedHunt(t: ReturnType<typeof team>) {
  const a = await call('POST', '/api/hunts/start', t.anna, { deviceId: t.anna.deviceId, groupId: t.g, memberId: t.anna.memberId, name: 'Morgonjakt', huntType: 'Drevjakt' });
  const huntId = a.json['huntId'] as string;
  expect((await call('POST', '/api/hunts/join', t.bo, { deviceId: t.bo.deviceId, inviteCode: a.json['inviteCode'], memberId: t.bo.memberId })).status).toBe(200);
  return huntId;
}

describe('the hunt replay', () => {
  it('holds the participants with timed tracks and stand sessions, the stands, the markers at their times and the chat, and parses as a replay', async () => {
    const t = team();
    const db = server.app.db;
    const tornet = createPass(server.app, t.g, t.anna.memberId, { name: 'Tornet', latitude: 59.1, longitude: 15.1 });
    const huntId = await endedHunt(t);
    expect((await call('POST', `/api/hunts/${huntId}/field-role`, t.anna, { targetDeviceId: t.bo.deviceId, fieldRole: 'dog_handler' })).status).toBe(200);
    // Must come before the end of the hunt: the occupy route answers 409 once the status is no
    // longer active.
    expect((await call('POST', `/api/hunts/${huntId}/pass/occupy`, t.anna, { deviceId: t.anna.deviceId, passId: tornet })).status).toBe(200);
    await call('POST', `/api/hunts/${huntId}/messages`, t.bo, { message: 'Hunden släppt' });
    // Written directly because the position route stamps each point with the server's current
    // time, which would leave no fixed times to compare.
    const pos = db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Stored out of order: the replay hands each track out in time order.
    pos.run(huntId, t.bo.userId, t.bo.deviceId, 'Bo', 59.01, 15.0, '2026-10-05T06:10:00Z');
    pos.run(huntId, t.bo.userId, t.bo.deviceId, 'Bo', 59.0, 15.0, '2026-10-05T06:00:00Z');
    pos.run(huntId, t.anna.userId, t.anna.deviceId, 'Anna', 59.1, 15.1, '2026-10-05T06:05:00Z');
    // The marker route keeps a phone's time only from ten minutes before the hunt's start to two
    // minutes ahead of the server's clock, so fixed times go straight into the table.
    const mk = db.sql.prepare('INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, marker_type, latitude, longitude, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    mk.run('k1', huntId, t.anna.userId, t.anna.deviceId, 'Anna', 'shot', 59.2, 15.2, null, '2026-10-05T06:30:00Z');
    // Stored second but dated ten minutes before the shot, so the expected events show sorting by
    // time. Its details hold a species and no note, and the note is expected to be null.
    mk.run('k2', huntId, t.bo.userId, t.bo.deviceId, 'Bo', 'catch', 59.2, 15.2, '{"species":"Älg"}', '2026-10-05T06:20:00Z');
    expect((await call('POST', `/api/hunts/${huntId}/end`, t.anna, {})).status).toBe(200);

    // Read by the participant who joined, which shows that the replay is not kept for the leader
    // alone.
    const answer = await call('GET', `/api/hunts/${huntId}/replay`, t.bo);
    expect(answer.status).toBe(200);
    const doc = answer.json;
    expect(doc).toMatchObject({ kind: 'hunt', id: huntId, title: 'Morgonjakt', wind: [] });
    const actors = doc['actors'] as { id: string; name: string; role: string; fieldRole: string | null; points: number[][]; passSessions: Record<string, unknown>[] }[];
    expect(actors.map((a) => [a.id, a.name, a.role, a.fieldRole])).toEqual([
      [t.anna.memberId, 'Anna', 'leader', null],
      [t.bo.memberId, 'Bo', 'hunter', 'dog_handler'],
    ]);
    // Each point is time in ms, latitude, longitude.
    expect(actors[1]!.points).toEqual([
      [Date.parse('2026-10-05T06:00:00Z'), 59.0, 15.0],
      [Date.parse('2026-10-05T06:10:00Z'), 59.01, 15.0],
    ]);
    // The stand was never released, so the session stays open with a null end even though the hunt
    // has ended. Its start depends on when the test runs, so only the type is checked.
    expect(actors[0]!.passSessions).toEqual([{ passId: tornet, passName: 'Tornet', fromMs: expect.any(Number), toMs: null }]);
    expect(doc['passes']).toEqual([{ id: tornet, name: 'Tornet', lat: 59.1, lng: 15.1 }]);
    expect((doc['events'] as { t: number; type: string; by: string; note: unknown }[]).map((e) => [e.type, e.by, e.note, new Date(e.t).toISOString()])).toEqual([
      ['catch', 'Bo', null, '2026-10-05T06:20:00.000Z'],
      ['shot', 'Anna', null, '2026-10-05T06:30:00.000Z'],
    ]);
    expect(doc['messages']).toEqual([{ t: expect.any(Number), by: 'Bo', text: 'Hunden släppt' }]);
    // The period holds everything recorded, also positions from before the start.
    expect(doc['startMs']).toBe(Date.parse('2026-10-05T06:00:00Z'));

    const replay = ReplayData.fromJson(doc);
    // 06:05 lies halfway between the points at 06:00 (59.0) and 06:10 (59.01), so the model has to
    // interpolate to 59.005. The comparison is approximate because of floating point.
    expect(replay.actors[1]!.positionAt(Date.parse('2026-10-05T06:05:00Z'))!.latitude).toBeCloseTo(59.005, 9);
    // A session without an end still counts as held at the last moment of the replay.
    expect(replay.actors[0]!.passAt(replay.endMs)?.passName).toBe('Tornet');
  });

  // The const assertion keeps the second column as the literal keys 'eva' and 'dan', so that
  // t[who] is typed as a person.
  it.each([
    ['a member of the group who did not take part', 'eva', 403],
    ['a member of another group', 'dan', 403],
  ] as const)('is refused to %s', async (_name, who, status) => {
    const t = team();
    const huntId = await endedHunt(t);
    expect((await call('GET', `/api/hunts/${huntId}/replay`, t[who])).status).toBe(status);
  });

  it('answers 404 for an unknown hunt and 401 without a token', async () => {
    const t = team();
    expect((await call('GET', '/api/hunts/nope/replay', t.anna)).status).toBe(404);
    const huntId = await endedHunt(t);
    // Plain fetch, since the call helper sends a person's token with every request.
    expect((await fetch(`${server.url}/api/hunts/${huntId}/replay`)).status).toBe(401);
  });

  it('a hunt that recorded nothing is an empty replay of its own period', async () => {
    const t = team();
    const huntId = await endedHunt(t);
    const doc = (await call('GET', `/api/hunts/${huntId}/replay`, t.anna)).json;
    const replay = ReplayData.fromJson(doc);
    expect(replay.events).toEqual([]);
    expect(replay.allPoints).toEqual([]);
    // Equality is allowed, since so short a hunt may begin and be read within the same
    // millisecond.
    expect(replay.endMs).toBeGreaterThanOrEqual(replay.startMs);
  });

  it('holds the wind read while the hunt ran, at the mean of the participants’ last positions, and nothing read before it had a position or after it ended', async () => {
    const t = team();
    const db = server.app.db;
    const a = await call('POST', '/api/hunts/start', t.anna, { deviceId: t.anna.deviceId, groupId: t.g, memberId: t.anna.memberId, name: 'Vinddrevet', huntType: 'Drevjakt' });
    const huntId = a.json['huntId'] as string;
    expect((await call('POST', '/api/hunts/join', t.bo, { deviceId: t.bo.deviceId, inviteCode: a.json['inviteCode'], memberId: t.bo.memberId })).status).toBe(200);
    // Sets the wind that the next samples get; it is changed between samples to tell the two
    // readings apart.
    expect((await call('POST', '/api/test/weather-fake', t.anna, { windSpeed: 4.3, windFromDirection: 200 })).status).toBe(200);
    // No position yet: the hunt has no area and gets no reading.
    sampleHuntWind(server.app, new Date('2026-10-05T06:00:00Z'));
    const pos = db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Anna's later position is stored first: her last one is the later in time.
    pos.run(huntId, t.anna.userId, t.anna.deviceId, 'Anna', 58.402, 15.6, '2026-10-05T06:05:00Z');
    // Four minutes older than the row above but inserted after it. Picking the last inserted row
    // would move the mean latitude from 58.401 to 58.65.
    pos.run(huntId, t.anna.userId, t.anna.deviceId, 'Anna', 58.9, 16.9, '2026-10-05T06:01:00Z');
    pos.run(huntId, t.bo.userId, t.bo.deviceId, 'Bo', 58.4, 15.604, '2026-10-05T06:04:00Z');
    sampleHuntWind(server.app, new Date('2026-10-05T06:10:00Z'));
    expect((await call('POST', '/api/test/weather-fake', t.anna, { windSpeed: 6, windFromDirection: 90 })).status).toBe(200);
    // Nobody has moved since the previous sample, so this reading differs in wind and time but has
    // the same place.
    sampleHuntWind(server.app, new Date('2026-10-05T06:20:00Z'));
    expect((await call('POST', `/api/hunts/${huntId}/end`, t.anna, {})).status).toBe(200);
    // Taken after the end, so it must add nothing to the hunt.
    sampleHuntWind(server.app, new Date('2026-10-05T06:30:00Z'));
    // Changing the fake wind now must not touch the readings already kept: the document fetched
    // next still holds both.
    expect((await call('POST', '/api/test/weather-fake', t.anna, { windSpeed: null })).status).toBe(200);

    const doc = (await call('GET', `/api/hunts/${huntId}/replay`, t.bo)).json;
    // Only two of the four samples remain. Their place is the mean of the two last positions:
    // (58.402 + 58.4) / 2 = 58.401 and (15.6 + 15.604) / 2 = 15.602.
    expect(doc['wind']).toEqual([
      { t: Date.parse('2026-10-05T06:10:00Z'), lat: 58.401, lng: 15.602, speed: 4.3, dir: 200 },
      { t: Date.parse('2026-10-05T06:20:00Z'), lat: 58.401, lng: 15.602, speed: 6, dir: 90 },
    ]);
    const replay = ReplayData.fromJson(doc);
    // Between two readings the earlier one holds: 06:15 gives 4.3 from 06:10, not a blend with the
    // 6 from 06:20. The gust is null because the readings carry none.
    expect(replay.windAt(Date.parse('2026-10-05T06:15:00Z')).map((w) => [w.speed, w.gust])).toEqual([[4.3, null]]);
    // A later hunt of the group, run without readings, has none of the first one's.
    expect((await call('GET', `/api/hunts/${(await endedHunt(t))}/replay`, t.anna)).json['wind']).toEqual([]);
  });
});
