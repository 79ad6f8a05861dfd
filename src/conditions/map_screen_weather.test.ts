/*
 * Tests how the map screen fetches its weather: the forecast with its place name, the grid of wind
 * samples over the visible map, and the scent plumes drawn from the fetched wind. Each test mounts
 * a map screen whose HTTP answers are canned by path, calls a fetch, then reads the weather state,
 * the recorded requests or the log lines. The clock is fixed to the hour of the first forecast
 * entry. A recurring question is what survives a bad answer: some failures keep the old values,
 * others replace them.
 */
import { huntMapFields } from '../hunting/testing';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const previousTz = process.env.TZ;
// Pins local time whatever the machine's zone; on the test date Stockholm is two hours ahead of
// UTC.
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  // The variable has to be deleted if it was unset, since assigning undefined to a `process.env`
  // key stores the text 'undefined'.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

import { LatLng } from '../core/models';
import { AppState } from '../core/app_state';
import { getDebugPrint, setDebugPrint } from '../core/logger';

import { mountedMapScreen } from '../map/screen/testing';
import type { HttpRequest } from '../platform/http';
import type { Reply } from '../core/testing';
import { FORECAST_PATH, WEATHER_TIMEOUT_MS } from './weather_api';
import { windSamplePlaces } from './map_screen_weather';
import { weatherFields } from './testing';
import { OwnPosition } from '../core/own_position';
import { cameraFields } from '../map/screen/testing';
import { buildMapSources } from '../map/screen/layer_order';

const NOW = Date.parse('2026-05-05T10:00:00Z');

/**
 * Two entries an hour apart, 12:00 and 13:00 in Stockholm and so on one day, which is why the
 * first test expects two hourly forecasts but one daily. The second entry is one degree warmer and
 * one unit windier, so a test can tell which of them was taken as current.
 */
function forecastBody(speed = 4, from = 270, t = 8.5): unknown {
  return {
    properties: {
      timeseries: [
        { time: '2026-05-05T10:00:00Z', data: { instant: { details: { air_temperature: t, wind_speed: speed, wind_from_direction: from } }, next_1_hours: { summary: { symbol_code: 'cloudy' } } } },
        { time: '2026-05-05T11:00:00Z', data: { instant: { details: { air_temperature: t + 1, wind_speed: speed + 1, wind_from_direction: from } } } },
      ],
    },
  };
}

const REVERSE = '/reverse';
const place = { status: 200, body: { address: { town: 'Linköping', county: 'Östergötlands län' } } };

/**
 * Mounts and lays out the map; the wind grid needs the laid-out map to know where to sample. The
 * printer is set again after mounting so that log lines end up in `logLines` whatever mounting did
 * to it.
 */
function screen(answers: Record<string, Reply | ((r: HttpRequest) => Reply)>) {
  const t = mountedMapScreen({ answers });
  t.view.layOut();
  setDebugPrint((line) => logLines.push(line ?? ''));
  return t;
}

const logLines: string[] = [];
/**
 * Taken once, before a test replaces it, so that `afterEach` can put it back.
 */
const printer = getDebugPrint();
beforeEach(() => {
  // Only `Date` is faked. Timeouts and polling still run in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  logLines.length = 0;
  setDebugPrint((line) => logLines.push(line ?? ''));
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(printer);
});

describe('fetchWeatherData', () => {
  it('stores the forecast, the place name and the point, shows the card, samples the wind and names the app', async () => {
    const { s, http } = screen({ [FORECAST_PATH]: { status: 200, body: forecastBody() }, [REVERSE]: place });
    // More decimals than the requests may carry: 58.41083 goes out as 58.4108 and 15.62139 as
    // 15.6214, while the state keeps the full value.
    await s.weather.fetchWeatherData(new LatLng(58.41083, 15.62139));
    const w = s.weatherState;
    expect([w.showWeatherCard, w.currentTemperature, w.currentWindSpeed, w.currentWindFromDirection, w.weatherPlaceName]).toEqual([true, 8.5, 4, 270, 'Linköping']);
    expect([w.hourlyForecasts.length, w.dailyForecasts.length, w.weatherPoint?.latitude]).toEqual([2, 1, 58.41083]);
    const forecast = http.requests.find((r) => r.url.includes(FORECAST_PATH))!;
    expect(forecast.url).toBe(`https://api.met.no${FORECAST_PATH}?lat=58.4108&lon=15.6214`);
    // The header must hold a name, a slash with something after it, and a contact containing @ in
    // brackets.
    expect(forecast.headers?.['User-Agent']).toMatch(/^Kvistra\/.+ \(.+@.+\)$/);
    expect(forecast.headers?.['Authorization']).toBeUndefined();
    const reverse = http.requests.find((r) => r.url.includes(REVERSE))!;
    expect(reverse.url).toBe('https://nominatim.openstreetmap.org/reverse?lat=58.4108&lon=15.6214&format=json&zoom=10');
    // Both have a time-out.
    expect([forecast.timeoutMs, reverse.timeoutMs]).toEqual([WEATHER_TIMEOUT_MS, WEATHER_TIMEOUT_MS]);
    // Polled, so the test does not depend on the wind sampling being finished when
    // `fetchWeatherData` resolves.
    await vi.waitFor(() => expect(s.weatherState.windSamples).toHaveLength(1));
  });

  it.each([
    ['a reverse lookup that fails', new Error('offline'), ''],
    ['a reverse lookup that is not JSON', { status: 200, body: '<html>' }, ''],
    ['a reverse lookup that answers 500', { status: 500 }, ''],
    ['an answer without address', { status: 200, body: { display_name: 'x' } }, ''],
  ] as const)('keeps the forecast with %s, leaving the place name empty', async (_name, reverse, name) => {
    // The forecast is good in each case, so what is missing afterwards comes from the lookup
    // alone.
    const { s } = screen({ [FORECAST_PATH]: { status: 200, body: forecastBody() }, [REVERSE]: reverse as Reply });
    await s.weather.fetchWeatherData(new LatLng(58.4, 15.6));
    expect([s.weatherState.showWeatherCard, s.weatherState.currentWindSpeed, s.weatherState.weatherPlaceName]).toEqual([true, 4, name]);
  });

  it.each([
    ['answers 500', { status: 500 }, false],
    ['is not JSON', { status: 200, body: 'oops' }, true],
    ['fails', new Error('offline'), true],
    ['has the wrong shape', { status: 200, body: { properties: {} } }, true],
  ] as const)('keeps the last values when the forecast %s; a failure is logged', async (_name, answer, logged) => {
    let forecast: Reply = { status: 200, body: forecastBody(3) };
    // The answer is a function reading `forecast` at request time, so the reassignment below
    // changes what the second fetch gets.
    const { s } = screen({ [FORECAST_PATH]: () => forecast, [REVERSE]: place });
    await s.weather.fetchWeatherData(new LatLng(58.4, 15.6));
    forecast = answer as Reply;
    // Cleared between the fetches, so that only lines from the second one count. A 500 is passed
    // over without this log line, the other three cases write it.
    logLines.length = 0;
    await s.weather.fetchWeatherData(new LatLng(59, 16));
    // Speed 3 and latitude 58.4 belong to the first fetch; the second asked about 59, 16 and must
    // not move the point.
    expect([s.weatherState.currentWindSpeed, s.weatherState.weatherPoint?.latitude, s.weatherState.weatherPlaceName]).toEqual([3, 58.4, 'Linköping']);
    expect(logLines.some((l) => l.startsWith('Kunde inte hämta väderdata: '))).toBe(logged);
  });
});

describe('fetchWindGrid', () => {
  // The two sides of the limit: 13 itself still takes a single sample, anything just below takes
  // the grid of two by two.
  it.each([
    [13, 1],
    [12.99, 4],
  ])('at zoom %s takes %i samples', async (zoom, count) => {
    const { s } = screen({ [FORECAST_PATH]: { status: 200, body: forecastBody() } });
    cameraFields(s).zoom = zoom;
    await s.weather.fetchWindGrid();
    expect([s.weatherState.windSamples.length, s.weatherState.windSingleSample, s.weatherState.windSampleZoom]).toEqual([count, count === 1, zoom]);
  });

  it('samples row by row from the top at the quarter points of the visible map', async () => {
    const { s, http, view } = screen({ [FORECAST_PATH]: { status: 200, body: forecastBody() } });
    cameraFields(s).zoom = 10;
    const b = view.engineBounds();
    await s.weather.fetchWindGrid();
    const asked = http.requests.map((r) => new URL(r.url).searchParams).map((q) => [Number(q.get('lat')), Number(q.get('lon'))]);
    // Goes from the north edge towards the south, so 0.25 is a quarter down from the top: between
    // 60 and 56 that is 59. Rounded to four decimals like the coordinates in the requests.
    const lat = (fy: number) => Number((b.north + (b.south - b.north) * fy).toFixed(4));
    const lon = (fx: number) => Number((b.west + (b.east - b.west) * fx).toFixed(4));
    expect(asked).toEqual([
      [lat(0.25), lon(0.25)],
      [lat(0.25), lon(0.75)],
      [lat(0.75), lon(0.25)],
      [lat(0.75), lon(0.75)],
    ]);
    expect(s.weatherState.windSamples.map((w) => [w.fx, w.fy])).toEqual(windSamplePlaces(2, 2).map((p) => [p.fx, p.fy]));
    expect(http.requests.every((r) => r.timeoutMs === WEATHER_TIMEOUT_MS)).toBe(true);
  });

  it('leaves out samples whose answer is not 200 or whose series is empty; all four failing empties the grid', async () => {
    let n = 0;
    const { s } = screen({
      // `n++` compares the old count and `n === 3` the new one. The second request sees 1 and gets
      // the 500, the third raises `n` to 3 and gets the empty series. The first and fourth
      // succeed, leaving the top left and bottom right samples.
      [FORECAST_PATH]: () => (n++ === 1 ? { status: 500 } : n === 3 ? { status: 200, body: { properties: { timeseries: [] } } } : { status: 200, body: forecastBody() }),
    });
    cameraFields(s).zoom = 10;
    await s.weather.fetchWindGrid();
    expect(s.weatherState.windSamples.map((w) => [w.fx, w.fy])).toEqual([
      [0.25, 0.25],
      [0.75, 0.75],
    ]);
    const t = screen({ [FORECAST_PATH]: { status: 404 } });
    // Old samples are put in first, so an empty list afterwards shows that four refusals clear the
    // grid instead of keeping it.
    weatherFields(t.s).windSamples = s.weatherState.windSamples;
    cameraFields(t.s).zoom = 10;
    await t.s.weather.fetchWindGrid();
    expect(t.s.weatherState.windSamples).toEqual([]);
  });

  it('keeps the last samples when a request fails or the map is not laid out', async () => {
    // Mounted directly, without `layOut()`, so there is no visible area to sample; the fetch logs
    // this instead of throwing.
    const t = mountedMapScreen({ answers: { [FORECAST_PATH]: { status: 200, body: forecastBody() } } });
    setDebugPrint((line) => logLines.push(line ?? ''));
    await t.s.weather.fetchWindGrid();
    expect(logLines.some((l) => l.startsWith('Vind-grid-hämtning misslyckades: '))).toBe(true);
    // An `Error` makes the request itself fail, unlike a 404, which is an answer. Here the old
    // sample must survive.
    const { s } = screen({ [FORECAST_PATH]: new Error('timeout') });
    weatherFields(s).windSamples = [{ fx: 0.5, fy: 0.5, speed: 2, fromDirection: 90 }];
    await s.weather.fetchWindGrid();
    expect(s.weatherState.windSamples).toEqual([{ fx: 0.5, fy: 0.5, speed: 2, fromDirection: 90 }]);
  });

  it('stores nothing when the screen closed meanwhile', async () => {
    const { s } = screen({ [FORECAST_PATH]: { status: 200, body: forecastBody(), delayMs: 1 } });
    vi.useRealTimers();
    // Not awaited yet, so that the screen can close while the delayed answer is still on its way.
    const run = s.weather.fetchWindGrid();
    s.mounted = false;
    await run;
    expect(s.weatherState.windSamples).toEqual([]);
  });
});

describe('the scent plumes read the wind of the last forecast', () => {
  it('draws my plume downwind of the fetched wind and turns it with the next forecast', async () => {
    let from = 270;
    const { s } = screen({ [FORECAST_PATH]: () => ({ status: 200, body: forecastBody(4, from) }), [REVERSE]: place });
    huntMapFields(s).showScentPlumes = true;
    AppState.activeHuntId = 'h1';
    OwnPosition.myLat = 58.4;
    OwnPosition.myLng = 15.6;
    // The position and the switch are set, but without a wind there is no plume to draw.
    expect(buildMapSources(s)['scent-plumes'].features).toHaveLength(0);
    await s.weather.fetchWeatherData(new LatLng(58.4, 15.6));
    const eastward = buildMapSources(s)['scent-plumes'].features;
    expect(eastward.length).toBeGreaterThan(0);
    // Returns the mean longitude at index 0 and the mean latitude at index 1, taken over the outer
    // ring of each polygon. A plain average of corners is enough to tell which side of the
    // position the plume lies on.
    const meanLng = (fs: typeof eastward) => {
      const pts = fs.flatMap((f) => (f.geometry as { coordinates: number[][][] }).coordinates[0]!);
      return [pts.reduce((a, p) => a + p[0]!, 0) / pts.length, pts.reduce((a, p) => a + p[1]!, 0) / pts.length];
    };
    // A wind from the west carries the scent east of me.
    expect(meanLng(eastward)[0]).toBeGreaterThan(15.6);
    // The direction is where the wind comes from, so 0 blows southwards and the mean latitude must
    // fall below 58.4.
    from = 0;
    await s.weather.fetchWeatherData(new LatLng(58.4, 15.6));
    // From the north: south of me.
    expect(meanLng(buildMapSources(s)['scent-plumes'].features)[1]).toBeLessThan(58.4);
  });
});
