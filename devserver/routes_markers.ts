// The group's markers and stands, as far as the map screen reads them.
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';

export async function registerMarkerRoutes(app: FastifyInstance): Promise<void> {
  const isMember = (userId: string, groupId: unknown) =>
    typeof groupId === 'string' &&
    !!app.db.sql.prepare("SELECT 1 FROM members WHERE group_id = ? AND user_id = ? AND status = 'APPROVED'").get(groupId, userId);

  app.get<{ Querystring: { groupId?: string } }>('/api/groups/markers', { preHandler: requireUser }, async (request, reply) => {
    if (!isMember(request.user!.id, request.query.groupId)) return reply.code(403).send({ success: false, error: 'not a member' });
    return { success: true, markers: [] };
  });

  app.get<{ Params: { groupId: string } }>('/api/groups/:groupId/passes', { preHandler: requireUser }, async (request, reply) => {
    if (!isMember(request.user!.id, request.params.groupId)) return reply.code(403).send({ success: false, error: 'not a member' });
    return [];
  });
}
