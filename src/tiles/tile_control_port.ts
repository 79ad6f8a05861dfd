// What the map sources' controls (tile_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { BaseMapView } from './base_map_state';
import type { MapTiles } from './map_screen_tiles';

/**
 * What the map sources' controls read and call, redrawn with the screen: the overlays hidden
 * at this zoom, the attributions, the legend's state, and the legend's and map-layers taps.
 */
export type TileControlsPort = Listenable & {
  readonly tiles: Pick<MapTiles, 'overlaysHiddenByZoom' | 'attributions'>;
  readonly baseMap: Pick<BaseMapView, 'legendOpen' | 'enabledOverlays'>;
  readonly scaffold: { setLegendOpen(open: boolean): void; openMapLayers(): void };
};
