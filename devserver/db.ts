// The stand-in server's data, in SQLite (a file for `npm start`, ":memory:" in tests).
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'PENDING',
  is_owner INTEGER NOT NULL DEFAULT 0,
  UNIQUE (group_id, user_id)
);
DROP TABLE IF EXISTS active_groups;
CREATE TABLE IF NOT EXISTS device_active_groups (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS auth_challenges (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_challenges_email ON auth_challenges (email, created_at);
-- Members who stopped sharing their position in that group: the server keeps none of it.
CREATE TABLE IF NOT EXISTS member_gps_off (
  member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS unread_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  chat INTEGER NOT NULL DEFAULT 0,
  dm_peers TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY (user_id, group_id)
);
`;

export type User = { id: string; email: string; nickname: string };
/** The account a token was issued to, and the device ("" for none). */
export type TokenOwner = { userId: string; deviceId: string };
export type AuthChallengeRow = {
  id: string;
  email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
};
export type GroupRow = { id: string; code: string; name: string };
export type PendingMemberRow = { id: string; nickname: string; email: string };
export type UnreadRow = { group_id: string; chat: number; dm_peers: string };
export type MemberRow = {
  id: string;
  group_id: string;
  code: string;
  nickname: string;
  status: string;
  is_owner: number;
};

export class DevDb {
  readonly sql: Database.Database;
  private readonly revokeListeners = new Set<(token: string, owner: TokenOwner | null) => void>();
  private readonly membershipEndListeners = new Set<(memberId: string) => void>();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.sql = new Database(path);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
  }

  close(): void {
    this.sql.close();
  }

  /** A prepared statement of `text`, compiled once: the hot paths run on every request. */
  prepare(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.sql.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  upsertUser(email: string): User {
    const normalized = email.trim().toLowerCase();
    const existing = this.prepare('SELECT id, email, nickname FROM users WHERE email = ?').get(normalized) as
      | User
      | undefined;
    if (existing) return existing;
    const user: User = { id: randomUUID(), email: normalized, nickname: '' };
    this.prepare('INSERT INTO users (id, email, nickname) VALUES (?, ?, ?)').run(user.id, user.email, '');
    return user;
  }

  /** A new random bearer token for the user. */
  issueToken(userId: string, deviceId = ''): string {
    const token = randomBytes(32).toString('base64url');
    this.prepare('INSERT INTO tokens (token, user_id, device_id) VALUES (?, ?, ?)').run(token, userId, deviceId);
    return token;
  }

  /**
   * Ends a token. Every removal of tokens goes through here, so that what holds on to a
   * token (the realtime link's sockets) hears of it at once instead of asking per use.
   */
  revokeToken(token: string): void {
    const owner = this.prepare('SELECT user_id AS userId, device_id AS deviceId FROM tokens WHERE token = ?').get(token) as TokenOwner | undefined;
    this.prepare('DELETE FROM tokens WHERE token = ?').run(token);
    for (const listener of this.revokeListeners) listener(token, owner ?? null);
  }

  /** Calls `listener` with each token revoked from now on, and whose it was; returns its removal. */
  onTokenRevoked(listener: (token: string, owner: TokenOwner | null) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  /**
   * Calls `listener` with each membership that stops being an approved one from now on
   * (removed, left, rejected, its group or account deleted); returns its removal. What
   * holds on to a membership (the realtime link's sockets) lets go of it at once.
   */
  onMembershipEnded(listener: (memberId: string) => void): () => void {
    this.membershipEndListeners.add(listener);
    return () => this.membershipEndListeners.delete(listener);
  }

  /** Tells the listeners that these memberships ended; whoever deletes membership rows calls it. */
  membershipsEnded(memberIds: Iterable<string>): void {
    for (const id of memberIds) for (const listener of this.membershipEndListeners) listener(id);
  }

  /** The account a token stands for and the device it was issued to; null when unknown. */
  tokenInfo(token: string): { user: User; deviceId: string } | null {
    const row = this
      .prepare('SELECT u.id, u.email, u.nickname, t.device_id FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ?')
      .get(token) as (User & { device_id: string }) | undefined;
    return row ? { user: { id: row.id, email: row.email, nickname: row.nickname }, deviceId: row.device_id } : null;
  }

  userForToken(token: string): User | null {
    return this.tokenInfo(token)?.user ?? null;
  }

  setNickname(userId: string, nickname: string): void {
    this.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId);
  }

  createGroup(code: string, name = ''): string {
    const id = randomUUID();
    this.prepare('INSERT INTO groups (id, code, name) VALUES (?, ?, ?)').run(id, code, name);
    return id;
  }

  addMember(groupId: string, userId: string, status: 'APPROVED' | 'PENDING', isOwner = false, nickname = ''): string {
    const id = randomUUID();
    this
      .prepare('INSERT INTO members (id, group_id, user_id, nickname, status, is_owner) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, groupId, userId, nickname, status, isOwner ? 1 : 0);
    return id;
  }

  membershipsOf(userId: string): MemberRow[] {
    return this
      .prepare(
        `SELECT m.id, m.group_id, g.code, m.nickname, m.status, m.is_owner
           FROM members m JOIN groups g ON g.id = m.group_id WHERE m.user_id = ? ORDER BY g.code`,
      )
      .all(userId) as MemberRow[];
  }

  /** The account's memberships as the account answers carry them. */
  accountGroups(user: User) {
    return this.membershipsOf(user.id).map((m) => ({
      code: m.code,
      groupId: m.group_id,
      memberId: m.id,
      status: m.status,
      isOwner: m.is_owner === 1,
      nickname: m.nickname || user.nickname,
    }));
  }

  /** A device's active group, kept per account: one account's row never touches another's. */
  setActiveGroup(userId: string, deviceId: string, groupId: string, memberId: string): void {
    this
      .prepare(
        `INSERT INTO device_active_groups (user_id, device_id, group_id, member_id) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, device_id) DO UPDATE SET group_id = excluded.group_id, member_id = excluded.member_id`,
      )
      .run(userId, deviceId, groupId, memberId);
  }

  activeGroupOf(userId: string, deviceId: string): { group_id: string; member_id: string } | null {
    return (
      (this.prepare('SELECT group_id, member_id FROM device_active_groups WHERE user_id = ? AND device_id = ?').get(userId, deviceId) as
        | { group_id: string; member_id: string }
        | undefined) ?? null
    );
  }

  // ---- Sign-in challenges (the code itself is never stored, only its hash) ----

  addChallenge(row: Omit<AuthChallengeRow, 'attempts' | 'used'>): void {
    this
      .prepare('INSERT INTO auth_challenges (id, email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.id, row.email, row.code_hash, row.created_at, row.expires_at);
  }

  challenge(id: string): AuthChallengeRow | null {
    return (this.prepare('SELECT * FROM auth_challenges WHERE id = ?').get(id) as AuthChallengeRow | undefined) ?? null;
  }

  countFailedAttempt(id: string): void {
    this.prepare('UPDATE auth_challenges SET attempts = attempts + 1 WHERE id = ?').run(id);
  }

  /** Marks the challenge used; false when it already was (a code works once). */
  useChallenge(id: string): boolean {
    return this.prepare('UPDATE auth_challenges SET used = 1 WHERE id = ? AND used = 0').run(id).changes === 1;
  }

  // ---- Groups and memberships ----

  groupByCode(code: string): GroupRow | null {
    return (this.prepare('SELECT id, code, name FROM groups WHERE code = ?').get(code) as GroupRow | undefined) ?? null;
  }

  membershipIn(userId: string, groupId: string): MemberRow | null {
    return (
      (this
        .prepare(
          `SELECT m.id, m.group_id, g.code, m.nickname, m.status, m.is_owner
             FROM members m JOIN groups g ON g.id = m.group_id WHERE m.user_id = ? AND m.group_id = ?`,
        )
        .get(userId, groupId) as MemberRow | undefined) ?? null
    );
  }

  memberInGroup(groupId: string, memberId: string): MemberRow | null {
    return (
      (this
        .prepare(
          `SELECT m.id, m.group_id, g.code, m.nickname, m.status, m.is_owner
             FROM members m JOIN groups g ON g.id = m.group_id WHERE m.group_id = ? AND m.id = ?`,
        )
        .get(groupId, memberId) as MemberRow | undefined) ?? null
    );
  }

  pendingMembersOf(groupId: string): PendingMemberRow[] {
    return this
      .prepare(
        `SELECT m.id, CASE WHEN m.nickname <> '' THEN m.nickname ELSE u.nickname END AS nickname, u.email
           FROM members m JOIN users u ON u.id = m.user_id
          WHERE m.group_id = ? AND m.status = 'PENDING' ORDER BY m.rowid`,
      )
      .all(groupId) as PendingMemberRow[];
  }

  setMemberStatus(memberId: string, status: 'APPROVED' | 'PENDING'): void {
    this.prepare('UPDATE members SET status = ? WHERE id = ?').run(status, memberId);
    if (status !== 'APPROVED') this.membershipsEnded([memberId]);
  }

  removeMember(memberId: string): void {
    this.prepare('DELETE FROM members WHERE id = ?').run(memberId);
    this.membershipsEnded([memberId]);
  }

  // ---- Unread counts (kept per user and group; the chat endpoints keep them up to date) ----

  /** `dmPeers`: the peers' member ids with their unread direct messages. */
  setUnread(userId: string, groupId: string, chat: number, dmPeers: Record<string, number>): void {
    this
      .prepare(
        `INSERT INTO unread_counts (user_id, group_id, chat, dm_peers) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, group_id) DO UPDATE SET chat = excluded.chat, dm_peers = excluded.dm_peers`,
      )
      .run(userId, groupId, chat, JSON.stringify(dmPeers));
  }

  unreadOf(userId: string): UnreadRow[] {
    return this
      .prepare(
        `SELECT m.group_id, COALESCE(u.chat, 0) AS chat, COALESCE(u.dm_peers, '{}') AS dm_peers
           FROM members m JOIN groups g ON g.id = m.group_id
           LEFT JOIN unread_counts u ON u.user_id = m.user_id AND u.group_id = m.group_id
          WHERE m.user_id = ? AND m.status = 'APPROVED' ORDER BY g.code`,
      )
      .all(userId) as UnreadRow[];
  }
}
