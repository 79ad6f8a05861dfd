// The map view on MapLibre GL JS (browser only). MapLibre objects stay in here.
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, MapMouseEvent } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { LatLng } from '../core/models';
import { debugPrint } from '../core/logger';
import { fromBearing, fromEngineZoom, toEngineZoom } from './map_engine_camera';
import { parseIconId, TAPPABLE_LAYERS, type MapSources, type SourceId } from './map_layers';
import { mapStyle, BASE_SOURCE_ID } from './map_style';
import { changedSources, type MapInput, type MapView } from './map_view';
import { paintIcon } from './icon_painter';
import type { BaseTileLayer } from '../tiles/map_screen_tiles';

maplibregl.setWorkerUrl(workerUrl);

/** A press held this long without moving is a long press, ms. */
export const LONG_PRESS_MS = 550;
/** A press that moves more than this is a drag, px. */
export const LONG_PRESS_SLOP_PX = 8;
/** Taps this close to a marker's image count as taps on it, px. */
export const MARKER_TAP_SLOP_PX = 4;
/** Feature properties that name a marker image. */
const ICON_PROPERTIES = ['icon', 'avatar', 'label'] as const;
/** The specified highest zoom (22) in MapLibre's zoom. */
const MAX_ENGINE_ZOOM = toEngineZoom(22);

export type MapLibreViewOptions = {
  container: HTMLElement;
  center: LatLng;
  zoom: number;
  base: BaseTileLayer;
};

export class MapLibreMapView implements MapView {
  readonly map: maplibregl.Map;
  private input: MapInput | null = null;
  private loaded = false;
  private pendingSources: MapSources | null = null;
  private readonly lastJson = new Map<SourceId, string>();
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  private longPressFired = false;

  constructor(options: MapLibreViewOptions) {
    this.map = new maplibregl.Map({
      container: options.container,
      style: mapStyle(options.base),
      center: [options.center.longitude, options.center.latitude],
      zoom: toEngineZoom(options.zoom),
      bearing: 0,
      maxZoom: MAX_ENGINE_ZOOM,
      attributionControl: false,
      dragRotate: true,
      touchZoomRotate: true,
      doubleClickZoom: true,
      scrollZoom: true,
      canvasContextAttributes: { preserveDrawingBuffer: true },
    });
    this.map.on('styleimagemissing', (e) => this.paintMissingImage(e.id));
    this.map.on('error', (e) => debugPrint(`[map] ${e.error?.message ?? 'error'}`));
    this.map.on('load', () => {
      this.loaded = true;
      if (this.pendingSources) this.setSources(this.pendingSources);
      this.pendingSources = null;
      this.input?.onReady();
    });
    this.map.on('render', () => this.input?.onFrame());
    this.map.on('move', (e) => {
      const c = this.map.getCenter();
      const gesture = (e as { originalEvent?: unknown }).originalEvent !== undefined;
      this.input?.onCameraChanged(new LatLng(c.lat, c.lng), gesture, fromEngineZoom(this.map.getZoom()), fromBearing(this.map.getBearing()));
    });
    this.map.on('click', (e) => this.onClick(e));
    this.map.on('contextmenu', (e) => this.fireLongPress(e.lngLat));
    this.map.on('mousedown', (e) => this.startPress(e));
    this.map.on('touchstart', (e) => {
      if (e.points.length === 1) this.startPress(e as unknown as MapMouseEvent);
    });
    for (const end of ['mouseup', 'touchend', 'dragstart', 'zoomstart', 'rotatestart'] as const) {
      this.map.on(end, () => this.cancelPress());
    }
    this.map.on('mousemove', (e) => this.moveWhilePressed(e));
  }

  // ---- MapController ------------------------------------------------------------------

  get isReady(): boolean {
    return this.loaded;
  }
  engineZoom() {
    return this.map.getZoom();
  }
  engineCenter() {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }
  engineBounds() {
    const b = this.map.getBounds();
    return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
  }
  engineBearing() {
    return this.map.getBearing();
  }
  jumpTo(o: { center?: { lat: number; lng: number }; zoom?: number; bearing?: number }): void {
    this.map.jumpTo({
      ...(o.center ? { center: [o.center.lng, o.center.lat] as [number, number] } : {}),
      ...(o.zoom !== undefined ? { zoom: o.zoom } : {}),
      ...(o.bearing !== undefined ? { bearing: o.bearing } : {}),
    });
  }
  fitBounds(b: { west: number; south: number; east: number; north: number }, padding: number): void {
    this.map.fitBounds(
      [
        [b.west, b.south],
        [b.east, b.north],
      ],
      { padding, animate: false, maxZoom: MAX_ENGINE_ZOOM },
    );
  }

  // ---- MapView ----------------------------------------------------------------------------

  setInput(input: MapInput): void {
    this.input = input;
  }

  setBaseLayer(layer: BaseTileLayer): void {
    const source = this.map.getSource(BASE_SOURCE_ID) as maplibregl.RasterTileSource | undefined;
    source?.setTiles([layer.template]);
  }

  setSources(sources: MapSources): void {
    if (!this.loaded) {
      this.pendingSources = sources;
      return;
    }
    for (const id of changedSources(this.lastJson, sources)) {
      // Every image a feature names exists before the layout asks for it.
      for (const f of sources[id].features) {
        for (const key of ICON_PROPERTIES) {
          const image = f.properties?.[key];
          if (typeof image === 'string') this.paintMissingImage(image);
        }
      }
      (this.map.getSource(id) as GeoJSONSource | undefined)?.setData(sources[id]);
    }
  }

  destroy(): void {
    this.cancelPress();
    this.input = null;
    this.map.remove();
  }

  // ---- Input -------------------------------------------------------------------------------

  private onClick(e: MapMouseEvent): void {
    if (this.longPressFired) {
      this.longPressFired = false;
      return;
    }
    const { x, y } = e.point;
    const layers = TAPPABLE_LAYERS.filter((l) => this.map.getLayer(l));
    const hits = this.map.queryRenderedFeatures(
      [
        [x - MARKER_TAP_SLOP_PX, y - MARKER_TAP_SLOP_PX],
        [x + MARKER_TAP_SLOP_PX, y + MARKER_TAP_SLOP_PX],
      ],
      { layers },
    );
    // Rendered features come topmost first; the layer order of the list decides between layers.
    for (const layer of TAPPABLE_LAYERS) {
      const hit = hits.find((f) => f.layer.id === layer);
      if (hit) {
        this.input?.onFeatureTap(layer, hit.properties ?? {});
        return;
      }
    }
    this.input?.onTap(new LatLng(e.lngLat.lat, e.lngLat.lng));
  }

  private startPress(e: MapMouseEvent): void {
    this.cancelPress();
    const start = e.point;
    const at = e.lngLat;
    this.longPressFired = false;
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null;
      this.fireLongPress(at);
    }, LONG_PRESS_MS);
    this.pressStart = start;
  }

  private pressStart: { x: number; y: number } | null = null;

  private moveWhilePressed(e: MapMouseEvent): void {
    if (!this.pressTimer || !this.pressStart) return;
    if (Math.hypot(e.point.x - this.pressStart.x, e.point.y - this.pressStart.y) > LONG_PRESS_SLOP_PX) this.cancelPress();
  }

  private cancelPress(): void {
    if (this.pressTimer) clearTimeout(this.pressTimer);
    this.pressTimer = null;
    this.pressStart = null;
  }

  private fireLongPress(at: maplibregl.LngLat): void {
    this.cancelPress();
    this.longPressFired = true;
    this.input?.onLongPress(new LatLng(at.lat, at.lng));
  }

  private paintMissingImage(id: string): void {
    const spec = parseIconId(id);
    if (!spec || this.map.hasImage(id)) return;
    const icon = paintIcon(spec);
    this.map.addImage(id, { width: icon.width, height: icon.height, data: icon.data }, { pixelRatio: icon.pixelRatio });
  }
}

