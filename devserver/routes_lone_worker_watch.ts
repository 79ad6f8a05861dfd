// A watcher takes on, or declines, the watch of a lone worker in a group. The caller must
// be an approved member of the group and the lone worker a member of it. An accepted watch
// is answered with the time the lone worker's timer triggers, when one runs, so that the
// watcher's phone can raise its own alarm then; the lone worker hears of the answer over
// the realtime link.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, requireCaller, requireGroupMember } from './caller';
import { sendToMembers } from './events';

export const WATCH_STATUSES: readonly string[] = ['watching', 'unavailable'];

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
`;

/** The lone worker's running timer: when it triggers (ISO 8601), or null. */
export function setLoneWorkerTimer(app: FastifyInstance, memberId: string, triggerAt: string | null): void {
  if (triggerAt === null) app.db.sql.prepare('DELETE FROM lone_worker_timers WHERE member_id = ?').run(memberId);
  else app.db.sql.prepare('INSERT OR REPLACE INTO lone_worker_timers (member_id, trigger_at) VALUES (?, ?)').run(memberId, triggerAt);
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
    sendToMembers(app, groupId, [lwMemberId], { type: 'lw_watch_confirmed', confirmerNickname: nickname, status }, null);
    const timer = app.db.sql.prepare('SELECT trigger_at FROM lone_worker_timers WHERE member_id = ?').get(lwMemberId) as { trigger_at: string } | undefined;
    return status === 'watching' && timer ? { success: true, status, triggerAt: timer.trigger_at } : { success: true, status };
  });
}
