// One worker of scripts/make_archives.ts: cuts the tiles of the jobs it is sent from the
// shared polygons and town names and sends them back gzipped, in both schemas of the
// Sweden archives.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { feature } from 'topojson-client';
import { LandWaterTiler, type LonLatPolygon, type TilePlace } from '../devserver/map_data/land_water_tiles';
import { ArchivePlan, DEMO_MAX_ZOOM, DETAILED_FROM_ZOOM, SWEDEN_BOX, WORLD_MAX_ZOOM, boxesTouch, tileBox, tilesOver, unpackPolygons, type PackedPolygons, type TileId } from './archive_plan';

export type ArchiveJob = { kind: 'detail'; root: TileId } | { kind: 'coarse' } | { kind: 'world' };
export type ArchiveWorkerData = { land: PackedPolygons; lakes: PackedPolygons; nearZ9: string[]; places: TilePlace[] };
/** A cut tile: gzipped in the light schema, and (for the Sweden archives) in the OpenMapTiles one. */
export type CutTile = TileId & { protomaps: Uint8Array; openmaptiles: Uint8Array | null };

const data = workerData as ArchiveWorkerData;
const plan = new ArchivePlan(data.nearZ9);
const everywhere = { west: -180, south: -90, east: 180, north: 90 };

/** A lake whose box is smaller than this (degrees) is left out of the coarse zooms: a few pixels there. */
const COARSE_LAKE_DEG = 0.05;

/** Natural Earth's countries at 1:10 000 000 or 1:50 000 000, for the zooms where a tile spans countries. */
function countryPolygons(scale: '10m' | '50m'): LonLatPolygon[] {
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(readFileSync(require.resolve(`world-atlas/countries-${scale}.json`), 'utf8'));
  const collection = feature(topology, topology.objects.countries) as unknown as GeoJSON.FeatureCollection<GeoJSON.Polygon | GeoJSON.MultiPolygon>;
  return collection.features.flatMap((f) => (f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates));
}

function largeLakes(): LonLatPolygon[] {
  return unpackPolygons(data.lakes, everywhere).filter((p) => {
    const lons = p[0]!.map((c) => c[0]!);
    const lats = p[0]!.map((c) => c[1]!);
    return Math.max(...lons) - Math.min(...lons) > COARSE_LAKE_DEG || Math.max(...lats) - Math.min(...lats) > COARSE_LAKE_DEG;
  });
}

function cut(tiler: LandWaterTiler, tiles: TileId[], bothSchemas: boolean): CutTile[] {
  return tiles.map((t) => ({
    ...t,
    protomaps: gzipSync(tiler.tile(t.z, t.x, t.y, 'protomaps')),
    openmaptiles: bothSchemas ? gzipSync(tiler.tile(t.z, t.x, t.y, 'openmaptiles')) : null,
  }));
}

function run(job: ArchiveJob): CutTile[] {
  if (job.kind === 'world') {
    const tiles: TileId[] = [];
    for (let z = 0; z <= WORLD_MAX_ZOOM; z++) tiles.push(...tilesOver({ west: -180, south: -85, east: 180, north: 85 }, z));
    return cut(new LandWaterTiler(countryPolygons('50m'), [], WORLD_MAX_ZOOM), tiles, false);
  }
  if (job.kind === 'coarse') {
    const tiles: TileId[] = [];
    for (let z = 0; z < DETAILED_FROM_ZOOM; z++) tiles.push(...tilesOver(SWEDEN_BOX, z));
    return cut(new LandWaterTiler(countryPolygons('10m'), largeLakes(), DETAILED_FROM_ZOOM - 1, data.places), tiles, true);
  }
  // A little more than the root's square, so that polygons reaching into its buffer are cut too.
  const b = tileBox(job.root);
  const pad = (b.east - b.west) * 0.02;
  const box = { west: b.west - pad, south: b.south - pad, east: b.east + pad, north: b.north + pad };
  const places = data.places.filter((p) => boxesTouch({ west: p.lon, south: p.lat, east: p.lon, north: p.lat }, box));
  const tiler = new LandWaterTiler(unpackPolygons(data.land, box), unpackPolygons(data.lakes, box), DEMO_MAX_ZOOM, places);
  return cut(tiler, plan.under(job.root), true);
}

parentPort!.on('message', (job: ArchiveJob) => {
  parentPort!.postMessage(run(job));
});
