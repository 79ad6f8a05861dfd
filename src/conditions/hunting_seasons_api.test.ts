/*
 * Checks how the hunting-seasons client reads answers, builds its requests and falls back to
 * stored copies. The parsing tests call `HsResult.parse` directly with JSON text. The others
 * replace the static `deps` and `baseUrl` of `HuntingSeasonsApi` through `install`, then compare
 * the recorded requests, the returned value and the preferences. Those statics are shared by the
 * whole module, so hooks save them before each test and put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient, type Reply } from '../core/testing';
import { memoryPreferences } from '../platform/preferences';
import type { HttpRequest } from '../platform/http';
import { HS_COUNTIES_CACHE_KEY, HsResult, HuntingSeasonsApi, seasonsCacheKey, type HuntingSeasonsDeps } from './hunting_seasons_api';

const BASE = 'https://seasons.test';

/**
 * Each builder gives a valid fragment, and `over` is spread last, so a test names just the field
 * it is about. The spread is shallow: passing `species` to `season` replaces the whole species
 * object, which is why tests nest `species({...})` inside it.
 */
const species = (over: Record<string, unknown> = {}) => ({ name: 'Älg', scientific_name: 'Alces alces', category: 'Klövvilt', ...over });
const season = (over: Record<string, unknown> = {}) => ({ species: species(), status: 'OPEN', is_open_today: true, ...over });
const answer = (over: Record<string, unknown> = {}) => ({ county: 'Östergötlands län', query_date: '2026-10-03', seasons: [season()], ...over });

/**
 * Creates the client and preferences once and lets the dependency functions return those same
 * objects. What a test writes to `prefs` is therefore what the client reads later, and each call
 * of `install` starts with a store of its own.
 */
function install(reply: (r: HttpRequest) => Reply | Promise<Reply>, now = new Date(2026, 9, 3, 12, 0)) {
  const client = new FakeHttpClient(reply);
  const prefs = memoryPreferences();
  HuntingSeasonsApi.deps = { client: () => client, preferences: () => prefs, now: () => now };
  HuntingSeasonsApi.baseUrl = BASE;
  return { client, prefs };
}

let saved: { deps: HuntingSeasonsDeps; base: string };
// Reads the current statics before a test can call `install`; saved any later, the fakes
// themselves would be restored.
beforeEach(() => (saved = { deps: HuntingSeasonsApi.deps, base: HuntingSeasonsApi.baseUrl }));
afterEach(() => {
  HuntingSeasonsApi.deps = saved.deps;
  HuntingSeasonsApi.baseUrl = saved.base;
});

describe('HsResult.parse', () => {
  it('reads absent and null fields as their defaults', () => {
    // `species` has to be present even here, because a season without it throws; its fields may
    // all be absent. With no `source_integrity` the source counts as healthy.
    const r = HsResult.parse(JSON.stringify({ seasons: [{ species: {}, days_until_open: null, current_period: null }] }), false, BASE);
    expect([r.county, r.queryDate, r.isHealthy, r.warningMessage]).toEqual(['', '', true, null]);
    const s = r.seasons[0]!;
    expect([s.name, s.status, s.isOpenToday, s.statusLabel, s.daysUntilOpen, s.currentPeriod, s.imageUrl, s.allPeriods, s.huntingHours]).toEqual(['', 'CLOSED', false, '', null, null, null, [], []]);
  });

  it('reads the source check, the periods and the lists of texts', () => {
    const r = HsResult.parse(
      JSON.stringify(
        answer({
          source_integrity: { is_healthy: false, warning_message: 'Källan svarar inte' },
          seasons: [
            season({
              species: species({ hunting_hours: ['Dagtid', 3, true], special_rules: null }),
              days_until_open: 3.0,
              current_period: { dates: '1 okt – 31 jan', conditions: 'Alla.', allowed_animals: 'Alla', hunt_type: 'Licensjakt', is_active: true },
              all_periods: [{ dates: '1 okt – 31 jan', is_active: true }, { dates: '1 maj – 15 jun' }],
            }),
          ],
        }),
      ),
      true,
      BASE,
    );
    expect([r.isHealthy, r.warningMessage, r.fromCache]).toEqual([false, 'Källan svarar inte', true]);
    const s = r.seasons[0]!;
    // List elements that are not strings are turned into text instead of rejected, unlike a single
    // text field such as `status`, where a number makes the parse fail.
    expect(s.huntingHours).toEqual(['Dagtid', '3', 'true']);
    expect(s.specialRules).toEqual([]);
    expect(s.daysUntilOpen).toBe(3);
    expect(s.currentPeriod).toMatchObject({ dates: '1 okt – 31 jan', allowedAnimals: 'Alla', huntType: 'Licensjakt', isActive: true });
    expect(s.allPeriods.map((p) => [p.dates, p.isActive])).toEqual([
      ['1 okt – 31 jan', true],
      ['1 maj – 15 jun', false],
    ]);
  });

  it('truncates a fractional days_until_open', () => {
    // 4.7 becomes 4: the fraction is cut off, not rounded, so the count never reads a day too
    // long.
    expect(HsResult.parse(JSON.stringify(answer({ seasons: [season({ days_until_open: 4.7 })] })), false, BASE).seasons[0]!.daysUntilOpen).toBe(4);
  });

  it.each([
    ['a path on the service', '/media/alg.jpg', `${BASE}/media/alg.jpg`],
    ['a path without its leading slash', 'media/alg.jpg', `${BASE}/media/alg.jpg`],
    ['a whole address, unchanged', 'http://cdn.test/alg.jpg', 'http://cdn.test/alg.jpg'],
    ['an empty text: no image', '', null],
  ])('makes an image address absolute: %s', (_rule, value, expected) => {
    // An address beginning with "http" is kept as it is; any other is joined to the base with
    // exactly one slash, whether or not it brings its own.
    expect(HsResult.parse(JSON.stringify(answer({ seasons: [season({ species: species({ image_url: value }) })] })), false, BASE).seasons[0]!.imageUrl).toBe(expected);
  });

  it.each([
    ['not an object', '[]'],
    ['not JSON', '<html>'],
    ['a season without species', JSON.stringify(answer({ seasons: [{ status: 'OPEN' }] }))],
    ['a species that is no object', JSON.stringify(answer({ seasons: [{ species: 'Älg' }] }))],
    ['a number where a text belongs', JSON.stringify(answer({ seasons: [season({ status: 3 })] }))],
    ['a text where a boolean belongs', JSON.stringify(answer({ seasons: [season({ is_open_today: 'true' })] }))],
    ['a period that is no object', JSON.stringify(answer({ seasons: [season({ next_period: 'snart' })] }))],
    ['a source check that is no object', JSON.stringify(answer({ source_integrity: true }))],
  ])('fails on %s', (_rule, text) => {
    // Absent and null fields get defaults, but a value of the wrong type must throw.
    // `fetchSeasons` depends on that: the exception is what sends it to the stored copy and keeps
    // the unreadable text from being saved.
    expect(() => HsResult.parse(text, false, BASE)).toThrow();
  });
});

describe('HuntingSeasonsApi.fetchSeasons', () => {
  const county = 'Östergötlands län';

  it("asks for the county's seasons of today's local date, encoded, and keeps the answer under the county's own name", async () => {
    // Half past eleven at night separates the local date from the UTC one in zones behind UTC,
    // where UTC is already on 6 January. Month index 0 and day 5 also show the shift by one and
    // the padding, giving 2026-01-05.
    const { client, prefs } = install(() => ({ status: 200, body: answer() }), new Date(2026, 0, 5, 23, 30));
    const r = await HuntingSeasonsApi.fetchSeasons(county);
    expect(client.requests[0]!.url).toBe(`${BASE}/api/v1/seasons?county=%C3%96sterg%C3%B6tlands%20l%C3%A4n&date=2026-01-05`);
    expect(client.requests[0]!.headers).toBeUndefined();
    expect(client.requests[0]!.timeoutMs).toBe(15_000);
    expect(r.fromCache).toBe(false);
    // The stored value is the text of the answer, not the parsed result, so a later offline read
    // goes through the same parser. The key holds the county name unencoded, unlike the URL.
    expect(prefs.getString(seasonsCacheKey(county))).toBe(JSON.stringify(answer()));
    expect(seasonsCacheKey(county)).toBe('hs_cache_Östergötlands län');
  });

  it('decodes the body as UTF-8 whatever the answer declares', async () => {
    // Passing bytes leaves the decoding to the client: "ä" takes two bytes in UTF-8 and has to
    // come back as one character.
    install(() => ({ status: 200, body: new TextEncoder().encode(JSON.stringify(answer({ county: 'Jämtlands län' }))) }));
    expect((await HuntingSeasonsApi.fetchSeasons('Jämtlands län')).county).toBe('Jämtlands län');
  });

  // The rows fail at different steps: the status check, the sending, the decoding and the parsing.
  // The third relies on the decoder being fatal; 0xff never occurs in UTF-8, and a lenient decoder
  // would put in replacement characters instead of throwing.
  it.each([
    ['a 503', { status: 503 } as Reply],
    ['no connection', new TypeError('Failed to fetch') as Reply],
    ['a body that is not UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) } as Reply],
    ['an answer that cannot be parsed', { status: 200, body: { seasons: 'none' } } as Reply],
  ])('after %s, returns the stored answer of an earlier day, marked as from the cache', async (_what, reply) => {
    const { prefs } = install(() => reply);
    await prefs.setString(seasonsCacheKey(county), JSON.stringify(answer({ query_date: '2026-09-28' })));
    const r = await HuntingSeasonsApi.fetchSeasons(county);
    // The stored answer keeps its own date, 28 September, although 3 October was asked for, so the
    // screen can tell how old the list is.
    expect([r.fromCache, r.queryDate]).toEqual([true, '2026-09-28']);
  });

  it('without a stored answer, passes the failure on: "seasons 503"', async () => {
    install(() => ({ status: 503 }));
    // The anchored pattern demands the whole message: with nothing stored, the original error is
    // rethrown without being wrapped.
    await expect(HuntingSeasonsApi.fetchSeasons(county)).rejects.toThrow(/^seasons 503$/);
  });

  it('a 200 answer that cannot be parsed leaves the good stored copy in place for the next offline read', async () => {
    // Valid JSON, but its season has no species, so parsing throws before the write to the
    // preferences. `reply` is a variable read anew at each request, which lets the second half of
    // the test go offline.
    let reply: Reply = { status: 200, body: '{"seasons": [{"status": "OPEN"}]}' };
    const { prefs } = install(() => reply);
    const good = JSON.stringify(answer({ query_date: '2026-10-02' }));
    await prefs.setString(seasonsCacheKey(county), good);
    expect((await HuntingSeasonsApi.fetchSeasons(county)).fromCache).toBe(true);
    reply = new TypeError('offline');
    const later = await HuntingSeasonsApi.fetchSeasons(county);
    expect([later.fromCache, later.queryDate]).toEqual([true, '2026-10-02']);
    expect(prefs.getString(seasonsCacheKey(county))).toBe(good);
  });
});

describe('HuntingSeasonsApi.fetchCounties and the saved county', () => {
  it('returns the names in the order given and keeps the list', async () => {
    const { client, prefs } = install(() => ({ status: 200, body: [{ name: 'Skåne län', code: 'M' }, { name: 'Jämtlands län' }] }));
    expect(await HuntingSeasonsApi.fetchCounties()).toEqual(['Skåne län', 'Jämtlands län']);
    expect(client.requests[0]!.url).toBe(`${BASE}/api/v1/counties`);
    expect(prefs.getString(HS_COUNTIES_CACHE_KEY)).not.toBeNull();
  });

  it('a list with an element without a name is a failure: the stored list, else the failure', async () => {
    // One bad element fails the whole list; the good name is not returned alone. The first call
    // finds nothing stored and rejects, the second finds the list written in between, and the last
    // check shows that the bad answer did not overwrite it.
    const { prefs } = install(() => ({ status: 200, body: [{ name: 'Skåne län' }, { code: 'Z' }] }));
    await expect(HuntingSeasonsApi.fetchCounties()).rejects.toThrow();
    await prefs.setString(HS_COUNTIES_CACHE_KEY, JSON.stringify([{ name: 'Norrbottens län' }]));
    expect(await HuntingSeasonsApi.fetchCounties()).toEqual(['Norrbottens län']);
    expect(prefs.getString(HS_COUNTIES_CACHE_KEY)).toBe(JSON.stringify([{ name: 'Norrbottens län' }]));
  });

  it('another status fails with "counties" and the status when nothing is stored', async () => {
    install(() => ({ status: 500 }));
    await expect(HuntingSeasonsApi.fetchCounties()).rejects.toThrow(/^counties 500$/);
  });

  it('remembers the chosen county', async () => {
    // The status plays no part here, since reading and saving the chosen county touch the
    // preferences alone.
    install(() => ({ status: 500 }));
    expect(HuntingSeasonsApi.savedCounty()).toBeNull();
    await HuntingSeasonsApi.saveCounty('Jämtlands län');
    expect(HuntingSeasonsApi.savedCounty()).toBe('Jämtlands län');
  });
});
