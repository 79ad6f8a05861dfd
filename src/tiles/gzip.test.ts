/*
 * Checks that `gunzip` restores what Node's zlib packed and rejects with `GzipError` when the
 * checksum, length, deflate data or header is wrong.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzip, GzipError } from './gzip';

const text = 'Storgatan, Färjan och En punkt '.repeat(20);
const member = () => new Uint8Array(gzipSync(Buffer.from(text)));
const changed = (at: (b: Uint8Array) => void) => {
  const b = member();
  at(b);
  return b;
};

describe('gunzip', () => {
  it('inflates a gzip member', async () => {
    expect(new TextDecoder().decode(await gunzip(member()))).toBe(text);
  });

  // A member ends in four bytes of CRC-32 and four of length, hence offsets -8 and -4; the ten
  // header bytes stay intact in the deflate case.
  it.each([
    ['a wrong CRC-32', changed((b) => (b[b.length - 8]! ^= 1))],
    ['a wrong length', changed((b) => (b[b.length - 4]! ^= 1))],
    ['damaged deflate data', changed((b) => b.fill(0x33, 10, 16))],
    ['a member cut short', member().slice(0, -3)],
    ['bytes that are not gzip', new TextEncoder().encode('<html>not gzip at all</html>')],
  ])('fails with GzipError on %s', async (_what, bytes) => {
    await expect(gunzip(bytes)).rejects.toBeInstanceOf(GzipError);
  });
});
