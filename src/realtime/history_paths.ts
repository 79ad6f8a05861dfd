// The members' history paths: which window to ask for, how a server path is cut by gap
// markers, and how an increment is merged onto the paths already held. Pure functions;
// the tracking unit fetches and applies.
import { DateTime } from '../core/date_time';
import { LatLng, MemberPosition, PathPoint } from '../core/models';
import { isJsonObject, JsonFieldError, optionalNumber, optionalString } from '../core/json';
import { haversineM } from '../core/geodesy';
import { wholeSecondsBetween } from './position_rules';

/** Hours back from now of each history window; a window not listed ("all") has no start. */
export const HISTORY_WINDOW_HOURS: Readonly<Record<string, number>> = {
  '1h': 1,
  '2h': 2,
  '4h': 4,
  '6h': 6,
  '8h': 8,
  '10h': 10,
  '12h': 12,
  '16h': 16,
  '20h': 20,
  '24h': 24,
  '48h': 48,
  '5d': 120,
  '7d': 168,
};
/** An increment asks from this long (ms) before the last successful fetch, so nothing falls between. */
export const HISTORY_OVERLAP_MS = 30_000;
/** Points further apart than this in time (s) are not one line. */
export const GAP_MAX_SECONDS = 7200;
/** A jump longer than this (m) in less than `GAP_JUMP_SECONDS` is not a real move. */
export const GAP_JUMP_M = 5000;
export const GAP_JUMP_SECONDS = 30;
/** Without times, points further apart than this (m) are not one line. */
export const GAP_UNTIMED_M = 500;

const MS_PER_HOUR = 3_600_000;

/** The start of the history request; null asks for everything. */
export function historySince(window: string, incremental: boolean, lastFetch: DateTime | null, now: DateTime): DateTime | null {
  const hours = HISTORY_WINDOW_HOURS[window];
  let start = hours === undefined ? null : DateTime.fromMillisecondsSinceEpoch(now.millisecondsSinceEpoch - hours * MS_PER_HOUR, { isUtc: true });
  if (incremental && lastFetch !== null && (start === null || lastFetch.isAfter(start))) {
    start = DateTime.fromMillisecondsSinceEpoch(lastFetch.millisecondsSinceEpoch - HISTORY_OVERLAP_MS, { isUtc: true });
  }
  return start;
}

/** One point of a server path, with the values that only its last point uses. */
type RawPoint = {
  point: PathPoint;
  heading: number;
  activityConfidence: number;
  avatarIcon: string;
};

export type HistoryEntry = { memberId: string; nickname: string; points: RawPoint[] };

function rawPoint(json: unknown): RawPoint {
  if (!isJsonObject(json)) throw new JsonFieldError('path[]', 'an object', json);
  const lat = json['lat'];
  const lng = json['lng'];
  if (typeof lat !== 'number' || typeof lng !== 'number') throw new JsonFieldError('lat/lng', 'numbers', [lat, lng]);
  const timeText = optionalString(json, 'time', '');
  const speed = json['speed'];
  return {
    point: new PathPoint({
      position: new LatLng(lat, lng),
      activityType: optionalString(json, 'activityType', 'unknown'),
      time: timeText === '' ? null : DateTime.tryParse(timeText),
      speed: typeof speed === 'number' ? speed : null,
    }),
    heading: optionalNumber(json, 'heading', 0),
    activityConfidence: Math.trunc(optionalNumber(json, 'activityConfidence', 0)),
    avatarIcon: optionalString(json, 'avatarIcon', 'arrow'),
  };
}

/** The `history` list of a history answer; a malformed entry throws. */
export function parseHistory(list: unknown): HistoryEntry[] {
  if (!Array.isArray(list)) throw new JsonFieldError('history', 'a list', list);
  return list.map((e) => {
    if (!isJsonObject(e)) throw new JsonFieldError('history[]', 'an object', e);
    const memberId = e['memberId'];
    if (typeof memberId !== 'string') throw new JsonFieldError('memberId', 'a text', memberId);
    const path = e['path'];
    return {
      memberId,
      nickname: optionalString(e, 'nickname', ''),
      points: Array.isArray(path) ? path.map(rawPoint) : [],
    };
  });
}

/** Whether a gap marker goes between two consecutive points of one server path. */
export function gapBetween(a: PathPoint, b: PathPoint): boolean {
  const d = haversineM(a.position, b.position);
  if (a.time !== null && b.time !== null) {
    const s = wholeSecondsBetween(a.time, b.time);
    return s > GAP_MAX_SECONDS || (d > GAP_JUMP_M && s < GAP_JUMP_SECONDS);
  }
  return d > GAP_UNTIMED_M;
}

/** A server path with gap markers inserted before every point that starts a new piece. */
export function withGaps(points: readonly PathPoint[]): PathPoint[] {
  const out: PathPoint[] = [];
  points.forEach((p, i) => {
    const before = points[i - 1];
    if (before && gapBetween(before, p)) out.push(PathPoint.gap(p.position));
    out.push(p);
  });
  return out;
}

/** Whether a gap marker goes between the held path's last point and an increment's first. */
export function gapAtSeam(last: PathPoint, first: PathPoint): boolean {
  if (last.isGap || first.isGap) return false;
  const d = haversineM(last.position, first.position);
  const s = last.time !== null && first.time !== null ? wholeSecondsBetween(last.time, first.time) : -1;
  if (s < 0) return d > GAP_UNTIMED_M;
  if (s > GAP_MAX_SECONDS) return true;
  return d > GAP_JUMP_M && s < GAP_JUMP_SECONDS;
}

/** The member's path after an answer: the increment appended to the held path, or the new path alone. */
export function mergedPath(held: readonly PathPoint[] | undefined, fresh: PathPoint[], incremental: boolean): PathPoint[] {
  const last = held?.[held.length - 1];
  const first = fresh[0];
  if (!incremental || !held || !last || !first) return fresh;
  return [...held, ...(gapAtSeam(last, first) ? [PathPoint.gap(first.position)] : []), ...fresh];
}

/** The new path and position tables after a history answer. */
export function applyHistory(f: {
  entries: readonly HistoryEntry[];
  paths: ReadonlyMap<string, PathPoint[]>;
  positions: ReadonlyMap<string, MemberPosition>;
  incremental: boolean;
  ownMemberId: string;
  now: DateTime;
}): { paths: Map<string, PathPoint[]>; positions: Map<string, MemberPosition> } {
  const paths = f.incremental ? new Map(f.paths) : new Map<string, PathPoint[]>();
  const positions = new Map(f.positions);
  for (const entry of f.entries) {
    const fresh = withGaps(entry.points.map((r) => r.point));
    paths.set(entry.memberId, mergedPath(paths.get(entry.memberId), fresh, f.incremental));
    const last = entry.points[entry.points.length - 1];
    if (!last || entry.memberId === f.ownMemberId) continue;
    positions.set(
      entry.memberId,
      new MemberPosition({
        id: entry.memberId,
        nickname: entry.nickname,
        position: last.point.position,
        heading: last.heading,
        timestamp: last.point.time ?? f.now,
        speed: last.point.speed ?? 0,
        activityType: last.point.activityType,
        activityConfidence: last.activityConfidence,
        avatarIcon: last.avatarIcon,
      }),
    );
  }
  return { paths, positions };
}
