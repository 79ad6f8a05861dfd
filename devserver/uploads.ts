// Photos that members upload and the server hands back: only real images are taken (told
// from their first bytes, whatever name or type the client gave), and each is served with
// the type its bytes show and `nosniff`, so that a browser never reads one as a page.
import type { FastifyReply } from 'fastify';

export type ImageType = { ext: string; mime: string };

/** The image type of a file, told from its first bytes; null when it is none we take. */
export function imageTypeOf(b: Uint8Array): ImageType | null {
  const ascii = (from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1');
  if (b.length >= 8 && Buffer.from(b.subarray(0, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  return null;
}

/** Sends a stored upload: the type its bytes show (none of ours: opaque bytes), never sniffed. */
export function sendUpload(reply: FastifyReply, bytes: Buffer, cacheControl: string): FastifyReply {
  return reply
    .header('content-type', imageTypeOf(bytes)?.mime ?? 'application/octet-stream')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cacheControl)
    .send(bytes);
}
