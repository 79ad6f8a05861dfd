// The signed-in account: who it is with its memberships, its nickname, its unread counts
// and the suggestions it sends about the app.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, requireCaller } from './caller';

/** Longest suggestion kept, characters; the name and address are cut at 254. */
export const MAX_SUGGESTION_LENGTH = 5000;

/**
 * Creates the feedback table before adding the routes that use it. It reads app.db and
 * app.testMode at once, so both must be set on the app before this is called.
 */
export async function registerAccountRoutes(app: FastifyInstance): Promise<void> {
  // Runs at every start, hence IF NOT EXISTS. Suggestions are removed with their user through the
  // cascade.
  app.db.sql.exec(`CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    nickname TEXT NOT NULL, email TEXT NOT NULL, suggestion TEXT NOT NULL, at INTEGER NOT NULL)`);

  app.post('/api/feedback', { preHandler: requireCaller }, async (request, reply) => {
    const b = bodyOf(request);
    // Gives the trimmed text, or null when the value is no string, is blank or is too long. Too
    // long text is refused, not shortened, and the length is taken before trimming: 254 letters
    // and one space make 255 and give null.
    const field = (k: string, max: number) => (typeof b[k] === 'string' && b[k].trim() !== '' && b[k].length <= max ? b[k].trim() : null);
    const nickname = field('nickname', 254);
    const email = field('email', 254);
    const suggestion = field('suggestion', MAX_SUGGESTION_LENGTH);
    if (!nickname || !email || !suggestion) return reply.code(400).send({ success: false, error: 'nickname, email and suggestion are required' });
    app.db.sql
      .prepare('INSERT INTO feedback (user_id, nickname, email, suggestion, at) VALUES (?, ?, ?, ?, ?)')
      .run(callerOf(request).user.id, nickname, email, suggestion, Date.now());
    return { success: true };
  });
  // Needs no token, so it is registered in test mode only.
  if (app.testMode) app.get('/api/test/feedback', async () => app.db.sql.prepare('SELECT user_id, nickname, email, suggestion FROM feedback').all());

  app.get('/api/me', { preHandler: requireCaller }, async (request) => {
    const { user } = callerOf(request);
    const groups = app.db.accountGroups(user);
    return { success: true, email: user.email, nickname: user.nickname, groups };
  });

  app.post('/api/me/nickname', { preHandler: requireCaller }, async (request, reply) => {
    const nickname = bodyOf(request).nickname;
    // The limit of 40 also counts surrounding spaces, as the trimming comes later.
    if (typeof nickname !== 'string' || nickname.trim() === '' || nickname.length > 40) {
      return reply.code(400).send({ success: false, error: 'invalid nickname' });
    }
    app.db.setNickname(callerOf(request).user.id, nickname.trim());
    return { success: true, nickname: nickname.trim() };
  });

  app.get('/api/me/unread', { preHandler: requireCaller }, async (request) => {
    let total = 0;
    // dm_peers holds JSON text with a count per peer. With chat 2 and peers {"a":1,"b":3} the row
    // adds 2 + 4 = 6 to total, which is complete only after map has finished.
    const groups = app.db.unreadOf(callerOf(request).user.id).map((row) => {
      const dmPeers = JSON.parse(row.dm_peers) as Record<string, number>;
      total += row.chat + Object.values(dmPeers).reduce((a, b) => a + b, 0);
      return { groupId: row.group_id, chat: row.chat, dmPeers };
    });
    return { groups, total };
  });
}
