// Builds the stand-in archive server's archives for `npm start` from open geodata shipped
// as npm packages: land (the countries of Natural Earth 1:10m, world-atlas) and lakes (@geo-maps
// earth-lakes-10m), with the sea as what is not land. Written with the fixtures' PMTiles
// writer into .devdata/tiles (not committed); skipped when they are already built.
// The contour and hillshade archives are the small fixture ones (no elevation data ships
// as a package). Run: npx tsx scripts/make_archives.ts [--force]
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { feature } from 'topojson-client';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import polygonClipping, { type MultiPolygon, type Polygon } from 'polygon-clipping';
import { DEFAULT_TILES_DIR } from '../devserver/routes_tiles';
import { fixtureArchives } from '../devserver/tiles/tile_fixtures';
import { PmCompression, PmTileType, writePmTiles, type FixtureTile } from '../devserver/tiles/pmtiles_writer';

/** Bump when the output changes, so existing builds are made again. */
const BUILD_VERSION = '2';
const EXTENT = 4096;
/** Sweden and its seas: the Sweden archives hold tiles touching this box. */
const SWEDEN_BOX = { west: 10.0, south: 54.8, east: 24.9, north: 69.4 };
const SWEDEN_MAX_ZOOM = 10;
/** A detailed corner around Linköping for the deeper zooms. */
const DETAIL_BOX = { west: 15.3, south: 58.2, east: 15.9, north: 58.6 };
const DETAIL_MAX_ZOOM = 15;
const WORLD_MAX_ZOOM = 5;

const dir = process.env.KVISTRA_TILES_DIR ?? DEFAULT_TILES_DIR;
const stamp = join(dir, 'BUILD');
if (!process.argv.includes('--force') && existsSync(stamp) && readFileSync(stamp, 'utf8') === BUILD_VERSION) process.exit(0);

const require = createRequire(import.meta.url);
const log = (text: string) => process.stdout.write(`[archives] ${text}\n`);
const started = Date.now();

// The countries rather than the merged land outline: the merged continent's ring is too
// large to clip cleanly, and the countries together are the same land.
const topology = JSON.parse(readFileSync(require.resolve('world-atlas/countries-10m.json'), 'utf8'));
const land = feature(topology, topology.objects.countries) as unknown as GeoJSON.FeatureCollection;
const lakesAll = JSON.parse(readFileSync(require.resolve('@geo-maps/earth-lakes-10m/map.geo.json'), 'utf8')) as GeoJSON.GeometryCollection;
// Only the lakes near Sweden: the world archive is too coarse to show any.
const near = (ring: GeoJSON.Position[]) => ring.some(([lon, lat]) => lon! > SWEDEN_BOX.west - 2 && lon! < SWEDEN_BOX.east + 2 && lat! > SWEDEN_BOX.south - 1 && lat! < SWEDEN_BOX.north + 1);
const lakePolygons: GeoJSON.Position[][][] = [];
for (const g of lakesAll.geometries) {
  const polys = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
  for (const p of polys) if (p[0] && near(p[0])) lakePolygons.push(p);
}
const lakes: GeoJSON.Feature = { type: 'Feature', properties: { kind: 'lake' }, geometry: { type: 'MultiPolygon', coordinates: lakePolygons } };
log(`${lakePolygons.length} lakes near Sweden`);

const options = { maxZoom: DETAIL_MAX_ZOOM, indexMaxZoom: 4, tolerance: 2, extent: EXTENT, buffer: 16 };
const landIndex = new GeoJSONVT(land as GeoJSON.GeoJSON, options);
const lakeIndex = new GeoJSONVT({ type: 'FeatureCollection', features: [lakes] }, options);

type VtFeature = { type: 1 | 2 | 3; geometry: [number, number][][]; tags: Record<string, unknown> | null };

/** The sea of a tile: the tile's square less the land in it. */
function seaOf(landFeatures: VtFeature[]): MultiPolygon {
  const square: Polygon = [[[-16, -16], [EXTENT + 16, -16], [EXTENT + 16, EXTENT + 16], [-16, EXTENT + 16], [-16, -16]]];
  const rings = landFeatures.filter((f) => f.type === 3).flatMap((f) => f.geometry.map((r) => [r.map(([x, y]) => [x, y] as [number, number])] as Polygon));
  if (rings.length === 0) return [square];
  // The land data has (almost) no holes: every ring is land to take away.
  return polygonClipping.difference(square, ...rings);
}

/** Twice the signed area in tile coordinates (y down): positive for a ring clockwise on screen. */
function signedArea(ring: [number, number][]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
  return sum;
}

/** Rings wound as vector tiles want them: outer rings clockwise on screen, holes the other way. */
function polygonsAsFeature(multi: MultiPolygon, tags: Record<string, string>): VtFeature {
  const wound = (ring: [number, number][], outer: boolean) => (signedArea(ring) > 0 === outer ? ring : [...ring].reverse());
  return { type: 3, tags, geometry: multi.flatMap((p) => p.map((ring, i) => wound(ring as [number, number][], i === 0))) };
}

/** Polygons without degenerate rings (fewer than three corners or no area), which the map cannot place labels on. */
function sound(features: VtFeature[]): VtFeature[] {
  return features
    .map((f) => (f.type === 3 ? { ...f, geometry: f.geometry.filter((r) => r.length >= 4 && signedArea(r) !== 0) } : f))
    .filter((f) => f.geometry.length > 0);
}

/** One tile in the light style's schema (earth, water) or the Liberty schema (water). */
function encode(z: number, x: number, y: number, schema: 'protomaps' | 'openmaptiles'): Uint8Array {
  const landFeatures = sound((landIndex.getTile(z, x, y)?.features ?? []) as VtFeature[]);
  const lakeFeatures = sound((lakeIndex.getTile(z, x, y)?.features ?? []) as VtFeature[]);
  const [sea] = sound([polygonsAsFeature(seaOf(landFeatures), schema === 'protomaps' ? { kind: 'ocean' } : { class: 'ocean' })]);
  const lakesHere = lakeFeatures.map((f) => ({ ...f, tags: schema === 'protomaps' ? { kind: 'lake' } : { class: 'lake' } }));
  const layers: Record<string, { features: VtFeature[] }> = { water: { features: [...(sea ? [sea] : []), ...lakesHere] } };
  if (schema === 'protomaps') layers['earth'] = { features: landFeatures.map((f) => ({ ...f, tags: { kind: 'earth' } })) };
  return fromGeojsonVt(layers as never, { version: 2, extent: EXTENT });
}

function tilesOver(box: typeof SWEDEN_BOX, minZoom: number, maxZoom: number): { z: number; x: number; y: number }[] {
  const out: { z: number; x: number; y: number }[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const n = 2 ** z;
    const col = (lon: number) => Math.min(n - 1, Math.floor(((lon + 180) / 360) * n));
    const row = (lat: number) => {
      const phi = (lat * Math.PI) / 180;
      return Math.min(n - 1, Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n));
    };
    for (let x = col(box.west); x <= col(box.east); x++) for (let y = row(box.north); y <= row(box.south); y++) out.push({ z, x, y });
  }
  return out;
}

function build(tiles: { z: number; x: number; y: number }[], schema: 'protomaps' | 'openmaptiles', compression: PmCompression): Uint8Array {
  const encoded: FixtureTile[] = tiles.map((t) => {
    const mvt = encode(t.z, t.x, t.y, schema);
    return { ...t, data: compression === PmCompression.Gzip ? gzipSync(mvt) : mvt };
  });
  return writePmTiles({ tiles: encoded, tileType: PmTileType.Mvt, tileCompression: compression, leafSize: 4096 });
}

const swedenTiles = [...tilesOver(SWEDEN_BOX, 0, SWEDEN_MAX_ZOOM), ...tilesOver(DETAIL_BOX, SWEDEN_MAX_ZOOM + 1, DETAIL_MAX_ZOOM)];
const world = { west: -180, south: -85, east: 180, north: 85 };
await mkdir(dir, { recursive: true });
await writeFile(join(dir, 'sweden.pmtiles'), build(swedenTiles, 'protomaps', PmCompression.Gzip));
log(`sweden.pmtiles: ${swedenTiles.length} tiles`);
await writeFile(join(dir, 'sweden-omt.pmtiles'), build(swedenTiles, 'openmaptiles', PmCompression.Gzip));
const worldTiles = tilesOver(world, 0, WORLD_MAX_ZOOM);
await writeFile(join(dir, 'world-z10.pmtiles'), build(worldTiles, 'protomaps', PmCompression.Gzip));
log(`world-z10.pmtiles: ${worldTiles.length} tiles`);
const fixtures = fixtureArchives();
await writeFile(join(dir, fixtures.contours.name), fixtures.contours.bytes);
await writeFile(join(dir, fixtures.hillshade.name), fixtures.hillshade.bytes);
await writeFile(stamp, BUILD_VERSION);
log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s into ${dir}`);
