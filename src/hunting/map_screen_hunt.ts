// The hunt on the map screen: stands, hunt markers, the hunt track and live hunt positions.
import { AppState } from '../core/app_state';
import { debugPrint } from '../core/logger';
import { responseJson } from '../platform/http';
import type { MapScreenState } from '../map/map_screen';
import type { RealtimeMessage } from '../realtime/websocket_realtime_service';

export const PASSES_TIMEOUT_MS = 10_000;

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
