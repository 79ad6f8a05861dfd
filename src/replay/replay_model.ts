// The replay document of a finished hunt or inventory day, as the server assembles it: the
// participants with their tracks and stand sessions, the stands, the events, the chat
// messages and the measured wind. Immutable records, a strict parser over the app's JSON
// readers, and pure queries of the situation at a moment (epoch ms). Every track query
// finds its moment by binary search over parallel arrays, so that a player frame with many
// long tracks stays cheap.
import { bearingDeg, vincentyDistanceM } from '../core/geodesy';
import { asJsonObject, JsonFieldError, listField, nullableString, optionalString, requireNumber, type JsonMap } from '../core/json';
import { LatLng } from '../core/models';

/** Two consecutive samples further apart than this are a break in the track, ms. */
export const JOIN_GAP_MS = 600_000;
/** A position older than this (outside a joined stretch) is stale, ms. */
export const STALE_MS = 180_000;
/** A headed move needs at least this distance between the two samples, whole metres. */
const MIN_HEADING_M = 3;
/** A wind sample stays current this long after it was measured, ms. */
export const WIND_BEHIND_MS = 2_700_000;
/** A station's first sample shows this long before it was measured, ms. */
export const WIND_AHEAD_MS = 900_000;
const EVENT_SPAN_MS = 60_000;
const MESSAGE_SPAN_MS = 30_000;
/** Marks closer than these ahead of or behind the clock are passed over, ms. */
const NEXT_MARK_SLACK_MS = 999;
const PREVIOUS_MARK_SLACK_MS = 1_999;

export enum ReplayRole {
  dogHandler = 'dogHandler',
  driver = 'driver',
  shooter = 'shooter',
  moving = 'moving',
  walker = 'walker',
}

export type ReplayPassSession = { readonly passId: string | null; readonly passName: string | null; readonly fromMs: number; readonly toMs: number | null };
export type ReplayPass = { readonly id: string; readonly name: string; readonly point: LatLng };
export type ReplayEvent = {
  readonly t: number;
  readonly point: LatLng;
  readonly type: string;
  readonly by: string | null;
  readonly note: string | null;
  readonly emoji: string | null;
  readonly color: string | null;
  readonly category: string | null;
  readonly shape: readonly LatLng[] | null;
  readonly obsType: string | null;
};
export type ReplayMessage = { readonly t: number; readonly by: string; readonly text: string };
export type ReplayWind = { readonly t: number; readonly point: LatLng; readonly speed: number; readonly gust: number | null; readonly dir: number };
export type Span = readonly [number, number];

/** A time field: a number whose fraction is cut toward zero. */
function requireTime(o: JsonMap, key: string): number {
  return Math.trunc(requireNumber(o, key));
}

function nullableTime(o: JsonMap, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return requireTime(o, key);
}

function objects(o: JsonMap, key: string): JsonMap[] {
  return listField(o, key).map((v, i) => asJsonObject(v, `${key}[${i}]`));
}

function pointOf(o: JsonMap): LatLng {
  return new LatLng(requireNumber(o, 'lat'), requireNumber(o, 'lng'));
}

/** The index of the last element of the ascending `times` at or before t; -1 when none. */
export function lastAtOrBefore(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Distance as the app's coordinate type gives it: Vincenty on WGS-84, whole metres. */
function distanceM(a: LatLng, b: LatLng): number {
  return Math.round(vincentyDistanceM(a, b));
}

export class ReplayActor {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: string | null,
    readonly fieldRole: string | null,
    readonly times: readonly number[],
    readonly lats: readonly number[],
    readonly lngs: readonly number[],
    readonly passSessions: readonly ReplayPassSession[],
    readonly isInventory: boolean,
  ) {}

  get hasTrack(): boolean {
    return this.times.length > 0;
  }

  /** Whether sample c and the next one are one stretch of track. */
  private joinedAfter(c: number): boolean {
    return c >= 0 && c < this.times.length - 1 && this.times[c + 1]! - this.times[c]! <= JOIN_GAP_MS;
  }

  positionAt(t: number): LatLng | null {
    const c = lastAtOrBefore(this.times, t);
    if (c < 0) return null;
    if (c < this.times.length - 1) {
      const g = this.times[c + 1]! - this.times[c]!;
      if (g > 0 && g <= JOIN_GAP_MS) {
        const f = (t - this.times[c]!) / g;
        return new LatLng(this.lats[c]! + (this.lats[c + 1]! - this.lats[c]!) * f, this.lngs[c]! + (this.lngs[c + 1]! - this.lngs[c]!) * f);
      }
    }
    return new LatLng(this.lats[c]!, this.lngs[c]!);
  }

  /** The heading from the last sample asked about to the next: a player asks for the same pair frame after frame. */
  private lastHeading: { readonly c: number; readonly heading: number | null } = { c: -1, heading: null };

  /** Degrees in [0, 360) towards the next sample of a joined stretch at least 3 m ahead; null otherwise. */
  headingAt(t: number): number | null {
    const c = lastAtOrBefore(this.times, t);
    if (!this.joinedAfter(c)) return null;
    if (this.lastHeading.c === c) return this.lastHeading.heading;
    const p = new LatLng(this.lats[c]!, this.lngs[c]!);
    const q = new LatLng(this.lats[c + 1]!, this.lngs[c + 1]!);
    const heading = distanceM(p, q) < MIN_HEADING_M ? null : (bearingDeg(p, q) + 360) % 360;
    this.lastHeading = { c, heading };
    return heading;
  }

  isStaleAt(t: number): boolean {
    const c = lastAtOrBefore(this.times, t);
    if (c < 0) return true;
    if (this.joinedAfter(c)) return false;
    return t - this.times[c]! > STALE_MS;
  }

  /** The track up to t in unbroken segments of at least two positions, ending where the actor stands. */
  trailUntil(t: number, opts: { sinceMs?: number } = {}): LatLng[][] {
    const hi = lastAtOrBefore(this.times, t);
    if (hi < 0) return [];
    const lo = opts.sinceMs === undefined ? 0 : Math.max(0, lastAtOrBefore(this.times, opts.sinceMs));
    const segments: LatLng[][] = [];
    let current: LatLng[] = [];
    for (let i = lo; i <= hi; i++) {
      if (current.length > 0 && this.times[i]! - this.times[i - 1]! > JOIN_GAP_MS) {
        if (current.length >= 2) segments.push(current);
        current = [];
      }
      current.push(new LatLng(this.lats[i]!, this.lngs[i]!));
    }
    const here = this.positionAt(t);
    const last = current[current.length - 1];
    if (here && last && (here.latitude !== last.latitude || here.longitude !== last.longitude)) current.push(here);
    if (current.length >= 2) segments.push(current);
    return segments;
  }

  fullTrack(): LatLng[][] {
    return this.trailUntil(this.times.length > 0 ? this.times[this.times.length - 1]! : 0);
  }

  passAt(t: number): ReplayPassSession | null {
    return this.passSessions.find((s) => s.fromMs <= t && (s.toMs === null || t < s.toMs)) ?? null;
  }

  roleAt(t: number): ReplayRole {
    if (this.isInventory) return ReplayRole.walker;
    if (this.fieldRole === 'dog_handler') return ReplayRole.dogHandler;
    if (this.fieldRole === 'driver') return ReplayRole.driver;
    if (this.fieldRole === 'shooter') return ReplayRole.shooter;
    return this.passAt(t) ? ReplayRole.shooter : ReplayRole.moving;
  }
}

function actorOf(o: JsonMap, isInventory: boolean): ReplayActor {
  const times: number[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  const points = listField(o, 'points');
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!Array.isArray(p) || p.length < 3) continue;
    const [t, lat, lng] = p as unknown[];
    if (typeof t !== 'number' || typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(t) || !Number.isFinite(lat) || !Number.isFinite(lng)) {
      throw new JsonFieldError(`points[${i}]`, 'three numbers', p);
    }
    times.push(Math.trunc(t));
    lats.push(lat);
    lngs.push(lng);
  }
  const sessions = objects(o, 'passSessions').map((s) => ({
    passId: nullableString(s, 'passId'),
    passName: nullableString(s, 'passName'),
    fromMs: requireTime(s, 'fromMs'),
    toMs: nullableTime(s, 'toMs'),
  }));
  return new ReplayActor(optionalString(o, 'id', ''), optionalString(o, 'name', '—'), nullableString(o, 'role'), nullableString(o, 'fieldRole'), times, lats, lngs, sessions, isInventory);
}

function eventOf(o: JsonMap): ReplayEvent {
  const shape = o['shape'] === undefined || o['shape'] === null ? null : objects(o, 'shape').map(pointOf);
  return {
    t: requireTime(o, 't'),
    point: pointOf(o),
    type: optionalString(o, 'type', 'other'),
    by: nullableString(o, 'by'),
    note: nullableString(o, 'note'),
    emoji: nullableString(o, 'emoji'),
    color: nullableString(o, 'color'),
    category: nullableString(o, 'category'),
    shape,
    obsType: nullableString(o, 'obsType'),
  };
}

function windOf(o: JsonMap): ReplayWind {
  const gust = o['gust'];
  return {
    t: requireTime(o, 't'),
    point: pointOf(o),
    speed: requireNumber(o, 'speed'),
    gust: gust === undefined || gust === null ? null : requireNumber(o, 'gust'),
    dir: requireNumber(o, 'dir'),
  };
}

const byTime = <T extends { t: number }>(list: T[]): T[] => list.sort((a, b) => a.t - b.t);

/** A wind station's key: its position to three decimals (a grid of roughly 100 m). */
function stationKey(p: LatLng): string {
  return `${p.latitude.toFixed(3)},${p.longitude.toFixed(3)}`;
}

export class ReplayData {
  private spans: Span[] | null = null;
  private marks: number[] | null = null;

  constructor(
    readonly title: string,
    readonly startMs: number,
    readonly endMs: number,
    readonly actors: readonly ReplayActor[],
    readonly passes: readonly ReplayPass[],
    readonly events: readonly ReplayEvent[],
    readonly messages: readonly ReplayMessage[],
    readonly wind: readonly ReplayWind[],
  ) {}

  /** Parses a decoded document; throws `JsonFieldError` on any value of the wrong type. */
  static fromJson(json: unknown): ReplayData {
    const o = asJsonObject(json, 'replay');
    const isInventory = optionalString(o, 'kind', 'hunt') === 'inventory';
    optionalString(o, 'id', '');
    optionalString(o, 'subtitle', '');
    return new ReplayData(
      optionalString(o, 'title', ''),
      requireTime(o, 'startMs'),
      requireTime(o, 'endMs'),
      objects(o, 'actors').map((a) => actorOf(a, isInventory)),
      objects(o, 'passes').map((p) => ({ id: optionalString(p, 'id', ''), name: optionalString(p, 'name', ''), point: pointOf(p) })),
      byTime(objects(o, 'events').map(eventOf)),
      byTime(objects(o, 'messages').map((m) => ({ t: requireTime(m, 't'), by: optionalString(m, 'by', ''), text: optionalString(m, 'text', '') }))),
      byTime(objects(o, 'wind').map(windOf)),
    );
  }

  /** The stretches with activity, ascending and disjoint; computed once. */
  get activeSpans(): readonly Span[] {
    this.spans ??= this.computeActiveSpans();
    return this.spans;
  }

  /** Every event's and message's time, ascending; computed once. */
  get markTimes(): readonly number[] {
    this.marks ??= [...this.events.map((e) => e.t), ...this.messages.map((m) => m.t)].sort((a, b) => a - b);
    return this.marks;
  }

  private computeActiveSpans(): Span[] {
    const candidates: [number, number][] = [];
    for (const a of this.actors) {
      const times = a.times;
      let from = 0;
      for (let i = 1; i <= times.length; i++) {
        if (i === times.length || times[i]! - times[i - 1]! > JOIN_GAP_MS) {
          if (times.length > 0) candidates.push([times[from]!, times[i - 1]!]);
          from = i;
        }
      }
    }
    for (const e of this.events) candidates.push([e.t - EVENT_SPAN_MS, e.t + EVENT_SPAN_MS]);
    for (const m of this.messages) candidates.push([m.t - MESSAGE_SPAN_MS, m.t + MESSAGE_SPAN_MS]);
    if (candidates.length === 0) return [[this.startMs, this.endMs]];
    candidates.sort((a, b) => a[0] - b[0]);
    const spans: [number, number][] = [[...candidates[0]!]];
    for (const c of candidates.slice(1)) {
      const last = spans[spans.length - 1]!;
      if (c[0] - last[1] > JOIN_GAP_MS) spans.push([...c]);
      else last[1] = Math.max(last[1], c[1]);
    }
    return spans;
  }

  /** Where playback starts: the start, or a minute before activity that begins later than ten minutes in. */
  get firstActivityMs(): number {
    const s = this.activeSpans[0]![0];
    if (s - this.startMs <= JOIN_GAP_MS) return this.startMs;
    return Math.max(this.startMs, s - EVENT_SPAN_MS);
  }

  nextMark(t: number): number | null {
    const marks = this.markTimes;
    const i = lastAtOrBefore(marks, t + NEXT_MARK_SLACK_MS) + 1;
    return i < marks.length ? marks[i]! : null;
  }

  previousMark(t: number): number | null {
    const marks = this.markTimes;
    // The last mark strictly before t − 1999.
    let lo = 0;
    let hi = marks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (marks[mid]! < t - PREVIOUS_MARK_SLACK_MS) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? marks[lo - 1]! : null;
  }

  /** t, or the start of the next active span when t lies in an idle gap longer than ten minutes. */
  skipIdle(t: number): number {
    const spans = this.activeSpans;
    for (let i = 0; i < spans.length; i++) {
      const [start, end] = spans[i]!;
      if (t < start) {
        const before = Math.max(i === 0 ? this.startMs : spans[i - 1]![1], this.startMs);
        return start - before > JOIN_GAP_MS ? start : t;
      }
      if (end >= t) return t;
    }
    return t;
  }

  /** The current sample of each wind station at t, at most one a station. */
  windAt(t: number): ReplayWind[] {
    const first = new Map<string, ReplayWind>();
    const current = new Map<string, ReplayWind>();
    for (const w of this.wind) {
      const key = stationKey(w.point);
      if (!first.has(key)) first.set(key, w);
      if (w.t <= t && t - w.t <= WIND_BEHIND_MS) current.set(key, w);
    }
    const ahead: ReplayWind[] = [];
    for (const [key, w] of first) if (!current.has(key) && w.t > t && w.t <= t + WIND_AHEAD_MS) ahead.push(w);
    return [...current.values(), ...ahead];
  }

  /** The wind of the station nearest to the centroid (the first one without a centroid). */
  mainWindAt(t: number, centroid: LatLng | null): ReplayWind | null {
    const all = this.windAt(t);
    if (all.length === 0) return null;
    if (centroid === null || all.length === 1) return all[0]!;
    let best = all[0]!;
    let bestM = distanceM(best.point, centroid);
    for (const w of all.slice(1)) {
      const d = distanceM(w.point, centroid);
      if (d < bestM) {
        best = w;
        bestM = d;
      }
    }
    return best;
  }

  /** Every track sample of every actor, then every event's position. */
  get allPoints(): LatLng[] {
    const out: LatLng[] = [];
    for (const a of this.actors) for (let i = 0; i < a.times.length; i++) out.push(new LatLng(a.lats[i]!, a.lngs[i]!));
    for (const e of this.events) out.push(e.point);
    return out;
  }
}

/** 0 north, 1 north-east, …, 7 north-west. */
export function compassOctant(degrees: number): number {
  const d = ((degrees % 360) + 360) % 360;
  const q = d / 45;
  // Halves away from zero (q is never negative here).
  return Math.floor(q + 0.5) & 7;
}
