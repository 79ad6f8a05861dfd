/*
 * Drives the sign-in routes end to end against a server started anew for each test. A typical test
 * starts a challenge, reads the code in the clear from the test-only route, and sends it back to
 * be exchanged for a token. Requests come from two kinds of client: `call` uses real HTTP and
 * arrives from the loopback address, while `fromElsewhere` injects a request with a chosen remote
 * address. The limit tests depend on that difference, because the routes count per client network.
 * Loop bounds come from the route's exported limits, so the tests follow when a limit changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type RunningDevServer } from './test_server';
import { buildDevServer } from './server';
import {
  CODE_REQUEST_WINDOW_MS,
  CODE_TTL_MS,
  MAX_CODE_REQUESTS,
  MAX_CODE_REQUESTS_PER_CLIENT,
  MAX_EMAIL_LENGTH,
  MAX_VERIFY_ATTEMPTS,
  MAX_WRONG_CODES_PER_ADDRESS,
  MAX_WRONG_CODES_PER_CLIENT,
} from './routes_auth';

/**
 * The limit counters and the newest codes live inside the registered routes, so a new server per
 * test also means that no test inherits another's used-up requests.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Restored here rather than in the tests that fake the clock, so a failed expectation cannot
  // leave the next test with a frozen date.
  vi.useRealTimers();
  await server.close();
});

/**
 * Parses each answer as JSON, errors included, so it only suits routes that answer with JSON.
 * Without a body no content type is sent either.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const EMAIL = 'jagare@example.se';

/**
 * Starts a challenge and pairs its id with the newest code kept for the address. The pair only
 * matches if no other start for the same address comes in between. Each use also counts towards
 * the loopback client's request limits.
 */
async function requestCode(email = EMAIL) {
  const start = await call('POST', '/api/auth/start', { email, challenge: true });
  expect(start.status).toBe(200);
  const read = await call('GET', `/api/test/sign-in-code?email=${encodeURIComponent(email)}`);
  return { challengeId: start.json.challengeId as string, code: read.json.code as string };
}

/**
 * A code that is certain to differ but still has six digits, so it gets past the format check and
 * reaches the hash comparison: 000041 gives 000042, and 999999 wraps round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('/api/auth/start', () => {
  it('gives a challenge id and a six-digit code for a trimmed, lower-cased address', async () => {
    const start = await call('POST', '/api/auth/start', { email: '  Jagare@Example.SE ', challenge: true });
    expect(start.status).toBe(200);
    expect(start.json.challengeId).toEqual(expect.any(String));
    // Asked for with the normalised address, which shows that the code was stored under that form
    // and not as typed.
    const read = await call('GET', `/api/test/sign-in-code?email=${EMAIL}`);
    expect(read.json).toMatchObject({ challengeId: start.json.challengeId, code: expect.stringMatching(/^\d{6}$/) });
  });

  // The long address is 250 letters plus the five characters of its domain part, 255 in all and
  // one over the limit. The last three hold control characters that are not whitespace: trimming
  // leaves them and the address pattern would accept them, so only the separate control-character
  // check refuses them.
  it.each([
    ['no-at-sign.se'],
    ['a@b'],
    ['a b@c.se'],
    [''],
    [42],
    [`${'a'.repeat(MAX_EMAIL_LENGTH - 4)}@x.se`],
    ['a\u0007b@example.se'],
    ['\u001b[2Jjagare@example.se'],
    ['jagare@example.se\u0000'],
  ])('refuses the address %j', async (email) => {
    expect((await call('POST', '/api/auth/start', { email })).status).toBe(400);
  });

  it('limits the codes one address may request, until the window has passed', async () => {
    // Only `Date` is faked. The requests go over real sockets, which need the real timers to
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    for (let i = 0; i < MAX_CODE_REQUESTS; i++) await requestCode();
    const refused = await call('POST', '/api/auth/start', { email: EMAIL });
    expect(refused.status).toBe(429);
    expect(refused.json.error).toEqual(expect.any(String));
    // Another address from the same client still gets a code: the count used up belongs to client
    // and address together, and the wider limit per client is far from reached.
    expect((await call('POST', '/api/auth/start', { email: 'annan@example.se' })).status).toBe(200);
    vi.setSystemTime(Date.now() + CODE_REQUEST_WINDOW_MS + 1);
    expect((await call('POST', '/api/auth/start', { email: EMAIL })).status).toBe(200);
  });

  it('keeps only a hash of the code', async () => {
    const { code } = await requestCode();
    // Read straight from the table, since what matters is what is stored and not what a route
    // chooses to show.
    const rows = server.app.db.sql.prepare('SELECT * FROM auth_challenges').all();
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});

describe('/api/auth/verify', () => {
  it('signs in with the right code once, with a token that /api/me accepts', async () => {
    const { challengeId, code } = await requestCode();
    const ok = await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'dev-1', challengeId });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ success: true, deviceId: 'dev-1', email: EMAIL, nickname: '', groups: [] });
    const me = await call('GET', '/api/me', undefined, { authorization: `Bearer ${ok.json.apiToken as string}` });
    expect(me.status).toBe(200);
    // The same request again, unchanged: the challenge is spent by the first sign-in, so even the
    // right code is refused.
    const again = await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'dev-1', challengeId });
    expect(again.status).toBe(400);
  });

  // The account is made before the code is requested, so signing in must find it by address and
  // not start an empty one. The member was added without a name, and the answer shows the
  // account's nickname for it.
  it('answers with the memberships of an existing account', async () => {
    const db = server.app.db;
    const user = db.upsertUser(EMAIL);
    db.setNickname(user.id, 'Erik');
    const group = db.createGroup('ALFA');
    const member = db.addMember(group, user.id, 'APPROVED', true);
    const { code, challengeId } = await requestCode();
    const ok = await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'd', challengeId });
    expect(ok.json).toMatchObject({
      nickname: 'Erik',
      groups: [{ code: 'ALFA', groupId: group, memberId: member, status: 'APPROVED', isOwner: true, nickname: 'Erik' }],
    });
  });

  it("needs the challenge id: wrong codes sent without one never use up the owner's code", async () => {
    const { challengeId, code } = await requestCode();
    // One more than a challenge tolerates. Without an id the route answers before looking up any
    // challenge, so the stored count stays at 0 and the owner's code still works afterwards.
    for (let i = 0; i < MAX_VERIFY_ATTEMPTS + 1; i++) {
      expect((await call('POST', '/api/auth/verify', { email: EMAIL, code: wrong(code), deviceId: 'x' })).status).toBe(400);
    }
    expect((await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'x' })).status).toBe(400);
    expect(server.app.db.challenge(challengeId)?.attempts).toBe(0);
    expect((await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'd', challengeId })).status).toBe(200);
  });

  // Both challenges belong to the same address and the same client. The five wrong codes kill the
  // stranger's challenge but stay below the 15 allowed for the address, so the owner's is still
  // accepted.
  it("counts wrong codes per challenge: a stranger's own challenge for the address leaves the owner's intact", async () => {
    const owner = await requestCode();
    const stranger = await requestCode();
    for (let i = 0; i < MAX_VERIFY_ATTEMPTS; i++) {
      await call('POST', '/api/auth/verify', { email: EMAIL, code: wrong(owner.code), deviceId: 'x', challengeId: stranger.challengeId });
    }
    const ok = await call('POST', '/api/auth/verify', { email: EMAIL, code: owner.code, deviceId: 'd', challengeId: owner.challengeId });
    expect(ok.status).toBe(200);
  });

  // Requesting a code adds a challenge and does not replace the earlier one, so a user who got two
  // mails may use either, each with its own id.
  it('accepts an older code under its own challenge after a new one was requested', async () => {
    const first = await requestCode();
    await requestCode();
    const ok = await call('POST', '/api/auth/verify', { email: EMAIL, code: first.code, deviceId: 'd', challengeId: first.challengeId });
    expect(ok.status).toBe(200);
  });

  // The id and code fit each other, but the challenge's address is not the one sent. The route
  // treats that like an unknown challenge and gives the same 400.
  it('refuses a challenge of another address', async () => {
    const other = await requestCode('annan@example.se');
    const res = await call('POST', '/api/auth/verify', { email: EMAIL, code: other.code, deviceId: 'd', challengeId: other.challengeId });
    expect(res.status).toBe(400);
  });

  it('refuses every code once the attempts are used up, the right one included', async () => {
    const { challengeId, code } = await requestCode();
    for (let i = 0; i < MAX_VERIFY_ATTEMPTS; i++) {
      expect((await call('POST', '/api/auth/verify', { email: EMAIL, code: wrong(code), deviceId: 'd', challengeId })).status).toBe(400);
    }
    // The attempt count is checked before the hash, so the right code gets the same answer as a
    // wrong one. It is 400 and not 429 because five misses are below the limit for the address.
    const res = await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'd', challengeId });
    expect(res).toEqual({ status: 400, json: { success: false, error: 'invalid or expired code' } });
  });

  it('refuses an expired code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    const { challengeId, code } = await requestCode();
    // Exactly the lifetime, not a millisecond more: a code requested at 12:00:00 is already
    // refused at 12:05:00, because the expiry time itself counts as expired.
    vi.setSystemTime(Date.now() + CODE_TTL_MS);
    expect((await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'd', challengeId })).status).toBe(400);
  });

  // The last value has six digits but is a number; the route takes only strings and treats it as
  // an empty code. Format is checked before the challenge is looked up, so a typing slip costs no
  // attempt.
  it.each([['12345'], ['abcdef'], ['1234567'], [123456]])('refuses the malformed code %j without counting an attempt', async (code) => {
    const { challengeId } = await requestCode();
    expect((await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'd', challengeId })).status).toBe(400);
    expect(server.app.db.challenge(challengeId)?.attempts).toBe(0);
  });
});

// Each test sets one client against another: `fromElsewhere` plays the stranger's network, and
// `call` the loopback client with counters of its own.
describe('limits per client address', () => {
  /** A request from another machine than the tests' own loopback address. */
  const fromElsewhere = (url: string, payload: unknown, remoteAddress = '203.0.113.9') =>
    server.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, remoteAddress });

  it("a stranger asking for someone's codes uses up only the stranger's own requests", async () => {
    for (let i = 0; i < MAX_CODE_REQUESTS; i++) expect((await fromElsewhere('/api/auth/start', { email: EMAIL })).statusCode).toBe(200);
    expect((await fromElsewhere('/api/auth/start', { email: EMAIL })).statusCode).toBe(429);
    const { challengeId, code } = await requestCode();
    expect((await call('POST', '/api/auth/verify', { email: EMAIL, code, deviceId: 'd', challengeId })).status).toBe(200);
  });

  it('one client may ask for codes for only so many addresses', async () => {
    // A new address each time, so the limit per client and address never comes into play and the
    // refusal can only come from the total per client.
    for (let i = 0; i < MAX_CODE_REQUESTS_PER_CLIENT; i++) {
      expect((await fromElsewhere('/api/auth/start', { email: `a${i}@example.se` })).statusCode).toBe(200);
    }
    const refused = await fromElsewhere('/api/auth/start', { email: 'ny@example.se' });
    expect([refused.statusCode, refused.json().error]).toEqual([429, expect.any(String)]);
    expect((await call('POST', '/api/auth/start', { email: 'ny@example.se' })).status).toBe(200);
  });

  it('one client guessing codes for an address is stopped for that address, the right code included', async () => {
    const guesses: number[] = [];
    // Each challenge takes only five wrong codes, so reaching 15 needs three of them. With the
    // start further down that makes four requests, still within the five allowed for one address.
    while (guesses.length < MAX_WRONG_CODES_PER_ADDRESS) {
      const start = await fromElsewhere('/api/auth/start', { email: EMAIL });
      expect(start.statusCode).toBe(200);
      const challengeId = start.json().challengeId as string;
      const read = await call('GET', `/api/test/sign-in-code?email=${EMAIL}`);
      for (let i = 0; i < MAX_VERIFY_ATTEMPTS && guesses.length < MAX_WRONG_CODES_PER_ADDRESS; i++) {
        guesses.push((await fromElsewhere('/api/auth/verify', { email: EMAIL, code: wrong(read.json.code as string), deviceId: 'x', challengeId })).statusCode);
      }
    }
    // Every guess up to the limit gets the plain 400; the 429 begins with the next code sent, even
    // when it is right.
    expect(new Set(guesses)).toEqual(new Set([400]));
    const start = await fromElsewhere('/api/auth/start', { email: EMAIL });
    const read = await call('GET', `/api/test/sign-in-code?email=${EMAIL}`);
    expect((await fromElsewhere('/api/auth/verify', { email: EMAIL, code: read.json.code, deviceId: 'x', challengeId: start.json().challengeId })).statusCode).toBe(429);
    const victim = await requestCode();
    expect((await call('POST', '/api/auth/verify', { email: EMAIL, code: victim.code, deviceId: 'd', challengeId: victim.challengeId })).status).toBe(200);
  });

  it("wrong codes for other addresses behind the same client address lock no one's sign-in", async () => {
    // A stranger behind the same address gets its own codes wrong, for address after address.
    let wrongCodes = 0;
    // Seven addresses with five wrong codes each give 35, past the 30 that would stop the client
    // if these misses were counted per client.
    for (let i = 0; wrongCodes < MAX_WRONG_CODES_PER_CLIENT + 5; i++) {
      const email = `g${i}@example.se`;
      const start = await fromElsewhere('/api/auth/start', { email });
      if (start.statusCode !== 200) break;
      const read = await call('GET', `/api/test/sign-in-code?email=${email}`);
      for (let k = 0; k < MAX_VERIFY_ATTEMPTS; k++, wrongCodes++) {
        expect((await fromElsewhere('/api/auth/verify', { email, code: wrong(read.json.code as string), deviceId: 'x', challengeId: start.json().challengeId })).statusCode).toBe(400);
      }
    }
    // Guards against an early break: with too few wrong codes the sign-in below would succeed
    // without proving anything.
    expect(wrongCodes).toBeGreaterThan(MAX_WRONG_CODES_PER_CLIENT);
    // Requested from another network, so the busy client's request count plays no part. The code
    // is then sent from the busy client, where a lock would show.
    const start = await fromElsewhere('/api/auth/start', { email: 'sist@example.se' }, '198.51.100.10');
    const read = await call('GET', '/api/test/sign-in-code?email=sist@example.se');
    const ok = await fromElsewhere('/api/auth/verify', { email: 'sist@example.se', code: read.json.code, deviceId: 'x', challengeId: start.json().challengeId });
    expect(ok.statusCode).toBe(200);
  });

  // Each row uses up the requests from the first address and then asks from the second, which must
  // count as the same client. The first column only names the test.
  it.each([
    ['another loopback address', '127.0.0.1', '127.0.5.9'],
    ['the IPv6 loopback', '127.0.0.1', '::1'],
    ['a loopback address written as IPv6', '127.0.0.1', '::ffff:127.0.0.2'],
    ['another address of the same /24', '203.0.113.9', '203.0.113.77'],
    ['another address of the same IPv6 /64', '2001:db8:1:2::5', '2001:db8:1:2:ffff::1'],
  ])('a client that used up its codes gets none more from %s', async (_name, first, then) => {
    for (let i = 0; i < MAX_CODE_REQUESTS_PER_CLIENT; i++) {
      expect((await fromElsewhere('/api/auth/start', { email: `n${i}@example.se` }, first)).statusCode).toBe(200);
    }
    expect((await fromElsewhere('/api/auth/start', { email: 'ny@example.se' }, then)).statusCode).toBe(429);
    // Another network is another client.
    expect((await fromElsewhere('/api/auth/start', { email: 'ny@example.se' }, '198.51.100.7')).statusCode).toBe(200);
  });

  // Unknown ids have a counter of their own: 30 guesses get 400 and the next 429, while a code for
  // a real challenge is counted elsewhere and still signs in.
  it('one client guessing challenge ids is stopped there, while its real challenges still sign in', async () => {
    for (let i = 0; i < MAX_WRONG_CODES_PER_CLIENT; i++) {
      expect((await fromElsewhere('/api/auth/verify', { email: EMAIL, code: '123456', deviceId: 'x', challengeId: `gissad-${i}` })).statusCode).toBe(400);
    }
    expect((await fromElsewhere('/api/auth/verify', { email: EMAIL, code: '123456', deviceId: 'x', challengeId: 'gissad-sist' })).statusCode).toBe(429);
    const start = await fromElsewhere('/api/auth/start', { email: EMAIL });
    const read = await call('GET', `/api/test/sign-in-code?email=${EMAIL}`);
    expect((await fromElsewhere('/api/auth/verify', { email: EMAIL, code: read.json.code, deviceId: 'x', challengeId: start.json().challengeId })).statusCode).toBe(200);
  });
});

describe('the test route for codes', () => {
  it('does not exist outside test mode', async () => {
    // Built without test mode, so the code goes to the console and the route that reads codes is
    // never registered.
    const app = await buildDevServer({ dbPath: ':memory:' });
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const start = await app.inject({ method: 'POST', url: '/api/auth/start', payload: { email: EMAIL } });
      expect(start.statusCode).toBe(200);
      expect(write).toHaveBeenCalledWith(expect.stringMatching(/^\[devserver\] sign-in code for jagare@example\.se: \d{6}\n$/));
      const raw = await app.inject({ method: 'POST', url: '/api/auth/start', payload: { email: 'x\u001b]0;pwned\u0007@example.se' } });
      // Still one write: the address is refused before anything is printed, so its control
      // characters never reach the terminal.
      expect([raw.statusCode, write.mock.calls.length]).toEqual([400, 1]);
      const read = await app.inject({ method: 'GET', url: `/api/test/sign-in-code?email=${EMAIL}` });
      expect(read.statusCode).toBe(404);
    } finally {
      // Undone even when an expectation fails, or later output would vanish. This server is not
      // the shared one, so it must be closed here.
      write.mockRestore();
      await app.close();
    }
  });
});
