import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { destinationPoint } from './ar_math';
import { measureLabelOffset, targetTrailChevronPoints } from './target_trail';

const EQ = new LatLng(0, 0);

describe('trail chevrons', () => {
  it.each([
    ['400 m east at zoom 18 (about 671 px)', destinationPoint(EQ, 90, 400), 18, 9],
    ['100 m east at zoom 18 (about 168 px)', destinationPoint(EQ, 90, 100), 18, 1],
    ['50 m east at zoom 18 (about 84 px)', destinationPoint(EQ, 90, 50), 18, 0],
    ['1000 m east at zoom 15 (about 210 px)', destinationPoint(EQ, 90, 1000), 15, 2],
    ['a very long trail is capped', destinationPoint(EQ, 90, 100_000), 18, 60],
    ['the same point', EQ, 18, 0],
    ['zoom 0', destinationPoint(EQ, 90, 100_000), 0, 0],
  ])('%s', (_case, to, zoom, count) => {
    expect(targetTrailChevronPoints(EQ, to, zoom).points).toHaveLength(count);
  });

  it('spreads the chevrons over the whole trail, off its ends, pointing at the target', () => {
    const to = destinationPoint(EQ, 90, 100_000);
    const { points, rotation } = targetTrailChevronPoints(EQ, to, 18);
    expect(points[0]!.longitude).toBeGreaterThan(0);
    expect(points.at(-1)!.longitude).toBeLessThan(to.longitude);
    expect(points.at(-1)!.longitude).toBeGreaterThan(to.longitude * 0.95);
    expect(rotation).toBeCloseTo(90, 6);
  });
});

describe('distance label placement', () => {
  it.each([
    ['due east', destinationPoint(EQ, 90, 100), 67, 0],
    ['due north', destinationPoint(EQ, 0, 100), 0, -34],
    ['the same point: straight down', EQ, 0, 34],
  ])('%s', (_case, b, x, y) => {
    const o = measureLabelOffset(EQ, b);
    expect([o.x, o.y].map((v) => Math.round(v * 10) / 10 + 0)).toEqual([x, y]);
  });

  it('moves diagonally further, so the label clears the point (north-east ≈ (44.1, −44.1))', () => {
    const o = measureLabelOffset(EQ, new LatLng(0.001, 0.001));
    expect(o.x).toBeCloseTo(44.1, 0);
    expect(o.y).toBeCloseTo(-44.1, 0);
  });
});
