// Map sources the map screen holds.
import type { VectorTileProvider } from './tile_provider';

/** A raster map the user added: a tile URL template with {z}, {x} and {y}. */
export type CustomTileSource = { readonly name: string; readonly urlTemplate: string; readonly maxZoom: number };

/** A style document read for the vector map: its id (the document's name) and the document. */
export type StyleTheme = { readonly id: string; readonly document: Readonly<Record<string, unknown>> };

/** A loaded vector style: its theme and the tile provider of each source the theme's layers use. */
export type VectorStyle = { readonly theme: StyleTheme; readonly providers: ReadonlyMap<string, VectorTileProvider> };

/** Whether positions lie inside a coverage area. */
export interface PolygonCoverage {
  contains(latitude: number, longitude: number): boolean;
}

/** Raster tiles read from a PMTiles archive on the maker's archive server. */
export type PmTilesRasterTileProvider = {
  readonly archiveUrl: string;
  readonly cacheKey: string;
  readonly headers: Readonly<Record<string, string>>;
};
