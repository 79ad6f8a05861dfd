// Reports of a group's content and blocks between its members. A report or a block is made
// by the caller's own approved membership of the group, against another member of it.
import type { FastifyInstance } from 'fastify';
import { bodyOf, queryOf, requireCaller, requireGroupMember } from './caller';

/**
 * Limit for the reason and the content snapshot, in UTF-16 units as counted by length; ids and the
 * target type get shorter limits where they are read.
 */
const MAX_TEXT = 2000;
const TARGET_TYPES = new Set(['member', 'message', 'dm', 'marker']);

/**
 * Gives null for anything that is not a string or is too long; a long text is refused, not cut. An
 * empty string passes, so callers that need content test the result with !.
 */
const text = (v: unknown, max = MAX_TEXT): string | null => (typeof v === 'string' && v.length <= max ? v : null);

export async function registerModerationRoutes(app: FastifyInstance): Promise<void> {
  // Runs when the routes are registered, so the tables exist before a request can use them. IF NOT
  // EXISTS keeps the rows of an existing database. The primary key of blocks allows one row for
  // each pair in each direction: A blocking B and B blocking A are two rows.
  app.db.sql.exec(`
    CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT NOT NULL, reporter_member_id TEXT NOT NULL,
      target_type TEXT NOT NULL, target_id TEXT, target_member_id TEXT NOT NULL, reason TEXT NOT NULL,
      content_snapshot TEXT, at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS blocks (
      blocker_member_id TEXT NOT NULL, blocked_member_id TEXT NOT NULL, group_id TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (blocker_member_id, blocked_member_id));
  `);

  app.post('/api/reports', { preHandler: requireCaller }, async (request, reply) => {
    const b = bodyOf(request);
    const me = await requireGroupMember(request, reply, b['groupId']);
    if (!me) return reply;
    const targetType = text(b['targetType'], 20);
    const targetMemberId = text(b['targetMemberId'], 100);
    const reason = text(b['reason']);
    // A field left out is fine and stored as null, while one that is present but unusable is an
    // error. Since both give null here, the check below looks at the body again: targetId 42
    // becomes null although the field is there, and is answered with 400. An explicit JSON null is
    // refused in the same way.
    const targetId = b['targetId'] === undefined ? null : text(b['targetId'], 100);
    const snapshot = b['contentSnapshot'] === undefined ? null : text(b['contentSnapshot']);
    if (!targetType || !TARGET_TYPES.has(targetType) || !targetMemberId || !reason || (b['targetId'] !== undefined && targetId === null) || (b['contentSnapshot'] !== undefined && snapshot === null)) {
      return reply.code(400).send({ success: false, error: 'targetType, targetMemberId and reason are required texts' });
    }
    // Uses the group of the checked membership, so a member can only report someone in that same
    // group.
    if (!app.db.memberInGroup(me.group_id, targetMemberId)) return reply.code(404).send({ success: false, error: 'no such member in this group' });
    app.db.sql
      .prepare('INSERT INTO reports (group_id, reporter_member_id, target_type, target_id, target_member_id, reason, content_snapshot, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(me.group_id, me.id, targetType, targetId, targetMemberId, reason, snapshot, Date.now());
    return { success: true };
  });

  app.post('/api/blocks', { preHandler: requireCaller }, async (request, reply) => {
    const b = bodyOf(request);
    const me = await requireGroupMember(request, reply, b['groupId']);
    if (!me) return reply;
    const blocked = text(b['blockedMemberId'], 100);
    // Compared with the caller's membership id, not the user id, because blocks are kept between
    // memberships.
    if (!blocked || blocked === me.id) return reply.code(400).send({ success: false, error: 'blockedMemberId must name another member' });
    if (!app.db.memberInGroup(me.group_id, blocked)) return reply.code(404).send({ success: false, error: 'no such member in this group' });
    // A repeated block hits the primary key and is ignored, so the call still succeeds and the
    // first row keeps its time, which decides its place in the list.
    app.db.sql.prepare('INSERT OR IGNORE INTO blocks (blocker_member_id, blocked_member_id, group_id, at) VALUES (?, ?, ?, ?)').run(me.id, blocked, me.group_id, Date.now());
    return { success: true };
  });

  app.post('/api/blocks/remove', { preHandler: requireCaller }, async (request, reply) => {
    const b = bodyOf(request);
    const me = await requireGroupMember(request, reply, b['groupId']);
    if (!me) return reply;
    const blocked = text(b['blockedMemberId'], 100);
    if (!blocked) return reply.code(400).send({ success: false, error: 'blockedMemberId is required' });
    // Limited to rows where the caller is the blocker, so nobody can lift a block made by someone
    // else. The blocked id is not looked up first: lifting a block that does not exist also
    // succeeds.
    app.db.sql.prepare('DELETE FROM blocks WHERE blocker_member_id = ? AND blocked_member_id = ?').run(me.id, blocked);
    return { success: true };
  });

  app.get('/api/blocks', { preHandler: requireCaller }, async (request, reply) => {
    const me = await requireGroupMember(request, reply, queryOf(request)['groupId']);
    if (!me) return reply;
    // The join supplies the nickname, and it also leaves out a block whose member row is gone.
    // Oldest block first; the member id settles the order of blocks made in the same millisecond.
    const blocked = app.db.sql
      .prepare(
        `SELECT b.blocked_member_id AS memberId, m.nickname AS nickname FROM blocks b
         JOIN members m ON m.id = b.blocked_member_id WHERE b.blocker_member_id = ? ORDER BY b.at, b.blocked_member_id`,
      )
      .all(me.id);
    return { blocked };
  });

  // Shows the rows of all groups without asking for a caller, and is therefore registered only in
  // test mode.
  if (app.testMode) {
    app.get('/api/test/moderation', async () => ({
      reports: app.db.sql.prepare('SELECT * FROM reports ORDER BY id').all(),
      blocks: app.db.sql.prepare('SELECT * FROM blocks').all(),
    }));
  }
}
