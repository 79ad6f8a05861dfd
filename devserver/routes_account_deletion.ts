// Deleting an account for good, in two steps: a six-digit code mailed to the account's own
// address (the stand-in prints it on its console), then the code in exchange for the
// deletion. What goes: every token (so every signed-in phone is refused from then on),
// every membership with its positions, history, map views and unread marks, its blocks
// and reports, the account's avatar and watch pairings, the account record itself and,
// when asked, the markers the account made. A group the account owned goes to its
// longest-standing approved member; a group left without approved members goes as well
// (its open join requests with it: nobody is left to answer them).
import type { FastifyInstance } from 'fastify';
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { bodyOf, callerOf, requireCaller } from './caller';
import { WindowLimit } from './rate_limit';
import { publishMembersChanged } from './events';
import { publishOwnershipTransfer } from './routes_members';

/** How long a deletion code is valid, ms. */
export const DELETE_CODE_TTL_MS = 10 * 60_000;
/** The window of the two limits below, ms. */
export const DELETE_LIMIT_WINDOW_MS = 60 * 60_000;
/**
 * Wrong codes one account may send within the window, over all its codes: a new code does
 * not give a stolen token new guesses. The right code is refused too once they are used up.
 */
export const MAX_DELETE_ATTEMPTS = 5;
/** Codes one account may have mailed within the window. */
export const MAX_DELETE_REQUESTS = 5;

const MISMATCH = { success: false, error: 'Email does not match this account' };
const INVALID = { success: false, error: 'Invalid or expired code' };
const TOO_MANY_CODES = { success: false, error: 'Too many codes requested. Try again later.' };

type PendingDeletion = { hash: Buffer; expiresAt: number };

const hashOf = (userId: string, code: string) => createHash('sha256').update(`${userId}:${code}`).digest();
const sameEmail = (raw: unknown, email: string) => typeof raw === 'string' && raw.trim().toLowerCase() === email.toLowerCase();

export async function registerAccountDeletionRoutes(app: FastifyInstance): Promise<void> {
  /** The newest code of each account, hashed; one per account. */
  const pending = new Map<string, PendingDeletion>();
  /** Test mode only: the newest code in the clear, for `/api/test/delete-code`. */
  const latestCodes = new Map<string, string>();
  const requests = new WindowLimit(MAX_DELETE_REQUESTS, DELETE_LIMIT_WINDOW_MS);
  const wrongCodes = new WindowLimit(MAX_DELETE_ATTEMPTS, DELETE_LIMIT_WINDOW_MS);

  app.post('/api/account/delete/request', { preHandler: requireCaller }, async (request, reply) => {
    const { user } = callerOf(request);
    if (!sameEmail(bodyOf(request)['email'], user.email)) return reply.code(400).send(MISMATCH);
    if (requests.exhausted(user.id)) return reply.code(429).send(TOO_MANY_CODES);
    requests.hit(user.id);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    pending.set(user.id, { hash: hashOf(user.id, code), expiresAt: Date.now() + DELETE_CODE_TTL_MS });
    if (app.testMode) latestCodes.set(user.email, code);
    else process.stdout.write(`[devserver] account deletion code for ${user.email}: ${code}\n`);
    return { success: true };
  });

  app.post('/api/account/delete/confirm', { preHandler: requireCaller }, async (request, reply) => {
    const { user } = callerOf(request);
    const b = bodyOf(request);
    if (!sameEmail(b['email'], user.email)) return reply.code(400).send(MISMATCH);
    const code = typeof b['code'] === 'string' ? b['code'] : '';
    const p = pending.get(user.id);
    if (!p || p.expiresAt <= Date.now() || wrongCodes.exhausted(user.id) || !/^\d{6}$/.test(code)) return reply.code(400).send(INVALID);
    if (!timingSafeEqual(p.hash, hashOf(user.id, code))) {
      wrongCodes.hit(user.id);
      return reply.code(400).send(INVALID);
    }
    pending.delete(user.id);
    latestCodes.delete(user.email);
    deleteAccount(app, user.id, b['deleteMarkers'] === true);
    return { success: true };
  });

  if (app.testMode) {
    app.get('/api/test/delete-code', async (request) => ({ code: latestCodes.get(String((request.query as Record<string, unknown>)['email'] ?? '')) ?? null }));
  }
}

/** Tables that may not exist in every set-up (each route file makes its own). */
function tableExists(app: FastifyInstance, name: string): boolean {
  return app.db.sql.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function deleteAccount(app: FastifyInstance, userId: string, deleteMarkers: boolean): void {
  const db = app.db;
  const tokens = db.sql.prepare('SELECT token FROM tokens WHERE user_id = ?').all(userId) as { token: string }[];
  // Through the revocation, so that open realtime links of the account close at once.
  for (const { token } of tokens) db.revokeToken(token);
  const members = db.sql.prepare('SELECT id, group_id, is_owner FROM members WHERE user_id = ?').all(userId) as { id: string; group_id: string; is_owner: number }[];
  const groupIds = [...new Set(members.map((m) => m.group_id))];
  const handOvers: { groupId: string; code: string; from: string; to: string }[] = [];
  /** The groups that outlive the account: their members hear that it left. */
  const kept: string[] = [];
  const ended: string[] = members.map((m) => m.id);
  const byMember: [table: string, column: string][] = [
    ['uploaded_markers', 'member_id'],
    ['map_views', 'member_id'],
    ['map_view_pings', 'member_id'],
    ['blocks', 'blocker_member_id'],
    ['blocks', 'blocked_member_id'],
    ['reports', 'reporter_member_id'],
  ];
  db.sql.transaction(() => {
    for (const m of members) {
      for (const [table, column] of byMember) {
        if (table === 'uploaded_markers' && !deleteMarkers) continue;
        // Table and column names come from the fixed list above, never from a request.
        if (tableExists(app, table)) db.sql.prepare(`DELETE FROM ${table} WHERE ${column} = ?`).run(m.id);
      }
    }
    // Memberships cascade to their latest positions, history and GPS-off marks; the
    // account record to its tokens, active groups, unread marks, avatar and pairings.
    db.sql.prepare('DELETE FROM members WHERE user_id = ?').run(userId);
    db.sql.prepare('DELETE FROM users WHERE id = ?').run(userId);
    for (const g of groupIds) {
      const heir = db.sql.prepare("SELECT id FROM members WHERE group_id = ? AND status = 'APPROVED' ORDER BY rowid LIMIT 1").get(g) as { id: string } | undefined;
      if (!heir) {
        const requests = db.sql.prepare('SELECT id FROM members WHERE group_id = ?').all(g) as { id: string }[];
        ended.push(...requests.map((r) => r.id));
        db.sql.prepare('DELETE FROM groups WHERE id = ?').run(g);
        continue;
      }
      kept.push(g);
      const owned = members.find((m) => m.group_id === g && m.is_owner === 1);
      const hasOwner = db.sql.prepare("SELECT 1 FROM members WHERE group_id = ? AND status = 'APPROVED' AND is_owner = 1").get(g);
      if (owned && !hasOwner) {
        db.sql.prepare('UPDATE members SET is_owner = 1 WHERE id = ?').run(heir.id);
        const { code } = db.sql.prepare('SELECT code FROM groups WHERE id = ?').get(g) as { code: string };
        handOvers.push({ groupId: g, code, from: owned.id, to: heir.id });
      }
    }
  })();
  db.membershipsEnded(ended);
  for (const h of handOvers) publishOwnershipTransfer(app, h.groupId, h.code, h.to, h.from);
  for (const g of kept) publishMembersChanged(app, g);
}
