// The hunt's shaded areas, as pure functions: the other participants as hunt mates, how
// each is treated (moving through the ground or standing at a stand), which are close and
// fresh enough to matter, the safety sector between two positions, the leader's overview of
// sectors from every occupied stand, and the server's time stamps. Only the clock is read.
import { LatLng } from '../core/models';
import { tryParseServerDateTime } from '../core/date_time';
import { bearingDeg, enuOffset, groundDistanceM, MEAN_EARTH_RADIUS_M } from '../core/geodesy';

const RAD = Math.PI / 180;

export { scentPlumeLengthM, scentPlumeLayers, scentPlumePolygons } from './hunt_plumes';

/** Another participant as the overlays see him. */
export type HuntMate = {
  readonly position: LatLng;
  /** When the position was taken, ms since the epoch (UTC). */
  readonly recordedAtMs: number;
  readonly deviceId: string;
  /** "shooter", "dog_handler", "driver", or null. */
  readonly fieldRole: string | null;
  /** The stand the participant occupies; null when none. */
  readonly passPosition: LatLng | null;
};

/** Someone who moves through the ground during the drive, or someone who stays at a stand. */
export type HuntMateKind = 'moving' | 'standNeighbour';

/**
 * One sector of the leader's overview: from a stand towards a participant of that kind; with
 * who occupies the stand and who the participant is (a device id, or a key of the user's own).
 */
export type SafetySectorPair = { readonly stand: LatLng; readonly other: LatLng; readonly kind: HuntMateKind; readonly standId: string; readonly otherId: string };

/** A position older than this no longer counts, ms. */
export const ACTIVE_MATE_MAX_AGE_MS = 600_000;
/** Sectors are drawn towards participants further than this, and at most this far, metres. */
export const ACTIVE_MATE_MIN_M = 5;
export const ACTIVE_MATE_MAX_M = 3000;
/** Arc points of a sector. */
const ARC_POINTS = 13;

/** Dog handlers and drivers move; shooters and anyone on a stand stand; the rest move. */
export function huntMateKind(fieldRole: string | null, passPosition: LatLng | null): HuntMateKind {
  if (fieldRole === 'dog_handler' || fieldRole === 'driver') return 'moving';
  if (fieldRole === 'shooter') return 'standNeighbour';
  return passPosition !== null ? 'standNeighbour' : 'moving';
}

const fresh = (recordedAtMs: number, nowMs: number) => nowMs - recordedAtMs <= ACTIVE_MATE_MAX_AGE_MS;

/** Recorded within the last 600 s (a future time passes), and more than 5 m and at most 3000 m from the origin. */
export function isActiveMate(origin: LatLng, mate: HuntMate, nowMs: number): boolean {
  if (!fresh(mate.recordedAtMs, nowMs)) return false;
  const d = groundDistanceM(origin, mate.position);
  return d > ACTIVE_MATE_MIN_M && d <= ACTIVE_MATE_MAX_M;
}

/** The mates active for the origin, in their order; the clock is read once. */
export function activeHuntMates(origin: LatLng, mates: readonly HuntMate[], nowMs: number = Date.now()): HuntMate[] {
  return mates.filter((m) => isActiveMate(origin, m, nowMs));
}

/**
 * The closed sector polygon from the origin towards the target: the origin, 13 arc points
 * from bearing − h to bearing + h at radius d + max(50, 0.15·d), and the origin again.
 */
export function safetySectorPoints(origin: LatLng, target: LatLng, halfAngleDeg: number): LatLng[] {
  const d = groundDistanceM(origin, target);
  const b = bearingDeg(origin, target);
  const r = d + Math.max(50, 0.15 * d);
  // The great-circle step of `destinationPoint`, with what all 13 arc points share worked out once.
  const delta = r / MEAN_EARTH_RADIUS_M;
  const phi1 = origin.latitude * RAD;
  const sinPhi1 = Math.sin(phi1);
  const cosPhi1 = Math.cos(phi1);
  const sinDelta = Math.sin(delta);
  const cosDelta = Math.cos(delta);
  const out: LatLng[] = [origin];
  for (let i = 0; i < ARC_POINTS; i++) {
    const theta = (b - halfAngleDeg + (2 * halfAngleDeg * i) / (ARC_POINTS - 1)) * RAD;
    const sinPhi2 = Math.min(1, Math.max(-1, sinPhi1 * cosDelta + cosPhi1 * sinDelta * Math.cos(theta)));
    const lambda2 = origin.longitude * RAD + Math.atan2(Math.sin(theta) * sinDelta * cosPhi1, cosDelta - sinPhi1 * sinPhi2);
    out.push(new LatLng(Math.asin(sinPhi2) / RAD, ((lambda2 / RAD + 540) % 360) - 180));
  }
  out.push(origin);
  return out;
}

/** A stand's key: latitude and longitude with 6 decimals, joined by ",". */
export function passKey(p: LatLng): string {
  return `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;
}

const ME = '\u0000me';

/**
 * The leader's overview: for each fresh stand neighbour's stand (one set per stand, none for
 * my own), a pair towards every other fresh participant (me included) more than 5 m and at
 * most 3000 m from the stand.
 */
export function overviewSectorPairs(
  mates: readonly HuntMate[],
  myPosition: LatLng,
  myKind: HuntMateKind,
  myPassPosition: LatLng | null,
  nowMs: number = Date.now(),
): SafetySectorPair[] {
  const everyone = [
    { id: ME, position: myPosition, kind: myKind, recordedAtMs: nowMs },
    ...mates.map((m) => ({ id: m.deviceId, position: m.position, kind: huntMateKind(m.fieldRole, m.passPosition), recordedAtMs: m.recordedAtMs })),
  ];
  const seen = new Set<string>(myPassPosition === null ? [] : [passKey(myPassPosition)]);
  const pairs: SafetySectorPair[] = [];
  for (const mate of mates) {
    const stand = mate.passPosition;
    if (stand === null || huntMateKind(mate.fieldRole, stand) !== 'standNeighbour' || !fresh(mate.recordedAtMs, nowMs)) continue;
    const key = passKey(stand);
    if (seen.has(key)) continue;
    seen.add(key);
    for (const other of everyone) {
      if (other.id === mate.deviceId || !fresh(other.recordedAtMs, nowMs)) continue;
      const { east, north } = enuOffset(stand, other.position);
      const d = Math.hypot(east, north);
      if (d > ACTIVE_MATE_MIN_M && d <= ACTIVE_MATE_MAX_M) pairs.push({ stand, other: other.position, kind: other.kind, standId: mate.deviceId, otherId: other.id });
    }
  }
  return pairs;
}

/**
 * A server time as ms since the epoch (UTC): a blank instead of "T" is taken, a text without
 * a zone is UTC, and an explicit offset is honoured; null for a missing or unreadable text.
 */
export function parseServerUtc(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text === '') return null;
  return tryParseServerDateTime(text)?.millisecondsSinceEpoch ?? null;
}
