// Test helper: a stand-in server on a free loopback port with an in-memory database.
import type { FastifyInstance } from 'fastify';
import { buildDevServer } from './server';

export type RunningDevServer = { app: FastifyInstance; url: string; close(): Promise<void> };

export async function startTestServer(staticDir: string | null = null): Promise<RunningDevServer> {
  const app = await buildDevServer({ dbPath: ':memory:', staticDir, testMode: true });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: address.replace('localhost', '127.0.0.1'), close: () => app.close() };
}

/** A signed-in user with a token, for endpoint tests. */
export function signedInUser(app: FastifyInstance, email = 'jagare@example.se') {
  const user = app.db.upsertUser(email);
  const token = app.db.issueToken(user.id);
  return { user, token, auth: { authorization: `Bearer ${token}` } };
}
