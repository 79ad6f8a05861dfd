// The signed-in account: who it is with its memberships, its nickname and its unread counts.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, requireCaller } from './caller';

export async function registerAccountRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/me', { preHandler: requireCaller }, async (request) => {
    const { user } = callerOf(request);
    const groups = app.db.accountGroups(user);
    return { success: true, email: user.email, nickname: user.nickname, groups };
  });

  app.post('/api/me/nickname', { preHandler: requireCaller }, async (request, reply) => {
    const nickname = bodyOf(request).nickname;
    if (typeof nickname !== 'string' || nickname.trim() === '' || nickname.length > 40) {
      return reply.code(400).send({ success: false, error: 'invalid nickname' });
    }
    app.db.setNickname(callerOf(request).user.id, nickname.trim());
    return { success: true, nickname: nickname.trim() };
  });

  app.get('/api/me/unread', { preHandler: requireCaller }, async (request) => {
    let total = 0;
    const groups = app.db.unreadOf(callerOf(request).user.id).map((row) => {
      const dmPeers = JSON.parse(row.dm_peers) as Record<string, number>;
      total += row.chat + Object.values(dmPeers).reduce((a, b) => a + b, 0);
      return { groupId: row.group_id, chat: row.chat, dmPeers };
    });
    return { groups, total };
  });
}
