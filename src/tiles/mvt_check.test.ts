/*
 * Runs both framing checks over one table of byte arrays, whole and damaged, where each row gives
 * the expected answers of `isVectorTile` and `hasAnyFeature` in that order.
 */
import { describe, expect, it } from 'vitest';
import { box, mvt, tileBounds } from '../../devserver/tiles/tile_fixtures';
import { hasAnyFeature, isVectorTile } from './mvt_check';

const b = (...v: number[]) => new Uint8Array(v);
const land = mvt(10, 554, 290, { earth: [box(tileBounds(10, 554, 290))] });
/** A layer named "a" (field 1) of version 2 (field 15), without features. */
const emptyLayer = b(0x1a, 0x05, 0x0a, 0x01, 0x61, 0x78, 0x02);

describe('the vector tile framing check', () => {
  // A key byte is field number × 8 + wire type: 0x1a is 26, so field 3 with type 2, a layer. In
  // the row of the layer longer than the tile, 0x09 promises nine bytes and three follow.
  it.each([
    ['an encoded tile', land, true, true],
    ['no bytes (an empty tile)', b(), true, false],
    ['a tile of one empty layer', emptyLayer, true, false],
    ['a sign-in page', new TextEncoder().encode('<!DOCTYPE html><html><body>Logga in</body></html>'), false, false],
    ['a tile cut in its last layer', land.slice(0, land.length - 3), false, false],
    ['a layer longer than the tile', b(0x1a, 0x09, 0x0a, 0x01, 0x61), false, false],
    ['a layer without a name', b(0x1a, 0x02, 0x78, 0x02), false, false],
    ['field number 0', b(0x02, 0x00), false, false],
    ['a group wire type', b(0x0b, 0x0c), false, false],
    ['a varint cut short', b(0x08, 0x80), false, false],
    ['a fixed64 cut short', b(0x09, 0x01, 0x02), false, false],
  ])('%s', (_what, bytes, tile, features) => {
    expect([isVectorTile(bytes), hasAnyFeature(bytes)]).toEqual([tile, features]);
  });
});
