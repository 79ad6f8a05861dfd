// What the replay map draws at the clock's moment, from the document and the player's state:
// the tracks and trails, the event lines and areas, the stands with their occupants, the
// event markers, the wind stations and the actors. Pure functions; the map view hands the
// results over.
//
// The trails are the costly part (thousands of samples per actor), so they are drawn in two
// pieces. Each actor's track is cut once, at load, into pieces of five minutes of replay
// time (`trackChunks`), handed over once and shown by a state of each piece's features
// that changes once every five replayed minutes (`windowChange`); only the unfinished rest — the samples since
// the last cut, up to where the actor stands — is rebuilt on every frame (`trailHeads`; the
// map draws it from `flatTrailHeads`, the same lines as flat coordinates).
import { actorColor, cssColorOf, eventColor, eventIcon, roleIcon } from './replay_look';
import { lastAtOrBefore, JOIN_GAP_MS, type ReplayActor, type ReplayData, type ReplayEvent, type ReplayWind } from './replay_model';
import { TAIL_MS } from './replay_screen';
import type { LatLng } from '../core/models';

/** The replay time of one track piece, ms. */
export const CHUNK_MS = 300_000;
/** An event younger than this is drawn large, ms. */
export const NEW_EVENT_MS = 300_000;

type Line = GeoJSON.Feature<GeoJSON.LineString>;
const line = (points: readonly LatLng[], properties: Record<string, unknown>): Line => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates: points.map((p) => [p.longitude, p.latitude]) },
});

/** The index of the piece that holds time t (pieces before the start count as the first). */
export const chunkIndex = (data: ReplayData, t: number): number => Math.max(0, Math.floor((t - data.startMs) / CHUNK_MS));
const chunkStart = (data: ReplayData, k: number): number => data.startMs + k * CHUNK_MS;

/**
 * Every actor's track cut into pieces: piece k holds the samples of [start + k·5 min,
 * start + (k+1)·5 min), led by the sample before them when the two are joined, and is cut
 * again at every break. Each feature carries its piece index `k` and actor index `i`.
 */
export function trackChunks(data: ReplayData): GeoJSON.FeatureCollection {
  const features: Line[] = [];
  data.actors.forEach((a, i) => {
    const color = cssColorOf(actorColor(i));
    let current: LatLng[] = [];
    let k = -1;
    const close = () => {
      if (current.length >= 2) features.push(line(current, { k, i, color }));
      current = [];
    };
    for (let j = 0; j < a.times.length; j++) {
      const kj = chunkIndex(data, a.times[j]!);
      const joined = j > 0 && a.times[j]! - a.times[j - 1]! <= JOIN_GAP_MS;
      if (kj !== k || !joined) {
        close();
        k = kj;
        if (joined) current.push({ latitude: a.lats[j - 1]!, longitude: a.lngs[j - 1]! } as LatLng);
      }
      current.push({ latitude: a.lats[j]!, longitude: a.lngs[j]! } as LatLng);
    }
    close();
  });
  return { type: 'FeatureCollection', features };
}

/** Which pieces the trail layer shows: those with from ≤ k < until. */
export type ChunkWindow = { readonly from: number; readonly until: number };

/** The pieces that are done at t, within the tail's window when tail mode is on. */
export function chunkWindow(data: ReplayData, t: number, tailOnly: boolean): ChunkWindow {
  const until = chunkIndex(data, t);
  if (!tailOnly) return { from: 0, until };
  // The first piece that starts after the window's start; the rest before it is a head.
  const from = Math.floor((t - TAIL_MS - data.startMs) / CHUNK_MS) + 1;
  return from >= until ? { from: 0, until: 0 } : { from: Math.max(0, from), until };
}

/** The ids the map gives the features of `trackChunks` (their places in it), by piece index. */
export function featureIdsByPiece(chunks: GeoJSON.FeatureCollection): Map<number, number[]> {
  const out = new Map<number, number[]>();
  chunks.features.forEach((f, id) => {
    const k = (f.properties as { k: number }).k;
    const ids = out.get(k);
    if (ids === undefined) out.set(k, [id]);
    else ids.push(id);
  });
  return out;
}

/** The pieces that a change of the shown window from `was` to `now` shows, and those it hides. */
export function windowChange(was: ChunkWindow, now: ChunkWindow): { show: number[]; hide: number[] } {
  const within = (w: ChunkWindow, k: number) => k >= w.from && k < w.until;
  const show: number[] = [];
  const hide: number[] = [];
  for (let k = now.from; k < now.until; k++) if (!within(was, k)) show.push(k);
  for (let k = was.from; k < was.until; k++) if (!within(now, k)) hide.push(k);
  return { show, hide };
}

/**
 * The parts of the trails that the pieces do not hold: for each actor the track from the
 * last sample before the current piece to where the actor stands, and in tail mode the
 * stretch from the window's start to the first shown piece.
 */
export function trailHeads(data: ReplayData, t: number, tailOnly: boolean): GeoJSON.FeatureCollection {
  const features: Line[] = [];
  const w = chunkWindow(data, t, tailOnly);
  const since = t - TAIL_MS;
  data.actors.forEach((a, i) => {
    if (!a.hasTrack) return;
    const color = cssColorOf(actorColor(i));
    const add = (segments: LatLng[][]) => segments.forEach((s) => features.push(line(s, { i, color })));
    if (tailOnly && w.until === 0) {
      add(a.trailUntil(t, { sinceMs: since }));
      return;
    }
    if (tailOnly) {
      const firstShown = chunkStart(data, w.from);
      // Up to the last sample before the first shown piece, which leads that piece.
      const lead = lastAtOrBefore(a.times, firstShown - 1);
      if (lead >= 0) add(a.trailUntil(a.times[lead]!, { sinceMs: since }));
    }
    add(a.trailUntil(t, { sinceMs: chunkStart(data, w.until) - 1 }));
  });
  return { type: 'FeatureCollection', features };
}

/** A trail head of actor `i`: its points by index, and as flat coordinates (longitude, latitude, longitude, latitude, …). */
export interface FlatHead {
  readonly i: number;
  readonly color: string;
  /**
   * Whether both of the line's ends lie under other drawing of the same line's width or
   * more: its first point is the last of a shown piece of the actor's trail (whose round cap
   * is drawn there), and its last point is where the actor stands, drawn fresh (its marker's
   * disc, opaque, covers a cap there). Such a line needs no round caps of its own.
   */
  readonly covered: boolean;
  /** How many points the line has. */
  readonly length: number;
  lng(k: number): number;
  lat(k: number): number;
  readonly coords: readonly number[];
}

/** A head over flat coordinates. */
export function flatHeadOf(i: number, color: string, coords: ArrayLike<number>, covered = false): FlatHead {
  const flat = Array.from(coords);
  return { i, color, covered, length: flat.length >> 1, lng: (k) => flat[2 * k]!, lat: (k) => flat[2 * k + 1]!, coords: flat };
}

/** A head that reads the actor's samples begin … end in place, then the point where the actor stands when given: a frame copies nothing. */
class SampleHead implements FlatHead {
  readonly length: number;
  private flat: number[] | null = null;

  constructor(
    readonly i: number,
    readonly color: string,
    readonly covered: boolean,
    private readonly a: ReplayActor,
    private readonly begin: number,
    private readonly end: number,
    private readonly tip: LatLng | null,
  ) {
    this.length = end - begin + 1 + (tip !== null ? 1 : 0);
  }

  lng(k: number): number {
    const j = this.begin + k;
    return j <= this.end ? this.a.lngs[j]! : this.tip!.longitude;
  }

  lat(k: number): number {
    const j = this.begin + k;
    return j <= this.end ? this.a.lats[j]! : this.tip!.latitude;
  }

  get coords(): readonly number[] {
    if (this.flat === null) {
      const flat: number[] = [];
      for (let k = 0; k < this.length; k++) flat.push(this.lng(k), this.lat(k));
      this.flat = flat;
    }
    return this.flat;
  }
}

/** For each of an actor's samples, the first one of its unbroken stretch. */
const runStarts = new WeakMap<ReplayActor, Int32Array>();

/** The actor's `runStarts`, made once: a frame then finds a head's breaks without a pass over its samples. */
function runStartsOf(a: ReplayActor): Int32Array {
  let r = runStarts.get(a);
  if (r === undefined) {
    r = new Int32Array(a.times.length);
    for (let j = 1; j < r.length; j++) r[j] = a.times[j]! - a.times[j - 1]! <= JOIN_GAP_MS ? r[j - 1]! : j;
    runStarts.set(a, r);
  }
  return r;
}

/**
 * `trailUntil(t, { sinceMs })` of one actor as flat lines, without a position object per
 * sample. `shownFrom`: for the head that follows the shown pieces, the first of them (null for
 * another head), to tell whether its first point ends a shown piece.
 */
function flatTrail(data: ReplayData, a: ReplayActor, i: number, color: string, t: number, sinceMs: number, shownFrom: number | null, out: FlatHead[]): void {
  const hi = lastAtOrBefore(a.times, t);
  if (hi < 0) return;
  const lo = Math.max(0, lastAtOrBefore(a.times, sinceMs));
  // Sample lo ends a shown piece when it is joined to the sample before it (so that its piece's line reaches it) and its piece is shown.
  const onPiece = shownFrom !== null && lo >= 1 && a.times[lo]! - a.times[lo - 1]! <= JOIN_GAP_MS && chunkIndex(data, a.times[lo]!) >= shownFrom;
  // The actor's marker is drawn opaque where it stands unless it is stale.
  const underMarker = !a.isStaleAt(t);
  const runStart = runStartsOf(a);
  // The unbroken stretches of lo … hi, from the last one back.
  const stretches: [number, number][] = [];
  for (let end = hi; end >= lo; ) {
    const begin = Math.max(lo, runStart[end]!);
    stretches.push([begin, end]);
    end = begin - 1;
  }
  for (let s = stretches.length - 1; s >= 0; s--) {
    const [begin, end] = stretches[s]!;
    // The last stretch ends where the actor stands.
    const here = s === 0 ? a.positionAt(t) : null;
    const tip = here !== null && (here.latitude !== a.lats[end] || here.longitude !== a.lngs[end]) ? here : null;
    const covered = onPiece && underMarker && begin === lo && s === 0;
    if (end - begin + 1 + (tip !== null ? 1 : 0) >= 2) out.push(new SampleHead(i, color, covered, a, begin, end, tip));
  }
}

/** `trailHeads` as flat lines, for the view that draws them every frame. */
export function flatTrailHeads(data: ReplayData, t: number, tailOnly: boolean): FlatHead[] {
  const out: FlatHead[] = [];
  const w = chunkWindow(data, t, tailOnly);
  const since = t - TAIL_MS;
  data.actors.forEach((a, i) => {
    if (!a.hasTrack) return;
    const color = cssColorOf(actorColor(i));
    if (tailOnly && w.until === 0) {
      flatTrail(data, a, i, color, t, since, null, out);
      return;
    }
    if (tailOnly) {
      const lead = lastAtOrBefore(a.times, chunkStart(data, w.from) - 1);
      if (lead >= 0) flatTrail(data, a, i, color, a.times[lead]!, since, null, out);
    }
    flatTrail(data, a, i, color, t, chunkStart(data, w.until) - 1, w.from, out);
  });
  return out;
}

/**
 * The most points that one straight piece of a simplified line stands for: a long straight
 * line costs a bounded number of checks per point. A walk's samples lie a fraction of a pixel
 * apart at most zooms, so this bound, not the tolerance, decides how long the pieces of a
 * gently curving trail are; stroking costs by the piece, so it is set well above the points a
 * curve within the tolerance usually spans.
 */
const MAX_RUN = 64;

/** The squared distance from (qx, qy) to the piece from (ax, ay) to (cx, cy). */
function distance2(qx: number, qy: number, ax: number, ay: number, cx: number, cy: number): number {
  const dx = cx - ax;
  const dy = cy - ay;
  const px = qx - ax;
  const py = qy - ay;
  const len2 = dx * dx + dy * dy;
  const f = len2 > 0 ? Math.min(1, Math.max(0, (px * dx + py * dy) / len2)) : 0;
  const ex = px - f * dx;
  const ey = py - f * dy;
  return ex * ex + ey * ey;
}

/** The squared distance from point q to the piece from point a to point c of a flat line of x, y pairs. */
function pieceDistance2(xy: ArrayLike<number>, q: number, a: number, c: number): number {
  return distance2(xy[2 * q]!, xy[2 * q + 1]!, xy[2 * a]!, xy[2 * a + 1]!, xy[2 * c]!, xy[2 * c + 1]!);
}

/**
 * A line of points (x, y, x, y, …) with the points left out that lie within `tolerance` of
 * the line drawn without them: from each kept point the line runs straight to the farthest
 * point that every point between lies within `tolerance` of (at most `MAX_RUN` points on),
 * which is kept in turn. The first and the last point are always kept. Whether a point is
 * kept depends only on the points up to the one after it, so a line that grows at its end
 * keeps the points it kept: drawn frame after frame, only its newest piece changes.
 */
export function simplifiedLine(xy: ArrayLike<number>, tolerance: number): number[] {
  const n = xy.length >> 1;
  if (n <= 2) return Array.from(xy);
  const out = [xy[0]!, xy[1]!];
  const tol2 = tolerance * tolerance;
  let a = 0;
  for (let c = 2; c < n; c++) {
    let fits = c - a <= MAX_RUN;
    for (let q = a + 1; fits && q < c; q++) fits = pieceDistance2(xy, q, a, c) <= tol2;
    if (!fits) {
      a = c - 1;
      out.push(xy[2 * a]!, xy[2 * a + 1]!);
    }
  }
  out.push(xy[2 * n - 2]!, xy[2 * n - 1]!);
  return out;
}

/** Web Mercator x and y of a position, in units of the world's width. */
export const mercatorX = (lng: number) => (lng + 180) / 360;
export const mercatorY = (lat: number) => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;

/** How the flat north-up map places a position: screen x = (`mercatorX` − x0) · sx, y likewise. */
export type FlatFrame = { readonly x0: number; readonly y0: number; readonly sx: number; readonly sy: number };

/** One head's simplification so far: its points from the first one's place on the world at the frame's scale. */
type HeadState = {
  /** The head's first point, which tells it from the actor's other heads. */
  readonly lng: number;
  readonly lat: number;
  readonly sx: number;
  readonly sy: number;
  /** The first point's place, world pixels. */
  readonly ox: number;
  readonly oy: number;
  /** The points taken for good (all but the line's last, which moves with the clock). */
  n: number;
  /** The kept points, and the points since the last kept one (the piece that may still grow), from the first point. */
  readonly kept: number[];
  run: number[];
};

/** A trail head as drawn: screen points (x, y, x, y, …), its colour, and whether its ends need round caps (those of a `covered` head do not). */
export type HeadLine = { readonly color: string; readonly xy: number[]; readonly round: boolean };

/**
 * The trail heads as `simplifiedLine` draws them, kept from frame to frame: a head grows at
 * its end as the clock runs, and the points it kept stay kept, so each frame places and
 * checks only the points since its last kept one. A head starts again when its first point,
 * the map's scale or its length going back (a seek) says it is another line.
 */
export class HeadLines {
  /** The heads' states by actor index (an actor has a few heads at most: one per unbroken stretch). */
  private states = new Map<number, HeadState[]>();

  constructor(private readonly tolerance: number) {}

  /** Each head's simplified line in screen points on the frame; heads not among them are forgotten. */
  lines(heads: readonly FlatHead[], frame: FlatFrame): HeadLine[] {
    const next = new Map<number, HeadState[]>();
    const out = heads.map((h) => ({ color: h.color, xy: this.line(h, frame, next), round: !h.covered }));
    this.states = next;
    return out;
  }

  private line(h: FlatHead, frame: FlatFrame, next: Map<number, HeadState[]>): number[] {
    const m = h.length;
    const lng = h.lng(0);
    const lat = h.lat(0);
    const same = (a: number, b: number) => Math.abs(a / b - 1) < 1e-9;
    let s = this.states.get(h.i)?.find((k) => k.lng === lng && k.lat === lat);
    if (s === undefined || !same(s.sx, frame.sx) || !same(s.sy, frame.sy) || m < s.n + 1) {
      const ox = mercatorX(lng) * frame.sx;
      const oy = mercatorY(lat) * frame.sy;
      s = { lng, lat, sx: frame.sx, sy: frame.sy, ox, oy, n: 1, kept: [0, 0], run: [0, 0] };
    }
    const own = next.get(h.i);
    if (own === undefined) next.set(h.i, [s]);
    else own.push(s);
    const st = s;
    const at = (k: number): [number, number] => [mercatorX(h.lng(k)) * st.sx - st.ox, mercatorY(h.lat(k)) * st.sy - st.oy];
    const tol2 = this.tolerance * this.tolerance;
    // Whether every point of the run lies within the tolerance of the piece from its first point to (x, y).
    const fits = (run: readonly number[], x: number, y: number) => {
      if (run.length / 2 > MAX_RUN) return false;
      const ax = run[0]!;
      const ay = run[1]!;
      for (let k = 2; k < run.length; k += 2) if (distance2(run[k]!, run[k + 1]!, ax, ay, x, y) > tol2) return false;
      return true;
    };
    for (; st.n < m - 1; st.n++) {
      const [x, y] = at(st.n);
      if (st.n >= 2 && !fits(st.run, x, y)) {
        const rx = st.run[st.run.length - 2]!;
        const ry = st.run[st.run.length - 1]!;
        st.kept.push(rx, ry);
        st.run = [rx, ry];
      }
      st.run.push(x, y);
    }
    const dx = st.ox - frame.x0 * frame.sx;
    const dy = st.oy - frame.y0 * frame.sy;
    const line = st.kept.map((v, k) => v + (k % 2 === 0 ? dx : dy));
    if (m < 2) return line;
    const [x, y] = at(m - 1);
    if (m - 1 >= 2 && !fits(st.run, x, y)) line.push(st.run[st.run.length - 2]! + dx, st.run[st.run.length - 1]! + dy);
    line.push(x + dx, y + dy);
    return line;
  }
}

/** Whether two frames' head lines are the same lines in the same colours, with the same ends. */
export function sameLines(a: readonly HeadLine[], b: readonly HeadLine[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) {
    const p = a[k]!;
    const q = b[k]!;
    if (p.color !== q.color || p.round !== q.round || p.xy.length !== q.xy.length) return false;
    for (let j = 0; j < p.xy.length; j++) if (p.xy[j] !== q.xy[j]) return false;
  }
  return true;
}

/** The lines and areas of the events that have happened by t. */
export function eventShapes(data: ReplayData, t: number): GeoJSON.FeatureCollection {
  const features: GeoJSON.Feature[] = [];
  for (const e of data.events) {
    if (e.t > t) break;
    if (e.shape === null || e.shape.length === 0) continue;
    const color = cssColorOf(eventColor(e));
    const coords = e.shape.map((p) => [p.longitude, p.latitude]);
    if (e.obsType === 'area') features.push({ type: 'Feature', properties: { color, area: true }, geometry: { type: 'Polygon', coordinates: [[...coords, coords[0]!]] } });
    else features.push({ type: 'Feature', properties: { color, area: false }, geometry: { type: 'LineString', coordinates: coords } });
  }
  return { type: 'FeatureCollection', features };
}

/** How many events have happened by t (the events are in time order). */
export function pastEventCount(data: ReplayData, t: number): number {
  let n = 0;
  for (const e of data.events) {
    if (e.t > t) break;
    n++;
  }
  return n;
}

export type EventMarker = { readonly event: ReplayEvent; readonly isNew: boolean; readonly diameter: number; readonly color: number; readonly icon: string };

/** The markers of every event that has happened by t: large while younger than five minutes. */
export function eventMarkers(data: ReplayData, t: number): EventMarker[] {
  const out: EventMarker[] = [];
  for (const e of data.events) {
    if (e.t > t) break;
    const isNew = t - e.t < NEW_EVENT_MS;
    out.push({ event: e, isNew, diameter: isNew ? 34 : 26, color: eventColor(e), icon: eventIcon(e) });
  }
  return out;
}

export type StandMarker = { readonly id: string; readonly point: LatLng; readonly occupied: boolean; readonly label: string };

/** The stands with their occupants at t: "Name: Anna, Bo" when occupied, else the name. */
export function standMarkers(data: ReplayData, t: number): StandMarker[] {
  const occupants = new Map<string, string[]>();
  for (const a of data.actors) {
    const s = a.passAt(t);
    if (s === null || s.passId === null) continue;
    const list = occupants.get(s.passId) ?? [];
    list.push(a.name);
    occupants.set(s.passId, list);
  }
  return data.passes.map((p) => {
    const names = occupants.get(p.id) ?? [];
    return { id: p.id, point: p.point, occupied: names.length > 0, label: names.length > 0 ? `${p.name}: ${names.join(', ')}` : p.name };
  });
}

/** The wind pill's text: the speed with one decimal. */
export const windPillText = (w: ReplayWind): string => `${w.speed.toFixed(1)} m/s`;

/** The mean position of the actors that have one at t; null when none has. */
export function centroidAt(data: ReplayData, t: number): LatLng | null {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const a of data.actors) {
    const p = a.positionAt(t);
    if (!p) continue;
    lat += p.latitude;
    lng += p.longitude;
    n++;
  }
  return n === 0 ? null : ({ latitude: lat / n, longitude: lng / n } as LatLng);
}

export type ActorLook = {
  readonly index: number;
  readonly id: string;
  readonly name: string;
  readonly point: LatLng;
  readonly stale: boolean;
  readonly heading: number | null;
  readonly color: number;
  readonly roleIcon: string;
  readonly leader: boolean;
  readonly followed: boolean;
};

/** A heading to whole degrees. */
const wholeDegrees = (h: number | null) => (h === null ? null : Math.round(h) % 360);

/** How each actor with a position at t is drawn: a stale one has no heading. */
export function actorLooks(data: ReplayData, t: number, followId: string | null): ActorLook[] {
  const out: ActorLook[] = [];
  data.actors.forEach((a, index) => {
    const point = a.positionAt(t);
    if (!point) return;
    const stale = a.isStaleAt(t);
    out.push({
      index,
      id: a.id,
      name: a.name,
      point,
      stale,
      heading: stale ? null : wholeDegrees(a.headingAt(t)),
      color: actorColor(index),
      roleIcon: roleIcon(a.roleAt(t)),
      leader: a.role === 'leader',
      followed: followId !== null && followId === a.id,
    });
  });
  return out;
}
