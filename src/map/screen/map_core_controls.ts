// The map's own controls: the compass, the follow-me button and the scale bar.
import { bottomLeftStackBase, isEditing, rightColumn, type MapControl } from '../map_controls';

/**
 * Each kind is also the key of the control's view in MAP_CORE_CONTROL_VIEWS, and the views look up
 * help by it, so a kind is renamed in both places.
 */
export const MAP_CORE_CONTROLS: readonly MapControl[] = [
  {
    kind: 'compass',
    order: 120,
    // The compass gets no position while isEditing(i) holds; otherwise its top follows
    // topOverlayOffset.
    placement: (i) => (isEditing(i) ? null : { top: i.topOverlayOffset, right: 16 }),
    help: { nameKey: 'hb_compass_name', descKey: 'hb_compass_desc', icon: 'explore' },
  },
  { kind: 'followMe', order: 130, placement: (i) => rightColumn(i, 76), help: { nameKey: 'hb_follow_me_name', descKey: 'hb_follow_me_desc', icon: 'my_location' } },
  { kind: 'scaleBar', order: 180, placement: (i) => ({ bottom: bottomLeftStackBase(i.inventoryActive, i.huntActive, i.bottomInset), left: 16 }) },
];
