// The watch of a lone worker in a group: every start opens a session whose chat holds the
// members' messages and the server's system lines (started, watching, unavailable, cancelled,
// resolved, alarm). A watcher takes on, or declines, the watch; an accepted watch is
// answered with the time the lone worker's timer triggers, when one runs, so that the
// watcher's phone can raise its own alarm then; the lone worker hears of the answer over
// the realtime link. Only approved members of the group read and write its watch chats.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, queryOf, requireCaller, requireGroupMember } from './caller';
import { otherMembers, sendToMembers } from './events';

export const WATCH_STATUSES: readonly string[] = ['watching', 'unavailable'];
/** The longest written message, characters. */
export const WATCH_MESSAGE_MAX = 2000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS lone_worker_timers (
  member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  trigger_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS lone_worker_watchers (
  lw_member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  watcher_member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  PRIMARY KEY (lw_member_id, watcher_member_id)
);
CREATE TABLE IF NOT EXISTS lw_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  lw_member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS lw_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES lw_sessions(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  nickname TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

export type LwSession = { id: number; nickname: string; ended: number };

/** The server's time as its chats write it: UTC, a blank between date and time, no zone. */
export function serverTime(ms = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The lone worker's running timer: when it triggers (ISO 8601), or null. */
export function setLoneWorkerTimer(app: FastifyInstance, memberId: string, triggerAt: string | null): void {
  if (triggerAt === null) app.db.sql.prepare('DELETE FROM lone_worker_timers WHERE member_id = ?').run(memberId);
  else app.db.sql.prepare('INSERT OR REPLACE INTO lone_worker_timers (member_id, trigger_at) VALUES (?, ?)').run(memberId, triggerAt);
}

export function timerOf(app: FastifyInstance, memberId: string): string | null {
  const row = app.db.sql.prepare('SELECT trigger_at FROM lone_worker_timers WHERE member_id = ?').get(memberId) as { trigger_at: string } | undefined;
  return row?.trigger_at ?? null;
}

/** The lone worker's latest session in the group (ended or not), or null. */
export function currentSession(app: FastifyInstance, groupId: string, lwMemberId: string): LwSession | null {
  const row = app.db.sql.prepare('SELECT id, nickname, ended FROM lw_sessions WHERE group_id = ? AND lw_member_id = ? ORDER BY id DESC LIMIT 1').get(groupId, lwMemberId) as LwSession | undefined;
  return row ?? null;
}

/** A new session with its "started" line; an open one of the same worker ends first. */
export function openSession(app: FastifyInstance, groupId: string, lwMemberId: string, nickname: string): void {
  app.db.sql.prepare('UPDATE lw_sessions SET ended = 1 WHERE group_id = ? AND lw_member_id = ?').run(groupId, lwMemberId);
  app.db.sql.prepare('DELETE FROM lone_worker_watchers WHERE lw_member_id = ?').run(lwMemberId);
  app.db.sql.prepare('INSERT INTO lw_sessions (group_id, lw_member_id, nickname, started_at) VALUES (?, ?, ?, ?)').run(groupId, lwMemberId, nickname, serverTime());
  addSystemLine(app, groupId, lwMemberId, lwMemberId, nickname, 'started');
}

export function endSession(app: FastifyInstance, sessionId: number): void {
  app.db.sql.prepare('UPDATE lw_sessions SET ended = 1 WHERE id = ?').run(sessionId);
}

function addLine(app: FastifyInstance, sessionId: number, senderId: string, nickname: string, type: 'user' | 'system', content: string): void {
  app.db.sql
    .prepare('INSERT INTO lw_messages (session_id, sender_id, nickname, msg_type, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(sessionId, senderId, nickname, type, content, serverTime());
}

/** A system line in the lone worker's latest session; nothing without one. */
export function addSystemLine(app: FastifyInstance, groupId: string, lwMemberId: string, senderId: string, nickname: string, content: string): void {
  const session = currentSession(app, groupId, lwMemberId);
  if (session) addLine(app, session.id, senderId, nickname, 'system', content);
}

export async function registerLoneWorkerWatchRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);

  app.post('/api/alarm/lw/watch/confirm', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, lwMemberId, status } = bodyOf(request);
    if (typeof groupId !== 'string' || typeof lwMemberId !== 'string' || typeof status !== 'string' || !WATCH_STATUSES.includes(status)) {
      return reply.code(400).send({ success: false, error: 'groupId, lwMemberId and status ("watching" or "unavailable") are required' });
    }
    const watcher = await requireGroupMember(request, reply, groupId);
    if (!watcher) return reply;
    if (!app.db.memberInGroup(groupId, lwMemberId)) return reply.code(404).send({ success: false, error: 'no such lone worker in this group' });
    app.db.sql.prepare('INSERT OR REPLACE INTO lone_worker_watchers (lw_member_id, watcher_member_id, status) VALUES (?, ?, ?)').run(lwMemberId, watcher.id, status);
    const nickname = watcher.nickname || callerOf(request).user.nickname;
    addSystemLine(app, groupId, lwMemberId, watcher.id, nickname, status);
    sendToMembers(app, groupId, [lwMemberId], { type: 'lw_watch_confirmed', confirmerNickname: nickname, status }, null);
    const timer = timerOf(app, lwMemberId);
    return status === 'watching' && timer ? { success: true, status, triggerAt: timer } : { success: true, status };
  });

  app.get('/api/alarm/lw/watch/messages', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, lwMemberId } = queryOf(request);
    if (typeof lwMemberId !== 'string') return reply.code(400).send({ success: false, error: 'groupId and lwMemberId are required' });
    if (!(await requireGroupMember(request, reply, groupId))) return reply;
    const session = currentSession(app, groupId!, lwMemberId);
    if (!session) return [];
    return app.db.sql.prepare('SELECT id, sender_id, nickname, msg_type, content, created_at FROM lw_messages WHERE session_id = ? ORDER BY id').all(session.id);
  });

  app.post('/api/alarm/lw/watch/message', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, lwMemberId, message } = bodyOf(request);
    if (typeof groupId !== 'string' || typeof lwMemberId !== 'string' || typeof message !== 'string' || message.trim() === '' || message.length > WATCH_MESSAGE_MAX) {
      return reply.code(400).send({ success: false, error: `groupId, lwMemberId and a message of 1 to ${WATCH_MESSAGE_MAX} characters are required` });
    }
    const sender = await requireGroupMember(request, reply, groupId);
    if (!sender) return reply;
    const session = currentSession(app, groupId, lwMemberId);
    if (!session) return reply.code(404).send({ success: false, error: 'no watch session of this lone worker' });
    const nickname = sender.nickname || callerOf(request).user.nickname;
    addLine(app, session.id, sender.id, nickname, 'user', message.trim());
    sendToMembers(app, groupId, otherMembers(app, groupId, sender.id), { type: 'lw_watch_message', groupId, lwMemberId, lwNickname: session.nickname, senderNickname: nickname, body: message.trim() }, null);
    return { success: true };
  });

  app.get('/api/alarm/lw/watch/sessions', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId } = queryOf(request);
    if (!(await requireGroupMember(request, reply, groupId))) return reply;
    const rows = app.db.sql
      .prepare(
        'SELECT s.nickname AS nickname, s.lw_member_id AS lwMemberId, s.started_at AS startedAt, (SELECT COUNT(*) FROM lw_messages m WHERE m.session_id = s.id) AS messageCount FROM lw_sessions s WHERE s.group_id = ? ORDER BY s.id DESC LIMIT 100',
      )
      .all(groupId);
    return { sessions: rows };
  });
}
