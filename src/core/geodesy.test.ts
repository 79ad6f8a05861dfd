/*
 * Pins the three distance formulas to exact metre values for a short, a long and an antipodal
 * pair, and to zero for coinciding points.
 */
import { describe, expect, it } from 'vitest';
import { groundDistanceM, haversineM, vincentyDistanceM } from './geodesy';
import { LatLng } from './models';

describe('the three distances', () => {
  it.each([
    // a, b, location services' haversine, mean-sphere haversine, Vincenty
    ['two stands in Östergötland', new LatLng(58.4, 15.6), new LatLng(58.41, 15.62), 1612.378699514234, 1610.5767065731231, 1614.8867069435573],
    ['Stockholm to Göteborg', new LatLng(59.3293, 18.0686), new LatLng(57.7089, 11.9746), 397337.03007530066, 396892.9665787369, 398157.2014490827],
    ['antipodes on the equator (Vincenty does not converge)', new LatLng(0, 0), new LatLng(0, 180), 20037508.342789244, 20015114.442035925, NaN],
  ])('%s', (_what, a, b, location, ground, vincenty) => {
    // `toEqual` allows no rounding tolerance, so even reordering the arithmetic may fail here; it
    // does treat NaN as equal to NaN, which the antipodal row needs.
    expect([haversineM(a, b), groundDistanceM(a, b), vincentyDistanceM(a, b)]).toEqual([location, ground, vincenty]);
  });

  it('a position is 0 m from itself by each', () => {
    const p = new LatLng(58.4, 15.6);
    // Vincenty gets its 0 from the early return on `sinSigma === 0`; without it, `sinAlpha` would
    // be 0/0 and the result NaN.
    expect([haversineM(p, p), groundDistanceM(p, p), vincentyDistanceM(p, p)]).toEqual([0, 0, 0]);
  });
});
