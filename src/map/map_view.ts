// What the map screen needs of a map view besides the camera: sources to fill and input
// to receive. MapLibre implements it in the browser; `FakeMapView` in tests.
import type { LatLng } from '../core/models';
import type { MapController } from './map_engine_camera';
import type { MapSources, SourceId } from './map_layers';
import type { BaseTileLayer } from '../tiles/map_screen_tiles';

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

export interface MapView extends MapController {
  setInput(input: MapInput): void;
  setBaseLayer(layer: BaseTileLayer): void;
  /** Hands new data to the sources that changed. */
  setSources(sources: MapSources): void;
  destroy(): void;
}

/** Which sources differ between two builds (by their JSON). */
export function changedSources(previous: Map<SourceId, string>, next: MapSources): SourceId[] {
  const changed: SourceId[] = [];
  for (const id of Object.keys(next) as SourceId[]) {
    const text = JSON.stringify(next[id]);
    if (previous.get(id) !== text) {
      previous.set(id, text);
      changed.push(id);
    }
  }
  return changed;
}
