// A stand-in for the public geocoding service's search (GET /fake-geocoding/search?q=&format=json&limit=):
// a few Swedish places, matched by a case-insensitive part of their name, answered as that
// service answers (display names, coordinates as decimal texts).
import type { FastifyInstance } from 'fastify';
import { queryOf } from './caller';

type Place = { name: string; lat: number; lon: number };

/** Well-known places with approximate coordinates. */
export const FAKE_PLACES: readonly Place[] = [
  { name: 'Linköping, Linköpings kommun, Östergötlands län, Sverige', lat: 58.4108, lon: 15.6214 },
  { name: 'Tinnerö eklandskap, Linköpings kommun, Östergötlands län, Sverige', lat: 58.3753, lon: 15.6115 },
  { name: 'Vidingsjö, Linköpings kommun, Östergötlands län, Sverige', lat: 58.3853, lon: 15.6655 },
  { name: 'Norrköping, Norrköpings kommun, Östergötlands län, Sverige', lat: 58.5877, lon: 16.1924 },
  { name: 'Omberg, Ödeshögs kommun, Östergötlands län, Sverige', lat: 58.3333, lon: 14.6500 },
  { name: 'Åre, Åre kommun, Jämtlands län, Sverige', lat: 63.3990, lon: 13.0815 },
  { name: 'Umeå, Umeå kommun, Västerbottens län, Sverige', lat: 63.8257, lon: 20.2631 },
  { name: 'Kiruna, Kiruna kommun, Norrbottens län, Sverige', lat: 67.8557, lon: 20.2253 },
  { name: 'Kebnekaise, Kiruna kommun, Norrbottens län, Sverige', lat: 67.9000, lon: 18.5167 },
];

export async function registerGeocodingFakeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/fake-geocoding/search', async (request) => {
    const q = queryOf(request);
    const text = (q['q'] ?? '').trim().toLocaleLowerCase('sv');
    const limit = Math.max(1, Math.min(50, Number(q['limit'] ?? 10) || 10));
    if (text === '') return [];
    return FAKE_PLACES.filter((p) => p.name.toLocaleLowerCase('sv').includes(text))
      .slice(0, limit)
      .map((p, i) => ({ place_id: 1000 + i, display_name: p.name, lat: p.lat.toFixed(7), lon: p.lon.toFixed(7), type: 'administrative' }));
  });
}
