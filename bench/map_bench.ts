// Runs in the browser: measures the app's map view against a bare MapLibre map with the
// same raster source, side by side in one page. `bench/run.ts` drives it.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { MapLibreMapView } from '../src/map/maplibre_map_view';
import { MapControllerBinding } from '../src/map/map_controller_binding';
import { MapScreenStateBase } from '../src/map/map_screen_state';
import { buildMapSources } from '../src/map/map_layers';
import { rasterBaseLayer } from '../src/map/map_style';
import { DateTime } from '../src/core/date_time';
import { CustomMarker, LatLng, MemberPosition } from '../src/core/models';

maplibregl.setWorkerUrl(workerUrl);

const TEMPLATE = `${location.origin}/fake-tiles/{z}/{x}/{y}.png`;
const CENTER = new LatLng(58.4, 15.6);
const container = () => {
  const old = document.getElementById('map')!;
  const fresh = old.cloneNode() as HTMLElement;
  old.replaceWith(fresh);
  return fresh;
};

function idle(map: maplibregl.Map): Promise<void> {
  return new Promise((resolve) => {
    if (map.loaded() && map.areTilesLoaded()) map.once('idle', () => resolve());
    else map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

async function firstRenderOurs(): Promise<number> {
  const t0 = performance.now();
  const view = new MapLibreMapView({ container: container(), center: CENTER, zoom: 14, tileLayers: [rasterBaseLayer({ template: TEMPLATE, maxNativeZoom: 19 })] });
  await new Promise<void>((r) => view.map.once('idle', () => r()));
  const ms = performance.now() - t0;
  view.destroy();
  return ms;
}

async function firstRenderBare(): Promise<number> {
  const t0 = performance.now();
  const map = new maplibregl.Map({
    container: container(),
    center: [CENTER.longitude, CENTER.latitude],
    zoom: 13,
    style: { version: 8, sources: { base: { type: 'raster', tiles: [TEMPLATE], tileSize: 256 } }, layers: [{ id: 'base', type: 'raster', source: 'base' }] },
  });
  await new Promise<void>((r) => map.once('idle', () => r()));
  const ms = performance.now() - t0;
  map.remove();
  return ms;
}

function crowdedRecord(step: number): MapScreenStateBase {
  const s = new MapScreenStateBase(new MapControllerBinding());
  s.mounted = true;
  const now = DateTime.now();
  for (let i = 0; i < 200; i++) {
    s.livePositions.set(`m${i}`, new MemberPosition({
      id: `m${i}`, nickname: `Medlem ${i}`, position: new LatLng(58.4 + ((i % 20) - 10) * 0.001 + step * 1e-5, 15.6 + (Math.floor(i / 20) - 5) * 0.002),
      heading: (i * 17 + step) % 360, timestamp: now, speed: 4, activityType: 'walking', activityConfidence: 80, avatarIcon: 'arrow',
    }));
  }
  s.customMarkers = Array.from({ length: 2000 }, (_, i) => CustomMarker.fromJson({
    id: `k${i}`, memberId: 'm1', nickname: 'A', latitude: 58.38 + (i % 50) * 0.0008, longitude: 15.56 + Math.floor(i / 50) * 0.002,
    description: '', createdAt: '2026-12-01T10:00:00Z', iconType: i % 3 === 0 ? 'tower' : 'default',
  }));
  return s;
}

async function layerUpdateOurs(view: MapLibreMapView, step: number): Promise<number> {
  const s = crowdedRecord(step);
  const t0 = performance.now();
  view.setSources(buildMapSources(s));
  await idle(view.map);
  return performance.now() - t0;
}

async function layerUpdateBare(map: maplibregl.Map, step: number): Promise<number> {
  const s = crowdedRecord(step);
  const members = { type: 'FeatureCollection' as const, features: [...s.livePositions.values()].map((p) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [p.position.longitude, p.position.latitude] } })) };
  const markers = { type: 'FeatureCollection' as const, features: s.customMarkers.map((m) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [m.position.longitude, m.position.latitude] } })) };
  const t0 = performance.now();
  (map.getSource('members') as maplibregl.GeoJSONSource).setData(members);
  (map.getSource('markers') as maplibregl.GeoJSONSource).setData(markers);
  await idle(map);
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function run(rounds: number) {
  const first = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    first.ours.push(await firstRenderOurs());
    first.bare.push(await firstRenderBare());
  }
  const view = new MapLibreMapView({ container: container(), center: CENTER, zoom: 14, tileLayers: [rasterBaseLayer({ template: TEMPLATE, maxNativeZoom: 19 })] });
  await new Promise<void>((r) => view.map.once('idle', () => r()));
  const update = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds; i++) update.ours.push(await layerUpdateOurs(view, i + 1));
  view.destroy();
  const bare = new maplibregl.Map({
    container: container(),
    center: [CENTER.longitude, CENTER.latitude],
    zoom: 13,
    style: {
      version: 8,
      sources: {
        base: { type: 'raster', tiles: [TEMPLATE], tileSize: 256 },
        members: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        markers: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [
        { id: 'base', type: 'raster', source: 'base' },
        { id: 'markers', type: 'circle', source: 'markers', paint: { 'circle-radius': 8, 'circle-color': '#ffc107' } },
        { id: 'members', type: 'circle', source: 'members', paint: { 'circle-radius': 10, 'circle-color': '#ff9800' } },
      ],
    },
  });
  await new Promise<void>((r) => bare.once('idle', () => r()));
  for (let i = 0; i < rounds; i++) update.bare.push(await layerUpdateBare(bare, i + 1));
  bare.remove();
  return {
    firstRender: { oursMs: median(first.ours), bareMs: median(first.bare) },
    layerUpdate: { oursMs: median(update.ours), bareMs: median(update.bare) },
  };
}

(window as unknown as { runMapBench: typeof run }).runMapBench = run;
