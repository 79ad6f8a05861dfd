// A group's members: the member list, the per-group position sharing, invitations, the
// owner's removal of a member and hand-over of the ownership, and leaving a group. The
// caller is always taken from the token; an owner device, member or group named in a body
// or query is only checked against it.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, queryOf, requireCaller, requireGroupMember, requireGroupOwner, requireOwnMember } from './caller';
import { emailOf } from './routes_auth';
import { otherMembers, publishMembersChanged, pushToMembers, sendToMembers } from './events';

/**
 * SQLite has no boolean type, so is_owner and gps_off arrive as 0 or 1 and are compared with 1
 * before they go into an answer.
 */
type MemberListRow = { id: string; nickname: string; is_owner: number; gps_off: number };

/** A control character would let an address rewrite the console line it is printed on. */
const printable = (text: string) => text.replace(/\p{Cc}/gu, '?');

/** Tells the group that the ownership went to `newOwnerMemberId`, and the new owner with a notification. */
export function publishOwnershipTransfer(app: FastifyInstance, groupId: string, code: string, newOwnerMemberId: string, previousOwnerMemberId: string): void {
  // The same event object goes to the group and into the push, so both carry the same fields.
  const event = { type: 'ownership_transferred', groupId, newOwnerMemberId, previousOwnerMemberId };
  app.realtime.publishToGroup(groupId, event);
  pushToMembers(app, [newOwnerMemberId], event, { title: 'Du är nu gruppens ägare', body: `Du äger nu gruppen ${code}.` });
}

export async function registerMemberRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // A member's own nickname in the group wins, and an empty one falls back to the user's. Only
  // approved members are listed, which the delete-self route also relies on when it counts who is
  // left.
  const listMembers = db.sql.prepare(
    `SELECT m.id, CASE WHEN m.nickname <> '' THEN m.nickname ELSE u.nickname END AS nickname, m.is_owner,
            EXISTS (SELECT 1 FROM member_gps_off o WHERE o.member_id = m.id) AS gps_off
       FROM members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? AND m.status = 'APPROVED' ORDER BY m.rowid`,
  );
  // Sharing is off exactly when the member has a row in member_gps_off; a member without a row
  // shares. Switching on therefore deletes the row, and doing so twice does no harm.
  const setOff = db.sql.prepare('INSERT OR IGNORE INTO member_gps_off (member_id) VALUES (?)');
  const setOn = db.sql.prepare('DELETE FROM member_gps_off WHERE member_id = ?');
  const setOwner = db.sql.prepare('UPDATE members SET is_owner = ? WHERE id = ?');
  const groupExists = db.sql.prepare('SELECT 1 FROM groups WHERE id = ?');

  app.get('/api/groups/members', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId } = queryOf(request);
    // Checked before the membership, because otherwise an unknown group would be refused in the
    // same way as a group the caller is not in. An id that is not a string skips this and is left
    // to requireGroupMember.
    if (typeof groupId === 'string' && !groupExists.get(groupId)) return reply.code(404).send({ success: false, error: 'group not found' });
    const me = await requireGroupMember(request, reply, groupId);
    // The helper has already answered when it gives no member; returning the reply tells Fastify
    // not to send a second answer. The other handlers follow the same pattern.
    if (!me) return reply;
    const members = (listMembers.all(me.group_id) as MemberListRow[]).map((m) => ({
      id: m.id,
      nickname: m.nickname,
      isOwner: m.is_owner === 1,
      gpsOff: m.gps_off === 1,
    }));
    return { success: true, members };
  });

  app.post('/api/groups/gps-status', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    // Only a real boolean is accepted: the text 'false' would otherwise count as true and turn
    // sharing off.
    if (typeof body.gpsOff !== 'boolean') return reply.code(400).send({ success: false, error: 'gpsOff is required' });
    const me = await requireOwnMember(request, reply, body.groupId, body.memberId);
    if (!me) return reply;
    if (body.gpsOff) setOff.run(me.id);
    else setOn.run(me.id);
    const event = { type: body.gpsOff ? 'member_gps_off' : 'member_gps_on', memberId: me.id };
    // The flag is stored before the event goes out, so a member who fetches the list on receiving
    // it gets the new value. The caller is left out, as the one who made the change.
    app.realtime.publishToGroup(me.group_id, event, { exceptMemberId: me.id });
    // Passes null where other calls give a title and a body: the change is sent as data without a
    // notification text.
    pushToMembers(app, otherMembers(app, me.group_id, me.id), event, null);
    return { success: true };
  });

  app.post('/api/groups/invite', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const email = emailOf(body.email);
    if (email === null) return reply.code(400).send({ success: false, error: 'a valid e-mail address is required' });
    // The group is found by its code here, not by an id as in the other routes. An unknown code
    // leaves group null, and the membership check then gets undefined as the group.
    const group = typeof body.groupCode === 'string' ? db.groupByCode(body.groupCode) : null;
    const me = await requireGroupMember(request, reply, group?.id);
    if (!me || !group) return reply;
    // The nickname is free text from the body, so it is cut to 60 characters and made printable
    // before it reaches the console.
    const inviter = typeof body.inviterNickname === 'string' ? body.inviterNickname.slice(0, 60) : '';
    process.stdout.write(`[devserver] invitation to ${printable(email)}: join group ${printable(group.code)} (vardkase:${encodeURIComponent(group.code)}) from ${printable(inviter)}\n`);
    return { success: true };
  });

  app.post('/api/groups/members/remove', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const owner = await requireGroupOwner(request, reply, body.groupId);
    if (!owner) return reply;
    // Looked up within the owner's own group, so an id from another group gives 404. The status is
    // not checked, unlike in the transfer below, so a pending member can be removed too.
    const target = typeof body.memberIdToRemove === 'string' ? db.memberInGroup(owner.group_id, body.memberIdToRemove) : null;
    if (!target) return reply.code(404).send({ success: false, error: 'no such member' });
    if (target.id === owner.id) return reply.code(400).send({ success: false, error: 'the owner cannot remove themself' });
    // Told before the removal closes the member's sockets in the group.
    sendToMembers(app, owner.group_id, [target.id], { type: 'member_removed', groupId: owner.group_id, memberId: target.id }, {
      title: 'Borttagen från gruppen',
      body: `Du är inte längre medlem i ${owner.code}.`,
    });
    db.removeMember(target.id);
    // Comes after the removal, so that a list fetched because of this event no longer holds the
    // member.
    publishMembersChanged(app, owner.group_id);
    return { success: true };
  });

  app.post('/api/groups/transfer-ownership', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const owner = await requireGroupOwner(request, reply, body.groupId);
    if (!owner) return reply;
    const target = typeof body.newOwnerMemberId === 'string' ? db.memberInGroup(owner.group_id, body.newOwnerMemberId) : null;
    if (!target || target.status !== 'APPROVED') return reply.code(404).send({ success: false, error: 'no such member' });
    if (target.id === owner.id) return reply.code(400).send({ success: false, error: 'already the owner' });
    // transaction() returns a function, and the trailing () runs it. Both updates take effect or
    // neither does, so a failure between them cannot leave the group with two owners. The event is
    // sent only after that.
    db.sql.transaction(() => {
      setOwner.run(1, target.id);
      setOwner.run(0, owner.id);
    })();
    publishOwnershipTransfer(app, owner.group_id, owner.code, target.id, owner.id);
    return { success: true };
  });

  app.post('/api/groups/members/delete-self', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const { user } = callerOf(request);
    const me = typeof body.groupId === 'string' ? db.membershipIn(user.id, body.groupId) : null;
    // A pending membership may be withdrawn too; only the caller's own.
    if (!me || me.id !== body.memberId) return reply.code(403).send({ success: false, error: 'not your membership' });
    // The list holds approved members only, so pending ones do not keep an owner from leaving.
    // With an owner, one approved and one pending member the count is 1 and the answer is 409;
    // without the approved member it is 0 and the owner may go.
    const others = (listMembers.all(me.group_id) as MemberListRow[]).filter((m) => m.id !== me.id);
    if (me.is_owner === 1 && others.length > 0) {
      return reply.code(409).send({ success: false, error: 'Hand the ownership over before you leave the group.' });
    }
    db.removeMember(me.id);
    // A pending member was never in the member list, so withdrawing changes nothing that the
    // others see.
    if (me.status === 'APPROVED') publishMembersChanged(app, me.group_id);
    return { success: true };
  });
}
