// The hunt's controls over the map while a hunt is active: the banner and the column of hunt
// buttons under the aim button (and the speedometer while it shows).
import { rightColumn, type LayerInputContributor, type LayerInputs, type MapControl, type Placement } from '../map/map_controls';

declare module '../map/map_controls' {
  interface LayerInputs {
    /** An approved group is active: its stands can be prepared before a hunt. */
    inGroup: boolean;
  }
}

export const huntLayerInputs: LayerInputContributor<{ group: { readonly groupId: string | null } }, 'inGroup'> = (v) => ({ inGroup: v.group.groupId !== null });

/** A hunt button's row, `offset` px below the column's start and below the aim button and speedometer. */
function huntRow(i: LayerInputs, offset: number, right = 16): Placement | null {
  return i.huntActive ? rightColumn(i, offset + i.arOffset + i.speedoOffset, right) : null;
}

export const HUNT_CONTROLS: readonly MapControl[] = [
  { kind: 'huntBanner', order: 70, placement: (i) => (i.huntActive && !i.drawMode ? { bottom: i.bottomInset + 12, left: 16 } : null) },
  { kind: 'huntChat', order: 125, placement: (i) => huntRow(i, 436), help: { nameKey: 'hb_hunt_chat_short_name', descKey: 'hb_hunt_chat_short_desc', icon: 'chat' } },
  // Without a hunt it prepares a stand ("Skapa pass"), in the hunt chat's place.
  {
    kind: 'huntMarker',
    order: 126,
    placement: (i) => (i.huntActive ? huntRow(i, 496) : i.inGroup && !i.drawMode && !i.moving ? rightColumn(i, 436 + i.arOffset + i.speedoOffset) : null),
    help: { nameKey: 'hb_hunt_marker_name', descKey: 'hb_hunt_marker_desc', icon: 'add_location_alt' },
  },
  { kind: 'scentPlumes', order: 127, placement: (i) => huntRow(i, 556), help: { nameKey: 'hb_scent_cones_name', descKey: 'hb_scent_cones_desc', icon: 'waves' } },
  { kind: 'rangeRings', order: 128, placement: (i) => huntRow(i, 616), help: { nameKey: 'hb_range_rings_name', descKey: 'hb_range_rings_desc', icon: 'track_changes' } },
  // The safety sectors share the range rings' row, one button to the left.
  { kind: 'safetySectors', order: 129, placement: (i) => huntRow(i, 616, 76), help: { nameKey: 'hb_safety_sectors_name', descKey: 'hb_safety_sectors_desc', icon: 'block' } },
];
