// The land and water the stand-in draws, checked against its source: a zoom-11 square of
// the Stockholm archipelago (fixtures/archipelago.json, cut from the packaged geodata by
// scripts/make_map_fixture.ts) is made into an archive as `npm start` makes it, and the
// water share of what the base map's archive, the outside vector service's fake and the
// topographic raster's fake give for its tiles is compared with the water share of the
// source polygons over the same squares. The source is the land's outer rings and the
// lakes without the leftovers of the packages' grid, and no water the tiles draw is such
// a leftover. The towns of the gazetteer are named in the tiles from their first zoom on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, inflateSync } from 'node:zlib';
import { buildDevServer } from '../server';
import { LandWaterMap } from './land_water_map';
import { LandWaterTiler, type LonLatPolygon, type TilePlace } from './land_water_tiles';
import { isGridArtefact, lakesWithoutArtefacts, landOuterRings } from './source_grid';
import { gazetteerPlaces, placeMinZoom, placeTags, type GazetteerPlace } from './gazetteer';
import { LAND_WATER_PAINTS } from '../routes_public_fakes';
import { PmCompression, PmTileType, writePmTiles, type FixtureTile } from '../tiles/pmtiles_writer';
import { ArchivePlan, nearSwedenZ9, tileBox, tileOf, type TileId } from '../../scripts/archive_plan';
import type { FastifyInstance } from 'fastify';

type Fixture = { tile: TileId; land: LonLatPolygon[]; lakes: LonLatPolygon[] };
const packaged = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'archipelago.json'), 'utf8')) as Fixture;
/** What scripts/make_archives.ts cuts the tiles from. */
const fixture: Fixture = { tile: packaged.tile, land: landOuterRings(packaged.land), lakes: lakesWithoutArtefacts(packaged.lakes) };
/** Sample points per side of a tile. */
const GRID = 64;
/** How far a drawn water share may lie from the source's, in shares of the tile. */
const TOLERANCE = 0.02;

const children = (t: TileId): TileId[] => [0, 1, 2, 3].map((i) => ({ z: t.z + 1, x: t.x * 2 + (i % 2), y: t.y * 2 + (i >> 1) }));
const zoom12 = children(fixture.tile);
/** The zoom-12 tiles the archive holds, and two zoom-14 tiles it does not (drawn from their zoom-12 ancestor). */
const tiles: TileId[] = [...zoom12, children(children(zoom12[1]!)[2]!)[0]!, children(children(zoom12[2]!)[1]!)[3]!];

function insideRing([lon, lat]: [number, number], ring: number[][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
const insidePolygon = (p: [number, number], polygon: LonLatPolygon) => insideRing(p, polygon[0]!) && !polygon.slice(1).some((hole) => insideRing(p, hole));

/** The longitude and latitude of the sample point (i, j) of a tile: the centres of a GRID × GRID grid. */
function samplePoint(t: TileId, i: number, j: number): [number, number] {
  const n = 2 ** t.z;
  const lon = ((t.x + (i + 0.5) / GRID) / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (t.y + (j + 0.5) / GRID)) / n))) * 180) / Math.PI;
  return [lon, lat];
}

/** The source's water share of a tile: the points in no land polygon, or in a lake. */
function sourceWaterShare(t: TileId): number {
  let wet = 0;
  for (let j = 0; j < GRID; j++)
    for (let i = 0; i < GRID; i++) {
      const p = samplePoint(t, i, j);
      if (!fixture.land.some((poly) => insidePolygon(p, poly)) || fixture.lakes.some((poly) => insidePolygon(p, poly))) wet++;
    }
  return wet / GRID ** 2;
}

/** A vector tile's water share: the sample points that its water layer's rings wind around (non-zero). */
function mvtWaterShare(bytes: Uint8Array): number {
  const layer = new VectorTile(new PbfReader(bytes)).layers['water'];
  const rings = layer ? Array.from({ length: layer.length }, (_, k) => layer.feature(k)).flatMap((f) => f.loadGeometry().map((r) => ({ r, extent: f.extent }))) : [];
  let wet = 0;
  for (let j = 0; j < GRID; j++)
    for (let i = 0; i < GRID; i++) {
      let winding = 0;
      for (const { r, extent } of rings) {
        const [x, y] = [((i + 0.5) / GRID) * extent, ((j + 0.5) / GRID) * extent];
        for (let a = 0, b = r.length - 1; a < r.length; b = a++) {
          const [p, q] = [r[b]!, r[a]!];
          if (p.y <= y && q.y > y && (q.x - p.x) * (y - p.y) - (x - p.x) * (q.y - p.y) > 0) winding++;
          else if (p.y > y && q.y <= y && (q.x - p.x) * (y - p.y) - (x - p.x) * (q.y - p.y) < 0) winding--;
        }
      }
      if (winding !== 0) wet++;
    }
  return wet / GRID ** 2;
}

/** Decodes the RGBA PNGs the fakes write (one IDAT stream, no row filters). */
function pngPixels(png: Buffer): { size: number; rgba: Uint8Array } {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  let at = 8;
  let size = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      size = data.readUInt32BE(0);
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rgba = new Uint8Array(size * size * 4);
  for (let row = 0; row < size; row++) {
    expect(raw[row * (size * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(row * (size * 4 + 1) + 1, (row + 1) * (size * 4 + 1)), row * size * 4);
  }
  return { size, rgba };
}

/** A raster tile's water share at the same sample points: the pixels nearer the water colour than the land's. */
function pngWaterShare(png: Buffer): number {
  const { size, rgba } = pngPixels(png);
  const { land, water } = LAND_WATER_PAINTS.topo;
  const distance = (k: number, c: readonly number[]) => Math.hypot(rgba[k]! - c[0]!, rgba[k + 1]! - c[1]!, rgba[k + 2]! - c[2]!);
  let wet = 0;
  for (let j = 0; j < GRID; j++)
    for (let i = 0; i < GRID; i++) {
      const k = (Math.floor(((j + 0.5) / GRID) * size) * size + Math.floor(((i + 0.5) / GRID) * size)) * 4;
      if (distance(k, water) < distance(k, land)) wet++;
    }
  return wet / GRID ** 2;
}

/** A town as scripts/make_archives.ts hands it to the tiler. */
const tilePlace = (p: GazetteerPlace): TilePlace => ({ lon: p.lon, lat: p.lat, minZoom: placeMinZoom(p), tags: { protomaps: placeTags(p, 'protomaps'), openmaptiles: placeTags(p, 'openmaptiles') } });

/** The longitude and latitude of a point in tile units. */
function lonLatOf(t: TileId, extent: number, px: number, py: number): [number, number] {
  const n = 2 ** t.z;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (t.y + py / extent)) / n))) * 180) / Math.PI;
  return [((t.x + px / extent) / n) * 360 - 180, lat];
}

/** The water rings of a vector tile that are leftovers of the packages' grid (three or four corners, all on its lines). */
function gridLeftovers(t: TileId, bytes: Uint8Array): [number, number][][] {
  const layer = new VectorTile(new PbfReader(bytes)).layers['water'];
  if (!layer) return [];
  return Array.from({ length: layer.length }, (_, k) => layer.feature(k))
    .flatMap((f) => f.loadGeometry().map((r) => r.map((p) => lonLatOf(t, f.extent, p.x, p.y))))
    .filter((ring) => isGridArtefact(ring));
}

let dir: string;
let app: FastifyInstance;
let url: string;
let archive: PMTiles;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kvistra-land-water-'));
  // As scripts/make_archives.ts cuts the Sweden archive's detailed zooms.
  const tiler = new LandWaterTiler(fixture.land, fixture.lakes, 15);
  const cut = (schema: 'protomaps' | 'openmaptiles'): FixtureTile[] => [fixture.tile, ...zoom12].map((t) => ({ ...t, data: gzipSync(tiler.tile(t.z, t.x, t.y, schema)) }));
  const write = (name: string, cutTiles: FixtureTile[]) => writeFile(join(dir, name), writePmTiles({ tiles: cutTiles, tileType: PmTileType.Mvt, tileCompression: PmCompression.Gzip }));
  await write('sweden.pmtiles', cut('protomaps'));
  await write('world-z10.pmtiles', cut('protomaps'));
  app = await buildDevServer({ dbPath: ':memory:', testMode: true, landWater: await LandWaterMap.open(dir) });
  url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const bytes = readFileSync(join(dir, 'sweden.pmtiles'));
  archive = new PMTiles({ getKey: () => 'sweden', getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }) });
});
afterAll(async () => {
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const res = await fetch(url + path);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
};

describe('the land and water of the Stockholm archipelago', () => {
  it('the square holds both, as the archipelago does', () => {
    const share = zoom12.map(sourceWaterShare).reduce((a, b) => a + b) / zoom12.length;
    expect(share).toBeGreaterThan(0.2);
    expect(share).toBeLessThan(0.8);
  });

  it.each(tiles.map((t) => [`${t.z}/${t.x}/${t.y}`, t] as const))('tile %s: the base map, the outside vector service and the topographic map draw the source\'s water share', async (_name, t) => {
    const source = sourceWaterShare(t);
    const drawn: Record<string, number> = {
      outsideVector: mvtWaterShare(await get(`/fake-openfreemap/planet/20251201/${t.z}/${t.x}/${t.y}.pbf`)),
      topographic: pngWaterShare(await get(`/fake-topo/${t.z}/${t.x}/${t.y}.png`)),
    };
    const stored = await archive.getZxy(t.z, t.x, t.y);
    if (t.z === 12) drawn['baseMapArchive'] = mvtWaterShare(new Uint8Array(stored!.data));
    for (const [service, share] of Object.entries(drawn)) expect({ service, off: Math.abs(share - source) <= TOLERANCE ? 'within' : share - source }).toEqual({ service, off: 'within' });
  });
});

describe('what the Sweden archives hold', () => {
  const coverage = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'assets', 'coverage', 'sweden_poly.json'), 'utf8')) as { rings: [number, number][][] };
  const plan = new ArchivePlan(nearSwedenZ9(coverage.rings));
  it.each([
    ['Stockholm archipelago, zoom 12', 12, 59.4, 18.55, true],
    ['Kiruna, zoom 12', 12, 67.85, 20.23, true],
    ['Smygehuk, the southernmost coast, zoom 12', 12, 55.34, 13.36, true],
    ['Linköping, a demo area, zoom 15', 15, 58.41, 15.62, true],
    ['the map\'s first centre, a demo area, zoom 15', 15, 58.18, 16.0, true],
    ['Stockholm, zoom 13: deeper than the rest of Sweden', 13, 59.33, 18.07, false],
    ['Helsinki, zoom 12: beyond Sweden', 12, 60.17, 24.94, false],
    ['Gotland\'s east, zoom 10: within the box', 10, 57.5, 18.9, true],
  ])('%s', (_name, z, lat, lon, held) => {
    expect(plan.holds(tileOf(z, lon, lat))).toBe(held);
  });
});

describe('the leftovers of the packages\' grid', () => {
  // Lines of the zoom-14 grid at Linköping: x 8902 and 8903, y 4899 and 4900.
  const lon = (x: number) => (x / 2 ** 14) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** 14))) * 180) / Math.PI;
  const ring = (corners: [number, number][]) => [...corners, corners[0]!].map(([x, y]) => [lon(x), lat(y)]);
  it.each([
    ['a right triangle at a grid corner', ring([[8902, 4899], [8902.4, 4899], [8902, 4899.3]]), true],
    ['a triangle with each corner on a line, none at a corner', ring([[8902, 4899.2], [8902.5, 4899], [8902.7, 4899]]), true],
    ['a diamond around a grid corner', ring([[8902, 4898.8], [8902.3, 4899], [8902, 4899.2], [8901.7, 4899]]), true],
    ['a triangle with a corner off the lines', ring([[8902, 4899.2], [8902.5, 4899], [8902.6, 4899.4]]), false],
    ['five corners on the lines: a lake with a shape', ring([[8902, 4899.2], [8902.5, 4899], [8903, 4899.3], [8902.6, 4900], [8902, 4899.8]]), false],
  ])('%s', (_case, r, leftover) => {
    expect(isGridArtefact(r)).toBe(leftover);
  });

  it('the packaged square holds lakes and holes in the land that are triangles or diamonds on the grid', () => {
    const leftovers = [...packaged.lakes.map((p) => p[0]!), ...packaged.land.flatMap((p) => p.slice(1))].filter((r) => isGridArtefact(r));
    expect(leftovers.length).toBeGreaterThan(0);
  });

  it('tiles cut from the packaged lakes as they come would draw them, which the check finds', () => {
    const raw = new LandWaterTiler(fixture.land, packaged.lakes, 15);
    expect(zoom12.flatMap((t) => gridLeftovers(t, raw.tile(t.z, t.x, t.y, 'protomaps'))).length).toBeGreaterThan(0);
  });

  it.each(zoom12.map((t) => [`${t.z}/${t.x}/${t.y}`, t] as const))('tile %s of the archive draws no water polygon that is a triangle or diamond on the grid', async (_name, t) => {
    const stored = await archive.getZxy(t.z, t.x, t.y);
    expect(gridLeftovers(t, new Uint8Array(stored!.data))).toEqual([]);
  });
});

describe('the town names of the tiles', () => {
  const all = gazetteerPlaces();
  const tiler = new LandWaterTiler([], [], 15, all.map(tilePlace));
  const named = (t: TileId, schema: 'protomaps' | 'openmaptiles') => {
    const layer = new VectorTile(new PbfReader(tiler.tile(t.z, t.x, t.y, schema))).layers[schema === 'protomaps' ? 'places' : 'place'];
    return layer ? Array.from({ length: layer.length }, (_, k) => layer.feature(k)).map((f) => ({ type: f.type, ...f.properties }) as Record<string, unknown>) : [];
  };
  const at = (name: string) => all.find((p) => p.name === name)!;

  it.each([
    ['Linköping, a seat, not at zoom 6', 'Linköping', 6, false],
    ['Linköping, a seat, from zoom 7', 'Linköping', 7, true],
    ['Malmslätt, no seat, not at zoom 9', 'Malmslätt', 9, false],
    ['Malmslätt, no seat, from zoom 10', 'Malmslätt', 10, true],
    ['Vaxholm in the archipelago, a seat, at zoom 12', 'Vaxholm', 12, true],
  ])('%s', (_case, name, z, shown) => {
    const p = at(name);
    const t = tileOf(z, p.lon, p.lat);
    for (const schema of ['protomaps', 'openmaptiles'] as const) expect({ schema, shown: named(t, schema).some((f) => f['name'] === name) }).toEqual({ schema, shown });
  });

  it('a zoom-12 tile of Linköping names exactly the towns inside it, as points of both schemas', () => {
    const p = at('Linköping');
    const t = tileOf(12, p.lon, p.lat);
    const b = tileBox(t);
    const inside = all.filter((q) => q.lon >= b.west && q.lon < b.east && q.lat > b.south && q.lat <= b.north).map((q) => q.name).sort();
    expect(inside).toContain('Linköping');
    const light = named(t, 'protomaps');
    expect(light.map((f) => f['name']).sort()).toEqual(inside);
    expect(light.find((f) => f['name'] === 'Linköping')).toEqual({ type: 1, kind: 'locality', name: 'Linköping', min_zoom: 7, population_rank: 8 });
    expect(named(t, 'openmaptiles').map((f) => f['name']).sort()).toEqual(inside);
  });
});
