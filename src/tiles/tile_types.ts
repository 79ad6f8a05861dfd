// Map sources the map screen holds.
import type { VectorTileProvider } from './tile_provider';

/** A style document read for the vector map: its id (the document's name) and the document. */
export type StyleTheme = { readonly id: string; readonly document: Readonly<Record<string, unknown>> };

/** A loaded vector style: its theme and the tile provider of each source the theme's layers use. */
export type VectorStyle = { readonly theme: StyleTheme; readonly providers: ReadonlyMap<string, VectorTileProvider> };

/** Whether positions lie inside a coverage area. */
export interface PolygonCoverage {
  contains(latitude: number, longitude: number): boolean;
}
