// The one way the map screen's features steer and query the map.
//
// Zoom and rotation are given in this application's conventions: zoom levels of the
// 256-pixel tile scheme, rotation in degrees clockwise with 0 = north up. The map engine
// (MapLibre) counts zoom for 512-pixel tiles and turns the bearing the other way, so the
// camera converts: application zoom = engine zoom + 1, application rotation = −bearing.
import { LatLng } from '../core/models';

export const ENGINE_ZOOM_OFFSET = 1;

export type LatLngBounds = { readonly southWest: LatLng; readonly northEast: LatLng };

/** What the camera needs of the map view, in the engine's own units. */
export interface MapController {
  /** True once the map has been laid out. */
  readonly isReady: boolean;
  engineZoom(): number;
  engineCenter(): { lat: number; lng: number };
  engineBounds(): { west: number; south: number; east: number; north: number };
  engineBearing(): number;
  jumpTo(options: { center?: { lat: number; lng: number }; zoom?: number; bearing?: number }): void;
  fitBounds(bounds: { west: number; south: number; east: number; north: number }, padding: number): void;
}

/** A camera query before the map's first layout. */
export class MapNotReadyError extends Error {
  constructor(query: string) {
    super(`The map has not been laid out yet (${query})`);
    this.name = 'MapNotReadyError';
  }
}

export const toEngineZoom = (zoom: number) => zoom - ENGINE_ZOOM_OFFSET;
export const fromEngineZoom = (engineZoom: number) => engineZoom + ENGINE_ZOOM_OFFSET;
/** Application rotation ↔ engine bearing; `|| 0` keeps −0 out. */
export const toBearing = (rotation: number) => -rotation || 0;
export const fromBearing = (bearing: number) => -bearing || 0;

export class MapEngineCamera {
  constructor(private readonly controller: MapController) {}

  private ready(query: string): MapController {
    if (!this.controller.isReady) throw new MapNotReadyError(query);
    return this.controller;
  }

  /** Jumps to the position at the zoom without animation; the rotation stays. */
  move(position: LatLng, zoom: number): void {
    this.controller.jumpTo({ center: { lat: position.latitude, lng: position.longitude }, zoom: toEngineZoom(zoom) });
  }

  /** Sets the rotation (degrees clockwise, 0 = north up) at once. */
  rotate(degrees: number): void {
    this.controller.jumpTo({ bearing: toBearing(degrees) });
  }

  /** Fits the bounds into the view with `padding` logical pixels on every side. */
  fitBounds(bounds: LatLngBounds, padding: number): void {
    this.controller.fitBounds(
      {
        west: bounds.southWest.longitude,
        south: bounds.southWest.latitude,
        east: bounds.northEast.longitude,
        north: bounds.northEast.latitude,
      },
      padding,
    );
  }

  get zoom(): number {
    return fromEngineZoom(this.ready('zoom').engineZoom());
  }

  get center(): LatLng {
    const c = this.ready('center').engineCenter();
    return new LatLng(c.lat, c.lng);
  }

  get visibleBounds(): LatLngBounds {
    const b = this.ready('visibleBounds').engineBounds();
    return { southWest: new LatLng(b.south, b.west), northEast: new LatLng(b.north, b.east) };
  }

  get rotation(): number {
    return fromBearing(this.ready('rotation').engineBearing());
  }
}

/** The smallest bounds that hold every position (at least one). */
export function boundsOf(positions: readonly LatLng[]): LatLngBounds {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of positions) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { southWest: new LatLng(south, west), northEast: new LatLng(north, east) };
}
