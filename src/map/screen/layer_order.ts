// The map's layer order: each drawing feature's contributions (its sources, their builders and
// its style layers) and the screen's own, bottom to top, merged over the record, which holds
// every view a builder reads. The sources, the style and the tappable layers follow from it.
import type { FeatureCollection } from 'geojson';
import type { MapScreenStateBase } from './map_screen_state';
import { contributedBuilders, contributedSteppedLayers, mapDrawing, MapLayers, type ContributedSourceId, type MapLayerContribution, type MapSources, type SteppedLayers } from '../map_layers';
import { screenLayers } from './screen_layers';
import { memberLayers } from '../../realtime/member_layers';
import { aimLayers } from '../../ar/aim_layers';
import { huntLayers } from '../../hunting/hunt_layers';
import { markerLayers } from '../../markers/marker_layers';
import { zoneLayers } from '../../markers/zone_layers';
import { poiLayers } from '../../markers/poi_layers';
import { inventoryLayers } from '../../inventory/inventory_layers';

/** Every contribution, bottom to top. */
const LAYER_ORDER = [
  screenLayers.boundaries,
  huntLayers.sectors,
  huntLayers.plumes,
  memberLayers.paths,
  huntLayers.rangeRings,
  screenLayers.panLine,
  aimLayers.aimTrail,
  memberLayers.pathDots,
  huntLayers.huntTrack,
  huntLayers.stands,
  huntLayers.huntMarkers,
  // The hunt mates are drawn below the members, from the members' source: both move with
  // the same fixes (in a hunt every member's fix is a hunt position too).
  huntLayers.huntMates,
  zoneLayers.geofences,
  poiLayers.pois,
  markerLayers.customMarkers,
  memberLayers.members,
  inventoryLayers.inventory,
  screenLayers.drawVertices,
  memberLayers.highlight,
  screenLayers.crosshair,
] as const satisfies readonly MapLayerContribution<MapScreenStateBase>[];

/** The screen map's sources, each by its id. */
export type ScreenSourceId = ContributedSourceId<(typeof LAYER_ORDER)[number]>;
export type ScreenSources = Record<ScreenSourceId, FeatureCollection>;

/** The screen map's sources, style layers and tappable layers. */
export const SCREEN_DRAWING = mapDrawing<MapScreenStateBase>(LAYER_ORDER);

/** Every builder, in the layer order. */
export const LAYER_BUILDERS = contributedBuilders<MapScreenStateBase>(LAYER_ORDER);

/** The screen map's layers: every builder, nothing built yet. */
export function screenMapLayers(): MapLayers<MapScreenStateBase> {
  return new MapLayers(LAYER_BUILDERS);
}

/** Every source of the map for the record as it is now, in the order declared. */
export function buildMapSources(s: MapScreenStateBase, nowMs: number = Date.now()): ScreenSources {
  const built: Partial<MapSources> = {};
  for (const builder of LAYER_BUILDERS) Object.assign(built, builder.build(s, nowMs));
  const out: Partial<MapSources> = {};
  for (const { id } of SCREEN_DRAWING.sources) out[id] = built[id]!;
  return out as ScreenSources;
}

/** The map's stepped animations (the scent plumes' pulse). */
export const STEPPED_LAYERS: readonly SteppedLayers<MapScreenStateBase>[] = contributedSteppedLayers<MapScreenStateBase>(LAYER_ORDER);
