// Sign-in with an e-mail address and a six-digit one-time code. The stand-in mails
// nothing: it prints the code on its console (`npm start`), and in test mode keeps the
// newest code of each address for a route that only tests can reach.
import type { FastifyInstance } from 'fastify';
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { bodyOf, callerOf, requireCaller } from './caller';
import { WindowLimit, clientNetwork } from './rate_limit';
import { MAX_DEVICE_ID_LENGTH } from './routes_devices';
import { deviceHeldByOther } from './routes_devices_push';

/** How long a code is valid (the app tells the user 5 minutes). */
export const CODE_TTL_MS = 5 * 60_000;
/** Wrong codes a challenge takes before it is dead, the right code included. */
export const MAX_VERIFY_ATTEMPTS = 5;
/** The window of the limits below. */
export const CODE_REQUEST_WINDOW_MS = 10 * 60_000;
/**
 * A client, for the limits below, is the network its address belongs to (`clientNetwork`):
 * one machine cannot start anew from another of its addresses.
 *
 * Codes one client may request for one address within the window. Counted per client and
 * address together, so that a stranger asking for someone's codes uses up only their own.
 */
export const MAX_CODE_REQUESTS = 5;
/** Codes one client may request within the window, whatever the addresses. */
export const MAX_CODE_REQUESTS_PER_CLIENT = 30;
/**
 * Codes one client may send within the window for challenges it does not hold (unknown, or
 * of another address): guessing challenge ids. Counted apart from the codes for real
 * challenges, so that what one person behind a shared address does locks no one else.
 */
export const MAX_WRONG_CODES_PER_CLIENT = 30;
/**
 * Wrong codes one client may send for one address within the window, over all of that
 * address's challenges (each also dies after `MAX_VERIFY_ATTEMPTS`); the right code is
 * refused too once they are used up. Other addresses behind the same client are untouched.
 */
export const MAX_WRONG_CODES_PER_ADDRESS = 15;
/** Longest e-mail address taken (the longest a mail system delivers to). */
export const MAX_EMAIL_LENGTH = 254;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const CONTROL_CHARACTER = /\p{Cc}/u;
const CODE_PATTERN = /^\d{6}$/;

/** The trimmed, lower-cased address, or null when it is not one we send codes to. */
export function emailOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || CONTROL_CHARACTER.test(email) || !EMAIL_PATTERN.test(email)) return null;
  return email;
}

/** The hash kept instead of the code; the challenge id salts it. */
function codeHash(challengeId: string, code: string): Buffer {
  return createHash('sha256').update(`${challengeId}:${code}`).digest();
}

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const invalidCode = { success: false, error: 'invalid or expired code' };
const tooManyCodes = { success: false, error: 'Too many codes requested. Try again in a few minutes.' };
const tooManyTries = { success: false, error: 'Too many wrong codes. Try again in a few minutes.' };

export async function registerAuthRoutes(app: FastifyInstance): Promise<void> {
  const now = () => Date.now();
  /** Test mode only: the newest code of each address, for `/api/test/sign-in-code`. */
  const latestCodes = new Map<string, { code: string; challengeId: string }>();
  const codesPerClient = new WindowLimit(MAX_CODE_REQUESTS_PER_CLIENT, CODE_REQUEST_WINDOW_MS);
  const codesPerClientAddress = new WindowLimit(MAX_CODE_REQUESTS, CODE_REQUEST_WINDOW_MS);
  const wrongPerClient = new WindowLimit(MAX_WRONG_CODES_PER_CLIENT, CODE_REQUEST_WINDOW_MS);
  const wrongPerClientAddress = new WindowLimit(MAX_WRONG_CODES_PER_ADDRESS, CODE_REQUEST_WINDOW_MS);

  app.post('/api/auth/start', async (request, reply) => {
    const email = emailOf(bodyOf(request).email);
    if (email === null) return reply.code(400).send({ success: false, error: 'invalid email address' });
    const t = now();
    const client = clientNetwork(request.ip);
    const pair = `${client} ${email}`;
    if (codesPerClient.exhausted(client, t) || codesPerClientAddress.exhausted(pair, t)) return reply.code(429).send(tooManyCodes);
    codesPerClient.hit(client, t);
    codesPerClientAddress.hit(pair, t);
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

  /**
   * A code counts only for the challenge it was sent for: the id is required, and only its
   * requester knows it, so nobody else's guesses can use up the owner's code.
   */
  app.post('/api/auth/verify', async (request, reply) => {
    const body = bodyOf(request);
    const email = emailOf(body.email);
    const code = typeof body.code === 'string' ? body.code : '';
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId : '';
    const challengeId = body.challengeId;
    if (email === null || !CODE_PATTERN.test(code) || typeof challengeId !== 'string') return reply.code(400).send(invalidCode);
    if (deviceId.length > MAX_DEVICE_ID_LENGTH) return reply.code(400).send({ success: false, error: `deviceId must be at most ${MAX_DEVICE_ID_LENGTH} characters` });
    const t = now();
    const client = clientNetwork(request.ip);
    const pair = `${client} ${email}`;
    const challenge = app.db.challenge(challengeId);
    // A challenge of another address is as unknown as none: the client's own guessing.
    if (!challenge || challenge.email !== email) {
      if (wrongPerClient.exhausted(client, t)) return reply.code(429).send(tooManyTries);
      wrongPerClient.hit(client, t);
      return reply.code(400).send(invalidCode);
    }
    if (wrongPerClientAddress.exhausted(pair, t)) return reply.code(429).send(tooManyTries);
    const wrong = async () => {
      wrongPerClientAddress.hit(pair, t);
      return reply.code(400).send(invalidCode);
    };
    if (challenge.used === 1 || challenge.expires_at <= t || challenge.attempts >= MAX_VERIFY_ATTEMPTS) return wrong();
    const expected = Buffer.from(challenge.code_hash, 'hex');
    if (!timingSafeEqual(expected, codeHash(challenge.id, code))) {
      app.db.countFailedAttempt(challenge.id);
      return wrong();
    }
    // Checked with the right code only (before it is used up), so that nobody learns whose a device is.
    const known = app.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined;
    if (deviceHeldByOther(app.db, deviceId, known?.id ?? null)) {
      return reply.code(409).send({ success: false, error: 'this device is registered to another account' });
    }
    if (!app.db.useChallenge(challenge.id)) return reply.code(400).send(invalidCode);
    if (latestCodes.get(email)?.challengeId === challenge.id) latestCodes.delete(email);
    const user = app.db.upsertUser(email);
    const apiToken = app.db.issueToken(user.id, deviceId);
    const groups = app.db.accountGroups(user);
    return { success: true, apiToken, deviceId, email: user.email, nickname: user.nickname, groups };
  });

  app.post('/api/auth/logout', { preHandler: requireCaller }, async (request) => {
    app.db.revokeToken(callerOf(request).token);
    return { success: true };
  });

  if (app.testMode) {
    app.get('/api/test/sign-in-code', async (request, reply) => {
      const raw = (request.query as Record<string, unknown>).email;
      const entry = typeof raw === 'string' ? latestCodes.get(raw.trim().toLowerCase()) : undefined;
      if (!entry) return reply.code(404).send({ success: false, error: 'no code' });
      return { success: true, ...entry };
    });
  }
}
