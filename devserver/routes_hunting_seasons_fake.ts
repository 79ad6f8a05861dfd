// A stand-in for the public hunting-seasons service (under /fake-hunting-seasons, the build
// setting of the stand-in server's builds), in the service's own format: the counties, one
// county's seasons for a date, and the species pictures. Picture addresses come as paths on
// the service, except in Norrbotten, whose answer names them with the whole address (both
// forms occur in the real service's answers).
import type { FastifyInstance } from 'fastify';
import { queryOf } from './caller';
import { solidPng } from './fixtures/make_icons';
import { FIXTURE_COUNTIES, FIXTURE_IMAGES, seasonsAnswer } from './fixtures/hunting_seasons';

export const HUNTING_SEASONS_FAKE_PREFIX = '/fake-hunting-seasons';
const IMAGE_PX = 160;
/** The county whose answer gives whole picture addresses. */
const ABSOLUTE_IMAGES_COUNTY = 'Norrbottens län';

export async function registerHuntingSeasonsFakeRoutes(app: FastifyInstance): Promise<void> {
  const json = 'application/json; charset=utf-8';
  app.get(`${HUNTING_SEASONS_FAKE_PREFIX}/api/v1/counties`, async (_request, reply) =>
    reply.type(json).send(FIXTURE_COUNTIES.map((c) => ({ name: c.name, code: c.code }))),
  );

  app.get(`${HUNTING_SEASONS_FAKE_PREFIX}/api/v1/seasons`, async (request, reply) => {
    const q = queryOf(request);
    const county = q['county'] ?? '';
    const base = county === ABSOLUTE_IMAGES_COUNTY ? `${request.protocol}://${request.host}${HUNTING_SEASONS_FAKE_PREFIX}` : '';
    const answer = seasonsAnswer(county, q['date'] ?? '', base);
    if (answer === null) return reply.code(404).type(json).send({ detail: 'unknown county or date' });
    return reply.type(json).send(answer);
  });

  const images = new Map([...FIXTURE_IMAGES].map(([slug, rgb]) => [slug, solidPng(IMAGE_PX, rgb)]));
  app.get<{ Params: { file: string } }>(`${HUNTING_SEASONS_FAKE_PREFIX}/media/species/:file`, async (request, reply) => {
    const image = images.get(request.params.file.replace(/\.png$/, ''));
    if (!image) return reply.code(404).send();
    return reply.type('image/png').header('cache-control', 'max-age=86400').send(image);
  });
}
