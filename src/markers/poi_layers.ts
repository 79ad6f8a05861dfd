// What the map draws of the points of interest: from zoom 12, one round marker per loaded
// point of a known category, in its category's colour with its symbol.
import { LatLng } from '../core/models';
import type { LayerBuilder } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, emptyCollection, point } from '../map/layer_features';
import { poiCategory } from './poi_place';

/** Points of interest are drawn from this zoom on. */
export const POI_MIN_ZOOM = 12;

const poiBuilder: LayerBuilder<'pois'> = {
  sources: ['pois'],
  inputs: (s) => [s.pois, s.zoom >= POI_MIN_ZOOM],
  build(s) {
    if (s.zoom < POI_MIN_ZOOM) return { pois: emptyCollection() };
    const features = [];
    for (const p of s.pois) {
      const c = poiCategory(p.category);
      // A point of a category this version does not know has no look: it is left out.
      if (!c) continue;
      features.push(point(new LatLng(p.lat, p.lng), { key: `poi_${p.id}`, poiId: p.id, icon: iconId({ t: 'poi', color: c.color, glyph: c.glyph }) }));
    }
    return { pois: collection(features) };
  },
};

export const poiLayerBuilders = { poiBuilder };
