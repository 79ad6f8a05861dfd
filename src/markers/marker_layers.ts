// What the map draws of markers, places and zones: the geofence circles, the points of
// interest and the custom markers, bottom to top. Pure functions of the record.
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { destinationPoint } from '../ar/ar_math';
import type { MapScreenStateBase } from '../map/map_screen_state';
import type { LayerBuilder } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, emptyCollection, polygon, point, rgba, withOpacity } from '../map/layer_features';
import { markerIconOption } from './marker_icons';
import { blockedMemberIds, blockedMembersKey } from '../groups/moderation';
import { isMadeOnThisDevice } from './marker_photos';

const ORANGE = 0xffff9800;
const CATEGORY_COLORS: Record<string, number> = { Stad: 0xff448aff, Natur: 0xff4caf50, Jakt: ORANGE };
const DEFAULT_MARKER_COLOR = 0xffffc107;
const POI_COLOR = 0xff607d8b;
/** Points of interest are drawn from this zoom on. */
export const POI_MIN_ZOOM = 12;
const CIRCLE_STEPS = 72;
/** Opacity of a place that waits on this device for the server. */
const PENDING_OPACITY = 0.55;

/** Colour and symbol of a custom marker by its icon type. */
export function customMarkerLook(iconType: string): { color: number; icon: string } {
  const option = markerIconOption(iconType);
  if (option.key === 'default') return { color: DEFAULT_MARKER_COLOR, icon: 'camera' };
  return { color: CATEGORY_COLORS[option.categorySv] ?? DEFAULT_MARKER_COLOR, icon: option.icon };
}

function circlePolygon(center: LatLng, radiusM: number): LatLng[] {
  const pts: LatLng[] = [];
  for (let i = 0; i < CIRCLE_STEPS; i++) pts.push(destinationPoint(center, (360 * i) / CIRCLE_STEPS, radiusM));
  return pts;
}

const geofenceBuilder: LayerBuilder<'geofences'> = {
  sources: ['geofences'],
  inputs: (s) => [s.group.geofenceZones, AppState.themeColorNotifier.value],
  build(s) {
    const primary = AppState.themeColorNotifier.value >>> 0;
    const fill = rgba(withOpacity(primary, 0.12));
    const stroke = rgba(withOpacity(primary, 0.4));
    return { geofences: collection(s.group.geofenceZones.map((z) => polygon(circlePolygon(z.center, z.radius), { zoneId: z.id, fill, stroke }))) };
  },
};

const poiBuilder: LayerBuilder<'pois'> = {
  sources: ['pois'],
  inputs: (s) => [s.pois, s.zoom >= POI_MIN_ZOOM],
  build(s: MapScreenStateBase) {
    if (s.zoom < POI_MIN_ZOOM) return { pois: emptyCollection() };
    const icon = iconId({ t: 'place', color: POI_COLOR, icon: 'place' });
    return { pois: collection(s.pois.map((p) => point(new LatLng(p.lat, p.lng), { key: `poi_${p.id}`, poiId: p.id, icon }))) };
  },
};

const customMarkerBuilder: LayerBuilder<'custom-markers'> = {
  sources: ['custom-markers'],
  inputs: (s) => [s.group.customMarkers, blockedMembersKey()],
  build(s) {
    // Markers made by a member this device blocked are not shown. A place saved only on this
    // device (waiting in the offline queue) is drawn faded until the server has it.
    const shown = s.group.customMarkers.filter((m) => !blockedMemberIds.has(m.memberId));
    return {
      'custom-markers': collection(
        shown.map((m) => {
          const look = customMarkerLook(m.iconType);
          const pending = isMadeOnThisDevice(m);
          const color = pending ? withOpacity(look.color, PENDING_OPACITY) : look.color;
          return point(m.position, { key: `place_${m.id}`, markerId: m.id, pending, icon: iconId({ t: 'place', color, icon: look.icon }) });
        }),
      ),
    };
  },
};

export const markerLayerBuilders = { geofenceBuilder, poiBuilder, customMarkerBuilder };
