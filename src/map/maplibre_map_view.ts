// The map view on MapLibre GL JS (browser only). MapLibre objects stay in here.
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, LayerSpecification, MapMouseEvent } from 'maplibre-gl';
import type { Feature } from 'geojson';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { LatLng } from '../core/models';
import { debugPrint } from '../core/logger';
import { fromBearing, fromEngineZoom, toEngineZoom } from './map_engine_camera';
import { drawnSources, type LayerPainter, type MapDrawing, type MapSources, type SourceId } from './map_layers';
import { parseIconId } from './icon_spec';
import { mapStyle, tileLayerStyle } from './map_style';
import type { MapInput, MapView, TileLayer } from './map_view';
import { paintIcon, type PaintedIcon } from './icon_painter';
import { avatarRenderSpec } from '../core/avatar_icons';
import { MarkerImages } from './marker_images';
import { OffPageIcons, iconWorker } from './off_page_icons';
import { TileProtocolRegistry } from './tile_protocols';
import { RepaintGate } from './repaint_gate';
import { FrameBudget } from './frame_budget';
import { FIRST_PART_FEATURES, PART_FEATURES, PartedHandOver, type HandOverStep } from './source_diff';
import { PictureLayer } from './maplibre_picture_layer';

maplibregl.setWorkerUrl(workerUrl);
// The map's workers start with this module, while the screen is still being put together,
// instead of with the first map, whose tiles would otherwise wait for them to boot.
maplibregl.prewarm();

/** A press held this long without moving is a long press, ms. */
export const LONG_PRESS_MS = 550;
/** A press that moves more than this is a drag, px. */
export const LONG_PRESS_SLOP_PX = 8;
/** Taps this close to a marker's image count as taps on it, px. */
export const MARKER_TAP_SLOP_PX = 4;
/** Images no feature names are removed this long after the hand-over that dropped them, ms. */
const IMAGE_SWEEP_DELAY_MS = 1000;
/** The map's highest zoom (22 in 256-pixel tiles) in MapLibre's zoom. */
const MAX_ENGINE_ZOOM = toEngineZoom(22);

export type MapLibreViewOptions = {
  container: HTMLElement;
  center: LatLng;
  zoom: number;
  /** The tile layers to start with, bottom to top. */
  tileLayers: readonly TileLayer[];
  /** The application's sources and layers over them, bottom to top; tile layers go below the first layer. */
  drawing: MapDrawing;
  /** The schemes of tiles the application serves itself; a registry of its own when not given. */
  protocols?: TileProtocolRegistry;
};

const NO_TILE = 'No tile: ';

/** A tile request that no provider could answer. */
class NoTileError extends Error {
  constructor(url: string) {
    super(`${NO_TILE}${url}`);
    this.name = 'NoTileError';
  }
}

export class MapLibreMapView implements MapView {
  readonly map: maplibregl.Map;
  private input: MapInput | null = null;
  private loaded = false;
  /** The style document has been read: sources and layers can be added. */
  private styleReady = false;
  private pendingSources: Partial<MapSources> = {};
  private tileLayers: readonly TileLayer[];
  /** The first of the application's layers: tile layers go below it. */
  private readonly firstOwnLayerId: string | undefined;
  /** Layers whose symbols take taps themselves, the one that wins a tap first. */
  private readonly tappable: readonly string[];
  /** The application's own GeoJSON sources. */
  private readonly ownSources: ReadonlySet<SourceId>;
  /** The sources drawn as pictures, by id (see `MapSourceSpec.picture`), and where each goes in the layers. */
  private readonly pictures = new Map<SourceId, PictureLayer>();
  private readonly pictureBefore = new Map<SourceId, string | undefined>();
  /** The application's layers drawn by painters of its own, by layer id, with the style layer each goes below. */
  private readonly drawnLayers = new Map<string, { painter: LayerPainter; before: string | undefined }>();
  /** The painters of each source that drawn layers draw. */
  private readonly paintersOf = new Map<SourceId, LayerPainter[]>();
  /** Ids of the style layers of each tile layer as added, by tile layer id. */
  private readonly tileLayerIds = new Map<string, { json: string; layers: string[]; sources: string[] }>();
  private pendingTileLayers: readonly TileLayer[] | null = null;
  readonly images = new MarkerImages();
  /** Marker images painted in a worker, and the parts waiting for them (woken by each image's arrival). */
  private readonly offPage = new OffPageIcons(iconWorker, (id, icon) => this.addPainted(id, icon));
  private readonly waitingForImages = new Set<() => void>();
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;
  readonly protocols: TileProtocolRegistry;
  private readonly installedSchemes = new Set<string>();
  private readonly stopProtocols: () => void;
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  /** The layers of each of the application's sources, and the sources whose layers show (those holding features). */
  private readonly ownLayers = new Map<SourceId, string[]>();
  private readonly shownSources = new Set<SourceId>();
  /** What each source's worker holds, by feature id, for the diffs of the next hand-overs, and the parts still to send. */
  private readonly featuresOf = new Map<SourceId, PartedHandOver>();
  /** The sources whose features are drawn in their collection's order (`MapSourceSpec.inOrder`). */
  private readonly inOrder: ReadonlySet<SourceId>;
  /** The sources whose next part is waiting to be sent (for the worker to have the last, then a task of its own). */
  private readonly partsDue = new Map<SourceId, () => void>();
  /** What MapLibre returned for each source's last update: settled once none of its updates is left to send. */
  private readonly lastSent = new Map<SourceId, Promise<void>>();
  private longPressFired = false;
  /** Holds back frames that would draw the same picture while handed-over sources are tiled. */
  private readonly repaints: RepaintGate;
  /** How many frames of their own the drawn layers' animations may ask for (see frame_budget.ts). */
  private readonly frameBudget = new FrameBudget(() => performance.now());
  /** When the frame being drawn started (its own main-thread time is measured from there). */
  private frameStartedAt = 0;
  /** Tells when the task of a drawn frame is over: the frame has been handed on to be shown. */
  private readonly afterFrame = new MessageChannel();
  private frameMeasured = true;
  /** Another page lies over the map. */
  private covered = false;
  /** Lets the map follow its container's size again, after the return's first frame. */
  private cancelFollowSize: (() => void) | null = null;

  constructor(options: MapLibreViewOptions) {
    this.protocols = options.protocols ?? new TileProtocolRegistry();
    for (const scheme of this.protocols.schemes) this.installProtocol(scheme);
    this.stopProtocols = this.protocols.subscribe((scheme, handler) => (handler ? this.installProtocol(scheme) : this.removeProtocol(scheme)));
    this.tileLayers = options.tileLayers;
    for (const layer of options.tileLayers) {
      const piece = tileLayerStyle(layer);
      this.tileLayerIds.set(layer.id, { json: JSON.stringify(layer), layers: piece.layers.map((l) => l.id), sources: Object.keys(piece.sources) });
    }
    this.firstOwnLayerId = options.drawing.styleLayers[0]?.id;
    this.tappable = options.drawing.tappable;
    const drawn = drawnSources(options.drawing);
    const pictured = new Set(options.drawing.pictures.map((p) => p.source));
    this.inOrder = new Set(options.drawing.sources.filter((source) => source.inOrder === true).map((source) => source.id));
    this.ownSources = new Set(options.drawing.sources.map((source) => source.id).filter((id) => !drawn.has(id) && !pictured.has(id)));
    for (const { source, before } of options.drawing.pictures) {
      // A picture painted comes back as a source's tiles do: the frame waiting for it is drawn.
      this.pictures.set(source, new PictureLayer(source, () => {
        this.repaints.sourceData(source);
        this.map.triggerRepaint();
      }));
      this.pictureBefore.set(source, before);
    }
    for (const { layer, before } of options.drawing.drawnLayers) {
      const painter = layer.painter();
      this.drawnLayers.set(layer.id, { painter, before });
      this.paintersOf.set(layer.source, [...(this.paintersOf.get(layer.source) ?? []), painter]);
    }
    const style = mapStyle(options.tileLayers, options.drawing);
    // The application's sources start empty: their layers start hidden, so that the map
    // loads no tiles for them until a hand-over brings them something to draw.
    for (const layer of style.layers) {
      const source = (layer as { source?: unknown }).source;
      if (typeof source !== 'string' || !this.ownSources.has(source)) continue;
      const ids = this.ownLayers.get(source as SourceId) ?? [];
      ids.push(layer.id);
      this.ownLayers.set(source as SourceId, ids);
      (layer as { layout?: Record<string, unknown> }).layout = { ...(layer as { layout?: Record<string, unknown> }).layout, visibility: 'none' };
    }
    this.map = new maplibregl.Map({
      container: options.container,
      style,
      center: [options.center.longitude, options.center.latitude],
      zoom: toEngineZoom(options.zoom),
      bearing: 0,
      maxZoom: MAX_ENGINE_ZOOM,
      attributionControl: false,
      dragRotate: true,
      touchZoomRotate: true,
      doubleClickZoom: true,
      scrollZoom: true,
      // Markers never hide each other, so there is no placement to fade; fading would keep
      // the map drawing for a while after every hand-over.
      fadeDuration: 0,
      // The style is composed here from the bundled style documents and the application's
      // own layers; MapLibre's check of every layer and property at every start costs the
      // first frame some 50 ms of the main thread and finds nothing.
      validateStyle: false,
    });
    const map = this.map;
    const requestFrame = map.triggerRepaint.bind(map);
    this.repaints = new RepaintGate({
      requestFrame,
      isMoving: () => map.isMoving(),
      // A source handed over in parts is being tiled until its last part's tiles are back: the
      // frame waits for all of them, not one per part. A picture is loaded once it is painted.
      isSourceLoaded: (id) => this.pictures.get(id)?.isPainted ?? (map.getSource(id) !== undefined && !this.partsDue.has(id as SourceId) && map.isSourceLoaded(id)),
      onlyPlacementDirty: () =>
        map._placementDirty && !map._sourcesDirty && !map._styleDirty && !map.repaint && !map.painter.renderToTexture?.needsFollowUpFrame,
      tilesLoading: () => !map.areTilesLoaded(),
      styleChanging: () => map._styleDirty,
      cancelFrame: () => {
        const asked = map._frameRequest;
        if (!asked) return false;
        // As the map's own redraw drops it: aborted and forgotten, so that the next request asks anew.
        asked.abort();
        (map as { _frameRequest: AbortController | null })._frameRequest = null;
        return true;
      },
    });
    // Every frame MapLibre asks for itself (after data, tiles, style changes, at the end of a
    // frame) goes through the gate; the camera's own frames pass it while the map moves.
    map.triggerRepaint = this.repaints.request;
    // A frame's cost to the main thread: from the start of its drawing to the end of the task
    // it is drawn in, which (composited in software) waits for the frame to be read back.
    const render = map._render.bind(map);
    map._render = (paintStartTimeStamp: number) => {
      this.frameStartedAt = performance.now();
      return render(paintStartTimeStamp);
    };
    this.afterFrame.port1.onmessage = () => {
      this.frameMeasured = true;
      this.frameBudget.frameCost(performance.now() - this.frameStartedAt);
    };
    map.on('sourcedata', (e) => {
      // The worker's first answer ("metadata") comes before the tiles are remade: only the
      // answers after it say whether the tiles in view are back.
      if (e.sourceDataType !== 'metadata' && this.ownSources.has(e.sourceId)) this.repaints.sourceData(e.sourceId);
    });
    this.map.on('styleimagemissing', (e) => this.paintMissingImage(e.id));
    this.map.on('error', (e) => {
      if (!(e.error instanceof NoTileError) && !e.error?.message?.startsWith(NO_TILE)) debugPrint(`[map] ${e.error?.message ?? 'error'}`);
    });
    // Layers and data can go in once the style document has been read; waiting for "load"
    // (every source's tiles loaded, the application's empty sources included) would hold the
    // base map back until the worker had answered for all of them.
    this.map.once('style.load', () => {
      this.styleReady = true;
      this.addOwnCustomLayers();
      if (this.pendingTileLayers) this.setTileLayers(this.pendingTileLayers);
      this.pendingTileLayers = null;
      this.setSources(this.pendingSources);
      this.pendingSources = {};
    });
    this.map.on('load', () => {
      this.loaded = true;
      this.repaints.firstDrawDone();
      if (this.covered) this.applyCovered();
      this.input?.onReady();
    });
    this.map.on('render', () => {
      if (this.frameMeasured) {
        this.frameMeasured = false;
        this.afterFrame.port2.postMessage(null);
      }
      this.repaints.rendered();
      this.input?.onFrame();
    });
    this.map.on('movestart', () => this.repaints.cameraMoving(true));
    this.map.on('moveend', () => this.repaints.cameraMoving(false));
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
    this.repaints.jump(() => this.map.jumpTo({
      ...(o.center ? { center: [o.center.lng, o.center.lat] as [number, number] } : {}),
      ...(o.zoom !== undefined ? { zoom: o.zoom } : {}),
      ...(o.bearing !== undefined ? { bearing: o.bearing } : {}),
    }));
  }
  fitBounds(b: { west: number; south: number; east: number; north: number }, padding: number): void {
    this.repaints.jump(() =>
      this.map.fitBounds(
        [
          [b.west, b.south],
          [b.east, b.north],
        ],
        { padding, animate: false, maxZoom: MAX_ENGINE_ZOOM },
      ),
    );
  }

  // ---- MapView ----------------------------------------------------------------------------

  setInput(input: MapInput): void {
    this.input = input;
  }

  get currentTileLayers(): readonly TileLayer[] {
    return this.tileLayers;
  }

  setTileLayers(layers: readonly TileLayer[]): void {
    if (!this.styleReady) {
      this.pendingTileLayers = layers;
      return;
    }
    const next = new Map(layers.map((l) => [l.id, JSON.stringify(l)] as const));
    // Layers gone or changed leave first; so do those whose order among the kept ones changed.
    const keptInOrder = this.tileLayers.filter((l) => next.get(l.id) === this.tileLayerIds.get(l.id)?.json).map((l) => l.id);
    const wanted = layers.map((l) => l.id).filter((id) => keptInOrder.includes(id));
    const sameOrder = wanted.every((id, i) => id === keptInOrder[i]);
    for (const old of this.tileLayers) {
      if (sameOrder && keptInOrder.includes(old.id)) continue;
      this.removeTileLayer(old.id);
    }
    // New layers go below the next kept layer above them, or below the application's layers.
    for (let i = layers.length - 1, before = this.firstOwnLayerId; i >= 0; i--) {
      const layer = layers[i]!;
      if (!this.tileLayerIds.has(layer.id)) this.addTileLayer(layer, before);
      before = this.tileLayerIds.get(layer.id)?.layers[0] ?? before;
    }
    this.tileLayers = layers;
  }

  private addTileLayer(layer: TileLayer, before: string | undefined): void {
    const piece = tileLayerStyle(layer);
    if (piece.glyphs && !this.map.getGlyphs()) this.map.setGlyphs(piece.glyphs);
    for (const [id, spec] of Object.entries(piece.sources)) this.map.addSource(id, spec);
    // The map's own addLayer checks each layer against the whole style, serialised anew for
    // every layer: for a base map of a few hundred layers that is most of a second of the
    // main thread. The layers come from the bundled style documents or are built here, so
    // they are added unchecked and the map updated once.
    for (const l of piece.layers) this.map.style.addLayer(l as LayerSpecification, before, { validate: false });
    if (piece.layers.length > 0) this.map._update(true);
    this.tileLayerIds.set(layer.id, { json: JSON.stringify(layer), layers: piece.layers.map((l) => l.id), sources: Object.keys(piece.sources) });
  }

  private removeTileLayer(id: string): void {
    const added = this.tileLayerIds.get(id);
    if (!added) return;
    for (const l of added.layers) if (this.map.getLayer(l)) this.map.removeLayer(l);
    for (const src of added.sources) if (this.map.getSource(src)) this.map.removeSource(src);
    this.tileLayerIds.delete(id);
  }

  setSources(sources: Partial<MapSources>): void {
    if (!this.styleReady) {
      Object.assign(this.pendingSources, sources);
      return;
    }
    const all = Object.entries(sources) as [SourceId, MapSources[SourceId]][];
    // A picture is painted off the main thread; the frame of the hand-over waits for it as for
    // the other sources' tiles (at most as long), and draws them together.
    const pictures: SourceId[] = [];
    for (const [id, data] of all) {
      const layer = this.pictures.get(id);
      if (layer === undefined || (data.features.length === 0 && layer.polygonCount === 0)) continue;
      layer.setData(data);
      pictures.push(id);
    }
    const entries = all.filter(([id]) => this.ownSources.has(id));
    const dropped = this.handOverEach(entries);
    // Only sources with something to draw are waited for: a hidden source loads no tiles,
    // and before the first frame MapLibre cannot tell that it has none to load.
    this.repaints.handedOver([...entries.map(([id]) => id).filter((id) => this.shownSources.has(id)), ...pictures.filter((id) => !this.pictures.get(id)!.isPainted)]);
    if (pictures.length > 0) this.map.triggerRepaint();
    if (dropped) this.scheduleImageSweep();
    // A drawn layer takes its data at once, and its frame is the one the other sources'
    // tiles are drawn in, or like a paint change the map's next frame for any other reason.
    let repaint = false;
    for (const [id, data] of all) for (const painter of this.paintersOf.get(id) ?? []) repaint = painter.setData(data) || repaint;
    if (repaint) this.repaintDrawnLayers();
  }

  /**
   * Shows `step` of a drawn layer's animation: its frame waits like a paint change for the
   * map's next frame for any other reason (at most a half step), so that the steps ride on
   * the hand-overs' frames where those come. A step whose own frame the animation's share of
   * the main thread has no room for waits for the next frame drawn for any other reason.
   */
  setLayerStep(layerId: string, step: number): void {
    if (this.drawnLayers.get(layerId)?.painter.setStep(step) === true && this.styleReady && this.frameBudget.allows()) this.repaintDrawnLayers();
  }

  handOverDue(inMs: number): void {
    this.repaints.handOverDue(inMs);
  }

  /** What a drawn layer drew in the last frame (the browser tests read the plumes so). */
  drawnFeatures(layerId: string): readonly Feature[] {
    return this.drawnLayers.get(layerId)?.painter.drawn ?? [];
  }

  private repaintDrawnLayers(): void {
    this.repaints.paintChange(() => this.map.triggerRepaint());
  }

  /**
   * Adds the pictures and the drawn layers, each below the layer it goes under (on top without
   * one): the one a layer goes under is added before it, so the topmost go first.
   */
  private addOwnCustomLayers(): void {
    const waiting = new Map<string, { layer: maplibregl.CustomLayerInterface; before: string | undefined }>();
    for (const [id, picture] of this.pictures) waiting.set(id, { layer: picture, before: this.pictureBefore.get(id) });
    for (const [id, { painter, before }] of this.drawnLayers) {
      const layer: maplibregl.CustomLayerInterface = {
        id,
        type: 'custom',
        renderingMode: '2d',
        onAdd: (_map, gl) => painter.start(gl as WebGL2RenderingContext),
        render: (gl, args) => painter.draw(gl as WebGL2RenderingContext, args.defaultProjectionData.mainMatrix, this.map.getPixelRatio()),
        onRemove: (_map, gl) => painter.stop(gl as WebGL2RenderingContext),
      };
      waiting.set(id, { layer, before });
    }
    while (waiting.size > 0) {
      const ready = [...waiting].filter(([, { before }]) => before === undefined || !waiting.has(before));
      for (const [id, { layer, before }] of ready.length > 0 ? ready : [...waiting]) {
        this.map.addLayer(layer, before !== undefined && this.map.getLayer(before) ? before : undefined);
        waiting.delete(id);
      }
    }
  }

  /** Hands each source its data and shows or hides its layers; whether any was handed over. */
  private handOverEach(entries: readonly [SourceId, MapSources[SourceId]][]): boolean {
    let dropped = false;
    for (const [id, data] of entries) {
      // A source that held nothing and still holds nothing keeps its data: its worker is not
      // asked to tile it again (at the start, every source is handed over empty).
      if (data.features.length === 0 && !this.shownSources.has(id)) continue;
      this.handOverData(id, data);
      this.showLayersOf(id, data.features.length > 0);
      dropped = true;
    }
    return dropped;
  }

  /**
   * Whether another page lies over the map (its container then measures 0 × 0). Covered, the
   * map draws no frame: camera moves, tiles coming in and style changes wait for the return,
   * and the map keeps its size instead of taking MapLibre's 400 × 300 for an empty container,
   * so that the camera's reads and fits stay those of the map the user sees again. On return
   * the map takes its container's size if that changed and draws once if anything asked for a
   * frame meanwhile. A map not yet drawn whole is covered once it has been.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (this.loaded) this.applyCovered();
  }

  private applyCovered(): void {
    const map = this.map;
    this.cancelFollowSize?.();
    this.cancelFollowSize = null;
    if (this.covered) {
      map._trackResize = false;
      this.repaints.setCovered(true);
      return;
    }
    const container = map.getContainer();
    const [width, height] = map._containerDimensions();
    const canvas = map.getCanvas();
    if (container.clientWidth > 0 && container.clientHeight > 0 && (canvas.clientWidth !== width || canvas.clientHeight !== height)) map.resize();
    this.repaints.setCovered(false);
    // The container reports its size back with the layout of the next frame; the map has its
    // size already, and following that report would lay out and draw the canvas once more.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        this.cancelFollowSize = null;
        map._trackResize = true;
      }, 0);
    });
    this.cancelFollowSize = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }

  /**
   * Gives a source its new data: as a diff of the last when every feature of both has an id
   * and little changed (only the changed features go to the map's worker), else whole; a large
   * collection to a worker holding nothing of it, or a diff adding many features, in parts,
   * the next sent in a task of its own once the worker has the one before.
   */
  private handOverData(id: SourceId, data: MapSources[SourceId]): void {
    const source = this.map.getSource(id) as GeoJSONSource | undefined;
    if (!source) return;
    let parts = this.featuresOf.get(id);
    if (parts === undefined) this.featuresOf.set(id, (parts = new PartedHandOver(FIRST_PART_FEATURES, PART_FEATURES, this.inOrder.has(id))));
    const step = parts.handOver(data.features);
    if (step !== null) this.send(id, source, step);
    this.sendPartsOf(id, source);
  }

  private send(id: SourceId, source: GeoJSONSource, step: HandOverStep): void {
    // Every image a feature names exists before the layout asks for it.
    if (step.holds !== null) for (const image of this.images.update(id, { type: 'FeatureCollection', features: step.holds as Feature[] })) this.paintImage(image);
    this.lastSent.set(id, step.kind === 'diff' ? source.updateData(step.diff) : source.setData({ type: 'FeatureCollection', features: step.features as Feature[] }));
  }

  /**
   * Sends a source's parts, each in a task of its own once the worker has every update of
   * the source sent before it: sent sooner, MapLibre would merge it with the parts after it
   * into one message, copied in one task. Meanwhile the source's tiles wait: made anew after
   * each part, they would cost the worker and the main thread a round of tiles a part, and
   * the map a frame a part; they are made once, when the worker has the last part.
   */
  private sendPartsOf(id: SourceId, source: GeoJSONSource): void {
    if (!this.featuresOf.get(id)?.parting || this.partsDue.has(id)) return;
    const tiles = (this.map.style as unknown as { tileManagers?: Record<string, { pause(): void; resume(): void; reload(): void } | undefined> }).tileManagers?.[id];
    tiles?.pause();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const wake = () => {
      if (!cancelled) timer = setTimeout(due, 0);
    };
    this.partsDue.set(id, () => {
      cancelled = true;
      clearTimeout(timer);
      this.waitingForImages.delete(wake);
    });
    const waited = () => this.shownSources.has(id);
    // The parting's first look runs in a task of its own and asks for nothing; the asking and
    // the part go in the next tasks: the first part of a page meets code that has not run yet
    // (ours and the map's), and its compiling alone costs more than handing a part over.
    let looked = false;
    let askedOne = false;
    const after = (updates: Promise<unknown>): void => {
      void updates.then(() => {
        if (!cancelled) timer = setTimeout(due, 0);
      });
    };
    const due = (): void => {
      if (this.map.getSource(id) !== source) {
        this.partsDue.delete(id);
        return;
      }
      // The worker has not had every update yet: a newer hand-over was sent meanwhile, or
      // the source's first (empty) data is still on its way.
      if (!source.loaded()) {
        after(this.lastSent.get(id) ?? source.once('data'));
        return;
      }
      const parts = this.featuresOf.get(id);
      // The marker images the next part names for the first time are on the map before it
      // goes: painting one (the first emoji most of all) costs more than handing a part over.
      // They are asked of the worker together (but for a parting's first, below), and the part
      // waits until the last is in, whatever order they come in; one the worker cannot paint is
      // painted here, one image a task.
      const missing = parts?.parting ? this.images.missingIn(parts.coming()) : [];
      const first = !looked;
      looked = true;
      if (first && parts?.parting) {
        timer = setTimeout(due, 0);
        return;
      }
      if (missing.length > 0) {
        // The parting's first asking asks for one image and the rest in the next task: the
        // first starts the worker when it is not running yet, which costs the page about as
        // much as handing a part over.
        if (!askedOne) {
          askedOne = true;
          if (missing.length > 1 && this.paintOffPage(missing[0]!)) {
            timer = setTimeout(due, 0);
            return;
          }
        }
        let onPage: string | undefined;
        for (const image of missing) if (!this.paintOffPage(image)) onPage ??= image;
        if (onPage === undefined) {
          this.waitingForImages.add(wake);
          return;
        }
        this.paintImage(onPage);
        this.images.hold(onPage);
        timer = setTimeout(due, 0);
        return;
      }
      const next = parts?.next();
      if (next) {
        // Paused again: the style resumes a source's tiles at a frame after its layers change.
        tiles?.pause();
        this.send(id, source, next);
        if (waited()) this.repaints.partHandedOver(id);
        after(this.lastSent.get(id)!);
        return;
      }
      // The worker has every part (and any hand-over made meanwhile): the tiles in view are
      // made anew, once (a reload asked for while paused is made on resuming).
      this.partsDue.delete(id);
      tiles?.reload();
      tiles?.resume();
      if (waited()) this.repaints.partHandedOver(id);
    };
    after(this.lastSent.get(id) ?? Promise.resolve());
  }

  /** Shows a source's layers while it holds features and hides them while it is empty (no tiles are loaded for hidden layers). */
  private showLayersOf(id: SourceId, show: boolean): void {
    if (show === this.shownSources.has(id)) return;
    if (show) this.shownSources.add(id);
    else this.shownSources.delete(id);
    for (const layer of this.ownLayers.get(id) ?? []) if (this.map.getLayer(layer)) this.map.setLayoutProperty(layer, 'visibility', show ? 'visible' : 'none');
  }

  destroy(): void {
    this.cancelPress();
    for (const cancel of this.partsDue.values()) cancel();
    this.partsDue.clear();
    this.offPage.dispose();
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
    this.stopProtocols();
    for (const scheme of [...this.installedSchemes]) this.removeProtocol(scheme);
    this.input = null;
    this.cancelFollowSize?.();
    this.repaints.dispose();
    this.afterFrame.port1.close();
    this.map.remove();
  }

  // ---- Tiles the application serves ------------------------------------------------------

  private installProtocol(scheme: string): void {
    if (this.installedSchemes.has(scheme)) return;
    this.installedSchemes.add(scheme);
    const protocols = this.protocols;
    maplibregl.addProtocol(scheme, async (params, abort) => {
      const data = await protocols.load(params.url, abort.signal);
      if (data === null) throw new NoTileError(params.url);
      return { data };
    });
  }

  private removeProtocol(scheme: string): void {
    if (!this.installedSchemes.delete(scheme)) return;
    maplibregl.removeProtocol(scheme);
  }

  // ---- Marker images ---------------------------------------------------------------------

  private scheduleImageSweep(): void {
    if (this.sweepTimer !== null) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      for (const image of this.images.takeUnused()) if (this.map.hasImage(image)) this.map.removeImage(image);
    }, IMAGE_SWEEP_DELAY_MS);
  }

  private paintImage(id: string): void {
    const spec = parseIconId(id);
    if (!spec || this.map.hasImage(id)) return;
    this.addIcon(id, paintIcon(spec, avatarRenderSpec));
  }

  private addIcon(id: string, icon: PaintedIcon): void {
    this.map.addImage(id, { width: icon.width, height: icon.height, data: icon.data }, { pixelRatio: icon.pixelRatio });
  }

  /** Asks the worker for an image, unless it is being painted there already; false when the page is to paint it. */
  private paintOffPage(id: string): boolean {
    if (this.offPage.isPainting(id)) return true;
    const spec = parseIconId(id);
    return spec !== null && !this.map.hasImage(id) && this.offPage.paint(id, spec, globalThis.devicePixelRatio || 1);
  }

  /**
   * An image back from the worker: on the map unless the page painted it meanwhile (a hand-over
   * that could not wait named it), then the parts waiting for images look again. Without
   * pixels, they find it still missing and the page paints it.
   */
  private addPainted(id: string, icon: PaintedIcon | null): void {
    if (icon !== null) {
      if (!this.map.hasImage(id)) this.addIcon(id, icon);
      this.images.hold(id);
    }
    const waiting = [...this.waitingForImages];
    this.waitingForImages.clear();
    for (const wake of waiting) wake();
  }

  // ---- Input -------------------------------------------------------------------------------

  private onClick(e: MapMouseEvent): void {
    if (this.longPressFired) {
      this.longPressFired = false;
      return;
    }
    const { x, y } = e.point;
    const layers = this.tappable.filter((l) => this.map.getLayer(l));
    const hits = this.map.queryRenderedFeatures(
      [
        [x - MARKER_TAP_SLOP_PX, y - MARKER_TAP_SLOP_PX],
        [x + MARKER_TAP_SLOP_PX, y + MARKER_TAP_SLOP_PX],
      ],
      { layers },
    );
    // Rendered features come topmost first; the layer order of the list decides between layers.
    for (const layer of this.tappable) {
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

  /** A tile names an image the map does not hold (removed while the tile still showed it). */
  private paintMissingImage(id: string): void {
    if (!parseIconId(id)) return;
    this.images.hold(id);
    this.paintImage(id);
    this.scheduleImageSweep();
  }
}
