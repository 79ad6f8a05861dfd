/*
 * Checks the forecast dialog's controller without drawing anything: what it takes over from the
 * map's weather state, how a place search replaces it, and what remains when a search fails. The
 * `dialog` helper builds a fresh state, a fake HTTP client and a controller with a fixed clock,
 * and `byPath` scripts the answers by URL path. A search test sets the text, awaits `doSearch`,
 * then compares the controller's fields and the recorded requests. The time zone is process-wide,
 * so it is pinned here and put back at the end.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

import { DateTime } from '../core/date_time';
import { LatLng } from '../core/models';
import { FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { HttpRequest } from '../platform/http';
import { ForecastDialogController, hm } from './forecast_dialog';
import { FORECAST_PATH, WEATHER_TIMEOUT_MS } from './weather_api';
import { WeatherState } from './weather_state';

/**
 * Noon in Stockholm, which is two hours ahead of UTC in May; the row seeded in `dialog` has the
 * same hour as its label.
 */
const NOW = Date.parse('2026-05-05T10:00:00Z');
/**
 * The smallest forecast answer used here: one time step, which gives one hourly row.
 */
const forecast = { properties: { timeseries: [{ time: '2026-05-05T10:00:00Z', data: { instant: { details: { air_temperature: 1, wind_speed: 2, wind_from_direction: 3 } } } }] } };

let platform: TestPlatform;
// Launched URLs are recorded on the platform object, so each test gets a new one.
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
});

/**
 * Passing null as the point gives a dialog without a position; leaving it out gives the default
 * one.
 */
function dialog(reply: (r: HttpRequest) => Reply, point: LatLng | null = new LatLng(58.41, 15.62)) {
  const w = new WeatherState();
  w.weatherPoint = point;
  w.weatherPlaceName = 'Linköping';
  w.hourlyForecasts = [{ label: '12:00', temperature: 5, windSpeed: 3, windFromDirection: 180, code: 3 }];
  const http = new FakeHttpClient(reply);
  // The two user agents differ so that a test can tell which of them a request carried.
  const c = new ForecastDialogController(w, () => ({ client: http, forecastUrl: 'https://wx', geocodingUrl: 'https://geo', forecastUserAgent: 'ua-f', reverseUserAgent: 'ua-r' }), () => NOW);
  return { c, w, http };
}

/**
 * Host and query are ignored in the lookup; a path without a scripted answer gets a 404.
 */
const byPath = (answers: Record<string, Reply>) => (r: HttpRequest) => answers[new URL(r.url).pathname] ?? { status: 404 };

describe('the forecast dialog', () => {
  it('works on copies: a later fetch of the map leaves it as it was', () => {
    const { c, w } = dialog(() => ({ status: 404 }));
    // Both fields are replaced after the controller was built, so the old values can come only
    // from what it took over earlier.
    w.hourlyForecasts = [];
    w.weatherPlaceName = 'Annat';
    expect([c.hourly.length, c.placeName, c.hasPoint]).toEqual([1, 'Linköping', true]);
  });

  it('has no solunar day, twilight or solunar button at 0, 0', () => {
    const { c } = dialog(() => ({ status: 404 }), null);
    expect([c.hasPoint, c.today, c.solFor(DateTime.fromMillisecondsSinceEpoch(NOW))]).toEqual([false, null, null]);
  });

  it('keeps a solunar day per date and position key, and computes afresh at another point', () => {
    const { c } = dialog(() => ({ status: 404 }));
    const day = DateTime.parse('2026-05-07T15:00:00');
    const first = c.solFor(day);
    // `toBe` compares identity, so this proves the stored day was returned and not an equal one
    // computed again. The hour differs, 15:00 against 01:00, but the date is the same.
    expect(c.solFor(DateTime.parse('2026-05-07T01:00:00'))).toBe(first);
    c.latitude = 58.4104; // the same three decimals
    expect(c.solFor(day)).toBe(first);
    // 58.500 differs from 58.410 in the key, so a new object is expected for the same date.
    c.latitude = 58.5;
    expect(c.solFor(day)).not.toBe(first);
  });

  it('replaces its rows and place with a search’s, asking the search with limit 1 and the forecast with 4 decimals', async () => {
    const { c, http } = dialog(byPath({ '/search': { status: 200, body: [{ lat: '67.8557', lon: '20.2253', display_name: 'Kiruna, Kiruna kommun, Sverige' }] }, [FORECAST_PATH]: { status: 200, body: forecast } }));
    c.setSearchText('  kiruna ');
    await c.doSearch();
    // The name is cut at the first ", ", and the coordinates arrive as text but end up as numbers.
    expect([c.placeName, c.latitude, c.longitude, c.hourly.length, c.searching, c.searchError]).toEqual(['Kiruna', 67.8557, 20.2253, 1, false, '']);
    // The order matters: the forecast is asked with the coordinates that the search returned. The
    // blanks around the typed text are gone from the query.
    expect(http.requests.map((r) => r.url)).toEqual(['https://geo/search?q=kiruna&format=json&limit=1', `https://wx${FORECAST_PATH}?lat=67.8557&lon=20.2253`]);
    expect(http.requests.map((r) => [r.headers?.['User-Agent'], r.timeoutMs])).toEqual([
      ['ua-f', WEATHER_TIMEOUT_MS],
      ['ua-f', WEATHER_TIMEOUT_MS],
    ]);
    expect(c.dailyTableUrl()).toMatch(/\/en\/forecast\/daily-table\/67\.8557,20\.2253$/);
  });

  // Exceptions and unusable coordinates show the failure text and an empty result has its own,
  // while an answer of 500 from either service leaves the error empty.
  it.each([
    ['no place found', { '/search': { status: 200, body: [] } }, 'Ingen plats hittades'],
    ['a failed search', { '/search': new Error('offline') }, 'Sökning misslyckades'],
    ['a coordinate that is not a number', { '/search': { status: 200, body: [{ lat: 'x', lon: '1', display_name: 'X' }] } }, 'Sökning misslyckades'],
    ['a forecast that fails', { '/search': { status: 200, body: [{ lat: '1', lon: '1', display_name: 'X' }] }, [FORECAST_PATH]: new Error('timeout') }, 'Sökning misslyckades'],
    ['a search that answers 500', { '/search': { status: 500 } }, ''],
    ['a forecast that answers 500', { '/search': { status: 200, body: [{ lat: '1', lon: '1', display_name: 'Plats' }] }, [FORECAST_PATH]: { status: 500 } }, ''],
  ] as const)('keeps its rows after %s, showing "%s"', async (_name, answers, error) => {
    const { c } = dialog(byPath(answers as Record<string, Reply>));
    c.setSearchText('x');
    await c.doSearch();
    // In the last case the search did find "Plats", yet "Linköping" stays: the new place is taken
    // over only together with a forecast. `searching` must be false after every outcome, or the
    // dialog would look busy for good.
    expect([c.placeName, c.hourly.length, c.searchError, c.searching]).toEqual(['Linköping', 1, error, false]);
  });

  it('names the place by the whole text when it has no ", "', async () => {
    const { c } = dialog(byPath({ '/search': { status: 200, body: [{ lat: '1', lon: '2', display_name: 'Kebnekaise' }] }, [FORECAST_PATH]: { status: 200, body: forecast } }));
    c.setSearchText('kebne');
    await c.doSearch();
    expect(c.placeName).toBe('Kebnekaise');
  });

  it('starts nothing for a blank search', async () => {
    const { c, http } = dialog(() => ({ status: 200, body: [] }));
    c.setSearchText('   ');
    await c.doSearch();
    // No request went out, so blank text is stopped before the search and not by its empty answer.
    expect([http.requests.length, c.searching]).toEqual([0, false]);
  });

  it('opens the provider’s daily table for its point', async () => {
    const { c } = dialog(() => ({ status: 404 }));
    c.openDailyTable();
    // Coordinates are padded to four decimals: 58.41 becomes 58.4100.
    expect(platform.urlLauncher.launched.at(-1)).toMatch(/\/en\/forecast\/daily-table\/58\.4100,15\.6200$/);
  });

  it('writes clock times with two digits and "–" without one', () => {
    expect([hm(DateTime.parse('2026-05-05T07:03:00')), hm(null)]).toEqual(['07:03', '–']);
  });
});
