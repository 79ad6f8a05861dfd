// What the map draws of the group's custom markers. Pure functions of the record (the zones'
// circles and the points of interest have builders of their own).
import type { CustomMarker } from '../core/models';
import { symbolLayer, type LayerBuilder, type MapLayerContribution } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, point, withOpacity } from '../map/layer_features';
import { markerIconOption } from './marker_icons';
import { blockedMemberIds, blockedMembersKey } from '../core/blocked_members';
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

const customMarkerBuilder: LayerBuilder<'custom-markers', { group: { readonly customMarkers: readonly CustomMarker[] } }> = {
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

export const markerLayerBuilders = { customMarkerBuilder };

const customMarkers = {
  sources: [{ id: 'custom-markers' }],
  builders: [customMarkerBuilder],
  styleLayers: [symbolLayer('custom-markers', 'custom-markers', 'icon')],
  tappable: ['custom-markers'],
} satisfies MapLayerContribution<never>;

/** The custom markers' part of the map, for the layer order. */
export const markerLayers = { customMarkers };
