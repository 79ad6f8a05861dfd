/*
 * Checks what a running hunt does with positions and markers: who may send and read them, what is
 * stored, what the web socket listeners are told and what the report functions read back.
 * `huntOfThree` builds the common start on the server that the hooks open and close around each
 * test. The tests then send over HTTP, read the result through the routes, and in places compare
 * it with `huntPositionsOf` or `huntMarkersOf`, which read the same hunt from the database.
 * `markerTime` is also tested alone, with fixed times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';
import { huntMarkersOf, huntPositionsOf } from './hunt_live_schema';
import { createPass } from './routes_group_passes';
import { markerTime } from './routes_hunt_live';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * `auth` holds the headers for HTTP calls; the bare `token` is kept as well because the web socket
 * sets its own Authorization header.
 */
type Person = { auth: Record<string, string>; token: string; memberId: string; userId: string; deviceId: string };

/** Anna leads a hunt of ALFA, Bo takes part, Cilla is of the group but not in the hunt. */
async function huntOfThree() {
  const db = server.app.db;
  const g = db.createGroup('ALFA');
  const person = (email: string, nickname: string): Person => {
    const { user, auth, token } = signedInUser(server.app, email);
    // Nobody is added as the group's owner, so what Anna may do in the hunt comes from having
    // started it.
    const memberId = db.addMember(g, user.id, 'APPROVED', false, nickname);
    return { auth, token, memberId, userId: user.id, deviceId: `dev-${nickname}` };
  };
  const anna = person('a@example.se', 'Anna');
  const bo = person('b@example.se', 'Bo');
  const cilla = person('c@example.se', 'Cilla');
  // The answer supplies both the hunt id and the invite code Bo needs below. Cilla is never sent
  // through either call, which is what makes her the outsider in the refusal cases.
  const start = await callJson(server, 'POST', '/api/hunts/start', anna.auth, { deviceId: anna.deviceId, groupId: g, memberId: anna.memberId, name: 'Drev', huntType: 'Drevjakt' });
  const huntId = start.json['huntId'] as string;
  await callJson(server, 'POST', '/api/hunts/join', bo.auth, { deviceId: bo.deviceId, inviteCode: start.json['inviteCode'], nickname: 'Bo', memberId: bo.memberId });
  return { g, huntId, anna, bo, cilla };
}

const call = (method: string, path: string, who: Person, body?: unknown) => callJson(server, method, path, who.auth, body);

/**
 * Opens a web socket as `who` and gathers what it receives. The promise resolves once the socket
 * is open, so an event caused after the await is not missed. `messages` goes on filling after
 * that, so callers poll it. With a null `huntId` the socket listens to the group alone. A
 * connection that fails before opening rejects the promise.
 */
function listen(groupId: string, who: Person, huntId: string | null): Promise<{ messages: Record<string, unknown>[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const q = `groupId=${groupId}&memberId=${who.memberId}${huntId ? `&huntId=${huntId}` : ''}`;
    const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws?${q}`, [], { headers: { Authorization: `Bearer ${who.token}` } });
    const messages: Record<string, unknown>[] = [];
    // Attached before the socket opens, so a message that arrives right after the connection is
    // kept too.
    socket.on('message', (data) => messages.push(JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as Record<string, unknown>));
    socket.on('open', () => resolve({ messages, close: () => socket.close() }));
    socket.on('error', reject);
  });
}

describe('hunt positions', () => {
  it('a participant’s batch positions become its track (after a seq) and its live position, told to the hunt’s listeners only', async () => {
    const { g, huntId, anna, bo } = await huntOfThree();
    const boInHunt = await listen(g, bo, huntId);
    // The same person in the same group, without the hunt id: a difference between the two sockets
    // can only come from the query.
    const boOutside = await listen(g, bo, null);
    const pass = createPass(server.app, g, anna.memberId, { name: 'Tornet', latitude: 58.41, longitude: 15.61 });
    // Anna takes the stand before any position is sent; its coordinates come back as `pass_lat`
    // and `pass_lng` in the live list.
    await call('POST', `/api/hunts/${huntId}/pass/occupy`, anna, { deviceId: anna.deviceId, passId: pass });
    // Two points ten seconds apart, sent to the group's location route without a hunt id: the
    // server itself must find that Anna is in a hunt.
    const batch = [
      { groupId: g, memberId: anna.memberId, latitude: 58.4, longitude: 15.6, timestamp: '2026-10-01T06:00:00Z' },
      { groupId: g, memberId: anna.memberId, latitude: 58.401, longitude: 15.601, timestamp: '2026-10-01T06:00:10Z' },
    ];
    expect((await call('POST', '/api/groups/location/batch', anna, { locations: batch })).json).toMatchObject({ stored: 2 });
    // Set after the positions were stored, yet the live list below must show it.
    await call('POST', `/api/hunts/${huntId}/field-role`, anna, { fieldRole: 'shooter' });

    // The `deviceId` x is nobody's, and the track is still Anna's: the token decides whose track
    // is read.
    const track = (await call('GET', `/api/hunts/${huntId}/positions?deviceId=x&after=0`, anna)).json as unknown as Record<string, unknown>[];
    expect(track.map((p) => [p['latitude'], p['longitude']])).toEqual([[58.4, 15.6], [58.401, 15.601]]);
    // `after` is exclusive: given the seq of the first point, just the second is returned, so a
    // client can go on from the last seq it holds.
    const after = (await call('GET', `/api/hunts/${huntId}/positions?after=${track[0]!['seq']}`, anna)).json as unknown as unknown[];
    expect(after).toHaveLength(1);
    // Bo has no track of his own yet.
    expect((await call('GET', `/api/hunts/${huntId}/positions?after=0`, bo)).json).toEqual([]);

    const live = (await call('GET', `/api/hunts/${huntId}/live-positions`, bo)).json as unknown as Record<string, unknown>[];
    // One row for Anna with the later of her two points, and none for Bo, who has sent no
    // position. The time comes back in the full ISO form with milliseconds, though it was sent
    // without them.
    expect(live).toEqual([
      { device_id: anna.deviceId, nickname: 'Anna', latitude: 58.401, longitude: 15.601, recorded_at: '2026-10-01T06:00:10.000Z', field_role: 'shooter', pass_lat: 58.41, pass_lng: 15.61 },
    ]);
    // The newest of the batch is told, with the hunt id, to the hunt's listeners.
    await expect.poll(() => boInHunt.messages.filter((m) => m['type'] === 'hunt_position')).toEqual([
      { type: 'hunt_position', huntId, deviceId: anna.deviceId, nickname: 'Anna', latitude: 58.401, longitude: 15.601, recordedAt: '2026-10-01T06:00:10.000Z' },
    ]);
    // This wait must come before the check for absence. Once the group's own message has arrived,
    // the missing `hunt_position` means something; checked at once, an empty list would pass as
    // well.
    await expect.poll(() => boOutside.messages.map((m) => m['type'])).toContain('location_update');
    expect(boOutside.messages.some((m) => m['type'] === 'hunt_position')).toBe(false);
    boInHunt.close();
    boOutside.close();

    // The store keeps both points, oldest first, while the live list shows just the newest.
    expect(huntPositionsOf(server.app.db, huntId).map((r) => [r.userId, r.deviceId, r.latitude, r.recordedAt])).toEqual([
      [anna.userId, anna.deviceId, 58.4, '2026-10-01T06:00:00.000Z'],
      [anna.userId, anna.deviceId, 58.401, '2026-10-01T06:00:10.000Z'],
    ]);
  });

  // Each request is a function, because the table is built when the file is loaded, before a
  // server or a hunt exists. It runs only once `huntOfThree` has supplied the ids.
  it.each([
    ['a group member outside the hunt reads', (t: Awaited<ReturnType<typeof huntOfThree>>) => call('GET', `/api/hunts/${t.huntId}/live-positions`, t.cilla), 403],
    ['a group member outside the hunt posts a position', (t: Awaited<ReturnType<typeof huntOfThree>>) => call('POST', `/api/hunts/${t.huntId}/position`, t.cilla, { latitude: 1, longitude: 2 }), 403],
    ['an unknown hunt', (t: Awaited<ReturnType<typeof huntOfThree>>) => call('GET', `/api/hunts/nope/positions`, t.anna), 404],
    ['a position without numbers', (t: Awaited<ReturnType<typeof huntOfThree>>) => call('POST', `/api/hunts/${t.huntId}/position`, t.bo, { latitude: '58', longitude: 15 }), 400],
    ['a marker without a kind', (t: Awaited<ReturnType<typeof huntOfThree>>) => call('POST', `/api/hunts/${t.huntId}/markers`, t.bo, { latitude: 58, longitude: 15 }), 400],
    ['a marker of a group member outside the hunt', (t: Awaited<ReturnType<typeof huntOfThree>>) => call('POST', `/api/hunts/${t.huntId}/markers`, t.cilla, { latitude: 58, longitude: 15, markerType: 'shot' }), 403],
  ])('refuses %s', async (_name, request, status) => {
    const t = await huntOfThree();
    expect((await request(t)).status).toBe(status);
  });

  it('a position sent directly is kept and told; none is taken once the hunt ended', async () => {
    const { huntId, anna, bo } = await huntOfThree();
    expect((await call('POST', `/api/hunts/${huntId}/position`, bo, { deviceId: 'whatever', latitude: 58.5, longitude: 15.5, accuracy: 4 })).status).toBe(200);
    // The device is the participant's own, whatever the body names.
    expect(huntPositionsOf(server.app.db, huntId).map((r) => [r.deviceId, r.accuracy])).toEqual([[bo.deviceId, 4]]);
    await call('POST', `/api/hunts/${huntId}/end`, anna, { deviceId: anna.deviceId });
    // Bo is still the participant whose same position was accepted above, so the 409 is due to the
    // ended hunt, not to his rights or the body.
    expect((await call('POST', `/api/hunts/${huntId}/position`, bo, { latitude: 58.5, longitude: 15.5 })).status).toBe(409);
    expect((await call('POST', `/api/hunts/${huntId}/markers`, bo, { latitude: 58.5, longitude: 15.5, markerType: 'shot' })).status).toBe(409);
  });
});

describe('hunt markers', () => {
  // The hunt begins at 07:00 and the marker arrives at 08:00. A stamp between them is kept, and
  // 09:40+02:00 is 07:40 in UTC. A stamp five minutes ahead, one an hour before the start, a
  // missing one and a text that is no date all give way to the arrival time, 08:00.
  it.each([
    ['a kill registered offline keeps its own time', '2026-10-01T07:40:00.000Z', '2026-10-01T07:40:00.000Z'],
    ['a time with an offset', '2026-10-01T09:40:00+02:00', '2026-10-01T07:40:00.000Z'],
    ['no time: its arrival', null, '2026-10-01T08:00:00.000Z'],
    ['a time ahead of the server by more than a clock may drift', '2026-10-01T08:05:00.000Z', '2026-10-01T08:00:00.000Z'],
    ['a time well before the hunt began', '2026-10-01T06:00:00.000Z', '2026-10-01T08:00:00.000Z'],
    ['no time at all', 'igår', '2026-10-01T08:00:00.000Z'],
  ])('when a marker happened: %s', (_name, stamp, shown) => {
    // The current time is passed in as a number, so the results do not depend on the clock of the
    // machine.
    expect(markerTime(stamp, '2026-10-01T07:00:00.000Z', Date.parse('2026-10-01T08:00:00.000Z'))).toBe(shown);
  });

  it('a marker sent late is listed at the time the phone made it', async () => {
    const { huntId, bo } = await huntOfThree();
    // `huntOfThree` starts the hunt just now. Moving the start back three hours puts the marker's
    // time, two hours ago, inside the hunt; otherwise it would lie well before the start and be
    // replaced by the arrival time.
    server.app.db.sql.prepare('UPDATE hunts SET started_at = ? WHERE id = ?').run(new Date(Date.now() - 3 * 3600_000).toISOString(), huntId);
    const made = new Date(Date.now() - 2 * 3600_000).toISOString();
    await call('POST', `/api/hunts/${huntId}/markers`, bo, { clientId: 'late', clientTimestamp: made, latitude: 58.4, longitude: 15.6, markerType: 'game' });
    const markers = (await call('GET', `/api/hunts/${huntId}`, bo)).json['markers'] as Record<string, unknown>[];
    expect(markers.map((m) => m['created_at'])).toEqual([made]);
  });

  it('JSON and form markers are stored once per client id (201, then 200), listed in the hunt with their photo, and read back for the report', async () => {
    const { huntId, anna, bo } = await huntOfThree();
    const kill = { deviceId: bo.deviceId, clientId: 'c-1', clientTimestamp: '2026-10-01T07:00:00.000Z', latitude: 58.4, longitude: 15.6, markerType: 'catch', details: { species: 'Älg', count: 1 } };
    expect((await call('POST', `/api/hunts/${huntId}/markers`, bo, kill)).status).toBe(201);
    // The identical body again, as a phone does when it missed the first answer. The lists below
    // hold three markers, so the repeat stored nothing.
    const again = await call('POST', `/api/hunts/${huntId}/markers`, bo, kill);
    expect(again.status).toBe(200);
    expect(again.json['duplicate']).toBe(true);

    const form = new FormData();
    // Form fields are texts, so the coordinates are sent as strings and `details` as JSON text,
    // which the server has to parse itself.
    for (const [k, v] of Object.entries({ deviceId: anna.deviceId, latitude: '58.41', longitude: '15.61', markerType: 'game', clientId: 'c-2', clientTimestamp: '2026-10-01T07:01:00.000Z', details: '{"species":"Rådjur","text":"två"}' })) form.append(k, v);
    form.append('photo', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type: 'image/jpeg' }), 'syn.jpg');
    // Sent with `fetch` directly, because the body is a form. No content type is set here: `fetch`
    // adds it together with the boundary the server needs to split the parts.
    const res = await fetch(`${server.url}/api/hunts/${huntId}/markers`, { method: 'POST', headers: anna.auth, body: form });
    expect(res.status).toBe(201);
    // An SOS marker carries a plain text as details.
    await call('POST', `/api/hunts/${huntId}/markers`, bo, { latitude: 58.42, longitude: 15.62, markerType: 'danger', details: '🆘 Hjälp!' });

    const details = await call('GET', `/api/hunts/${huntId}`, bo);
    const markers = details.json['markers'] as Record<string, unknown>[];
    // The route gives `details` as JSON text, so the plain SOS text gains quotation marks. The
    // comparison is by string, so key order and spacing count.
    expect(markers.map((m) => [m['marker_type'], m['details'], m['creator_nickname']])).toEqual([
      ['catch', '{"species":"Älg","count":1}', 'Bo'],
      ['game', '{"species":"Rådjur","text":"två"}', 'Anna'],
      ['danger', '"🆘 Hjälp!"', 'Bo'],
    ]);
    expect(markers[0]!['photo_path']).toBeUndefined();
    // `photo_path` has no host, so the server's address is put in front. Bo fetches the photo Anna
    // sent, so reading is not limited to its sender.
    const photo = await fetch(server.url + (markers[1]!['photo_path'] as string), { headers: bo.auth });
    expect(photo.status).toBe(200);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));

    const rows = huntMarkersOf(server.app.db, huntId);
    // Here `details` is the parsed value, not JSON text, and `clientTimestamp` is the time exactly
    // as the phone sent it. The SOS marker was sent without client id, photo or time, so those are
    // null; 6 is the byte length of the photo.
    expect(rows.map((r) => [r.markerType, r.userId, r.clientId, r.details, r.photo?.length ?? null, r.clientTimestamp])).toEqual([
      ['catch', bo.userId, 'c-1', { species: 'Älg', count: 1 }, null, '2026-10-01T07:00:00.000Z'],
      ['game', anna.userId, 'c-2', { species: 'Rådjur', text: 'två' }, 6, '2026-10-01T07:01:00.000Z'],
      ['danger', bo.userId, null, '🆘 Hjälp!', null, null],
    ]);
  });
});
