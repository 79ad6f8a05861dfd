// The tiles a map area covers: one rectangle per zoom for the base source and for each
// terrain source over its own zooms, and the counts the offline screen shows before a download.
import { CONTOURS_ARCHIVE, HILLSHADE_ARCHIVE } from './pmtiles_tile_provider';

/** A terrain source downloaded with each area, over its own zooms. */
export class OfflineExtraSource {
  constructor(
    readonly id: string,
    /** The archive's path on the map-archive server. */
    readonly archivePath: string,
    readonly minZoom: number,
    readonly maxZoom: number,
  ) {}
}

// The ids are the store's `EXTRA_SOURCE_HILLSHADE` and `EXTRA_SOURCE_CONTOURS`, written out
// because the store imports this module.
export const OFFLINE_EXTRA_SOURCES: readonly OfflineExtraSource[] = [
  new OfflineExtraSource('terrain-hillshade', HILLSHADE_ARCHIVE, 5, 12),
  new OfflineExtraSource('terrain-contours', CONTOURS_ARCHIVE, 10, 14),
];

/** One zoom's rectangle of tiles, all bounds inclusive. */
export type TileRange = { readonly z: number; readonly minX: number; readonly maxX: number; readonly minY: number; readonly maxY: number };

export const rangeCount = (r: TileRange): number => (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
export const sumCounts = (ranges: readonly TileRange[]): number => ranges.reduce((sum, r) => sum + rangeCount(r), 0);

const clampTile = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));

export function lngToX(lng: number, z: number): number {
  const n = 2 ** z;
  return clampTile(Math.floor(((lng + 180) / 360) * n), n);
}

export function latToY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  // Beyond the poles the formula gives NaN or ±Infinity: the edge rows.
  if (Number.isNaN(y)) return lat > 0 ? 0 : n - 1;
  return clampTile(y, n);
}

/** One tile range per zoom from `minZoom` to `maxZoom`, ascending; empty when maxZoom < minZoom. */
export function ranges(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number, { minZoom = 0 }: { minZoom?: number } = {}): TileRange[] {
  const out: TileRange[] = [];
  for (let z = minZoom; z <= maxZoom; z++) out.push({ z, minX: lngToX(minLng, z), maxX: lngToX(maxLng, z), minY: latToY(maxLat, z), maxY: latToY(minLat, z) });
  return out;
}

/** Base tiles of the box for zooms 0 to maxZoom. */
export function estimateTiles(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number): number {
  return sumCounts(ranges(maxZoom, minLat, minLng, maxLat, maxLng));
}

export const extraRanges = (source: OfflineExtraSource, maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number) =>
  ranges(Math.min(source.maxZoom, maxZoom), minLat, minLng, maxLat, maxLng, { minZoom: source.minZoom });

/** Tiles of both terrain sources for the box, each over its own zooms capped at maxZoom. */
export function estimateExtraTiles(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number): number {
  return OFFLINE_EXTRA_SOURCES.reduce((sum, s) => sum + sumCounts(extraRanges(s, maxZoom, minLat, minLng, maxLat, maxLng)), 0);
}
