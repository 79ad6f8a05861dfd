// The group's custom markers (places).
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import { LatLng, type CustomMarker, type PathPoint } from '../core/models';
import { haversineM } from '../core/geodesy';
import type { MapScreenState } from '../map/map_screen';
import { GroupDataCache } from '../groups/group_data_cache';
import { fetchCustomMarkers, parseMarkersList } from './markers_api';

/** The group data kind of the markers in the group data cache. */
const MARKERS_KIND = 'markers';

/** A shared location opens the details of a marker this close to it, metres. */
export const SHARED_LOCATION_MARKER_M = 15;

export class MarkersPlaces {
  constructor(readonly s: MapScreenState) {}

  /** The move card's cancel: the marker stays where it was. */
  cancelMarkerMove(): void {
    const slice = this.s.group;
    this.s.setState(() => (slice.movingMarkerId = null));
  }

  /**
   * The group's markers: the cached copy first (once in this screen's life), then the
   * server's list, stored and shown while the group is still active. An error answer
   * changes nothing; a failed request or an unreadable list leaves what is shown and marks
   * the copy stale when there is one.
   */
  async fetchCustomMarkers(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const { groupId, memberId } = slice;
    if (!groupId || !memberId) return;
    const cached = await s.groupData.applyCachedGroupData(MARKERS_KIND, slice, (data) => {
      if (Array.isArray(data)) this.applyMarkersList(parseMarkersList(data));
    });
    try {
      // Read before it is kept: a list that cannot be shown must not become the copy every
      // later start shows.
      const answer = await fetchCustomMarkers(AppState.api, { groupId, memberId });
      if (answer === null) return;
      const markers = answer.markers;
      await GroupDataCache.save(MARKERS_KIND, groupId, answer.body);
      GroupDataCache.markFresh(MARKERS_KIND);
      if (!s.isActiveGroup(slice)) return;
      s.setState(() => {
        slice.customMarkers = markers;
      });
    } catch (e) {
      debugPrint(`Kunde inte hämta markeringar: ${errorMessage(e)}`);
      if (cached) GroupDataCache.markStale(MARKERS_KIND, cached.t);
    }
  }

  /** Replaces the markers. */
  applyMarkersList(markers: CustomMarker[]): void {
    const s = this.s;
    s.setState(() => {
      s.group.customMarkers = markers;
    });
  }

  addNewPlaceMarker(position: LatLng): void {
    if (!this.s.noGroup.requireGroup()) return;
    this.s.dialogs.showMessage('', `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`, 'new-marker');
  }

  showMarkerDetails(marker: CustomMarker): void {
    this.s.dialogs.showMessage(marker.description, '', `marker-details-${marker.id}`);
  }

  async moveMarkerTo(position: LatLng): Promise<void> {
    const s = this.s;
    void position;
    s.setState(() => {
      s.group.movingMarkerId = null;
    });
  }

  showTrackPointInfo(memberId: string, point: PathPoint): void {
    const s = this.s;
    s.setState(() => {
      s.group.highlightedMemberId = memberId;
      s.group.highlightedPoint = point;
    });
    const sheet = s.dialogs.show({ presentation: 'sheet', title: memberId, testId: 'track-point' });
    void sheet.result.then(() => {
      s.setState(() => {
        s.group.highlightedMemberId = null;
        s.group.highlightedPoint = null;
      });
    });
  }

  /** Camera to the point at zoom 16, and the details of the first marker under 15 m from it (the location services' distance). */
  focusOnSharedLocation(latitude: number, longitude: number): void {
    const s = this.s;
    const target = new LatLng(latitude, longitude);
    s.cam.move(target, 16);
    const near = s.group.customMarkers.find((m) => haversineM(m.position, target) < SHARED_LOCATION_MARKER_M);
    if (near) this.showMarkerDetails(near);
  }
}
