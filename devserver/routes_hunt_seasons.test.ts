/*
 * Asks a running server for the season list and checks that a signed-in account gets rows with a
 * species text and whole-number start and end dates, while a request without a token gets 401.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe('/api/hunt-seasons', () => {
  it('lists the season rules as a JSON array to a signed-in account and 401 without a token', async () => {
    const { auth } = signedInUser(server.app);
    const res = await fetch(`${server.url}/api/hunt-seasons`, { headers: auth });
    const rules = (await res.json()) as Record<string, unknown>[];
    expect(res.status).toBe(200);
    // An empty list would pass the loop below, which would then check nothing.
    expect(rules.length).toBeGreaterThan(0);
    for (const r of rules) {
      expect(typeof r['species']).toBe('string');
      for (const k of ['start_month', 'start_day', 'end_month', 'end_day']) expect(Number.isInteger(r[k])).toBe(true);
    }
    expect((await fetch(`${server.url}/api/hunt-seasons`)).status).toBe(401);
  });
});
