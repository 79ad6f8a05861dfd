// The base maps and overlays of the map screen: written by the tiles unit only
// (map_screen_tiles.ts), which loads them, applies what the map style, overlay and custom
// map dialogs choose, and follows my position in or out of Sweden; read by the map's style
// composition, the legend and the dialogs.
import type { CustomTileSource } from './custom_tile_source';
import type { PolygonCoverage, VectorStyle } from './tile_types';

export class BaseMapState {
  /** "Karta", "Liberty", a built-in raster map or a custom map's name. */
  mapStyle = 'Karta';
  swedenStyle: VectorStyle | null = null;
  libertyStyle: VectorStyle | null = null;
  worldStyle: VectorStyle | null = null;
  /**
   * The world layer is left out of the map: the view lies well inside the Sweden box, where
   * the Sweden layer draws everything and the world layer nothing.
   */
  worldLayerHeld = false;
  labelsStyle: VectorStyle | null = null;
  contoursStyle: VectorStyle | null = null;
  /** Hillshade and contours shown. */
  terrainEnabled = false;
  swedenCoverage: PolygonCoverage | null = null;
  /** Whether my position lies inside `swedenCoverage`; null while unknown. */
  inSweden: boolean | null = null;
  /** `inSweden` was set from a live fix and is no longer re-evaluated. */
  inSwedenLocked = false;
  /** Show the Sweden-only layers in the map picker also outside Sweden. */
  layersAbroad = false;
  enabledOverlays = new Set<string>();
  legendOpen = false;
  /** Tile template of the current rain-radar frame. */
  radarTemplate: string | null = null;
  customTileSources: CustomTileSource[] = [];
  /** Custom maps whose highest zoom was already probed. */
  probedCustomMaps = new Set<string>();
}

/** What the other units and the views may read. */
export type BaseMapView = Readonly<Omit<BaseMapState, 'enabledOverlays' | 'probedCustomMaps' | 'customTileSources'>> & {
  readonly enabledOverlays: ReadonlySet<string>;
  readonly probedCustomMaps: ReadonlySet<string>;
  readonly customTileSources: readonly CustomTileSource[];
};
