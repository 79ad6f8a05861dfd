// The members' controls over the map: the members button and, while I move, the speedometer
// under the aim button.
import { rightColumn, type LayerInputContributor, type MapControl } from '../map/map_controls';

declare module '../map/map_controls' {
  interface LayerInputs {
    showSpeedometer: boolean;
  }
}

export const memberLayerInputs: LayerInputContributor<{ readonly showSpeedometer: boolean }, 'showSpeedometer'> = (v) => ({ showSpeedometer: v.showSpeedometer });

/** The speedometer's number: one decimal below 9.95 km/h, none from there. */
export function speedText(kmh: number): string {
  return kmh < 9.95 ? kmh.toFixed(1) : kmh.toFixed(0);
}

export const MEMBER_CONTROLS: readonly MapControl[] = [
  { kind: 'members', order: 122, placement: (i) => rightColumn(i, 376), help: { nameKey: 'hb_group_members_name', descKey: 'hb_group_members_desc', icon: 'people' } },
  { kind: 'speedometer', order: 124, placement: (i) => (i.showSpeedometer ? rightColumn(i, 436 + i.arOffset) : null) },
];
