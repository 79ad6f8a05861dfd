// Distances between geographic positions, metres. Each formula stays what its callers
// were built on: the location services' haversine on a sphere of 6,378,137 m (own fixes,
// paths, stands, proximity alerts), the haversine on the mean sphere of 6,371,008.8 m (the
// aim view's ground distance, bearings, destinations and local east/north offsets, the
// crosshair, the hunt overlays) and Vincenty's formula on the WGS 84 ellipsoid (draw points
// and tap targets, rounded to whole metres by the callers).
import { LatLng } from './models';

/** Sphere radius of the location services' distance, metres (the WGS 84 equatorial radius). */
export const LOCATION_EARTH_RADIUS_M = 6_378_137;
/** Mean earth radius, metres. */
export const MEAN_EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;
const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = WGS84_A * (1 - WGS84_F);

/** Great-circle distance by the haversine formula on a sphere of the given radius, metres. */
export function haversineDistanceM(a: LatLng, b: LatLng, radiusM: number): number {
  const dPhi = (b.latitude - a.latitude) * RAD;
  const dLambda = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dPhi / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLambda / 2) ** 2;
  return 2 * radiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The location services' distance: haversine on a sphere of 6,378,137 m, metres. */
export function haversineM(a: LatLng, b: LatLng): number {
  return haversineDistanceM(a, b, LOCATION_EARTH_RADIUS_M);
}

/** A local offset from an observer, metres: east, north and up. */
export type Enu = { readonly east: number; readonly north: number; readonly up: number };

/** x mod n in [0, n) for a positive n (−10 mod 360 = 350). */
export function modPositive(x: number, n: number): number {
  const r = x % n;
  return r < 0 ? r + n : r + 0;
}

/**
 * `to` as seen from `from` on the mean sphere: the haversine distance split along the initial
 * great-circle bearing into east and north, so that both stay true over any distance (a flat
 * plane drifts by metres within a few kilometres in the north). `up` is passed through.
 */
export function enuOffset(from: LatLng, to: LatLng, upMeters = 0): Enu {
  const phi1 = from.latitude * RAD;
  const phi2 = to.latitude * RAD;
  const dLambda = (to.longitude - from.longitude) * RAD;
  const h = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const d = 2 * MEAN_EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
  if (d === 0) return { east: 0, north: 0, up: upMeters };
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return { east: d * Math.sin(theta), north: d * Math.cos(theta), up: upMeters };
}

/** Horizontal distance between two positions, metres (haversine on the mean sphere). */
export function groundDistanceM(a: LatLng, b: LatLng): number {
  const { east, north } = enuOffset(a, b);
  return Math.sqrt(east * east + north * north);
}

/** Initial great-circle bearing from `a` to `b`, degrees clockwise from north in [0, 360); 0 for one point. */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const { east, north } = enuOffset(a, b);
  return modPositive(Math.atan2(east, north) / RAD + 360, 360);
}

/**
 * The position `distance` metres from `start` along the great circle that leaves it at
 * `bearing` (degrees clockwise from north), on the mean sphere; longitude in [−180, 180).
 */
export function destinationPoint(start: LatLng, bearing: number, distance: number): LatLng {
  const delta = distance / MEAN_EARTH_RADIUS_M;
  const theta = bearing * RAD;
  const phi1 = start.latitude * RAD;
  const lambda1 = start.longitude * RAD;
  const phi2 = Math.asin(
    Math.min(1, Math.max(-1, Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta))),
  );
  const lambda2 =
    lambda1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return new LatLng(phi2 / RAD, modPositive(lambda2 / RAD + 540, 360) - 180);
}

/** Distance on the WGS 84 ellipsoid (Vincenty's inverse formula), metres; NaN when it does not converge. */
export function vincentyDistanceM(a: LatLng, b: LatLng): number {
  const L = (b.longitude - a.longitude) * RAD;
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(a.latitude * RAD));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(b.latitude * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cos2Alpha = 1 - sinAlpha * sinAlpha;
    const cos2SigmaM = cos2Alpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (WGS84_F / 16) * cos2Alpha * (4 + WGS84_F * (4 - 3 * cos2Alpha));
    const prev = lambda;
    lambda =
      L +
      (1 - C) * WGS84_F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM ** 2)));
    if (Math.abs(lambda - prev) < 1e-12) {
      const u2 = (cos2Alpha * (WGS84_A ** 2 - WGS84_B ** 2)) / WGS84_B ** 2;
      const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
      const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
      const deltaSigma =
        B *
        sinSigma *
        (cos2SigmaM +
          (B / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM ** 2) -
              (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma ** 2) * (-3 + 4 * cos2SigmaM ** 2)));
      return WGS84_B * A * (sigma - deltaSigma);
    }
  }
  return NaN;
}
