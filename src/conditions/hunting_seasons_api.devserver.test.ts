// The seasons client against the stand-in server's fake of the public service: every county's
// answer reads in full, the pictures it names load, and the open seasons follow the date.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type RunningDevServer } from '../../devserver/test_server';
import { HUNTING_SEASONS_FAKE_PREFIX } from '../../devserver/routes_hunting_seasons_fake';
import { FetchHttpClient } from '../platform/http';
import { memoryPreferences } from '../platform/preferences';
import { HuntingSeasonsApi, type HuntingSeasonsDeps } from './hunting_seasons_api';

let server: RunningDevServer;
/**
 * The client keeps its dependencies and address in static fields, shared by all its users, so they
 * are saved before each test and restored after it.
 */
let saved: { deps: HuntingSeasonsDeps; base: string };
/**
 * Months count from 0, so 9 is October. The client reads this variable through a closure at each
 * call, so a test can set another date after the setup; that date then stays for the tests that
 * follow.
 */
let today = new Date(2026, 9, 20, 9, 0);

beforeEach(async () => {
  server = await startTestServer();
  saved = { deps: HuntingSeasonsApi.deps, base: HuntingSeasonsApi.baseUrl };
  const client = new FetchHttpClient();
  const prefs = memoryPreferences();
  // Client and preferences are created once per test and handed out by the closures, so calls
  // within a test share them and each test starts with empty preferences.
  HuntingSeasonsApi.deps = { client: () => client, preferences: () => prefs, now: () => today };
  // Only possible once the server runs, as its address is not known before.
  HuntingSeasonsApi.baseUrl = server.url + HUNTING_SEASONS_FAKE_PREFIX;
});
afterEach(async () => {
  HuntingSeasonsApi.deps = saved.deps;
  HuntingSeasonsApi.baseUrl = saved.base;
  await server.close();
});

describe('the hunting-seasons fake', () => {
  it('lists three counties whose answers read in full, with pictures that load', async () => {
    const counties = await HuntingSeasonsApi.fetchCounties();
    expect(counties).toEqual(['Östergötlands län', 'Jämtlands län', 'Norrbottens län']);
    for (const county of counties) {
      const r = await HuntingSeasonsApi.fetchSeasons(county);
      expect([r.county, r.queryDate, r.fromCache]).toEqual([county, '2026-10-20', false]);
      expect(r.seasons.some((s) => s.name === 'Vildsvin' && s.isOpenToday)).toBe(true);
      // The assertion on the result of find makes a county without any picture fail the test here.
      const image = r.seasons.find((s) => s.imageUrl !== null)!.imageUrl!;
      expect(image.startsWith(server.url + HUNTING_SEASONS_FAKE_PREFIX + '/media/')).toBe(true);
      expect((await fetch(image)).headers.get('content-type')).toBe('image/png');
    }
  });

  it('works out the status for the date asked: open, not yet open with the days to go, protected', async () => {
    today = new Date(2026, 7, 20, 9, 0);
    const r = await HuntingSeasonsApi.fetchSeasons('Östergötlands län');
    const by = (name: string) => r.seasons.find((s) => s.name === name)!;
    // 20 August lies within the second of three periods, so only the middle one is active.
    expect([by('Rådjur').isOpenToday, by('Rådjur').currentPeriod?.dates, by('Rådjur').allPeriods.map((p) => p.isActive)]).toEqual([true, '16 aug – 30 sep', [false, true, false]]);
    // From 20 to 25 August there are 5 days to go.
    expect([by('Järpe').isOpenToday, by('Järpe').status, by('Järpe').daysUntilOpen, by('Järpe').nextPeriod?.dates]).toEqual([false, 'NOT_STARTED', 5, '25 aug – 15 feb']);
    expect([by('Kungsörn').status, by('Kungsörn').imageUrl, by('Kungsörn').allPeriods]).toEqual(['CLOSED', null, []]);
    expect(by('Älg').isOpenToday).toBe(false);
  });

  it('reports a source check that failed in Jämtland', async () => {
    const r = await HuntingSeasonsApi.fetchSeasons('Jämtlands län');
    // A failed source check still resolves with an answer, marked unhealthy and carrying a
    // warning, whereas an unknown county rejects.
    expect([r.isHealthy, r.warningMessage]).toEqual([false, 'Källan kunde inte kontrolleras i natt. Tiderna kan vara inaktuella.']);
  });

  it('an unknown county is a failure', async () => {
    await expect(HuntingSeasonsApi.fetchSeasons('Atlantis län')).rejects.toThrow(/^seasons 404$/);
  });
});
