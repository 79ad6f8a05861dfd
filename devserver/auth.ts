// Bearer tokens: every endpoint but the sign-in ones checks them here.
import type { FastifyReply, FastifyRequest } from 'fastify';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return match ? match[1]! : null;
}

/** Rejects the request with 401 unless it carries a known token; sets `request.user`. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  const user = token ? request.server.db.userForToken(token) : null;
  if (!user) {
    await reply.code(401).send({ success: false, error: 'unauthorized' });
    return;
  }
  request.user = user;
  request.token = token;
}

