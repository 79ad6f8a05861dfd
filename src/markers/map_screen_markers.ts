// The group's custom markers (places).
import { AppState } from '../core/app_state';
import { debugPrint } from '../core/logger';
import { CustomMarker, LatLng, type PathPoint } from '../core/models';
import { groundDistanceM } from '../ar/ar_math';
import { responseJson } from '../platform/http';
import type { MapScreenState } from '../map/map_screen';

export const MARKERS_TIMEOUT_MS = 10_000;
/** A shared location opens the details of a marker this close to it, metres. */
export const SHARED_LOCATION_MARKER_M = 15;

export class MarkersPlaces {
  constructor(readonly s: MapScreenState) {}

  async fetchCustomMarkers(): Promise<void> {
    const s = this.s;
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return;
    try {
      const response = await AppState.uiHttpClient.send({
        method: 'GET',
        url: `${AppState.serverUrl}/api/groups/markers?groupId=${encodeURIComponent(groupId)}&memberId=${encodeURIComponent(memberId)}`,
        headers: AppState.jsonHeaders,
        timeoutMs: MARKERS_TIMEOUT_MS,
      });
      if (response.status !== 200) return;
      const body = responseJson(response) as { success?: unknown; markers?: unknown } | undefined;
      if (body?.success !== true || !Array.isArray(body.markers)) return;
      const markers: CustomMarker[] = [];
      for (const m of body.markers) {
        try {
          markers.push(CustomMarker.fromJson(m));
        } catch {
          // A marker that cannot be read is left out.
        }
      }
      if (!s.mounted || AppState.groupId !== groupId) return;
      s.setState(() => {
        s.customMarkers = markers;
      });
    } catch (e) {
      debugPrint(`Kunde inte hämta markeringar: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  addNewPlaceMarker(position: LatLng): void {
    this.s.dialogs.showMessage('', `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`, 'new-marker');
  }

  showMarkerDetails(marker: CustomMarker): void {
    this.s.dialogs.showMessage(marker.description, '', `marker-details-${marker.id}`);
  }

  async moveMarkerTo(position: LatLng): Promise<void> {
    const s = this.s;
    void position;
    s.setState(() => {
      s.movingMarkerId = null;
    });
  }

  showTrackPointInfo(memberId: string, point: PathPoint): void {
    const s = this.s;
    s.setState(() => {
      s.highlightedMemberId = memberId;
      s.highlightedPoint = point;
    });
    const sheet = s.dialogs.show({ presentation: 'sheet', title: memberId, testId: 'track-point' });
    void sheet.result.then(() => {
      s.setState(() => {
        s.highlightedMemberId = null;
        s.highlightedPoint = null;
      });
    });
  }

  /** Camera to the point at zoom 16, and the details of a marker within 15 m of it. */
  focusOnSharedLocation(latitude: number, longitude: number): void {
    const s = this.s;
    const target = new LatLng(latitude, longitude);
    s.cam.move(target, 16);
    const near = s.customMarkers.find((m) => groundDistanceM(m.position, target) <= SHARED_LOCATION_MARKER_M);
    if (near) this.showMarkerDetails(near);
  }
}
