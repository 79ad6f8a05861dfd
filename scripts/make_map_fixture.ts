// Writes devserver/map_data/fixtures/archipelago.json: the packaged land and lakes (the
// sources of scripts/make_archives.ts) cut to one zoom-11 tile of the Stockholm archipelago
// and a little around it, for the tests of the land and water the stand-in draws.
// Run: npx tsx scripts/make_map_fixture.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { packPolygons, tileBox, tileOf, unpackPolygons } from './archive_plan';

export const ARCHIPELAGO = { lat: 59.4, lon: 18.55, zoom: 11 } as const;

const require = createRequire(import.meta.url);
const tile = tileOf(ARCHIPELAGO.zoom, ARCHIPELAGO.lon, ARCHIPELAGO.lat);
const b = tileBox(tile);
const pad = (b.east - b.west) * 0.05;
const box = { west: b.west - pad, south: b.south - pad, east: b.east + pad, north: b.north + pad };
const cut = (path: string) => {
  const g = JSON.parse(readFileSync(require.resolve(path), 'utf8')) as GeoJSON.GeometryCollection;
  const polygons = g.geometries.flatMap((geom) => (geom.type === 'Polygon' ? [geom.coordinates] : geom.type === 'MultiPolygon' ? geom.coordinates : []));
  const near = polygons.filter((p) => p.some((ring) => ring.some(([lon, lat]) => lon! > box.west - 1 && lon! < box.east + 1 && lat! > box.south - 1 && lat! < box.north + 1)));
  return unpackPolygons(packPolygons(near), box).map((p) => p.map((ring) => ring.map(([lon, lat]) => [Math.round(lon! * 1e5) / 1e5, Math.round(lat! * 1e5) / 1e5])));
};
const fixture = { tile, land: cut('@geo-maps/earth-lands-10m/map.geo.json'), lakes: cut('@geo-maps/earth-lakes-10m/map.geo.json') };
writeFileSync(join(import.meta.dirname, '..', 'devserver', 'map_data', 'fixtures', 'archipelago.json'), JSON.stringify(fixture) + '\n');
process.stdout.write(`${fixture.land.length} land and ${fixture.lakes.length} lake polygons for tile ${tile.z}/${tile.x}/${tile.y}\n`);
