// What the map draws of the points of interest: from zoom 12, one round marker per loaded
// point of a known category, in its category's colour with its symbol.
import { LatLng } from '../core/models';
import { symbolLayer, type LayerBuilder, type MapLayerContribution } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, emptyCollection, point } from '../map/layer_features';
import { poiCategory, type PoiCategory } from './poi_place';
import type { PoiView } from './poi_state';

/** Points of interest are drawn from this zoom on. */
export const POI_MIN_ZOOM = 12;

/** Each category's marker image id, made once (300 points share 21 images). */
const iconIds = new Map<string, string>();
function poiIconId(c: PoiCategory): string {
  let id = iconIds.get(c.key);
  if (id === undefined) iconIds.set(c.key, (id = iconId({ t: 'poi', color: c.color, key: c.key })));
  return id;
}

const poiBuilder: LayerBuilder<'pois', { poiState: PoiView; cameraState: { readonly zoom: number } }> = {
  sources: ['pois'],
  inputs: (s) => [s.poiState.pois, s.cameraState.zoom >= POI_MIN_ZOOM],
  build(s) {
    if (s.cameraState.zoom < POI_MIN_ZOOM) return { pois: emptyCollection() };
    const features = [];
    for (const p of s.poiState.pois) {
      const c = poiCategory(p.category);
      // A point of a category this version does not know has no look: it is left out.
      if (!c) continue;
      features.push(point(new LatLng(p.lat, p.lng), { key: `poi_${p.id}`, poiId: p.id, icon: poiIconId(c) }));
    }
    return { pois: collection(features) };
  },
};

export const poiLayerBuilders = { poiBuilder };

const pois = {
  sources: [{ id: 'pois' }],
  builders: [poiBuilder],
  styleLayers: [symbolLayer('pois', 'pois', 'icon')],
  tappable: ['pois'],
} satisfies MapLayerContribution<never>;

/** The places of interest' part of the map, for the layer order. */
export const poiLayers = { pois };
