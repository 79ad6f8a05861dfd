// A stand-in for the public weather forecast service's compact point forecast
// (GET /fake-weather/weatherapi/locationforecast/2.0/compact?lat=&lon=) and for the
// geocoding service's reverse lookup (GET /fake-geocoding/reverse?lat=&lon=&format=json&zoom=),
// both in the services' own formats. The forecast is canned but plausible: hourly entries for
// 60 hours from the current hour, then every 6 hours to nine days, with a day's temperature
// curve, a wind and weather symbols of the fixture place nearest the point. In test mode the
// wind can be set for every place (the wind drawing and the scent plumes follow it), and each
// service has a fault switch: 500, slow, or a body that is not JSON.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { queryOf } from './caller';
import { SLOW_ANSWER_MS } from './routes_public_fakes';

type Climate = { name: string; kind: 'city' | 'town' | 'village'; municipality: string; county: string; lat: number; lon: number; tempC: number; windMs: number; windFrom: number };

/** A few Swedish places, with a typical spring day's mean temperature and wind. */
export const WEATHER_PLACES: readonly Climate[] = [
  { name: 'Linköping', kind: 'city', municipality: 'Linköpings kommun', county: 'Östergötlands län', lat: 58.4108, lon: 15.6214, tempC: 9, windMs: 4, windFrom: 240 },
  { name: 'Vidingsjö', kind: 'village', municipality: 'Linköpings kommun', county: 'Östergötlands län', lat: 58.3853, lon: 15.6655, tempC: 9, windMs: 3.5, windFrom: 250 },
  { name: 'Norrköping', kind: 'city', municipality: 'Norrköpings kommun', county: 'Östergötlands län', lat: 58.5877, lon: 16.1924, tempC: 9.5, windMs: 5, windFrom: 220 },
  { name: 'Åre', kind: 'town', municipality: 'Åre kommun', county: 'Jämtlands län', lat: 63.399, lon: 13.0815, tempC: 3, windMs: 6, windFrom: 280 },
  { name: 'Umeå', kind: 'city', municipality: 'Umeå kommun', county: 'Västerbottens län', lat: 63.8257, lon: 20.2631, tempC: 4, windMs: 4.5, windFrom: 200 },
  { name: 'Kiruna', kind: 'town', municipality: 'Kiruna kommun', county: 'Norrbottens län', lat: 67.8557, lon: 20.2253, tempC: -1, windMs: 5, windFrom: 310 },
];

/** Beyond this distance, km, a point gets the nearest place's weather but no place name. */
const NAMED_WITHIN_KM = 60;
const HOURLY_ENTRIES = 60;
const DAYS = 9;
/** A repeating day of weather symbols, one per 3 hours from midnight UTC. */
const SYMBOLS = ['cloudy', 'fair_night', 'fair_day', 'partlycloudy_day', 'lightrainshowers_day', 'rain', 'partlycloudy_night', 'clearsky_night'];

export type WeatherFakeFault = 'none' | '500' | 'slow' | 'nonjson';
export type WeatherFakeService = 'forecast' | 'reverse';

function distanceKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const x = (bLon - aLon) * rad * Math.cos(((aLat + bLat) / 2) * rad);
  const y = (bLat - aLat) * rad;
  return Math.sqrt(x * x + y * y) * 6371;
}

function nearest(lat: number, lon: number): { place: Climate; km: number } {
  let best = { place: WEATHER_PLACES[0]!, km: Infinity };
  for (const place of WEATHER_PLACES) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km < best.km) best = { place, km };
  }
  return best;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** The compact forecast's entry at an instant. */
function entry(place: Climate, t: Date, wind: { speed: number; from: number } | null, sixHourly: boolean): unknown {
  const hour = t.getUTCHours();
  const day = Math.floor(t.getTime() / 86_400_000);
  // Coolest near dawn, warmest mid-afternoon (UTC + 1 to 2 in Sweden), a little day-to-day drift.
  const temp = place.tempC + 5 * Math.sin(((hour - 8) / 24) * 2 * Math.PI) + 2 * Math.sin(day * 1.3);
  const speed = wind?.speed ?? place.windMs + 1.5 * Math.sin(((hour - 6) / 24) * 2 * Math.PI);
  const from = wind?.from ?? (place.windFrom + 20 * Math.sin(day)) % 360;
  const symbol = SYMBOLS[Math.floor(hour / 3) % SYMBOLS.length]!;
  const summary = { summary: { symbol_code: symbol }, details: { precipitation_amount: symbol.includes('rain') ? 0.6 : 0 } };
  return {
    time: t.toISOString().replace('.000Z', 'Z'),
    data: {
      instant: {
        details: {
          air_pressure_at_sea_level: 1012.4,
          air_temperature: round1(temp),
          cloud_area_fraction: symbol.startsWith('clearsky') ? 2 : symbol.startsWith('fair') ? 20 : 75,
          relative_humidity: 78,
          wind_from_direction: round1(from),
          wind_speed: round1(Math.max(0, speed)),
        },
      },
      ...(sixHourly ? {} : { next_1_hours: summary }),
      next_6_hours: summary,
    },
  };
}

/** The answer of the compact forecast at a point, from the hour that has begun. */
export function fakeForecast(lat: number, lon: number, now: Date, wind: { speed: number; from: number } | null = null): unknown {
  const { place } = nearest(lat, lon);
  const start = Math.floor(now.getTime() / 3_600_000) * 3_600_000;
  const series: unknown[] = [];
  for (let i = 0; i < HOURLY_ENTRIES; i++) series.push(entry(place, new Date(start + i * 3_600_000), wind, false));
  const sixStart = Math.ceil((start + HOURLY_ENTRIES * 3_600_000) / 21_600_000) * 21_600_000;
  for (let t = sixStart; t < start + DAYS * 86_400_000; t += 21_600_000) series.push(entry(place, new Date(t), wind, true));
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat, 100] },
    properties: {
      meta: { updated_at: new Date(start).toISOString(), units: { air_temperature: 'celsius', wind_speed: 'm/s', wind_from_direction: 'degrees' } },
      timeseries: series,
    },
  };
}

/** The reverse lookup's answer at a point: the nearest place within reach, or an answer without address. */
export function fakeReverse(lat: number, lon: number): unknown {
  const { place, km } = nearest(lat, lon);
  if (km > NAMED_WITHIN_KM) return { error: 'Unable to geocode' };
  return {
    place_id: 4200,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
    display_name: `${place.name}, ${place.municipality}, ${place.county}, Sverige`,
    address: { [place.kind]: place.name, municipality: place.municipality, county: place.county, country: 'Sverige', country_code: 'se' },
  };
}

/** The wind set in test mode, per server (keyed by its database), for the server's own readings too. */
const testWinds = new WeakMap<object, { speed: number; from: number }>();

/** The wind the fake forecast gives now at a point: that of its first (current-hour) entry. */
export function fakeWindNow(app: FastifyInstance, lat: number, lon: number, now: Date): { speed: number; from: number } {
  const { place } = nearest(lat, lon);
  const hour = new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000);
  const details = (entry(place, hour, testWinds.get(app.db) ?? null, false) as { data: { instant: { details: { wind_speed: number; wind_from_direction: number } } } }).data.instant.details;
  return { speed: details.wind_speed, from: details.wind_from_direction };
}

export async function registerWeatherFakeRoutes(app: FastifyInstance): Promise<void> {
  const faults = new Map<WeatherFakeService, WeatherFakeFault>();
  const setWind = (w: { speed: number; from: number } | null) => {
    if (w === null) testWinds.delete(app.db);
    else testWinds.set(app.db, w);
  };

  /** Applies a service's fault; true when the answer was given. */
  const faulted = async (service: WeatherFakeService, reply: FastifyReply): Promise<boolean> => {
    const fault = faults.get(service) ?? 'none';
    if (fault === 'slow') await new Promise((r) => setTimeout(r, SLOW_ANSWER_MS));
    if (fault === '500') {
      await reply.code(500).header('access-control-allow-origin', '*').send({ error: 'fault' });
      return true;
    }
    if (fault === 'nonjson') {
      await reply.code(200).type('text/html').header('access-control-allow-origin', '*').send('<html>maintenance</html>');
      return true;
    }
    return false;
  };

  const point = (q: Record<string, string | undefined>) => {
    const lat = Number(q['lat']);
    const lon = Number(q['lon']);
    return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : null;
  };

  app.get('/fake-weather/weatherapi/locationforecast/2.0/compact', async (request, reply) => {
    if (await faulted('forecast', reply)) return reply;
    const p = point(queryOf(request));
    if (!p) return reply.code(400).send({ error: 'lat and lon are required' });
    return reply.header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(fakeForecast(p.lat, p.lon, new Date(), testWinds.get(app.db) ?? null));
  });

  app.get('/fake-geocoding/reverse', async (request, reply) => {
    if (await faulted('reverse', reply)) return reply;
    const p = point(queryOf(request));
    if (!p) return reply.code(400).send({ error: 'lat and lon are required' });
    return reply.header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(fakeReverse(p.lat, p.lon));
  });

  // The provider's web pages the forecast dialog links to.
  app.get('/fake-weather-site', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<html><body><h1>Weather</h1></body></html>'));
  app.get('/fake-weather-site/*', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<html><body><h1>Daily table</h1></body></html>'));

  if (app.testMode) {
    app.post('/api/test/weather-fake', async (request, reply) => {
      const body = (request.body ?? {}) as { service?: unknown; fault?: unknown; windSpeed?: unknown; windFromDirection?: unknown };
      if (body.fault !== undefined) {
        const services: WeatherFakeService[] = ['forecast', 'reverse'];
        const kinds: WeatherFakeFault[] = ['none', '500', 'slow', 'nonjson'];
        if (!services.includes(body.service as WeatherFakeService) || !kinds.includes(body.fault as WeatherFakeFault)) return reply.code(400).send({ success: false, error: 'unknown service or fault' });
        faults.set(body.service as WeatherFakeService, body.fault as WeatherFakeFault);
      }
      if (body.windSpeed === null) setWind(null);
      else if (body.windSpeed !== undefined) {
        if (typeof body.windSpeed !== 'number' || typeof body.windFromDirection !== 'number') return reply.code(400).send({ success: false, error: 'windSpeed and windFromDirection are numbers' });
        setWind({ speed: body.windSpeed, from: body.windFromDirection });
      }
      return { success: true };
    });
  }
}
