// The cold start bench's bare side: a page with nothing but a MapLibre map of the same
// style document and archive as the app's "Karta", read through the `pmtiles` package's
// protocol, at the app's start position and zoom.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { Protocol } from 'pmtiles';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

maplibregl.setWorkerUrl(workerUrl);

const STYLE_URL = '/assets/map_styles/protomaps_light.json';

async function start(): Promise<void> {
  const doc = (await (await fetch(STYLE_URL)).json()) as Record<string, unknown>;
  const protocol = new Protocol();
  maplibregl.addProtocol('pmtiles', protocol.tile);
  const sources = { protomaps: { type: 'vector', url: `pmtiles://${location.origin}/tiles/sweden.pmtiles` } };
  const map = new maplibregl.Map({
    container: 'map',
    center: [15.601, 58.401],
    zoom: 13,
    style: { ...doc, glyphs: `${location.origin}/${doc['glyphs'] as string}`, sources } as unknown as maplibregl.StyleSpecification,
  });
  (window as unknown as { __bareMap: maplibregl.Map }).__bareMap = map;
}

void start();
