// The user's own movement as activity sessions: the raw positions of the path (each with the
// activity the phone reported and a speed) cut into stretches of one moving activity, then
// the stretches of one outing joined, with short or minor stretches folded into the outing's
// main activity. Both steps are pure.
import { DateTime } from '../core/date_time';
import { haversineM } from '../core/geodesy';
import { asJsonObject, optionalNumber, optionalString, requireNumber } from '../core/json';
import { LatLng } from '../core/models';

/** The activity types that count as moving; every other type is not. */
export const MOVING_TYPES: readonly string[] = ['walking', 'on_bicycle', 'in_vehicle', 'running'];
/** A gap between two points of more than this many whole minutes ends the open session. */
export const SEGMENT_GAP_MINUTES = 5;
/** A session shorter than this, metres, is dropped. */
export const MIN_SESSION_DISTANCE_M = 50;
/** Sessions less than this many whole minutes apart belong to one outing. */
export const CLUSTER_GAP_MINUTES = 11;
/** A session of another type this short (whole minutes) takes the outing's main type. */
export const MINOR_SESSION_MINUTES = 2;
/** Or one whose share of the outing's time is below this. */
export const MINOR_SESSION_SHARE = 0.15;
/** Speeds at or below this, km/h, are left out of the average. */
export const AVERAGE_MIN_SPEED_KMH = 0.5;

const MINUTE_MS = 60_000;

function pathLengthM(points: readonly LatLng[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) m += haversineM(points[i - 1]!, points[i]!);
  return m;
}

export class ActivitySession {
  constructor(
    /** One of the moving types. */
    readonly activityType: string,
    /** Time of the first point. */
    readonly start: Date,
    /** When the session was closed. */
    readonly end: Date,
    readonly points: readonly LatLng[],
    /** km/h at each point, same order and length as `points`. */
    readonly speeds: readonly number[],
  ) {}

  /** ms. */
  get duration(): number {
    return this.end.getTime() - this.start.getTime();
  }

  get distanceKm(): number {
    return pathLengthM(this.points) / 1000;
  }

  /** The mean of the speeds above 0.5 km/h; 0 when none is. */
  get avgSpeedKmh(): number {
    const moving = this.speeds.filter((s) => s > AVERAGE_MIN_SPEED_KMH);
    return moving.length === 0 ? 0 : moving.reduce((a, b) => a + b, 0) / moving.length;
  }

  get maxSpeedKmh(): number {
    return this.speeds.length === 0 ? 0 : Math.max(...this.speeds);
  }

  withType(activityType: string): ActivitySession {
    return new ActivitySession(activityType, this.start, this.end, this.points, this.speeds);
  }
}

/** The type a "still", "unknown" or empty report stands for, judged by the speed (km/h). */
function typeFromSpeed(speed: number): string {
  if (speed < 1.5) return 'still';
  if (speed < 6) return 'walking';
  if (speed < 25) return 'on_bicycle';
  return 'in_vehicle';
}

/** Whole minutes from a to b, truncated toward zero. */
const wholeMinutes = (fromMs: number, toMs: number) => Math.trunc((toMs - fromMs) / MINUTE_MS);

/** The time of a point's timestamp, or null when it is absent, not a text or no valid time (no zone: local). */
function pointTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = DateTime.tryParse(value);
  return t === null ? null : t.millisecondsSinceEpoch;
}

/**
 * The path's points (the server's JSON objects, in path order) as sessions, newest first.
 * A point without a readable time is skipped; one without coordinates, or with a speed or
 * a type of the wrong kind, makes the whole list fail.
 */
export function segmentActivitySessions(points: readonly unknown[]): ActivitySession[] {
  const finished: ActivitySession[] = [];
  let open: { type: string; start: number; points: LatLng[]; speeds: number[] } | null = null;
  let previous: number | null = null;

  const close = (endMs: number) => {
    if (open && open.points.length >= 2 && pathLengthM(open.points) >= MIN_SESSION_DISTANCE_M) {
      finished.push(new ActivitySession(open.type, new Date(open.start), new Date(endMs), [...open.points], [...open.speeds]));
    }
    open = null;
  };

  points.forEach((raw, i) => {
    const p = asJsonObject(raw, `points[${i}]`);
    let type = optionalString(p, 'activityType', 'unknown');
    const position = new LatLng(requireNumber(p, 'latitude'), requireNumber(p, 'longitude'));
    const speed = optionalNumber(p, 'speed', 0);
    const time = pointTime(p['timestamp']);
    if (time === null) return;
    if (type === 'still' || type === 'unknown' || type === '') type = typeFromSpeed(speed);
    if (previous !== null && wholeMinutes(previous, time) > SEGMENT_GAP_MINUTES) close(previous);
    if (MOVING_TYPES.includes(type)) {
      if (open && open.type !== type) close(time);
      open ??= { type, start: time, points: [], speeds: [] };
      open.points.push(position);
      open.speeds.push(speed);
    } else if (open && open.points.length > 0) {
      close(time);
    }
    previous = time;
  });
  if (open !== null && previous !== null) close(previous);
  return finished.reverse();
}

/** Whole seconds of a session's duration. */
const wholeSeconds = (s: ActivitySession) => Math.trunc(s.duration / 1000);

/** One outing's sessions: minor ones take the main type, then neighbours of one type are joined. */
function mergeCluster(cluster: readonly ActivitySession[]): ActivitySession[] {
  if (cluster.length === 1) return [...cluster];
  const perType = new Map<string, number>();
  for (const s of cluster) perType.set(s.activityType, (perType.get(s.activityType) ?? 0) + wholeSeconds(s));
  let total = 0;
  for (const seconds of perType.values()) total += seconds;
  // In order of appearance; a later type wins unless the best so far is strictly larger.
  let dominant = '';
  let best = -Infinity;
  for (const [type, seconds] of perType) {
    if (!(best > seconds)) {
      dominant = type;
      best = seconds;
    }
  }
  const relabelled = cluster.map((s) => {
    if (s.activityType === dominant) return s;
    const minor = Math.trunc(s.duration / MINUTE_MS) <= MINOR_SESSION_MINUTES || wholeSeconds(s) < MINOR_SESSION_SHARE * total;
    return minor ? s.withType(dominant) : s;
  });
  const out: ActivitySession[] = [];
  for (const s of relabelled) {
    const last = out[out.length - 1];
    if (last && last.activityType === s.activityType) {
      out[out.length - 1] = new ActivitySession(last.activityType, last.start, s.end, [...last.points, ...s.points], [...last.speeds, ...s.speeds]);
    } else {
      out.push(s);
    }
  }
  return out;
}

/** The sessions of one outing joined (sessions less than 11 minutes apart), newest first. */
export function mergeActivitySessions(sessions: readonly ActivitySession[]): ActivitySession[] {
  if (sessions.length < 2) return [...sessions];
  const sorted = [...sessions].sort((a, b) => a.start.getTime() - b.start.getTime());
  const clusters: ActivitySession[][] = [];
  let current: ActivitySession[] = [];
  for (const s of sorted) {
    const prev = current[current.length - 1];
    if (prev && wholeMinutes(prev.end.getTime(), s.start.getTime()) < CLUSTER_GAP_MINUTES) {
      current.push(s);
    } else {
      if (current.length > 0) clusters.push(current);
      current = [s];
    }
  }
  clusters.push(current);
  return clusters.flatMap(mergeCluster).reverse();
}
