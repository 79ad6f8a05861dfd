// What the map draws of the forest inventory: its observation polygons, track lines,
// observation markers and the corners of the area being drawn. Nothing without a session.
import type { LayerBuilder } from '../map/map_layers';
import { emptyCollection } from '../map/layer_features';

const inventoryBuilder: LayerBuilder<'inventory-polygons' | 'inventory-tracks' | 'inventory-markers' | 'inventory-vertices'> = {
  sources: ['inventory-polygons', 'inventory-tracks', 'inventory-markers', 'inventory-vertices'],
  inputs: (s) => [s.inventory, s.inventory?.hasActiveSession ?? false],
  build: () => ({
    'inventory-polygons': emptyCollection(),
    'inventory-tracks': emptyCollection(),
    'inventory-markers': emptyCollection(),
    'inventory-vertices': emptyCollection(),
  }),
};

export const inventoryLayerBuilders = { inventoryBuilder };
