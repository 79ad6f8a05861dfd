// The members' controls over the map: the members button and, while I move, the speedometer
// under the aim button.
import { rightColumn, type LayerInputContributor, type MapControl } from '../map/map_controls';

declare module '../map/map_controls' {
  interface LayerInputs {
    showSpeedometer: boolean;
  }
}

export const memberLayerInputs: LayerInputContributor<{ readonly showSpeedometer: boolean }, 'showSpeedometer'> = (v) => ({ showSpeedometer: v.showSpeedometer });

export const MEMBER_CONTROLS: readonly MapControl[] = [
  { kind: 'members', order: 122, placement: (i) => rightColumn(i, 376), help: { nameKey: 'hb_group_members_name', descKey: 'hb_group_members_desc', icon: 'people' } },
  { kind: 'speedometer', order: 124, placement: (i) => (i.showSpeedometer ? rightColumn(i, 436 + i.arOffset) : null) },
];
