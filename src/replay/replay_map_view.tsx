// The replay map: north up (no rotation by any gesture), the two vector bases once their
// styles have loaded, and the layers of the clock's moment (replay_layers.ts). The tracks
// are handed over once at load; per frame the trail heads are drawn on a canvas of their own
// over the map's layers (a hand-over to a map source would redraw the whole map; while the
// clock plays and the camera stands still a worker strokes them, replay_heads_paint.ts), and the
// actors on a canvas over the stand, event and wind markers (replay_actor_canvas.ts). The
// frames are drawn from the player's notifications, not through React: the markers that
// are elements render only when what they show changes. A tap on an actor starts or ends
// following it, one on an event marker opens the event sheet.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { Box, Typography } from '@mui/material';
import FlagIcon from '@mui/icons-material/Flag';
import NavigationIcon from '@mui/icons-material/Navigation';
import { toEngineZoom } from '../map/map_engine_camera';
import { tileLayerStyle } from '../map/map_style';
import { absoluteTemplate } from '../tiles/map_tile_layers';
import { vectorTileFetcherOf } from '../tiles/tile_provider';
import type { VectorStyle } from '../tiles/tile_types';
import { platform } from '../platform/platform';
import { exposeReportMapForTests } from '../ui/test_exposure';
import { LatLng } from '../core/models';
import { debugPrint } from '../core/logger';
import { shallowEqual, useSelector } from '../core/notifier';
import { ReplayIcon } from './replay_icons';
import { cssColorOf } from './replay_look';
import { ACTOR_BOX, actorAt, ActorSprites, drawActors, stampsSignature, type ActorMark } from './replay_actor_canvas';
import { canvasArea, drawnArea, type CanvasArea } from './replay_canvas_area';
import { canPaintHeadsOffThread, drawHeads, OffThreadHeads, TRAIL_BORDER, TRAIL_WIDTH, type HeadsWorkerPort } from './replay_heads_paint';
import { actorLooks, centroidAt, chunkWindow, eventMarkers, eventShapes, featureIdsByPiece, flatTrailHeads, HeadLines, mercatorX, mercatorY, pastEventCount, sameLines, simplifiedLine, standMarkers, trackChunks, windowChange, windPillText, type ActorLook, type ChunkWindow, type FlatFrame, type FlatHead, type HeadLine } from './replay_layers';
import { cameraFit, FIT_PADDING, type ReplayScreenState } from './replay_screen';
import type { ReplayWind } from './replay_model';

const BACKGROUND = '#E8E4DC';
const MAX_ZOOM = 22;
/** The replay's own tile scheme, apart from the map screen's (both maps may be open). */
const SCHEME = 'kvistra-replay-vt';
const CHUNKS = 'replay-chunks';
const SHAPES = 'replay-shapes';
const FIRST_OWN_LAYER = 'replay-shapes-fill';
const NO_TILE = 'No tile: ';

const SWEDEN_KEY = 'replay-vector-light';
const WORLD_KEY = 'replay-vector-world';

const empty: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

function baseStyle(): StyleSpecification {
  const color: maplibregl.ExpressionSpecification = ['get', 'color'];
  // A trail piece shows once it is done (and while within the tail in tail mode): a state of
  // the feature, so that a piece done changes the paint of its lines, with no new layout of
  // every track as a changed filter would ask.
  const shown: maplibregl.ExpressionSpecification = ['case', ['boolean', ['feature-state', 'shown'], false], 1, 0];
  return {
    version: 8,
    // The pieces' ids are their places in the collection (`featureIdsByPiece`).
    sources: { [CHUNKS]: { type: 'geojson', data: empty, generateId: true }, [SHAPES]: { type: 'geojson', data: empty } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } },
      { id: FIRST_OWN_LAYER, type: 'fill', source: SHAPES, filter: ['==', ['get', 'area'], true], paint: { 'fill-color': color, 'fill-opacity': 0.3 } },
      { id: 'replay-shapes-outline', type: 'line', source: SHAPES, filter: ['==', ['get', 'area'], true], paint: { 'line-color': color, 'line-width': 2 } },
      { id: 'replay-full', type: 'line', source: CHUNKS, layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': color, 'line-width': 2, 'line-opacity': 0.22 } },
      { id: 'replay-trail-border', type: 'line', source: CHUNKS, layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': TRAIL_BORDER, 'line-width': TRAIL_WIDTH + 2, 'line-opacity': shown } },
      { id: 'replay-trail', type: 'line', source: CHUNKS, layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': color, 'line-width': TRAIL_WIDTH, 'line-opacity': shown } },
      { id: 'replay-shapes-line', type: 'line', source: SHAPES, filter: ['==', ['get', 'area'], false], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': color, 'line-width': 3 } },
    ],
  };
}

/** The base layers of the loaded styles, world below Sweden, their tiles through the replay's scheme. */
function vectorLayers(world: VectorStyle | null, sweden: VectorStyle | null) {
  const out: { key: string; style: VectorStyle; layer: ReturnType<typeof tileLayerStyle> }[] = [];
  for (const [key, style] of [[WORLD_KEY, world], [SWEDEN_KEY, sweden]] as const) {
    if (style === null) continue;
    const doc = style.theme.document as Record<string, unknown>;
    const sources: Record<string, unknown> = {};
    for (const [name, source] of Object.entries((doc['sources'] ?? {}) as Record<string, Record<string, unknown>>)) {
      const provider = style.providers.get(name);
      sources[name] = provider ? { ...source, tiles: [`${SCHEME}://${key}/${encodeURIComponent(name)}/{z}/{x}/{y}`], minzoom: provider.minimumZoom, maxzoom: provider.maximumZoom } : source;
    }
    const glyphs = typeof doc['glyphs'] === 'string' ? { glyphs: absoluteTemplate(doc['glyphs']) } : {};
    out.push({ key, style, layer: tileLayerStyle({ kind: 'vector-style', id: key, style: { ...doc, ...glyphs, sources } }) });
  }
  return out;
}

/**
 * A canvas over the map that covers only the area its drawing reaches (`canvasArea`),
 * placed by a translation (no layout) and sized again only when the drawing outgrows it or
 * shrinks well within it. The context draws in the map's CSS pixels.
 */
class OverlayCanvas {
  private area: CanvasArea | null = null;
  private ratio = 0;
  private placed = '';
  private ctx: CanvasRenderingContext2D | null | undefined;

  constructor(readonly canvas: HTMLCanvasElement) {}

  /**
   * The context for a frame whose drawing reaches `need` on the map box w × h, its area
   * cleared; null when nothing is to be drawn, or when the drawing is `unchanged` from the
   * one the canvas shows and the canvas stays where it is (it then keeps what it shows).
   */
  frame(need: CanvasArea | null, w: number, h: number, ratio: number, unchanged: boolean): CanvasRenderingContext2D | null {
    if (this.ctx === undefined) this.ctx = this.canvas.getContext('2d');
    const ctx = this.ctx;
    if (ctx === null) return null;
    if (need === null) {
      if (this.area !== null) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
        this.area = null;
      }
      return null;
    }
    // Another pixel ratio (the window moved to another screen): the last place's edges may lie between device pixels.
    if (ratio !== this.ratio) this.area = null;
    this.ratio = ratio;
    const a = canvasArea(this.area, need, w, h, ratio);
    if (unchanged && a === this.area) return null;
    this.area = a;
    const dw = Math.round(a.w * ratio);
    const dh = Math.round(a.h * ratio);
    const style = this.canvas.style;
    if (this.canvas.width !== dw || this.canvas.height !== dh) {
      this.canvas.width = dw;
      this.canvas.height = dh;
      style.width = `${dw / ratio}px`;
      style.height = `${dh / ratio}px`;
    }
    const placed = `translate(${a.x}px,${a.y}px)`;
    if (placed !== this.placed) {
      this.placed = placed;
      style.transform = placed;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, dw, dh);
    ctx.setTransform(ratio, 0, 0, ratio, -Math.round(a.x * ratio), -Math.round(a.y * ratio));
    return ctx;
  }
}

/** How far a trail head's stroke reaches beyond its points: half the border's width and the smoothed edge, CSS pixels. */
const HEAD_REACH = (TRAIL_WIDTH + 2) / 2 + 1;
/** How far an actor's marker reaches from its position: half the box and its smoothed edge; the heading arrow sticks out above the box. */
const ACTOR_REACH_X = ACTOR_BOX.width / 2 + 1;
const ACTOR_REACH_Y = ACTOR_BOX.height / 2 + 4;

/**
 * How the flat, north-up map `w` × `h` CSS pixels places positions: a screen point is linear
 * in the Mercator x and y, so two projected corners place every point. Null on a turned or
 * tilted map.
 */
function flatFrame(map: maplibregl.Map, w: number, h: number): FlatFrame | null {
  if (map.getPitch() !== 0 || map.getBearing() !== 0) return null;
  const nw = map.unproject([0, 0]);
  const se = map.unproject([w, h]);
  const x0 = mercatorX(nw.lng);
  const y0 = mercatorY(nw.lat);
  return { x0, y0, sx: w / (mercatorX(se.lng) - x0), sy: h / (mercatorY(se.lat) - y0) };
}

/** The screen point of a position on the map. */
function projector(map: maplibregl.Map, frame: FlatFrame | null): (lng: number, lat: number) => [number, number] {
  if (frame === null) {
    return (lng, lat) => {
      const p = map.project([lng, lat]);
      return [p.x, p.y];
    };
  }
  const { x0, y0, sx, sy } = frame;
  return (lng, lat) => [(mercatorX(lng) - x0) * sx, (mercatorY(lat) - y0) * sy];
}

/** How far a drawn trail head may lie from its samples' line, CSS pixels. */
const HEAD_TOLERANCE = 0.5;

/**
 * The trail heads' lines on screen. Points that lie within half a pixel of the line drawn
 * without them are left out (the samples of a walk lie a fraction of a pixel apart at most
 * zooms, and stroking a wide line with round joins costs by the piece): the same line, a few
 * times fewer pieces to stroke. On the flat map the lines are kept from frame to frame
 * (`HeadLines`), so a frame places and checks only each head's newest points.
 */
function headLines(lines: HeadLines, at: (lng: number, lat: number) => [number, number], frame: FlatFrame | null, heads: readonly FlatHead[]): HeadLine[] {
  if (frame !== null) return lines.lines(heads, frame);
  return heads.map(({ color, coords, covered }) => {
    const screen = new Float64Array(coords.length);
    for (let k = 0; k < coords.length; k += 2) {
      const [x, y] = at(coords[k]!, coords[k + 1]!);
      screen[k] = x;
      screen[k + 1] = y;
    }
    return { color, xy: simplifiedLine(screen, HEAD_TOLERANCE), round: !covered };
  });
}

/**
 * The worker that strokes the heads while the camera stands still, on a canvas over the whole
 * map box; null where the platform cannot hand a canvas to a worker (the page strokes them).
 */
function offThreadHeads(canvas: HTMLCanvasElement, onShown: () => void, mayShow: () => boolean): OffThreadHeads | null {
  if (!canPaintHeadsOffThread(canvas)) return null;
  try {
    const worker = new Worker(new URL('./replay_heads_worker.ts', import.meta.url), { type: 'module' });
    return new OffThreadHeads(worker as unknown as HeadsWorkerPort, canvas, (shown) => (canvas.style.visibility = shown ? 'visible' : 'hidden'), onShown, mayShow);
  } catch {
    return null;
  }
}

/** The drawn actors of the replay map shown last, for the browser tests: where each stands in the map's CSS pixels. */
function exposeActorsForTests(marks: (() => readonly ActorMark[]) | null): void {
  (window as unknown as { __kvistraReplayActors?: unknown }).__kvistraReplayActors = marks;
}

/** A DOM element on the map at a position, with React content. */
function useMarker(map: maplibregl.Map, point: LatLng, anchor: 'center' | 'top', onTap: (() => void) | null, passThrough = false): HTMLElement | null {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const marker = useRef<maplibregl.Marker | null>(null);
  const tap = useRef(onTap);
  tap.current = onTap;
  useEffect(() => {
    const div = document.createElement('div');
    if (passThrough) div.style.pointerEvents = 'none';
    div.addEventListener('click', (e) => {
      if (!tap.current) return;
      e.stopPropagation();
      tap.current();
    });
    const m = new maplibregl.Marker({ element: div, anchor }).setLngLat([point.longitude, point.latitude]).addTo(map);
    marker.current = m;
    setEl(div);
    return () => {
      m.remove();
      marker.current = null;
    };
    // The element is made once; its position follows below.
  }, [map, anchor, passThrough]);
  useEffect(() => {
    marker.current?.setLngLat([point.longitude, point.latitude]);
  }, [point.latitude, point.longitude]);
  return el;
}

function OnMap({ map, point, anchor = 'center', onTap = null, passThrough = false, children }: { map: maplibregl.Map; point: LatLng; anchor?: 'center' | 'top'; onTap?: (() => void) | null; passThrough?: boolean; children: ReactNode }) {
  const el = useMarker(map, point, anchor, onTap, passThrough);
  return el ? createPortal(children, el) : null;
}

function Label({ text, dim }: { text: string; dim: boolean }) {
  return (
    <Box component="span" sx={{ mt: '2px', px: '4px', borderRadius: '3px', bgcolor: dim ? 'rgba(0,0,0,0.4)' : 'rgba(0,0,0,0.7)', color: dim ? 'rgba(255,255,255,0.6)' : '#fff', fontSize: 11, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', lineHeight: '16px' }}>
      {text}
    </Box>
  );
}

/** What the stand markers show at the clock's moment, as one text. */
const standSignature = (state: ReplayScreenState) => standMarkers(state.data!, state.tMs).map((s) => s.label).join('|');

function StandMarkers({ map, state }: { map: maplibregl.Map; state: ReplayScreenState }) {
  // Drawn again only when an occupant comes or goes.
  useSelector(state, standSignature);
  return (
    <>
      {standMarkers(state.data!, state.tMs).map((s) => (
        <OnMap key={s.id} map={map} point={s.point} anchor="top">
          <Box data-testid="replay-stand" data-label={s.label} sx={{ width: 120, height: 46, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: s.occupied ? '#1565C0' : 'rgba(33,150,243,0.55)', border: `${s.occupied ? 2 : 1}px solid #fff`, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>
              <FlagIcon sx={{ fontSize: 14, color: '#fff' }} />
            </Box>
            <Label text={s.label} dim={!s.occupied} />
          </Box>
        </OnMap>
      ))}
    </>
  );
}

/** Which events have happened and which of them are new, as one text. */
const eventSignature = (state: ReplayScreenState) =>
  eventMarkers(state.data!, state.tMs)
    .map((m) => (m.isNew ? 'n' : 'o'))
    .join('');

function EventMarkers({ map, state }: { map: maplibregl.Map; state: ReplayScreenState }) {
  // Drawn again only when an event happens or stops being new.
  useSelector(state, eventSignature);
  return (
    <>
      {eventMarkers(state.data!, state.tMs).map((m, i) => {
        const d = m.diameter;
        const color = cssColorOf(m.color);
        const emoji = m.event.emoji;
        return (
          <OnMap key={i} map={map} point={m.event.point} onTap={() => state.showEvent(m.event)}>
            <Box data-testid="replay-event" data-type={m.event.type} data-new={m.isNew} role="button" sx={{ width: d + 8, height: d + 8, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
              <Box
                sx={{
                  width: d,
                  height: d,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  bgcolor: emoji !== null ? '#fff' : color,
                  border: m.isNew ? '3px solid #fff' : `1.5px solid ${color}`,
                  boxShadow: m.isNew ? `0 0 10px ${cssColorOf((m.color & 0xffffff) | 0xcc000000)}` : '0 0 3px rgba(0,0,0,0.45)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {emoji !== null ? <span style={{ fontSize: d * 0.5, lineHeight: 1 }}>{emoji}</span> : <ReplayIcon name={m.icon} sx={{ fontSize: d * 0.55, color: '#fff' }} />}
              </Box>
            </Box>
          </OnMap>
        );
      })}
    </>
  );
}

const NO_WIND: readonly ReplayWind[] = [];

function WindMarkers({ map, state }: { map: maplibregl.Map; state: ReplayScreenState }) {
  // The stations' samples of the moment: drawn again when one of them changes.
  const samples = useSelector(state, (s) => (s.showWind && s.data !== null ? s.data.windAt(s.tMs) : NO_WIND), shallowEqual);
  return (
    <>
      {samples.map((w) => (
        <OnMap key={`${w.point.latitude.toFixed(3)},${w.point.longitude.toFixed(3)}`} map={map} point={w.point} passThrough>
          <Box data-testid="replay-wind" sx={{ display: 'flex', alignItems: 'center', gap: '2px', px: '6px', py: '2px', borderRadius: '10px', bgcolor: 'rgba(38,50,56,0.85)', color: '#fff', fontSize: 11, whiteSpace: 'nowrap' }}>
            <NavigationIcon sx={{ fontSize: 14, transform: `rotate(${w.dir + 180}deg)` }} />
            {windPillText(w)}
          </Box>
        </OnMap>
      ))}
    </>
  );
}

function Attribution({ bottom }: { bottom: number }) {
  const open = (url: string) => void platform().urlLauncher.launch(url);
  const entries: [string, string][] = [
    ['© Protomaps', 'https://protomaps.com'],
    ['© OpenStreetMap contributors', 'https://www.openstreetmap.org/copyright'],
    ['Vind: MET Norway', 'https://api.met.no'],
  ];
  return (
    <Box data-testid="replay-attribution" sx={{ position: 'absolute', left: 4, bottom: bottom + 2, display: 'flex', gap: '6px', bgcolor: 'rgba(255,255,255,0.75)', px: '4px', borderRadius: '3px', zIndex: 1 }}>
      {entries.map(([text, url]) => (
        <Typography key={text} component="button" onClick={() => open(url)} sx={{ fontSize: 9, color: '#000', textDecoration: 'underline', border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

/** The replay map with its layers, filling its parent. */
export function ReplayMap({ state, attributionBottom }: { state: ReplayScreenState; attributionBottom: number }) {
  const data = state.data!;
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const container = useRef<HTMLDivElement | null>(null);

  const chunks = useMemo(() => trackChunks(data), [data]);

  useEffect(() => {
    const el = container.current!;
    const fit = cameraFit(data.allPoints);
    const m = new maplibregl.Map({
      container: el,
      style: baseStyle(),
      center: fit ? [(fit.bounds.west + fit.bounds.east) / 2, (fit.bounds.south + fit.bounds.north) / 2] : [15, 62],
      zoom: toEngineZoom(12),
      bearing: 0,
      maxZoom: toEngineZoom(MAX_ZOOM),
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      fadeDuration: 0,
      validateStyle: false,
    });
    // A tile that no provider has is an empty spot on the map, not a failure to tell.
    m.on('error', (e) => {
      if (!e.error?.message?.startsWith(NO_TILE)) debugPrint(`[replay map] ${e.error?.message ?? 'error'}`);
    });
    m.touchZoomRotate.disableRotation();
    m.keyboard.disableRotation();
    if (fit) m.fitBounds([[fit.bounds.west, fit.bounds.south], [fit.bounds.east, fit.bounds.north]], { padding: FIT_PADDING, maxZoom: toEngineZoom(fit.maxZoom), animate: false });
    m.on('move', (e) => state.onCameraChanged((e as { originalEvent?: unknown }).originalEvent !== undefined));
    state.camera = {
      moveTo: (p) => m.jumpTo({ center: [p.longitude, p.latitude] }),
      fitBounds: (b, padding, maxZoom) => m.fitBounds([[b.west, b.south], [b.east, b.north]], { padding, maxZoom: toEngineZoom(maxZoom), animate: false }),
    };
    m.on('load', () => {
      (m.getSource(CHUNKS) as GeoJSONSource).setData(chunks);
      setMap(m);
    });
    if (import.meta.env.MODE === 'devserver') exposeReportMapForTests(window, 'replay', m);
    return () => {
      state.camera = null;
      m.remove();
      if (import.meta.env.MODE === 'devserver') exposeReportMapForTests(window, 'replay', null);
    };
  }, [data, chunks, state]);

  // The base layers, added below the replay's own once their styles have arrived.
  const sweden = useSelector(state, (s) => s.swedenStyle);
  const world = useSelector(state, (s) => s.worldStyle);
  useEffect(() => {
    if (map === null) return;
    const layers = vectorLayers(world, sweden);
    const providers = new Map(layers.map((l) => [l.key, l.style.providers]));
    maplibregl.addProtocol(SCHEME, async (params, abort) => {
      // kvistra-replay-vt://<layer key>/<source>/z/x/y
      const [key, source, z, x, y] = params.url.slice(SCHEME.length + 3).split('/');
      const provider = providers.get(key ?? '')?.get(decodeURIComponent(source ?? ''));
      const bytes = provider ? await vectorTileFetcherOf(provider)(Number(z), Number(x), Number(y), abort.signal) : null;
      if (bytes === null) throw new Error(`${NO_TILE}${params.url}`);
      return { data: bytes };
    });
    const added: { sources: string[]; layers: string[] } = { sources: [], layers: [] };
    for (const { layer } of layers) {
      if (layer.glyphs && !map.getGlyphs()) map.setGlyphs(layer.glyphs);
      for (const [id, spec] of Object.entries(layer.sources)) {
        map.addSource(id, spec);
        added.sources.push(id);
      }
      for (const l of layer.layers) {
        if ((l as { type?: string }).type === 'background') continue;
        map.style.addLayer(l, FIRST_OWN_LAYER, { validate: false });
        added.layers.push(l.id);
      }
    }
    if (added.layers.length > 0) map._update(true);
    return () => {
      maplibregl.removeProtocol(SCHEME);
      if (!map.style) return;
      for (const l of added.layers) if (map.getLayer(l)) map.removeLayer(l);
      for (const s of added.sources) if (map.getSource(s)) map.removeSource(s);
    };
  }, [map, sweden, world]);

  // Per frame, from the player's notifications: the trail pieces' state when a piece is
  // done, the event shapes when an event happens, the trail heads and the actors. The heads'
  // canvas lies on the map's own canvas below the markers, the actors' canvas above them;
  // both are drawn again with the map (camera moves, resizes) and for each new moment.
  useEffect(() => {
    if (map === null) return;
    const canvasOf = (testId: string, z: string) => {
      const canvas = document.createElement('canvas');
      canvas.dataset['testid'] = testId;
      canvas.style.cssText = `position:absolute;left:0;top:0;width:0;height:0;transform-origin:0 0;pointer-events:none${z}`;
      return canvas;
    };
    const headCanvas = canvasOf('replay-heads', '');
    // The worker's canvas lies over the whole map box and is hidden while the page draws the heads.
    const workerCanvas = canvasOf('replay-heads-off-thread', ';visibility:hidden');
    const actorCanvas = canvasOf('replay-actors', ';z-index:1');
    map.getCanvas().after(headCanvas, workerCanvas);
    map.getCanvasContainer().append(actorCanvas);
    const box = map.getContainer();
    // The box's size is read on resizes only: reading the layout each frame would force one.
    let size = { w: box.clientWidth, h: box.clientHeight };
    const sizeWorkerCanvas = () => {
      workerCanvas.style.width = `${size.w}px`;
      workerCanvas.style.height = `${size.h}px`;
    };
    sizeWorkerCanvas();
    // How the map places positions, worked out again only once the camera or the box has changed.
    let placing: { frame: FlatFrame | null } | null = null;
    // Whether the camera or the box changed since the last frame drawn: the page then draws the heads itself.
    let cameraMoved = true;
    const moved = () => {
      placing = null;
      cameraMoved = true;
    };
    const resized = () => {
      size = { w: box.clientWidth, h: box.clientHeight };
      sizeWorkerCanvas();
      placing = null;
      cameraMoved = true;
    };
    const sprites = new ActorSprites();
    let heads: readonly FlatHead[] = [];
    let looks: readonly (ActorLook & { css: string })[] = [];
    let marks: ActorMark[] = [];
    const lines = new HeadLines(HEAD_TOLERANCE);
    const headOverlay = new OverlayCanvas(headCanvas);
    // What the two canvases show: a frame that would draw the same again leaves them be.
    let shownLines: readonly HeadLine[] = [];
    let shownStamps = '';
    // The heads last sent to the worker.
    let sentLines: readonly HeadLine[] = [];
    const actorOverlay = new OverlayCanvas(actorCanvas);
    // Once the worker's canvas shows the heads, the page's is cleared, in the same frame; not
    // while a camera move waits to be drawn (the page draws that frame's heads).
    const worker = offThreadHeads(
      workerCanvas,
      () => {
        headOverlay.frame(null, size.w, size.h, window.devicePixelRatio || 1, false);
        shownLines = [];
      },
      () => !cameraMoved,
    );
    // Whether the frame being drawn is a new moment a little after the last one, as the playing clock gives.
    let ticked = false;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      placing ??= { frame: flatFrame(map, size.w, size.h) };
      const frame = placing.frame;
      const at = projector(map, frame);
      const drawn = headLines(lines, at, frame, heads);
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (const { xy } of drawn) {
        for (let k = 0; k < xy.length; k += 2) {
          x0 = Math.min(x0, xy[k]!);
          x1 = Math.max(x1, xy[k]!);
          y0 = Math.min(y0, xy[k + 1]!);
          y1 = Math.max(y1, xy[k + 1]!);
        }
      }
      // The worker strokes the heads of the playing clock under a still camera (and keeps them
      // through a redraw of the map that changes none); any other frame (the camera moved, the
      // clock was set) the page strokes, so that the heads keep step with the map and the actors.
      const kept = worker !== null && worker.shown && sameLines(drawn, sentLines);
      const offThread = worker !== null && !cameraMoved && (ticked || kept);
      ticked = false;
      cameraMoved = false;
      if (offThread) {
        if (!sameLines(drawn, sentLines)) worker.paint(drawn, size.w, size.h, ratio);
        sentLines = drawn;
      } else if (worker !== null) {
        worker.takeBack();
        sentLines = [];
      }
      if (!offThread || !worker.shown) {
        const hctx = headOverlay.frame(drawnArea(x0, y0, x1, y1, HEAD_REACH, HEAD_REACH, size.w, size.h, ratio), size.w, size.h, ratio, sameLines(drawn, shownLines));
        shownLines = drawn;
        if (hctx !== null) drawHeads(hctx, drawn);
      }
      x0 = y0 = Infinity;
      x1 = y1 = -Infinity;
      marks = looks.map((l) => {
        const [x, y] = at(l.point.longitude, l.point.latitude);
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
        return { id: l.id, name: l.name, color: l.css, icon: l.roleIcon, leader: l.leader, followed: l.followed, stale: l.stale, heading: l.heading, x, y };
      });
      const stamps = stampsSignature(marks, ratio);
      const actx = actorOverlay.frame(drawnArea(x0, y0, x1, y1, ACTOR_REACH_X, ACTOR_REACH_Y, size.w, size.h, ratio), size.w, size.h, ratio, stamps === shownStamps);
      shownStamps = stamps;
      if (actx !== null) drawActors(actx, marks, sprites, ratio);
    };
    let last: { t: number; tail: boolean; followId: string | null } | null = null;
    /** How far a frame of the playing clock may run on from the last one, in wall time (a longer step is a seek or a skip). */
    const TICK_MS = 200;
    const ids = featureIdsByPiece(chunks);
    let pieces: ChunkWindow = { from: 0, until: 0 };
    let shown = -1;
    const frame = () => {
      const t = state.tMs;
      const tail = state.tailOnly;
      const followId = state.followId;
      if (last !== null && last.t === t && last.tail === tail && last.followId === followId) return;
      // Following, the camera moves right after this frame: the page draws those.
      ticked = state.playing && followId === null && last !== null && last.tail === tail && last.followId === followId && t > last.t && t - last.t <= state.speed * TICK_MS;
      last = { t, tail, followId };
      const w = chunkWindow(data, t, tail);
      if (w.from !== pieces.from || w.until !== pieces.until) {
        const { show, hide } = windowChange(pieces, w);
        pieces = w;
        for (const [ks, shown] of [[hide, false], [show, true]] as const) for (const k of ks) for (const id of ids.get(k) ?? []) map.setFeatureState({ source: CHUNKS, id }, { shown });
      }
      // Only a newly happened event changes the shapes.
      const past = pastEventCount(data, t);
      if (past !== shown) {
        shown = past;
        (map.getSource(SHAPES) as GeoJSONSource).setData(eventShapes(data, t));
      }
      heads = flatTrailHeads(data, t, tail);
      looks = actorLooks(data, t, followId).map((l) => ({ ...l, css: cssColorOf(l.color) }));
      draw();
    };
    const tap = (e: maplibregl.MapMouseEvent) => {
      const hit = actorAt(marks, e.point.x, e.point.y);
      if (hit !== null) state.toggleFollow(hit.id);
    };
    // The names are painted again once the app's font has arrived.
    const fontsReady = () => {
      sprites.clear();
      shownStamps = '';
      draw();
    };
    document.fonts?.addEventListener('loadingdone', fontsReady);
    map.on('resize', resized);
    map.on('move', moved);
    map.on('render', draw);
    map.on('click', tap);
    state.addListener(frame);
    frame();
    if (import.meta.env.MODE === 'devserver') exposeActorsForTests(() => marks);
    return () => {
      state.removeListener(frame);
      document.fonts?.removeEventListener('loadingdone', fontsReady);
      map.off('resize', resized);
      map.off('move', moved);
      map.off('render', draw);
      map.off('click', tap);
      worker?.dispose();
      headCanvas.remove();
      workerCanvas.remove();
      actorCanvas.remove();
      if (import.meta.env.MODE === 'devserver') exposeActorsForTests(null);
    };
  }, [map, data, chunks, state]);

  return (
    // Its own stacking context: the actors' canvas lies above the markers, not above the controls.
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
      <Box ref={container} data-testid="replay-map" sx={{ position: 'absolute', inset: 0 }} />
      {map !== null && (
        <>
          <StandMarkers map={map} state={state} />
          <EventMarkers map={map} state={state} />
          <WindMarkers map={map} state={state} />
        </>
      )}
      <Attribution bottom={attributionBottom} />
    </Box>
  );
}

/** The main wind's sample for the card and the particles: the station nearest to the actors. */
export const mainWindOf = (state: ReplayScreenState) => (state.data === null ? null : state.data.mainWindAt(state.tMs, centroidAt(state.data, state.tMs) as LatLng | null));
