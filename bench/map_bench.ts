// Runs in the browser: the app's map view next to a bare MapLibre map, side by side in one
// page. `bench/run.ts` drives it.
//  - first render: our view against a bare map with the same raster source, after one of
//    each, in alternating order;
//  - layer update: 200 members and 2000 markers moved, against a bare map that draws the same
//    picture (our style's layers, the same symbol images and labels) from ready-made data;
//    both maps stay up and take turns, each hand-over at the start of a frame;
//  - one redraw's main-thread cost (build + hand-over) with 200 members, 2000 markers and
//    200 long paths, when the members move;
//  - 50 members moving (25 fixes a second): map frames a second and fix-to-screen latency,
//    and the frames a bare map draws for the same hand-overs.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { MapLibreMapView } from '../src/map/maplibre_map_view';
import { MapControllerBinding } from '../src/map/map_controller_binding';
import { MapScreenStateBase } from '../src/map/screen/map_screen_state';
import { mapStyle, rasterBaseLayer } from '../src/map/map_style';
import { MapRedraw } from '../src/map/map_redraw';
import { buildMapSources, SCREEN_DRAWING, screenMapLayers, STEPPED_LAYERS, type ScreenSourceId, type ScreenSources } from '../src/map/screen/layer_order';
import type { FeatureCollection } from 'geojson';
import { defaultFrameClock } from '../src/map/frame_clock';
import { toEngineZoom } from '../src/map/map_engine_camera';
import { HuntPulse } from '../src/hunting/hunt_pulse';
import { huntAnimates } from '../src/hunting/hunt_layers';
import { huntMapFields } from '../src/hunting/testing';
import { paintIcon } from '../src/map/icon_painter';
import { avatarRenderSpec } from '../src/core/avatar_icons';
import { ICON_PROPERTIES, parseIconId } from '../src/map/icon_spec';
import { Notifier } from '../src/core/notifier';
import { DateTime } from '../src/core/date_time';
import { CustomMarker, LatLng, MemberPosition, PathPoint } from '../src/core/models';

maplibregl.setWorkerUrl(workerUrl);
// The vector base map's bench shares this page.
import './basemap_bench';
import { inTurns } from './in_turns';

const TEMPLATE = `${location.origin}/fake-tiles/{z}/{x}/{y}.png`;
const CENTER = new LatLng(58.4, 15.6);
const BASE = rasterBaseLayer({ template: TEMPLATE, maxNativeZoom: 19 });
const PATH_POINTS = 500;

const container = () => {
  const old = document.getElementById('map')!;
  const fresh = old.cloneNode() as HTMLElement;
  old.replaceWith(fresh);
  return fresh;
};

/** A second map's container over the first, for the runs that keep two maps side by side. */
const secondContainer = () => {
  document.getElementById('map2')?.remove();
  const el = document.createElement('div');
  el.id = 'map2';
  el.className = 'map';
  document.body.append(el);
  return el;
};

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function idle(map: maplibregl.Map): Promise<void> {
  return new Promise((resolve) => {
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

/**
 * Resolves at the first frame drawn after the source's new data is in all of its tiles: the
 * new picture is on screen. (MapLibre's "idle" can come later: the app's map lets a frame
 * that would only place the same symbols again wait for the next hand-over.)
 */
function drawn(map: maplibregl.Map, sourceId: string): Promise<void> {
  return new Promise((resolve) => {
    let ready = false;
    const onData = (e: maplibregl.MapSourceDataEvent) => {
      if (e.sourceId === sourceId && e.sourceDataType !== 'metadata' && map.isSourceLoaded(sourceId)) ready = true;
    };
    const onRender = () => {
      if (!ready) return;
      map.off('sourcedata', onData);
      map.off('render', onRender);
      resolve();
    };
    map.on('sourcedata', onData);
    map.on('render', onRender);
  });
}

const loaded = (map: maplibregl.Map) => new Promise<void>((r) => (map.loaded() ? r() : map.once('load', () => r())));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The 10th and 90th percentiles, as "a–b". */
const spread = (xs: number[]) => `${quantile(xs, 0.1).toFixed(0)}–${quantile(xs, 0.9).toFixed(0)}`;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;

async function firstRenderOurs(): Promise<number> {
  const t0 = performance.now();
  const view = new MapLibreMapView({ container: container(), center: CENTER, zoom: 14, tileLayers: [BASE], drawing: SCREEN_DRAWING });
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
    zoom: toEngineZoom(14),
    style: { version: 8, sources: { base: { type: 'raster', tiles: [TEMPLATE], tileSize: 256 } }, layers: [{ id: 'base', type: 'raster', source: 'base' }] },
  });
  await new Promise<void>((r) => map.once('idle', () => r()));
  const ms = performance.now() - t0;
  map.remove();
  return ms;
}

function member(i: number, step: number, now: DateTime, spread = 1): MemberPosition {
  return new MemberPosition({
    id: `m${i}`,
    nickname: `Medlem ${i}`,
    position: new LatLng(58.4 + ((i % 20) - 10) * 0.001 * spread + step * 1e-5, 15.6 + (Math.floor(i / 20) - 5) * 0.002 * spread),
    heading: (i * 17 + step) % 360,
    timestamp: now,
    speed: 4,
    activityType: 'walking',
    activityConfidence: 80,
    avatarIcon: 'arrow',
  });
}

/** 200 members, 2000 markers and (optionally) 200 paths of 500 points. */
function crowdedRecord(options: { paths: boolean }): MapScreenStateBase {
  const s = new MapScreenStateBase(new MapControllerBinding());
  s.mounted = true;
  const now = DateTime.now();
  for (let i = 0; i < 200; i++) s.group.livePositions.set(`m${i}`, member(i, 0, now));
  s.group.customMarkers = Array.from({ length: 2000 }, (_, i) =>
    CustomMarker.fromJson({
      id: `k${i}`, memberId: 'm1', nickname: 'A', latitude: 58.38 + (i % 50) * 0.0008, longitude: 15.56 + Math.floor(i / 50) * 0.002,
      description: '', createdAt: '2026-12-01T10:00:00Z', iconType: i % 3 === 0 ? 'tower' : 'default',
    }),
  );
  if (options.paths) {
    for (let i = 0; i < 200; i++) {
      const t0 = Date.now() - PATH_POINTS * 5000;
      s.group.memberPaths.set(`m${i}`, Array.from({ length: PATH_POINTS }, (_, k) => new PathPoint({
        position: new LatLng(58.39 + i * 1e-4 + k * 2e-5, 15.58 + Math.sin(k / 20) * 0.002),
        activityType: 'walking',
        time: DateTime.fromMillisecondsSinceEpoch(t0 + k * 5000),
      })));
      s.group.trackMemberIds.add(`m${i}`);
    }
  }
  return s;
}

function moveAll(s: MapScreenStateBase, step: number): void {
  const now = DateTime.now();
  for (let i = 0; i < 200; i++) s.group.livePositions.set(`m${i}`, member(i, step, now));
}

/** Our view, its layers and a record of 200 members and 2000 markers, drawn once. */
async function oursReady(paths: boolean) {
  const view = new MapLibreMapView({ container: container(), center: CENTER, zoom: 14, tileLayers: [BASE], drawing: SCREEN_DRAWING });
  await loaded(view.map);
  const s = crowdedRecord({ paths });
  const layers = screenMapLayers();
  view.setSources(layers.update(s));
  await idle(view.map);
  return { view, s, layers };
}

/**
 * Both maps stay up, over one another, and take turns, each first every other round: a
 * round hands over at the start of a frame (MapLibre's frames per hand-over depend on where
 * in a frame the worker answers) and ends at the frame that shows the new positions; the
 * map is then left to go idle before the next round.
 */
async function layerUpdate(rounds: number) {
  const { view, s, layers } = await oursReady(false);

  // The same picture on a bare map: our style's layers, the same images, data made beforehand.
  const bare = new maplibregl.Map({ container: secondContainer(), center: [CENTER.longitude, CENTER.latitude], zoom: toEngineZoom(14), style: mapStyle([BASE], SCREEN_DRAWING), fadeDuration: 0 });
  await loaded(bare);
  const warmUp = 2;
  const record = crowdedRecord({ paths: false });
  const frames: ScreenSources[] = [];
  const sourceIds = SCREEN_DRAWING.sources.map((source) => source.id as ScreenSourceId);
  for (let i = 0; i <= rounds + warmUp; i++) {
    moveAll(record, i);
    frames.push(buildMapSources(record));
  }
  const images = new Set<string>();
  for (const f of frames) for (const id of sourceIds) for (const feat of f[id].features) for (const key of ICON_PROPERTIES) {
    const name = feat.properties?.[key];
    if (typeof name === 'string') images.add(name);
  }
  for (const name of images) {
    const icon = paintIcon(parseIconId(name)!, avatarRenderSpec);
    bare.addImage(name, { width: icon.width, height: icon.height, data: icon.data }, { pixelRatio: icon.pixelRatio });
  }
  const set = (f: ScreenSources, ids: readonly ScreenSourceId[]) => {
    for (const id of ids) (bare.getSource(id) as maplibregl.GeoJSONSource).setData(f[id]);
  };
  set(frames[0]!, sourceIds);
  await idle(bare);

  let oursFrames = 0;
  let bareFrames = 0;
  view.map.on('render', () => oursFrames++);
  bare.on('render', () => bareFrames++);
  const oursRound = async (i: number) => {
    moveAll(s, i);
    await nextFrame();
    const shown = drawn(view.map, 'members-live');
    const t0 = performance.now();
    view.setSources(layers.update(s));
    await shown;
    const ms = performance.now() - t0;
    await idle(view.map);
    return ms;
  };
  const bareRound = async (i: number) => {
    await nextFrame();
    const shown = drawn(bare, 'members-live');
    const t0 = performance.now();
    set(frames[i]!, ['members-live']);
    await shown;
    const ms = performance.now() - t0;
    await idle(bare);
    return ms;
  };
  const ours: number[] = [];
  const bareMs: number[] = [];
  for (let i = 1; i <= rounds + warmUp; i++) {
    if (i === warmUp + 1) oursFrames = bareFrames = 0;
    const counted = i > warmUp;
    const [a, b] = await inTurns(i, () => oursRound(i), () => bareRound(i));
    if (counted) ours.push(a), bareMs.push(b);
  }
  view.destroy();
  bare.remove();
  document.getElementById('map2')?.remove();
  return {
    oursMs: median(ours), bareMs: median(bareMs), oursSpread: spread(ours), bareSpread: spread(bareMs),
    oursFrames: oursFrames / rounds, bareFrames: bareFrames / rounds,
  };
}

/** Main-thread time of one redraw (build + hand-over, before MapLibre's worker) when the members move, and of the first full one. */
async function redrawCost(rounds: number) {
  const view = new MapLibreMapView({ container: container(), center: CENTER, zoom: 14, tileLayers: [BASE], drawing: SCREEN_DRAWING });
  await loaded(view.map);
  const s = crowdedRecord({ paths: true });
  const layers = screenMapLayers();
  let t0 = performance.now();
  view.setSources(layers.update(s));
  const fullMs = performance.now() - t0;
  await idle(view.map);
  const moved: number[] = [];
  const buildOnly: number[] = [];
  for (let i = 1; i <= rounds * 4; i++) {
    moveAll(s, i);
    t0 = performance.now();
    const changes = layers.changes(s);
    const sources = layers.build(s, changes);
    buildOnly.push(performance.now() - t0);
    view.setSources(sources);
    moved.push(performance.now() - t0);
    await idle(view.map);
  }
  view.destroy();
  return { movedMs: median(moved), buildMs: median(buildOnly), fullMs };
}

/** Measures 50 members on one screen, first idle for `idleSeconds`, then moving at 25 fixes a second for `seconds`. */
async function crowdSetUp() {
  const view = new MapLibreMapView({ container: container(), center: CENTER, zoom: 15, tileLayers: [BASE], drawing: SCREEN_DRAWING });
  await loaded(view.map);
  const s = new MapScreenStateBase(new MapControllerBinding());
  s.mounted = true;
  const now = DateTime.now();
  for (let i = 0; i < 50; i++) s.group.livePositions.set(`m${i}`, member(i, 0, now, 0.5));
  const frames = new Notifier();
  const redraw = new MapRedraw(s, view, defaultFrameClock, screenMapLayers(), STEPPED_LAYERS);
  s.addListener(redraw.request);
  frames.addListener(redraw.request);
  const pulse = new HuntPulse(s, huntMapFields(s), () => huntAnimates(s), frames, defaultFrameClock);
  redraw.drawNow();
  await idle(view.map);
  let renders = 0;
  view.map.on('render', () => renders++);
  return { view, s, redraw, renders: () => renders };
}

let crowd: Awaited<ReturnType<typeof crowdSetUp>> | null = null;

async function crowdIdle(seconds: number): Promise<{ framesPerSecond: number }> {
  crowd ??= await crowdSetUp();
  const before = crowd.renders();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return { framesPerSecond: (crowd.renders() - before) / seconds };
}

type CrowdLoad = { framesPerSecond: number; fixes: number; handOvers: number; frames: number; latencies: number[] };

/** The members' hand-overs of the last load run, by time from its start, for the bare map to repeat. */
let recorded: { at: number; data: FeatureCollection }[] = [];

async function crowdLoad(seconds: number, record = false): Promise<CrowdLoad> {
  crowd ??= await crowdSetUp();
  const { view, s } = crowd;
  // A fix is on screen at the first frame drawn after the members' source took the hand-over
  // that carried it.
  const waiting: number[] = [];
  const handedOver: number[] = [];
  const loadedData: number[] = [];
  const latencies: number[] = [];
  let handOvers = 0;
  recorded = [];
  const start = performance.now();
  const setSources = view.setSources.bind(view);
  view.setSources = (sources) => {
    const members = sources['members-live'];
    if (members) {
      handOvers++;
      handedOver.push(...waiting.splice(0));
      if (record) recorded.push({ at: performance.now() - start, data: members });
    }
    setSources(sources);
  };
  // The source counts as loaded as soon as the worker has the data, before its tiles are
  // made again; the new positions are drawn once the last of its tiles came back.
  const onData = (e: maplibregl.MapSourceDataEvent) => {
    if (e.sourceId === 'members-live' && e.tile && e.isSourceLoaded) loadedData.push(...handedOver.splice(0));
  };
  const onRender = () => {
    const t = performance.now();
    for (const at of loadedData.splice(0)) latencies.push(t - at);
  };
  view.map.on('sourcedata', onData);
  view.map.on('render', onRender);
  const before = crowd.renders();
  let step = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() - start >= seconds * 1000) {
        clearInterval(timer);
        resolve();
        return;
      }
      step++;
      const i = step % 50;
      waiting.push(performance.now());
      s.setState(() => s.group.livePositions.set(`m${i}`, member(i, step, DateTime.now(), 0.5)));
    }, 40);
  });
  await new Promise((r) => setTimeout(r, 600));
  view.map.off('sourcedata', onData);
  view.map.off('render', onRender);
  view.setSources = setSources;
  const frames = crowd.renders() - before;
  return { framesPerSecond: frames / seconds, fixes: step, handOvers, frames, latencies };
}

/**
 * A bare map with the same style, images and view takes the members' hand-overs of the
 * last recorded load run at the same times (at the start of a frame, as ours do): the
 * frames MapLibre itself draws for them.
 */
async function crowdBare(): Promise<{ handOvers: number; frames: number }> {
  const replay = recorded;
  recorded = [];
  const c = crowd!.view.map.getCenter();
  const bare = new maplibregl.Map({ container: secondContainer(), center: c, zoom: crowd!.view.map.getZoom(), style: mapStyle([BASE], SCREEN_DRAWING), fadeDuration: 0 });
  await loaded(bare);
  const images = new Set<string>();
  for (const { data } of replay) for (const feat of data.features) for (const key of ICON_PROPERTIES) {
    const name = feat.properties?.[key];
    if (typeof name === 'string') images.add(name);
  }
  for (const name of images) {
    const icon = paintIcon(parseIconId(name)!, avatarRenderSpec);
    bare.addImage(name, { width: icon.width, height: icon.height, data: icon.data }, { pixelRatio: icon.pixelRatio });
  }
  const source = bare.getSource('members-live') as maplibregl.GeoJSONSource;
  if (replay[0]) source.setData(replay[0].data);
  await idle(bare);
  let frames = 0;
  bare.on('render', () => frames++);
  const start = performance.now() - (replay[0]?.at ?? 0);
  for (const { at, data } of replay.slice(1)) {
    const wait = at - (performance.now() - start);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await nextFrame();
    source.setData(data);
  }
  await new Promise((r) => setTimeout(r, 600));
  bare.remove();
  document.getElementById('map2')?.remove();
  return { handOvers: replay.length - 1, frames };
}

async function run(rounds: number) {
  // One of each first, so that neither side pays for the page's first shader compiles and
  // tile fetches; then alternating, each side first every other round.
  await firstRenderOurs();
  await firstRenderBare();
  const first = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds * 2; i++) {
    const [a, b] = await inTurns(i, firstRenderOurs, firstRenderBare);
    first.ours.push(a);
    first.bare.push(b);
  }
  return {
    firstRender: { oursMs: median(first.ours), bareMs: median(first.bare), oursSpread: spread(first.ours), bareSpread: spread(first.bare) },
    layerUpdate: await layerUpdate(rounds * 4),
    redraw: await redrawCost(rounds),
  };
}

Object.assign(window as object, { runMapBench: run, crowdIdle, crowdLoad, crowdBare });
