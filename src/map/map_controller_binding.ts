// The map controller the state record holds from its creation: it forwards to the map
// view once the view exists, and reports not-ready until then.
import type { MapController } from './map_engine_camera';

export class MapControllerBinding implements MapController {
  private target: MapController | null = null;

  bind(target: MapController | null): void {
    this.target = target;
  }

  private bound(): MapController {
    if (!this.target) throw new Error('No map view bound');
    return this.target;
  }

  get isReady(): boolean {
    return this.target?.isReady ?? false;
  }
  engineZoom() {
    return this.bound().engineZoom();
  }
  engineCenter() {
    return this.bound().engineCenter();
  }
  engineBounds() {
    return this.bound().engineBounds();
  }
  engineBearing() {
    return this.bound().engineBearing();
  }
  jumpTo(options: Parameters<MapController['jumpTo']>[0]): void {
    this.target?.jumpTo(options);
  }
  fitBounds(bounds: Parameters<MapController['fitBounds']>[0], padding: number): void {
    this.target?.fitBounds(bounds, padding);
  }
}
