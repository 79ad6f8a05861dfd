// The application's layers over its GeoJSON sources, bottom to top: what each source of the
// features and of the screen looks like. The map view puts the tile layers below the first.
import type { LayerSpecification } from 'maplibre-gl';
import { symbolLayer } from '../map_style';
import { TRAIL_WIDTH_PX, trailDashArrayExpression } from '../../ar/target_trail';
import { PLUME_STEPS, plumeLayerId } from '../../hunting/hunt_plumes';
import { inventoryStyleLayers } from '../../inventory/inventory_layers';

/** The inventory's layers, with the map's marker symbol for its observations. */
const inventoryLayers = (): LayerSpecification[] => inventoryStyleLayers(symbolLayer('inventory-markers', 'inventory-markers', 'icon'));

/** The avatar of a member (turned by its heading) and its label above it. */
function memberLayers(source: 'members-live' | 'members-last-known' | 'self'): LayerSpecification[] {
  return [
    {
      ...symbolLayer(`${source}`, source, 'avatar', { 'icon-rotate': ['get', 'rotation'], 'icon-rotation-alignment': 'map' }),
      paint: { 'icon-opacity': ['get', 'opacity'] },
    } as LayerSpecification,
    {
      ...symbolLayer(`${source}-label`, source, 'label', {
        'icon-anchor': ['get', 'labelAnchor'],
        'icon-offset': ['get', 'labelOffset'],
      }),
      paint: { 'icon-opacity': source === 'members-last-known' ? 0.5 : 1 },
    } as LayerSpecification,
  ];
}

/** Every layer above the base map, in drawing order. */
export function overlayLayers(): LayerSpecification[] {
  const L = (layer: Record<string, unknown>) => layer as unknown as LayerSpecification;
  return [
    L({ id: 'polygons-fill', type: 'fill', source: 'polygons', filter: ['to-boolean', ['get', 'fill']], paint: { 'fill-color': ['get', 'fill'] } }),
    L({ id: 'polygons-line', type: 'line', source: 'polygons', filter: ['to-boolean', ['get', 'stroke']], paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] } }),
    L({ id: 'safety-sectors-fill', type: 'fill', source: 'safety-sectors', paint: { 'fill-color': ['get', 'fill'] } }),
    L({ id: 'safety-sectors-line', type: 'line', source: 'safety-sectors', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] } }),
    // One layer for each step of the plume animation, of which one shows at a time; the step
    // changes at once (a fade would ask the map for a frame at every animation frame).
    ...Array.from({ length: PLUME_STEPS }, (_, step) =>
      L({
        id: plumeLayerId(step),
        type: 'fill',
        source: 'scent-plumes',
        filter: ['==', ['get', 'step'], step],
        paint: { 'fill-color': ['get', 'fill'], 'fill-opacity': step === 0 ? 1 : 0, 'fill-opacity-transition': { duration: 0, delay: 0 } },
      }),
    ),
    L({ id: 'paths', type: 'line', source: 'paths', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] } }),
    L({ id: 'range-rings-casing', type: 'line', source: 'range-rings', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': 'rgba(255,255,255,0.55)', 'line-width': 4 } }),
    L({ id: 'range-rings', type: 'line', source: 'range-rings', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ['get', 'color'], 'line-width': 2, 'line-dasharray': [5, 3.5] } }),
    symbolLayer('range-ring-labels', 'range-ring-labels', 'icon'),
    L({ id: 'pan-line-casing', type: 'line', source: 'pan-line', paint: { 'line-color': 'rgba(0,0,0,0.54)', 'line-width': 4 } }),
    L({ id: 'pan-line', type: 'line', source: 'pan-line', paint: { 'line-color': '#ffffff', 'line-width': 2 } }),
    L({ id: 'aim-trail', type: 'line', source: 'aim-trail', paint: { 'line-color': ['get', 'color'], 'line-width': TRAIL_WIDTH_PX, 'line-dasharray': trailDashArrayExpression() } }),
    symbolLayer('aim-trail-chevrons', 'aim-trail-chevrons', 'icon', { 'icon-rotate': ['get', 'rotation'], 'icon-rotation-alignment': 'map' }),
    L({ id: 'path-dots', type: 'circle', source: 'path-dots', paint: { 'circle-radius': 4, 'circle-color': ['get', 'color'], 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1 } }),
    L({ id: 'hunt-track', type: 'line', source: 'hunt-track', paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] } }),
    symbolLayer('stands', 'stands', 'icon', { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] }),
    symbolLayer('hunt-markers', 'hunt-markers', 'icon', { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] }),
    // The hunt mates share the live members' source: theirs are the features with an `icon`.
    symbolLayer('hunt-mates', 'members-live', 'icon'),
    L({ id: 'geofences-fill', type: 'fill', source: 'geofences', paint: { 'fill-color': ['get', 'fill'] } }),
    L({ id: 'geofences-line', type: 'line', source: 'geofences', paint: { 'line-color': ['get', 'stroke'], 'line-width': 2 } }),
    symbolLayer('pois', 'pois', 'icon'),
    symbolLayer('custom-markers', 'custom-markers', 'icon'),
    ...memberLayers('members-live'),
    ...memberLayers('members-last-known'),
    ...memberLayers('self'),
    ...inventoryLayers(),
    symbolLayer('draw-vertices', 'draw-vertices', 'icon'),
    symbolLayer('highlight', 'highlight', 'icon'),
    symbolLayer('crosshair', 'crosshair', 'icon', { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] }),
  ];
}
