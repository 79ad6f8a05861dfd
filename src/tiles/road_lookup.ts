// Road lines around a position for the aim view: the zoom-15 tiles of the Sweden archive
// around it, read through the base map's cached chain (offline store, file cache, archive).
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { LatLng } from '../core/models';
import { destinationPoint } from '../core/geodesy';
import { CachedVectorTileProvider, CACHE_KEY_PROTOMAPS } from './cached_vector_tile_provider';
import { gunzip, looksGzipped } from './gzip';
import { archiveAddress, PmTilesVectorTileProvider, SWEDEN_ARCHIVE } from './pmtiles_tile_provider';
import type { VectorTileProvider } from './tile_provider';

export const ROAD_ZOOM = 15;
const TILES_AT_ROAD_ZOOM = 2 ** ROAD_ZOOM;
/** Half the side of the looked-up box, metres. */
export const ROAD_BOX_HALF_SIDE_M = 80;
/** Road kinds that are no road to walk or drive on. */
const NOT_ROADS = new Set(['ferry', 'rail', 'aerialway']);
const LINE_STRING = 2;

export type RoadLine = { readonly points: LatLng[]; readonly name: string | null };

/** The zoom-15 (column, row) holding a position, clamped to the world. */
export function tileXY(latitude: number, longitude: number): [number, number] {
  const clamp = (v: number) => Math.min(TILES_AT_ROAD_ZOOM - 1, Math.max(0, v));
  const phi = (latitude * Math.PI) / 180;
  const column = Math.floor(((longitude + 180) / 360) * TILES_AT_ROAD_ZOOM);
  const row = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILES_AT_ROAD_ZOOM);
  return [clamp(column), clamp(row)];
}

/** The position of a point (px, py) in tile units of extent E of zoom-15 tile (column, row). */
export function tilePointToLatLng(column: number, row: number, extent: number, px: number, py: number): LatLng {
  const sinh = (t: number) => (Math.exp(t) - Math.exp(-t)) / 2;
  const longitude = ((column + px / extent) / TILES_AT_ROAD_ZOOM) * 360 - 180;
  const latitude = (Math.atan(sinh(Math.PI * (1 - (2 * (row + py / extent)) / TILES_AT_ROAD_ZOOM))) * 180) / Math.PI;
  return new LatLng(latitude, longitude);
}

export class RoadLookup {
  private static shared: VectorTileProvider | null = null;

  /** The lookup's own chain over the Sweden archive, made at first use. */
  static get provider(): VectorTileProvider {
    RoadLookup.shared ??= new CachedVectorTileProvider(new PmTilesVectorTileProvider(archiveAddress(SWEDEN_ARCHIVE), 15), CACHE_KEY_PROTOMAPS);
    return RoadLookup.shared;
  }

  static set provider(provider: VectorTileProvider) {
    RoadLookup.shared = provider;
  }

  /** The road lines of the tiles under a box of about 160 m around `p`; never fails. */
  static async roadsNear(p: LatLng): Promise<RoadLine[]> {
    const ne = destinationPoint(destinationPoint(p, 0, ROAD_BOX_HALF_SIDE_M), 90, ROAD_BOX_HALF_SIDE_M);
    const sw = destinationPoint(destinationPoint(p, 180, ROAD_BOX_HALF_SIDE_M), 270, ROAD_BOX_HALF_SIDE_M);
    const [firstColumn, firstRow] = tileXY(ne.latitude, sw.longitude);
    const [lastColumn, lastRow] = tileXY(sw.latitude, ne.longitude);
    const result: RoadLine[] = [];
    for (let column = firstColumn; column <= lastColumn; column++) {
      for (let row = firstRow; row <= lastRow; row++) {
        try {
          let bytes = await RoadLookup.provider.provide(ROAD_ZOOM, column, row);
          if (looksGzipped(bytes)) bytes = await gunzip(bytes);
          result.push(...RoadLookup.roadsFromTile(new VectorTile(new PbfReader(bytes)), column, row));
        } catch {
          // A tile that cannot be read is left out.
        }
      }
    }
    return result;
  }

  /** The lines of the "roads" layer, without ferries, rails and aerialways. */
  static roadsFromTile(tile: VectorTile, column: number, row: number): RoadLine[] {
    const layer = tile.layers['roads'];
    if (!layer) return [];
    const out: RoadLine[] = [];
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      if (feature.type !== LINE_STRING) continue;
      const kind = feature.properties['kind'];
      if (typeof kind === 'string' && NOT_ROADS.has(kind)) continue;
      const name = feature.properties['name'];
      for (const line of feature.loadGeometry()) {
        if (line.length < 2) continue;
        out.push({ points: line.map((pt) => tilePointToLatLng(column, row, layer.extent, pt.x, pt.y)), name: typeof name === 'string' ? name : null });
      }
    }
    return out;
  }
}
