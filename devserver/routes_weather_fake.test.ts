/*
 * Runs the app's own weather and geocoding client against the fake services of a test server, so
 * that the fakes' formats are checked by the code that has to read them. The tests share one
 * server, and wind and faults set through the control route stay until reset, so each test that
 * sets one also puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningDevServer } from './test_server';
import { FetchHttpClient } from '../src/platform/http';
import { LatLng } from '../src/core/models';
import { fetchForecast, reverseGeocode, searchPlace, type WeatherServices } from '../src/conditions/weather_api';
import { parseForecast } from '../src/conditions/forecast_parsing';

let server: RunningDevServer;
let services: WeatherServices;
beforeAll(async () => {
  server = await startTestServer();
  services = { client: new FetchHttpClient(), forecastUrl: `${server.url}/fake-weather`, geocodingUrl: `${server.url}/fake-geocoding`, forecastUserAgent: 'test', reverseUserAgent: 'test' };
});
afterAll(() => server.close());

const control = (body: unknown) => fetch(`${server.url}/api/test/weather-fake`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const LINKOPING = new LatLng(58.41, 15.62);

describe('the weather fake', () => {
  it('answers the app’s forecast request with a series the app parses: 24 hours from now and nine days', async () => {
    const body = await fetchForecast(services, LINKOPING);
    const parsed = parseForecast(body, Date.now(), ['Mån', 'Tis', 'Ons', 'Tor', 'Fre', 'Lör', 'Sön']);
    expect(parsed.hourly).toHaveLength(24);
    expect(parsed.daily.length).toBeGreaterThanOrEqual(9);
    expect(parsed.currentWindSpeed).toBeGreaterThan(0);
    // The fake gives Linköping 9 degrees, plus or minus 5 over the day and 2 from day to day, so
    // about 2 to 16 whatever the date of the run.
    expect(parsed.hourly.every((h) => h.temperature > -20 && h.temperature < 30)).toBe(true);
  });

  it('names the nearest place in the reverse lookup, and none far from every place', async () => {
    expect(await reverseGeocode(services, LINKOPING)).toBe('Linköping');
    expect(await reverseGeocode(services, new LatLng(67.86, 20.22))).toBe('Kiruna');
    expect(await reverseGeocode(services, new LatLng(0, 0))).toBe('');
  });

  it('sets the wind of every place in test mode, and back', async () => {
    await control({ windSpeed: 7.5, windFromDirection: 90 });
    const parsed = parseForecast(await fetchForecast(services, LINKOPING), Date.now(), []);
    expect([parsed.currentWindSpeed, parsed.currentWindFromDirection]).toEqual([7.5, 90]);
    await control({ windSpeed: null });
    // Without the override the direction swings 20 degrees around Linköping's 240, so it stays
    // within 220 to 260 and cannot be 90 by chance.
    expect(parseForecast(await fetchForecast(services, LINKOPING), Date.now(), []).currentWindFromDirection).not.toBe(90);
  });

  // Outcomes are compared as strings, so 'null' stands for a null result and '' for an empty name.
  // The nonjson fault answers 200 with HTML, so the failure shows up in reading the body, not in
  // the status.
  it.each([
    ['forecast', '500', () => fetchForecast(services, LINKOPING), 'null'],
    ['forecast', 'nonjson', () => fetchForecast(services, LINKOPING), 'throws'],
    ['reverse', '500', () => reverseGeocode(services, LINKOPING), ''],
    ['reverse', 'nonjson', () => reverseGeocode(services, LINKOPING), 'throws'],
  ] as const)('a %s fault %s reaches the app as it would from the real service', async (service, fault, call, outcome) => {
    await control({ service, fault });
    try {
      if (outcome === 'throws') await expect(call()).rejects.toThrow();
      else expect(String(await call())).toBe(outcome);
    } finally {
      // Reset even when the assertion fails, or the fault would spill into the tests after it.
      await control({ service, fault: 'none' });
    }
  });

  it('finds a place for the dialog’s search, and says when there is none', async () => {
    // These coordinates are not those of WEATHER_PLACES, which puts Kiruna at 67.8557, 20.2253;
    // editing that table leaves this answer alone.
    expect(await searchPlace(services, 'kiruna')).toEqual({ kind: 'found', latitude: 67.85572, longitude: 20.22513, name: 'Kiruna' });
    expect(await searchPlace(services, 'ingenstans')).toEqual({ kind: 'notFound' });
  });

  it('refuses an unknown fault', async () => {
    // The route checks the fault before storing it, so there is nothing to reset here.
    expect((await control({ service: 'forecast', fault: 'boom' })).status).toBe(400);
  });
});
