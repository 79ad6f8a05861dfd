// A stand-in for the public geocoding service's search (GET /fake-geocoding/search?q=&format=json&limit=):
// the towns of the stand-in map's gazetteer (devserver/map_data/gazetteer.ts), matched by a
// case-insensitive part of their name, municipality or county, answered as that service
// answers (display names, coordinates as decimal texts); a text that matches nothing gets
// the empty list.
import type { FastifyInstance } from 'fastify';
import { queryOf } from './caller';
import { displayName, searchGazetteer } from './map_data/gazetteer';

export async function registerGeocodingFakeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/fake-geocoding/search', async (request) => {
    const q = queryOf(request);
    const limit = Math.max(1, Math.min(50, Number(q['limit'] ?? 10) || 10));
    const found = searchGazetteer(q['q'] ?? '', limit).map((p, i) => ({
      place_id: 1000 + i,
      display_name: displayName(p),
      lat: p.lat.toFixed(7),
      lon: p.lon.toFixed(7),
      type: p.seat ? 'administrative' : 'town',
    }));
    return found;
  });
}
