/*
 * Pins the pixel offsets fanOffsets gives to markers closer than 10 m to each other or to a taken
 * place.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { fanOffsets } from './hunt_marker_fan';

/**
 * One degree of latitude is about 111,195 m, so at(3) lies 3 m north of at(0).
 */
const at = (northM: number) => new LatLng(58.4 + northM / 111_195, 15.6);

describe('markers that share a place', () => {
  it.each([
    ['one marker alone stays at its place', [at(0)], [], [null]],
    ['a kill and a shot at one spot are set apart, above and below', [at(0), at(3)], [], [[0, -30], [0, 30]]],
    ['three are set evenly around it; one far away stays', [at(0), at(1), at(2), at(500)], [], [[0, -30], [26, 15], [-26, 15], null]],
    ['one marker on a stand is set beside the stand', [at(0)], [at(4)], [[0, -30]]],
  ] as const)('%s', (_name, positions, taken, offsets) => {
    // South is positive, so the first marker goes up at −30; the second of three sits at −90 + 120
    // = 30°, giving 30·cos 30° ≈ 26 and 30·sin 30° = 15.
    expect(fanOffsets(positions, taken)).toEqual(offsets);
  });
});
