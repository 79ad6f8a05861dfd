// Fakes of the public services the app reaches by build-setting URLs: a raster tile service
// that answers any z/x/y with a generated tile, and a vector map (a style document and its
// vector tiles, land everywhere). Given the land and water of the stand-in archives
// (`npm start`), the raster service draws them as a street map would.
import type { FastifyInstance } from 'fastify';
import { solidPng } from './fixtures/make_icons';
import { box, mvt, tileBounds } from './tiles/tile_fixtures';
import type { LandWaterMap } from './map_data/land_water_map';
import { landWaterPng, type RasterPaint } from './map_data/tile_raster';

export const FAKE_TILE_SIZE_PX = 256;
/** The colour of every fake tile, so browser tests can tell tiles from the map's background. */
export const FAKE_TILE_RGB = [0x7c, 0xb3, 0x42] as const;

/** The colour of the fake vector map's land. */
export const FAKE_VECTOR_LAND_RGB = [0x33, 0x66, 0xcc] as const;
/** The fake vector map has tiles up to this zoom; the map scales them beyond. */
const FAKE_VECTOR_MAX_ZOOM = 14;

/** How the raster service paints the archives' land and water. */
export const STREET_MAP_PAINT = { kind: 'map', land: [0xf2, 0xef, 0xe9], water: [0xaa, 0xd3, 0xdf] } as const satisfies RasterPaint;

export type FakeServiceOptions = { landWater?: LandWaterMap | null };

const validTile = (z: number, x: number, y: number, maxZoom: number) =>
  [z, x, y].every(Number.isInteger) && z >= 0 && z <= maxZoom && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;

export async function registerFakeServiceRoutes(app: FastifyInstance, options: FakeServiceOptions = {}): Promise<void> {
  const landWater = options.landWater ?? null;
  const tile = solidPng(FAKE_TILE_SIZE_PX, FAKE_TILE_RGB);
  app.get<{ Params: { z: string; x: string; y: string } }>('/fake-tiles/:z/:x/:y', async (request, reply) => {
    const z = Number(request.params.z);
    const x = Number(request.params.x);
    const y = Number(request.params.y.replace(/\.png$/, ''));
    const max = 2 ** z;
    if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22 || x < 0 || y < 0 || x >= max || y >= max) {
      return reply.code(404).send();
    }
    const image = landWater ? landWaterPng(await landWater.waterRings(z, x, y), STREET_MAP_PAINT) : tile;
    return reply.type('image/png').header('cache-control', 'max-age=3600').send(image);
  });

  app.get('/fake-vector/style.json', async (request, reply) => {
    const origin = `${request.protocol}://${request.host}`;
    const [r, g, b] = FAKE_VECTOR_LAND_RGB;
    return reply.send({
      version: 8,
      name: 'fake-vector',
      sources: { land: { type: 'vector', tiles: [`${origin}/fake-vector/{z}/{x}/{y}.pbf`], maxzoom: FAKE_VECTOR_MAX_ZOOM } },
      layers: [{ id: 'land', type: 'fill', source: 'land', 'source-layer': 'earth', paint: { 'fill-color': `rgb(${r},${g},${b})` } }],
    });
  });

  app.get<{ Params: { z: string; x: string; y: string } }>('/fake-vector/:z/:x/:y', async (request, reply) => {
    const z = Number(request.params.z);
    const x = Number(request.params.x);
    const y = Number(request.params.y.replace(/\.pbf$/, ''));
    if (!validTile(z, x, y, FAKE_VECTOR_MAX_ZOOM)) return reply.code(404).send();
    const tile = mvt(z, x, y, { earth: [box(tileBounds(z, x, y))] });
    return reply.type('application/x-protobuf').header('cache-control', 'max-age=3600').send(Buffer.from(tile));
  });
}
