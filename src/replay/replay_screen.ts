// The replay player's state and operations: it fetches one replay document, keeps the
// playback clock that a per-frame ticker advances at the chosen speed, skips long idle
// stretches, announces what the clock passes in short-lived toasts, seeks, jumps between
// events and follows one participant with the camera. The ticker asks for frames only
// while playing and while the app is in front; the view draws from this state.
import { apiCall, type ApiContext } from '../core/api_client';
import { AppState } from '../core/app_state';
import { isJsonObject } from '../core/json';
import { tr } from '../core/localization/localization';
import { LatLng } from '../core/models';
import { ChangeNotifier } from '../core/notifier';
import { defaultFrameClock, type FrameClock } from '../map/frame_clock';
import { platform } from '../platform/platform';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { VectorStyle } from '../tiles/tile_types';
import { loadBundledVectorStyle, loadWorldVectorStyle } from '../tiles/vector_styles';
import { eventColor, eventIcon, eventLabel, fmtClock, fmtDuration } from './replay_look';
import { ReplayData, type ReplayEvent } from './replay_model';
import { huntReplayPath } from '../hunting/hunts_api';

export const REPLAY_TIMEOUT_MS = 30_000;
export const SPEEDS = [2, 5, 10, 30, 60] as const;
export const DEFAULT_SPEED = 10;
/** Toasts held at once; older ones leave first. */
export const MAX_TOASTS = 4;
export const TOAST_MS = 5_000;
/** An idle skip shorter than this is not taken, ms. */
const MIN_SKIP_MS = 60_000;
/** Previous and next event land this far before the mark, ms. */
const MARK_LEAD_MS = 30_000;
/** "Play from just before" starts this far before the event, ms. */
export const JUMP_BEFORE_MS = 120_000;
/** The tail mode's trail length, ms. */
export const TAIL_MS = 900_000;

const WHITE_70 = 0xb3ffffff;
const LIGHT_BLUE_ACCENT = 0xff40c4ff;

// A hunt's replay document is one of the hunt's resources: its path is built with the others.
export { huntReplayPath } from '../hunting/hunts_api';

/** The server path of an inventory session's replay document. */
export function inventoryReplayPath(groupId: string, sessionId: string): string {
  return `/api/groups/${encodeURIComponent(groupId)}/inventory/sessions/${encodeURIComponent(sessionId)}/replay`;
}

/** Where the player is opened from: the paths of its documents. It opens as the page `ReplayScreen` (path, title). */
export const ReplayScreen = { huntPath: huntReplayPath, inventoryPath: inventoryReplayPath } as const;

export type Toast = { readonly icon: string; readonly color: number; readonly text: string; readonly id: number };

/** What the player asks of the replay map's camera; it throws before the map is laid out. */
export interface ReplayCamera {
  /** Moves to the position at the current zoom, without animation. */
  moveTo(p: LatLng): void;
  /** Fits the bounds with padding (px) and a maximum zoom (the app's zoom convention). */
  fitBounds(b: { south: number; west: number; north: number; east: number }, padding: { left: number; top: number; right: number; bottom: number }, maxZoom: number): void;
}

/** A camera fit: the box, its padding and the deepest zoom. */
export type CameraFit = { readonly bounds: { south: number; west: number; north: number; east: number }; readonly maxZoom: number };
export const FIT_PADDING = { left: 40, top: 130, right: 40, bottom: 250 } as const;

/**
 * The camera fit of points: their bounding box at most at zoom 17, or one point alone at
 * most at zoom 16 (a single point, or points that all share one position).
 */
export function cameraFit(points: readonly LatLng[]): CameraFit | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  // A track that runs due east–west shares one latitude and still has a width to fit.
  if (points.length > 1 && (south !== north || west !== east)) return { bounds: { south, west, north, east }, maxZoom: 17 };
  const p = points[0]!;
  return { bounds: { south: p.latitude, west: p.longitude, north: p.latitude, east: p.longitude }, maxZoom: 16 };
}

export type ReplayDeps = {
  readonly api: () => ApiContext;
  readonly clock: FrameClock;
  readonly lifecycle: () => AppLifecycle;
  readonly loadSweden: () => Promise<VectorStyle>;
  readonly loadWorld: () => Promise<VectorStyle>;
};

const appDeps: ReplayDeps = {
  api: () => AppState.api,
  clock: defaultFrameClock,
  lifecycle: () => platform().lifecycle,
  loadSweden: () => loadBundledVectorStyle(),
  loadWorld: () => loadWorldVectorStyle(),
};

/** The path's segments after "/api/", decoded (the request encodes them again). */
function apiSegments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '');
  if (parts[0] !== 'api') throw new Error(`not a server path: ${path}`);
  return parts.slice(1).map(decodeURIComponent);
}

export class ReplayScreenState extends ChangeNotifier {
  data: ReplayData | null = null;
  error: string | null = null;
  loading = true;
  /** The playback clock, epoch ms: the moment everything on screen shows. */
  tMs = 0;
  playing = false;
  /** Replay ms per real ms. */
  speed: number = DEFAULT_SPEED;
  skipIdle = true;
  showWind = true;
  tailOnly = false;
  followId: string | null = null;
  toasts: Toast[] = [];
  private toastSeq = 0;
  swedenStyle: VectorStyle | null = null;
  worldStyle: VectorStyle | null = null;
  /** Each actor's whole track, in actor order; set at load. */
  fullTracks: LatLng[][][] = [];
  /** The replay map's camera, once the view has made the map. */
  camera: ReplayCamera | null = null;
  /** The event whose sheet is open. */
  sheetEvent: ReplayEvent | null = null;

  private disposed = false;
  /** The ticker: its cancel while a frame is asked for. */
  private frame: (() => void) | null = null;
  private tickStart = 0;
  private lastElapsed = 0;
  private inFront = true;
  private readonly toastTimers = new Map<number, () => void>();
  private lifecycleSub: { cancel(): void } | null = null;

  constructor(
    readonly path: string,
    readonly screenTitle: string,
    private readonly deps: ReplayDeps = appDeps,
  ) {
    super();
  }

  /** The app bar's title: the document's own, else the one the screen was opened with. */
  get title(): string {
    return this.data !== null && this.data.title !== '' ? this.data.title : this.screenTitle;
  }

  /** Whether there is anything to show: a position or an event. */
  get hasContent(): boolean {
    return this.data !== null && (this.data.events.length > 0 || this.data.actors.some((a) => a.hasTrack));
  }

  init(): void {
    void this.load();
    const style = (load: () => Promise<VectorStyle>, set: (s: VectorStyle) => void) =>
      load().then(
        (s) => {
          if (this.disposed) return;
          set(s);
          this.changed();
        },
        // Without its style that base layer is not drawn.
        () => undefined,
      );
    void style(this.deps.loadSweden, (s) => (this.swedenStyle = s));
    void style(this.deps.loadWorld, (s) => (this.worldStyle = s));
    const lifecycle = this.deps.lifecycle();
    this.inFront = lifecycle.state !== 'paused' && lifecycle.state !== 'hidden';
    this.lifecycleSub = lifecycle.addObserver((state) => this.setInFront(state !== 'paused' && state !== 'hidden'));
  }

  override dispose(): void {
    this.disposed = true;
    this.stopTicker();
    for (const cancel of this.toastTimers.values()) cancel();
    this.toastTimers.clear();
    this.lifecycleSub?.cancel();
    this.camera = null;
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load(): Promise<void> {
    let answer;
    try {
      answer = await apiCall(this.deps.api(), { method: 'GET', path: apiSegments(this.path), timeoutMs: REPLAY_TIMEOUT_MS });
    } catch {
      return this.fail(tr('replay_load_failed'));
    }
    if (this.disposed) return;
    if (answer.status !== 200) return this.fail(`${tr('replay_load_failed')} (${answer.status})`);
    let data: ReplayData;
    try {
      if (!isJsonObject(answer.body)) throw new Error('not a JSON object');
      data = ReplayData.fromJson(answer.body);
    } catch {
      return this.fail(tr('replay_load_failed'));
    }
    this.fullTracks = data.actors.map((a) => a.fullTrack());
    this.data = data;
    this.tMs = data.firstActivityMs;
    this.loading = false;
    this.changed();
  }

  private fail(text: string): void {
    if (this.disposed) return;
    this.error = text;
    this.loading = false;
    this.changed();
  }

  // ---- The clock ---------------------------------------------------------------------------

  private get tickerWanted(): boolean {
    return this.playing && this.inFront && !this.disposed;
  }

  private startTicker(): void {
    if (this.frame !== null || !this.tickerWanted) return;
    // The ticker's time starts at its first frame, whose step is therefore empty.
    let first = true;
    this.lastElapsed = 0;
    const step = () => {
      this.frame = null;
      if (!this.tickerWanted) return;
      if (first) this.tickStart = this.deps.clock.now();
      first = false;
      this.frame = this.deps.clock.requestFrame(step);
      this.onTick(this.deps.clock.now() - this.tickStart);
    };
    this.frame = this.deps.clock.requestFrame(step);
  }

  private stopTicker(): void {
    this.frame?.();
    this.frame = null;
  }

  private setInFront(inFront: boolean): void {
    this.inFront = inFront;
    // Hidden, the clock stands; back in front it goes on from where it stood.
    if (inFront) this.startTicker();
    else this.stopTicker();
  }

  /** One frame of the ticker: `elapsed` ms since it started. */
  onTick(elapsed: number): void {
    const data = this.data;
    if (data === null) return;
    const dt = elapsed - this.lastElapsed;
    this.lastElapsed = elapsed;
    if (dt <= 0) return;
    let next = this.tMs + Math.round(dt * this.speed);
    if (this.skipIdle) {
      const s = data.skipIdle(next);
      if (s - next > MIN_SKIP_MS) {
        this.addToast('fast_forward', WHITE_70, tr('replay_skipped', [fmtDuration(s - next)]));
        next = s;
      }
    }
    if (next >= data.endMs) {
      next = data.endMs;
      this.stopTicker();
      this.playing = false;
    }
    this.announceBetween(this.tMs, next);
    this.tMs = next;
    this.changed();
    this.followIfNeeded();
  }

  /** Toasts for the events and messages in (from, to]. */
  private announceBetween(from: number, to: number): void {
    const data = this.data!;
    for (const e of data.events) {
      if (e.t <= from) continue;
      if (e.t > to) break;
      this.addToast(eventIcon(e), eventColor(e), `${fmtClock(e.t)} ${eventLabel(e)}${e.by !== null ? ` — ${e.by}` : ''}`);
    }
    for (const m of data.messages) {
      if (m.t <= from) continue;
      if (m.t > to) break;
      this.addToast('chat_bubble_outline', LIGHT_BLUE_ACCENT, `${fmtClock(m.t)} ${m.by}: ${m.text}`);
    }
  }

  private addToast(icon: string, color: number, text: string): void {
    const id = ++this.toastSeq;
    this.toasts = [...this.toasts, { icon, color, text, id }];
    while (this.toasts.length > MAX_TOASTS) this.toasts = this.toasts.slice(1);
    this.toastTimers.set(
      id,
      this.deps.clock.setTimer(() => {
        this.toastTimers.delete(id);
        if (this.disposed || !this.toasts.some((t) => t.id === id)) return;
        this.toasts = this.toasts.filter((t) => t.id !== id);
        this.changed();
      }, TOAST_MS),
    );
  }

  // ---- Operations ------------------------------------------------------------------------------

  seek(t: number): void {
    const data = this.data;
    if (data === null) return;
    this.tMs = Math.min(data.endMs, Math.max(data.startMs, Math.round(t)));
    this.changed();
    this.followIfNeeded();
  }

  togglePlay(): void {
    const data = this.data;
    if (data === null) return;
    if (this.playing) return this.pause();
    if (this.tMs >= data.endMs) this.tMs = data.firstActivityMs;
    this.playing = true;
    this.startTicker();
    this.changed();
  }

  pause(): void {
    this.stopTicker();
    this.playing = false;
    this.changed();
  }

  previousEvent(): void {
    const data = this.data;
    if (data === null) return;
    const p = data.previousMark(this.tMs);
    this.seek(p === null ? data.firstActivityMs : p - MARK_LEAD_MS);
  }

  nextEvent(): void {
    const m = this.data?.nextMark(this.tMs + MARK_LEAD_MS) ?? null;
    if (m !== null) this.seek(m - MARK_LEAD_MS);
  }

  setSpeed(v: number): void {
    this.speed = v;
    this.changed();
  }

  toggleSkipIdle(): void {
    this.skipIdle = !this.skipIdle;
    this.changed();
  }

  toggleTailOnly(): void {
    this.tailOnly = !this.tailOnly;
    this.changed();
  }

  toggleWind(): void {
    this.showWind = !this.showWind;
    this.changed();
  }

  toggleFollow(actorId: string): void {
    this.followId = this.followId === actorId ? null : actorId;
    this.changed();
    this.followIfNeeded();
  }

  /** A camera change: one that a gesture caused ends following. */
  onCameraChanged(hasGesture: boolean): void {
    if (!hasGesture || this.followId === null) return;
    this.followId = null;
    this.changed();
  }

  followIfNeeded(): void {
    if (this.followId === null || this.data === null) return;
    const p = this.data.actors.find((a) => a.id === this.followId)?.positionAt(this.tMs);
    if (!p) return;
    try {
      this.camera?.moveTo(p);
    } catch {
      // The map has not been laid out yet: the camera stays.
    }
  }

  /** Ends following and shows every position and event. */
  fitAllFromMenu(): void {
    this.followId = null;
    this.changed();
    this.fitAll();
  }

  fitAll(): void {
    const fit = this.data === null ? null : cameraFit(this.data.allPoints);
    if (fit === null) return;
    try {
      this.camera?.fitBounds(fit.bounds, FIT_PADDING, fit.maxZoom);
    } catch {
      // Not laid out yet.
    }
  }

  // ---- The event sheet ---------------------------------------------------------------------------

  showEvent(e: ReplayEvent): void {
    this.pause();
    this.sheetEvent = e;
    this.changed();
  }

  closeEvent(): void {
    this.sheetEvent = null;
    this.changed();
  }

  /** "Play from just before": closes the sheet and stands two minutes before the event, paused. */
  jumpBefore(e: ReplayEvent): void {
    this.sheetEvent = null;
    this.seek(e.t - JUMP_BEFORE_MS);
  }
}
