// Runs in the browser (imported by the map bench page): time to the first rendered vector
// map, the app's way (its map view, the tile bridge with its own scheme, the archive
// provider over our HTTP client, the empty-tile retry of the Sweden theme) against a bare
// MapLibre map reading the same style document and archive through the `pmtiles` package's
// protocol. The file and offline caches of the app's chain are not part of either side.
import * as maplibregl from 'maplibre-gl';
import { Protocol } from 'pmtiles';
import { MapLibreMapView } from '../src/map/maplibre_map_view';
import { TileProtocolRegistry } from '../src/map/tile_protocols';
import { TileLayerBridge } from '../src/tiles/map_tile_layers';
import { PmTilesVectorTileProvider } from '../src/tiles/pmtiles_tile_provider';
import { withoutBackgroundLayers, SWEDEN_THEME_ID } from '../src/tiles/vector_styles';
import { LatLng } from '../src/core/models';
import { SCREEN_DRAWING } from '../src/map/screen/layer_order';
import { inTurns } from './in_turns';

const CENTER = new LatLng(58.401, 15.601);
const STYLE_URL = '/assets/map_styles/protomaps_light.json';
const ARCHIVE = () => `${location.origin}/tiles/sweden.pmtiles`;

const container = () => {
  const old = document.getElementById('map')!;
  const fresh = old.cloneNode() as HTMLElement;
  old.replaceWith(fresh);
  return fresh;
};
const idle = (map: maplibregl.Map) => new Promise<void>((r) => map.once('idle', () => r()));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function styleDocument(): Promise<Record<string, unknown>> {
  return withoutBackgroundLayers((await (await fetch(STYLE_URL)).json()) as Record<string, unknown>);
}

async function ours(doc: Record<string, unknown>): Promise<number> {
  const t0 = performance.now();
  const provider = new PmTilesVectorTileProvider(ARCHIVE(), 15);
  const bridge = new TileLayerBridge(() => ({ fetchTile: async () => null }), new Set([SWEDEN_THEME_ID]));
  const protocols = new TileProtocolRegistry();
  const undo = bridge.install(protocols);
  const layers = bridge.toViewLayers([
    { kind: 'vector', key: 'vector-light', themeId: SWEDEN_THEME_ID, mode: 'images', maxZoom: 22, cacheLimitBytes: 157_286_400, style: { theme: { id: SWEDEN_THEME_ID, document: doc }, providers: new Map([['protomaps', provider]]) } },
  ]);
  const view = new MapLibreMapView({ container: container(), center: CENTER, zoom: 14, tileLayers: layers, drawing: SCREEN_DRAWING, protocols });
  await idle(view.map);
  const ms = performance.now() - t0;
  view.destroy();
  undo();
  return ms;
}

async function bare(doc: Record<string, unknown>): Promise<number> {
  const t0 = performance.now();
  const protocol = new Protocol();
  maplibregl.addProtocol('pmtiles', protocol.tile);
  const sources = { protomaps: { type: 'vector', url: `pmtiles://${ARCHIVE()}` } };
  const map = new maplibregl.Map({ container: container(), center: [CENTER.longitude, CENTER.latitude], zoom: 13, style: { ...doc, sources } as unknown as maplibregl.StyleSpecification });
  await idle(map);
  const ms = performance.now() - t0;
  map.remove();
  maplibregl.removeProtocol('pmtiles');
  return ms;
}

/** Rounds of the vector first-map figure at the least: it is noisy. */
export const BASEMAP_MIN_ROUNDS = 10;

/**
 * Medians of at least `BASEMAP_MIN_ROUNDS` rounds of each side, ms; the side that goes first
 * alternates from round to round, so neither always meets a warmer browser.
 */
export async function runBasemapBench(rounds: number): Promise<{ oursMs: number; bareMs: number; rounds: number }> {
  const doc = await styleDocument();
  await ours(doc);
  await bare(doc);
  const a: number[] = [];
  const b: number[] = [];
  const n = Math.max(BASEMAP_MIN_ROUNDS, rounds);
  for (let i = 0; i < n; i++) {
    const [x, y] = await inTurns(i, () => ours(doc), () => bare(doc));
    a.push(x);
    b.push(y);
  }
  return { oursMs: median(a), bareMs: median(b), rounds: n };
}

(window as unknown as { runBasemapBench: typeof runBasemapBench }).runBasemapBench = runBasemapBench;
