// Writes public/assets/coverage/sweden_poly.json: Sweden's land (Natural Earth, 1:10m,
// from the world-atlas package) as outer rings of [longitude, latitude], simplified to
// about 1 km, small islets left out. Run: npx tsx scripts/make_coverage.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { feature } from 'topojson-client';

const SWEDEN_ID = '752';
/** Douglas-Peucker tolerance, degrees (about 1 km north-south). */
const TOLERANCE_DEG = 0.01;
/** Rings with fewer points after simplification are islets too small to matter. */
const MIN_POINTS = 4;

type Pt = [number, number];

function simplify(points: Pt[], tolerance: number): Pt[] {
  if (points.length <= 2) return points;
  const [a, b] = [points[0]!, points[points.length - 1]!];
  let worst = 0;
  let at = 0;
  for (let i = 1; i < points.length - 1; i++) {
    const [x, y] = points[i]!;
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len = Math.hypot(dx, dy);
    const d = len === 0 ? Math.hypot(x - a[0], y - a[1]) : Math.abs(dy * x - dx * y + b[0] * a[1] - b[1] * a[0]) / len;
    if (d > worst) [worst, at] = [d, i];
  }
  if (worst <= tolerance) return [a, b];
  return [...simplify(points.slice(0, at + 1), tolerance).slice(0, -1), ...simplify(points.slice(at), tolerance)];
}

const require = createRequire(import.meta.url);
const topology = JSON.parse(readFileSync(require.resolve('world-atlas/countries-10m.json'), 'utf8'));
const countries = feature(topology, topology.objects.countries) as unknown as GeoJSON.FeatureCollection<GeoJSON.Polygon | GeoJSON.MultiPolygon>;
const sweden = countries.features.find((f) => String(f.id) === SWEDEN_ID);
if (!sweden) throw new Error('Sweden not found in world-atlas');
const polygons = sweden.geometry.type === 'Polygon' ? [sweden.geometry.coordinates] : sweden.geometry.coordinates;
const rings = polygons
  .map((p) => simplify(p[0]!.slice(0, -1) as Pt[], TOLERANCE_DEG).map(([lon, lat]): Pt => [Math.round(lon * 1e4) / 1e4, Math.round(lat * 1e4) / 1e4]))
  .filter((r) => r.length >= MIN_POINTS);
writeFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'coverage', 'sweden_poly.json'), JSON.stringify({ rings }) + '\n');
process.stdout.write(`${rings.length} rings, ${rings.reduce((n, r) => n + r.length, 0)} points\n`);
