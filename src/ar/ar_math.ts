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
