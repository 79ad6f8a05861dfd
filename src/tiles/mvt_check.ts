// A quick structural check of Mapbox Vector Tile bytes: the protobuf framing of the tile
// and of each of its layers must be whole. It reads no geometry, so it costs little per
// tile, and it tells a vector tile from an error page, a truncated body or other bytes.

function readVarint(buf: Uint8Array, at: { pos: number }, end: number): number | null {
  let result = 0;
  let factor = 1;
  for (let i = 0; i < 10; i++) {
    if (at.pos >= end) return null;
    const b = buf[at.pos++]!;
    result += (b & 0x7f) * factor;
    if (b < 0x80) return result;
    factor *= 128;
  }
  return null;
}

/** Walks the fields of buf[start, end); calls `onMessage` for each length-delimited field. */
function wellFormed(buf: Uint8Array, start: number, end: number, onMessage: (field: number, from: number, to: number) => boolean): boolean {
  const at = { pos: start };
  while (at.pos < end) {
    const key = readVarint(buf, at, end);
    if (key === null) return false;
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 0) return false;
    if (wire === 0) {
      if (readVarint(buf, at, end) === null) return false;
    } else if (wire === 1 || wire === 5) {
      at.pos += wire === 1 ? 8 : 4;
      if (at.pos > end) return false;
    } else if (wire === 2) {
      const length = readVarint(buf, at, end);
      if (length === null || at.pos + length > end) return false;
      if (!onMessage(field, at.pos, at.pos + length)) return false;
      at.pos += length;
    } else {
      return false;
    }
  }
  return true;
}

/** Whether the bytes are framed like a vector tile (an empty tile is one). */
export function isVectorTile(bytes: Uint8Array): boolean {
  // Field 3 of a tile is a layer; a layer must be well formed and carry its name (field 1).
  return wellFormed(bytes, 0, bytes.length, (field, from, to) => {
    if (field !== 3) return true;
    let named = false;
    const ok = wellFormed(bytes, from, to, (f) => {
      if (f === 1) named = true;
      return true;
    });
    return ok && named;
  });
}

/** Whether a well-framed vector tile holds at least one feature (field 2 of a layer), read without decoding. */
export function hasAnyFeature(bytes: Uint8Array): boolean {
  let found = false;
  wellFormed(bytes, 0, bytes.length, (field, from, to) => {
    if (field === 3) {
      wellFormed(bytes, from, to, (f) => {
        if (f === 2) found = true;
        return !found;
      });
    }
    return !found;
  });
  return found;
}
