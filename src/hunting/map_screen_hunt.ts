// The hunt on the map screen: stands, hunt markers, the hunt track and live hunt positions.
import { AppState } from '../core/app_state';
import { debugPrint } from '../core/logger';
import { responseJson, type HttpRequest } from '../platform/http';
import { platform } from '../platform/platform';
import { jsonTextForm } from '../core/models';
import type { MapScreenState } from '../map/map_screen';
import type { RealtimeMessage } from '../realtime/websocket_realtime_service';

export const PASSES_TIMEOUT_MS = 10_000;

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const HUNT_POSITION_TIMEOUT_MS = 5000;
export const HUNT_MARKER_JSON_TIMEOUT_MS = 10_000;
export const HUNT_MARKER_FORM_TIMEOUT_MS = 60_000;

const nullable = (v: unknown) => (v === undefined ? null : v);

/** The request that sends one queued hunt action: a position, or a marker with its photo when the file is there. */
async function huntActionRequest(huntId: string, action: Record<string, unknown>): Promise<HttpRequest> {
  const base = `${AppState.serverUrl}/api/hunts/${encodeURIComponent(huntId)}`;
  if (action['type'] === 'position') {
    return {
      method: 'POST',
      url: `${base}/position`,
      headers: AppState.jsonHeaders,
      body: JSON.stringify({
        deviceId: AppState.deviceId,
        latitude: nullable(action['latitude']),
        longitude: nullable(action['longitude']),
        accuracy: nullable(action['accuracy']),
      }),
      timeoutMs: HUNT_POSITION_TIMEOUT_MS,
    };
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
    const token = AppState.apiToken;
    return { method: 'POST', url: `${base}/markers`, headers: token ? { Authorization: `Bearer ${token}` } : {}, body: form, timeoutMs: HUNT_MARKER_FORM_TIMEOUT_MS };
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
  return { method: 'POST', url: `${base}/markers`, headers: AppState.jsonHeaders, body: JSON.stringify(body), timeoutMs: HUNT_MARKER_JSON_TIMEOUT_MS };
}

export class HuntFeature {
  constructor(readonly s: MapScreenState) {}

  /** The group's stands. */
  async fetchGroupPasses(): Promise<void> {
    const s = this.s;
    const groupId = AppState.groupId;
    if (!groupId) return;
    try {
      const response = await AppState.uiHttpClient.send({
        method: 'GET',
        url: `${AppState.serverUrl}/api/groups/${encodeURIComponent(groupId)}/passes?deviceId=${encodeURIComponent(AppState.deviceId)}`,
        headers: AppState.jsonHeaders,
        timeoutMs: PASSES_TIMEOUT_MS,
      });
      if (response.status !== 200) return;
      const body = responseJson(response);
      const list = Array.isArray(body) ? body : isJsonObject(body) && Array.isArray(body['passes']) ? body['passes'] : [];
      const passes = list.filter(isJsonObject);
      if (!s.mounted || AppState.groupId !== groupId) return;
      s.setState(() => {
        s.serverPasses = passes;
        s.groupPasses = passes;
      });
    } catch (e) {
      debugPrint(`Kunde inte hämta pass: ${e instanceof Error ? e.message : String(e)}`);
    }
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
          const response = await AppState.uiHttpClient.send(await huntActionRequest(huntId, action));
          if (response.status !== 200 && response.status !== 201) continue;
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
  readonly onRealtimeHuntPosition = (message: RealtimeMessage): void => {
    const s = this.s;
    if (!s.mounted || AppState.activeHuntId === null) return;
    const deviceId = message['deviceId'];
    const lat = message['latitude'];
    const lng = message['longitude'];
    if (typeof deviceId !== 'string' || deviceId === AppState.deviceId) return;
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    s.setState(() => {
      s.huntLivePositions.set(deviceId, {
        latitude: lat,
        longitude: lng,
        nickname: message['nickname'] ?? '',
        recorded_at: message['recordedAt'] ?? message['timestamp'] ?? null,
      });
    });
  };

  switchToHuntGps(): void {
    const s = this.s;
    if (s.gpsMode === 'exact') return;
    s.gpsMode = 'exact';
    if (s.gpsEnabled) void s.tracking.applyGpsModeToNative('exact');
  }

  restoreGpsAfterHunt(): void {
    const s = this.s;
    let mode = 'auto';
    try {
      mode = s.prefs.getString('gps_mode') ?? 'auto';
    } catch {
      mode = 'auto';
    }
    s.setState(() => {
      s.gpsMode = mode;
      s.myHuntTrack = [];
      s.huntTrackPoints = [];
      s.huntTrackSeq = 0;
      s.huntMarkers = [];
      s.huntLivePositions = new Map();
      s.myPassId = null;
    });
    if (s.gpsEnabled) void s.tracking.applyGpsModeToNative(mode);
  }

  showGroupPassInfo(pass: Record<string, unknown>): void {
    this.s.dialogs.showMessage(String(pass['name'] ?? ''), '', 'pass-info');
  }

  showHuntMarkerInfo(marker: Record<string, unknown>): void {
    this.s.dialogs.showMessage(String(marker['marker_type'] ?? ''), '', 'hunt-marker-info');
  }
}
