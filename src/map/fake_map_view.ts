// A map view without a map, for tests: it keeps a camera, the tile layers, the last data of
// each source and the marker images a real map would hold.
import { LatLng } from '../core/models';
import type { MapSources, SourceId } from './map_layers';
import type { MapInput, MapView, TileLayer } from './map_view';
import type { FeatureCollection } from 'geojson';
import { fromBearing, fromEngineZoom } from './map_engine_camera';
import { MarkerImages } from './marker_images';
import { TileProtocolRegistry } from './tile_protocols';

export class FakeMapView implements MapView {
  isReady = false;
  private center = { lat: 0, lng: 0 };
  private zoom = 13;
  private bearing = 0;
  input: MapInput | null = null;
  tileLayers: readonly TileLayer[] = [];
  readonly protocols = new TileProtocolRegistry();
  readonly data = new Map<SourceId, FeatureCollection>();
  readonly images = new MarkerImages();
  /** How many times each source was handed new data. */
  readonly updates = new Map<SourceId, number>();
  /** The step shown of each drawn layer's animation, by layer id. */
  readonly layerSteps = new Map<string, number>();
  readonly fitCalls: { bounds: { west: number; south: number; east: number; north: number }; padding: number }[] = [];

  engineZoom() {
    return this.zoom;
  }
  engineCenter() {
    return this.center;
  }
  engineBounds() {
    const span = 0.01 * 2 ** (13 - this.zoom);
    return { west: this.center.lng - span, south: this.center.lat - span, east: this.center.lng + span, north: this.center.lat + span };
  }
  engineBearing() {
    return this.bearing;
  }
  jumpTo(o: { center?: { lat: number; lng: number }; zoom?: number; bearing?: number }): void {
    if (o.center) this.center = o.center;
    if (o.zoom !== undefined) this.zoom = o.zoom;
    if (o.bearing !== undefined) this.bearing = o.bearing;
  }
  fitBounds(bounds: { west: number; south: number; east: number; north: number }, padding: number): void {
    this.fitCalls.push({ bounds, padding });
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
  }
  setInput(input: MapInput): void {
    this.input = input;
  }
  setTileLayers(layers: readonly TileLayer[]): void {
    this.tileLayers = layers;
  }
  setLayerStep(layerId: string, step: number): void {
    this.layerSteps.set(layerId, step);
  }
  handOverDue(): void {}

  setSources(sources: Partial<MapSources>): void {
    for (const [id, data] of Object.entries(sources) as [SourceId, FeatureCollection][]) {
      this.images.update(id, data);
      this.data.set(id, data);
      this.updates.set(id, (this.updates.get(id) ?? 0) + 1);
    }
    this.images.takeUnused();
  }
  destroy(): void {
    this.input = null;
  }

  /** Lays the map out and reports it ready and drawn, as the real map does after loading. */
  layOut(): void {
    this.isReady = true;
    this.input?.onReady();
    this.input?.onFrame();
  }

  /** A gesture or program moves the camera (engine units); the screen hears of it. */
  moveCamera(lat: number, lng: number, engineZoom: number, hasGesture: boolean, bearing = this.bearing): void {
    this.jumpTo({ center: { lat, lng }, zoom: engineZoom, bearing });
    this.input?.onCameraChanged(new LatLng(lat, lng), hasGesture, fromEngineZoom(engineZoom), fromBearing(bearing));
  }

  /** The features of a source (empty when it never got data). */
  features(id: SourceId) {
    return this.data.get(id)?.features ?? [];
  }
}
