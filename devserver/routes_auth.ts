// Sign-in with an e-mail address and a six-digit one-time code. The stand-in mails
// nothing: it prints the code on its console (`npm start`), and in test mode keeps the
// newest code of each address for a route that only tests can reach.
import type { FastifyInstance } from 'fastify';
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

type Json = Record<string, unknown>;

/** How long a code is valid (the app tells the user 5 minutes). */
export const CODE_TTL_MS = 5 * 60_000;
/** Wrong codes a challenge takes before it is dead, the right code included. */
export const MAX_VERIFY_ATTEMPTS = 5;
/** Codes one address may request within `CODE_REQUEST_WINDOW_MS`. */
export const MAX_CODE_REQUESTS = 5;
export const CODE_REQUEST_WINDOW_MS = 10 * 60_000;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const CODE_PATTERN = /^\d{6}$/;

/** The hash kept instead of the code; the challenge id salts it. */
function codeHash(challengeId: string, code: string): Buffer {
  return createHash('sha256').update(`${challengeId}:${code}`).digest();
}

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const invalidCode = { success: false, error: 'invalid or expired code' };

export async function registerAuthRoutes(app: FastifyInstance): Promise<void> {
  const now = () => Date.now();
  /** Test mode only: the newest code of each address, for `/api/test/sign-in-code`. */
  const latestCodes = new Map<string, { code: string; challengeId: string }>();

  app.post('/api/auth/start', async (request, reply) => {
    const raw = (request.body as Json | null)?.email;
    const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (!EMAIL_PATTERN.test(email)) return reply.code(400).send({ success: false, error: 'invalid email address' });
    const t = now();
    if (app.db.challengesSince(email, t - CODE_REQUEST_WINDOW_MS) >= MAX_CODE_REQUESTS) {
      return reply.code(429).send({ success: false, error: 'Too many codes requested. Try again in a few minutes.' });
    }
    const challengeId = randomUUID();
    const code = sixDigits();
    app.db.addChallenge({
      id: challengeId,
      email,
      code_hash: codeHash(challengeId, code).toString('hex'),
      created_at: t,
      expires_at: t + CODE_TTL_MS,
    });
    if (app.testMode) latestCodes.set(email, { code, challengeId });
    else process.stdout.write(`[devserver] sign-in code for ${email}: ${code}\n`);
    return { success: true, challengeId };
  });

  app.post('/api/auth/verify', async (request, reply) => {
    const body = (request.body ?? {}) as Json;
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const code = typeof body.code === 'string' ? body.code : '';
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId : '';
    const challengeId = body.challengeId;
    if (email === '' || !CODE_PATTERN.test(code)) return reply.code(400).send(invalidCode);
    const challenge =
      typeof challengeId === 'string' ? app.db.challenge(challengeId) : app.db.newestChallengeFor(email);
    // A challenge of another address is as unknown as none.
    if (!challenge || challenge.email !== email) return reply.code(400).send(invalidCode);
    if (challenge.used === 1 || challenge.expires_at <= now() || challenge.attempts >= MAX_VERIFY_ATTEMPTS) {
      return reply.code(400).send(invalidCode);
    }
    const expected = Buffer.from(challenge.code_hash, 'hex');
    if (!timingSafeEqual(expected, codeHash(challenge.id, code))) {
      app.db.countFailedAttempt(challenge.id);
      return reply.code(400).send(invalidCode);
    }
    if (!app.db.useChallenge(challenge.id)) return reply.code(400).send(invalidCode);
    if (latestCodes.get(email)?.challengeId === challenge.id) latestCodes.delete(email);
    const user = app.db.upsertUser(email);
    const apiToken = app.db.issueToken(user.id, deviceId);
    const groups = app.db.accountGroups(user);
    return { success: true, apiToken, deviceId, email: user.email, nickname: user.nickname, groups };
  });

  if (app.testMode) {
    app.get('/api/test/sign-in-code', async (request, reply) => {
      const raw = (request.query as Json).email;
      const entry = typeof raw === 'string' ? latestCodes.get(raw.trim().toLowerCase()) : undefined;
      if (!entry) return reply.code(404).send({ success: false, error: 'no code' });
      return { success: true, ...entry };
    });
  }
}
