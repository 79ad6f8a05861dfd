// The lone worker's own timer on the server: "+30 min" moves the time at which the server
// raises the alarm to the group. Only the caller's own approved membership may be moved.
import type { FastifyInstance } from 'fastify';
import { bodyOf, requireCaller, requireOwnMember } from './caller';
import { setLoneWorkerTimer } from './routes_lone_worker_watch';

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

export async function registerLoneWorkerRoutes(app: FastifyInstance): Promise<void> {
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
}
