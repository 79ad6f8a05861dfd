// How the group sees the user: the nickname of one membership, the avatar the account's
// positions carry, and the pairing of a watch by the six-character code the watch shows.
// The stand-in has no watch: in test mode a route makes the code a watch would show; with
// `npm start` one code is printed on the console when the stand-in starts listening.
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { bodyOf, callerOf, requireCaller, requireOwnMember } from './caller';
import { WindowLimit } from './rate_limit';

/** How long a watch's pairing code can be confirmed, ms. */
export const PAIR_CODE_TTL_MS = 10 * 60_000;
export const MAX_NICKNAME_LENGTH = 40;
/** Unknown or stale pairing codes one account may try within `PAIR_GUESS_WINDOW_MS`, as with group codes. */
export const MAX_UNKNOWN_PAIR_CODES = 20;
export const PAIR_GUESS_WINDOW_MS = 10 * 60_000;
/** An icon or activity key as the maps show it: letters, digits, "_" and "-". */
export const ICON_KEY = /^[A-Za-z0-9_-]{1,64}$/;
const PAIR_CODE = /^[A-Za-z0-9]{6}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS account_avatars (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  icon_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS watch_pairings (
  pin TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT
);
`;

export async function registerProfileRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);

  app.post('/api/groups/update-profile', { preHandler: requireCaller }, async (request, reply) => {
    const b = bodyOf(request);
    const me = await requireOwnMember(request, reply, b['groupId'], b['memberId']);
    if (!me) return reply;
    const nickname = typeof b['nickname'] === 'string' ? b['nickname'].trim() : '';
    if (nickname === '' || nickname.length > MAX_NICKNAME_LENGTH) return reply.code(400).send({ success: false, error: 'Ogiltigt namn' });
    app.db.sql.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(nickname, me.id);
    return { success: true, nickname };
  });

  app.post('/api/devices/avatar', { preHandler: requireCaller }, async (request, reply) => {
    const iconId = bodyOf(request)['iconId'];
    if (typeof iconId !== 'string' || !ICON_KEY.test(iconId)) return reply.code(400).send({ success: false, error: 'invalid iconId' });
    const { user } = callerOf(request);
    app.db.sql.prepare('INSERT INTO account_avatars (user_id, icon_id) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET icon_id = excluded.icon_id').run(user.id, iconId);
    // The latest positions the others read carry the new avatar at once.
    app.db.sql.prepare('UPDATE member_positions SET avatar_icon = ? WHERE member_id IN (SELECT id FROM members WHERE user_id = ?)').run(iconId, user.id);
    return { success: true };
  });

  const unknownPairCodes = new WindowLimit(MAX_UNKNOWN_PAIR_CODES, PAIR_GUESS_WINDOW_MS);

  app.post('/api/pair/confirm', { preHandler: requireCaller }, async (request, reply) => {
    const b = bodyOf(request);
    const { user } = callerOf(request);
    // Checked before the code is looked up, so that a throttled account learns nothing.
    if (unknownPairCodes.exhausted(user.id)) return reply.code(429).send({ success: false, error: 'Too many wrong codes. Try again in a few minutes.' });
    const pin = typeof b['pin'] === 'string' ? b['pin'].toUpperCase() : '';
    const deviceId = typeof b['deviceId'] === 'string' ? b['deviceId'].slice(0, 100) : '';
    const row = PAIR_CODE.test(pin)
      ? (app.db.sql.prepare('SELECT created_at, user_id FROM watch_pairings WHERE pin = ?').get(pin) as { created_at: number; user_id: string | null } | undefined)
      : undefined;
    if (!row || row.user_id !== null || row.created_at + PAIR_CODE_TTL_MS <= Date.now()) {
      unknownPairCodes.hit(user.id);
      return reply.code(404).send({ success: false, error: 'Ogiltig eller utgången kod' });
    }
    app.db.sql.prepare('UPDATE watch_pairings SET user_id = ?, device_id = ? WHERE pin = ?').run(user.id, deviceId, pin);
    return { success: true };
  });

  /** A new pairing code, as a watch would show it. */
  const startPairing = (): string => {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const pin = Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('');
    app.db.sql.prepare('INSERT OR REPLACE INTO watch_pairings (pin, created_at) VALUES (?, ?)').run(pin, Date.now());
    return pin;
  };

  if (app.testMode) {
    app.post('/api/test/pair/start', async () => ({ pin: startPairing() }));
    app.get('/api/test/profile', async () => ({
      avatars: app.db.sql.prepare('SELECT * FROM account_avatars').all(),
      pairings: app.db.sql.prepare('SELECT pin, user_id, device_id FROM watch_pairings WHERE user_id IS NOT NULL').all(),
    }));
  } else {
    // Once the server listens (not for in-process requests of tests).
    app.addHook('onListen', async () => {
      process.stdout.write(`[devserver] watch pairing code: ${startPairing()}\n`);
    });
  }
}
