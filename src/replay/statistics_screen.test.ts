/*
 * Pins what the statistics screen shows and asks for: its texts, period rules, path request,
 * controller, detail map figures and date picker. Nothing reaches a network: the request tests use
 * a fake client, and the controller tests go through `screen()`, which injects a path function and
 * a fixed clock. A controller test calls `init()`, lets the pending promises finish with
 * `settle()`, then reads the state. Expected dates are in local time except in the request test,
 * which works in UTC.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import { LatLng } from '../core/models';
import { ActivitySession } from './activity_sessions';
import { DateRangePickerState } from './date_range_picker';
import { fetchMemberPath } from './member_path_api';
import { dayRange, detailBounds, detailCentre, fmtDate, fmtDuration, groupByDay, rangeLabel, sessionLine, StatisticsScreenState, type StatisticsDeps } from './statistics_screen';

beforeEach(() => resetAppState());

/**
 * Month index 3 is April. Noon on the first of a month leaves no earlier day in that month, which
 * the day label tests depend on.
 */
const NOW = new Date(2026, 3, 1, 12, 0);
/**
 * Takes the month counted from 1, unlike `Date`: `at(3, 31)` is 31 March at 10:00.
 */
const at = (month: number, day: number, h = 10, m = 0) => new Date(2026, month - 1, day, h, m);
const session = (type: string, start: Date, minutes = 30, points: LatLng[] = [new LatLng(58.4, 15.6), new LatLng(58.41, 15.6)]) =>
  new ActivitySession(type, start, new Date(start.getTime() + minutes * 60_000), points, points.map(() => 4));

describe('formats', () => {
  it.each([
    ['today', at(4, 1, 8), 'Idag'],
    ['the day before in the same month', new Date(2026, 3, 2, 1), 'Igår'],
    ['the last day of the previous month is not yesterday', at(3, 31, 23), '31/3'],
    ['another day, without leading zeros', at(3, 7), '7/3'],
  ])('day label: %s', (_rule, t, label) => {
    // "Igår" needs a day before within the same month, which NOW cannot give, so this row uses 3
    // April 09:00. The start on 2 April 01:00 is 32 hours earlier: calendar days count, not
    // elapsed hours.
    const now = _rule.startsWith('the day before') ? new Date(2026, 3, 3, 9) : NOW;
    expect(fmtDate(t, now)).toBe(label);
  });

  // Seconds are cut, not rounded: 3,959,000 ms is 65.98 minutes, so 65, which splits into 1 h and
  // 65 % 60 = 5 min.
  it.each([
    [59 * 60_000 + 59_000, '59 min'],
    [2 * 3_600_000 + 5 * 60_000, '2 h 5 min'],
    [45 * 60_000, '45 min'],
    [3_600_000 + 5 * 60_000 + 59_000, '1 h 5 min'],
  ])('duration %d ms reads %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  it('a card line: kilometres with two decimals, speeds with one, two blanks around each bullet', () => {
    // One degree of latitude is about 111,319.49 m, so the second point lies 1234 m north. The
    // expected average leaves out the 0.2: (4.44 + 5.06) / 2 = 4.75, shown as 4.8, where all three
    // would give 3.2.
    const s = new ActivitySession('walking', at(4, 1, 8), at(4, 1, 8, 45), [new LatLng(58.4, 15.6), new LatLng(58.4 + 1234 / 111_319.49, 15.6)], [0.2, 4.44, 5.06]);
    expect(sessionLine(s)).toBe('1.23 km  •  45 min  •  Avg 4.8 km/h  •  Max 5.1 km/h');
  });

  it('groups sessions by the day of their start, today first', () => {
    const groups = groupByDay([session('walking', at(4, 1, 11)), session('in_vehicle', at(4, 1, 9)), session('walking', at(3, 31, 18))], NOW);
    expect(groups.map((g) => [g.label, g.sessions.length])).toEqual([
      ['Idag', 2],
      ['31/3', 1],
    ]);
  });
});

describe('the period', () => {
  it('chosen days run from the first at 00:00:00 to the last at 23:59:59 local time', () => {
    const r = dayRange(at(3, 1, 15), at(3, 20, 2));
    expect([r.start, r.end]).toEqual([new Date(2026, 2, 1, 0, 0, 0), new Date(2026, 2, 20, 23, 59, 59)]);
    expect(rangeLabel(r, true, NOW)).toBe('1/3 – 20/3');
  });

  // The limit is strictly more than 48 whole hours, so 48 keeps the fixed text and 49 starts on 30
  // March at 11:00. The 12-hour row stays below the limit, and only the picked flag turns it into
  // day labels.
  it.each([
    ['the opening 48 hours', 48, false, 'Senaste 48 h'],
    ['a longer period', 49, false, '30/3 – Idag'],
    ['a picked period of one day is not the last 48 hours', 12, true, 'Idag – Idag'],
  ])('chip: %s', (_rule, hours, picked, label) => {
    expect(rangeLabel({ start: new Date(NOW.getTime() - hours * 3_600_000), end: NOW }, picked, NOW)).toBe(label);
  });
});

describe('the path request', () => {
  const reply = (r: Reply) => new FakeHttpClient(() => r);

  it('asks for the period in UTC with every value percent-encoded and no headers of its own, 15 s', async () => {
    const client = reply({ status: 200, body: { success: true, points: [] } });
    // The ids hold a blank, `&`, `=` and `/`, which would split or alter the query if left raw.
    // The 5 ms in `until` show that milliseconds survive.
    await fetchMemberPath({ serverUrl: 'https://server.test', headers: { Authorization: 'Bearer t' }, client }, { memberId: 'm 1&x=2', deviceId: 'dev/1', since: new Date(Date.UTC(2026, 2, 1, 0, 0, 0)), until: new Date(Date.UTC(2026, 2, 3, 0, 0, 0, 5)) });
    const r = client.requests[0]!;
    const url = new URL(r.url);
    expect(url.pathname).toBe('/api/members/path');
    // `searchParams` decodes the values, so this proves the round trip and the order; the raw
    // string is checked separately below.
    expect([...url.searchParams]).toEqual([
      ['memberId', 'm 1&x=2'],
      ['deviceId', 'dev/1'],
      ['since', '2026-03-01T00:00:00.000Z'],
      ['until', '2026-03-03T00:00:00.005Z'],
    ]);
    expect(r.url).toContain('memberId=m+1%26x%3D2&deviceId=dev%2F1&since=2026-03-01T00%3A00%3A00.000Z');
    expect([r.headers, r.timeoutMs]).toEqual([undefined, 15_000]);
  });

  it.each([
    ['a 500', { status: 500, body: { success: false, error: 'x' } }, 'Serverfel 500'],
    ['success false with its error as it came', { status: 200, body: { success: false, error: 'Ingen åtkomst.' } }, 'Ingen åtkomst.'],
    ['success false without an error', { status: 200, body: { success: false } }, 'Okänt fel'],
  ])('%s fails with the text the screen shows', async (_rule, r, text) => {
    // The pattern is anchored because `toThrow` otherwise accepts a message that merely contains
    // the text.
    await expect(fetchMemberPath({ serverUrl: 'https://server.test', headers: {}, client: reply(r) }, { memberId: 'm', deviceId: 'd', since: NOW, until: NOW })).rejects.toThrow(new RegExp(`^${text}$`));
  });
});

// ---- The controller ---------------------------------------------------------------------------

const point = (minutes: number, metres: number, speed: number) => ({
  latitude: 58.4 + metres / 111_319.49,
  longitude: 15.6,
  speed,
  timestamp: new Date(NOW.getTime() - (120 - minutes) * 60_000).toISOString(),
});

/**
 * Builds the state without opening it. Until the test calls `init()`, the result of a fetch is
 * dropped, since the state only accepts answers while open.
 */
function screen(fetchPath: StatisticsDeps['fetchPath'], memberId: string | null = 'm1') {
  const asked: [Date, Date][] = [];
  const opened: ActivitySession[] = [];
  const s = new StatisticsScreenState({
    // The period is recorded before the call is passed on, so a fetch that fails or never ends is
    // counted too.
    fetchPath: (since, until) => (asked.push([since, until]), fetchPath(since, until)),
    memberId: () => memberId,
    openDetail: (x) => opened.push(x),
    now: () => NOW,
  });
  return { s, asked, opened };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a whole chain of awaits on resolved
 * promises has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('StatisticsScreenState', () => {
  it('fetches exactly the last 48 hours on opening and lists the sessions, newest first', async () => {
    // Points run from 10:00 to 10:04 at speed 4 and from 10:05 to 10:11 at 60. They come oldest
    // first, while the sessions are expected newest first.
    const walkThenDrive = [point(0, 0, 4), point(2, 100, 4), point(4, 200, 4), point(5, 1000, 60), point(8, 4000, 60), point(11, 7000, 60)];
    const { s, asked } = screen(async () => walkThenDrive);
    s.init();
    // `fetch()` sets the flag before its first await, so it is visible as soon as `init()`
    // returns.
    expect(s.loading).toBe(true);
    await settle();
    expect(asked).toEqual([[new Date(NOW.getTime() - 172_800_000), NOW]]);
    expect(s.rangeLabel).toBe('Senaste 48 h');
    expect(s.sessions.map((x) => x.activityType)).toEqual(['in_vehicle', 'walking']);
    expect([s.loading, s.error]).toEqual([false, null]);
  });

  it('the filter lists only its type without fetching; none of it shows the empty state', async () => {
    const { s, asked } = screen(async () => [point(0, 0, 4), point(2, 100, 4), point(4, 200, 4)]);
    s.init();
    await settle();
    s.setFilter('on_bicycle');
    expect([s.listed.length, s.sessions.length, asked.length]).toEqual([0, 1, 1]);
    s.setFilter('walking');
    expect(s.listed.length).toBe(1);
  });

  it('a failed fetch shows its message and keeps the earlier sessions for later', async () => {
    let fail = false;
    const { s } = screen(async () => {
      if (fail) throw new Error('Serverfel 500');
      return [point(0, 0, 4), point(2, 100, 4)];
    });
    s.init();
    await settle();
    fail = true;
    await s.fetch();
    expect([s.error, s.sessions.length]).toEqual(['Serverfel 500', 1]);
  });

  it('a point without coordinates shows the error of the whole list', async () => {
    // Parsing happens inside the same try as the fetch, so one bad point fails the whole answer
    // and the good one is not listed.
    const { s } = screen(async () => [point(0, 0, 4), { speed: 4, timestamp: NOW.toISOString() }]);
    s.init();
    await settle();
    expect(s.error).toMatch(/latitude/);
  });

  it('without an active group nothing is asked and nothing is listed', async () => {
    const { s, asked } = screen(async () => [], null);
    s.init();
    await settle();
    expect([asked.length, s.sessions.length, s.error]).toEqual([0, 0, null]);
  });

  it('a confirmed period choice fetches the chosen days; a cancelled one changes nothing', async () => {
    const { s, asked } = screen(async () => []);
    s.init();
    await settle();
    // Not awaited here: the promise stays pending until `finishPick()` answers it, so awaiting
    // first would hang the test.
    const cancelled = s.pickDateRange();
    expect(s.pick).toMatchObject({ lastDate: NOW, firstDate: new Date(NOW.getTime() - 31_536_000_000) });
    s.finishPick(null);
    await cancelled;
    expect([s.pick, asked.length, s.rangeLabel]).toEqual([null, 1, 'Senaste 48 h']);
    const chosen = s.pickDateRange();
    s.finishPick({ start: at(3, 1), end: at(3, 20) });
    // This wait covers the new fetch as well, because `pickDateRange()` awaits it after a
    // confirmed choice.
    await chosen;
    expect(asked[1]).toEqual([new Date(2026, 2, 1, 0, 0, 0), new Date(2026, 2, 20, 23, 59, 59)]);
    expect(s.rangeLabel).toBe('1/3 – 20/3');
  });

  it('an older fetch that ends after a newer one changes nothing', async () => {
    // Keeps each fetch's resolver in call order, so the test decides which one ends first.
    const answers: ((p: unknown[]) => void)[] = [];
    const { s } = screen(() => new Promise((r) => answers.push(r)));
    s.init();
    void s.fetch();
    answers[1]!([]);
    await settle();
    // The older answer would give a session if accepted; its number is no longer the newest, so
    // the empty list stays.
    answers[0]!([point(0, 0, 4), point(2, 100, 4)]);
    await settle();
    expect(s.sessions).toEqual([]);
  });
});

describe('the activity detail', () => {
  it('centres on the mean of the points and fits their box; without points, the fallback centre', () => {
    const s = session('walking', NOW, 10, [new LatLng(58.4, 15.6), new LatLng(58.5, 15.8)]);
    expect(detailCentre(s).latitude).toBeCloseTo(58.45, 9);
    expect(detailCentre(s).longitude).toBeCloseTo(15.7, 9);
    expect(detailBounds(s)).toEqual([15.6, 58.4, 15.8, 58.5]);
    const empty = session('walking', NOW, 10, []);
    expect([detailCentre(empty), detailBounds(empty)]).toEqual([{ latitude: 59.33, longitude: 18.07 }, null]);
  });
});

describe('DateRangePickerState', () => {
  // The period starts in March and ends in April, which shows that the picker opens on the month
  // of the end.
  const picker = () => new DateRangePickerState({ firstDate: at(3, 5), lastDate: NOW, initial: { start: at(3, 30), end: NOW } });

  it('shows the month of the current period, weeks from Monday', () => {
    const p = picker();
    expect(p.title).toBe('april 2026');
    // 1 April 2026 is a Wednesday.
    expect(p.weeks[0]!.map((d) => d?.date.getDate() ?? null)).toEqual([null, null, 1, 2, 3, 4, 5]);
  });

  it('a first and a last tap choose the days; a day before the first starts again; days outside the span do nothing', () => {
    const p = picker();
    p.previousMonth();
    p.tap(at(3, 20));
    expect(p.chosen).toBeNull();
    // 10 March precedes the pending 20 March, so it becomes the new first day and 12 March
    // completes the period.
    p.tap(at(3, 10));
    p.tap(at(3, 12));
    expect(p.chosen).toEqual({ start: new Date(2026, 2, 10), end: new Date(2026, 2, 12) });
    // 1 March lies before the first selectable day, 5 March, so the finished choice stays as it
    // was.
    p.tap(at(3, 1));
    expect(p.chosen).toEqual({ start: new Date(2026, 2, 10), end: new Date(2026, 2, 12) });
    expect(p.canGoBack).toBe(false);
    p.nextMonth();
    expect(p.canGoForward).toBe(false);
  });
});
