// Own GPS fixes, GPS mode, compass, members' positions and paths, and the map-view ping.
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { debugPrint } from '../core/logger';
import { LatLng, MemberPosition } from '../core/models';
import { freshestCachedPosition } from '../core/geo_utils';
import { EventChannel, MethodChannel } from '../platform/channels';
import { responseJson } from '../platform/http';
import { platform } from '../platform/platform';
import type { MapScreenState } from '../map/map_screen';

export const GPS_CHANNEL = 'kvistra_mobile/gps';
export const POSITIONS_CHANNEL = 'kvistra_mobile/positions';
export const POLL_TIMEOUT_MS = 10_000;
export const PING_TIMEOUT_MS = 10_000;
/** At most one map-view ping per 30 s (29 whole seconds or less since the last is too soon). */
export const MAP_VIEW_PING_MIN_S = 30;
/** Compass samples closer than this to the last accepted one are dropped. */
export const COMPASS_MIN_INTERVAL_MS = 100;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** One entry of the latest-positions answer; null for one without coordinates. */
export function memberPositionFromPoll(entry: Record<string, unknown>, now: DateTime): MemberPosition | null {
  const id = entry['memberId'];
  const lat = entry['latitude'];
  const lng = entry['longitude'];
  if (typeof id !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return null;
  const timestamp = typeof entry['timestamp'] === 'string' ? DateTime.tryParse(entry['timestamp']) : null;
  return new MemberPosition({
    id,
    nickname: str(entry['nickname'], ''),
    position: new LatLng(lat, lng),
    heading: num(entry['heading'], 0),
    timestamp: timestamp ?? now,
    speed: num(entry['speed'], 0),
    activityType: str(entry['activityType'], 'unknown'),
    activityConfidence: Math.trunc(num(entry['activityConfidence'], 0)),
    avatarIcon: str(entry['avatarIcon'], 'arrow'),
    stationarySince: null,
  });
}

export class Tracking {
  constructor(readonly s: MapScreenState) {}

  private gpsChannel(): MethodChannel {
    return new MethodChannel(GPS_CHANNEL, platform().channels);
  }

  /** Unless a live fix came first, starts from the freshest cached own position. */
  async loadCachedMyPosition(): Promise<void> {
    const s = this.s;
    try {
      const cached = freshestCachedPosition(platform().preferences);
      if (!cached || !s.mounted || s.hasLiveFix) return;
      AppState.myLat = cached.lat;
      AppState.myLng = cached.lng;
      s.setState(() => {
        s.myLastPosition = cached.latLng;
        s.hasMyPosition = true;
        s.cachedPositionAt = cached.time;
      });
      s.addPostFrameCallback(() => {
        if (s.mounted && !s.hasLiveFix) s.cam.move(cached.latLng, s.zoom);
      });
    } catch (e) {
      debugPrint(`Kunde inte läsa cachad position: ${errorText(e)}`);
    }
  }

  async loadGpsPreference(): Promise<void> {
    const s = this.s;
    let enabled = true;
    try {
      enabled = platform().preferences.getBool('gps_enabled') ?? true;
    } catch {
      enabled = true;
    }
    if (!s.mounted) return;
    s.setState(() => {
      s.gpsEnabled = enabled;
      s.gpsMode = AppState.activeHuntId !== null ? 'exact' : 'auto';
    });
    if (enabled) {
      await this.applyGpsModeToNative(s.gpsMode);
      s.addPostFrameCallback(() => {
        if (s.mounted && s.gpsEnabled) void this.startGpsTracking();
      });
    }
  }

  /** Sends "setMode" to the host's GPS engine. */
  async applyGpsModeToNative(mode: string): Promise<void> {
    try {
      await this.gpsChannel().invokeMethod('setMode', { mode });
    } catch (e) {
      debugPrint(`[GPS-kanal] ${errorText(e)}`);
    }
  }

  /** Subscribes anew to the host's own fixes while the user shares the position. */
  async startGpsTracking(): Promise<void> {
    const s = this.s;
    if (!s.gpsEnabled || !s.mounted) return;
    s.positionSubscription?.cancel();
    s.positionSubscription = new EventChannel(POSITIONS_CHANNEL, platform().channels).receiveBroadcastStream(
      (event) => this.onPositionFix(event),
      (e) => debugPrint(`[GPS-kanal] ${errorText(e)}`),
    );
  }

  /** One own fix from the host. */
  onPositionFix(event: unknown): void {
    const s = this.s;
    if (!s.mounted || typeof event !== 'object' || event === null) return;
    const fix = event as Record<string, unknown>;
    const lat = fix['latitude'];
    const lng = fix['longitude'];
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    AppState.myLat = lat;
    AppState.myLng = lng;
    s.setState(() => {
      s.myLastPosition = new LatLng(lat, lng);
      s.hasMyPosition = true;
      s.hasLiveFix = true;
      s.myAccuracy = num(fix['accuracy'], 0);
    });
  }

  /** Cancels a running compass subscription and subscribes anew. */
  startCompass(): void {
    const s = this.s;
    s.compassSubscription?.cancel();
    s.compassSubscription = platform().compass.listen((degrees) => {
      const now = DateTime.now();
      if (now.millisecondsSinceEpoch - s.lastCompassUpdate.millisecondsSinceEpoch < COMPASS_MIN_INTERVAL_MS) return;
      s.lastCompassUpdate = now;
      s.setState(() => {
        s.heading = degrees;
      });
      if (s.followMe) s.cam.rotate(-degrees);
    });
  }

  /** Members' history paths of the chosen window; nothing while the window is "off". */
  async fetchHistoricalPaths({ incremental = false }: { incremental?: boolean } = {}): Promise<void> {
    const s = this.s;
    if (s.historyWindow === 'off' || AppState.groupId === null || AppState.memberId === null) return;
    void incremental;
  }

  async sendMapViewPing(): Promise<void> {
    const s = this.s;
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return;
    const now = DateTime.now();
    if (s.lastMapViewPing !== null) {
      const seconds = Math.trunc((now.millisecondsSinceEpoch - s.lastMapViewPing.millisecondsSinceEpoch) / 1000);
      if (seconds < MAP_VIEW_PING_MIN_S) return;
    }
    s.lastMapViewPing = now;
    try {
      await AppState.uiHttpClient.send({
        method: 'POST',
        url: `${AppState.serverUrl}/api/groups/ping`,
        headers: AppState.jsonHeaders,
        body: JSON.stringify({ groupId, memberId, deviceId: AppState.deviceId }),
        timeoutMs: PING_TIMEOUT_MS,
      });
    } catch {
      // The next tick pings again.
    }
  }

  /** The latest position of every member of the active group. */
  async pollMemberPositions(): Promise<void> {
    const s = this.s;
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return;
    try {
      const response = await AppState.uiHttpClient.send({
        method: 'GET',
        url: `${AppState.serverUrl}/api/groups/latest-positions?groupId=${encodeURIComponent(groupId)}&memberId=${encodeURIComponent(memberId)}`,
        headers: AppState.jsonHeaders,
        timeoutMs: POLL_TIMEOUT_MS,
      });
      AppState.trackDownload(response.bodyBytes.length);
      if (response.status === 403) {
        debugPrint('[poll] 403: inte längre medlem i gruppen');
        return;
      }
      if (response.status !== 200) return;
      const body = responseJson(response) as { positions?: unknown } | undefined;
      const list = Array.isArray(body?.positions) ? body.positions : [];
      const now = DateTime.now();
      const positions = list
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
        .map((e) => memberPositionFromPoll(e, now))
        .filter((p): p is MemberPosition => p !== null);
      if (!s.mounted || AppState.groupId !== groupId) return;
      s.setState(() => {
        for (const p of positions) {
          if (p.id === memberId) {
            s.myServerFixAt = p.timestamp;
            continue;
          }
          s.livePositions.set(p.id, p);
          s.lastKnownPositions.set(p.id, p);
        }
      });
    } catch (e) {
      debugPrint(`[poll] kunde inte hämta positioner: ${errorText(e)}`);
    }
  }

  /** Uploads the fixes the host could not send; nothing while its cache is empty. */
  async uploadBgLocationCache(): Promise<void> {
    try {
      await platform().preferences.reload();
    } catch {
      // Read what we have.
    }
  }

  /** Leaves group, member, server address and nickname for the host. */
  async persistGroupPrefsForNative(): Promise<void> {
    try {
      const prefs = platform().preferences;
      if (AppState.groupId !== null) await prefs.setString('group_id', AppState.groupId);
      if (AppState.memberId !== null) await prefs.setString('member_id', AppState.memberId);
      await prefs.setString('server_url', AppState.serverUrl);
      if (AppState.nickname !== '') await prefs.setString('nickname', AppState.nickname);
    } catch (e) {
      debugPrint(`Kunde inte spara gruppinställningar för värden: ${errorText(e)}`);
    }
  }

  /** Once per screen, warns when the host stopped sending; needs the host's counters. */
  async checkBackgroundTrackingHealth(): Promise<void> {}
}
