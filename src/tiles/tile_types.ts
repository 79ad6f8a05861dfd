// Map sources the map screen holds.

/** A raster map the user added: a tile URL template with {z}, {x} and {y}. */
export type CustomTileSource = { readonly name: string; readonly urlTemplate: string; readonly maxZoom: number };

/** A vector style document as loaded (MapLibre style JSON). */
export type VectorStyle = Readonly<Record<string, unknown>>;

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
