// Every feature's controls over the map, collected; each feature's folder declares its own
// (its `*_controls.ts`), so adding a control touches that folder only.
import { AR_CONTROLS } from '../ar/ar_controls';
import { CHAT_CONTROLS } from '../chats/chat_controls';
import { WEATHER_CONTROLS } from '../conditions/weather_controls';
import { GROUP_CONTROLS } from '../groups/group_controls';
import { HUNT_CONTROLS } from '../hunting/hunt_controls';
import { INVENTORY_CONTROLS } from '../inventory/inventory_controls';
import { LONE_WORKER_CONTROLS } from '../loneworker/lone_worker_controls';
import { MARKER_CONTROLS } from '../markers/marker_controls';
import { MEMBER_CONTROLS } from '../realtime/member_controls';
import { TILE_CONTROLS } from '../tiles/tile_controls';
import { MAP_CORE_CONTROLS } from './map_core_controls';
import { layOutControls, type LayerInputs, type MapControl, type OverlayElement } from './map_controls';

export const MAP_CONTROLS: readonly MapControl[] = [
  ...MAP_CORE_CONTROLS,
  ...GROUP_CONTROLS,
  ...AR_CONTROLS,
  ...TILE_CONTROLS,
  ...MARKER_CONTROLS,
  ...WEATHER_CONTROLS,
  ...HUNT_CONTROLS,
  ...CHAT_CONTROLS,
  ...MEMBER_CONTROLS,
  ...LONE_WORKER_CONTROLS,
  ...INVENTORY_CONTROLS,
];

const BY_KIND = new Map(MAP_CONTROLS.map((c) => [c.kind, c]));

/** The control layer's elements for these inputs, lowest first, each with its place. */
export function controlLayerElements(i: LayerInputs): OverlayElement[] {
  return layOutControls(MAP_CONTROLS, i);
}

/** A control's help texts, or none. */
export function controlHelp(kind: string) {
  return BY_KIND.get(kind)?.help ?? null;
}
