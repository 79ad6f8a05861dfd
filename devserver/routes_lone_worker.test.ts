import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function extend(auth: Record<string, string>, body: unknown) {
  const res = await fetch(server.url + '/api/alarm/lw/extend', { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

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
    const triggerAt = '2026-12-22T10:36:00.000Z';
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
    expect((await extend(me.auth, { groupId, memberId: mine, triggerAt: 'tomorrow' })).status).toBe(400);
    expect([timerOf(mine), timerOf(theirs), timerOf(pending)]).toEqual([undefined, undefined, undefined]);
  });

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
