/*
 * Exercises the lone-worker timer and its alarm through real HTTP requests against a dev server
 * started anew for each test. Requests go in through the routes, and results are read back from
 * other routes, from the timer table or from captured realtime frames. Deadlines are not waited
 * for: the tests call the server's own deadline check with a chosen "now". Most scenarios share
 * one cast of a lone worker, a watcher in the same group and an outsider from another group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';
import { checkDeadlines } from './routes_lone_worker';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Spies go before the server closes, so a replaced realtime `send` does not outlive its test.
  vi.restoreAllMocks();
  await server.close();
});

/**
 * An empty `auth` sends no token at all, which is how the 401 case is made. The reply is parsed as
 * JSON whatever its status, so refusals must carry a JSON body too.
 */
async function extend(auth: Record<string, string>, body: unknown) {
  const res = await fetch(server.url + '/api/alarm/lw/extend', { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the table itself, so a test sees what was stored and not what a route reports. Disarming
 * deletes the row, hence undefined means "no timer armed".
 */
function timerOf(memberId: string): string | undefined {
  const row = server.app.db.sql.prepare('SELECT trigger_at FROM lone_worker_timers WHERE member_id = ?').get(memberId) as { trigger_at: string } | undefined;
  return row?.trigger_at;
}

describe('alarm/lw/extend', () => {
  it('moves the caller’s own timer to the new time', async () => {
    const { db } = server.app;
    const me = signedInUser(server.app);
    const groupId = db.createGroup('LWEXT1');
    const memberId = db.addMember(groupId, me.user.id, 'APPROVED', false, 'Lisa');
    // An hour ahead: a time already past is the server's deadline, which its clock acts on at once.
    const triggerAt = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 3_600_000).toISOString();
    // The route answers with the parsed time written again by toISOString, so the text comes back
    // equal only because it was sent in that same form, with milliseconds and Z. No activate came
    // first: extend also stores a timer where none was running.
    expect(await extend(me.auth, { groupId, memberId, deviceId: 'd1', nickname: 'Lisa', triggerAt })).toEqual({ status: 200, json: { success: true, triggerAt } });
    expect(timerOf(memberId)).toBe(triggerAt);
  });

  it('refuses a missing token, another member’s timer, a pending membership and an unreadable time', async () => {
    const { db } = server.app;
    const me = signedInUser(server.app);
    const other = signedInUser(server.app, 'other@example.se');
    const groupId = db.createGroup('LWEXT2');
    const mine = db.addMember(groupId, me.user.id, 'APPROVED', false, 'Lisa');
    const theirs = db.addMember(groupId, other.user.id, 'APPROVED', false, 'Olle');
    const pendingGroup = db.createGroup('LWEXT3');
    const pending = db.addMember(pendingGroup, me.user.id, 'PENDING', false, 'Lisa');
    const at = '2026-12-22T10:36:00.000Z';
    expect((await extend({}, { groupId, memberId: mine, triggerAt: at })).status).toBe(401);
    expect((await extend(me.auth, { groupId, memberId: theirs, triggerAt: at })).status).toBe(403);
    expect((await extend(me.auth, { groupId: pendingGroup, memberId: pending, triggerAt: at })).status).toBe(403);
    // The time is checked before the membership, so an unreadable one gives 400 even for the
    // caller's own timer.
    expect((await extend(me.auth, { groupId, memberId: mine, triggerAt: 'tomorrow' })).status).toBe(400);
    // A refusal must also leave nothing behind: none of the three members has a timer row.
    expect([timerOf(mine), timerOf(theirs), timerOf(pending)]).toEqual([undefined, undefined, undefined]);
  });

  // '1', 'Tue', the bare date and the six-digit year fail the pattern, which wants a four-digit
  // year and a time. 30 February matches it but rolls over to 2 March, and 25:00 to 01:00 the next
  // day, so the comparison with the written parts refuses both. The number is refused for not
  // being a string.
  it.each([['1'], ['Tue'], ['2026-02-30T10:00:00Z'], ['2026-12-22T25:00:00Z'], ['2026-12-22'], ['+275760-09-13T00:00:01Z'], [1766399760000]])(
    'accepts only a real date and time, refusing %j',
    async (triggerAt) => {
      const me = signedInUser(server.app);
      const groupId = server.app.db.createGroup('LWEXT4');
      const memberId = server.app.db.addMember(groupId, me.user.id, 'APPROVED', false, 'Lisa');
      expect((await extend(me.auth, { groupId, memberId, triggerAt })).status).toBe(400);
      expect(timerOf(memberId)).toBeUndefined();
    },
  );
});

describe('the lone-worker alarm on the server', () => {
  // The code goes into the addresses and group names to keep them distinct. The outsider is an
  // approved member elsewhere, so a 403 for them shows that membership of this very group is what
  // counts.
  function group(code: string) {
    const { db } = server.app;
    const lw = signedInUser(server.app, `lw-${code}@example.se`);
    const watcher = signedInUser(server.app, `w-${code}@example.se`);
    const outsider = signedInUser(server.app, `o-${code}@example.se`);
    const groupId = db.createGroup(code);
    const lwId = db.addMember(groupId, lw.user.id, 'APPROVED', false, 'Lisa');
    const watcherId = db.addMember(groupId, watcher.user.id, 'APPROVED', false, 'Olle');
    const otherGroup = db.createGroup(`${code}X`);
    db.addMember(otherGroup, outsider.user.id, 'APPROVED', false, 'Utan');
    return { lw, watcher, outsider, groupId, lwId, watcherId };
  }
  const post = (auth: Record<string, string>, path: string, body: unknown) => callJson(server, 'POST', path, auth, body);
  const get = (auth: Record<string, string>, path: string) => callJson(server, 'GET', path, auth);
  // Call this before the action under test: it replaces the realtime `send` and returns a live
  // array that fills as later requests run.
  const events = () => {
    const sent: { memberId: string; type: string; data: Record<string, string> }[] = [];
    vi.spyOn(server.app.realtime, 'send').mockImplementation((to, frame) => {
      const data = JSON.parse(frame) as Record<string, string>;
      sent.push({ memberId: to.memberId ?? '', type: data['type']!, data });
      return 1;
    });
    return sent;
  };

  it('at the deadline the member is on the alarm list with the last position and the group hears it once', async () => {
    const g = group('LWA1');
    const sent = events();
    server.app.db.sql.prepare("INSERT INTO member_positions (member_id, group_id, latitude, longitude, timestamp) VALUES (?, ?, 58.41, 15.62, '2026-12-22 10:00:00')").run(g.lwId, g.groupId);
    // The server reads its clock somewhere between this moment and the later Date.now(), so the
    // deadline is bounded from both sides without allowing for a tolerance.
    const before = Date.now();
    expect((await post(g.lw.auth, '/api/alarm/lw/activate', { groupId: g.groupId, memberId: g.lwId, deviceId: 'd', nickname: 'Lisa', durationSeconds: 120 })).status).toBe(200);
    const due = Date.parse(timerOf(g.lwId)!);
    expect(due - before).toBeGreaterThanOrEqual(120_000);
    expect(due - Date.now()).toBeLessThanOrEqual(120_000);
    // One millisecond early nothing may happen; at exactly `due` the alarm is raised, since only a
    // deadline later than "now" is skipped.
    checkDeadlines(server.app, due - 1);
    expect((await get(g.watcher.auth, `/api/groups/alarm?groupId=${g.groupId}`)).json).toEqual([]);
    checkDeadlines(server.app, due);
    // The check before this one deleted the timer row, so this pass finds nothing and the group is
    // not told twice.
    checkDeadlines(server.app, due + 1000);
    expect((await get(g.watcher.auth, `/api/groups/alarm?groupId=${g.groupId}`)).json).toEqual([{ memberId: g.lwId, nickname: 'Lisa', latitude: 58.41, longitude: 15.62 }]);
    // Activating already sent a `lone_worker_started` frame, hence the filter. Coordinates travel
    // as text in the frame but stay numbers in the alarm list.
    expect(sent.filter((e) => e.type === 'lone_worker_alarm')).toEqual([
      { memberId: g.watcherId, type: 'lone_worker_alarm', data: { type: 'lone_worker_alarm', nickname: 'Lisa', lwMemberId: g.lwId, groupId: g.groupId, lat: '58.41', lng: '15.62' } },
    ]);
    const lines = (await get(g.watcher.auth, `/api/alarm/lw/watch/messages?groupId=${g.groupId}&lwMemberId=${g.lwId}&deviceId=d`)).json as unknown as { content: string }[];
    expect(lines.map((l) => l.content)).toEqual(['started', 'alarm']);
  });

  it('extend moves the deadline, deactivate disarms it and a retried deactivate still succeeds', async () => {
    const g = group('LWA2');
    await post(g.lw.auth, '/api/alarm/lw/activate', { groupId: g.groupId, memberId: g.lwId, deviceId: 'd', nickname: 'Lisa', durationSeconds: 60 });
    const later = new Date(Date.now() + 3_600_000).toISOString();
    await post(g.lw.auth, '/api/alarm/lw/extend', { groupId: g.groupId, memberId: g.lwId, deviceId: 'd', nickname: 'Lisa', triggerAt: later });
    // Two minutes ahead is past the first deadline of 60 seconds but well before the new one an
    // hour away, so an alarm here would mean the old deadline still counted.
    checkDeadlines(server.app, Date.now() + 120_000);
    expect((await get(g.watcher.auth, `/api/alarm/lw/active?groupId=${g.groupId}`)).json).toEqual({ active: [{ memberId: g.lwId, nickname: 'Lisa' }] });
    const body = { groupId: g.groupId, memberId: g.lwId, nickname: 'Lisa', resolved: false };
    expect((await post(g.lw.auth, '/api/alarm/lw/deactivate', body)).json).toEqual({ success: true, wasArmed: true });
    // The first call ended the session, so the retry reports `wasArmed: false` and adds no second
    // "cancelled" line.
    expect((await post(g.lw.auth, '/api/alarm/lw/deactivate', body)).json).toEqual({ success: true, wasArmed: false });
    checkDeadlines(server.app, Date.parse(later) + 1);
    expect((await get(g.watcher.auth, `/api/groups/alarm?groupId=${g.groupId}`)).json).toEqual([]);
    expect((await get(g.watcher.auth, `/api/alarm/lw/active?groupId=${g.groupId}`)).json).toEqual({ active: [] });
    const lines = (await get(g.lw.auth, `/api/alarm/lw/watch/messages?groupId=${g.groupId}&lwMemberId=${g.lwId}&deviceId=d`)).json as unknown as { content: string }[];
    expect(lines.map((l) => l.content)).toEqual(['started', 'cancelled']);
  });

  it('the fallback alarm without a position lists no coordinates; resolve clears it with its line', async () => {
    const g = group('LWA3');
    await post(g.lw.auth, '/api/alarm/lw/activate', { groupId: g.groupId, memberId: g.lwId, deviceId: 'd', nickname: 'Lisa', durationSeconds: 60 });
    await post(g.watcher.auth, '/api/alarm/lw/watch/confirm', { groupId: g.groupId, lwMemberId: g.lwId, deviceId: 'd2', status: 'watching' });
    expect((await post(g.lw.auth, '/api/groups/alarm', { groupId: g.groupId, memberId: g.lwId, nickname: 'Lisa', latitude: null, longitude: null })).status).toBe(200);
    // toEqual would fail on null coordinates: the keys must be left out altogether.
    expect((await get(g.watcher.auth, `/api/groups/alarm?groupId=${g.groupId}`)).json).toEqual([{ memberId: g.lwId, nickname: 'Lisa' }]);
    expect((await post(g.lw.auth, '/api/groups/alarm/resolve', { groupId: g.groupId, memberId: g.lwId, nickname: 'Lisa' })).status).toBe(200);
    // The order matters. Resolve writes its line only while the session is open and leaves it
    // open; this call then ends it, and `resolved: true` keeps a "cancelled" line out of the chat.
    await post(g.lw.auth, '/api/alarm/lw/deactivate', { groupId: g.groupId, memberId: g.lwId, nickname: 'Lisa', resolved: true });
    expect((await get(g.watcher.auth, `/api/groups/alarm?groupId=${g.groupId}`)).json).toEqual([]);
    const lines = (await get(g.watcher.auth, `/api/alarm/lw/watch/messages?groupId=${g.groupId}&lwMemberId=${g.lwId}&deviceId=d`)).json as unknown as { content: string; nickname: string }[];
    expect(lines.map((l) => [l.content, l.nickname])).toEqual([['started', 'Lisa'], ['watching', 'Olle'], ['alarm', 'Lisa'], ['resolved', 'Lisa']]);
    const sessions = (await get(g.watcher.auth, `/api/alarm/lw/watch/sessions?groupId=${g.groupId}&deviceId=d`)).json;
    expect(sessions).toEqual({ sessions: [{ nickname: 'Lisa', lwMemberId: g.lwId, startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), messageCount: 4 }] });
  });

  it('only the lone worker arms, moves, disarms, alarms and resolves their own timer', async () => {
    const g = group('LWA4');
    // One body that is valid for all four routes below, so the watcher's refusal comes from the
    // ownership check and not from a missing field.
    const mine = { groupId: g.groupId, memberId: g.lwId, deviceId: 'd', nickname: 'Lisa', durationSeconds: 60 };
    expect((await post({}, '/api/alarm/lw/activate', mine)).status).toBe(401);
    for (const path of ['/api/alarm/lw/activate', '/api/alarm/lw/deactivate', '/api/groups/alarm', '/api/groups/alarm/resolve']) {
      // The path is compared along with the status so that a failure names the route.
      expect([path, (await post(g.watcher.auth, path, mine)).status]).toEqual([path, 403]);
    }
    expect(timerOf(g.lwId)).toBeUndefined();
    expect((await post(g.lw.auth, '/api/alarm/lw/activate', { ...mine, durationSeconds: 0 })).status).toBe(400);
    expect((await post(g.lw.auth, '/api/alarm/lw/activate', mine)).status).toBe(200);
    expect((await post(g.watcher.auth, '/api/alarm/lw/deactivate', { ...mine, resolved: false })).status).toBe(403);
    expect(timerOf(g.lwId)).toBeDefined();
  });

  it('only members of the group read and write its watch chat, alarm list and sessions', async () => {
    const g = group('LWA5');
    await post(g.lw.auth, '/api/alarm/lw/activate', { groupId: g.groupId, memberId: g.lwId, deviceId: 'd', nickname: 'Lisa', durationSeconds: 60 });
    const q = `groupId=${g.groupId}&lwMemberId=${g.lwId}&deviceId=d`;
    expect((await get(g.outsider.auth, `/api/alarm/lw/watch/messages?${q}`)).status).toBe(403);
    expect((await post(g.outsider.auth, '/api/alarm/lw/watch/message', { groupId: g.groupId, lwMemberId: g.lwId, deviceId: 'd', message: 'hej' })).status).toBe(403);
    expect((await post(g.outsider.auth, '/api/alarm/lw/watch/confirm', { groupId: g.groupId, lwMemberId: g.lwId, deviceId: 'd', status: 'watching' })).status).toBe(403);
    expect((await get(g.outsider.auth, `/api/groups/alarm?groupId=${g.groupId}`)).status).toBe(403);
    expect((await get(g.outsider.auth, `/api/alarm/lw/watch/sessions?groupId=${g.groupId}`)).status).toBe(403);
    expect((await get(g.outsider.auth, `/api/alarm/lw/active?groupId=${g.groupId}`)).status).toBe(403);
    expect((await post(g.watcher.auth, '/api/alarm/lw/watch/message', { groupId: g.groupId, lwMemberId: g.lwId, deviceId: 'd', message: '  Hur går det?  ' })).status).toBe(200);
    const lines = (await get(g.lw.auth, `/api/alarm/lw/watch/messages?${q}`)).json as unknown as { msg_type: string; content: string; sender_id: string }[];
    // The "started" line is a system line, yet it carries the lone worker's own id as its sender.
    // The watcher's text is stored without its surrounding blanks.
    expect(lines.map((l) => [l.msg_type, l.content, l.sender_id])).toEqual([['system', 'started', g.lwId], ['user', 'Hur går det?', g.watcherId]]);
  });

  it('the test clock makes a timer minute last the set milliseconds', async () => {
    const g = group('LWA6');
    // Must come before activate, which applies the factor when it computes the deadline: 120 s ×
    // 1000 ms / 60 = 2000 ms.
    await post({}, '/api/test/lone-worker-clock', { minuteMs: 1000 });
    const before = Date.now();
    await post(g.lw.auth, '/api/alarm/lw/activate', { groupId: g.groupId, memberId: g.lwId, deviceId: 'd', nickname: 'Lisa', durationSeconds: 120 });
    // Read straight after arming: once the two seconds are up, the server's own periodic check
    // deletes the row.
    const due = Date.parse(timerOf(g.lwId)!);
    expect(due - before).toBeGreaterThanOrEqual(2000);
    expect(due - Date.now()).toBeLessThanOrEqual(2000);
  });
});
