// Groups and memberships: create, join, the owner's list of join requests and the
// owner's approval or rejection, and the account's unread counts. Every call needs a
// known token; the owner's calls need an approved owner membership of that group.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from './auth';
import type { MemberRow, User } from './db';

type Json = Record<string, unknown>;

/** Group codes are what users type: short, no surrounding spaces. */
export const MAX_GROUP_CODE_LENGTH = 40;

function membershipAnswer(m: MemberRow, user: User) {
  return {
    success: true,
    status: m.status,
    groupId: m.group_id,
    memberId: m.id,
    isOwner: m.is_owner === 1,
    code: m.code,
    nickname: m.nickname || user.nickname,
  };
}

function groupCodeOf(body: unknown): string | null {
  const raw = (body as Json | null)?.code;
  if (typeof raw !== 'string') return null;
  const code = raw.trim();
  return code === '' || code.length > MAX_GROUP_CODE_LENGTH ? null : code;
}

export async function registerGroupRoutes(app: FastifyInstance): Promise<void> {
  /** The caller's approved owner membership of `groupId`, or a 403 sent. */
  async function requireOwner(user: User, groupId: unknown, reply: FastifyReply): Promise<MemberRow | null> {
    const m = typeof groupId === 'string' ? app.db.membershipIn(user.id, groupId) : null;
    if (!m || m.is_owner !== 1 || m.status !== 'APPROVED') {
      await reply.code(403).send({ success: false, error: 'only the group owner may do this' });
      return null;
    }
    return m;
  }

  app.post('/api/groups/create', { preHandler: requireUser }, async (request, reply) => {
    const user = request.user!;
    const code = groupCodeOf(request.body);
    if (code === null) return reply.code(400).send({ success: false, error: 'a group code is required' });
    if (app.db.groupByCode(code)) return reply.code(409).send({ success: false, error: 'that code is taken' });
    const groupId = app.db.createGroup(code);
    const memberId = app.db.addMember(groupId, user.id, 'APPROVED', true, user.nickname);
    return { success: true, code, groupId, memberId, nickname: user.nickname };
  });

  app.post('/api/groups/join', { preHandler: requireUser }, async (request, reply) => {
    const user = request.user!;
    const code = groupCodeOf(request.body);
    if (code === null) return reply.code(400).send({ success: false, error: 'a group code is required' });
    const group = app.db.groupByCode(code);
    if (!group) return reply.code(404).send({ success: false, error: 'group not found' });
    // Joining again changes nothing: an approved member stays approved, a request stays one.
    const existing = app.db.membershipIn(user.id, group.id);
    if (existing) return membershipAnswer(existing, user);
    app.db.addMember(group.id, user.id, 'PENDING', false, user.nickname);
    return membershipAnswer(app.db.membershipIn(user.id, group.id)!, user);
  });

  app.get('/api/groups/pending', { preHandler: requireUser }, async (request, reply) => {
    const { groupId } = request.query as Json;
    const owner = await requireOwner(request.user!, groupId, reply);
    if (!owner) return reply;
    return { success: true, pendingMembers: app.db.pendingMembersOf(owner.group_id) };
  });

  app.post('/api/groups/approve', { preHandler: requireUser }, async (request, reply) => {
    const body = (request.body ?? {}) as Json;
    const owner = await requireOwner(request.user!, body.groupId, reply);
    if (!owner) return reply;
    if (typeof body.memberId !== 'string' || typeof body.approve !== 'boolean') {
      return reply.code(400).send({ success: false, error: 'memberId and approve are required' });
    }
    const member = app.db.memberInGroup(owner.group_id, body.memberId);
    if (!member || member.status !== 'PENDING') return reply.code(404).send({ success: false, error: 'no such request' });
    if (body.approve) app.db.setMemberStatus(member.id, 'APPROVED');
    else app.db.removeMember(member.id);
    return { success: true };
  });

  app.get('/api/me/unread', { preHandler: requireUser }, async (request) => {
    let total = 0;
    const groups = app.db.unreadOf(request.user!.id).map((row) => {
      const dmPeers = JSON.parse(row.dm_peers) as Record<string, number>;
      total += row.chat + Object.values(dmPeers).reduce((a, b) => a + b, 0);
      return { groupId: row.group_id, chat: row.chat, dmPeers };
    });
    return { groups, total };
  });
}
