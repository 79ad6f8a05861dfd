// The hunt on the map screen: stands, hunt markers, the hunt track and live hunt positions.
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import { platform } from '../platform/platform';
import { LatLng } from '../core/models';
import { standDecision } from '../realtime/position_rules';
import { clampSafetySectorMode } from '../map/map_screen_state';
import type { MapScreenState } from '../map/map_screen';
import type { GroupSlice } from '../map/group_slice';
import { tr } from '../core/localization/localization';
import type { GroupEvent, HuntPositionEvent } from '../realtime/realtime_events';
import { Notifier } from '../core/notifier';
import { jsonTextForm } from '../core/json';
import { GroupDataCache } from '../groups/group_data_cache';
import { huntLivePositionFromMessage, parseStands, type HuntMarker, type HuntPass, type Stand } from './hunt_models';
import { postHuntMarker, postHuntMarkerForm, postHuntPosition, postPassOccupancy } from './hunts_api';
import { PassUpdateQueue } from './pass_update_queue';
import { deleteGroupPass, fetchGroupPasses } from './passes_api';
import { showGroupPassInfo } from './pass_sheets';
import { activeStandPhotoRequest } from './stand_photos';

/** The group data kind of the stands in the group data cache. */
const PASSES_KIND = 'passes';

const nullable = (v: unknown) => (v === undefined ? null : v);

/** Sends one queued hunt action (a position, or a marker with its photo when the file is there); the answer's status. */
async function sendHuntAction(huntId: string, action: Record<string, unknown>): Promise<number> {
  const api = AppState.api;
  if (action['type'] === 'position') {
    return postHuntPosition(api, huntId, {
      deviceId: AppState.deviceId,
      latitude: nullable(action['latitude']),
      longitude: nullable(action['longitude']),
      accuracy: nullable(action['accuracy']),
    });
  }
  const photoPath = action['photoPath'];
  const files = platform().files;
  if (typeof photoPath === 'string' && photoPath !== '' && (await files.exists(photoPath))) {
    const form = new FormData();
    form.append('deviceId', AppState.deviceId);
    form.append('latitude', jsonTextForm(action['latitude']));
    form.append('longitude', jsonTextForm(action['longitude']));
    form.append('markerType', jsonTextForm(action['markerType']));
    if (action['clientId'] != null) form.append('clientId', jsonTextForm(action['clientId']));
    if (action['clientTimestamp'] != null) form.append('clientTimestamp', jsonTextForm(action['clientTimestamp']));
    if (action['details'] != null) form.append('details', JSON.stringify(action['details']));
    const name = photoPath.split('/').pop() ?? 'photo.jpg';
    form.append('photo', new Blob([await files.readBytes(photoPath)], { type: 'image/jpeg' }), name);
    return postHuntMarkerForm(api, huntId, form);
  }
  const body: Record<string, unknown> = {
    deviceId: AppState.deviceId,
    latitude: action['latitude'],
    longitude: action['longitude'],
    markerType: action['markerType'],
    details: nullable(action['details']),
  };
  if (action['clientId'] != null) body['clientId'] = action['clientId'];
  if (action['clientTimestamp'] != null) body['clientTimestamp'] = action['clientTimestamp'];
  return postHuntMarker(api, huntId, body);
}

/** The safety-sector mode after `mode`: 0 → 1 → (2 for the hunt leader) → 0. */
export function nextSafetySectorMode(mode: number, role: string | null): number {
  if (mode === 0) return 1;
  if (mode === 1) return role === 'leader' ? 2 : 0;
  return 0;
}

export class HuntFeature {
  /** 2400 ms repeating animation (0 to 1) that drives the scent plumes; made at start-up, ended with the screen. */
  pulse: { value: number; dispose(): void } | null = null;

  /** Tells the open hunt screen that a hunt of the active group started or ended (after the end was applied). */
  readonly huntChanges = new Notifier();

  constructor(readonly s: MapScreenState) {}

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
    if (event.type !== 'hunt_started' && event.type !== 'hunt_ended') return;
    const s = this.s;
    const slice = s.group;
    if (!s.mounted || event.groupId !== slice.groupId) return;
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
    if (rings !== null) s.setState(() => (s.showRangeRings = rings));
    if (sectors !== null) {
      const mode = clampSafetySectorMode(sectors);
      s.setState(() => (s.safetySectorMode = mode));
    }
  }

  toggleScentPlumes(): void {
    this.s.setState(() => (this.s.showScentPlumes = !this.s.showScentPlumes));
  }

  toggleRangeRings(): void {
    const s = this.s;
    s.setState(() => (s.showRangeRings = !s.showRangeRings));
    void platform().preferences.setBool('hunt_range_rings', s.showRangeRings).catch(() => {});
  }

  nextSafetySectorMode(): void {
    const s = this.s;
    const mode = nextSafetySectorMode(s.safetySectorMode, AppState.activeHuntRole);
    s.setState(() => (s.safetySectorMode = mode));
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

  /** The sheet of hunting symbols to place on the map. */
  showHuntMarkerSheet(): void {
    this.s.dialogs.show({ presentation: 'sheet', title: tr('hb_hunt_marker_name'), testId: 'hunt-marker-sheet' });
  }

  /**
   * The group's stands: the cached copy first (once in this screen's life), then the
   * server's list, which is stored and shown with the queued edits laid over it. An error
   * answer changes nothing; a failed request leaves the copy shown and marks it stale.
   */
  async fetchGroupPasses(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const groupId = slice.groupId;
    if (!groupId) return;
    const cached = await s.groupData.applyCachedGroupData(PASSES_KIND, slice, (data) => {
      if (Array.isArray(data)) void this.setGroupPasses(parseStands(data), slice);
    });
    try {
      const answer = await fetchGroupPasses(AppState.api, groupId, AppState.deviceId);
      if (answer === null) return;
      await GroupDataCache.save(PASSES_KIND, groupId, answer.body);
      GroupDataCache.markFresh(PASSES_KIND);
      // A slow answer of a group left meanwhile is kept in its cache but neither shown nor
      // taken as the server's list the queue is laid over.
      if (!s.isActiveGroup(slice)) return;
      slice.serverPasses = answer.stands;
      await this.setGroupPasses(answer.stands, slice);
    } catch (e) {
      debugPrint(`Kunde inte hämta pass: ${errorMessage(e)}`);
      if (cached) GroupDataCache.markStale(PASSES_KIND, cached.t);
    }
  }

  /** Shows the server's stands in the slice with its group's queued edits laid over them. */
  async setGroupPasses(stands: readonly Stand[], slice: GroupSlice = this.s.group): Promise<void> {
    const s = this.s;
    const groupId = slice.groupId;
    const ops = (await PassUpdateQueue.all()).filter((op) => op.groupId !== null && op.groupId === groupId);
    if (!s.isActiveGroup(slice)) return;
    const shown = PassUpdateQueue.applyPending(stands, ops);
    s.setState(() => {
      slice.groupPasses = shown;
    });
  }

  /** Lays the queue over the server's last list again (or the cached one before any fetch succeeded). */
  async refreshPassesFromQueue(): Promise<void> {
    const slice = this.s.group;
    if (slice.serverPasses !== null) {
      await this.setGroupPasses(slice.serverPasses, slice);
      return;
    }
    const groupId = slice.groupId;
    const cached = groupId ? ((await GroupDataCache.load(PASSES_KIND, groupId))?.d ?? null) : null;
    if (Array.isArray(cached)) await this.setGroupPasses(parseStands(cached), slice);
  }

  /** The address of a stand photo and the headers to fetch it with; null when it cannot be fetched. */
  groupPhotoUrl(path: string): { url: string; headers: Record<string, string> } | null {
    return activeStandPhotoRequest(path);
  }

  /** The own hunt track, the hunt and its live positions; nothing without an active hunt. */
  async fetchHuntTrack(): Promise<void> {
    if (AppState.activeHuntId === null) return;
  }

  /**
   * Sends the queued hunt actions, oldest first, each to the hunt it names; an action the
   * server takes (200 or 201) leaves the queue, the others wait for the next flush. One
   * flush at a time.
   */
  async flushOfflineHuntActions(): Promise<void> {
    const s = this.s;
    if (s.flushingHuntActions) return;
    s.flushingHuntActions = true;
    try {
      let markerSent = false;
      for (const action of await AppState.getOfflineHuntActions()) {
        const huntId = action['huntId'];
        const type = action['type'];
        if (typeof huntId !== 'string' || huntId === '' || (type !== 'position' && type !== 'marker')) {
          await AppState.removeOfflineHuntAction(action);
          continue;
        }
        try {
          const status = await sendHuntAction(huntId, action);
          if (status !== 200 && status !== 201) continue;
          await AppState.removeOfflineHuntAction(action);
          if (type === 'marker') markerSent = true;
        } catch {
          // Stays queued for the next flush.
        }
      }
      if (markerSent && s.mounted) void this.fetchHuntTrack();
    } finally {
      s.flushingHuntActions = false;
    }
  }

  /** Another device's position during the hunt. */
  readonly onRealtimeHuntPosition = (event: HuntPositionEvent): void => {
    const s = this.s;
    if (!s.mounted || AppState.activeHuntId === null) return;
    const live = huntLivePositionFromMessage(event, AppState.deviceId);
    if (live === null) return;
    s.setState(() => {
      s.group.huntLivePositions.set(live.deviceId, live);
    });
  };

  switchToHuntGps(): void {
    const s = this.s;
    if (s.gpsMode === 'exact') return;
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

  /** The stand's information sheet; returns at once. */
  showGroupPassInfo(pass: HuntPass): void {
    showGroupPassInfo(this.s, pass);
  }

  /** Deletes a stand of the active group; only a missing answer is reported. The stands are fetched again either way. */
  async deleteGroupPass(pass: HuntPass): Promise<void> {
    const s = this.s;
    const groupId = AppState.groupId;
    if (!groupId || pass.id === null) return;
    try {
      await deleteGroupPass(AppState.api, groupId, pass.id, AppState.deviceId);
    } catch (e) {
      debugPrint(`Kunde inte ta bort pass: ${errorMessage(e)}`);
      s.showErrorSnackBar(tr('pass_delete_failed'));
    }
    void this.fetchGroupPasses();
  }

  showHuntMarkerInfo(marker: HuntMarker): void {
    this.s.dialogs.showMessage(marker.markerType ?? '', '', 'hunt-marker-info');
  }
}
