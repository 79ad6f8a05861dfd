/*
 * Checks the season rule at the edges of dates and years, and the loading of rules from cache and
 * server. The table turns raw rules into the held form with `huntSeasonRuleOf` and asks
 * `isInSeason` about a fixed local moment. The loading tests run `HuntSeasons.fetchHuntSeasons`
 * against a fake client, then compare the rules held with the text in the preferences, since the
 * two can change separately.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { huntSeasonRuleOf, isInSeason } from './hunt_seasons';
import { FakeHttpClient, resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { HuntSeasons } from './hunt_season_store';

/**
 * Builds a rule with the server's field names; `held` builds the same rule as it looks after
 * reading.
 */
const rule = (species: string, startMonth: number, startDay: number, endMonth: number, endDay: number) => ({
  species,
  start_month: startMonth,
  start_day: startDay,
  end_month: endMonth,
  end_day: endDay,
});
/** A rule as the application holds it. */
const held = (species: string, startMonth: number, startDay: number, endMonth: number, endDay: number) => ({ bounds: { species, startMonth, startDay, endMonth, endDay } });
/**
 * Takes months from 1 to 12, while `Date` counts from 0, so at(2027, 1, 15) is 15 January in local
 * time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('isInSeason', () => {
  const winter = [rule('Älg', 9, 1, 1, 31)];
  // A season runs from 00:00 of its first day to 00:00 of its last, both included, so 08:00 on 31
  // January is already outside. 15 January 2027 lies in the season begun on 1 September 2026, so
  // the year before must be tried too. A 29 February end becomes 1 March in 2027 but stays in
  // February in 2028.
  it.each([
    ['the rule of the year before covers mid January', winter, 'älg', at(2027, 1, 15), true],
    ['00:00 of the last day is still inside', winter, 'älg', at(2027, 1, 31, 0, 0), true],
    ['later on the last day is outside', winter, 'älg', at(2027, 1, 31, 8, 0), false],
    ['the day after the last day', winter, 'älg', at(2027, 2, 1), false],
    ['00:00 of the first day', winter, 'ÄLG', at(2026, 9, 1, 0, 0), true],
    ['the minute before the first day', winter, 'älg', at(2026, 8, 31, 23, 59), false],
    ['a season over new year, asked after its end', [rule('rådjur', 8, 16, 4, 15)], 'rådjur', at(2027, 4, 20), false],
    ['a season within one year', [rule('gräsand', 8, 21, 12, 31)], 'gräsand', at(2026, 10, 3, 12), true],
    ['no rules: every species', [], 'varg', at(2026, 6, 1), true],
    ['rules, none for the species', winter, 'vildsvin', at(2026, 10, 1), false],
    ['any of several rules for one species', [rule('hare', 9, 1, 9, 30), rule('hare', 11, 1, 2, 28)], 'hare', at(2027, 2, 10), true],
    ['31 April rolls over to 1 May', [rule('bäver', 10, 1, 4, 31)], 'bäver', at(2027, 5, 1, 0, 0), true],
    ['29 February of a common year is 1 March', [rule('kråka', 11, 1, 2, 29)], 'kråka', at(2027, 3, 1, 0, 0), true],
    ['29 February of a leap year stays itself', [rule('kråka', 11, 1, 2, 29)], 'kråka', at(2028, 3, 1, 0, 0), false],
    ['a rule with a month that is not a number places nothing in season', [{ ...rule('lo', 1, 1, 12, 31), start_month: '1' }], 'lo', at(2026, 6, 1), false],
    ['a rule without a species matches nothing', [{ start_month: 1, start_day: 1, end_month: 12, end_day: 31 }], 'lo', at(2026, 6, 1), false],
    ['a day that is not a whole number places nothing in season', [{ ...rule('lo', 1, 1, 12, 31), end_day: 31.5 }], 'lo', at(2026, 6, 1), false],
    ['an unreadable rule still counts as a rule', [{ species: 'lo' }], 'varg', at(2026, 6, 1), false],
    ['an unreadable rule beside a readable one', [{ species: 5 }, rule('lo', 1, 1, 12, 31)], 'lo', at(2026, 6, 1), true],
  ])('%s', (_rule, rules, species, moment, expected) => {
    // Mapping keeps one element per raw rule, readable or not. The list is then not empty, and the
    // answer "no rules, so in season" does not apply.
    expect(isInSeason(rules.map(huntSeasonRuleOf), species, moment)).toBe(expected);
  });
});

describe('HuntSeasons.fetchHuntSeasons', () => {
  let platform: TestPlatform;
  let reply: () => { status: number; body?: unknown } | Error;
  let client: FakeHttpClient;
  beforeEach(() => {
    resetAppState();
    platform = installTestPlatform();
    // Calls `reply` at request time, so a test can set its answer after the client has been built.
    client = new FakeHttpClient(() => reply());
    // Goes past the private field with a cast; `AppState.api` is what the store passes to its
    // fetch.
    (AppState as unknown as { uiHttpClientValue: unknown }).uiHttpClientValue = client;
  });

  it('asks GET /api/hunt-seasons with an 8 s limit, holds the rules and caches the body unchanged', async () => {
    // The odd spacing and the extra `county` would be lost if the rules were written out again, so
    // an equal cache proves that the received text itself was stored.
    const body = '[ {"species":"Älg","start_month":9,"start_day":1,"end_month":1,"end_day":31,"county":"AB"} ]';
    reply = () => ({ status: 200, body });
    await HuntSeasons.fetchHuntSeasons();
    expect([client.requests[0]?.url, client.requests[0]?.timeoutMs]).toEqual(['https://server.test/api/hunt-seasons', 8000]);
    expect(HuntSeasons.huntSeasons).toEqual([held('Älg', 9, 1, 1, 31)]);
    expect(platform.preferences.getString('hunt_seasons_cache')).toBe(body);
  });

  it.each([
    ['a failed fetch', () => new Error('offline')],
    ['another status', () => ({ status: 500, body: [] })],
    ['a body that is not a list of objects', () => ({ status: 200, body: [1, 2] })],
  ])('%s leaves the rules from the cache in place and the cache unchanged', async (_case, answer) => {
    // The cached rules are taken up before the request is made, so they are already held when it
    // fails in any of the three ways.
    const cached = JSON.stringify([rule('Älg', 9, 1, 1, 31)]);
    await platform.preferences.setString('hunt_seasons_cache', cached);
    reply = answer;
    await HuntSeasons.fetchHuntSeasons();
    expect(HuntSeasons.huntSeasons).toEqual([held('Älg', 9, 1, 1, 31)]);
    expect(platform.preferences.getString('hunt_seasons_cache')).toBe(cached);
  });

  it('does not refill from the cache while rules are held, and an unreadable cache changes nothing', async () => {
    // With one rule held the cache is not consulted, so the 'Älg' stored below must not appear.
    HuntSeasons.huntSeasons = [held('hare', 9, 1, 2, 28)];
    await platform.preferences.setString('hunt_seasons_cache', JSON.stringify([rule('Älg', 9, 1, 1, 31)]));
    reply = () => new Error('offline');
    await HuntSeasons.fetchHuntSeasons();
    expect(HuntSeasons.huntSeasons).toEqual([held('hare', 9, 1, 2, 28)]);
    // Emptying the list makes the next call read the cache again. That text cannot be parsed and
    // the request fails as well, so the list stays empty without an error reaching the caller.
    HuntSeasons.huntSeasons = [];
    await platform.preferences.setString('hunt_seasons_cache', '{not json');
    await HuntSeasons.fetchHuntSeasons();
    expect(HuntSeasons.huntSeasons).toEqual([]);
  });
});
