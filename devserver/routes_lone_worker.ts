// The lone worker's timer on the server and the group's side of its alarm. `activate` arms
// the caller's own timer (deadline = now + durationSeconds) and opens a watch session with a
// "started" line; "+30 min" (`extend`) moves the deadline; `deactivate` disarms it. At the
// deadline the member enters the group's alarm list (GET /api/groups/alarm) and the other
// members hear `lone_worker_alarm` over the realtime link and as a push. The member's own
// phone can raise the same alarm itself (POST /api/groups/alarm) and calls it off with
// `resolve`. Only the caller's own approved membership may be armed, moved, disarmed,
// alarmed or resolved; the alarm list and the active lone workers are read by members only.
import type { FastifyInstance } from 'fastify';
import { bodyOf, queryOf, requireCaller, requireGroupMember, requireOwnMember } from './caller';
import { otherMembers, sendToMembers } from './events';
import { addSystemLine, currentSession, endSession, openSession, setLoneWorkerTimer, timerOf } from './routes_lone_worker_watch';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The milliseconds of an ISO 8601 date and time that names a real moment (a zone-less text
 * is UTC); null for anything else, "2026-02-30T10:00:00Z" and "1" among them.
 */
export function realDateTimeMs(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const calendar = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s ?? 0));
  // The date and time as written must exist: no 30th of February, no 25 o'clock.
  if (calendar.getUTCFullYear() !== y || calendar.getUTCMonth() !== mo! - 1 || calendar.getUTCDate() !== d || calendar.getUTCHours() !== h || calendar.getUTCMinutes() !== mi) return null;
  const ms = Date.parse(m[7] ? text.replace(' ', 'T') : `${text.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : null;
}

/** The longest timer the server arms: a day. */
export const MAX_DURATION_SECONDS = 24 * 3600;
/** How often the server looks for timers past their deadline, ms. */
export const DEADLINE_CHECK_MS = 250;

const GROUP_ALARM_SCHEMA = `
CREATE TABLE IF NOT EXISTS group_alarms (
  group_id TEXT NOT NULL,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  PRIMARY KEY (group_id, member_id)
);
`;

declare module 'fastify' {
  interface FastifyInstance {
    /** Test mode: how many real milliseconds one minute of a lone-worker timer lasts (60 000 normally). */
    loneWorkerMinuteMs: number;
  }
}

type Row = { member_id: string; trigger_at: string };

function nicknameOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 100) : fallback || 'Ensamarbetare';
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The member's last stored position, or nulls. */
function lastPosition(app: FastifyInstance, memberId: string): { latitude: number | null; longitude: number | null } {
  const row = app.db.sql.prepare('SELECT latitude, longitude FROM member_positions WHERE member_id = ?').get(memberId) as { latitude: number; longitude: number } | undefined;
  return row ? { latitude: row.latitude, longitude: row.longitude } : { latitude: null, longitude: null };
}

/**
 * Puts the member on the group's alarm list (once) with the "alarm" line, and tells the
 * other members. Coordinates that are not known stay null: no one is sent to a made-up place.
 */
export function raiseGroupAlarm(app: FastifyInstance, groupId: string, memberId: string, nickname: string, latitude: number | null, longitude: number | null): void {
  const known = latitude !== null && longitude !== null;
  const before = app.db.sql.prepare('SELECT 1 FROM group_alarms WHERE group_id = ? AND member_id = ?').get(groupId, memberId);
  app.db.sql
    .prepare('INSERT OR REPLACE INTO group_alarms (group_id, member_id, nickname, latitude, longitude) VALUES (?, ?, ?, ?, ?)')
    .run(groupId, memberId, nickname, known ? latitude : null, known ? longitude : null);
  if (before) return;
  addSystemLine(app, groupId, memberId, memberId, nickname, 'alarm');
  const data: Record<string, string> = { type: 'lone_worker_alarm', nickname, lwMemberId: memberId, groupId };
  if (known) {
    data['lat'] = String(latitude);
    data['lng'] = String(longitude);
  }
  sendToMembers(app, groupId, otherMembers(app, groupId, memberId), data, { title: `AKUT LARM: ${nickname}`, body: `Ensamarbetslarm har utlösts för ${nickname}!` });
}

function clearGroupAlarm(app: FastifyInstance, groupId: string, memberId: string): void {
  app.db.sql.prepare('DELETE FROM group_alarms WHERE group_id = ? AND member_id = ?').run(groupId, memberId);
}

/** Timers past their deadline raise their member's group alarm and end. */
export function checkDeadlines(app: FastifyInstance, now = Date.now()): void {
  const rows = app.db.sql.prepare('SELECT member_id, trigger_at FROM lone_worker_timers').all() as Row[];
  for (const row of rows) {
    const due = Date.parse(row.trigger_at);
    if (!Number.isFinite(due) || due > now) continue;
    setLoneWorkerTimer(app, row.member_id, null);
    const member = app.db.sql.prepare('SELECT group_id, nickname FROM members WHERE id = ?').get(row.member_id) as { group_id: string; nickname: string } | undefined;
    if (!member) continue;
    const session = currentSession(app, member.group_id, row.member_id);
    const { latitude, longitude } = lastPosition(app, row.member_id);
    raiseGroupAlarm(app, member.group_id, row.member_id, session?.nickname ?? nicknameOf(member.nickname, ''), latitude, longitude);
  }
}

export async function registerLoneWorkerRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(GROUP_ALARM_SCHEMA);
  app.decorate('loneWorkerMinuteMs', 60_000);
  const checker = setInterval(() => checkDeadlines(app), DEADLINE_CHECK_MS);
  checker.unref();
  app.addHook('onClose', async () => clearInterval(checker));

  app.post('/api/alarm/lw/activate', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId, nickname, durationSeconds } = bodyOf(request);
    if (typeof groupId !== 'string' || typeof memberId !== 'string' || typeof durationSeconds !== 'number' || !Number.isInteger(durationSeconds) || durationSeconds <= 0 || durationSeconds > MAX_DURATION_SECONDS) {
      return reply.code(400).send({ success: false, error: `groupId, memberId and durationSeconds (1 to ${MAX_DURATION_SECONDS}) are required` });
    }
    const member = await requireOwnMember(request, reply, groupId, memberId);
    if (!member) return reply;
    const name = nicknameOf(nickname, member.nickname);
    const deadline = Date.now() + (durationSeconds * app.loneWorkerMinuteMs) / 60;
    // A new start replaces the old timer and its alarm.
    clearGroupAlarm(app, groupId, memberId);
    setLoneWorkerTimer(app, memberId, new Date(deadline).toISOString());
    openSession(app, groupId, memberId, name);
    sendToMembers(app, groupId, otherMembers(app, groupId, memberId), { type: 'lone_worker_started', groupId, lwMemberId: memberId, lwNickname: name }, { title: 'Ensamarbete startat', body: `${name} har startat ensamarbete` });
    return { success: true, deadline: new Date(deadline).toISOString() };
  });

  app.post('/api/alarm/lw/extend', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId, triggerAt } = bodyOf(request);
    const ms = typeof triggerAt === 'string' ? realDateTimeMs(triggerAt) : null;
    if (typeof groupId !== 'string' || typeof memberId !== 'string' || ms === null) {
      return reply.code(400).send({ success: false, error: 'groupId, memberId and an ISO 8601 triggerAt are required' });
    }
    const member = await requireOwnMember(request, reply, groupId, memberId);
    if (!member) return reply;
    const at = new Date(ms).toISOString();
    setLoneWorkerTimer(app, member.id, at);
    return { success: true, triggerAt: at };
  });

  // Disarming a timer that is no longer armed succeeds too: a retried cancel must not fail.
  app.post('/api/alarm/lw/deactivate', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId, nickname, resolved } = bodyOf(request);
    if (typeof groupId !== 'string' || typeof memberId !== 'string') return reply.code(400).send({ success: false, error: 'groupId and memberId are required' });
    const member = await requireOwnMember(request, reply, groupId, memberId);
    if (!member) return reply;
    const armed = timerOf(app, memberId) !== null;
    const session = currentSession(app, groupId, memberId);
    setLoneWorkerTimer(app, memberId, null);
    clearGroupAlarm(app, groupId, memberId);
    if (session && !session.ended) {
      const name = nicknameOf(nickname, session.nickname);
      if (resolved !== true) addSystemLine(app, groupId, memberId, memberId, name, 'cancelled');
      endSession(app, session.id);
      sendToMembers(app, groupId, otherMembers(app, groupId, memberId), { type: 'lw_watch_cancelled', lwMemberId: memberId, groupId }, null);
    }
    return { success: true, wasArmed: armed };
  });

  app.post('/api/groups/alarm', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId, nickname, latitude, longitude } = bodyOf(request);
    if (typeof groupId !== 'string' || typeof memberId !== 'string') return reply.code(400).send({ success: false, error: 'groupId and memberId are required' });
    const member = await requireOwnMember(request, reply, groupId, memberId);
    if (!member) return reply;
    raiseGroupAlarm(app, groupId, memberId, nicknameOf(nickname, member.nickname), finiteOrNull(latitude), finiteOrNull(longitude));
    return { success: true };
  });

  app.get('/api/groups/alarm', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId } = queryOf(request);
    if (!(await requireGroupMember(request, reply, groupId))) return reply;
    const rows = app.db.sql.prepare('SELECT member_id, nickname, latitude, longitude FROM group_alarms WHERE group_id = ? ORDER BY rowid').all(groupId) as {
      member_id: string;
      nickname: string;
      latitude: number | null;
      longitude: number | null;
    }[];
    return rows.map((r) => ({ memberId: r.member_id, nickname: r.nickname, ...(r.latitude !== null && r.longitude !== null ? { latitude: r.latitude, longitude: r.longitude } : {}) }));
  });

  app.post('/api/groups/alarm/resolve', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId, nickname } = bodyOf(request);
    if (typeof groupId !== 'string' || typeof memberId !== 'string') return reply.code(400).send({ success: false, error: 'groupId and memberId are required' });
    const member = await requireOwnMember(request, reply, groupId, memberId);
    if (!member) return reply;
    const session = currentSession(app, groupId, memberId);
    const name = nicknameOf(nickname, session?.nickname ?? member.nickname);
    setLoneWorkerTimer(app, memberId, null);
    clearGroupAlarm(app, groupId, memberId);
    if (session && !session.ended) addSystemLine(app, groupId, memberId, memberId, name, 'resolved');
    sendToMembers(app, groupId, otherMembers(app, groupId, memberId), { type: 'lw_resolved', nickname: name, lwMemberId: memberId, groupId }, { title: 'Larm avblåst', body: `${name} är OK` });
    return { success: true };
  });

  app.get('/api/alarm/lw/active', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId } = queryOf(request);
    if (!(await requireGroupMember(request, reply, groupId))) return reply;
    const rows = app.db.sql
      .prepare('SELECT s.lw_member_id AS memberId, s.nickname AS nickname FROM lw_sessions s JOIN lone_worker_timers t ON t.member_id = s.lw_member_id WHERE s.group_id = ? AND s.ended = 0 ORDER BY s.id')
      .all(groupId) as { memberId: string; nickname: string }[];
    return { active: rows };
  });

  if (app.testMode) {
    // One minute of a lone-worker timer lasts `minuteMs` real milliseconds (null: a real minute).
    app.post('/api/test/lone-worker-clock', async (request, reply) => {
      const { minuteMs } = bodyOf(request);
      if (minuteMs !== null && (typeof minuteMs !== 'number' || !(minuteMs > 0))) return reply.code(400).send({ success: false, error: 'minuteMs: a positive number or null' });
      app.loneWorkerMinuteMs = minuteMs ?? 60_000;
      return { success: true };
    });
  }
}
