// Land, water and town names as vector tiles: the stand-in archives' tiles
// (scripts/make_archives.ts) and what the stand-in server's fakes of the outside map
// services draw. The sea is what the tile's square holds besides land; a hole in the land
// is land too (a country's enclave: the OpenStreetMap land comes without its holes), and
// the lakes are polygons of their own.
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import polygonClipping, { type MultiPolygon, type Polygon } from 'polygon-clipping';

export const EXTENT = 4096;
/** Tile units beyond the square that a tile's polygons reach, so fills meet at tile edges. */
export const BUFFER = 16;

export type Ring = [number, number][];
/** A feature as the tiler hands it over: tile coordinates, y down. */
export type VtFeature = { type: 1 | 2 | 3; geometry: Ring[]; tags: Record<string, unknown> | null };
/** The light style's schema (earth and water layers, `kind`) or the OpenMapTiles one (water, `class`). */
export type TileSchema = 'protomaps' | 'openmaptiles';

/** Twice the signed area in tile coordinates (y down): positive for a ring clockwise on screen. */
export function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
  return sum;
}

const square = (pad: number): Polygon => [[[-pad, -pad], [EXTENT + pad, -pad], [EXTENT + pad, EXTENT + pad], [-pad, EXTENT + pad], [-pad, -pad]]];

/** Rings wound as vector tiles want them: outer rings clockwise on screen, holes the other way. */
function wound(ring: Ring, outer: boolean): Ring {
  return signedArea(ring) > 0 === outer ? ring : [...ring].reverse();
}

function polygonsAsFeature(multi: MultiPolygon, tags: Record<string, string>): VtFeature {
  return { type: 3, tags, geometry: multi.flatMap((p) => p.map((ring, i) => wound(ring as Ring, i === 0))) };
}

/** Polygons without degenerate rings (fewer than three corners or no area), which the map cannot place labels on. */
function sound(features: VtFeature[]): VtFeature[] {
  return features
    .map((f) => (f.type === 3 ? { ...f, geometry: f.geometry.filter((r) => r.length >= 4 && signedArea(r) !== 0) } : f))
    .filter((f) => f.geometry.length > 0);
}

/**
 * The sea of a tile: its square less the land's outer rings. The clipping library fails
 * now and then on rings that touch along an edge; it gets the rings merged first then, and
 * a tile whose sea still cannot be cut is reported rather than drawn wrong.
 */
function seaOf(outerRings: Ring[]): MultiPolygon {
  const whole = square(BUFFER);
  if (outerRings.length === 0) return [whole];
  const land = outerRings.map((r) => [r] as Polygon);
  try {
    return polygonClipping.difference(whole, ...land);
  } catch {
    return polygonClipping.difference(whole, polygonClipping.union(land[0]!, ...land.slice(1)));
  }
}

/** A named point of a tile's places layer: where it lies, its tags and the first zoom that holds it. */
export type TilePlace = { lon: number; lat: number; minZoom: number; tags: Record<TileSchema, Record<string, string | number>> };

/** The places of tile (z, x, y) that it holds at its zoom, as point features in its units (a point feature's geometry is its list of points). */
export function placeFeatures(places: readonly TilePlace[], z: number, x: number, y: number, schema: TileSchema): VtFeature[] {
  const n = 2 ** z;
  const out: VtFeature[] = [];
  for (const p of places) {
    if (p.minZoom > z) continue;
    const phi = (p.lat * Math.PI) / 180;
    const px = (((p.lon + 180) / 360) * n - x) * EXTENT;
    const py = (((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n - y) * EXTENT;
    if (px >= 0 && px < EXTENT && py >= 0 && py < EXTENT) out.push({ type: 1, tags: p.tags[schema], geometry: [[Math.round(px), Math.round(py)]] as unknown as Ring[] });
  }
  return out;
}

/** The land and water of one tile: earth (light schema only), the sea and the lakes. */
export function landWaterLayers(land: VtFeature[], lakes: VtFeature[], schema: TileSchema): Record<string, { features: VtFeature[] }> {
  const landHere = sound(land.filter((f) => f.type === 3));
  const rings = landHere.flatMap((f) => f.geometry);
  const tag = (kind: string): Record<string, string> => (schema === 'protomaps' ? { kind } : { class: kind });
  const water: VtFeature[] = sound([polygonsAsFeature(seaOf(rings.map((r) => wound(r, true))), tag('ocean'))]);
  for (const f of sound(lakes.filter((l) => l.type === 3))) water.push({ ...f, tags: tag('lake') });
  const layers: Record<string, { features: VtFeature[] }> = { water: { features: water } };
  if (schema === 'protomaps') {
    layers['earth'] = { features: landHere.map((f) => ({ ...f, tags: { kind: 'earth' } })) };
  }
  return layers;
}


/** Polygons as GeoJSON gives them: rings of [longitude, latitude], the first the outer one. */
export type LonLatPolygon = number[][][];

/** Cuts land, lakes and places into tiles on demand; each tile is encoded once per schema it is asked for. */
export class LandWaterTiler {
  private readonly land: GeoJSONVT;
  private readonly lakes: GeoJSONVT;

  constructor(land: LonLatPolygon[], lakes: LonLatPolygon[], maxZoom: number, private readonly places: readonly TilePlace[] = []) {
    const index = (polygons: LonLatPolygon[]) =>
      new GeoJSONVT({ type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: polygons } } as GeoJSON.Feature, { maxZoom, indexMaxZoom: 4, tolerance: 2, extent: EXTENT, buffer: BUFFER });
    this.land = index(land);
    this.lakes = index(lakes);
  }

  layers(z: number, x: number, y: number, schema: TileSchema): Record<string, { features: VtFeature[] }> {
    const features = (index: GeoJSONVT) => (index.getTile(z, x, y)?.features ?? []) as VtFeature[];
    const layers = landWaterLayers(features(this.land), features(this.lakes), schema);
    const named = placeFeatures(this.places, z, x, y, schema);
    if (named.length > 0) layers[schema === 'protomaps' ? 'places' : 'place'] = { features: named };
    return layers;
  }

  tile(z: number, x: number, y: number, schema: TileSchema): Uint8Array {
    return fromGeojsonVt(this.layers(z, x, y, schema) as never, { version: 2, extent: EXTENT });
  }
}
