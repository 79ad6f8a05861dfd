// What the map draws of the group's custom markers. Pure functions of the record (the zones'
// circles and the points of interest have builders of their own).
import type { LayerBuilder } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, point } from '../map/layer_features';
import { markerIconOption } from './marker_icons';
import { blockedMemberIds, blockedMembersKey } from '../groups/moderation';

const ORANGE = 0xffff9800;
const CATEGORY_COLORS: Record<string, number> = { Stad: 0xff448aff, Natur: 0xff4caf50, Jakt: ORANGE };
const DEFAULT_MARKER_COLOR = 0xffffc107;

/** Colour and symbol of a custom marker by its icon type. */
export function customMarkerLook(iconType: string): { color: number; icon: string } {
  const option = markerIconOption(iconType);
  if (option.key === 'default') return { color: DEFAULT_MARKER_COLOR, icon: 'camera' };
  return { color: CATEGORY_COLORS[option.categorySv] ?? DEFAULT_MARKER_COLOR, icon: option.icon };
}

const customMarkerBuilder: LayerBuilder<'custom-markers'> = {
  sources: ['custom-markers'],
  inputs: (s) => [s.group.customMarkers, blockedMembersKey()],
  build(s) {
    // Markers made by a member this device blocked are not shown.
    const shown = s.group.customMarkers.filter((m) => !blockedMemberIds.has(m.memberId));
    return {
      'custom-markers': collection(
        shown.map((m) => point(m.position, { key: `place_${m.id}`, markerId: m.id, icon: iconId({ t: 'place', ...customMarkerLook(m.iconType) }) })),
      ),
    };
  },
};

export const markerLayerBuilders = { customMarkerBuilder };
