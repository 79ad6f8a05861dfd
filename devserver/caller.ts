// Who is calling. Every route that needs a signed-in caller resolves it here, from the
// bearer token alone: the account, the device the token was issued to, and the caller's
// memberships. A route never trusts an account, member, owner or device named in a body
// or a query; it asks this module whether the token's account holds it.
//
// In a route file:
//
//   app.post('/api/groups/thing', { preHandler: requireCaller }, async (request, reply) => {
//     const { groupId, memberId } = bodyOf(request);
//     const member = await requireOwnMember(request, reply, groupId, memberId); // 403 sent when null
//     if (!member) return reply;
//     const { user, deviceId } = callerOf(request);
//     ...
//   });
//
// - `requireCaller` (a preHandler): 401 unless the request carries a known token.
// - `requireOwnMember`: the named member must be the caller's own approved membership of the group.
// - `requireGroupMember`: the caller must be an approved member of the group (any of its memberships).
// - `requireGroupOwner`: the caller must be the group's approved owner.
// Each answers 403 itself and returns null when the check fails; the route then returns `reply`.
// `resolveToken` serves the realtime handshake, which reads its token from elsewhere too.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevDb, MemberRow, User } from './db';

export type Caller = {
  user: User;
  token: string;
  /** The device id the token was issued to ("" when none was given at sign-in). */
  deviceId: string;
};

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const NOT_MEMBER = { success: false, error: 'not an approved member of this group' };
const NOT_OWNER = { success: false, error: 'only the group owner may do this' };

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return match ? match[1]! : null;
}

/** The caller a token stands for, or null for an unknown (or revoked) token. */
export function resolveToken(db: DevDb, token: string | null): Caller | null {
  if (!token) return null;
  const found = db.tokenInfo(token);
  return found ? { user: found.user, token, deviceId: found.deviceId } : null;
}

/** preHandler: 401 unless the request carries a known token; sets `request.caller`. */
export async function requireCaller(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const caller = resolveToken(request.server.db, bearerToken(request));
  if (!caller) {
    await reply.code(401).send({ success: false, error: 'unauthorized' });
    return;
  }
  request.caller = caller;
}

/** The caller of a route guarded by `requireCaller`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route without requireCaller');
  return request.caller;
}

/** The request body when it is a JSON object, else an empty one. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** The query parameters (text values only). */
export function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  const q = request.query as Record<string, unknown> | null;
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(q ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The account's own approved membership `memberId` of `groupId`, or null. */
export function ownApprovedMember(db: DevDb, userId: string, groupId: unknown, memberId: unknown): MemberRow | null {
  if (typeof groupId !== 'string' || typeof memberId !== 'string') return null;
  const m = db.membershipIn(userId, groupId);
  return m && m.id === memberId && m.status === 'APPROVED' ? m : null;
}

/** The named member must be the caller's own approved membership of the group; else 403 and null. */
export async function requireOwnMember(
  request: FastifyRequest,
  reply: FastifyReply,
  groupId: unknown,
  memberId: unknown,
): Promise<MemberRow | null> {
  const m = ownApprovedMember(request.server.db, callerOf(request).user.id, groupId, memberId);
  if (!m) await reply.code(403).send(NOT_MEMBER);
  return m;
}

/** The caller's approved membership of the group; else 403 (with `error`) and null. */
export async function requireGroupMember(
  request: FastifyRequest,
  reply: FastifyReply,
  groupId: unknown,
  error: string = NOT_MEMBER.error,
): Promise<MemberRow | null> {
  const m = typeof groupId === 'string' ? request.server.db.membershipIn(callerOf(request).user.id, groupId) : null;
  if (!m || m.status !== 'APPROVED') {
    await reply.code(403).send({ success: false, error });
    return null;
  }
  return m;
}

/** The caller's approved owner membership of the group; else 403 and null. */
export async function requireGroupOwner(request: FastifyRequest, reply: FastifyReply, groupId: unknown): Promise<MemberRow | null> {
  const m = typeof groupId === 'string' ? request.server.db.membershipIn(callerOf(request).user.id, groupId) : null;
  if (!m || m.is_owner !== 1 || m.status !== 'APPROVED') {
    await reply.code(403).send(NOT_OWNER);
    return null;
  }
  return m;
}
