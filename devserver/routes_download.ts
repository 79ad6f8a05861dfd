// The stand-in for the maker's download server: the release file of the self-updating
// edition and its package. The package is a small made-up file; tests choose which release
// the file announces (a newer build, and a correct or a wrong digest or size).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** Bytes of the stand-in package: more than one chunk of a streamed download. */
export const FAKE_PACKAGE_SIZE = 300_000;

export function fakePackageBytes(): Buffer {
  const bytes = Buffer.alloc(FAKE_PACKAGE_SIZE);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

export type ReleaseChoice = { build: number; version?: string; digest?: 'correct' | 'wrong'; size?: 'correct' | 'wrong' };

/**
 * The build a stand-in build of the app carries unless told otherwise: the release file
 * announces it, so nothing is offered until a test announces a newer one.
 */
export const DEFAULT_RELEASE_BUILD = 1;

export async function registerDownloadRoutes(app: FastifyInstance): Promise<void> {
  const body = fakePackageBytes();
  const digest = createHash('sha256').update(body).digest('hex');
  const wrongDigest = createHash('sha256').update('not the package').digest('hex');
  let choice: ReleaseChoice = { build: DEFAULT_RELEASE_BUILD };

  app.get('/download/ulvo.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      version: choice.version ?? `1.0.${choice.build}`,
      build: choice.build,
      size: choice.size === 'wrong' ? body.length + 1 : body.length,
      sha256: choice.digest === 'wrong' ? wrongDigest : digest,
    };
  });

  app.get<{ Querystring: { v?: string } }>('/download/ulvo.apk', async (_request, reply) => {
    return reply.header('content-type', 'application/vnd.android.package-archive').send(body);
  });

  if (app.testMode) {
    app.post('/api/test/ulvo-release', async (request, reply) => {
      const next = (request.body ?? {}) as Partial<ReleaseChoice>;
      if (typeof next.build !== 'number' || !Number.isInteger(next.build)) return reply.code(400).send({ success: false, error: 'build must be an integer' });
      choice = { build: next.build, ...(next.version ? { version: next.version } : {}), ...(next.digest ? { digest: next.digest } : {}), ...(next.size ? { size: next.size } : {}) };
      return { success: true };
    });
  }
}
