/*
 * Checks over HTTP that the release announcement agrees with the package served, on a server
 * started anew for each test. The first case recomputes size and digest from the downloaded bytes;
 * the second changes the announcement through the test route and reads it back.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type RunningDevServer } from './test_server';
import { DEFAULT_RELEASE_BUILD, FAKE_PACKAGE_SIZE } from './routes_download';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const release = async () => (await (await fetch(`${server.url}/download/ulvo.json`)).json()) as Record<string, unknown>;
const choose = (body: unknown) =>
  fetch(`${server.url}/api/test/ulvo-release`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('/download/', () => {
  it('announces the package with its exact size and SHA-256, without a token', async () => {
    const announced = await release();
    const res = await fetch(`${server.url}/download/ulvo.apk?v=${announced['build']}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-length')]).toEqual([200, String(FAKE_PACKAGE_SIZE)]);
    expect(announced).toEqual({
      version: `1.0.${DEFAULT_RELEASE_BUILD}`,
      build: DEFAULT_RELEASE_BUILD,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  it('announces what a test chooses: a newer build, a wrong digest or a wrong size', async () => {
    const correct = await release();
    expect((await choose({ build: 7, digest: 'wrong' })).status).toBe(200);
    const wrong = await release();
    expect([wrong['build'], wrong['size'] === correct['size'], wrong['sha256'] === correct['sha256']]).toEqual([7, true, false]);
    // Even the wrong digest is 64 hex digits, so its form gives nothing away: only comparing it
    // with the package's bytes does.
    expect(wrong['sha256']).toMatch(/^[0-9a-f]{64}$/);
    // A choice replaces the previous one whole. This one names no digest, so the correct digest
    // returns, beside a size of 300000 + 1 bytes.
    await choose({ build: 8, size: 'wrong' });
    expect(await release()).toMatchObject({ build: 8, size: FAKE_PACKAGE_SIZE + 1, sha256: correct['sha256'] });
    expect((await choose({ build: 'neu' })).status).toBe(400);
  });
});
