// What the map screen needs of a map view besides the camera: tile layers to compose,
// sources to fill and input to receive. MapLibre implements it in the browser;
// `FakeMapView` in tests.
import type { LatLng } from '../core/models';
import type { MapController } from './map_engine_camera';
import type { MapSources } from './map_layers';

export type MapInput = {
  /** A tap that no marker took. */
  onTap(position: LatLng): void;
  onLongPress(position: LatLng): void;
  /** A tap on a marker of a tappable layer: the layer and the feature's properties. */
  onFeatureTap(layerId: string, properties: Record<string, unknown>): void;
  /** Every camera change, in this application's zoom and rotation convention. */
  onCameraChanged(center: LatLng, hasGesture: boolean, zoom: number, rotation: number): void;
  /** The map has been laid out. */
  onReady(): void;
  /** A frame has been drawn. */
  onFrame(): void;
};

/**
 * Raster tiles: a base map, a hillshade, or a raster or WMS overlay. `tiles` are URL
 * templates with {z}/{x}/{y} (or {bbox-epsg-3857} for WMS GetMap requests); a scheme
 * registered in the view's `TileProtocolRegistry` ("offline://...") is served by the app.
 */
export type RasterTileLayer = {
  readonly kind: 'raster';
  readonly id: string;
  readonly tiles: readonly string[];
  /** Pixel size of one tile; 256 unless said. */
  readonly tileSize?: number;
  readonly minZoom?: number;
  /** Highest zoom with tiles of its own (MapLibre zoom); the map scales them up beyond. */
  readonly maxNativeZoom?: number;
  /** 0..1; 1 unless said. */
  readonly opacity?: number;
};

/**
 * A vector map given as a style document (its own sources and layers): a vector base map,
 * a contour layer or a vector overlay. Its sources and layers are kept apart from every
 * other layer's by the layer's id.
 */
export type VectorStyleLayer = {
  readonly kind: 'vector-style';
  readonly id: string;
  /** A MapLibre style document (version 8). */
  readonly style: Readonly<Record<string, unknown>>;
};

export type TileLayer = RasterTileLayer | VectorStyleLayer;

export interface MapView extends MapController {
  setInput(input: MapInput): void;
  /**
   * The tile layers drawn between the background and the application's own layers, bottom
   * to top: base maps, hillshade, contours, overlays. Layers are matched by id: new ones are
   * added, changed ones replaced, missing ones removed; the application's sources keep
   * their data.
   */
  setTileLayers(layers: readonly TileLayer[]): void;
  /** Hands new data to the given sources; the others keep what they have. */
  setSources(sources: Partial<MapSources>): void;
  /**
   * Shows `step` of the animation of one of the application's drawn layers: one frame, no
   * hand-over and no new tiles (none while the layer has nothing to draw).
   */
  setLayerStep(layerId: string, step: number): void;
  /**
   * Sources are due to be handed over in `inMs` (fixes waiting for their spacing): a step whose
   * wait for another frame ends shortly before is drawn with that hand-over's frame.
   */
  handOverDue(inMs: number): void;
  destroy(): void;
}
