// Gzip inflation for tiles that are stored or served gzip-compressed, by the platform's
// `DecompressionStream`, which checks the whole member (header, deflate stream, CRC-32 and
// length), so damaged data fails instead of coming out as plausible garbage.

export class GzipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GzipError';
  }
}

/** Whether the bytes begin like a gzip member (1F 8B). */
export function looksGzipped(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Inflates one gzip member; fails with `GzipError` for anything damaged. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (bytes.length < 18 || !looksGzipped(bytes)) throw new GzipError('not gzip data');
  const inflating = new DecompressionStream('gzip');
  const writer = inflating.writable.getWriter();
  // A failure of the input side shows on the output side, where it is caught.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  try {
    return new Uint8Array(await new Response(inflating.readable).arrayBuffer());
  } catch (e) {
    throw new GzipError(`damaged gzip data: ${e instanceof Error ? e.message : String(e)}`);
  }
}
