// A map view without a map, for tests: it keeps a camera and the last data of each source.
import { LatLng } from '../core/models';
import type { MapSources, SourceId } from './map_layers';
import { changedSources, type MapInput, type MapView } from './map_view';
import type { BaseTileLayer } from '../tiles/map_screen_tiles';
import type { FeatureCollection } from 'geojson';
import { fromBearing, fromEngineZoom } from './map_engine_camera';

export class FakeMapView implements MapView {
  isReady = false;
  private center = { lat: 0, lng: 0 };
  private zoom = 13;
  private bearing = 0;
  input: MapInput | null = null;
  baseLayer: BaseTileLayer | null = null;
  readonly data = new Map<SourceId, FeatureCollection>();
  private readonly lastJson = new Map<SourceId, string>();
  /** How many times each source was handed new data. */
  readonly updates = new Map<SourceId, number>();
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
  setBaseLayer(layer: BaseTileLayer): void {
    this.baseLayer = layer;
  }
  setSources(sources: MapSources): void {
    for (const id of changedSources(this.lastJson, sources)) {
      this.data.set(id, sources[id]);
      this.updates.set(id, (this.updates.get(id) ?? 0) + 1);
    }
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
