/*
 * Exercises the zone routes over HTTP and, through posted positions, the pushes that crossings
 * cause. Each test gets its own server in the shared `server` variable; `team` fills its database
 * directly, `created` makes a zone through the API, and `call` carries the requests. The crossing
 * tests spy on the push service and feed fixes in time order. Dwell and announcement intervals are
 * counted from the fixes' own timestamps, so minutes of walking are tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Assigned before each test, so the helpers below work only when called from within a test.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** A group with Anna and Bo, and a stranger in another group. */
function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const c = signedInUser(server.app, 'c@example.se');
  const g = db.createGroup('ALFA');
  // The nickname ends up in the zone list and the push texts. APPROVED matters too: a crossing is
  // sent only to subscribers with that status. Fixes name this member id, while pushes are
  // addressed to the user id.
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  const mc = db.addMember(db.createGroup('BETA'), c.user.id, 'APPROVED', false, 'Cia');
  return { g, a, b, c, ma, mb, mc };
}

/**
 * With a radius of 200 m the margin is 30 m, so a member is clearly inside up to 170 m from the
 * centre and clearly outside from 230 m.
 */
const zone = { name: 'Passet', lat: 58.4, lng: 15.6, radius: 200, notifyOnEnter: true, notifyOnExit: false };
const call = (method: string, path: string, auth: Record<string, string>, body?: unknown) => callJson(server, method, path, auth, body);

async function created(g: string, auth: Record<string, string>, body: unknown = zone): Promise<string> {
  const r = await call('POST', `/api/groups/${g}/zones`, auth, body);
  expect(r.status).toBe(200);
  return (r.json['zone'] as { id: string }).id;
}

describe('the zones of a group', () => {
  it('lists each zone with the caller\'s own choice and creator, whatever member id the query names', async () => {
    const { g, a, b, ma, mb } = team();
    // The body names Bo as the member, yet the creator must come out as Anna, whose token was
    // sent.
    const id = await created(g, a.auth, { ...zone, memberId: mb });
    const anna = await call('GET', `/api/groups/${g}/zones?memberId=${ma}`, a.auth);
    // An exact match: a further field in the answer would fail here.
    expect(anna.json['zones']).toEqual([{ id, ...zone, notifyOnExit: false, creatorMemberId: ma, creatorNickname: 'Anna', isMine: true }]);
    // Bo has no subscription row yet, which reads as false for both choices.
    const bo = await call('GET', `/api/groups/${g}/zones?memberId=${ma}`, b.auth);
    expect(bo.json['zones']).toEqual([expect.objectContaining({ id, notifyOnEnter: false, notifyOnExit: false, isMine: false, creatorNickname: 'Anna' })]);
  });

  it('only the creator changes or deletes a zone; every member sets his own choice; strangers get nothing', async () => {
    const { g, a, b, c } = team();
    const id = await created(g, a.auth);
    expect((await call('PATCH', `/api/groups/${g}/zones/${id}`, b.auth, { ...zone, name: 'Bos' })).status).toBe(403);
    expect((await call('DELETE', `/api/groups/${g}/zones/${id}`, b.auth)).status).toBe(403);
    expect((await call('PUT', `/api/groups/${g}/zones/${id}/subscription`, b.auth, { notifyOnEnter: true, notifyOnExit: true })).status).toBe(200);
    // Membership is checked before the zone is looked up, so a stranger gets 403 here and not 404.
    for (const [m, p, body] of [
      ['GET', `/api/groups/${g}/zones`, undefined],
      ['POST', `/api/groups/${g}/zones`, zone],
      ['PUT', `/api/groups/${g}/zones/${id}/subscription`, { notifyOnEnter: true, notifyOnExit: true }],
    ] as const) {
      expect((await call(m, p, c.auth, body)).status).toBe(403);
    }
    // A change needs the full set of zone fields, hence the spread. It clears the recorded
    // presence but leaves the subscriptions, so Bo's choice above must survive it.
    expect((await call('PATCH', `/api/groups/${g}/zones/${id}`, a.auth, { ...zone, name: 'Norra passet', radius: 350 })).status).toBe(200);
    const bo = (await call('GET', `/api/groups/${g}/zones`, b.auth)).json['zones'] as Record<string, unknown>[];
    expect(bo[0]).toMatchObject({ name: 'Norra passet', radius: 350, notifyOnEnter: true, notifyOnExit: true });
    expect((await call('DELETE', `/api/groups/${g}/zones/${id}`, a.auth)).status).toBe(200);
    expect((await call('GET', `/api/groups/${g}/zones`, b.auth)).json['zones']).toEqual([]);
    // The lookup comes before the creator check, so a zone already removed gives 404 even to its
    // creator.
    expect((await call('DELETE', `/api/groups/${g}/zones/${id}`, a.auth)).status).toBe(404);
  });

  it('a zone of another group is not found through this group\'s path', async () => {
    const { g, a, c } = team();
    const betaId = server.app.db.membershipsOf(c.user.id)[0]!.group_id;
    const foreign = await created(betaId, c.auth);
    // Anna passes the membership check for her own group; the lookup by zone id and group id
    // together is what fails.
    expect((await call('PUT', `/api/groups/${g}/zones/${foreign}/subscription`, a.auth, { notifyOnEnter: true, notifyOnExit: true })).status).toBe(404);
  });

  it.each([
    ['no name', { ...zone, name: '  ' }],
    ['a text radius', { ...zone, radius: '200' }],
    ['no position', { ...zone, lat: undefined }],
    ['a latitude off the earth', { ...zone, lat: 91 }],
  ])('refuses a zone with %s', async (_n, body) => {
    const { g, a } = team();
    expect((await call('POST', `/api/groups/${g}/zones`, a.auth, body)).status).toBe(400);
  });
});

describe('crossings', () => {
  // Half an hour back, so that even the latest fix, 330 s on, is not in the future.
  const T0 = Date.now() - 30 * 60_000;
  /** A fix `north` metres north of the zone's centre, `s` seconds after T0. */
  const fixAt = (g: string, m: string, north: number, s: number) => ({ groupId: g, memberId: m, latitude: zone.lat + north / 111_195, longitude: zone.lng, timestamp: new Date(T0 + s * 1000).toISOString() });
  const post = (auth: Record<string, string>, ...locations: unknown[]) => call('POST', '/api/groups/location/batch', auth, { locations });
  // Returns a function that reads the spy anew at each call, so later calls also show later
  // pushes.
  const pushesOf = (spy: ReturnType<typeof vi.spyOn>) => () =>
    (spy.mock.calls as [{ userId: string }, { data: Record<string, string>; body?: string }][]).map(([to, m]) => [to.userId, m.data['type'], m.body]);

  it('sends an entry and an exit to the members who asked for each, the member who moved included', async () => {
    const { g, a, b, ma, mb } = team();
    const id = await created(g, a.auth, { ...zone, notifyOnEnter: true, notifyOnExit: false });
    await call('PUT', `/api/groups/${g}/zones/${id}/subscription`, b.auth, { notifyOnEnter: false, notifyOnExit: true });
    const sent = pushesOf(vi.spyOn(server.app.push, 'push'));
    await post(b.auth, fixAt(g, mb, 1100, 0)); // about 1.1 km north: outside, only recorded
    await post(b.auth, fixAt(g, mb, 50, 10)); // inside, not yet for long
    await post(b.auth, fixAt(g, mb, 45, 15));
    expect(sent()).toEqual([]);
    // Clearly inside since 10 s, so the 10 s dwell is over; nothing was announced before, so no
    // interval holds the entry back.
    await post(b.auth, fixAt(g, mb, 60, 40)); // still inside, 30 s on: he has entered
    await post(b.auth, fixAt(g, mb, 55, 50)); // still inside: nothing
    expect(sent()).toEqual([[a.user.id, 'geofence_enter', 'Bo gick in i zonen Passet']]);
    await post(a.auth, fixAt(g, ma, 0, 0), fixAt(g, ma, 3300, 1)); // Anna's newest is outside: her first, only recorded
    await post(b.auth, fixAt(g, mb, 2200, 110), fixAt(g, mb, 2200, 111));
    // The exit has lasted well over 10 s, and the entry was announced at 40 s, 100 s earlier, so
    // the one-minute limit is past.
    await post(b.auth, fixAt(g, mb, 2200, 140)); // Bo left: Anna did not ask for exits, Bo did
    expect(sent()).toHaveLength(2);
    await post(a.auth, fixAt(g, ma, 10, 200));
    await post(a.auth, fixAt(g, ma, 10, 230)); // Anna entered: Bo only asked for exits
    await post(a.auth, fixAt(g, ma, 5500, 300));
    await post(a.auth, fixAt(g, ma, 5500, 330)); // Anna left: Bo hears it
    expect(sent()).toEqual([
      [a.user.id, 'geofence_enter', 'Bo gick in i zonen Passet'],
      [b.user.id, 'geofence_exit', 'Bo lämnade zonen Passet'],
      [a.user.id, 'geofence_enter', 'Anna gick in i zonen Passet'],
      [b.user.id, 'geofence_exit', 'Anna lämnade zonen Passet'],
    ]);
  });

  /** Deterministic GPS noise of ±`amplitude` metres. */
  function noise(seed: number, amplitude: number): () => number {
    let x = seed;
    return () => {
      // The product can exceed the exact integer range of a double, but it is rounded the same way
      // in each run, so a seed gives a repeatable series.
      x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
      // Scales to -amplitude up to just below +amplitude. Seed 7 first gives x = 1282168116, about
      // 0.597 of the range, which is 3.9 m at amplitude 20.
      return (x / 2 ** 31) * 2 * amplitude - amplitude;
    };
  }
  /** `seconds` of fixes every 2 s, the distance from the centre given by `path(s)`, with ±20 m noise. */
  const route = (path: (s: number) => number, seconds: number, seed = 7) => {
    // Less than the 30 m margin: a route at 200 m stays between 180 and 220 m, where no side is
    // clear and no crossing can begin.
    const jitter = noise(seed, 20);
    // Both ends are included, so 40 s gives 21 fixes; `seconds` should be even.
    return Array.from({ length: seconds / 2 + 1 }, (_, i) => ({ s: i * 2, north: path(i * 2) + jitter() }));
  };
  // Routes of a member around a zone of 200 m, with what its subscriber is told.
  it.each<[string, { s: number; north: number }[], string[]]>([
    ['along the edge for 40 s', route(() => 200, 40), []],
    ['along the edge for 5 minutes', route(() => 200, 300, 11), []],
    ['in from 400 m to 50 m, and staying', route((s) => Math.max(50, 400 - s * 5), 120), ['geofence_enter']],
    ['in and straight out again within a few seconds', route((s) => (s >= 20 && s <= 26 ? 80 : 400), 90), []],
    ['in for 30 s, then out: the exit waits for the minute', route((s) => (s < 30 ? 400 : s < 60 ? 80 : 400), 140), ['geofence_enter', 'geofence_exit']],
    // Settled in at 60 s, out at 100 s (told at 120 s, a minute on), in at 140 s and out at 180 s
    // (hidden: the last told was out), in at 220 s (told).
    ['in and out every 40 s for 4 minutes', route((s) => (Math.floor(s / 40) % 2 === 1 ? 60 : 400), 240), ['geofence_enter', 'geofence_exit', 'geofence_enter']],
  ])('a member walking %s', async (_name, fixes, told) => {
    const { g, a, b, mb } = team();
    // Only Anna subscribes, so each announced crossing of Bo's makes exactly one push.
    await created(g, a.auth, { ...zone, notifyOnEnter: true, notifyOnExit: true });
    const spy = vi.spyOn(server.app.push, 'push');
    // Posted one at a time, since each fix is judged against the state the previous one left. In
    // the 30 s visit, Bo is in from 30 s and announced at 40 s; his exit at 60 s settles at 70 s
    // but is told at 100 s.
    for (const f of fixes) await post(b.auth, fixAt(g, mb, f.north, f.s));
    const calls = spy.mock.calls as [{ userId: string }, { data: Record<string, string> }][];
    expect(calls.map(([, m]) => m.data['type'])).toEqual(told);
  });
});
