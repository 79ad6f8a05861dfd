// Gzip inflation for tiles that are stored or served gzip-compressed. The whole member is
// checked (header, deflate stream, CRC-32 and length), so damaged data fails instead of
// coming out as plausible garbage.
import { gunzipSync } from 'fflate';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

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

/** Inflates one gzip member; throws `GzipError` for anything damaged. */
export function gunzip(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new GzipError('not gzip data');
  let out: Uint8Array;
  try {
    out = gunzipSync(bytes);
  } catch (e) {
    throw new GzipError(`damaged gzip data: ${e instanceof Error ? e.message : String(e)}`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const storedCrc = view.getUint32(bytes.length - 8, true);
  const storedSize = view.getUint32(bytes.length - 4, true);
  if (storedSize !== out.length >>> 0 || storedCrc !== crc32(out)) throw new GzipError('damaged gzip data: checksum mismatch');
  return out as Uint8Array<ArrayBuffer>;
}
