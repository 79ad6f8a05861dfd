/*
 * Pins the tile arithmetic of the area download by counting tiles for boxes small enough to work
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { estimateExtraTiles, estimateTiles, ranges } from './area_tile_ranges';

describe('tile counts of a box', () => {
  // Both corners are the same point, so each zoom adds exactly one tile and a count equals the
  // number of zooms covered.
  const p = [58.4, 15.6, 58.4, 15.6] as const;
  it.each([
    ['a single point yields one base tile at every zoom 0..15', estimateTiles(15, ...p), 16],
    ['terrain at zoom 15: hillshade 5..12 and contours 10..14', estimateExtraTiles(15, ...p), 8 + 5],
    ['highest zoom 9 leaves the contours without tiles', estimateExtraTiles(9, ...p), 5],
    ['highest zoom 4 leaves both terrain sources without tiles', estimateExtraTiles(4, ...p), 0],
    ['the whole world at zoom 2 is 1 + 4 + 16 tiles', estimateTiles(2, -85, -180, 85, 180), 21],
  ])('%s', (_why, got, want) => expect(got).toBe(want));

  it('gives no ranges when the highest zoom lies below the lowest', () => {
    expect(ranges(9, ...p, { minZoom: 10 })).toEqual([]);
    // Zero degrees falls on a tile edge and goes to the higher tile: floor(180 / 360 * 2) = 1.
    expect(ranges(1, 0, 0, 0, 0)).toEqual([{ z: 0, minX: 0, maxX: 0, minY: 0, maxY: 0 }, { z: 1, minX: 1, maxX: 1, minY: 1, maxY: 1 }]);
  });
});
