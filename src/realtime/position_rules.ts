// The rules of the own fixes, the stand occupancy and the members' positions, as pure
// functions over the values they need. The tracking unit does the I/O and applies what
// these decide. Distances are the location services' great-circle distances (`haversineM`,
// a sphere of 6,378,137 m) in metres.
import { DateTime, parseServerDateTime } from '../core/date_time';
import { LatLng, MemberPosition, PathPoint, type HuntPass } from '../core/models';
import { haversineM } from '../core/geodesy';
import { isJsonObject, JsonFieldError, optionalNumber, optionalString, requireNumber, requireString, type JsonMap } from '../core/json';

/** A fix less accurate than this (metres) is dropped. */
export const MAX_FIX_ACCURACY_M = 50;
/** Once a live fix has arrived, a fix closer than this to the last position is ignored (metres). */
export const MIN_FIX_MOVE_M = 8;
/** A path gets a new point only this far (metres) from its last point. */
export const MIN_PATH_STEP_M = 8;
/** A member counts as moved when this far (metres) from where it last moved. */
export const MEMBER_MOVED_M = 10;
/** A stand nearer than this (metres) is occupied. */
export const PASS_OCCUPY_M = 20;
/** An occupied stand is released beyond this distance (metres). */
export const PASS_RELEASE_M = 50;

const MS_PER_S = 1000;
const MPS_TO_KMH = 3.6;

/** Whole seconds (truncated toward zero) from `a` to `b`. */
export function wholeSecondsBetween(a: DateTime, b: DateTime): number {
  return Math.trunc((b.millisecondsSinceEpoch - a.millisecondsSinceEpoch) / MS_PER_S);
}

// ---- Own fixes -------------------------------------------------------------------------------

/** One fix as the host sends it on the positions channel; absent values are 0 (time: now). */
export type OwnFix = {
  /** Local time of the fix. */
  time: DateTime;
  position: LatLng;
  /** Metres. */
  accuracy: number;
  /** Metres. */
  altitude: number;
  /** Degrees. */
  heading: number;
  /** Metres per second; negative when the host knows none. */
  speed: number;
};

/** The fix of a host event; null for an event that is not a map. A value of the wrong kind throws. */
export function positionFromNative(event: unknown, now: DateTime): OwnFix | null {
  if (!isJsonObject(event)) return null;
  const time = event['time'];
  if (time !== undefined && time !== null && (typeof time !== 'number' || !Number.isInteger(time))) {
    throw new JsonFieldError('time', 'an integer', time);
  }
  return {
    time: typeof time === 'number' ? DateTime.fromMillisecondsSinceEpoch(time) : now,
    position: new LatLng(optionalNumber(event, 'lat', 0), optionalNumber(event, 'lng', 0)),
    accuracy: optionalNumber(event, 'accuracy', 0),
    altitude: optionalNumber(event, 'altitude', 0),
    heading: optionalNumber(event, 'heading', 0),
    speed: optionalNumber(event, 'speed', 0),
  };
}

/** Own speed in km/h: the fix's, else (when it has none) derived from the last accepted fix. */
export function ownSpeedKmh(f: {
  fixSpeedMps: number;
  hasMyPosition: boolean;
  lastFixAt: DateTime | null;
  lastPosition: LatLng;
  position: LatLng;
  now: DateTime;
}): number {
  const fromFix = f.fixSpeedMps >= 0 ? f.fixSpeedMps * MPS_TO_KMH : 0;
  if (fromFix > 0 || !f.hasMyPosition || f.lastFixAt === null) return fromFix;
  const seconds = wholeSecondsBetween(f.lastFixAt, f.now);
  if (seconds <= 0) return fromFix;
  return (haversineM(f.lastPosition, f.position) / seconds) * MPS_TO_KMH;
}

/** The activity the own speed (km/h) suggests. */
export function activityForSpeed(kmh: number): string {
  if (kmh >= 20) return 'in_vehicle';
  if (kmh >= 6) return 'on_bicycle';
  if (kmh >= 2.5) return 'walking';
  return 'still';
}

/** Whether a fix is ignored as too small a move: only once a live fix has arrived. */
export function isIgnoredSmallMove(hasMyPosition: boolean, hasLiveFix: boolean, last: LatLng, position: LatLng): boolean {
  return hasMyPosition && hasLiveFix && haversineM(last, position) < MIN_FIX_MOVE_M;
}

/** `path` with `point` appended when it lies far enough from the last point; a new path when there is none. */
export function extendedPath(path: readonly PathPoint[] | undefined, point: PathPoint): PathPoint[] | null {
  const last = path?.[path.length - 1];
  if (!path || !last) return [point];
  if (haversineM(last.position, point.position) < MIN_PATH_STEP_M) return null;
  return [...path, point];
}

// ---- Stand occupancy --------------------------------------------------------------------------

export type StandDecision = { kind: 'occupy'; passId: string } | { kind: 'release' } | null;

/**
 * What a fix during a hunt does to the stand occupancy: occupy the nearest stand under
 * 20 m when none is held; release the held one beyond 50 m or when it left the list.
 */
export function standDecision(passes: readonly HuntPass[], occupiedId: string | null, position: LatLng): StandDecision {
  // A stand without an id can be neither occupied nor held.
  const stands = passes.filter((s): s is HuntPass & { id: string } => s.id !== null);
  if (stands.length === 0 && occupiedId === null) return null;
  if (occupiedId === null) {
    let nearest: (HuntPass & { id: string }) | null = null;
    let best = Infinity;
    for (const stand of stands) {
      const d = haversineM(position, stand.position);
      if (d < best) {
        best = d;
        nearest = stand;
      }
    }
    return nearest && best < PASS_OCCUPY_M ? { kind: 'occupy', passId: nearest.id } : null;
  }
  const held = stands.find((s) => s.id === occupiedId);
  if (held && haversineM(position, held.position) <= PASS_RELEASE_M) return null;
  return { kind: 'release' };
}

// ---- Members' latest positions -----------------------------------------------------------------

/** One entry of the latest-positions answer. */
export type PolledEntry =
  | { own: true; memberId: string; timestamp: DateTime | null }
  | { own: false; position: MemberPosition };

/**
 * Reads one entry of the latest-positions answer. The own entry needs only its member id;
 * any other needs coordinates. A missing required value or one of the wrong kind throws.
 */
export function polledEntry(entry: unknown, ownMemberId: string, now: DateTime): PolledEntry {
  if (!isJsonObject(entry)) throw new JsonFieldError('positions[]', 'an object', entry);
  const memberId = requireString(entry, 'memberId');
  const timestampText = optionalString(entry, 'timestamp', '');
  if (memberId === ownMemberId) {
    return { own: true, memberId, timestamp: timestampText === '' ? null : DateTime.parse(timestampText) };
  }
  const stationary = optionalString(entry, 'stationarySince', '');
  return {
    own: false,
    position: new MemberPosition({
      id: memberId,
      nickname: optionalString(entry, 'nickname', ''),
      position: new LatLng(requireNumber(entry, 'latitude'), requireNumber(entry, 'longitude')),
      heading: optionalNumber(entry, 'heading', 0),
      timestamp: timestampText === '' ? now : DateTime.parse(timestampText),
      speed: optionalNumber(entry, 'speed', 0),
      activityType: optionalString(entry, 'activityType', 'unknown'),
      activityConfidence: Math.trunc(optionalNumber(entry, 'activityConfidence', 0)),
      avatarIcon: optionalString(entry, 'avatarIcon', 'arrow'),
      stationarySince: stationary === '' ? null : parseServerDateTime(stationary),
    }),
  };
}

/**
 * A `location_update` message as a member position; null without a member id (or an empty
 * one) or without coordinates. A value of the wrong kind throws; an unreadable time is now.
 */
export function memberPositionFromRealtime(message: JsonMap, now: DateTime): MemberPosition | null {
  const id = optionalString(message, 'memberId', '');
  if (id === '') return null;
  if (message['latitude'] === undefined || message['latitude'] === null) return null;
  if (message['longitude'] === undefined || message['longitude'] === null) return null;
  const timestampText = optionalString(message, 'timestamp', '');
  return new MemberPosition({
    id,
    nickname: optionalString(message, 'nickname', ''),
    position: new LatLng(requireNumber(message, 'latitude'), requireNumber(message, 'longitude')),
    heading: optionalNumber(message, 'heading', 0),
    timestamp: (timestampText === '' ? null : DateTime.tryParse(timestampText)) ?? now,
    speed: optionalNumber(message, 'speed', 0),
    activityType: optionalString(message, 'activityType', 'unknown'),
    activityConfidence: Math.trunc(optionalNumber(message, 'activityConfidence', 0)),
    avatarIcon: optionalString(message, 'avatarIcon', 'arrow'),
  });
}

/**
 * Whether a polled position is older than the live position held for its member (one the
 * realtime link brought after the server answered the poll): then it must not replace it,
 * or the member would jump back by a fix.
 */
export function isOlderThanHeld(held: MemberPosition | undefined, polled: MemberPosition): boolean {
  return held !== undefined && polled.timestamp.isBefore(held.timestamp);
}

/** Whether a polled position counts as a move from where the member last moved. */
export function hasMoved(lastMoved: LatLng | undefined, position: LatLng): boolean {
  return lastMoved === undefined || haversineM(lastMoved, position) >= MEMBER_MOVED_M;
}

/** Deletes the entries of members not in `memberIds`; whether any went. */
export function pruneDeparted(byMember: Map<string, unknown>, memberIds: ReadonlySet<string>): boolean {
  let pruned = false;
  for (const id of [...byMember.keys()]) {
    if (memberIds.has(id)) continue;
    byMember.delete(id);
    pruned = true;
  }
  return pruned;
}
