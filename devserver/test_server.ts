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

export type JsonAnswer = { status: number; json: Record<string, unknown> };

/** One JSON request to the server as a signed-in (or anonymous, `{}`) caller. */
export async function callJson(server: RunningDevServer, method: string, path: string, auth: Record<string, string>, body?: unknown): Promise<JsonAnswer> {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? auth : { 'content-type': 'application/json', ...auth },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
