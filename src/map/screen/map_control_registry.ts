// Every feature's controls over the map and its share of the layer's inputs, collected; each
// feature's folder declares its own (its `*_controls.ts`), so adding a control or a flag it
// reads touches that folder only.
import { AR_CONTROLS } from '../../ar/ar_controls';
import { CHAT_CONTROLS } from '../../chats/chat_controls';
import { WEATHER_CONTROLS, weatherLayerInputs } from '../../conditions/weather_controls';
import { GROUP_CONTROLS, groupLayerInputs } from '../../groups/group_controls';
import { HUNT_CONTROLS, huntLayerInputs } from '../../hunting/hunt_controls';
import { INVENTORY_CONTROLS } from '../../inventory/inventory_controls';
import { LONE_WORKER_CONTROLS, loneWorkerLayerInputs } from '../../loneworker/lone_worker_controls';
import { MARKER_CONTROLS, markerLayerInputs } from '../../markers/marker_controls';
import { MEMBER_CONTROLS, memberLayerInputs } from '../../realtime/member_controls';
import { TILE_CONTROLS, tileLayerInputs } from '../../tiles/tile_controls';
import { MAP_CORE_CONTROLS } from './map_core_controls';
import { layOutControls, type LayerInputs, type MapControl, type OverlayElement, type SharedLayerInputs } from '../map_controls';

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

const LAYER_INPUT_CONTRIBUTORS = [
  groupLayerInputs,
  tileLayerInputs,
  markerLayerInputs,
  weatherLayerInputs,
  huntLayerInputs,
  memberLayerInputs,
  loneWorkerLayerInputs,
] as const;

/** The read-only views of the screen the features' inputs contributors read, all together. */
export type LayerInputViews = UnionToIntersection<Parameters<(typeof LAYER_INPUT_CONTRIBUTORS)[number]>[0]>;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The layer's inputs: the screen's shared facts with every feature's own flags. */
export function layerInputsOf(views: LayerInputViews, shared: SharedLayerInputs): LayerInputs {
  const inputs: Partial<LayerInputs> = { ...shared };
  for (const contribute of LAYER_INPUT_CONTRIBUTORS) Object.assign(inputs, contribute(views));
  return inputs as LayerInputs;
}

const BY_KIND = new Map(MAP_CONTROLS.map((c) => [c.kind, c]));

/** The control layer's elements for these inputs, lowest first, each with its place. */
export function controlLayerElements(i: LayerInputs): OverlayElement[] {
  return layOutControls(MAP_CONTROLS, i);
}

/** A control's help texts, or none. */
export function controlHelp(kind: string) {
  return BY_KIND.get(kind)?.help ?? null;
}
