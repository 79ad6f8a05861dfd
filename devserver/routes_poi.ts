// Points of interest by category for a box: GET /api/poi?bbox=south,west,north,east&cats=a,b.
// The points come from a small fixture of hand-placed points around Linköping (shelters,
// huts, hunting stands, parking and a few services), standing in for the extract of map
// data the real server holds for Sweden. A box that does not touch Sweden is answered as
// outside the data; a box with more points than the limit gets the nearest ones to its
// centre and `truncated`.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { queryOf, requireCaller } from './caller';
import { distanceM } from './routes_zones';

const here = dirname(fileURLToPath(import.meta.url));
export const POI_FIXTURE = join(here, 'fixtures', 'poi', 'linkoping.json');

/** Most points one answer holds. */
export const POI_LIMIT = 300;
/** A box larger than this, in degrees each way, is refused. */
export const MAX_POI_BOX_DEG = 2;
/** Where the data lies: Sweden's bounding box. */
export const COVERAGE = { south: 55.0, west: 10.5, north: 69.1, east: 24.2 };

export type PoiEntry = { id: string; cat: string; lat: number; lon: number; name?: string; tags?: Record<string, string> };
export type Box = { south: number; west: number; north: number; east: number };

/** The four numbers of a "bbox" text, in order south, west, north, east; null when unreadable. */
export function parseBox(text: string | undefined): Box | null {
  const parts = (text ?? '').split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length !== 4 || parts.some((p) => !Number.isFinite(p))) return null;
  const [south, west, north, east] = parts as [number, number, number, number];
  if (south > north || west > east || south < -90 || north > 90 || west < -180 || east > 180) return null;
  return { south, west, north, east };
}

/** The answer for a box and categories out of `all`. */
export function selectPoiPlaces(all: readonly PoiEntry[], box: Box, cats: ReadonlySet<string>, builtAt: string, limit = POI_LIMIT) {
  const touches = box.south <= COVERAGE.north && box.north >= COVERAGE.south && box.west <= COVERAGE.east && box.east >= COVERAGE.west;
  if (!touches) return { places: [] as PoiEntry[], truncated: false, outsideCoverage: true };
  const inside = all.filter((p) => cats.has(p.cat) && p.lat >= box.south && p.lat <= box.north && p.lon >= box.west && p.lon <= box.east);
  const cLat = (box.south + box.north) / 2;
  const cLon = (box.west + box.east) / 2;
  const nearest = inside
    .map((p) => ({ p, d: distanceM(cLat, cLon, p.lat, p.lon) }))
    .sort((a, b) => a.d - b.d)
    .map((x) => x.p);
  return { places: nearest.slice(0, limit), truncated: nearest.length > limit, outsideCoverage: false, builtAt };
}

export async function registerPoiRoutes(app: FastifyInstance): Promise<void> {
  const fixture = JSON.parse(readFileSync(POI_FIXTURE, 'utf8')) as { builtAt: string; places: PoiEntry[] };

  app.get('/api/poi', { preHandler: requireCaller }, async (request, reply) => {
    const q = queryOf(request);
    const box = parseBox(q['bbox']);
    if (!box) return reply.code(400).send({ success: false, error: 'bbox must be south,west,north,east' });
    if (box.north - box.south > MAX_POI_BOX_DEG || box.east - box.west > MAX_POI_BOX_DEG) return reply.code(400).send({ success: false, error: 'bbox too large' });
    const cats = new Set((q['cats'] ?? '').split(',').filter((c) => c !== ''));
    return selectPoiPlaces(fixture.places, box, cats, fixture.builtAt);
  });
}
