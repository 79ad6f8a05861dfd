// The map screen's tracking: the GPS mode for the host, my own fixes (filtered, with speed,
// activity, path, camera and stand occupancy), the compass, the members' positions and
// history paths, the map-view ping and the upload of the host's unsent fixes. The rules
// themselves are in position_rules.ts and history_paths.ts; this unit does the I/O.
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { debugPrint, errorMessage as errorText } from '../core/logger';
import { isJsonObject } from '../core/json';
import { tr } from '../core/localization/localization';
import { LatLng, PathPoint } from '../core/models';
import { dbgLog, freshestCachedPosition, inferPosSource } from '../core/geo_utils';
import { CompassCalibration } from '../ar/compass_calibration';
import { EventChannel, MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';
import { hasConnection } from '../platform/connectivity';
import type { Disposer } from '../core/disposers';
import type { MapScreenState } from '../map/map_screen';
import { applyHistory, historySince } from './history_paths';
import { uploadHostCache } from './location_batch';
import { fetchHistory, fetchLatestPositions, postMapViewPing } from './positions_api';
import { postPassOccupancy } from '../hunting/hunts_api';
import { askChoice, mayTrackLocation } from './tracking_permissions';
import {
  MAX_FIX_ACCURACY_M,
  activityForSpeed,
  extendedPath,
  hasMoved,
  isOlderThanHeld,
  isIgnoredSmallMove,
  ownSpeedKmh,
  positionFromNative,
  standDecision,
  wholeSecondsBetween,
  type OwnFix,
  type PolledEntry,
} from './position_rules';
import { DataUsage } from '../core/data_usage';

export const GPS_CHANNEL = 'kvistra_mobile/gps';
export const POSITIONS_CHANNEL = 'kvistra_mobile/positions';
/** A map-view ping at most 29 whole seconds after the last one is not sent. */
export const MAP_VIEW_PING_MIN_S = 30;
/** Compass samples closer than this to the last accepted one are dropped. */
export const COMPASS_MIN_INTERVAL_MS = 100;
/** The first live fix (and the first after a group switch) centres the map at this zoom. */
export const FIRST_FIX_ZOOM = 15;
/** The host's last successful send this long ago (minutes) counts as throttled. */
export const TRACKING_HEALTH_MINUTES = 20;

const MS_PER_MINUTE = 60_000;

/** Moves of the camera fail before the map has been drawn once: then there is nothing to move. */
function tryCamera(action: () => void): void {
  try {
    action();
  } catch {
    // Not laid out yet.
  }
}

export class Tracking {
  constructor(readonly s: MapScreenState) {}

  private gpsChannel(): MethodChannel {
    return new MethodChannel(GPS_CHANNEL, platform().channels);
  }

  /** Moves the camera to a position at the current zoom. */
  private follow(position: LatLng): void {
    tryCamera(() => this.s.cam.move(position, this.s.cam.zoom));
  }

  // ---- Start position and GPS mode ------------------------------------------------------

  /** Unless a live fix came first, starts from the freshest cached own position (or the last known one). */
  async loadCachedMyPosition(): Promise<void> {
    const s = this.s;
    try {
      let position: LatLng | null = null;
      let time: DateTime | null = null;
      const cached = freshestCachedPosition(platform().preferences);
      if (cached) {
        position = cached.latLng;
        time = cached.time;
      } else {
        const permissions = platform().permissions;
        const permission = await permissions.checkLocationPermission();
        const known = permission === 'whileInUse' || permission === 'always' ? await permissions.lastKnownPosition() : null;
        if (known) {
          position = new LatLng(known.latitude, known.longitude);
          time = known.timeMs === null ? null : DateTime.fromMillisecondsSinceEpoch(known.timeMs);
        }
      }
      if (!position || s.hasLiveFix || !s.mounted) return;
      const start = position;
      AppState.myLat = start.latitude;
      AppState.myLng = start.longitude;
      s.setState(() => {
        s.myLastPosition = start;
        s.hasMyPosition = true;
        s.cachedPositionAt = time;
      });
      s.addPostFrameCallback(() => {
        if (!s.mounted) return;
        this.follow(start);
        void s.weather.fetchWeatherData(start);
      });
    } catch {
      // No start position: the map starts at its default centre.
    }
  }

  /** Reads the sharing switch, tells the host its mode and starts tracking after the next frame. */
  async loadGpsPreference(): Promise<void> {
    const s = this.s;
    const startAfterFrame = () =>
      s.addPostFrameCallback(() => {
        if (s.mounted) void this.startGpsTracking();
      });
    try {
      const prefs = platform().preferences;
      const enabled = prefs.getBool('gps_enabled') ?? true;
      if (prefs.getString('gps_mode') !== 'auto') await prefs.setString('gps_mode', 'auto');
      const mode = prefs.getString('active_hunt_id') !== null ? 'exact' : 'auto';
      s.setState(() => {
        s.gpsEnabled = enabled;
        s.gpsMode = mode;
      });
      if (!enabled) return;
      await this.applyGpsModeToNative(mode);
      startAfterFrame();
    } catch (e) {
      debugPrint(`Kunde inte ladda GPS-inställning: ${errorText(e)}`);
      startAfterFrame();
    }
  }

  /** Tells the host's GPS engine its mode; any mode but "off" only with a location permission. */
  async applyGpsModeToNative(mode: string): Promise<void> {
    try {
      if (mode !== 'off') {
        const permission = await platform().permissions.checkLocationPermission();
        if (permission !== 'whileInUse' && permission !== 'always') {
          debugPrint(`Hoppar över GPS-läge '${mode}' — platsrättighet saknas`);
          return;
        }
      }
      await this.gpsChannel().invokeMethod('setMode', { mode });
    } catch (e) {
      debugPrint(`[GPS-kanal] setMode: ${errorText(e)}`);
    }
  }

  /** Asks for the location permission as needed and subscribes anew to the host's own fixes. */
  async startGpsTracking(): Promise<void> {
    const s = this.s;
    if (!s.gpsEnabled) return;
    if (!(await mayTrackLocation(s))) return;
    try {
      if ((await this.gpsChannel().invokeMethod<string>('getMode')) === 'off') await this.applyGpsModeToNative(s.gpsMode);
    } catch (e) {
      debugPrint(`[GPS-kanal] getMode: ${errorText(e)}`);
    }
    if (!s.mounted) return;
    s.positionSubscription?.cancel();
    s.positionSubscription = new EventChannel(POSITIONS_CHANNEL, platform().channels).receiveBroadcastStream(
      (event) => this.onPositionEvent(event),
      (e) => debugPrint(`Positionskanalen: ${errorText(e)}`),
    );
  }

  /** One event of the positions channel: a map becomes a fix; a fix less accurate than 50 m is dropped. */
  onPositionEvent(event: unknown): void {
    if (!this.s.gpsEnabled || !isJsonObject(event)) return;
    let fix: OwnFix | null;
    try {
      fix = positionFromNative(event, DateTime.now());
    } catch (e) {
      debugPrint(`Positionskanalen: ${errorText(e)}`);
      return;
    }
    if (fix && fix.accuracy <= MAX_FIX_ACCURACY_M) this.handlePosition(fix);
  }

  // ---- Own fixes -------------------------------------------------------------------------

  /** An accepted fix: speed and activity, position, path, camera, proximity and the hunt. */
  handlePosition(fix: OwnFix): void {
    const s = this.s;
    if (!s.gpsEnabled || !s.mounted) return;
    const now = DateTime.now();
    const p = fix.position;
    const speed = ownSpeedKmh({
      fixSpeedMps: fix.speed,
      hasMyPosition: s.hasMyPosition,
      lastFixAt: s.lastSpeedAt,
      lastPosition: s.myLastPosition,
      position: p,
      now,
    });
    const activity = activityForSpeed(speed);
    if (isIgnoredSmallMove(s.hasMyPosition, s.hasLiveFix, s.myLastPosition, p)) return;

    s.setState(() => {
      s.mySpeedKmh = speed;
      s.myActivity = activity;
      s.myLastPosition = p;
      s.lastSpeedAt = now;
      s.myAccuracy = fix.accuracy;
    });
    AppState.updatePosSource(inferPosSource(fix.accuracy), fix.accuracy);
    this.storeLastPosition(p, now);
    s.geofencing.recheckAllProximities();

    const me = AppState.memberId;
    if (me !== null) {
      const path = extendedPath(s.memberPaths.get(me), new PathPoint({ position: p, activityType: activity }));
      if (path) s.setState(() => s.memberPaths.set(me, path));
    }

    if (s.cameraFocus === 'all') tryCamera(() => s.tiles.fitCameraToAllMembers());
    else if (s.cameraFocus === 'self' || (me !== null && s.followedMemberId === me)) this.follow(p);

    if (!s.hasLiveFix) {
      s.hasLiveFix = true;
      s.setState(() => {
        s.hasMyPosition = true;
        s.followedMemberId ??= me;
      });
      this.centreOnFirstFix(p);
      s.tiles.updateInSweden(p, true);
    } else if (!s.hasMyPosition) {
      s.setState(() => {
        s.hasMyPosition = true;
        s.followedMemberId = me;
      });
      this.centreOnFirstFix(p);
    }
    this.onOwnFix(activity, p.latitude, p.longitude, speed);
  }

  private centreOnFirstFix(p: LatLng): void {
    tryCamera(() => this.s.cam.move(p, FIRST_FIX_ZOOM));
    void this.s.weather.fetchWeatherData(p);
  }

  /** The own position for the next start and for the host, not waited for. */
  private storeLastPosition(p: LatLng, now: DateTime): void {
    try {
      const prefs = platform().preferences;
      const ignore = () => {};
      void prefs.setDouble('last_bg_lat', p.latitude).catch(ignore);
      void prefs.setDouble('last_bg_lng', p.longitude).catch(ignore);
      void prefs.setInt('last_bg_at', now.millisecondsSinceEpoch).catch(ignore);
      void prefs.setDouble('last_lat', p.latitude).catch(ignore);
      void prefs.setDouble('last_lng', p.longitude).catch(ignore);
    } catch {
      // The next fix stores it again.
    }
  }

  /** What every accepted own fix also does: the shared position, the diagnostic log and, in a hunt, track and stands. */
  onOwnFix(activity: string, latitude: number, longitude: number, speedKmh: number): void {
    const s = this.s;
    AppState.myLat = latitude;
    AppState.myLng = longitude;
    dbgLog(
      'fg-pos',
      `📍 ${latitude.toFixed(5)}, ${longitude.toFixed(5)} · ${speedKmh.toFixed(1)} km/h · ${activity} · ±${s.myAccuracy.toFixed(0)}m · motorn`,
    );
    if (AppState.activeHuntId === null) return;
    if (s.mounted) s.setState(() => (s.myHuntTrack = [...s.myHuntTrack, new LatLng(latitude, longitude)]));
    this.checkPassProximity(latitude, longitude);
  }

  /** During a hunt: occupies the nearest stand under 20 m, releases it beyond 50 m. */
  checkPassProximity(latitude: number, longitude: number): void {
    const s = this.s;
    const huntId = AppState.activeHuntId;
    if (huntId === null) return;
    const decision = standDecision(s.groupPasses, s.myPassId, new LatLng(latitude, longitude));
    if (decision === null) return;
    if (decision.kind === 'occupy') {
      const passId = decision.passId;
      s.setState(() => (s.myPassId = passId));
      void this.postOccupancy(huntId, passId).then((taken) => {
        // Only a stand the server gave us counts as held, so the next fix tries again.
        if (!taken && s.myPassId === passId) s.setState(() => (s.myPassId = null));
      });
    } else {
      s.setState(() => (s.myPassId = null));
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

  // ---- Compass and the sharing switch ----------------------------------------------------

  /**
   * Cancels a running compass subscription and subscribes anew; at most one heading per
   * 100 ms. Returns the end of the compass, whichever subscription runs then.
   */
  startCompass(): Disposer {
    const s = this.s;
    s.compassSubscription?.cancel();
    s.compassSubscription = platform().compass.listen((degrees) => {
      if (!s.mounted) return;
      const now = DateTime.now();
      if (now.millisecondsSinceEpoch - s.lastCompassUpdate.millisecondsSinceEpoch < COMPASS_MIN_INTERVAL_MS) return;
      s.lastCompassUpdate = now;
      const heading = CompassCalibration.applyToHeading(Number.isFinite(degrees) ? degrees : 0);
      s.setState(() => (s.heading = heading));
      if (s.followMe) tryCamera(() => s.cam.rotate(-heading));
    });
    return () => {
      s.compassSubscription?.cancel();
      s.compassSubscription = null;
    };
  }

  /** The drawer's sharing switch. */
  async toggleGps(on: boolean): Promise<void> {
    const s = this.s;
    s.setState(() => {
      s.gpsEnabled = on;
      if (!on) {
        s.positionSubscription?.cancel();
        s.positionSubscription = null;
      }
    });
    if (on) void this.startGpsTracking();
    try {
      await platform().preferences.setBool('gps_enabled', on);
      // The platform's background service is configured never to run, so there is none to stop.
      await this.applyGpsModeToNative(on ? s.gpsMode : 'off');
    } catch (e) {
      debugPrint(`Kunde inte spara GPS-inställning: ${errorText(e)}`);
    }
  }

  /** Leaves group, member, server address and nickname for the host. */
  async persistGroupPrefsForNative(): Promise<void> {
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return;
    try {
      const prefs = platform().preferences;
      await prefs.setString('group_id', groupId);
      await prefs.setString('member_id', memberId);
      await prefs.setString('server_url', AppState.serverUrl);
      if (AppState.nickname !== '') await prefs.setString('nickname', AppState.nickname);
    } catch (e) {
      debugPrint(`Kunde inte spara gruppinställningar för värden: ${errorText(e)}`);
    }
  }

  /** Once per map life: warns when the host's last successful send is 20 minutes old and the battery exemption is missing. */
  async checkBackgroundTrackingHealth(): Promise<void> {
    const s = this.s;
    if (s.healthWarningShown || !s.gpsEnabled) return;
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      const lastSent = prefs.getInt('last_gps_sent_ms') ?? 0;
      if (lastSent === 0) return;
      if ((Date.now() - lastSent) / MS_PER_MINUTE < TRACKING_HEALTH_MINUTES) return;
      if ((await platform().permissions.batteryOptimizationStatus()) === 'granted') return;
      s.healthWarningShown = true;
      if (!s.mounted) return;
      const settings = await askChoice(s, tr('track_health_title'), tr('track_health_body'), tr('battery_dlg_later'), tr('battery_dlg_settings'), 'tracking-health-dialog');
      if (settings) await platform().permissions.openAppSettings();
    } catch {
      // Asked again at the next resume.
    }
  }

  // ---- Members' positions and paths ----------------------------------------------------

  /** The latest position of every member of the active group. */
  async pollMemberPositions(): Promise<void> {
    const s = this.s;
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return;
    try {
      const answer = await fetchLatestPositions(AppState.api, { groupId, memberId }, () => DateTime.now(), (bytes) =>
        DataUsage.trackDownload(bytes),
      );
      if (answer.kind === 'forbidden') {
        void s.account.forceSessionLogout();
        return;
      }
      if (answer.kind === 'refused') return;
      // An answer for the group shown before a switch says nothing about this one.
      if (AppState.groupId !== groupId) return;
      const others = answer.entries.flatMap((e) => (e.own ? [] : [e.position]));
      if (others.length > 0) {
        const names = others.map((p) => (p.nickname !== '' ? p.nickname : '?')).join(', ');
        dbgLog('poll', `👥 ${others.length} positioner: ${names}`);
      }
      const mounted = this.applyPolledPositions(answer.entries);
      // A malformed entry ends the poll after the entries before it were applied.
      if (answer.fault) throw answer.fault;
      if (!mounted) return;
      void s.groupData.saveLastKnownPositionsCache();
      void s.hunt.flushOfflineHuntActions().catch(() => {});
    } catch (e) {
      debugPrint(`pollMemberPositions: ${errorText(e)}`);
    }
  }

  /**
   * Applies the entries in order and redraws once; false when the screen went away. An
   * entry older than the live position held for its member (one the realtime link brought
   * meanwhile) is left out, so the member does not jump back.
   */
  private applyPolledPositions(entries: readonly PolledEntry[]): boolean {
    const s = this.s;
    const now = DateTime.now();
    let changed = false;
    let followed: LatLng | null = null;
    try {
      for (const entry of entries) {
        if (entry.own) {
          if (entry.timestamp !== null && s.mounted) {
            s.myServerFixAt = entry.timestamp;
            changed = true;
          }
          continue;
        }
        if (!s.mounted) return false;
        const p = entry.position;
        if (isOlderThanHeld(s.livePositions.get(p.id), p)) continue;
        if (hasMoved(s.moveRefPositions.get(p.id), p.position)) {
          s.moveRefPositions.set(p.id, p.position);
          s.lastMovedAt.set(p.id, now);
        }
        s.livePositions.set(p.id, p);
        s.lastKnownPositions.set(p.id, p);
        const point = new PathPoint({ position: p.position, activityType: p.activityType, time: p.timestamp, speed: p.speed });
        const path = extendedPath(s.memberPaths.get(p.id), point);
        if (path) s.memberPaths.set(p.id, path);
        if (s.followedMemberId === p.id) followed = p.position;
        changed = true;
        s.geofencing.checkProximityAlert(p.id, p.nickname, p.position);
      }
    } finally {
      if (changed && s.mounted) {
        s.setState();
        // The camera follows the end state of the answer, as it would member by member.
        if (s.cameraFocus === 'all') tryCamera(() => s.tiles.fitCameraToAllMembers());
        else if (followed) this.follow(followed);
      }
    }
    return s.mounted;
  }

  /** Members' history paths of the chosen window: fully, or as an increment merged onto the held paths. */
  async fetchHistoricalPaths({ incremental = false }: { incremental?: boolean } = {}): Promise<void> {
    const s = this.s;
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null || s.historyWindow === 'off') return;
    const now = DateTime.now().toUtc();
    const since = historySince(s.historyWindow, incremental, s.lastPathsFetch, now);
    try {
      const entries = await fetchHistory(AppState.api, { groupId, memberId, since }, (bytes) => DataUsage.trackDownload(bytes));
      if (entries === null) return;
      if (AppState.groupId !== groupId) return;
      const next = applyHistory({
        entries,
        paths: s.memberPaths,
        positions: s.livePositions,
        incremental,
        ownMemberId: memberId,
        now: DateTime.now(),
      });
      s.lastPathsFetch = now;
      s.setState(() => {
        s.memberPaths = next.paths;
        s.livePositions = next.positions;
      });
    } catch (e) {
      debugPrint(`Kunde inte hämta historik: ${errorText(e)}`);
    }
  }

  /** Tells the server that this member has the map open; at most once per 30 s, silently. */
  async sendMapViewPing(): Promise<void> {
    const s = this.s;
    const now = DateTime.now();
    if (s.lastMapViewPing !== null && wholeSecondsBetween(s.lastMapViewPing, now) < MAP_VIEW_PING_MIN_S) return;
    s.lastMapViewPing = now;
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return;
    try {
      await postMapViewPing(AppState.api, { groupId, memberId });
    } catch {
      // The next tick pings again.
    }
  }

  // ---- The host's unsent fixes -----------------------------------------------------------

  /**
   * Uploads the fixes the host could not send, for the active group, and takes them out of
   * its cache after a fully successful upload; no fix twice (see `uploadHostCache`).
   */
  uploadBgLocationCache(): Promise<void> {
    return uploadHostCache(AppState, this.s.myAvatarIcon);
  }

  /**
   * Uploads the host's cached fixes each time the network comes back, so positions
   * recorded offline reach the others at once instead of at the next start or resume.
   * Returns the end of the watch.
   */
  uploadCachedFixesWhenOnline(): Disposer {
    const s = this.s;
    // Every change to a connected state counts: an empty cache costs no request.
    const subscription = platform().connectivity.onChanged((kinds) => {
      if (s.mounted && hasConnection(kinds)) void this.uploadBgLocationCache();
    });
    return () => subscription.cancel();
  }
}
