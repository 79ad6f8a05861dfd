/*
 * Pins the screen geometry of the aim trail, mostly from one start point on the equator, where
 * pixel lengths are easy to work out by hand. The chevron, dash and label cases feed coordinates
 * through the same Mercator projection and check counts, turns, offsets and stretches as numbers.
 * The feature builders are checked on their finished GeoJSON, and the dash pattern is run through
 * MapLibre's own style expression evaluator, so the numbers and the style that consumes them are
 * tested together.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { destinationPoint, formatDistance } from './ar_math';
import { parseIconId } from '../map/icon_spec';
import { createPropertyExpression, v8 } from '@maplibre/maplibre-gl-style-spec';
import { buildTargetTrailChevrons, buildTargetTrailLine, measureLabelOffset, targetTrailChevronPoints, targetTrailChipText, trailDashArrayExpression, trailDashFit } from './target_trail';

const EQ = new LatLng(0, 0);

describe('trail chevrons', () => {
  // The count is floor((length − 64) / 64): 671 px gives 607 / 64 = 9.48, so 9, while 84 px leaves
  // only 20 px and gives none. Zoom 0 returns before any length is computed.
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
    // Chevron i sits at i / (n + 1) of the trail, so with the cap of 60 the last one lies at
    // 60/61, about 98 %. Keeping the 64 px spacing under the cap would bunch them all near the
    // start.
    expect(points.at(-1)!.longitude).toBeGreaterThan(to.longitude * 0.95);
    expect(rotation).toBeCloseTo(90, 6);
  });
});

describe('distance label placement', () => {
  // East needs half the label's width plus the gap, 45 + 22 = 67; north needs half its height, 12
  // + 22 = 34, negative because y grows downwards.
  it.each([
    ['due east', destinationPoint(EQ, 90, 100), 67, 0],
    ['due north', destinationPoint(EQ, 0, 100), 0, -34],
    ['the same point: straight down', EQ, 0, 34],
  ])('%s', (_case, b, x, y) => {
    const o = measureLabelOffset(EQ, b);
    // Adding 0 turns −0 into 0, which `toEqual` treats as different values.
    expect([o.x, o.y].map((v) => Math.round(v * 10) / 10 + 0)).toEqual([x, y]);
  });

  it('moves diagonally further, so the label clears the point (north-east ≈ (44.1, −44.1))', () => {
    // Both direction parts are 0.707, so the distance is 31.8 + 22 + 8.5 = 62.3 px, and 62.3 ×
    // 0.707 = 44.1 on each axis.
    const o = measureLabelOffset(EQ, new LatLng(0.001, 0.001));
    expect(o.x).toBeCloseTo(44.1, 0);
    expect(o.y).toBeCloseTo(-44.1, 0);
  });
});

describe('the chip text', () => {
  it.each([
    ['without a distance: the label alone', null, 'Tornet'],
    ['with 1500 m', 1500, 'Tornet · 1.5 km'],
    ['with 850 m', 850, 'Tornet · 850 m'],
  ])('%s', (_case, distance, text) => {
    expect(targetTrailChipText('Tornet', distance, formatDistance)).toBe(text);
  });
});

describe('what the map draws for the trail', () => {
  it('a line from me to the target in its colour at 0.55, and chevrons in its colour turned towards it', () => {
    const to = destinationPoint(EQ, 90, 400);
    const trail = buildTargetTrailLine(EQ, to, 0xff40c4ff);
    // GeoJSON puts longitude first. The alpha 0.549 is 140/255, the 8-bit step nearest 0.55, and
    // `dashFit` is 1 because the call leaves it out.
    expect([trail.geometry, trail.properties]).toEqual([{ type: 'LineString', coordinates: [[0, 0], [to.longitude, to.latitude]] }, { color: 'rgba(64,196,255,0.549)', dashFit: 1 }]);
    const chevrons = buildTargetTrailChevrons(EQ, to, 0xff40c4ff, 18);
    expect(chevrons).toHaveLength(9);
    expect(chevrons.map((c) => parseIconId(c.properties!['icon'] as string))).toEqual(Array(9).fill({ t: 'chevron', color: 0xff40c4ff }));
    expect(chevrons.every((c) => Math.abs((c.properties!['rotation'] as number) - 90) < 1e-6)).toBe(true);
  });
});

describe('the dash pattern fits the trail', () => {
  // At zoom 18 on the equator 400 m are 670.57 px: 37 patterns of 18 px, each stretched by
  // 670.57 / 666 = 1.007; 100 m are 167.64 px: 9 patterns, 1.035. Under 9 px the stretch is
  // held at 0.5; one pattern of 26.9 px is stretched by 1.49.
  it.each([
    ['400 m at zoom 18', destinationPoint(EQ, 90, 400), 18, 1.01],
    ['100 m at zoom 18', destinationPoint(EQ, 90, 100), 18, 1.03],
    ['a trail of one 26.9 px pattern', destinationPoint(EQ, 90, 26.9 * (100 / 167.64)), 18, 1.49],
    ['a trail under 9 px', destinationPoint(EQ, 90, 5), 18, 0.5],
    ['the same point', EQ, 18, 0.5],
  ])('%s', (_case, to, zoom, fit) => {
    // The same point has length 0; counting at least one pattern keeps the division from being 0 /
    // 0, and the lower bound then lifts 0 to 0.5.
    expect(trailDashFit(EQ, to, zoom)).toBeCloseTo(fit, 9);
  });

  // An unstretched pattern is 10 / 2.5 = 4 and 8 / 2.5 = 3.2 line widths. The rows 0.5 and 1.5
  // reach the first and last entries of the step list.
  it.each([
    [1, [4, 3.2]],
    [1.01, [4.04, 3.232]],
    [0.5, [2, 1.6]],
    [1.5, [6, 4.8]],
  ])('the map style draws a stretch of %s as dashes of %j line widths', (fit, dashes) => {
    const expression = createPropertyExpression(trailDashArrayExpression(), 'line-dasharray', v8.paint_line['line-dasharray'] as never);
    // Checked before evaluating, since a failed parse carries a list of errors in `value` instead
    // of an expression.
    expect(expression.result).toBe('success');
    const value = (expression.value as { evaluate(g: object, f: object): number[] }).evaluate({ zoom: 18 }, { properties: { dashFit: fit } });
    expect(value.map((v) => Math.round(v * 1e6) / 1e6)).toEqual(dashes);
  });
});
