// Taps on the bare map, long presses and camera changes, resolved in a fixed order of
// priority. Distances for taps are in screen pixels converted to metres at the tapped
// latitude and the current zoom.
import { tr } from '../../core/localization/localization';
import { LatLng, type PathPoint } from '../../core/models';
import { oneShotTimer } from '../../core/timers';
import { groundDistanceM } from '../../core/geodesy';
import { vincentyDistanceM } from '../../core/geodesy';
import { metersPerPixel } from '../layer_features';
import type { ScreenPort } from '../screen_port';
import type { MapScreenStateBase } from './map_screen_state';
import type { ScreenCamera } from './map_screen_camera';
import type { MapScaffoldBuilders } from './map_screen_scaffold';
import type { GroupData } from '../../groups/map_screen_group_data';
import type { GroupManagement } from '../../groups/map_screen_group_management';
import type { HuntFeature } from '../../hunting/map_screen_hunt';
import type { InventoryHooks } from '../../inventory/map_screen_inventory_hooks';
import type { MarkersPlaces } from '../../markers/map_screen_markers';
import type { PoiFeature } from '../../markers/map_screen_poi';
import type { WeatherFeature } from '../../conditions/map_screen_weather';
import type { IconName } from '../../ui/icon_names';
import type { ListRow } from '../../ui/dialog_spec';

export const PATH_TAP_RADIUS_PX = 24;
export const PATH_TAP_MIN_M = 10;
export const PATH_TAP_MAX_M = 150;
export const TARGET_TAP_RADIUS_PX = 44;
/** A draw tap this close to an existing point adds nothing, metres. */
export const DRAW_POINT_MIN_M = 15;
export const WIND_REGRID_MS = 2000;
export const WIND_REGRID_ZOOM_DELTA = 1.5;
export const VERTEX_TAP_SWALLOW_MS = 100;

// ---- Distances --------------------------------------------------------------------------

/** The path-tap search radius at a latitude and zoom, metres. */
export function pathTapRadiusM(latitude: number, zoom: number): number {
  return Math.min(PATH_TAP_MAX_M, Math.max(PATH_TAP_MIN_M, PATH_TAP_RADIUS_PX * metersPerPixel(latitude, zoom)));
}

/** The target radius R at a latitude and zoom, metres (no limits). */
export function targetTapRadiusM(latitude: number, zoom: number): number {
  return TARGET_TAP_RADIUS_PX * metersPerPixel(latitude, zoom);
}

// ---- Pure decisions ----------------------------------------------------------------------

/** The nearest timed path point strictly within `radiusM` over the tracked members; the first found wins ties. */
export function nearestPathPoint(
  memberPaths: ReadonlyMap<string, readonly PathPoint[]>,
  trackMemberIds: ReadonlySet<string>,
  position: LatLng,
  radiusM: number,
): { memberId: string; point: PathPoint } | null {
  let best: { memberId: string; point: PathPoint; d: number } | null = null;
  for (const [memberId, points] of memberPaths) {
    if (!trackMemberIds.has(memberId)) continue;
    for (const p of points) {
      if (p.isGap || p.time === null) continue;
      const d = groundDistanceM(position, p.position);
      if (d < radiusM && (best === null || d < best.d)) best = { memberId, point: p, d };
    }
  }
  return best && { memberId: best.memberId, point: best.point };
}

/** Whether a draw tap lands too close to an existing point (a distance that is not finite counts as 0). */
export function tooCloseToDrawPoint(points: readonly LatLng[], position: LatLng): boolean {
  return points.some((p) => {
    const d = vincentyDistanceM(p, position);
    return Math.round(Number.isFinite(d) ? d : 0) < DRAW_POINT_MIN_M;
  });
}

export type TapTarget = { title: string; subtitle: string; icon: IconName; color: number; onSelect: () => void };

/** Stands, custom markers and hunt markers within R of a position, nearest first (stable). */
/**
 * What the taps and camera events see of the screen: the group's drawn content, the zoom,
 * the pick dialog, the weather pick, and the operations of the units a tap lands on.
 */
export type TapsPort = Pick<ScreenPort, 'cameraState' | 'dialogs' | 'group' | 'timers'> &
  Pick<MapScreenStateBase, 'ignoreNextTap' | 'mapSettings' | 'weatherState'> & {
    readonly camera: Pick<ScreenCamera, 'cameraChanged'>;
    readonly groupData: Pick<GroupData, 'drawing'>;
    readonly groupManagement: Pick<GroupManagement, 'showMemberActionsSheet'>;
    readonly hunt: Pick<HuntFeature, 'showHuntMarkerInfo' | 'stands'>;
    readonly inventoryHooks: Pick<InventoryHooks, 'handleMapTap' | 'onMarkerTap'>;
    readonly markers: Pick<MarkersPlaces, 'addNewPlaceMarker' | 'moveMarkerTo' | 'showMarkerDetails' | 'showTrackPointInfo'>;
    readonly poi: Pick<PoiFeature, 'schedulePoiFetch' | 'showPoiById'>;
    readonly scaffold: Pick<MapScaffoldBuilders, 'endHelpMode'>;
    readonly weather: Pick<WeatherFeature, 'fetchWindGrid' | 'takeWeatherPick'>;
    onMemberMarkerTap(position: LatLng, nickname: string, memberId: string): void;
  };

export function tapTargetsNear(s: TapsPort, position: LatLng): TapTarget[] {
  const radius = targetTapRadiusM(position.latitude, s.cameraState.zoom);
  const found: { t: TapTarget; d: number }[] = [];
  const consider = (at: LatLng, t: TapTarget) => {
    const d = Math.round(vincentyDistanceM(at, position));
    if (d <= radius) found.push({ t, d });
  };
  for (const pass of s.group.groupPasses) {
    const name = pass.name !== null && pass.name !== '' ? pass.name : tr('hunt_mtype_pass');
    consider(pass.position, {
      title: name,
      subtitle: tr('hunt_mtype_pass'),
      icon: 'flag',
      color: pass.id !== null && pass.id === s.group.myPassId ? 0xffff9800 : 0xff2196f3,
      onSelect: () => s.hunt.stands.showGroupPassInfo(pass),
    });
  }
  for (const marker of s.group.customMarkers) {
    const title = marker.description.trim() || tr('map_pick_marker');
    consider(marker.position, {
      title,
      subtitle: tr('map_pick_marker'),
      icon: 'place',
      color: 0xffff5252,
      onSelect: () => s.markers.showMarkerDetails(marker),
    });
  }
  for (const hm of s.group.huntMarkers) {
    consider(hm.position, {
      title: tr('hunt_marker_generic'),
      subtitle: tr('map_pick_hunt_marker'),
      icon: 'place',
      color: 0xffff9800,
      onSelect: () => s.hunt.showHuntMarkerInfo(hm),
    });
  }
  return found
    .map((f, i) => ({ ...f, i }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((f) => f.t);
}

// ---- Handlers ------------------------------------------------------------------------------

export function handleMapTap(s: TapsPort, position: LatLng): void {
  if (s.inventoryHooks.handleMapTap(position)) return;
  if (s.weather.takeWeatherPick(position)) return;
  if (s.ignoreNextTap) {
    s.ignoreNextTap = false;
    return;
  }
  if (s.group.drawMode) {
    if (tooCloseToDrawPoint(s.group.drawPoints, position)) return;
    s.groupData.drawing.addPoint(position);
    return;
  }
  if (s.group.movingMarkerId === null) {
    const hit = nearestPathPoint(s.group.memberPaths, s.group.trackMemberIds, position, pathTapRadiusM(position.latitude, s.cameraState.zoom));
    if (hit) s.markers.showTrackPointInfo(hit.memberId, hit.point);
    return;
  }
  void s.markers.moveMarkerTo(position);
}

export function handleMapLongPress(s: TapsPort, position: LatLng): void {
  if (s.weather.takeWeatherPick(null)) return;
  if (s.group.movingMarkerId === null) s.markers.addNewPlaceMarker(position);
}

/** A tap on a draw vertex removes it and swallows the map tap that follows. */
export function onDrawVertexTap(s: TapsPort, index: number): void {
  s.ignoreNextTap = true;
  oneShotTimer(VERTEX_TAP_SWALLOW_MS, () => (s.ignoreNextTap = false));
  s.groupData.drawing.removePoint(index);
}

export function onMemberMarkerTap(s: TapsPort, position: LatLng, nickname: string, memberId: string): void {
  if (s.weather.takeWeatherPick(position)) return;
  const targets = tapTargetsNear(s, position);
  const openMember = () => s.groupManagement.showMemberActionsSheet(position, nickname, memberId);
  if (targets.length === 0) {
    openMember();
    return;
  }
  // Each row closes the sheet, then opens what it names.
  const row = (title: string, subtitle: string, icon: IconName, iconColor: number | undefined, open: () => void): ListRow => ({
    title,
    subtitle,
    icon,
    ...(iconColor === undefined ? {} : { iconColor }),
    onTap: (d) => {
      d.close();
      open();
    },
  });
  void s.dialogs.pick({
    title: tr('map_pick_target'),
    testId: 'pick-target',
    rows: [
      row(nickname, tr('map_pick_member'), 'person_pin', undefined, openMember),
      ...targets.map((t) => row(t.title, t.subtitle, t.icon, t.color, t.onSelect)),
    ],
  });
}

export function handleCameraChanged(s: TapsPort, center: LatLng, hasGesture: boolean, zoom: number, rotation: number): void {
  s.camera.cameraChanged(center, hasGesture, zoom, rotation);
  if (s.mapSettings.showWind && Math.abs(zoom - s.weatherState.windSampleZoom) > WIND_REGRID_ZOOM_DELTA) {
    s.timers.start('windRegridTimer', () => oneShotTimer(WIND_REGRID_MS, () => void s.weather.fetchWindGrid()));
  }
  s.poi.schedulePoiFetch();
}

/** A tap anywhere on the screen's body ends help mode. */
export function onBodyTap(s: TapsPort): void {
  s.scaffold.endHelpMode();
}

/** A marker of a tappable layer took the tap. */
export function onMapFeatureTap(s: TapsPort, layerId: string, properties: Record<string, unknown>): void {
  // A member's label is part of its marker.
  const layer = layerId.replace(/-label$/, '');
  switch (layer) {
    case 'members-live':
    case 'members-last-known': {
      const memberId = properties['memberId'];
      if (typeof memberId !== 'string') return;
      const p = (layer === 'members-live' ? s.group.livePositions : s.group.lastKnownPositions).get(memberId);
      if (p) s.onMemberMarkerTap(p.position, p.nickname, memberId);
      return;
    }
    case 'stands': {
      const pass = typeof properties['passIndex'] === 'number' ? s.group.groupPasses[properties['passIndex']] : undefined;
      if (pass) s.hunt.stands.showGroupPassInfo(pass);
      return;
    }
    case 'hunt-markers': {
      const marker = typeof properties['markerIndex'] === 'number' ? s.group.huntMarkers[properties['markerIndex']] : undefined;
      if (marker) s.hunt.showHuntMarkerInfo(marker);
      return;
    }
    case 'inventory-markers':
      return s.inventoryHooks.onMarkerTap(properties['obsId']);
    case 'custom-markers': {
      const marker = s.group.customMarkers.find((m) => m.id === properties['markerId']);
      if (marker) s.markers.showMarkerDetails(marker);
      return;
    }
    case 'pois': {
      const id = properties['poiId'];
      if (typeof id === 'string') s.poi.showPoiById(id);
      return;
    }
    case 'draw-vertices': {
      const index = properties['index'];
      if (typeof index === 'number') onDrawVertexTap(s, index);
      return;
    }
  }
}
