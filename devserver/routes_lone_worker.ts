// The lone worker's own timer on the server: "+30 min" moves the time at which the server
// raises the alarm to the group. Only the caller's own approved membership may be moved.
import type { FastifyInstance } from 'fastify';
import { bodyOf, requireCaller, requireOwnMember } from './caller';
import { setLoneWorkerTimer } from './routes_lone_worker_watch';

export async function registerLoneWorkerRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/alarm/lw/extend', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId, triggerAt } = bodyOf(request);
    if (typeof groupId !== 'string' || typeof memberId !== 'string' || typeof triggerAt !== 'string' || !Number.isFinite(Date.parse(triggerAt))) {
      return reply.code(400).send({ success: false, error: 'groupId, memberId and an ISO 8601 triggerAt are required' });
    }
    const member = await requireOwnMember(request, reply, groupId, memberId);
    if (!member) return reply;
    const at = new Date(Date.parse(triggerAt)).toISOString();
    setLoneWorkerTimer(app, member.id, at);
    return { success: true, triggerAt: at };
  });
}
