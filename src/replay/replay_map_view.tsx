// The replay map: north up (no rotation by any gesture), the two vector bases once their
// styles have loaded, and the layers of the clock's moment (replay_layers.ts). The tracks
// are handed over once at load; per frame the trail heads are drawn on a canvas of their own
// over the map's layers (a hand-over to a map source would redraw the whole map), and the
// markers are moved in place. Actor markers react to a tap with follow mode, event markers
// with the event sheet.
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { Box, Typography } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import FlagIcon from '@mui/icons-material/Flag';
import NavigationIcon from '@mui/icons-material/Navigation';
import { toEngineZoom } from '../map/map_engine_camera';
import { tileLayerStyle } from '../map/map_style';
import { absoluteTemplate } from '../tiles/map_tile_layers';
import { vectorTileFetcherOf } from '../tiles/tile_provider';
import type { VectorStyle } from '../tiles/tile_types';
import { platform } from '../platform/platform';
import { exposeReportMapForTests } from '../browser_test_hooks';
import { LatLng } from '../core/models';
import { debugPrint } from '../core/logger';
import { ReplayIcon } from './replay_icons';
import { actorColor, cssColorOf, roleIcon } from './replay_look';
import { centroidAt, chunkWindow, eventMarkers, eventShapes, pastEventCount, standMarkers, trackChunks, trailHeads, windPillText } from './replay_layers';
import { cameraFit, FIT_PADDING, type ReplayScreenState } from './replay_screen';
import type { ReplayData, ReplayEvent } from './replay_model';

const BACKGROUND = '#E8E4DC';
const MAX_ZOOM = 22;
/** The replay's own tile scheme, apart from the map screen's (both maps may be open). */
const SCHEME = 'kvistra-replay-vt';
const CHUNKS = 'replay-chunks';
const SHAPES = 'replay-shapes';
const FIRST_OWN_LAYER = 'replay-shapes-fill';
const TRAIL_WIDTH = 3.5;
const TRAIL_BORDER = 'rgba(0,0,0,0.54)';
const NO_TILE = 'No tile: ';

const SWEDEN_KEY = 'replay-vector-light';
const WORLD_KEY = 'replay-vector-world';

const empty: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

function baseStyle(): StyleSpecification {
  const color: maplibregl.ExpressionSpecification = ['get', 'color'];
  return {
    version: 8,
    sources: { [CHUNKS]: { type: 'geojson', data: empty }, [SHAPES]: { type: 'geojson', data: empty } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } },
      { id: FIRST_OWN_LAYER, type: 'fill', source: SHAPES, filter: ['==', ['get', 'area'], true], paint: { 'fill-color': color, 'fill-opacity': 0.3 } },
      { id: 'replay-shapes-outline', type: 'line', source: SHAPES, filter: ['==', ['get', 'area'], true], paint: { 'line-color': color, 'line-width': 2 } },
      { id: 'replay-full', type: 'line', source: CHUNKS, layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': color, 'line-width': 2, 'line-opacity': 0.22 } },
      { id: 'replay-trail-border', type: 'line', source: CHUNKS, filter: ['<', ['get', 'k'], 0], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': TRAIL_BORDER, 'line-width': TRAIL_WIDTH + 2 } },
      { id: 'replay-trail', type: 'line', source: CHUNKS, filter: ['<', ['get', 'k'], 0], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': color, 'line-width': TRAIL_WIDTH } },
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

/** Web Mercator x and y of a position, in units of the world's width. */
const mercatorX = (lng: number) => (lng + 180) / 360;
const mercatorY = (lat: number) => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;

/**
 * Draws the trail heads on their canvas as the trail layers draw the pieces: all borders,
 * then all lines. The canvas's size in CSS pixels is given (reading the page's layout each
 * frame would force a layout). On the flat, north-up map a position's screen point is linear
 * in its Mercator x and y, so two projected corners place every point.
 */
function drawHeads(map: maplibregl.Map, canvas: HTMLCanvasElement, heads: GeoJSON.FeatureCollection, w: number, h: number): void {
  const ratio = window.devicePixelRatio || 1;
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
  }
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const flat = map.getPitch() === 0 && map.getBearing() === 0;
  const nw = map.unproject([0, 0]);
  const se = map.unproject([w, h]);
  const x0 = mercatorX(nw.lng);
  const y0 = mercatorY(nw.lat);
  const sx = w / (mercatorX(se.lng) - x0);
  const sy = h / (mercatorY(se.lat) - y0);
  const at = (c: GeoJSON.Position): [number, number] => {
    if (flat) return [(mercatorX(c[0]!) - x0) * sx, (mercatorY(c[1]!) - y0) * sy];
    const p = map.project([c[0]!, c[1]!]);
    return [p.x, p.y];
  };
  const lines = heads.features.map((f) => ({ color: String(f.properties?.['color']), points: (f.geometry as GeoJSON.LineString).coordinates.map(at) }));
  for (const border of [true, false]) {
    ctx.lineWidth = border ? TRAIL_WIDTH + 2 : TRAIL_WIDTH;
    for (const line of lines) {
      ctx.strokeStyle = border ? TRAIL_BORDER : line.color;
      ctx.beginPath();
      line.points.forEach(([x, y], k) => (k === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.stroke();
    }
  }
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

const StandMarkers = memo(function StandMarkers({ map, data, signature, tMs }: { map: maplibregl.Map; data: ReplayData; signature: string; tMs: number }) {
  void signature;
  return (
    <>
      {standMarkers(data, tMs).map((s) => (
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
}, (a, b) => a.signature === b.signature && a.data === b.data);

const EventMarkers = memo(function EventMarkers({ map, data, tMs, onTap }: { map: maplibregl.Map; data: ReplayData; tMs: number; signature: string; onTap: (e: ReplayEvent) => void }) {
  return (
    <>
      {eventMarkers(data, tMs).map((m, i) => {
        const d = m.diameter;
        const color = cssColorOf(m.color);
        const emoji = m.event.emoji;
        return (
          <OnMap key={i} map={map} point={m.event.point} onTap={() => onTap(m.event)}>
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
}, (a, b) => a.signature === b.signature && a.data === b.data);

function WindMarkers({ map, state }: { map: maplibregl.Map; state: ReplayScreenState }) {
  if (!state.showWind || state.data === null) return null;
  return (
    <>
      {state.data.windAt(state.tMs).map((w) => (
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

/** An actor's disc, arrow, star and label: drawn again only when one of them changes, not each frame. */
const ActorLook = memo(function ActorLook({ name, color, icon, leader, followed, stale, headed }: { name: string; color: string; icon: string; leader: boolean; followed: boolean; stale: boolean; headed: boolean }) {
  return (
    <div style={{ width: 110, height: 58, display: 'flex', flexDirection: 'column', alignItems: 'center', opacity: stale ? 0.45 : 1, cursor: 'pointer' }}>
      <div style={{ position: 'relative', width: 38, height: 38, flex: 'none' }}>
        {/* The arrow's layer, turned by the marker's wrapper with the heading of each frame. */}
        {headed && (
          <div data-arrow style={{ position: 'absolute', inset: 0, transform: 'rotate(var(--heading))' }}>
            <ArrowDropUpIcon style={{ position: 'absolute', left: 8, top: -11, fontSize: 22, color }} />
          </div>
        )}
        <div style={{ position: 'absolute', left: 5, top: 5, width: 28, height: 28, borderRadius: '50%', boxSizing: 'border-box', background: color, border: `2px solid ${followed ? '#fff' : 'rgba(0,0,0,0.87)'}`, boxShadow: '0 0 4px rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ReplayIcon name={icon} style={{ fontSize: 16, color: 'rgba(0,0,0,0.87)' }} />
        </div>
        {leader && <StarIcon style={{ position: 'absolute', right: 2, top: 2, fontSize: 12, color: '#FFC107' }} />}
      </div>
      <Label text={name} dim={stale} />
    </div>
  );
});

/** A heading to whole degrees. */
const wholeDegrees = (h: number | null) => (h === null ? null : Math.round(h) % 360);

function ActorMarkers({ map, state }: { map: maplibregl.Map; state: ReplayScreenState }) {
  const data = state.data!;
  const t = state.tMs;
  return (
    <>
      {data.actors.map((a, i) => {
        const p = a.positionAt(t);
        if (!p) return null;
        const stale = a.isStaleAt(t);
        const followed = state.followId !== null && state.followId === a.id;
        const heading = stale ? null : wholeDegrees(a.headingAt(t));
        return (
          <OnMap key={i} map={map} point={p} onTap={() => state.toggleFollow(a.id)}>
            <div data-testid="replay-actor" data-name={a.name} data-stale={stale} data-lat={p.latitude.toFixed(6)} data-lng={p.longitude.toFixed(6)} role="button" style={{ '--heading': `${heading ?? 0}deg` } as CSSProperties}>
              <ActorLook name={a.name} color={cssColorOf(actorColor(i))} icon={roleIcon(a.roleAt(t))} leader={a.role === 'leader'} followed={followed} stale={stale} headed={heading !== null} />
            </div>
          </OnMap>
        );
      })}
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
      canvasContextAttributes: { preserveDrawingBuffer: true },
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
      (m.getSource(CHUNKS) as GeoJSONSource).setData(trackChunks(data));
      setMap(m);
    });
    if (import.meta.env.MODE === 'devserver') exposeReportMapForTests(window, 'replay', m);
    return () => {
      state.camera = null;
      m.remove();
      if (import.meta.env.MODE === 'devserver') exposeReportMapForTests(window, 'replay', null);
    };
  }, [data, state]);

  // The base layers, added below the replay's own once their styles have arrived.
  const sweden = state.swedenStyle;
  const world = state.worldStyle;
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

  // Per frame: the trail heads, and the trail pieces' filter when a piece is done.
  const t = state.tMs;
  const tail = state.tailOnly;
  const pieces = chunkWindow(data, t, tail);
  useEffect(() => {
    if (map === null) return;
    const filter: maplibregl.FilterSpecification = ['all', ['>=', ['get', 'k'], pieces.from], ['<', ['get', 'k'], pieces.until]];
    for (const id of ['replay-trail', 'replay-trail-border']) map.setFilter(id, filter);
  }, [map, pieces.from, pieces.until]);
  // The heads' canvas lies on the map's own canvas, below the markers; it is drawn again
  // with the map (camera moves, resizes) and for each new moment.
  const heads = useRef<GeoJSON.FeatureCollection>(empty);
  const headCanvas = useRef<{ canvas: HTMLCanvasElement; draw: () => void } | null>(null);
  useEffect(() => {
    if (map === null) return;
    const canvas = document.createElement('canvas');
    canvas.dataset['testid'] = 'replay-heads';
    canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none';
    map.getCanvas().after(canvas);
    const box = map.getContainer();
    let size = { w: box.clientWidth, h: box.clientHeight };
    const resized = () => (size = { w: box.clientWidth, h: box.clientHeight });
    const draw = () => drawHeads(map, canvas, heads.current, size.w, size.h);
    headCanvas.current = { canvas, draw };
    map.on('resize', resized);
    map.on('render', draw);
    draw();
    return () => {
      map.off('resize', resized);
      map.off('render', draw);
      canvas.remove();
      headCanvas.current = null;
    };
  }, [map]);
  useEffect(() => {
    if (map === null || headCanvas.current === null) return;
    heads.current = trailHeads(data, t, tail);
    headCanvas.current.draw();
  }, [map, data, t, tail]);
  const shown = pastEventCount(data, t);
  useEffect(() => {
    if (map === null) return;
    (map.getSource(SHAPES) as GeoJSONSource).setData(eventShapes(data, t));
    // Only a newly happened event changes the shapes.
  }, [map, data, shown]);

  const markers = eventMarkers(data, t);
  const eventSignature = markers.map((m) => (m.isNew ? 'n' : 'o')).join('');
  const standSignature = standMarkers(data, t).map((s) => s.label).join('|');
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box ref={container} data-testid="replay-map" sx={{ position: 'absolute', inset: 0 }} />
      {map !== null && (
        <>
          <StandMarkers map={map} data={data} signature={standSignature} tMs={t} />
          <EventMarkers map={map} data={data} tMs={t} signature={eventSignature} onTap={(e) => state.showEvent(e)} />
          <WindMarkers map={map} state={state} />
          <ActorMarkers map={map} state={state} />
        </>
      )}
      <Attribution bottom={attributionBottom} />
    </Box>
  );
}

/** The main wind's sample for the card and the particles: the station nearest to the actors. */
export const mainWindOf = (state: ReplayScreenState) => (state.data === null ? null : state.data.mainWindAt(state.tMs, centroidAt(state.data, state.tMs) as LatLng | null));
