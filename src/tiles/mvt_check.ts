// A quick structural check of Mapbox Vector Tile bytes: the protobuf framing of the tile
// and of each of its layers must be whole. It reads no geometry, so it costs little per
// tile, and it tells a vector tile from an error page, a truncated body or other bytes.
import { PbfReader } from 'pbf';

/** Protobuf wire type of a length-delimited field (a message, a string). */
const LENGTH_DELIMITED = 2;
/** Field numbers of the vector tile messages. */
const TILE_LAYER = 3;
const LAYER_NAME = 1;
const LAYER_FEATURE = 2;

/**
 * Reads the fields from `pbf.pos` to `end`. `onField` sees each field's number and wire
 * type with the reader just past its key; a field it does not read is skipped. False when
 * `onField` says so or the fields do not end exactly at `end`; a malformed key throws.
 */
function fieldsWhole(pbf: PbfReader, end: number, onField: (field: number, wire: number) => boolean): boolean {
  while (pbf.pos < end) {
    const key = pbf.readVarint();
    const field = Math.floor(key / 8);
    if (field === 0) return false;
    const start = pbf.pos;
    if (!onField(field, key % 8)) return false;
    if (pbf.pos === start) pbf.skip(key);
    if (pbf.pos > end) return false;
  }
  return pbf.pos === end;
}

/** The end of the length-delimited value at `pbf.pos`, the reader moved past its length. */
function valueEnd(pbf: PbfReader): number {
  const length = pbf.readVarint();
  return pbf.pos + length;
}

/** Whether the bytes are framed like a vector tile (an empty tile is one). */
export function isVectorTile(bytes: Uint8Array): boolean {
  const pbf = new PbfReader(bytes);
  try {
    // A layer must be well formed and carry its name.
    return fieldsWhole(pbf, bytes.length, (field, wire) => {
      if (field !== TILE_LAYER || wire !== LENGTH_DELIMITED) return true;
      const end = valueEnd(pbf);
      if (end > bytes.length) return false;
      let named = false;
      const whole = fieldsWhole(pbf, end, (f, w) => {
        if (f === LAYER_NAME && w === LENGTH_DELIMITED) named = true;
        return true;
      });
      return whole && named;
    });
  } catch {
    return false;
  }
}

/** Whether a well-framed vector tile holds at least one feature, read without decoding. */
export function hasAnyFeature(bytes: Uint8Array): boolean {
  const pbf = new PbfReader(bytes);
  let found = false;
  try {
    fieldsWhole(pbf, bytes.length, (field, wire) => {
      if (field !== TILE_LAYER || wire !== LENGTH_DELIMITED) return true;
      const end = valueEnd(pbf);
      if (end > bytes.length) return false;
      fieldsWhole(pbf, end, (f, w) => {
        if (f === LAYER_FEATURE && w === LENGTH_DELIMITED) found = true;
        return !found;
      });
      pbf.pos = end;
      return !found;
    });
  } catch {
    // What was found before the damage counts.
  }
  return found;
}
