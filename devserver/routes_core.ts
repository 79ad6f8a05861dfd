// Account and connection endpoints.
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';

type Json = Record<string, unknown>;

export async function registerCoreRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/ping', async () => ({ ok: true }));

  app.get('/api/me', { preHandler: requireUser }, async (request) => {
    // The non-null assertion rests on requireUser running first as the preHandler; a route
    // registered without it must not read request.user this way.
    const user = request.user!;
    const groups = app.db.accountGroups(user);
    return { success: true, email: user.email, nickname: user.nickname, groups };
  });

  app.post('/api/me/nickname', { preHandler: requireUser }, async (request, reply) => {
    const nickname = (request.body as Json | null)?.nickname;
    // The limit counts the untrimmed string, so 40 letters plus a trailing space, 41 characters,
    // is refused. A missing or null body gives undefined here and ends in the same 400.
    if (typeof nickname !== 'string' || nickname.trim() === '' || nickname.length > 40) {
      return reply.code(400).send({ success: false, error: 'invalid nickname' });
    }
    app.db.setNickname(request.user!.id, nickname.trim());
    return { success: true, nickname: nickname.trim() };
  });

  app.post('/api/auth/logout', { preHandler: requireUser }, async (request) => {
    // The call takes the token of this request, not the account id.
    app.db.revokeToken(request.token!);
    return { success: true };
  });

  app.post('/api/devices/active-group', { preHandler: requireUser }, async (request, reply) => {
    // With no body the fallback {} leaves the three fields undefined, so the caller gets the 400
    // below instead of a destructuring error.
    const body = (request.body ?? {}) as Json;
    const { deviceId, groupId, memberId } = body;
    if (typeof deviceId !== 'string' || typeof groupId !== 'string' || typeof memberId !== 'string') {
      return reply.code(400).send({ success: false, error: 'deviceId, groupId and memberId are required' });
    }
    // A device may only declare a membership of its own account.
    if (!app.db.memberOfUser(request.user!.id, groupId, memberId)) {
      return reply.code(403).send({ success: false, error: 'not a member' });
    }
    app.db.setActiveGroup(deviceId, request.user!.id, groupId, memberId);
    return { success: true };
  });
}
