// The map screen's tracking: the GPS mode for the host, my own fixes (filtered, with speed,
// activity, path and camera; the hunt takes each one for its track and stands), the compass,
// the map-view ping and the upload of the host's unsent fixes. The members' positions and
// history paths are `MemberPositions` (member_positions.ts). The rules themselves are in
// position_rules.ts and history_paths.ts; this unit does the I/O.
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { debugPrint, errorMessage } from '../core/logger';
import { isJsonObject } from '../core/json';
import { tr } from '../core/localization/localization';
import { LatLng, PathPoint, type MemberPosition } from '../core/models';
import { dbgLog, freshestCachedPosition, inferPosSource } from '../core/geo_utils';
import { EventChannel, MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';
import { hasConnection } from '../platform/connectivity';
import type { Disposer } from '../core/disposers';
import type { Subscription } from '../platform/channels';
import type { Lifecycle } from '../core/lifecycle';
import type { ScreenPort } from '../map/screen_port';
import type { TrackingState } from './tracking_state';
import { uploadHostCache } from './location_batch';
import { postMapViewPing } from './positions_api';
import { askChoice, mayTrackLocation, type PermissionPort } from './tracking_permissions';
import { MemberPositions, tryCamera, type MemberPositionsPort } from './member_positions';
import { MAX_FIX_ACCURACY_M, activityForSpeed, isIgnoredSmallMove, ownSpeedKmh, positionFromNative, wholeSecondsBetween, type OwnFix } from './position_rules';
import { OwnPosition } from '../core/own_position';

/**
 * What the tracking unit sees of the map screen: what the members' positions and the
 * permission questions see, the frame callbacks, the screen's lifecycle each GPS start checks,
 * the camera and whom it follows, my avatar, and what each own fix hands on: the hunt's passes,
 * the proximity checks, the in-Sweden answer and the weather at my position; and the aim
 * unit's corrections of each compass heading. These units are in folders that read this
 * one's types themselves, so their methods are named here by shape.
 */
export type TrackingPort = MemberPositionsPort &
  PermissionPort &
  Pick<ScreenPort, 'addPostFrameCallback'> & {
    readonly lifecycle: Pick<Lifecycle, 'epoch' | 'isCurrent' | 'isDisposed' | 'isPaused'>;
    readonly mapSettings: { readonly cameraFocus: string; readonly myAvatarIcon: string };
    readonly camera: { follow(memberId: string | null): void; followOwnUnlessFollowing(): void };
    readonly hunt: MemberPositionsPort['hunt'] & {
      onOwnFix(latitude: number, longitude: number): void;
      checkPassProximity(latitude: number, longitude: number): void;
    };
    readonly geofencing: MemberPositionsPort['geofencing'] & { recheckAllProximities(): void };
    readonly tiles: MemberPositionsPort['tiles'] & { readonly styles: { updateInSweden(position: LatLng, lock: boolean): void } };
    readonly weather: { fetchWeatherData(point: LatLng): Promise<void> };
    /** The aim unit's compass corrections: a magnetic heading as a true one (ar/map_screen_ar.ts). */
    readonly ar: { trueHeading(magneticDeg: number): number };
  };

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

export class Tracking {
  /** Own fixes from the host's position channel; null while none is subscribed. */
  private positionSubscription: Subscription | null = null;
  /** Compass headings; null while none is subscribed. */
  private compassSubscription: Subscription | null = null;
  /**
   * Counts the starts and stops of GPS tracking: a start that finds it changed after its
   * awaits was overtaken by a stop (a pause, a switch, teardown) and subscribes nothing.
   */
  private gpsRun = 0;
  /** Times the screen's foreground started GPS tracking (start-up, then each resume). */
  private gpsForegroundStarts = 0;

  /** The members' positions and paths: the poll, the realtime link's positions and the history. */
  readonly memberPositions: MemberPositions;

  constructor(
    readonly s: TrackingPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly own: TrackingState,
  ) {
    this.memberPositions = new MemberPositions(s, (timestamp) => (this.own.myServerFixAt = timestamp));
  }

  /** A position subscription is running. */
  get isTrackingGps(): boolean {
    return this.positionSubscription !== null;
  }

  /** A compass subscription is running. */
  get isCompassOn(): boolean {
    return this.compassSubscription !== null;
  }

  /**
   * The foreground start of GPS tracking. At start-up the sharing preference starts it after
   * the first frame (`loadGpsPreference`); a resume starts it again when sharing is on.
   */
  resumeGpsTracking(): void {
    if (this.gpsForegroundStarts++ === 0) return;
    if (this.own.gpsEnabled && !this.isTrackingGps) void this.startGpsTracking();
  }

  /** Ends the own fixes, also a start still under way. */
  stopGpsTracking(): void {
    this.gpsRun++;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }

  stopCompass(): void {
    this.compassSubscription?.cancel();
    this.compassSubscription = null;
  }

  /** The own position is unknown again (a switch to another group): the next fix centres the map. */
  forgetOwnPosition(): void {
    if (this.own.hasMyPosition) this.s.setState(() => (this.own.hasMyPosition = false));
  }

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
      if (!position || this.own.hasLiveFix || !s.mounted) return;
      const start = position;
      OwnPosition.myLat = start.latitude;
      OwnPosition.myLng = start.longitude;
      s.setState(() => {
        this.own.myLastPosition = start;
        this.own.hasMyPosition = true;
        this.own.cachedPositionAt = time;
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
        this.own.gpsEnabled = enabled;
        this.own.gpsMode = mode;
      });
      if (!enabled) return;
      await this.applyGpsModeToNative(mode);
      startAfterFrame();
    } catch (e) {
      debugPrint(`Kunde inte ladda GPS-inställning: ${errorMessage(e)}`);
      startAfterFrame();
    }
  }

  /** Changes the GPS mode ("auto" or "exact") and tells the host while sharing is on. */
  setGpsMode(mode: string, { redraw = true }: { redraw?: boolean } = {}): void {
    const s = this.s;
    if (redraw) s.setState(() => (this.own.gpsMode = mode));
    else this.own.gpsMode = mode;
    if (this.own.gpsEnabled) void this.applyGpsModeToNative(mode);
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
      debugPrint(`[GPS-kanal] setMode: ${errorMessage(e)}`);
    }
  }

  /**
   * Asks for the location permission as needed and subscribes anew to the host's own fixes.
   * A stop while it waits (a pause, a switch, teardown) wins: nothing is subscribed then.
   */
  async startGpsTracking(): Promise<void> {
    const s = this.s;
    if (!this.own.gpsEnabled || s.lifecycle.isPaused || s.lifecycle.isDisposed) return;
    const run = ++this.gpsRun;
    const epoch = s.lifecycle.epoch;
    if (!(await mayTrackLocation(s))) return;
    try {
      if ((await this.gpsChannel().invokeMethod<string>('getMode')) === 'off') await this.applyGpsModeToNative(this.own.gpsMode);
    } catch (e) {
      debugPrint(`[GPS-kanal] getMode: ${errorMessage(e)}`);
    }
    if (!s.mounted || run !== this.gpsRun || !s.lifecycle.isCurrent(epoch) || !this.own.gpsEnabled) return;
    this.positionSubscription?.cancel();
    this.positionSubscription = new EventChannel(POSITIONS_CHANNEL, platform().channels).receiveBroadcastStream(
      (event) => this.onPositionEvent(event),
      (e) => debugPrint(`Positionskanalen: ${errorMessage(e)}`),
    );
  }

  /** One event of the positions channel: a map becomes a fix; a fix less accurate than 50 m is dropped. */
  onPositionEvent(event: unknown): void {
    if (!this.own.gpsEnabled || !isJsonObject(event)) return;
    let fix: OwnFix | null;
    try {
      fix = positionFromNative(event, DateTime.now());
    } catch (e) {
      debugPrint(`Positionskanalen: ${errorMessage(e)}`);
      return;
    }
    if (fix && fix.accuracy <= MAX_FIX_ACCURACY_M) this.handlePosition(fix);
  }

  // ---- Own fixes -------------------------------------------------------------------------

  /** An accepted fix: speed and activity, position, path, camera, proximity and the hunt. */
  handlePosition(fix: OwnFix): void {
    const s = this.s;
    if (!this.own.gpsEnabled || !s.mounted) return;
    const now = DateTime.now();
    const p = fix.position;
    const speed = ownSpeedKmh({
      fixSpeedMps: fix.speed,
      hasMyPosition: this.own.hasMyPosition,
      lastFixAt: this.own.lastSpeedAt,
      lastPosition: this.own.myLastPosition,
      position: p,
      now,
    });
    const activity = activityForSpeed(speed);
    if (isIgnoredSmallMove(this.own.hasMyPosition, this.own.hasLiveFix, this.own.myLastPosition, p)) {
      // Only the position, the path and what leaves the phone keep their 8 m spacing: the speed
      // shown and the stand check follow every fix, so that one who stops reads still and is
      // checked in at the stand he stands at. (The speed is still measured from the last kept
      // position and time, so standing still brings it down to 0.)
      if (this.own.mySpeedKmh !== speed || this.own.myActivity !== activity) {
        s.setState(() => {
          this.own.mySpeedKmh = speed;
          this.own.myActivity = activity;
        });
      }
      s.hunt.checkPassProximity(p.latitude, p.longitude);
      return;
    }

    s.setState(() => {
      this.own.mySpeedKmh = speed;
      this.own.myActivity = activity;
      this.own.myLastPosition = p;
      this.own.lastSpeedAt = now;
      this.own.myAccuracy = fix.accuracy;
    });
    OwnPosition.updatePosSource(inferPosSource(fix.accuracy), fix.accuracy);
    this.storeLastPosition(p, now);
    s.geofencing.recheckAllProximities();

    const me = AppState.memberId;
    if (me !== null) {
      this.memberPositions.extendPath(me, new PathPoint({ position: p, activityType: activity }));
    }

    if (s.mapSettings.cameraFocus === 'all') tryCamera(() => s.tiles.fitCameraToAllMembers());
    else if (s.mapSettings.cameraFocus === 'self' || (me !== null && s.cameraState.followedMemberId === me)) this.follow(p);

    if (!this.own.hasLiveFix) {
      this.own.hasLiveFix = true;
      s.setState(() => (this.own.hasMyPosition = true));
      s.camera.followOwnUnlessFollowing();
      this.centreOnFirstFix(p);
      s.tiles.styles.updateInSweden(p, true);
    } else if (!this.own.hasMyPosition) {
      s.setState(() => (this.own.hasMyPosition = true));
      s.camera.follow(me);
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
    OwnPosition.myLat = latitude;
    OwnPosition.myLng = longitude;
    dbgLog(
      'fg-pos',
      `📍 ${latitude.toFixed(5)}, ${longitude.toFixed(5)} · ${speedKmh.toFixed(1)} km/h · ${activity} · ±${this.own.myAccuracy.toFixed(0)}m · motorn`,
    );
    s.hunt.onOwnFix(latitude, longitude);
  }

  // ---- Compass and the sharing switch ----------------------------------------------------

  /**
   * Cancels a running compass subscription and subscribes anew; at most one heading per
   * 100 ms. Returns the end of the compass, whichever subscription runs then.
   */
  startCompass(): Disposer {
    const s = this.s;
    this.compassSubscription?.cancel();
    const subscription = platform().compass.listen((degrees) => {
      if (!s.mounted) return;
      const now = DateTime.now();
      if (now.millisecondsSinceEpoch - this.own.lastCompassUpdate.millisecondsSinceEpoch < COMPASS_MIN_INTERVAL_MS) return;
      this.own.lastCompassUpdate = now;
      const heading = s.ar.trueHeading(Number.isFinite(degrees) ? degrees : 0);
      s.setState(() => (this.own.heading = heading));
      if (s.cameraState.followMe) tryCamera(() => s.cam.rotate(-heading));
    });
    this.compassSubscription = subscription;
    return () => this.stopCompass();
  }

  /** The drawer's sharing switch. */
  async toggleGps(on: boolean): Promise<void> {
    const s = this.s;
    s.setState(() => {
      this.own.gpsEnabled = on;
    });
    if (!on) this.stopGpsTracking();
    if (on) void this.startGpsTracking();
    try {
      await platform().preferences.setBool('gps_enabled', on);
      // The platform's background service is configured never to run, so there is none to stop.
      await this.applyGpsModeToNative(on ? this.own.gpsMode : 'off');
    } catch (e) {
      debugPrint(`Kunde inte spara GPS-inställning: ${errorMessage(e)}`);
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
      debugPrint(`Kunde inte spara gruppinställningar för värden: ${errorMessage(e)}`);
    }
  }

  /** Once per map life: warns when the host's last successful send is 20 minutes old and the battery exemption is missing. */
  async checkBackgroundTrackingHealth(): Promise<void> {
    const s = this.s;
    if (this.own.healthWarningShown || !this.own.gpsEnabled) return;
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      const lastSent = prefs.getInt('last_gps_sent_ms') ?? 0;
      if (lastSent === 0) return;
      if ((Date.now() - lastSent) / MS_PER_MINUTE < TRACKING_HEALTH_MINUTES) return;
      if ((await platform().permissions.batteryOptimizationStatus()) === 'granted') return;
      this.own.healthWarningShown = true;
      if (!s.mounted) return;
      const settings = await askChoice(s, tr('track_health_title'), tr('track_health_body'), tr('battery_dlg_later'), tr('battery_dlg_settings'), 'tracking-health-dialog');
      if (settings) await platform().permissions.openAppSettings();
    } catch {
      // Asked again at the next resume.
    }
  }

  /** Tells the server that this member has the map open; at most once per 30 s, silently. */
  async sendMapViewPing(): Promise<void> {
    const s = this.s;
    const now = DateTime.now();
    if (this.own.lastMapViewPing !== null && wholeSecondsBetween(this.own.lastMapViewPing, now) < MAP_VIEW_PING_MIN_S) return;
    this.own.lastMapViewPing = now;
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
    return uploadHostCache(AppState, this.s.mapSettings.myAvatarIcon);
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
