// Fakes of the public services the app reaches by build-setting URLs: here a raster tile
// service that answers any z/x/y with a generated tile.
import type { FastifyInstance } from 'fastify';
import { solidPng } from './fixtures/make_icons';

export const FAKE_TILE_SIZE_PX = 256;
/** The colour of every fake tile, so browser tests can tell tiles from the map's background. */
export const FAKE_TILE_RGB = [0x7c, 0xb3, 0x42] as const;

export async function registerFakeServiceRoutes(app: FastifyInstance): Promise<void> {
  const tile = solidPng(FAKE_TILE_SIZE_PX, FAKE_TILE_RGB);
  app.get<{ Params: { z: string; x: string; y: string } }>('/fake-tiles/:z/:x/:y', async (request, reply) => {
    const z = Number(request.params.z);
    const x = Number(request.params.x);
    const y = Number(request.params.y.replace(/\.png$/, ''));
    const max = 2 ** z;
    if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22 || x < 0 || y < 0 || x >= max || y >= max) {
      return reply.code(404).send();
    }
    return reply.type('image/png').header('cache-control', 'max-age=3600').send(tile);
  });
}
