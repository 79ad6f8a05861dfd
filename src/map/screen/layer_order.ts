// The map's layer builders in the order of the sources they fill: the screen's own and each
// drawing feature's, merged over the record, which holds every view a builder reads.
import type { MapScreenStateBase } from './map_screen_state';
import { MapLayers, SOURCE_IDS, sharedSource, type AnyLayerBuilder, type MapSources } from '../map_layers';
import { screenLayerBuilders } from './screen_layers';
import { memberLayerBuilders } from '../../realtime/member_layers';
import { aimLayerBuilders } from '../../ar/aim_layers';
import { huntLayerBuilders } from '../../hunting/hunt_layers';
import { markerLayerBuilders } from '../../markers/marker_layers';
import { zoneLayerBuilders } from '../../markers/zone_layers';
import { poiLayerBuilders } from '../../markers/poi_layers';
import { inventoryLayerBuilders } from '../../inventory/inventory_layers';
import { plumeLayerId } from '../../hunting/hunt_plumes';
import type { SteppedLayers } from '../map_redraw';

/** Every builder, in the order of the sources they fill. */
export const LAYER_BUILDERS: readonly AnyLayerBuilder<MapScreenStateBase>[] = [
  screenLayerBuilders.boundaryBuilder,
  huntLayerBuilders.sectorBuilder,
  huntLayerBuilders.plumeBuilder,
  memberLayerBuilders.pathBuilder,
  huntLayerBuilders.rangeRingBuilder,
  screenLayerBuilders.crosshairBuilder,
  aimLayerBuilders.aimTrailBuilder,
  huntLayerBuilders.huntTrackBuilder,
  huntLayerBuilders.standBuilder,
  huntLayerBuilders.huntMarkerBuilder,
  zoneLayerBuilders.geofenceBuilder,
  poiLayerBuilders.poiBuilder,
  markerLayerBuilders.customMarkerBuilder,
  // The hunt mates are drawn below the members, from the members' source: both move with
  // the same fixes (in a hunt every member's fix is a hunt position too).
  sharedSource<MapScreenStateBase>([memberLayerBuilders.liveMemberBuilder, huntLayerBuilders.huntMateBuilder]),
  memberLayerBuilders.lastKnownMemberBuilder,
  memberLayerBuilders.selfBuilder,
  inventoryLayerBuilders.inventoryBuilder,
  screenLayerBuilders.drawVertexBuilder,
  memberLayerBuilders.highlightBuilder,
];

/** The screen map's layers: every builder, nothing built yet. */
export function screenMapLayers(): MapLayers<MapScreenStateBase> {
  return new MapLayers(LAYER_BUILDERS);
}

/** Every source of the map for the record as it is now, in layer order. */
export function buildMapSources(s: MapScreenStateBase, nowMs: number = Date.now()): MapSources {
  const built: Partial<MapSources> = {};
  for (const builder of LAYER_BUILDERS) Object.assign(built, builder.build(s, nowMs));
  const out = {} as MapSources;
  for (const id of SOURCE_IDS) out[id] = built[id]!;
  return out;
}

/** The map's stepped animations: the scent plumes' pulse, whose step the hunting fields hold. */
export const STEPPED_LAYERS: readonly SteppedLayers<MapScreenStateBase>[] = [{ step: (s) => s.huntMapState.plumeStep, layerId: plumeLayerId }];
