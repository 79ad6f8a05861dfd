// Geodesic helpers of the aim view and the map's measuring aids.
import { LatLng } from '../core/models';
import { MEAN_EARTH_RADIUS_M } from '../core/geodesy';

export { groundDistanceM } from '../core/geodesy';

const RAD = Math.PI / 180;

/** The position reached from `from` along a great circle (bearing degrees clockwise from north). */
export function destinationPoint(from: LatLng, bearingDeg: number, distanceM: number): LatLng {
  const delta = distanceM / MEAN_EARTH_RADIUS_M;
  const theta = bearingDeg * RAD;
  const phi1 = from.latitude * RAD;
  const lambda1 = from.longitude * RAD;
  const sinPhi2 = Math.min(1, Math.max(-1, Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta)));
  const phi2 = Math.asin(sinPhi2);
  const lambda2 =
    lambda1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * sinPhi2);
  const lng = ((lambda2 / RAD + 540) % 360) - 180;
  return new LatLng(phi2 / RAD, lng);
}

/** "850 m", "1.2 km", "12 km". */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** Initial great-circle bearing from `a` to `b`, degrees clockwise from north in [0, 360). */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const phi1 = a.latitude * RAD;
  const phi2 = b.latitude * RAD;
  const dLambda = (b.longitude - a.longitude) * RAD;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return ((Math.atan2(y, x) / RAD) % 360 + 360) % 360;
}

/** East, north and up offsets of `b` from `a`, metres, on a plane tangent at `a` (mean sphere). */
export function enuOffset(a: LatLng, b: LatLng, upM = 0): { east: number; north: number; up: number } {
  const east = (b.longitude - a.longitude) * RAD * MEAN_EARTH_RADIUS_M * Math.cos(a.latitude * RAD);
  const north = (b.latitude - a.latitude) * RAD * MEAN_EARTH_RADIUS_M;
  return { east, north, up: upM };
}
