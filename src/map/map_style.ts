// The map's style: the background, the tile layers (base maps, terrain, overlays) in the
// order given, then the application's layers over its GeoJSON sources, bottom to top, as the
// features contribute them in the screen's layer order (map/screen/layer_order.ts). The
// layers the application draws itself are added by the map view, and their sources are not
// the map's.
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { drawnSources, type MapDrawing } from './map_layers';
import type { RasterTileLayer, TileLayer } from './map_view';

export const BACKGROUND_COLOR = '#e0e0e0';

const emptyGeoJson: SourceSpecification = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };

/**
 * Sources declared as tiled to zoom 12 are tiled only up to this zoom (MapLibre's), which places
 * a point to about 0.6 m at 58° N and keeps the tiles few: a moved member then costs one or two
 * tile reloads, and as few map frames, instead of one per tile of the screen. Shapes handed over
 * again with every fix (metres to kilometres across) draw at that zoom's grid as they are at
 * every closer zoom, so they are tiled the same way.
 */
const POINT_SOURCE_MAX_ZOOM = 12;
const pointGeoJson: SourceSpecification = { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, maxzoom: POINT_SOURCE_MAX_ZOOM };

/** The id of the base map among the tile layers. */
export const BASE_LAYER_ID = 'base';

/** A raster base map from a tile URL template. */
export function rasterBaseLayer(base: { template: string; maxNativeZoom: number }): RasterTileLayer {
  return { kind: 'raster', id: BASE_LAYER_ID, tiles: [base.template], maxNativeZoom: base.maxNativeZoom };
}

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

/**
 * The whole style: background, the tile layers in order, then the application's sources and
 * layers (`drawing`, bottom to top). The layers are copies, so that a map may change its own.
 */
export function mapStyle(tileLayers: readonly TileLayer[], drawing: MapDrawing): StyleSpecification {
  const sources: Record<string, SourceSpecification> = {};
  const tiles: LayerSpecification[] = [];
  let glyphs: string | undefined;
  for (const layer of tileLayers) {
    const piece = tileLayerStyle(layer);
    Object.assign(sources, piece.sources);
    tiles.push(...piece.layers);
    glyphs ??= piece.glyphs;
  }
  // A source drawn as a picture, or by a layer of the application's own, is no source of the
  // style: the map view draws it itself.
  const drawn = drawnSources(drawing);
  for (const source of drawing.sources) if (source.picture !== true && !drawn.has(source.id)) sources[source.id] = source.tiledToZoom12 === true ? pointGeoJson : emptyGeoJson;
  return {
    version: 8,
    ...(glyphs === undefined ? {} : { glyphs }),
    sources,
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': BACKGROUND_COLOR } }, ...tiles, ...(JSON.parse(JSON.stringify(drawing.styleLayers)) as LayerSpecification[])],
  };
}
