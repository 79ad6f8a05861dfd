import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { performance } from 'node:perf_hooks';
import { HISTORY_POINTS_PER_ANSWER, HISTORY_POINTS_PER_MEMBER, MAX_FUTURE_SKEW_MS } from './routes_positions';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
// Some tests compare the entire `position_history` table, so rows left by another test would break
// them.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function get(path: string, headers: Record<string, string>) {
  const res = await fetch(server.url + path, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The body passes through `JSON.stringify`, so an entry nested too deep for that has to go through
 * `postText` instead.
 */
async function post(path: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A group with two approved members (Anna, Bo) and an outsider with a group of its own. */
function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const outsider = signedInUser(server.app, 'c@example.se');
  const g = db.createGroup('ALFA');
  // Anna is added before Bo, and the history route lists members in row order, so Anna's path
  // comes first whenever both have points.
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  const other = db.createGroup('BETA');
  const mo = db.addMember(other, outsider.user.id, 'APPROVED');
  return { a, b, outsider, g, ma, mb, other, mo };
}

/**
 * Longitude, heading and speed are the same for every fix, so the tests tell fixes apart by
 * latitude and time.
 */
const fix = (groupId: string, memberId: string, lat: number, timestamp: string) => ({ groupId, memberId, latitude: lat, longitude: 15.6, heading: 0, speed: 4, timestamp, activityType: 'walking', avatarIcon: 'arrow' });

/** A realtime connection of a member, collecting what it receives. */
function listen(token: string, groupId: string, memberId: string): Promise<{ messages: Record<string, unknown>[]; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${memberId}`, { headers: { Authorization: `Bearer ${token}` } });
    const messages: Record<string, unknown>[] = [];
    // The handler is attached before the connection opens, so a frame that arrives right after
    // opening is not lost.
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.on('open', () => resolve({ messages, socket }));
    socket.on('error', reject);
  });
}

/**
 * Polls every 10 ms for about a second at most and stops early once the check holds. The closing
 * `expect` turns a timeout into a test failure instead of letting the test go on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('/api/groups/location/batch', () => {
  it("stores the caller's own positions, answers the unstorable ones in failed by index and tells the other members the newest", async () => {
    const { a, b, g, ma, mb } = team();
    // Both connections must be open before the upload, since the test counts the frames that the
    // upload itself causes.
    const bo = await listen(b.token, g, mb);
    const anna = await listen(a.token, g, ma);
    const bad = { groupId: g, memberId: ma, latitude: 'norr', longitude: 15.6 };
    const res = await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 58.40, '2026-12-01T08:00:00Z'), bad, fix(g, ma, 58.41, '2026-12-01T08:00:30Z')] });
    // Index 1 is the entry whose latitude is a text. It is reported by its place in the list, and
    // its neighbours are stored all the same.
    expect(res).toEqual({ status: 200, json: { success: true, stored: 2, failed: [1] } });
    await until(() => bo.messages.length === 1);
    // The time comes back with milliseconds because the server rewrites each accepted time with
    // `toISOString`.
    expect(bo.messages[0]).toMatchObject({ type: 'location_update', memberId: ma, nickname: 'Anna', latitude: 58.41, timestamp: '2026-12-01T08:00:30.000Z' });
    // Anna's own connection stays silent because `publishPosition` leaves out the member whose
    // position it is.
    expect(anna.messages).toEqual([]);
    const latest = await get(`/api/groups/latest-positions?groupId=${g}&memberId=${mb}`, b.auth);
    expect(latest.json.positions).toEqual([expect.objectContaining({ memberId: ma, latitude: 58.41 })]);
    bo.socket.close();
    anna.socket.close();
  });

  it('a batch of 50 fixes in time order sends each listener one frame: the newest', async () => {
    const { a, b, g, ma, mb } = team();
    const bo = await listen(b.token, g, mb);
    const t0 = Date.UTC(2026, 11, 1, 8, 0, 0);
    // Latitude rises with the index, so a frame shows which fix it came from: the last one, i =
    // 49, is 58.0049 and is dated 98 s after the first.
    const locations = Array.from({ length: 50 }, (_, i) => fix(g, ma, 58 + i * 1e-4, new Date(t0 + i * 2000).toISOString()));
    expect((await post('/api/groups/location/batch', a.auth, { locations })).json.stored).toBe(50);
    // A later fix's frame comes after whatever the batch sent on the same connection.
    await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 59, new Date(t0 + 200_000).toISOString())] });
    await until(() => bo.messages.some((m) => m['latitude'] === 59));
    // The fix at 59 is dated 200 s after the start, later than the whole batch, so it becomes the
    // latest and is published. An exact list of two frames therefore shows that the other 49 fixes
    // sent nothing. The first value is computed just as in the batch, so the floating-point
    // numbers match exactly.
    expect(bo.messages.map((m) => m['latitude'])).toEqual([58 + 49 * 1e-4, 59]);
    bo.socket.close();
  });

  /** JSON text of an object nested `depth` deep: too deep to write out again with JSON.stringify. */
  const deepText = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // Sends text that is already JSON, unchanged.
  const postText = async (path: string, headers: Record<string, string>, text: string) => {
    const res = await fetch(server.url + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: text });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  // Each change spoils one field of the middle entry. The values sit on different sides of the
  // checks in `positionOf`: 1e20 is no possible date and would make `toISOString` throw, year 9999
  // is a valid date but too far ahead, and 1e300 is a finite number but above `MAX_SPEED`.
  it.each([
    ['a numeric time outside the date range', { timestamp: 1e20 }],
    ['a time in year 9999', { timestamp: '9999-12-31T23:59:59Z' }],
    ['a time an hour ahead', { timestamp: new Date(Date.now() + 3_600_000).toISOString() }],
    ['a heading of 400°', { heading: 400 }],
    ['a negative speed', { speed: -5 }],
    ['a speed of 1e300', { speed: 1e300 }],
    ['a deeply nested latitude', { latitude: 'DEEP' }],
    ['an avatar icon that is no icon key', { avatarIcon: '<img src=x onerror=alert(1)>' }],
    ['an avatar icon of 10 000 characters', { avatarIcon: 'a'.repeat(10_000) }],
    ['an activity type that is no key', { activityType: 'walking\u0000' }],
    ['an activity type that is not a text', { activityType: { x: 1 } }],
  ])('refuses %s in failed, never a 500, and stores the entries around it', async (_name, change) => {
    const { a, g, ma } = team();
    const locations = [fix(g, ma, 58.40, '2026-12-01T08:00:00Z'), { ...fix(g, ma, 58.5, '2026-12-01T08:00:10Z'), ...change }, fix(g, ma, 58.41, '2026-12-01T08:00:20Z')];
    // The quoted marker is swapped for raw nested JSON after serialising, so the server receives a
    // real nested object as latitude. The other cases hold no such marker and pass through
    // unchanged.
    const text = JSON.stringify({ locations }).replace('"DEEP"', deepText(50_000));
    const res = await postText('/api/groups/location/batch', a.auth, text);
    expect(res).toEqual({ status: 200, json: { success: true, stored: 2, failed: [1] } });
    // Reading the table shows more than the counts do: the refused entry left no row, and it did
    // not undo the insert made before it.
    expect(server.app.db.sql.prepare('SELECT latitude FROM position_history ORDER BY timestamp_ms').all()).toEqual([{ latitude: 58.4 }, { latitude: 58.41 }]);
  });

  it('answers a whole entry nested too deep to echo with its index', async () => {
    const { a, g, ma } = team();
    // The nested object has no `groupId` or `memberId`, so `positionOf` gives null for it.
    // Answering with the index means that the server never has to serialise the entry again.
    const text = `{"locations":[${deepText(60_000)},${JSON.stringify(fix(g, ma, 58.4, '2026-12-01T08:00:00Z'))}]}`;
    const res = await postText('/api/groups/location/batch', a.auth, text);
    expect(res).toEqual({ status: 200, json: { success: true, stored: 1, failed: [0] } });
  });

  it('takes a fix dated within the allowed clock skew; a later real fix still becomes the latest', async () => {
    const { a, b, g, ma, mb } = team();
    // Half the allowed skew is 2.5 minutes ahead, which is accepted.
    const soon = new Date(Date.now() + MAX_FUTURE_SKEW_MS / 2).toISOString();
    const farAhead = new Date(Date.now() + 365 * 86_400_000).toISOString();
    // Had this fix been stored, it would have stayed the latest for a year, because `storeOne`
    // does not replace a latest position with an older one.
    expect((await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 10, farAhead)] })).json.failed).toEqual([0]);
    await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 58.4, new Date().toISOString())] });
    await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 58.5, soon)] });
    const latest = await get(`/api/groups/latest-positions?groupId=${g}&memberId=${mb}`, b.auth);
    // The fix at 58.5 is dated after the one at 58.4, so it takes over as the latest even though
    // its time is still ahead of the clock.
    expect((latest.json.positions as { latitude: number }[]).map((p) => p.latitude)).toEqual([58.5]);
  });

  it('an older position (an upload of cached fixes) goes into the history, not over the newer latest one', async () => {
    const { a, b, g, ma, mb } = team();
    await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 58.5, '2026-12-01T09:00:00Z')] });
    // Bo connects after the first upload, so the frame for 58.5 is not among those collected.
    const bo = await listen(b.token, g, mb);
    // This fix is an hour older than the stored latest, so `storeOne` adds the history row and
    // then returns false, which keeps it out of `news` and so from being published.
    await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 58.4, '2026-12-01T08:00:00Z')] });
    const latest = await get(`/api/groups/latest-positions?groupId=${g}&memberId=${mb}`, b.auth);
    expect(latest.json.positions).toEqual([expect.objectContaining({ latitude: 58.5 })]);
    const history = await get(`/api/groups/history?groupId=${g}&memberId=${mb}`, b.auth);
    // The path is ordered by the time of the fix and not by arrival, so the point uploaded last
    // comes first. Bo has no points and therefore no entry, which leaves Anna's at index 0.
    expect((history.json.history as { path: { lat: number }[] }[])[0]!.path.map((p) => p.lat)).toEqual([58.4, 58.5]);
    // A newer fix's frame comes after any frame the older one sent on the same connection.
    await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 58.6, '2026-12-01T09:30:00Z')] });
    await until(() => bo.messages.length > 0);
    expect(bo.messages.map((m) => m['latitude'])).toEqual([58.6]);
    bo.socket.close();
  });

  it("refuses only the entries that name someone else's membership, storing the caller's own; needs a token", async () => {
    const { a, outsider, g, ma, mb, other, mo } = team();
    // Entry 1 names another member of the caller's group, and entry 2 a membership in a group the
    // caller is not in. Ownership is checked for each pair of group and member, so both fail while
    // entries 0 and 3 go through.
    const locations = [fix(g, ma, 58.1, '2026-12-01T08:00:00Z'), fix(g, mb, 58.2, '2026-12-01T08:00:00Z'), fix(other, mo, 58.3, '2026-12-01T08:00:00Z'), fix(g, ma, 58.4, '2026-12-01T08:00:10Z')];
    expect(await post('/api/groups/location/batch', a.auth, { locations })).toEqual({ status: 200, json: { success: true, stored: 2, failed: [1, 2] } });
    // An upload in which every entry is refused still answers 200, so a client has to read
    // `failed` and not just the status.
    expect(await post('/api/groups/location/batch', outsider.auth, { locations: [fix(g, ma, 59, '2026-12-01T09:00:00Z')] })).toEqual({ status: 200, json: { success: true, stored: 0, failed: [0] } });
    // The list is empty but valid, so the 401 comes from the missing token and not from the
    // contents.
    expect((await post('/api/groups/location/batch', {}, { locations: [] })).status).toBe(401);
    expect((await post('/api/groups/location/batch', a.auth, { locations: 'x' })).status).toBe(400);
    // Ordering by id gives the order of insertion. The outsider's attempt at latitude 59 must not
    // appear here.
    expect(server.app.db.sql.prepare('SELECT member_id, latitude FROM position_history ORDER BY id').all()).toEqual([
      { member_id: ma, latitude: 58.1 },
      { member_id: ma, latitude: 58.4 },
    ]);
  });

  it('counts as stored only what was stored: nothing in a group where the member stopped sharing', async () => {
    const { b, g, mb } = team();
    // A row in `member_gps_off` is what switches sharing off, and `storePositions` looks it up for
    // each entry.
    server.app.db.sql.prepare('INSERT INTO member_gps_off (member_id) VALUES (?)').run(mb);
    const res = await post('/api/groups/location/batch', b.auth, { locations: [fix(g, mb, 58.1, '2026-12-01T08:00:00Z')] });
    // The entry is valid and belongs to the caller, so it is not in `failed`, but it is skipped
    // before it is counted. The two numbers therefore need not add up to the size of the batch.
    expect(res).toEqual({ status: 200, json: { success: true, stored: 0, failed: [] } });
  });
});

describe('/api/groups/history', () => {
  it("gives each member's path oldest first, from `since` on, with the last point's extras; members only", async () => {
    const { a, b, outsider, g, ma, mb } = team();
    // The newer fix is sent first, so the order expected below cannot come from the order of
    // insertion.
    await post('/api/groups/location/batch', a.auth, { locations: [fix(g, ma, 58.41, '2026-12-01T08:10:00Z'), fix(g, ma, 58.40, '2026-12-01T08:00:00Z')] });
    await post('/api/groups/location/batch', b.auth, { locations: [fix(g, mb, 59, '2026-12-01T07:00:00Z')] });
    const all = await get(`/api/groups/history?groupId=${g}&memberId=${ma}`, a.auth);
    const history = all.json.history as { memberId: string; nickname: string; path: Record<string, unknown>[] }[];
    const anna = history.find((h) => h.memberId === ma)!;
    expect(anna.nickname).toBe('Anna');
    // Heading, confidence and icon are expected on the final point alone, and the exact comparison
    // fails if an earlier point carries them.
    expect(anna.path).toEqual([
      { lat: 58.4, lng: 15.6, activityType: 'walking', time: '2026-12-01T08:00:00.000Z', speed: 4 },
      { lat: 58.41, lng: 15.6, activityType: 'walking', time: '2026-12-01T08:10:00.000Z', speed: 4, heading: 0, activityConfidence: 0, avatarIcon: 'arrow' },
    ]);
    const since = await get(`/api/groups/history?groupId=${g}&memberId=${ma}&since=${encodeURIComponent('2026-12-01T08:05:00.000Z')}`, a.auth);
    // Bo's single fix at 07:00 lies before `since`. A member without points in the range is left
    // out altogether instead of getting an empty path, so one pair remains.
    expect((since.json.history as { memberId: string; path: unknown[] }[]).map((h) => [h.memberId, h.path.length])).toEqual([[ma, 1]]);
    expect((await get(`/api/groups/history?groupId=${g}&memberId=${ma}&since=igår`, a.auth)).status).toBe(400);
    expect((await get(`/api/groups/history?groupId=${g}&memberId=${ma}`, outsider.auth)).status).toBe(403);
  });
});

describe('/api/groups/history under many rows', () => {
  /** Writes `perMember` rows for each approved member of the group straight into the table, a fix every 2 s. */
  function fill(g: string, perMember: number) {
    const t0 = Date.UTC(2026, 11, 1, 6, 0, 0);
    // The recursive query counts i from 0 to perMember - 1, and the cross join gives each approved
    // member a row for every i. Latitude 58 + i * 1e-6 reveals a row's index. Ordering by i
    // interleaves the members' rows, so one member's history is not contiguous by id. `t0` is
    // bound twice because the text time and the millisecond time must agree.
    server.app.db.sql
      .prepare(
        `INSERT INTO position_history (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp, timestamp_ms)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         SELECT m.id, m.group_id, 58 + i * 1e-6, 15, 0, 1, 'walking', 'arrow',
                strftime('%Y-%m-%dT%H:%M:%fZ', (? + i * 2000) / 1000.0, 'unixepoch'), ? + i * 2000
           FROM n CROSS JOIN members m WHERE m.group_id = ? AND m.status = 'APPROVED' ORDER BY i`,
      )
      .run(perMember, t0, t0, g);
  }

  it("answers 100 000 rows within a small multiple of reading them, each member's newest points", async () => {
    const db = server.app.db;
    const { a, g, ma, mb } = team();
    // With Anna and Bo this makes four approved members, and 25 000 rows each give the 100 000.
    const more = [0, 1].map((i) => db.addMember(g, signedInUser(server.app, `m${i}@example.se`).user.id, 'APPROVED'));
    const members = [ma, mb, ...more];
    fill(g, 25_000);
    // The baseline: reading the same rows and writing them out as JSON, with nothing in between.
    const read = () => {
      const t = performance.now();
      JSON.stringify(db.sql.prepare('SELECT * FROM position_history WHERE group_id = ?').all(g));
      return performance.now() - t;
    };
    // The faster of two runs is taken, so that a slow first read does not loosen the limit below.
    const baseline = Math.min(read(), read());
    const t = performance.now();
    const res = await get(`/api/groups/history?groupId=${g}&memberId=${ma}`, a.auth);
    const answered = performance.now() - t;
    const history = res.json.history as { memberId: string; path: { time: string }[] }[];
    // Four members could share 100 000 points at 25 000 each, so the cap per member of 10 000 is
    // what applies. Both lists are sorted because the order of members is not the point here.
    expect(history.map((h) => [h.memberId, h.path.length]).sort()).toEqual(members.map((m) => [m, HISTORY_POINTS_PER_MEMBER]).sort());
    // The last row has i = 24 999. Ending there shows that the cap cuts off the oldest points and
    // not the newest.
    expect(history[0]!.path.at(-1)!.time).toBe(new Date(Date.UTC(2026, 11, 1, 6, 0, 0) + 24_999 * 2000).toISOString());
    // The limit scales with the machine's own speed: a baseline of 200 ms allows 1500 ms. The
    // fixed 500 ms keeps a very fast baseline from making the test fail on small delays.
    expect(answered).toBeLessThan(5 * baseline + 500);
  }, 60_000);

  it('shares the points of one answer among the members of a large group', async () => {
    const db = server.app.db;
    const { a, g, ma } = team();
    for (let i = 0; i < 10; i++) db.addMember(g, signedInUser(server.app, `m${i}@example.se`).user.id, 'APPROVED');
    // Twelve members get floor(100 000 / 12) = 8333 points each, 99 996 in all. The 50 extra rows
    // written per member make sure that the share, and not a lack of rows, ends each path.
    const share = Math.floor(HISTORY_POINTS_PER_ANSWER / 12);
    fill(g, share + 50);
    const res = await get(`/api/groups/history?groupId=${g}&memberId=${ma}`, a.auth);
    const history = res.json.history as { path: unknown[] }[];
    // A set with a single length shows that every member got the same share.
    expect([history.length, new Set(history.map((h) => h.path.length))]).toEqual([12, new Set([share])]);
  }, 60_000);

  it("holds at most the member's newest points, oldest first, with or without since", async () => {
    const { a, b, g, ma } = team();
    // A pending member is skipped both by `fill` and by the history route. That leaves Anna alone,
    // so her path is limited by the cap per member and stands at index 0.
    server.app.db.setMemberStatus(server.app.db.membershipIn(b.user.id, g)!.id, 'PENDING');
    fill(g, HISTORY_POINTS_PER_MEMBER + 500);
    const lastTime = new Date(Date.UTC(2026, 11, 1, 6, 0, 0) + (HISTORY_POINTS_PER_MEMBER + 499) * 2000).toISOString();
    // The `since` used here lies six hours before the first row, so it filters nothing and both
    // queries must give the same newest points.
    for (const query of ['', `&since=${encodeURIComponent('2026-12-01T00:00:00Z')}`]) {
      const res = await get(`/api/groups/history?groupId=${g}&memberId=${ma}${query}`, a.auth);
      const path = (res.json.history as { path: { lat: number; time: string }[] }[])[0]!.path;
      expect(path).toHaveLength(HISTORY_POINTS_PER_MEMBER);
      // Of 10 500 rows the oldest 500 are dropped, so the path starts at i = 500, latitude
      // 58.0005. Nine decimals are far finer than the step of 1e-6, so being off by one row would
      // show.
      expect(path[0]!.lat).toBeCloseTo(58 + 500 * 1e-6, 9);
      expect(path.at(-1)!.time).toBe(lastTime);
    }
  }, 60_000);
});

describe('/api/groups/ping and /api/groups/map-views', () => {
  it('counts every map view per member and lists the latest ones, for members only', async () => {
    const { a, b, outsider, g, ma, mb } = team();
    for (let i = 0; i < 3; i++) await post('/api/groups/ping', a.auth, { groupId: g, memberId: ma });
    await post('/api/groups/ping', b.auth, { groupId: g, memberId: mb });
    // Bo may not ping in Anna's name. The refused ping must not be counted either, which her total
    // of 3 below confirms.
    expect((await post('/api/groups/ping', b.auth, { groupId: g, memberId: ma })).status).toBe(403);
    const stats = await get(`/api/groups/map-views?groupId=${g}&memberId=${mb}`, b.auth);
    // This route answers a bare list and not an object, hence the cast away from the type that
    // `get` declares.
    const list = stats.json as unknown as { memberId: string; nickname: string; total: number; lastViews: unknown[] }[];
    // Members come with the highest total first. Both totals are below `MAP_VIEW_RECENT`, so every
    // view is still listed.
    expect(list.map((e) => [e.nickname, e.total, e.lastViews.length])).toEqual([
      ['Anna', 3, 3],
      ['Bo', 1, 1],
    ]);
    // The times are integers of milliseconds since the epoch, newest first.
    const anna = list[0]!.lastViews as number[];
    // Being within a minute of the present also rules out times given in seconds.
    expect(anna.every((t) => Number.isInteger(t) && Math.abs(Date.now() - t) < 60_000)).toBe(true);
    // The list is copied first because `sort` works in place and would otherwise reorder the very
    // array it is compared with.
    expect([...anna].sort((x, y) => y - x)).toEqual(anna);
    expect((await get(`/api/groups/map-views?groupId=${g}&memberId=${ma}`, outsider.auth)).status).toBe(403);
  });
});

describe('/api/groups/latest-positions', () => {
  it("answers the group's positions to an approved member and 403 to anyone else", async () => {
    const db = server.app.db;
    const a = signedInUser(server.app, 'a@example.se');
    const b = signedInUser(server.app, 'b@example.se');
    const outsider = signedInUser(server.app, 'c@example.se');
    const g = db.createGroup('ALFA');
    const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
    // Bo is left pending here, unlike in `team`, to have a real membership that is not approved.
    const mb = db.addMember(g, b.user.id, 'PENDING', false, 'Bo');
    const other = db.createGroup('BETA');
    const mo = db.addMember(other, outsider.user.id, 'APPROVED');
    // This route exists in test mode alone and asks for no sign-in. The body has no timestamp, so
    // `storeOne` dates the position with the server's clock.
    await fetch(`${server.url}/api/test/positions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ memberId: ma, groupId: g, latitude: 58.4, longitude: 15.6, speed: 4 }),
    });
    const ok = await get(`/api/groups/latest-positions?groupId=${g}&memberId=${ma}`, a.auth);
    expect(ok.status).toBe(200);
    expect(ok.json.positions).toEqual([expect.objectContaining({ memberId: ma, nickname: 'Anna', latitude: 58.4, longitude: 15.6, speed: 4 })]);
    // Three refusals with different causes follow: Bo's own membership is still pending, the
    // outsider's approved membership belongs to another group, and last the outsider names Anna's
    // membership.
    expect((await get(`/api/groups/latest-positions?groupId=${g}&memberId=${mb}`, b.auth)).status).toBe(403);
    expect((await get(`/api/groups/latest-positions?groupId=${g}&memberId=${mo}`, outsider.auth)).status).toBe(403);
    expect((await get(`/api/groups/latest-positions?groupId=${g}&memberId=${ma}`, outsider.auth)).status).toBe(403);
  });
});

describe('/fake-tiles', () => {
  it('serves a PNG for a valid tile and 404 outside the grid', async () => {
    // Zoom level 3 has 2^3 = 8 tiles each way, numbered 0 to 7, so 7/7 is the last valid tile and
    // column 8 is the first one outside.
    const res = await fetch(`${server.url}/fake-tiles/3/7/7.png`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await fetch(`${server.url}/fake-tiles/3/8/0.png`)).status).toBe(404);
  });
});
