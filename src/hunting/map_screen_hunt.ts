// The hunt on the map screen: the hunt's settings and buttons, stand occupancy, hunt markers, the
// hunt poll with its track, live hunt positions and the offline queue's flush. The group's
// stands are `HuntStands` (map_screen_stands.ts).
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import { platform } from '../platform/platform';
import { LatLng } from '../core/models';
import { standDecision } from '../realtime/position_rules';
import type { TrackingView } from '../realtime/tracking_state';
import type { MapDrawnStatePort, ScreenPort } from '../map/screen_port';
import type { GroupSlice } from '../map/group_slice';
import type { Preferences } from '../platform/preferences';
import { tr } from '../core/localization/localization';
import { cameForSlice, type GroupEvent, type HuntPositionEvent, type RealtimeOrigin } from '../realtime/realtime_events';
import { Notifier } from '../core/notifier';
import type { FrameClock } from '../map/frame_clock';
import { HuntPulse, type HuntPulsePort } from './hunt_pulse';
import { huntAnimates, type PlumeViews } from './hunt_layers';
import { decodedDetails, queueHuntAction, sendQueuedHuntActions } from './hunt_action_queue';
import { huntLivePositionFromMessage, localIsoNow, sameHuntPosition, type HuntMarker } from './hunt_models';
import { fetchHuntDetails, fetchHuntLivePositions, fetchHuntTrack, postHuntMarkerForm, postPassOccupancy } from './hunts_api';
import { huntMarkerInfoSheet, huntMarkerPhotoRequest, huntMarkerSheet, showGameSightingSheet, showQuickCatchSheet, type MarkerSheetsPort } from './hunt_marker_sheets';
import { pickPhoto } from '../markers/photo_pick';
import { HuntStands, type HuntStandsPort } from './map_screen_stands';
import type { HuntMapState, HuntMapView } from './hunt_map_state';

/** Whether the weather unit knows a wind: the position of its last forecast, null before one. */
type WindViews = { readonly weatherState: { readonly weatherPoint: LatLng | null } };

/**
 * What the hunt unit sees of the map screen: what its stands and marker sheets see, the
 * lifecycle flag, redraws and the screen's changes (the plumes' pulse wakes on them), dialogs
 * and messages, the stored settings, my own tracking with the GPS mode it sets, its own fields
 * read back, and what the plumes are drawn from. The weather unit and the tracking unit read
 * this unit themselves (or sit above it), so what it reads of them is named by shape.
 */
export type HuntPort = HuntStandsPort &
  MarkerSheetsPort &
  HuntPulsePort &
  PlumeViews &
  WindViews &
  MapDrawnStatePort &
  Pick<ScreenPort, 'mounted' | 'setState' | 'isActiveGroup' | 'group' | 'dialogs' | 'snackbars'> & {
    showErrorSnackBar(text: string): void;
    readonly prefs: Pick<Preferences, 'getBool' | 'getInt' | 'getString'>;
    readonly huntMapState: HuntMapView;
    readonly trackingState: Pick<TrackingView, 'hasLiveFix' | 'myLastPosition' | 'gpsMode'>;
    readonly tracking: { setGpsMode(mode: string, options?: { redraw?: boolean }): void };
  };

/** The sector width of a hunt that names none, degrees on each side. */
const DEFAULT_SAFETY_SECTOR_DEG = 20;

/** The wait for a marker posted from the map, ms. */
export const HUNT_MARKER_POST_TIMEOUT_MS = 20_000;

/** The bytes of a hunt marker's photo; the token goes only to the server's own origin. */
async function loadHuntMarkerPhoto(path: string): Promise<Uint8Array> {
  const request = huntMarkerPhotoRequest(path);
  if (!request) throw new Error('not a photo address');
  const res = await AppState.api.client.send({ method: 'GET', url: request.url, headers: request.headers, timeoutMs: 30_000 });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return res.bodyBytes;
}

/** How long the "wind not known" message stays, ms. */
const WIND_UNKNOWN_MESSAGE_MS = 4000;

/** Whether a wind is known for the scent cones: a forecast has given one. */
export function windKnown(s: WindViews): boolean {
  return s.weatherState.weatherPoint !== null;
}

/** The stored safety-sector mode clamped to 0..2. */
export function clampSafetySectorMode(mode: number): number {
  return Math.min(2, Math.max(0, Math.trunc(mode)));
}

/** The safety-sector mode after `mode`: 0 → 1 → (2 for the hunt leader) → 0. */
export function nextSafetySectorMode(mode: number, role: string | null): number {
  if (mode === 0) return 1;
  if (mode === 1) return role === 'leader' ? 2 : 0;
  return 0;
}

export class HuntFeature {
  /** The scent plumes' 2400 ms animation; made at start-up, ended with the screen. */
  pulse: { wake(): void; dispose(): void } | null = null;

  /** Starts the scent plumes' pulse, the one writer of their animation step, and keeps it as `pulse`. */
  startPulse(steps: Notifier, clock: FrameClock, inSight: () => boolean): HuntPulse {
    const pulse = new HuntPulse(this.s, this.h, () => huntAnimates(this.s), steps, clock, inSight);
    this.pulse = pulse;
    return pulse;
  }

  /** Tells the open hunt screen that a hunt of the active group started or ended (after the end was applied). */
  readonly huntChanges = new Notifier();
  /** Tells the open hunt screen that who takes part in a hunt of the active group, or how, changed. */
  readonly huntUpdates = new Notifier();

  /** The group's stands: their list, and creating, editing and deleting them. */
  readonly stands: HuntStands;

  constructor(
    readonly s: HuntPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly h: HuntMapState,
  ) {
    this.stands = new HuntStands(s);
  }

  // ---- The hunt's settings on the map ------------------------------------------------------

  /**
   * The safety-sector width and my field role of the active hunt, as the server last gave
   * them; the map's sectors are drawn from these. Only for the slice they were asked for.
   */
  applyHuntSettings(slice: GroupSlice, safetySectorDeg: number, myFieldRole: string | null): void {
    const s = this.s;
    if (!s.isActiveGroup(slice)) return;
    if (slice.safetySectorDeg === safetySectorDeg && slice.myFieldRole === myFieldRole) return;
    s.setState(() => {
      slice.safetySectorDeg = safetySectorDeg;
      slice.myFieldRole = myFieldRole;
    });
  }

  /**
   * A hunt of the active group started or ended. The end of the active hunt ends it on this
   * device too, as the hunt poll does when the server reports it ended.
   */
  readonly onHuntEvent = (event: GroupEvent): void => {
    if (event.type !== 'hunt_started' && event.type !== 'hunt_ended' && event.type !== 'hunt_updated') return;
    const s = this.s;
    const slice = s.group;
    if (!s.mounted || event.groupId !== slice.groupId) return;
    if (event.type === 'hunt_updated') {
      // A participant joined, or a field role or the width changed: the open hunt screen shows it
      // now, and the map's sectors follow at once rather than at the next hunt poll.
      this.huntUpdates.notify();
      if (event.huntId !== '' && event.huntId === AppState.activeHuntId) void this.fetchHuntTrack();
      return;
    }
    const ending = event.type === 'hunt_ended' && event.huntId !== '' && event.huntId === AppState.activeHuntId;
    void (ending ? AppState.clearActiveHunt() : Promise.resolve())
      .catch((e: unknown) => debugPrint(`Kunde inte avsluta jakten lokalt: ${errorMessage(e)}`))
      .then(() => {
        if (s.isActiveGroup(slice)) this.huntChanges.notify();
      });
  };

  // ---- The hunt's map buttons -------------------------------------------------------------

  /** Range rings and the safety-sector mode as stored; a stored mode is clamped to 0..2. */
  loadHuntDisplaySettings(): void {
    const s = this.s;
    let rings: boolean | null = null;
    let sectors: number | null = null;
    try {
      rings = s.prefs.getBool('hunt_range_rings');
    } catch {
      rings = null;
    }
    try {
      sectors = s.prefs.getInt('hunt_safety_sectors');
    } catch {
      sectors = null;
    }
    if (rings !== null) s.setState(() => (this.h.showRangeRings = rings));
    if (sectors !== null) {
      const mode = clampSafetySectorMode(sectors);
      s.setState(() => (this.h.safetySectorMode = mode));
    }
  }

  toggleScentPlumes(): void {
    const s = this.s;
    s.setState(() => (this.h.showScentPlumes = !s.huntMapState.showScentPlumes));
    // The cones follow the wind: while no forecast gave one, the button says so rather than seem to work.
    if (s.huntMapState.showScentPlumes && !windKnown(s)) {
      s.snackbars.hideCurrent();
      s.snackbars.show(tr('hunt_wind_unknown'), { durationMs: WIND_UNKNOWN_MESSAGE_MS });
    }
  }

  toggleRangeRings(): void {
    const s = this.s;
    s.setState(() => (this.h.showRangeRings = !s.huntMapState.showRangeRings));
    void platform().preferences.setBool('hunt_range_rings', s.huntMapState.showRangeRings).catch(() => {});
  }

  nextSafetySectorMode(): void {
    const s = this.s;
    const mode = nextSafetySectorMode(s.huntMapState.safetySectorMode, AppState.activeHuntRole);
    s.setState(() => (this.h.safetySectorMode = mode));
    void platform().preferences.setInt('hunt_safety_sectors', mode).catch(() => {});
    s.snackbars.hideCurrent();
    s.snackbars.show(tr(`hunt_safety_sectors_mode_${mode}`), { durationMs: 2000 });
  }

  /** An accepted own fix during a hunt: it extends my hunt track and may occupy or release a stand. */
  onOwnFix(latitude: number, longitude: number): void {
    const s = this.s;
    if (AppState.activeHuntId === null) return;
    const slice = s.group;
    if (s.mounted) s.setState(() => (slice.myHuntTrack = [...slice.myHuntTrack, new LatLng(latitude, longitude)]));
    this.checkPassProximity(latitude, longitude);
  }

  /** During a hunt: occupies the nearest stand under 20 m, releases it beyond 50 m. */
  checkPassProximity(latitude: number, longitude: number): void {
    const s = this.s;
    const huntId = AppState.activeHuntId;
    if (huntId === null) return;
    const slice = s.group;
    const decision = standDecision(slice.groupPasses, slice.myPassId, new LatLng(latitude, longitude));
    if (decision === null) return;
    if (decision.kind === 'occupy') {
      const passId = decision.passId;
      s.setState(() => (slice.myPassId = passId));
      void this.postOccupancy(huntId, passId).then((taken) => {
        // Only a stand the server gave us counts as held, so the next fix tries again.
        if (!taken && slice.myPassId === passId && s.isActiveGroup(slice)) s.setState(() => (slice.myPassId = null));
      });
    } else {
      s.setState(() => (slice.myPassId = null));
      void this.postOccupancy(huntId, null);
    }
  }

  /** Occupies (or with null releases) a stand on the server; true when it answered 200. */
  private async postOccupancy(huntId: string, passId: string | null): Promise<boolean> {
    try {
      return await postPassOccupancy(AppState.api, huntId, { deviceId: AppState.deviceId, passId });
    } catch {
      return false;
    }
  }

  /**
   * The sheet of hunt markers to place at my position; without an active hunt the dialog
   * that creates a stand. The hunt is the one active when the sheet opened.
   */
  async showHuntMarkerSheet(): Promise<void> {
    const s = this.s;
    const huntId = AppState.activeHuntId;
    if (huntId === null) return this.stands.createGroupPass();
    const choice = await s.dialogs.show(huntMarkerSheet()).result;
    if (choice === null || !s.mounted) return;
    switch (choice.kind) {
      case 'createPass':
        return this.stands.createGroupPass();
      case 'post':
        return this.postHuntMarker(huntId, choice.markerType);
      case 'sighting': {
        const r = await showGameSightingSheet(s, pickPhoto);
        if (r !== null) await this.postHuntMarker(huntId, 'game', { details: r.details, photo: r.photo });
        return;
      }
      case 'quickCatch': {
        const r = await showQuickCatchSheet(s, pickPhoto);
        if (r !== null) await this.postHuntMarker(huntId, 'catch', { details: r.details, photo: r.photo });
        return;
      }
    }
  }

  /**
   * Posts a hunt marker at my last position (only after a fix of this screen's life) with
   * its details (JSON text) and photo. Taken (200 or 201): the hunt is polled. Otherwise it
   * is queued with the same client id and time, and the user is told whether the queue
   * could keep it.
   */
  async postHuntMarker(huntId: string, markerType: string, options: { details?: string | null; photo?: string | null } = {}): Promise<void> {
    const s = this.s;
    if (!s.trackingState.hasLiveFix) {
      s.showErrorSnackBar(tr('no_gps_fix_yet'));
      return;
    }
    const { latitude, longitude } = s.trackingState.myLastPosition;
    const clientId = crypto.randomUUID();
    const clientTimestamp = new Date().toISOString();
    const details = options.details ?? null;
    const photo = options.photo ?? null;
    try {
      const form = new FormData();
      form.append('deviceId', AppState.deviceId);
      form.append('latitude', String(latitude));
      form.append('longitude', String(longitude));
      form.append('markerType', markerType);
      form.append('clientId', clientId);
      form.append('clientTimestamp', clientTimestamp);
      if (details !== null) form.append('details', details);
      if (photo !== null) form.append('photo', new Blob([await platform().files.readBytes(photo)], { type: 'image/jpeg' }), photo.split('/').pop() || 'photo.jpg');
      const status = await postHuntMarkerForm(AppState.api, huntId, form, HUNT_MARKER_POST_TIMEOUT_MS);
      if (status === 200 || status === 201) {
        void this.fetchHuntTrack();
        if (s.mounted) s.snackbars.show('Markering sparad', { durationMs: 2000 });
        return;
      }
    } catch (e) {
      debugPrint(`Kunde inte skicka jaktmarkeringen: ${errorMessage(e)}`);
    }
    const stored = await queueHuntAction({
      type: 'marker',
      huntId,
      clientId,
      latitude,
      longitude,
      markerType,
      details: details === null ? null : decodedDetails(details),
      photoPath: photo,
      clientTimestamp,
      timestamp: localIsoNow(),
    });
    if (!s.mounted) return;
    if (stored) s.snackbars.show(tr('offline_will_sync'), { durationMs: 3000 });
    else s.showErrorSnackBar(tr('hunt_marker_lost'));
  }

  /**
   * One poll of the active hunt: my track since the last point received, the hunt (its
   * markers, the sector width, my field role; an ended, unknown or refused hunt is left),
   * and everyone's latest position. An answer counts only while the same slice is shown
   * and the same hunt is still the active one; a failed request ends the poll silently.
   */
  async fetchHuntTrack(): Promise<void> {
    const s = this.s;
    const huntId = AppState.activeHuntId;
    if (huntId === null) return;
    const slice = s.group;
    const current = () => s.mounted && s.isActiveGroup(slice) && AppState.activeHuntId === huntId;
    if (slice.huntTrackHuntId !== huntId) {
      slice.huntTrackHuntId = huntId;
      slice.huntTrackPoints = [];
      slice.huntTrackSeq = 0;
    }
    const api = AppState.api;
    try {
      const track = await fetchHuntTrack(api, huntId, AppState.deviceId, slice.huntTrackSeq);
      if (!current()) return;
      if (track?.kind === 'increment') {
        slice.huntTrackPoints = [...slice.huntTrackPoints, ...track.points];
        slice.huntTrackSeq = track.lastSeq;
      } else if (track?.kind === 'everyone') {
        slice.huntTrackPoints = track.points.filter((p) => p.deviceId === AppState.deviceId).map((p) => p.position);
      }
      if (track !== null && slice.huntTrackPoints.length > 0) s.setState(() => (slice.myHuntTrack = [...slice.huntTrackPoints]));

      const details = await fetchHuntDetails(api, huntId, AppState.deviceId);
      if (!current()) return;
      if (!details.ok && (details.status === 403 || details.status === 404)) return await this.leaveHunt(slice);
      if (details.ok) {
        if (details.hunt.status === 'ended') return await this.leaveHunt(slice);
        const mine = details.participants.find((p) => p.deviceId === AppState.deviceId) ?? null;
        s.setState(() => {
          slice.huntMarkers = details.markers;
          slice.safetySectorDeg = details.hunt.safetySectorDeg ?? DEFAULT_SAFETY_SECTOR_DEG;
          slice.myFieldRole = mine?.fieldRole ?? null;
          // A slice made anew (a group switch and back, a restart) knows no stand of mine yet: the
          // server's word that I hold one draws it as mine until a fix of mine decides otherwise.
          if (slice.myPassId === null && mine?.occupiedPassId != null) slice.myPassId = mine.occupiedPassId;
        });
      }

      const live = await fetchHuntLivePositions(api, huntId, AppState.deviceId);
      if (!current() || live === null) return;
      s.setState(() => (slice.huntLivePositions = new Map(live.map((p) => [p.deviceId, p]))));
    } catch (e) {
      debugPrint(`Kunde inte hämta jaktspåret: ${errorMessage(e)}`);
    }
  }

  /** The hunt is over for this device: the active hunt is cleared and its picture emptied. */
  private async leaveHunt(slice: GroupSlice): Promise<void> {
    const s = this.s;
    await AppState.clearActiveHunt();
    if (!s.mounted || !s.isActiveGroup(slice)) return;
    s.setState(() => {
      slice.myHuntTrack = [];
      slice.huntTrackPoints = [];
      slice.huntMarkers = [];
      slice.huntLivePositions = new Map();
      slice.huntTrackSeq = 0;
    });
  }

  /**
   * Sends the queued hunt actions, oldest first, each to the hunt it names; an action the
   * server takes (200 or 201) leaves the queue, the others wait for the next flush. One
   * flush at a time.
   */
  async flushOfflineHuntActions(): Promise<void> {
    const s = this.s;
    if (s.huntMapState.flushingHuntActions) return;
    this.h.flushingHuntActions = true;
    try {
      const markerSent = await sendQueuedHuntActions();
      if (markerSent && s.mounted) void this.fetchHuntTrack();
    } finally {
      this.h.flushingHuntActions = false;
    }
  }

  /**
   * Another device's position during the hunt. Only the map draws hunt positions, so only
   * the map hears of it (the same fix came as a member's position a moment before and woke
   * the screen then); a position the participant's entry already holds changes nothing.
   */
  readonly onRealtimeHuntPosition = (event: HuntPositionEvent, origin: RealtimeOrigin): void => {
    const s = this.s;
    if (!s.mounted || AppState.activeHuntId === null) return;
    const slice = s.group;
    // A position of the hunt or group left a moment ago, still on its way, is dropped.
    if (!cameForSlice(origin, slice) || origin.huntId !== AppState.activeHuntId) return;
    const present = event.deviceId === null ? undefined : slice.huntLivePositions.get(event.deviceId);
    const live = huntLivePositionFromMessage(event, AppState.deviceId, present);
    if (live === null || (present !== undefined && sameHuntPosition(present, live))) return;
    // Set in place: the map's readers read the entries, never the map's identity, so no copy
    // of every participant's entry is made for each fix.
    s.setMapState(() => slice.huntLivePositions.set(live.deviceId, live));
  };

  switchToHuntGps(): void {
    const s = this.s;
    if (s.trackingState.gpsMode === 'exact') return;
    s.tracking.setGpsMode('exact');
  }

  restoreGpsAfterHunt(): void {
    const s = this.s;
    let mode = 'auto';
    try {
      mode = s.prefs.getString('gps_mode') ?? 'auto';
    } catch {
      mode = 'auto';
    }
    s.tracking.setGpsMode(mode, { redraw: false });
    s.setState(() => {
      s.group.myHuntTrack = [];
      s.group.huntTrackPoints = [];
      s.group.huntTrackSeq = 0;
      s.group.huntMarkers = [];
      s.group.huntLivePositions = new Map();
      s.group.myPassId = null;
    });
  }

  /** The read-only information sheet of a hunt marker; returns at once. */
  showHuntMarkerInfo(marker: HuntMarker): void {
    this.s.dialogs.show(huntMarkerInfoSheet(this.s, marker, loadHuntMarkerPhoto));
  }
}
