/*
 * Pins the scale bar's arithmetic, from ground resolution through rounding to the label, without
 * rendering the component.
 */
import { describe, expect, it } from 'vitest';
import { metresPerPixel, niceDistance, scaleBarFor, scaleLabel } from './map_scale_bar';

describe('scale bar', () => {
  // The bar aims at half the screen: at zoom 14 on the equator 200 px span about 1911 m, rounded
  // to 2000 m, which is 209 px.
  it.each([
    [0, 14, '2 km', 209],
    [60, 14, '1 km', 209],
    [0, 22, '5 m', 134],
  ])('latitude %s, zoom %s on a 400 px screen: %s, about %s px', (lat, zoom, label, px) => {
    const bar = scaleBarFor(zoom, lat, 400);
    expect(bar.label).toBe(label);
    expect(Math.round(bar.lengthPx)).toBe(px);
  });

  it('is about 9.55 m per pixel at zoom 14 on the equator', () => {
    expect(metresPerPixel(14, 0)).toBeCloseTo(9.555, 2);
  });

  it.each([
    [3.5, 5],
    [1.5, 2],
    [1.49, 1],
    [7.5, 10],
    [350, 500],
    [0, 1],
    [-4, 1],
  ])('rounds %s to %s', (t, d) => {
    expect(niceDistance(t)).toBe(d);
  });

  it.each([
    [2000, '2 km'],
    [1500, '1.5 km'],
    [500, '500 m'],
  ])('labels %s m as %s', (d, label) => {
    expect(scaleLabel(d)).toBe(label);
  });
});
