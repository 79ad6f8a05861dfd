// The menu's offline maps line: what the offline maps screen is opened with (the map view,
// a box around each boundary area and one around all of them) and the action that makes
// the group's own data available without a connection.
import { AppState } from '../../core/app_state';
import { tr } from '../../core/localization/localization';
import { debugPrint, errorText } from '../../core/logger';
import { LatLng } from '../../core/models';
import { GROUP_DATA_KINDS, GroupDataCache } from '../../groups/group_data_cache';
import type { FileCache } from '../../platform/file_cache';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { groupPhotoCacheManager } from '../../hunting/pass_update_queue';
import { downloadStandPhoto } from '../../hunting/stand_photos';
import type { Box, BoundaryBox, OfflineMapsScreenFields } from '../../tiles/offline_maps_screen_controller';
import type { ScreenPort } from '../screen_port';
import type { GroupData } from '../../groups/map_screen_group_data';
import type { HuntFeature } from '../../hunting/map_screen_hunt';
import type { MarkersPlaces } from '../../markers/map_screen_markers';
import { route, type Route } from '../../ui/routes';

/**
 * What the offline preparation sees of the screen: the visible area, the group's areas, the
 * fetches that store the group's data, and the menu's page push (named by its shape, as the
 * menu opens its pages with this port).
 */
export type OfflinePreparationPort = Pick<ScreenPort, 'cam' | 'group'> & {
  readonly groupData: Pick<GroupData, 'fetchGroupBoundary' | 'fetchGroupMembers'>;
  readonly hunt: Pick<HuntFeature, 'stands'>;
  readonly markers: Pick<MarkersPlaces, 'fetchCustomMarkers'>;
  readonly menu: { push(page: Route<'OfflineMapsScreen'>): Promise<unknown> };
};

/** Margin of a boundary box: a tenth of the area's span plus this many degrees. */
const BOX_MARGIN_DEG = 0.002;
const BOX_MARGIN_SHARE = 0.1;
/** Kilometres of one degree of latitude. */
const KM_PER_DEG = 111.32;
/** The all-boundaries box reaches this many kilometres beyond every boundary point. */
const ALL_BOXES_MARGIN_KM = 1;
/** Group data kinds that must be stored before the group counts as offline-ready. */
const STORED_KINDS = ['boundary', 'passes', 'markers'] as const;

/** A box around each boundary area with points, named by the group's names or "Jaktmark n". */
export function boundaryBoxes(boundaries: readonly (readonly LatLng[])[], names: readonly string[]): BoundaryBox[] {
  const out: BoundaryBox[] = [];
  boundaries.forEach((area, i) => {
    if (area.length === 0) return;
    const lats = area.map((p) => p.latitude);
    const lngs = area.map((p) => p.longitude);
    const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
    const latM = (maxLat - minLat) * BOX_MARGIN_SHARE + BOX_MARGIN_DEG;
    const lngM = (maxLng - minLng) * BOX_MARGIN_SHARE + BOX_MARGIN_DEG;
    out.push({
      name: i < names.length ? names[i]! : `Jaktmark ${i + 1}`,
      southWest: new LatLng(minLat - latM, minLng - lngM),
      northEast: new LatLng(maxLat + latM, maxLng + lngM),
    });
  });
  return out;
}

/** One box around every boundary point with 1 km to spare; null without points. */
export function allBoundariesBox(boundaries: readonly (readonly LatLng[])[]): Box | null {
  const points = boundaries.flat();
  if (points.length === 0) return null;
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  const k = Math.min(1, Math.max(0.01, Math.abs(Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180))));
  const latM = ALL_BOXES_MARGIN_KM / KM_PER_DEG;
  const lngM = ALL_BOXES_MARGIN_KM / (KM_PER_DEG * k);
  return { southWest: new LatLng(minLat - latM, minLng - lngM), northEast: new LatLng(maxLat + latM, maxLng + lngM) };
}

export type PreparationDeps = {
  photoCache: () => Pick<FileCache, 'putFile'>;
  httpClient: () => HttpClient;
};

const defaultDeps: PreparationDeps = { photoCache: groupPhotoCacheManager, httpClient: createHttpClient };

/**
 * Fetches boundary, stands, markers and members together, then the stand photos one by one
 * into the photo cache. Fails with "no contact with server" when a kind is left stale or
 * was not stored this time (an error answer stores nothing and marks nothing stale).
 */
export async function prepareGroupDataOffline(s: OfflinePreparationPort, deps: PreparationDeps = defaultDeps): Promise<void> {
  const groupId = AppState.groupId;
  const started = Date.now();
  if (groupId) for (const kind of GROUP_DATA_KINDS) GroupDataCache.markFresh(kind, groupId);
  await Promise.allSettled([s.groupData.fetchGroupBoundary(), s.hunt.stands.fetchGroupPasses(), s.markers.fetchCustomMarkers(), s.groupData.fetchGroupMembers()]);
  if (GroupDataCache.staleSinceOf(groupId) !== null) throw new Error(tr('tooltip_no_server_contact'));
  for (const kind of STORED_KINDS) {
    const copy = groupId ? await GroupDataCache.loadStored(kind, groupId) : null;
    // Allow for a clock that ticks in whole seconds.
    if (!copy?.t || copy.t.millisecondsSinceEpoch < started - 1000) throw new Error(tr('tooltip_no_server_contact'));
  }
  if (!groupId || !AppState.memberId) return;
  const client = deps.httpClient();
  try {
    for (const pass of s.group.groupPasses) {
      for (const path of pass.photos) {
        try {
          const request = s.hunt.stands.groupPhotoUrl(path);
          if (!request) throw new Error('not an address');
          await downloadStandPhoto(request, client, deps.photoCache());
        } catch (e) {
          debugPrint(`[offline-redo] passbild ${path}: ${errorText(e)}`);
        }
      }
    }
  } finally {
    client.close();
  }
}

/** What the offline maps screen is opened with, from the map screen as it is now. */
export function offlineMapsFields(s: OfflinePreparationPort): OfflineMapsScreenFields {
  let view: Box | null = null;
  try {
    view = s.cam.visibleBounds;
  } catch {
    // Before the map is laid out the camera cannot tell.
  }
  return {
    viewSouthWest: view?.southWest ?? null,
    viewNorthEast: view?.northEast ?? null,
    boundaries: boundaryBoxes(s.group.boundaries, s.group.boundaryNames),
    allBoundariesBox: allBoundariesBox(s.group.boundaries),
    prepareGroupData: AppState.groupId ? () => prepareGroupDataOffline(s) : null,
    groupId: AppState.groupId,
  };
}

/** The menu's offline maps line: pushes the screen and returns at once. */
export function openOfflineMaps(s: OfflinePreparationPort): void {
  void s.menu.push(route('OfflineMapsScreen', { fields: offlineMapsFields(s) }));
}
