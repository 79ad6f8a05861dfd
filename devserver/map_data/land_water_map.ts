// The land and water of the stand-in archives (scripts/make_archives.ts), read back for the
// fakes of the outside map services so that every base map of `npm start` shows the same
// country. A tile deeper than the archives hold is cut from its deepest ancestor there.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { existsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { BUFFER, EXTENT, type Ring, type TileSchema, type VtFeature } from './land_water_tiles';
import { clipRingToBox } from './ring_clip';

/** The archives it reads, deepest first: the Sweden one, then the world for the rest. */
export const LAND_WATER_ARCHIVES = ['sweden.pmtiles', 'world-z10.pmtiles'] as const;
/** Decoded ancestor tiles kept for their neighbours' requests. */
const DECODED_CACHE_TILES = 256;

/** A tile's land and water polygons in its own units (0…EXTENT, with the buffer). */
export type LandWater = { water: { kind: string; rings: Ring[] }[]; earth: Ring[] };

class FileSource implements Source {
  private handle: Promise<FileHandle> | null = null;
  constructor(private readonly path: string) {}
  getKey(): string {
    return this.path;
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.handle ??= open(this.path, 'r');
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await (await this.handle).read(bytes, 0, length, offset);
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytesRead) as ArrayBuffer };
  }
}

/** The ring cut to the square of tile units [lo, hi]² (winding kept). */
export function clipToSquare(ring: Ring, lo: number, hi: number): Ring {
  return clipRingToBox(ring, { west: lo, south: lo, east: hi, north: hi });
}

export class LandWaterMap {
  private readonly decoded = new Map<string, LandWater>();

  private constructor(private readonly archives: { pm: PMTiles; maxZoom: number }[]) {}

  /** The map of the archives in `dir`; null while they are not built. */
  static async open(dir: string): Promise<LandWaterMap | null> {
    if (!LAND_WATER_ARCHIVES.every((name) => existsSync(join(dir, name)))) return null;
    const archives = await Promise.all(
      LAND_WATER_ARCHIVES.map(async (name) => {
        const pm = new PMTiles(new FileSource(join(dir, name)));
        return { pm, maxZoom: (await pm.getHeader()).maxZoom };
      }),
    );
    return new LandWaterMap(archives);
  }

  private async stored(z: number, x: number, y: number): Promise<LandWater | null> {
    const key = `${z}/${x}/${y}`;
    const hit = this.decoded.get(key);
    if (hit) return hit;
    for (const { pm, maxZoom } of this.archives) {
      if (z > maxZoom) continue;
      const found = await pm.getZxy(z, x, y);
      if (!found) continue;
      const tile = new VectorTile(new PbfReader(new Uint8Array(found.data)));
      const rings = (layer: string) => {
        const l = tile.layers[layer];
        return l ? Array.from({ length: l.length }, (_, i) => l.feature(i)).filter((f) => f.type === 3) : [];
      };
      const asRings = (f: ReturnType<typeof rings>[number]) => f.loadGeometry().map((r) => r.map((p): [number, number] => [p.x * (EXTENT / f.extent), p.y * (EXTENT / f.extent)]));
      const landWater: LandWater = {
        water: rings('water').map((f) => ({ kind: String(f.properties['kind'] ?? f.properties['class'] ?? 'ocean'), rings: asRings(f) })),
        earth: rings('earth').flatMap(asRings),
      };
      if (this.decoded.size >= DECODED_CACHE_TILES) this.decoded.delete(this.decoded.keys().next().value!);
      this.decoded.set(key, landWater);
      return landWater;
    }
    return null;
  }

  /** The land and water of any tile: the stored one, or cut from its deepest stored ancestor. */
  async tile(z: number, x: number, y: number): Promise<LandWater> {
    for (let up = 0; up <= z; up++) {
      const found = await this.stored(z - up, x >> up, y >> up);
      if (!found) continue;
      if (up === 0) return found;
      const scale = 2 ** up;
      const ox = (x - ((x >> up) << up)) * (EXTENT / scale);
      const oy = (y - ((y >> up) << up)) * (EXTENT / scale);
      const cut = (rings: Ring[]) => rings.map((r) => clipToSquare(r.map(([px, py]): [number, number] => [(px - ox) * scale, (py - oy) * scale]), -BUFFER, EXTENT + BUFFER)).filter((r) => r.length >= 4);
      return { water: found.water.map((w) => ({ kind: w.kind, rings: cut(w.rings) })).filter((w) => w.rings.length > 0), earth: cut(found.earth) };
    }
    return { water: [], earth: [] };
  }

  /** All water rings of a tile, for painting. */
  async waterRings(z: number, x: number, y: number): Promise<Ring[]> {
    return (await this.tile(z, x, y)).water.flatMap((w) => w.rings);
  }

  /** A tile of the given schema (the light one with its earth layer, or OpenMapTiles' water). */
  async vectorTile(z: number, x: number, y: number, schema: TileSchema): Promise<Uint8Array> {
    const { water, earth } = await this.tile(z, x, y);
    const round = (rings: Ring[]) => rings.map((r) => r.map(([px, py]): [number, number] => [Math.round(px), Math.round(py)]));
    const tag = (kind: string): Record<string, string> => (schema === 'protomaps' ? { kind } : { class: kind });
    const layers: Record<string, { features: VtFeature[] }> = { water: { features: water.map((w) => ({ type: 3, tags: tag(w.kind), geometry: round(w.rings) })) } };
    if (schema === 'protomaps' && earth.length > 0) layers['earth'] = { features: [{ type: 3, tags: { kind: 'earth' }, geometry: round(earth) }] };
    return fromGeojsonVt(layers as never, { version: 2, extent: EXTENT });
  }
}
