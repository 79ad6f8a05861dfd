// The aim target's controls over the map: the target chip and the aim button.
import { isEditing, rightColumn, type MapControl } from '../map/map_controls';

export const AR_CONTROLS: readonly MapControl[] = [
  { kind: 'aimTargetChip', order: 20, placement: (i) => (i.hasTarget && !isEditing(i) ? { top: i.topOverlayOffset + 64, left: 70, right: 70 } : null) },
  { kind: 'aim', order: 123, placement: (i) => rightColumn(i, 436), help: { nameKey: 'hb_ar_name', descKey: 'hb_ar_desc', icon: 'view_in_ar' } },
];
