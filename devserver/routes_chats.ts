// The chats of a group: its group chat and the direct-message threads between two of its
// members, with photos, read marks, photo confirmations and the per-user unread counts.
// The sender is always the caller's own approved membership of the group; a thread is
// readable only by its two members; what a member this caller blocked writes is left out
// of what the caller reads, and two members of whom one blocked the other cannot write to
// each other. A text sent again with its client id is stored once. A new message is announced over the realtime link (`chat_message`,
// `direct_message`) so that an open chat refreshes at once.
import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callerOf, queryOf, requireCaller, requireGroupMember } from './caller';
import type { MemberRow } from './db';
import { imageTypeOf, sendUpload } from './uploads';

/** Group chat messages one read hands out at most (the newest, unless `before` names where to end). */
export const MAX_CHAT_PAGE = 500;
/** Messages of a read written out in one turn of the queue. */
const CHAT_MESSAGES_PER_TURN = 50;

type ChatRow = { id: number; sender_id: string; msg_type: string; content: string; created_at: string };
/** Longest text message, characters. */
export const MAX_CHAT_TEXT = 4000;
/** Largest photo accepted, bytes. */
export const MAX_CHAT_PHOTO_BYTES = 10 * 1024 * 1024;
export const REMOVED_IMAGE = '[bild borttagen]';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS chat_messages_group ON chat_messages (group_id, id);
CREATE TABLE IF NOT EXISTS chat_reads (
  message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  PRIMARY KEY (message_id, member_id));
CREATE INDEX IF NOT EXISTS chat_reads_member ON chat_reads (member_id, message_id);
CREATE TABLE IF NOT EXISTS dm_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS dm_messages_pair ON dm_messages (group_id, sender_id, recipient_id);
CREATE INDEX IF NOT EXISTS dm_messages_recipient ON dm_messages (group_id, recipient_id, is_read);
CREATE TABLE IF NOT EXISTS chat_photos (
  name TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  recipient_id TEXT,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS chat_image_confirms (
  kind TEXT NOT NULL, message_id INTEGER NOT NULL, member_id TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (kind, message_id, member_id));
`;

type Kind = 'chat' | 'dm';

type Params = { groupId: string; peerId?: string; id?: string; name?: string };

/** Longest client id of a message taken (the app's are UUIDs). */
export const MAX_CLIENT_ID_CHARS = 100;

/**
 * The app's own id of a message, so that a message sent again after a lost answer is stored
 * once: one message per group, sender and client id (another sender's same id is another
 * message). Older data files get the column and the index on start.
 */
function ensureClientIds(db: FastifyInstance['db']): void {
  for (const table of ['chat_messages', 'dm_messages']) {
    const columns = new Set((db.sql.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
    if (!columns.has('client_id')) db.sql.exec(`ALTER TABLE ${table} ADD COLUMN client_id TEXT`);
    db.sql.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${table}_client ON ${table} (group_id, sender_id, client_id) WHERE client_id IS NOT NULL`);
  }
}

export async function registerChatRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  db.sql.exec(SCHEMA);
  ensureClientIds(db);
  await app.register(multipart, { limits: { fileSize: MAX_CHAT_PHOTO_BYTES, files: 1, fields: 5 } });

  const nicknameOf = db.sql.prepare(
    `SELECT CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname
       FROM members m LEFT JOIN users u ON u.id = m.user_id WHERE m.id = ?`,
  );
  const nickname = (memberId: string): string => ((nicknameOf.get(memberId) as { nickname: string } | undefined)?.nickname ?? '');
  const blockedBy = db.sql.prepare('SELECT blocked_member_id AS id FROM blocks WHERE blocker_member_id = ?');
  const blockedSet = (memberId: string) => new Set((blockedBy.all(memberId) as { id: string }[]).map((r) => r.id));
  const blockBetween = db.sql.prepare(
    'SELECT 1 FROM blocks WHERE (blocker_member_id = ? AND blocked_member_id = ?) OR (blocker_member_id = ? AND blocked_member_id = ?)',
  );
  const approvedMembers = db.sql.prepare("SELECT id, user_id FROM members WHERE group_id = ? AND status = 'APPROVED'");

  // The unread counts are kept as they change, never recounted over the whole chat: a new
  // group message adds one for each member it reaches, reading the chat clears the reader's,
  // and a member's direct messages (few) are counted anew when they change.
  const addChatUnread = db.sql.prepare(
    `INSERT INTO unread_counts (user_id, group_id, chat, dm_peers) VALUES (?, ?, 1, '{}')
     ON CONFLICT(user_id, group_id) DO UPDATE SET chat = chat + 1`,
  );
  const clearChatUnread = db.sql.prepare(
    `INSERT INTO unread_counts (user_id, group_id, chat, dm_peers) VALUES (?, ?, 0, '{}')
     ON CONFLICT(user_id, group_id) DO UPDATE SET chat = 0`,
  );
  const setDmUnread = db.sql.prepare(
    `INSERT INTO unread_counts (user_id, group_id, chat, dm_peers) VALUES (?, ?, 0, ?)
     ON CONFLICT(user_id, group_id) DO UPDATE SET dm_peers = excluded.dm_peers`,
  );

  /** Counts one member's unread direct messages in the group anew, by sender. */
  function recomputeDmUnread(groupId: string, memberId: string, userId: string): void {
    const blocked = [...blockedSet(memberId)];
    const notBlocked = blocked.length === 0 ? '' : ` AND sender_id NOT IN (${blocked.map(() => '?').join(',')})`;
    const dmPeers: Record<string, number> = {};
    const rows = db.sql
      .prepare(`SELECT sender_id, COUNT(*) AS n FROM dm_messages WHERE group_id = ? AND recipient_id = ? AND is_read = 0${notBlocked} GROUP BY sender_id`)
      .all(groupId, memberId, ...blocked) as { sender_id: string; n: number }[];
    for (const r of rows) dmPeers[r.sender_id] = r.n;
    setDmUnread.run(userId, groupId, JSON.stringify(dmPeers));
  }

  /** The caller's membership of the group named in the path; 403 sent when none. */
  async function me(request: FastifyRequest, reply: FastifyReply): Promise<MemberRow | null> {
    return requireGroupMember(request, reply, (request.params as Params).groupId);
  }

  /** The other member of a thread: an approved member of the same group, not the caller; else 404 and null. */
  async function peerOf(request: FastifyRequest, reply: FastifyReply, self: MemberRow): Promise<MemberRow | null> {
    const peerId = (request.params as Params).peerId ?? '';
    const peer = db.memberInGroup(self.group_id, peerId);
    if (!peer || peer.status !== 'APPROVED' || peer.id === self.id) {
      await reply.code(404).send({ success: false, error: 'no such member in this group' });
      return null;
    }
    return peer;
  }

  /** The text of a post, trimmed, and its client id (null when none); 400 sent when either is unusable. */
  async function textOf(request: FastifyRequest, reply: FastifyReply): Promise<{ text: string; clientId: string | null } | null> {
    const b = request.body as Record<string, unknown> | null;
    const message = b && typeof b === 'object' ? b['message'] : undefined;
    if (typeof message !== 'string' || message.trim() === '' || message.length > MAX_CHAT_TEXT) {
      await reply.code(400).send({ success: false, error: `message must be a text of 1 to ${MAX_CHAT_TEXT} characters` });
      return null;
    }
    const clientId = b && typeof b === 'object' ? b['clientId'] : undefined;
    if (clientId !== undefined && clientId !== null && (typeof clientId !== 'string' || clientId === '' || clientId.length > MAX_CLIENT_ID_CHARS)) {
      await reply.code(400).send({ success: false, error: `clientId must be a text of 1 to ${MAX_CLIENT_ID_CHARS} characters` });
      return null;
    }
    return { text: message.trim(), clientId: typeof clientId === 'string' ? clientId : null };
  }

  /** The photo of a multipart post (file field "image"); 4xx sent when there is none or it is no image. */
  async function photoOf(request: FastifyRequest, reply: FastifyReply): Promise<{ bytes: Buffer; ext: string; mime: string } | null> {
    if (!request.isMultipart()) {
      await reply.code(415).send({ success: false, error: 'multipart/form-data expected' });
      return null;
    }
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'image') bytes = data;
        }
      }
    } catch (e) {
      const status = (e as { statusCode?: unknown }).statusCode;
      const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 400;
      await reply.code(code).send({ success: false, error: code === 413 ? 'upload too large' : 'malformed multipart body' });
      return null;
    }
    const type = bytes === null ? null : imageTypeOf(bytes);
    if (bytes === null || type === null) {
      await reply.code(400).send({ success: false, error: 'an image file "image" is required' });
      return null;
    }
    return { bytes, ...type };
  }

  function storePhoto(kind: Kind, groupId: string, senderId: string, recipientId: string | null, photo: { bytes: Buffer; ext: string; mime: string }): string {
    const name = `${randomUUID()}.${photo.ext}`;
    db.sql
      .prepare('INSERT INTO chat_photos (name, group_id, kind, sender_id, recipient_id, mime, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(name, groupId, kind, senderId, recipientId, photo.mime, photo.bytes);
    return name;
  }

  // ---- The group chat ------------------------------------------------------------------------

  const blockersOf = db.sql.prepare('SELECT blocker_member_id AS id FROM blocks WHERE blocked_member_id = ?');
  const insertChat = db.sql.prepare('INSERT INTO chat_messages (group_id, sender_id, msg_type, content, created_at, client_id) VALUES (?, ?, ?, ?, ?, ?)');
  const chatByClientId = db.sql.prepare('SELECT id FROM chat_messages WHERE group_id = ? AND sender_id = ? AND client_id = ?');

  function postChat(self: MemberRow, msgType: 'text' | 'image', content: string, clientId: string | null = null): number {
    // Those who blocked the sender neither count it nor hear of it.
    const blockers = new Set((blockersOf.all(self.id) as { id: string }[]).map((r) => r.id));
    const reached = (approvedMembers.all(self.group_id) as { id: string; user_id: string }[]).filter((m) => m.id !== self.id && !blockers.has(m.id));
    const id = db.sql.transaction(() => {
      const stored = Number(insertChat.run(self.group_id, self.id, msgType, content, new Date().toISOString(), clientId).lastInsertRowid);
      for (const m of reached) addChatUnread.run(m.user_id, self.group_id);
      return stored;
    })();
    const preview = msgType === 'image' ? '📷' : content.slice(0, 100);
    const event = JSON.stringify({ type: 'chat_message', groupId: self.group_id, senderId: self.id, senderNickname: nickname(self.id), preview, messageId: id });
    for (const m of reached) app.realtime.send({ groupId: self.group_id, memberId: m.id }, event);
    return id;
  }

  // Reading marks every message up to now as read by the caller (those of members the caller
  // blocked excepted), in one statement over the messages since the caller's last mark.
  const markReadSince = db.sql.prepare(
    `INSERT OR IGNORE INTO chat_reads (message_id, member_id)
       SELECT c.id, @me FROM chat_messages c
        WHERE c.group_id = @group AND c.sender_id <> @me
          AND c.sender_id NOT IN (SELECT blocked_member_id FROM blocks WHERE blocker_member_id = @me)
          AND c.id > COALESCE((SELECT MAX(r.message_id) FROM chat_reads r WHERE r.member_id = @me), 0)`,
  );
  const pageOf = db.sql.prepare('SELECT id, sender_id, msg_type, content, created_at FROM chat_messages WHERE group_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  const readersOf = db.sql.prepare(
    'SELECT message_id, member_id FROM chat_reads WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY rowid',
  );
  const groupNicknames = db.sql.prepare(
    `SELECT m.id, CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname
       FROM members m LEFT JOIN users u ON u.id = m.user_id WHERE m.group_id = ?`,
  );

  /**
   * The group chat, a page at a time: the newest `limit` messages (at most and by default
   * `MAX_CHAT_PAGE`), or with `before` (a message id) those before it. Every lookup is one
   * query for the whole page: the readers, the nicknames.
   */
  app.get('/api/groups/:groupId/chat/messages', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const q = queryOf(request);
    const asked = q.limit === undefined ? MAX_CHAT_PAGE : Number(q.limit);
    const before = q.before === undefined ? Number.MAX_SAFE_INTEGER : Number(q.before);
    if (!Number.isInteger(asked) || asked < 1 || !Number.isSafeInteger(before)) {
      return reply.code(400).send({ success: false, error: 'limit and before must be whole numbers' });
    }
    const userId = callerOf(request).user.id;
    // The page is read, marked and written out in turns of the queue, a part at a time, so
    // that many members opening a long chat at once never hold the event loop.
    const { visible, names } = await app.turns.run(userId, () => {
      const blocked = blockedSet(self.id);
      const rows = (pageOf.all(self.group_id, before, Math.min(asked, MAX_CHAT_PAGE)) as ChatRow[]).reverse();
      markReadSince.run({ me: self.id, group: self.group_id });
      clearChatUnread.run(userId, self.group_id);
      const names = new Map((groupNicknames.all(self.group_id) as { id: string; nickname: string }[]).map((r) => [r.id, r.nickname]));
      return { visible: rows.filter((r) => !blocked.has(r.sender_id)), names };
    });
    const name = (memberId: string) => names.get(memberId) ?? nickname(memberId);
    const part = (from: number): string => {
      const messages = visible.slice(from, from + CHAT_MESSAGES_PER_TURN);
      const readBy = new Map<number, { memberId: string; nickname: string }[]>();
      for (const r of readersOf.all(JSON.stringify(messages.map((v) => v.id))) as { message_id: number; member_id: string }[]) {
        let list = readBy.get(r.message_id);
        if (!list) readBy.set(r.message_id, (list = []));
        list.push({ memberId: r.member_id, nickname: name(r.member_id) });
      }
      const json = messages.map((r) =>
        JSON.stringify({ id: r.id, senderId: r.sender_id, nickname: name(r.sender_id), msgType: r.msg_type, content: r.content, createdAt: r.created_at, readBy: readBy.get(r.id) ?? [] }),
      );
      return `${from === 0 ? '' : ','}${json.join(',')}`;
    };
    async function* parts(): AsyncGenerator<string> {
      yield '[';
      for (let from = 0; from < visible.length; from += CHAT_MESSAGES_PER_TURN) yield await app.turns.run(userId, () => part(from));
      yield ']';
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(parts(), { objectMode: false }));
  });

  app.post('/api/groups/:groupId/chat/messages', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const posted = await textOf(request, reply);
    if (posted === null) return reply;
    const known = posted.clientId === null ? undefined : (chatByClientId.get(self.group_id, self.id, posted.clientId) as { id: number } | undefined);
    if (known) return { success: true, id: known.id, duplicate: true };
    return { success: true, id: postChat(self, 'text', posted.text, posted.clientId) };
  });

  app.post('/api/groups/:groupId/chat/messages/image', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const photo = await photoOf(request, reply);
    if (!photo) return reply;
    const name = storePhoto('chat', self.group_id, self.id, null, photo);
    return { success: true, id: postChat(self, 'image', name) };
  });

  app.get('/api/groups/:groupId/chat/photo/:name', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const row = db.sql
      .prepare("SELECT mime, bytes FROM chat_photos WHERE name = ? AND group_id = ? AND kind = 'chat'")
      .get((request.params as Params).name ?? '', self.group_id) as { mime: string; bytes: Buffer } | undefined;
    if (!row) return reply.code(404).send({ success: false, error: 'no such photo' });
    return sendUpload(reply, row.bytes, 'private, max-age=31536000, immutable');
  });

  app.post('/api/groups/:groupId/chat/messages/:id/image-confirm', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const id = Number((request.params as Params).id);
    const found = Number.isSafeInteger(id) && db.sql.prepare("SELECT 1 FROM chat_messages WHERE id = ? AND group_id = ? AND msg_type = 'image'").get(id, self.group_id);
    if (!found) return reply.code(404).send({ success: false, error: 'no such image message' });
    db.sql.prepare('INSERT OR IGNORE INTO chat_image_confirms (kind, message_id, member_id, at) VALUES (?, ?, ?, ?)').run('chat', id, self.id, Date.now());
    return { success: true };
  });

  // ---- Direct messages ------------------------------------------------------------------------

  const insertDm = db.sql.prepare('INSERT INTO dm_messages (group_id, sender_id, recipient_id, msg_type, content, created_at, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const dmByClientId = db.sql.prepare('SELECT id FROM dm_messages WHERE group_id = ? AND sender_id = ? AND client_id = ?');
  const userOfMember = db.sql.prepare('SELECT user_id FROM members WHERE id = ?');

  function blockedPair(a: string, b: string): boolean {
    return !!blockBetween.get(a, b, b, a);
  }

  function postDm(self: MemberRow, peer: MemberRow, msgType: 'text' | 'image', content: string, clientId: string | null = null): number {
    const id = Number(insertDm.run(self.group_id, self.id, peer.id, msgType, content, new Date().toISOString(), clientId).lastInsertRowid);
    const peerUser = (userOfMember.get(peer.id) as { user_id: string }).user_id;
    recomputeDmUnread(self.group_id, peer.id, peerUser);
    const preview = msgType === 'image' ? '📷' : content.slice(0, 100);
    app.realtime.send(
      { groupId: self.group_id, memberId: peer.id },
      JSON.stringify({ type: 'direct_message', groupId: self.group_id, senderId: self.id, senderNickname: nickname(self.id), preview, messageId: id }),
    );
    return id;
  }

  const BLOCKED = { success: false, error: 'you cannot send messages to each other' };

  app.get('/api/groups/:groupId/dm/conversations', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const blocked = blockedSet(self.id);
    const rows = db.sql
      .prepare(
        `SELECT id, sender_id, recipient_id, msg_type, content, created_at, is_read FROM dm_messages
          WHERE group_id = ? AND (sender_id = ? OR recipient_id = ?) ORDER BY id`,
      )
      .all(self.group_id, self.id, self.id) as { id: number; sender_id: string; recipient_id: string; msg_type: string; content: string; created_at: string; is_read: number }[];
    const byPeer = new Map<string, { last: (typeof rows)[number]; unread: number }>();
    for (const r of rows) {
      const peer = r.sender_id === self.id ? r.recipient_id : r.sender_id;
      if (r.sender_id !== self.id && blocked.has(r.sender_id)) continue;
      const entry = byPeer.get(peer) ?? { last: r, unread: 0 };
      entry.last = r;
      if (r.recipient_id === self.id && r.is_read === 0) entry.unread++;
      byPeer.set(peer, entry);
    }
    return [...byPeer].map(([peerId, { last, unread }]) => ({
      peerId,
      peerNickname: nickname(peerId),
      lastMessage: last.content,
      lastMessageType: last.msg_type,
      lastMessageFromMe: last.sender_id === self.id,
      lastMessageAt: last.created_at,
      unreadCount: unread,
    }));
  });

  app.get('/api/groups/:groupId/dm/:peerId/messages', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const peer = await peerOf(request, reply, self);
    if (!peer) return reply;
    const hidePeer = blockedSet(self.id).has(peer.id);
    db.sql.prepare('UPDATE dm_messages SET is_read = 1 WHERE group_id = ? AND sender_id = ? AND recipient_id = ? AND is_read = 0').run(self.group_id, peer.id, self.id);
    recomputeDmUnread(self.group_id, self.id, callerOf(request).user.id);
    const rows = db.sql
      .prepare(
        `SELECT id, sender_id, recipient_id, msg_type, content, created_at, is_read FROM dm_messages
          WHERE group_id = ? AND ((sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)) ORDER BY id`,
      )
      .all(self.group_id, self.id, peer.id, peer.id, self.id) as { id: number; sender_id: string; recipient_id: string; msg_type: string; content: string; created_at: string; is_read: number }[];
    return rows
      .filter((r) => !(hidePeer && r.sender_id === peer.id))
      .map((r) => ({
        id: r.id,
        senderId: r.sender_id,
        recipientId: r.recipient_id,
        nickname: nickname(r.sender_id),
        msgType: r.msg_type,
        content: r.content,
        createdAt: r.created_at,
        isRead: r.is_read === 1,
      }));
  });

  app.post('/api/groups/:groupId/dm/:peerId/messages', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const peer = await peerOf(request, reply, self);
    if (!peer) return reply;
    if (blockedPair(self.id, peer.id)) return reply.code(403).send(BLOCKED);
    const posted = await textOf(request, reply);
    if (posted === null) return reply;
    const known = posted.clientId === null ? undefined : (dmByClientId.get(self.group_id, self.id, posted.clientId) as { id: number } | undefined);
    if (known) return { success: true, id: known.id, duplicate: true };
    return { success: true, id: postDm(self, peer, 'text', posted.text, posted.clientId) };
  });

  app.post('/api/groups/:groupId/dm/:peerId/messages/image', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const peer = await peerOf(request, reply, self);
    if (!peer) return reply;
    if (blockedPair(self.id, peer.id)) return reply.code(403).send(BLOCKED);
    const photo = await photoOf(request, reply);
    if (!photo) return reply;
    const name = storePhoto('dm', self.group_id, self.id, peer.id, photo);
    return { success: true, id: postDm(self, peer, 'image', name) };
  });

  app.get('/api/groups/:groupId/dm/photo/:name', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const row = db.sql
      .prepare("SELECT mime, bytes FROM chat_photos WHERE name = ? AND group_id = ? AND kind = 'dm' AND (sender_id = ? OR recipient_id = ?)")
      .get((request.params as Params).name ?? '', self.group_id, self.id, self.id) as { mime: string; bytes: Buffer } | undefined;
    if (!row) return reply.code(404).send({ success: false, error: 'no such photo' });
    return sendUpload(reply, row.bytes, 'private, max-age=31536000, immutable');
  });

  app.post('/api/groups/:groupId/dm/:peerId/messages/:id/image-confirm', { preHandler: requireCaller }, async (request, reply) => {
    const self = await me(request, reply);
    if (!self) return reply;
    const peer = await peerOf(request, reply, self);
    if (!peer) return reply;
    const id = Number((request.params as Params).id);
    const found =
      Number.isSafeInteger(id) &&
      db.sql
        .prepare("SELECT 1 FROM dm_messages WHERE id = ? AND group_id = ? AND msg_type = 'image' AND ((sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?))")
        .get(id, self.group_id, self.id, peer.id, peer.id, self.id);
    if (!found) return reply.code(404).send({ success: false, error: 'no such image message' });
    db.sql.prepare('INSERT OR IGNORE INTO chat_image_confirms (kind, message_id, member_id, at) VALUES (?, ?, ?, ?)').run('dm', id, self.id, Date.now());
    return { success: true };
  });
}
