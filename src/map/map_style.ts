// The map's style: the background, the tile layers (base maps, terrain, overlays) in the
// order given, then the application's GeoJSON sources drawn bottom to top.
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { SOURCE_IDS } from './map_layers';
import type { RasterTileLayer, TileLayer } from './map_view';
import { TRAIL_WIDTH_PX, trailDashArrayExpression } from '../ar/target_trail';
import { PLUME_STEPS, plumeLayerId } from '../hunting/hunt_plumes';
import { inventoryStyleLayers } from '../inventory/inventory_layers';

export const BACKGROUND_COLOR = '#e0e0e0';

const emptyGeoJson: SourceSpecification = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };

/** The inventory's layers, with the map's marker symbol for its observations. */
const inventoryLayers = (): LayerSpecification[] => inventoryStyleLayers(symbol('inventory-markers', 'inventory-markers', 'icon'));

const markerLayout = {
  'icon-allow-overlap': true,
  'icon-ignore-placement': true,
} as const;

/** A symbol layer whose icon is the feature's `prop` image. */
function symbol(id: string, source: string, prop: string, extra: Record<string, unknown> = {}): LayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    filter: ['has', prop],
    layout: { ...markerLayout, 'icon-image': ['get', prop], ...extra },
    paint: {},
  } as LayerSpecification;
}

/** The avatar of a member (turned by its heading) and its label above it. */
function memberLayers(source: 'members-live' | 'members-last-known' | 'self'): LayerSpecification[] {
  return [
    {
      ...symbol(`${source}`, source, 'avatar', { 'icon-rotate': ['get', 'rotation'], 'icon-rotation-alignment': 'map' }),
      paint: { 'icon-opacity': ['get', 'opacity'] },
    } as LayerSpecification,
    {
      ...symbol(`${source}-label`, source, 'label', {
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
    symbol('range-ring-labels', 'range-ring-labels', 'icon'),
    L({ id: 'pan-line-casing', type: 'line', source: 'pan-line', paint: { 'line-color': 'rgba(0,0,0,0.54)', 'line-width': 4 } }),
    L({ id: 'pan-line', type: 'line', source: 'pan-line', paint: { 'line-color': '#ffffff', 'line-width': 2 } }),
    L({ id: 'aim-trail', type: 'line', source: 'aim-trail', paint: { 'line-color': ['get', 'color'], 'line-width': TRAIL_WIDTH_PX, 'line-dasharray': trailDashArrayExpression() } }),
    symbol('aim-trail-chevrons', 'aim-trail-chevrons', 'icon', { 'icon-rotate': ['get', 'rotation'], 'icon-rotation-alignment': 'map' }),
    L({ id: 'path-dots', type: 'circle', source: 'path-dots', paint: { 'circle-radius': 4, 'circle-color': ['get', 'color'], 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1 } }),
    L({ id: 'hunt-track', type: 'line', source: 'hunt-track', paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] } }),
    symbol('stands', 'stands', 'icon', { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] }),
    symbol('hunt-markers', 'hunt-markers', 'icon', { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] }),
    symbol('hunt-mates', 'hunt-mates', 'icon'),
    L({ id: 'geofences-fill', type: 'fill', source: 'geofences', paint: { 'fill-color': ['get', 'fill'] } }),
    L({ id: 'geofences-line', type: 'line', source: 'geofences', paint: { 'line-color': ['get', 'stroke'], 'line-width': 2 } }),
    symbol('pois', 'pois', 'icon'),
    symbol('custom-markers', 'custom-markers', 'icon'),
    ...memberLayers('members-live'),
    ...memberLayers('members-last-known'),
    ...memberLayers('self'),
    ...inventoryLayers(),
    symbol('draw-vertices', 'draw-vertices', 'icon'),
    symbol('highlight', 'highlight', 'icon'),
    symbol('crosshair', 'crosshair', 'icon', { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] }),
  ];
}

/**
 * Sources of moving points are tiled only up to this zoom (MapLibre's), which places a point
 * to about 0.6 m at 58° N and keeps the tiles few: a moved member then costs one or two tile
 * reloads, and as few map frames, instead of one per tile of the screen.
 */
const POINT_SOURCE_MAX_ZOOM = 12;
const POINT_SOURCES: ReadonlySet<string> = new Set(['members-live', 'members-last-known', 'self', 'hunt-mates', 'range-ring-labels']);
/**
 * The safety sectors are tiled only up to the same zoom: a sector is metres to kilometres
 * across, which that zoom's grid (about 0.6 m) draws as it is at every closer zoom. The
 * leader's overview has hundreds of sectors over the whole screen; every fix hands them over
 * again, and at the map's own zoom that re-tiles and draws a dozen tiles full of them, each
 * arriving in a frame of its own, where one or two tiles do. The scent plumes (every step of
 * the animation of every participant's plume, handed over with each fix) likewise, and my
 * hunt track and range rings, which move with my fixes.
 */
const SHAPES_TILED_AS_POINTS: ReadonlySet<string> = new Set(['safety-sectors', 'scent-plumes', 'hunt-track', 'range-rings']);
const pointGeoJson: SourceSpecification = { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, maxzoom: POINT_SOURCE_MAX_ZOOM };

/** The id of the base map among the tile layers. */
export const BASE_LAYER_ID = 'base';

/** A raster base map from a tile URL template. */
export function rasterBaseLayer(base: { template: string; maxNativeZoom: number }): RasterTileLayer {
  return { kind: 'raster', id: BASE_LAYER_ID, tiles: [base.template], maxNativeZoom: base.maxNativeZoom };
}

/** The first of the application's layers: tile layers go below it. */
export const FIRST_OWN_LAYER_ID = 'polygons-fill';

/** The style pieces of one tile layer: its sources and layers, named apart by the layer's id. */
export type TileLayerStyle = {
  sources: Record<string, SourceSpecification>;
  layers: LayerSpecification[];
  glyphs?: string;
};

/** Source and layer ids of a vector style are prefixed so that two styles never clash. */
const scoped = (layerId: string, id: string) => `${layerId}/${id}`;

export function tileLayerStyle(layer: TileLayer): TileLayerStyle {
  if (layer.kind === 'raster') {
    const source = {
      type: 'raster',
      tiles: [...layer.tiles],
      tileSize: layer.tileSize ?? 256,
      ...(layer.minZoom === undefined ? {} : { minzoom: layer.minZoom }),
      ...(layer.maxNativeZoom === undefined ? {} : { maxzoom: layer.maxNativeZoom }),
    } as SourceSpecification;
    const paint = layer.opacity === undefined ? {} : { 'raster-opacity': layer.opacity };
    return { sources: { [layer.id]: source }, layers: [{ id: layer.id, type: 'raster', source: layer.id, paint } as LayerSpecification] };
  }
  const doc = layer.style as { sources?: Record<string, SourceSpecification>; layers?: Record<string, unknown>[]; glyphs?: unknown };
  const sources: Record<string, SourceSpecification> = {};
  for (const [id, spec] of Object.entries(doc.sources ?? {})) sources[scoped(layer.id, id)] = spec;
  const layers = (doc.layers ?? []).map((l) => {
    const out: Record<string, unknown> = { ...l, id: scoped(layer.id, String(l['id'])) };
    if (typeof l['source'] === 'string') out['source'] = scoped(layer.id, l['source']);
    return out as unknown as LayerSpecification;
  });
  return { sources, layers, ...(typeof doc.glyphs === 'string' ? { glyphs: doc.glyphs } : {}) };
}

/** The whole style: background, the tile layers in order, then the application's layers. */
export function mapStyle(tileLayers: readonly TileLayer[]): StyleSpecification {
  const sources: Record<string, SourceSpecification> = {};
  const tiles: LayerSpecification[] = [];
  let glyphs: string | undefined;
  for (const layer of tileLayers) {
    const piece = tileLayerStyle(layer);
    Object.assign(sources, piece.sources);
    tiles.push(...piece.layers);
    glyphs ??= piece.glyphs;
  }
  for (const id of SOURCE_IDS) sources[id] = POINT_SOURCES.has(id) || SHAPES_TILED_AS_POINTS.has(id) ? pointGeoJson : emptyGeoJson;
  return {
    version: 8,
    ...(glyphs === undefined ? {} : { glyphs }),
    sources,
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': BACKGROUND_COLOR } }, ...tiles, ...overlayLayers()],
  };
}
