// The map-archive server's stand-in: PMTiles archives under /tiles/, served with byte
// ranges, a stable ETag and the CORS headers a cross-origin range request needs. In test
// mode, fault switches make it unreachable, slow, or fail the n-th request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm start` finds the archives it generated (see scripts/make_archives.ts). */
export const DEFAULT_TILES_DIR = join(root, '.devdata', 'tiles');

/**
 * Longest range one answer carries, bytes (the app reads at most 4 MiB at once); a longer
 * range, `bytes=0-` among them, is answered with its first `MAX_RANGE_BYTES`, as
 * Content-Range says. Answers are streamed from the file, never held in memory whole.
 */
export const MAX_RANGE_BYTES = 16 * 1024 * 1024;

/** Only plain archive names: no folders, no dots beyond the extension. */
const ARCHIVE_NAME = /^[A-Za-z0-9_-]+\.pmtiles$/;
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'Range, If-Match, If-None-Match',
  'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges, ETag',
  'access-control-max-age': '600',
} as const;

export type TileFaults = {
  /** Requests are dropped without an answer. */
  unreachable: boolean;
  /** Every answer waits this long first. */
  delayMs: number;
  /** The n-th archive request (1-based) since the switches were set answers 500. */
  failNth: number | null;
};

export type TileRoutesOptions = { dir?: string };

type Range = { start: number; end: number };

/** The one range of a Range header, clamped to the file; null for a header we do not serve. */
export function parseRange(header: string, size: number): Range | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== '' && Number(b) < start)) return 'unsatisfiable';
  return { start, end };
}

export async function registerTileRoutes(app: FastifyInstance, options: TileRoutesOptions = {}): Promise<void> {
  const dir = options.dir ?? process.env.KVISTRA_TILES_DIR ?? DEFAULT_TILES_DIR;
  const faults: TileFaults = { unreachable: false, delayMs: 0, failNth: null };
  let requests = 0;

  app.options('/tiles/:name', async (_request, reply) => reply.code(204).headers(CORS_HEADERS).send());

  const serve = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    requests++;
    if (faults.unreachable) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
    reply.headers(CORS_HEADERS);
    if (faults.failNth !== null && requests === faults.failNth) return reply.code(500).send({ error: 'injected failure' });

    const name = request.params.name;
    if (!ARCHIVE_NAME.test(name)) return reply.code(404).send();
    const file = join(dir, name);
    let size: number;
    let etag: string;
    try {
      const st = await stat(file);
      if (!st.isFile()) return reply.code(404).send();
      size = st.size;
      etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    } catch {
      return reply.code(404).send();
    }
    reply.header('accept-ranges', 'bytes').header('etag', etag).header('cache-control', 'no-cache').type('application/vnd.pmtiles');
    const ifMatch = request.headers['if-match'];
    if (typeof ifMatch === 'string' && ifMatch !== '*' && !ifMatch.split(',').map((t) => t.trim()).includes(etag)) return reply.code(412).send();

    const rangeHeader = request.headers.range;
    const range = typeof rangeHeader === 'string' ? parseRange(rangeHeader, size) : null;
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    const start = range ? range.start : 0;
    const end = range ? Math.min(range.end, start + MAX_RANGE_BYTES - 1) : size - 1;
    const length = Math.max(0, end - start + 1);
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(length));
    if (request.method === 'HEAD' || length === 0) return reply.send();
    return reply.send(createReadStream(file, { start, end }));
  };
  // Declared before the GET, so that HEAD answers with the archive's length rather than
  // the empty body's.
  app.head('/tiles/:name', serve);
  app.get('/tiles/:name', serve);

  if (app.testMode) {
    app.post('/api/test/tiles/faults', async (request) => {
      const body = (request.body ?? {}) as Partial<TileFaults>;
      faults.unreachable = body.unreachable === true;
      faults.delayMs = typeof body.delayMs === 'number' ? body.delayMs : 0;
      faults.failNth = typeof body.failNth === 'number' ? body.failNth : null;
      requests = 0;
      return { success: true };
    });
  }
}
