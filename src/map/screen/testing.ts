// Test helpers for the map screen: a screen on a fake map view over a memory platform.
import { AppState } from '../../core/app_state';
import { DateTime } from '../../core/date_time';
import { LatLng, MemberPosition, PathPoint, CustomMarker } from '../../core/models';
import { resetAppState, FakeHttpClient, type Reply } from '../../core/testing';
import type { HttpRequest } from '../../platform/http';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { FakeMapView } from '../fake_map_view';
import { MapControllerBinding } from '../map_controller_binding';
import { MapScreenState } from './map_screen';
import type { MapScreenStateBase } from './map_screen_state';
import type { CameraState } from '../camera_state';
import { WebSocketRealtimeService } from '../../realtime/websocket_realtime_service';
import type { RealtimeOrigin } from '../../realtime/realtime_events';
import { AppMessenger } from '../../core/app_messenger';
import type { FrameClock } from '../frame_clock';
import type { Snackbars, SnackbarOptions } from '../../ui/snackbars';
import { screenMapLayers } from './layer_order';

export type TestMapScreen = {
  s: MapScreenState;
  view: FakeMapView;
  platform: TestPlatform;
  /** The screen's short messages. */
  messenger: AppMessenger;
  http: FakeHttpClient;
  /** Request paths in the order they were sent. */
  paths(): string[];
};

/** The stand-in server's answers: ping and positions answered, everything else a bare success. */
function defaultReply(r: HttpRequest): Reply {
  const path = new URL(r.url).pathname;
  if (path === '/api/ping') return { status: 200, body: { ok: true } };
  if (path === '/api/groups/latest-positions') return { status: 200, body: { success: true, positions: [] } };
  return { status: 200, body: { success: true } };
}

/** A signed-in user with an active group, a map screen on a fake map (not started). */
export function makeMapScreen(
  options: {
    signedIn?: boolean;
    frameClock?: FrameClock;
    reply?: (request: HttpRequest) => Reply | Promise<Reply>;
    /** Answers for some paths ("/api/groups/members"); the others go to `reply` or the defaults. */
    answers?: Record<string, Reply | ((request: HttpRequest) => Reply | Promise<Reply>)>;
  } = {},
): TestMapScreen {
  resetAppState();
  const platform = installTestPlatform();
  // The realtime link is process-wide: start each screen with it closed.
  WebSocketRealtimeService.instance.disconnect();
  const fallback = options.reply ?? defaultReply;
  const http = new FakeHttpClient((r) => {
    const answer = options.answers?.[new URL(r.url).pathname];
    if (answer !== undefined) return typeof answer === 'function' ? answer(r) : answer;
    return fallback(r);
  });
  AppState.useUiHttpClientForTests(http);
  if (options.signedIn !== false) {
    AppState.apiToken = 'tok';
    AppState.groupId = 'g1';
    AppState.memberId = 'me';
    AppState.groupCode = 'ALFA';
    AppState.groupStatus = 'APPROVED';
  } else {
    AppState.groupId = null;
    AppState.memberId = null;
  }
  AppState.activeHuntId = null;
  AppState.myMemberIds.clear();
  const binding = new MapControllerBinding();
  const view = new FakeMapView();
  binding.bind(view);
  const s = new MapScreenState(binding, options.frameClock);
  view.setInput({
    onTap: (p) => s.handleMapTap(p),
    onLongPress: (p) => s.handleMapLongPress(p),
    onFeatureTap: () => {},
    onCameraChanged: (c, g, z, r) => s.handleCameraChanged(c, g, z, r),
    onReady: () => {},
    onFrame: () => s.didDrawFrame(),
  });
  // Every change is handed over at once, so a test sees it without stepping frames.
  const layers = screenMapLayers();
  const handOver = () => view.setSources(layers.update(s));
  s.addListener(handOver);
  s.mapDrawnChanges.addListener(handOver);
  const messenger = new AppMessenger();
  s.snackbars = messenger;
  return { s, view, platform, messenger, http, paths: () => http.requests.map((r) => new URL(r.url).pathname) };
}

export function makeMember(o: Partial<ConstructorParameters<typeof MemberPosition>[0]> & { lat?: number; lng?: number } = {}): MemberPosition {
  const { lat = 58.4, lng = 15.6, ...rest } = o;
  return new MemberPosition({
    id: 'm1',
    nickname: 'Anna Berg',
    position: new LatLng(lat, lng),
    heading: 0,
    timestamp: DateTime.now(),
    speed: 0,
    activityType: 'still',
    activityConfidence: 0,
    avatarIcon: 'arrow',
    ...rest,
  });
}

export function makePathPoint(lat: number, lng: number, activityType = 'walking', time: DateTime | null = DateTime.now()): PathPoint {
  return new PathPoint({ position: new LatLng(lat, lng), activityType, time });
}

export function makeMarker(o: { id?: string; memberId?: string; lat?: number; lng?: number; iconType?: string; description?: string } = {}): CustomMarker {
  return CustomMarker.fromJson({
    id: o.id ?? 'k1',
    memberId: o.memberId ?? 'm1',
    nickname: 'Anna',
    latitude: o.lat ?? 58.4,
    longitude: o.lng ?? 15.6,
    description: o.description ?? '',
    createdAt: '2026-12-01T10:00:00Z',
    iconType: o.iconType ?? 'default',
  });
}

/** A frame clock that tests step by hand: `advance` moves the time and runs what fell due. */
export class ManualFrameClock implements FrameClock {
  time = 0;
  private frames: (() => void)[] = [];
  private timers: { at: number; run: () => void }[] = [];
  /** Frames run so far. */
  framesRun = 0;

  requestFrame(callback: () => void): () => void {
    const entry = () => callback();
    this.frames.push(entry);
    return () => (this.frames = this.frames.filter((f) => f !== entry));
  }
  setTimer(callback: () => void, ms: number): () => void {
    const entry = { at: this.time + ms, run: callback };
    this.timers.push(entry);
    return () => (this.timers = this.timers.filter((t) => t !== entry));
  }
  now(): number {
    return this.time;
  }
  get pendingFrames(): number {
    return this.frames.length;
  }
  /** Runs the frames requested so far (one animation frame). */
  frame(): void {
    const due = this.frames;
    this.frames = [];
    this.framesRun += due.length > 0 ? 1 : 0;
    for (const f of due) f();
  }
  /** Moves the time on in 16 ms frames, running timers and frames as they fall due. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + 16);
      const due = this.timers.filter((t) => t.at <= this.time);
      this.timers = this.timers.filter((t) => t.at > this.time);
      for (const t of due) t.run();
      this.frame();
    }
  }
}

/** Snackbars that remember what they were asked to show. */
export function recordingSnackbars(): Snackbars & { shown: { text: string; kind: string; durationMs: number | undefined }[] } {
  const shown: { text: string; kind: string; durationMs: number | undefined }[] = [];
  return {
    shown,
    show: (text: string, o: SnackbarOptions = {}) => shown.push({ text, kind: o.kind ?? 'plain', durationMs: o.durationMs }),
    showError: (text: string) => shown.push({ text, kind: 'error', durationMs: undefined }),
    hideCurrent: () => {},
  };
}

/** A map screen marked as shown (not started), whose short messages are recorded in `snackbars.shown`. */
export function mountedMapScreen(options?: Parameters<typeof makeMapScreen>[0]) {
  const t = makeMapScreen(options);
  t.s.mounted = true;
  const snackbars = recordingSnackbars();
  t.s.snackbars = snackbars;
  return { ...t, snackbars };
}

/** The realtime connection of the screen's active group, as the link hands it with each event. */
export function linkOf(s: MapScreenState): RealtimeOrigin {
  return { groupId: s.group.groupId ?? '', memberId: s.group.memberId ?? '', huntId: AppState.activeHuntId };
}

/** The camera fields of a screen, writable: tests place the camera as the map would report it. */
export function cameraFields(s: MapScreenStateBase): CameraState {
  return s.cameraState as CameraState;
}
