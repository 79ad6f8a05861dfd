/*
 * Checks the rules that choose and word what the seasons screen shows, then the state objects
 * behind the screen and the county list. The rules are called directly with seasons built in
 * memory. The screen state runs on fake dependencies whose fetches stay open until a test settles
 * them, so a test decides in which order answers arrive and can look at the state in between. The
 * expected texts are the Swedish ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../core/testing';
import { HsPeriod, HsResult, HsSeason } from './hunting_seasons_api';
import {
  closedText,
  CountyListState,
  formatDate,
  groupByCategory,
  HuntingSeasonsScreenState,
  offlineText,
  periodLine,
  sameText,
  seasonSubtitle,
  shownActiveCondition,
  shownSeasons,
  type HuntingSeasonsScreenDeps,
} from './hunting_seasons_screen';

beforeEach(() => resetAppState());

/**
 * The same day as the default `queryDate` of `result`, so an answer built without a date counts as
 * today's.
 */
const NOW = new Date(2026, 9, 3, 10, 0);
const period = (o: Partial<HsPeriod> = {}) => new HsPeriod(o.dates ?? '1 okt – 31 jan', o.conditions ?? '', o.allowedAnimals ?? '', o.huntType ?? '', o.isActive ?? false);

/**
 * Overrides take effect for the fields listed in `v`; the description, image, hunting hours, rules
 * and list of all periods are fixed in the constructor call. Values are cast, so the compiler does
 * not catch an override of the wrong type.
 */
function makeSeason(o: Partial<Record<keyof HsSeason, unknown>> = {}): HsSeason {
  const v = { name: 'Älg', scientificName: 'Alces alces', category: 'Klövvilt', status: 'OPEN', statusLabel: 'Lovlig', isOpenToday: true, allowedAnimalsSummary: '', activeCondition: null, daysUntilOpen: null, currentPeriod: null, nextPeriod: null, ...o };
  return new HsSeason(v.name as string, v.scientificName as string, v.category as string, '', null, '', [], '', [], v.status as string, v.statusLabel as string, v.isOpenToday as boolean, v.allowedAnimalsSummary as string, v.activeCondition as string | null, v.daysUntilOpen as number | null, v.currentPeriod as HsPeriod | null, v.nextPeriod as HsPeriod | null, []);
}

const result = (seasons: HsSeason[], o: Partial<{ county: string; queryDate: string; fromCache: boolean }> = {}) =>
  new HsResult(o.county ?? 'Östergötlands län', o.queryDate ?? '2026-10-03', o.fromCache ?? false, true, null, seasons);

/**
 * Two of the four are open today. The two "Klövvilt" species stand apart, with another category
 * between them, so that grouping has to gather them and cannot merely split the list where the
 * category changes.
 */
const SEASONS = [
  makeSeason({ name: 'Älg', category: 'Klövvilt' }),
  makeSeason({ name: 'Kungsörn', scientificName: 'Aquila chrysaetos', category: 'Rovfågel', status: 'CLOSED', isOpenToday: false }),
  makeSeason({ name: 'Vildsvin', scientificName: 'Sus scrofa', category: 'Klövvilt' }),
  makeSeason({ name: 'Järpe', scientificName: 'Tetrastes bonasia', category: 'Skogsfågel', isOpenToday: false, status: 'NOT_STARTED', daysUntilOpen: 5 }),
];

describe('which species are shown', () => {
  // In the third row the search is trimmed and lowercased to "jär" and finds Järpe, which is not
  // open today although the filter asks for open species: a search replaces the filter, it does
  // not narrow it further.
  it.each([
    ['the open-today filter', '', false, ['Älg', 'Vildsvin']],
    ['all species', '', true, ['Älg', 'Kungsörn', 'Vildsvin', 'Järpe']],
    ['a search looks through every species, whatever the filter', '  JÄR ', false, ['Järpe']],
    ['a search matches the scientific name', 'scrofa', false, ['Vildsvin']],
    ['a search that matches nothing', 'lodjur', true, []],
  ])('%s', (_rule, search, showAll, names) => {
    expect(shownSeasons(result(SEASONS), search, showAll).map((s) => s.name)).toEqual(names);
  });

  it('groups by category in the order each first occurs, keeping the answer order within', () => {
    expect(groupByCategory(SEASONS).map((g) => [g.category, g.seasons.map((s) => s.name)])).toEqual([
      ['Klövvilt', ['Älg', 'Vildsvin']],
      ['Rovfågel', ['Kungsörn']],
      ['Skogsfågel', ['Järpe']],
    ]);
  });
});

describe('texts of a species', () => {
  // The order of the checks matters in the first row: the status is looked at before the day
  // count, so a protected species never announces an opening. Zero days is below the smallest
  // count that has a wording, so the service's label is used.
  it.each([
    ['CLOSED always reads as protected', { status: 'CLOSED', daysUntilOpen: 1 }, 'Fredad'],
    ['one day: tomorrow', { status: 'NOT_STARTED', daysUntilOpen: 1 }, 'Öppnar i morgon'],
    ['five days', { status: 'NOT_STARTED', daysUntilOpen: 5 }, 'Öppnar om 5 dagar'],
    ['no day count: the service label', { status: 'NOT_STARTED', daysUntilOpen: null, statusLabel: 'Ej lovlig' }, 'Ej lovlig'],
    ['zero days: the service label', { status: 'NOT_STARTED', daysUntilOpen: 0, statusLabel: 'Ej lovlig' }, 'Ej lovlig'],
  ])('closed text: %s', (_rule, o, text) => {
    expect(closedText(makeSeason({ isOpenToday: false, ...o }))).toBe(text);
  });

  // "Bock . . " is trimmed and lowercased, then loses its whole tail of dots and blanks, leaving
  // "bock". The comparison is one-sided: an empty first text says nothing new and gives true,
  // while an empty second text does not make "Bock" a repetition.
  it.each([
    ['differs only in a final full stop and case', 'Alla rådjur.', 'alla Rådjur', true],
    ['trailing dots and blanks', 'Bock . . ', 'bock', true],
    ['an empty text counts as the same', '  ', 'Bock', true],
    ['says more', 'Bock, endast smygjakt', 'Bock', false],
  ])('sameText: %s', (_rule, a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });

  it('the row subtitle joins the allowed animals and the dates of the current period when open, else of the next', () => {
    const current = period({ dates: '1 okt – 31 jan' });
    const next = period({ dates: '16 aug – 30 sep' });
    expect(seasonSubtitle(makeSeason({ allowedAnimalsSummary: 'Alla', currentPeriod: current, nextPeriod: next }))).toBe('Alla · 1 okt – 31 jan');
    // A current period is present but ignored, since the choice follows `isOpenToday` and not
    // which periods exist. The empty animals text is skipped, so no separator is left at the
    // front.
    expect(seasonSubtitle(makeSeason({ isOpenToday: false, currentPeriod: current, nextPeriod: next }))).toBe('16 aug – 30 sep');
    expect(seasonSubtitle(makeSeason({ isOpenToday: false }))).toBe('');
  });

  it('the active condition is left out when it only repeats the allowed animals', () => {
    // "Alla." and "Alla" are equal once the full stop is gone, so the line under the status would
    // only repeat the row above.
    expect(shownActiveCondition(makeSeason({ allowedAnimalsSummary: 'Alla', activeCondition: 'Alla.' }))).toBeNull();
    expect(shownActiveCondition(makeSeason({ allowedAnimalsSummary: 'Bock', activeCondition: 'Endast smygjakt' }))).toBe('Endast smygjakt');
  });

  it('a running period line ends with "I dag" as written', () => {
    expect(periodLine(period({ dates: '1 okt – 31 jan', huntType: 'Licensjakt', isActive: true }))).toBe('1 okt – 31 jan · Licensjakt · I dag');
    expect(periodLine(period({ dates: '1 maj – 15 jun' }))).toBe('1 maj – 15 jun');
  });
});

describe('the offline banner', () => {
  it('names today in lower case for a copy of today, day/month for an older one', () => {
    expect(offlineText(result([], { queryDate: '2026-10-03', fromCache: true }), NOW)).toBe('Utan nät — visar listan som hämtades i dag.');
    // Only the clock differs from the line before: four days later the same copy takes the stale
    // wording, with its date given as 3/10.
    expect(offlineText(result([], { queryDate: '2026-10-03', fromCache: true }), new Date(2026, 9, 7))).toBe('Utan nät — listan hämtades 3/10. Vad som är lovligt kan ha ändrats sedan dess.');
  });

  // The second row loses its zeros because month and day pass through `Number`. The last does not
  // match the date pattern and is returned as it came.
  it.each([
    ['today', '2026-10-03', 'i dag'],
    ['another day without leading zeros', '2026-03-07', '7/3'],
    ['no date: the text unchanged', 'i går', 'i går'],
  ])('formatDate: %s', (_rule, iso, text) => {
    expect(formatDate(iso, NOW)).toBe(text);
  });
});

// ---- The controller ---------------------------------------------------------------------------

type Pending = { county: string; resolve: (r: HsResult) => void; reject: (e: Error) => void };

/**
 * Builds a screen state with all its dependencies replaced. Each fetch adds an entry to `pending`
 * and waits until the test calls its `resolve` or `reject`; `stored` collects the counties saved.
 * `chosen` is what the county choice returns, with undefined standing for no pick.
 */
function screen(o: { saved?: string | null; chosen?: string } = {}) {
  const pending: Pending[] = [];
  const stored: string[] = [];
  const deps: Partial<HuntingSeasonsScreenDeps> = {
    savedCounty: () => o.saved ?? null,
    saveCounty: async (c) => void stored.push(c),
    fetchSeasons: (county) => new Promise((resolve, reject) => pending.push({ county, resolve, reject })),
    chooseCounty: async () => o.chosen,
    openDetail: () => {},
    now: () => NOW,
  };
  return { s: new HuntingSeasonsScreenState(deps), pending, stored };
}

/**
 * A timer callback runs after the promise callbacks already queued, and those they queue in turn,
 * so after this wait the state has gone as far as it can without a pending answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HuntingSeasonsScreenState', () => {
  it('first use: no county and no request; picking one stores it and loads its seasons', async () => {
    const { s, pending, stored } = screen();
    // Awaiting `init` works here because no county is stored and nothing is loaded. With a stored
    // county it would wait for the fetch, which is why the tests below start it with `void` and
    // then settle.
    await s.init();
    expect([s.countyLoaded, s.county, pending.length]).toEqual([true, null, 0]);
    const picking = s.selectCounty('Jämtlands län');
    await settle();
    // The county is saved before the state changes and before its request starts.
    expect(stored).toEqual(['Jämtlands län']);
    expect([s.county, s.loading, pending[0]!.county]).toEqual(['Jämtlands län', true, 'Jämtlands län']);
    pending[0]!.resolve(result(SEASONS, { county: 'Jämtlands län' }));
    await picking;
    expect([s.loading, s.result?.county]).toEqual([false, 'Jämtlands län']);
  });

  it('a stored county is loaded at once', async () => {
    const { s, pending } = screen({ saved: 'Norrbottens län' });
    void s.init();
    await settle();
    expect(pending.map((p) => p.county)).toEqual(['Norrbottens län']);
  });

  it("a late answer for the county the user left is dropped, the new county's answer shown", async () => {
    const { s, pending } = screen({ saved: 'Östergötlands län', chosen: 'Jämtlands län' });
    void s.init();
    await settle();
    const change = s.changeCounty();
    await settle();
    expect(pending.map((p) => p.county)).toEqual(['Östergötlands län', 'Jämtlands län']);
    // The new county is answered first and the old one after it. Each load remembers the county it
    // was started for and compares it with the current one when it resumes, so the late answer
    // touches neither the list nor the flags.
    pending[1]!.resolve(result([SEASONS[0]!], { county: 'Jämtlands län' }));
    await change;
    pending[0]!.resolve(result(SEASONS, { county: 'Östergötlands län' }));
    pending[0]!.reject(new Error('late'));
    await settle();
    expect([s.county, s.result?.county, s.loading, s.failed]).toEqual(['Jämtlands län', 'Jämtlands län', false, false]);
  });

  it('choosing the county already shown changes nothing', async () => {
    const { s, pending, stored } = screen({ saved: 'Jämtlands län', chosen: 'Jämtlands län' });
    void s.init();
    await settle();
    await s.changeCounty();
    // The single request is the one from `init`; picking the same county neither saves nor fetches
    // again.
    expect([pending.length, stored.length]).toEqual([1, 0]);
  });

  it('a refresh keeps the old list while it runs; a failure without a stored answer gives way to the failure', async () => {
    const { s, pending } = screen({ saved: 'Jämtlands län' });
    void s.init();
    await settle();
    pending[0]!.resolve(result(SEASONS));
    await settle();
    const refresh = s.load();
    // Checked without waiting: `load` runs synchronously up to its fetch, so the loading flag is
    // already set, the four old species are still there and `pending[1]` exists.
    expect([s.loading, s.result?.seasons.length]).toEqual([true, 4]);
    pending[1]!.reject(new Error('seasons 503'));
    await refresh;
    expect([s.loading, s.result, s.failed]).toEqual([false, null, true]);
  });

  it('an answer after the screen closed changes nothing', async () => {
    const { s, pending } = screen({ saved: 'Jämtlands län' });
    void s.init();
    await settle();
    // Closing does not cancel the request; the state ignores the answer when it comes.
    s.dispose();
    pending[0]!.resolve(result(SEASONS));
    await settle();
    expect(s.result).toBeNull();
  });

  it('counts over the whole answer whatever the filter; the empty message follows the search or names the county', async () => {
    const { s, pending } = screen({ saved: 'Östergötlands län' });
    void s.init();
    await settle();
    pending[0]!.resolve(result([SEASONS[1]!, SEASONS[3]!]));
    await settle();
    expect(s.countLine).toBe('0 av 2 arter är lovliga i dag');
    expect(s.shown).toEqual([]);
    expect(s.emptyMessage).toBe('Inga djur är lovliga i dag i Östergötlands län.');
    s.setSearch(' Lodjur ');
    // The filter switch goes by the raw search text, the message by the trimmed one, hence no
    // blanks inside the quotation marks. The count ignores both search and filter.
    expect([s.showsFilter, s.emptyMessage, s.countLine]).toEqual([false, 'Inget djur matchar ”Lodjur”.', '0 av 2 arter är lovliga i dag']);
    s.setShowAll(true);
    s.setSearch('');
    expect([s.showsFilter, s.showAll, s.shown.length]).toEqual([true, true, 2]);
  });

  it('banners: offline for a stored answer, the source warning with its own text or the standard one', async () => {
    const { s, pending } = screen({ saved: 'Jämtlands län' });
    void s.init();
    await settle();
    // Built directly because `result` always makes a healthy answer. The warning text is null, so
    // the standard wording takes its place.
    pending[0]!.resolve(new HsResult('Jämtlands län', '2026-10-01', true, false, null, SEASONS));
    await settle();
    expect(s.offlineBanner).toBe('Utan nät — listan hämtades 1/10. Vad som är lovligt kan ha ändrats sedan dess.');
    expect(s.sourceWarning).toBe('Källkontrollen mot Jägareförbundet larmar. Tiderna kan vara inaktuella.');
  });
});

describe('CountyListState', () => {
  it('shows the failure and loads again on retry', async () => {
    let fail = true;
    const list = new CountyListState(async () => {
      if (fail) throw new Error('counties 500');
      return ['Skåne län'];
    });
    // `init` must come before `load`: it marks the list as open, and an answer arriving while it
    // is not open is discarded. It returns no promise, hence the wait.
    list.init();
    await settle();
    expect([list.counties, list.failed]).toEqual([null, true]);
    fail = false;
    await list.load();
    expect([list.counties, list.failed]).toEqual([['Skåne län'], false]);
  });
});
