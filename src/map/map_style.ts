// The map's style: the background, the tile layers (base maps, terrain, overlays) in the
// order given, then the application's layers over its GeoJSON sources, bottom to top, as
// the screen lists them (map/screen/overlay_layers.ts).
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { SOURCE_IDS } from './map_layers';
import type { RasterTileLayer, TileLayer } from './map_view';

export const BACKGROUND_COLOR = '#e0e0e0';

const markerLayout = {
  'icon-allow-overlap': true,
  'icon-ignore-placement': true,
} as const;

/** A symbol layer whose icon is the feature's `prop` image. */
export function symbolLayer(id: string, source: string, prop: string, extra: Record<string, unknown> = {}): LayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    filter: ['has', prop],
    layout: { ...markerLayout, 'icon-image': ['get', prop], ...extra },
    paint: {},
  } as LayerSpecification;
}

const emptyGeoJson: SourceSpecification = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };

/**
 * Sources of moving points are tiled only up to this zoom (MapLibre's), which places a point
 * to about 0.6 m at 58° N and keeps the tiles few: a moved member then costs one or two tile
 * reloads, and as few map frames, instead of one per tile of the screen.
 */
const POINT_SOURCE_MAX_ZOOM = 12;
const POINT_SOURCES: ReadonlySet<string> = new Set(['members-live', 'members-last-known', 'self', 'range-ring-labels']);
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

/** The whole style: background, the tile layers in order, then the application's layers (`overlays`, bottom to top). */
export function mapStyle(tileLayers: readonly TileLayer[], overlays: readonly LayerSpecification[]): StyleSpecification {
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
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': BACKGROUND_COLOR } }, ...tiles, ...overlays],
  };
}
