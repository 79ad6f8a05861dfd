// Groups and memberships: create, join, the owner's list of join requests and the
// owner's approval or rejection. Every call needs a known token; the owner's calls need an
// approved owner membership of that group. Guessing group codes is throttled per account.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, queryOf, requireCaller, requireGroupOwner } from './caller';
import type { MemberRow, User } from './db';
import { WindowLimit } from './rate_limit';
import { ownersOf, publishMembersChanged, sendToMembers } from './events';

type Json = Record<string, unknown>;

/** Joins with an unknown code one account may try within `JOIN_GUESS_WINDOW_MS`. */
export const MAX_UNKNOWN_CODE_JOINS = 20;
export const JOIN_GUESS_WINDOW_MS = 10 * 60_000;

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
  const unknownCodeJoins = new WindowLimit(MAX_UNKNOWN_CODE_JOINS, JOIN_GUESS_WINDOW_MS);

  app.post('/api/groups/create', { preHandler: requireCaller }, async (request, reply) => {
    const { user } = callerOf(request);
    const code = groupCodeOf(request.body);
    if (code === null) return reply.code(400).send({ success: false, error: 'a group code is required' });
    if (app.db.groupByCode(code)) return reply.code(409).send({ success: false, error: 'that code is taken' });
    const groupId = app.db.createGroup(code);
    const memberId = app.db.addMember(groupId, user.id, 'APPROVED', true, user.nickname);
    return { success: true, code, groupId, memberId, nickname: user.nickname };
  });

  app.post('/api/groups/join', { preHandler: requireCaller }, async (request, reply) => {
    const { user } = callerOf(request);
    const code = groupCodeOf(request.body);
    if (code === null) return reply.code(400).send({ success: false, error: 'a group code is required' });
    // Checked before the code is looked up, so that a throttled account learns nothing.
    if (unknownCodeJoins.exhausted(user.id)) {
      return reply.code(429).send({ success: false, error: 'Too many unknown group codes. Try again in a few minutes.' });
    }
    const group = app.db.groupByCode(code);
    if (!group) {
      unknownCodeJoins.hit(user.id);
      return reply.code(404).send({ success: false, error: 'group not found' });
    }
    // Joining again changes nothing: an approved member stays approved, a request stays one.
    const existing = app.db.membershipIn(user.id, group.id);
    if (existing) return membershipAnswer(existing, user);
    app.db.addMember(group.id, user.id, 'PENDING', false, user.nickname);
    const joined = app.db.membershipIn(user.id, group.id)!;
    // The owner hears of the request at once, on the map and as a notification.
    sendToMembers(app, group.id, ownersOf(app, group.id), { type: 'join_request', groupId: group.id, memberId: joined.id }, {
      title: 'Ny förfrågan om att gå med',
      body: `${user.nickname || user.email} vill gå med i ${group.code}.`,
    });
    return membershipAnswer(joined, user);
  });

  app.get('/api/groups/pending', { preHandler: requireCaller }, async (request, reply) => {
    const owner = await requireGroupOwner(request, reply, queryOf(request).groupId);
    if (!owner) return reply;
    return { success: true, pendingMembers: app.db.pendingMembersOf(owner.group_id) };
  });

  app.post('/api/groups/approve', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const owner = await requireGroupOwner(request, reply, body.groupId);
    if (!owner) return reply;
    if (typeof body.memberId !== 'string' || typeof body.approve !== 'boolean') {
      return reply.code(400).send({ success: false, error: 'memberId and approve are required' });
    }
    const member = app.db.memberInGroup(owner.group_id, body.memberId);
    if (!member || member.status !== 'PENDING') return reply.code(404).send({ success: false, error: 'no such request' });
    if (body.approve) {
      app.db.setMemberStatus(member.id, 'APPROVED');
      publishMembersChanged(app, owner.group_id);
    } else {
      app.db.removeMember(member.id);
    }
    return { success: true };
  });
}
