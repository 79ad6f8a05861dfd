/*
 * Checks the solunar calculations in two ways: whole days are compared with positions computed
 * independently by astronomy-engine, and the rules for periods, phase, rating and half-open
 * intervals are pinned with small fixed inputs. Everything runs in Swedish local time, because a
 * day's window begins at local midnight and would shift under another zone. The reference
 * comparison reads the same property names from both results, so one helper can check each event
 * with the tolerance of its body.
 */
import { afterAll, describe, expect, it } from 'vitest';

// The days below are local days in Sweden: the zone is set before anything reads it.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

import { Body, Illumination, Observer, SearchAltitude, SearchHourAngle, SearchRiseSet } from 'astronomy-engine';
import { DateTime } from '../core/date_time';
import { SolunarPeriod, julianDay, moonPhase, solunarDay, solunarRating } from './solunar';

/**
 * The keys match those of the day returned by solunarDay, which lets the comparison look up both
 * sides by one name; the events here are plain milliseconds, not DateTime objects.
 */
type Expected = { sunrise: number | null; sunset: number | null; dawn: number | null; dusk: number | null; moonrise: number | null; moonset: number | null; moonTransit: number | null; illumination: number };

// Places and local Swedish days, among them midsummer and midwinter above the polar circle
// (Kiruna) and both days the clocks change (29 March and 25 October 2026).
const DAYS: [string, number, number, string][] = [
  ['Linköping', 58.4108, 15.6214, '2026-01-15'],
  ['Linköping', 58.4108, 15.6214, '2026-03-29'],
  ['Linköping', 58.4108, 15.6214, '2026-06-21'],
  ['Linköping', 58.4108, 15.6214, '2026-10-25'],
  ['Linköping', 58.4108, 15.6214, '2027-09-03'],
  ['Umeå', 63.8257, 20.2631, '2026-04-10'],
  ['Umeå', 63.8257, 20.2631, '2026-12-01'],
  ['Stockholm', 59.3293, 18.0686, '2026-08-12'],
  ['Kiruna', 67.8557, 20.2253, '2026-06-21'],
  ['Kiruna', 67.8557, 20.2253, '2026-12-21'],
  ['Kiruna', 67.8557, 20.2253, '2026-03-29'],
];

/**
 * The day's events from an independent ephemeris (astronomy-engine's full theories of the
 * sun and moon): sunrise and sunset of the sun's upper limb with refraction, dawn and dusk
 * at the centre's -6°, the moon's upper limb at the horizon with refraction and parallax,
 * its topocentric transit, its illuminated fraction 12 hours after local midnight. Times
 * in ms since the epoch; null where the event does not happen within the 24 hours from local midnight.
 */
function reference(lat: number, lon: number, date: string): Expected {
  // The parts are split by hand because Date reads a bare "2026-01-15" as UTC midnight, while the
  // numeric constructor gives local midnight; its months count from 0, hence m - 1.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // The day is sampled for 24 hours from local midnight, also on the days the clocks change.
  const start = new Date(y, m - 1, d).getTime();
  // A fixed 24 hours, not the next midnight: on 29 March the window runs to 01:00 the next day,
  // and on 25 October it stops at 23:00.
  const end = start + 86_400_000;
  const days = 1;
  const observer = new Observer(lat, lon, 0);
  // The hour-angle search has no day limit and returns the next transit even when that lies past
  // the window, so later events are turned into null here.
  const within = (t: { date: Date } | null) => (t !== null && t.date.getTime() < end ? t.date.getTime() : null);
  const from = new Date(start);
  // Direction +1 finds the rising event and -1 the setting one; hour angle 0 is the upper transit.
  return {
    sunrise: within(SearchRiseSet(Body.Sun, observer, +1, from, days)),
    sunset: within(SearchRiseSet(Body.Sun, observer, -1, from, days)),
    dawn: within(SearchAltitude(Body.Sun, observer, +1, from, days, -6)),
    dusk: within(SearchAltitude(Body.Sun, observer, -1, from, days, -6)),
    moonrise: within(SearchRiseSet(Body.Moon, observer, +1, from, days)),
    moonset: within(SearchRiseSet(Body.Moon, observer, -1, from, days)),
    moonTransit: within(SearchHourAngle(Body.Moon, observer, 0, from, +1).time),
    illumination: Illumination(Body.Moon, new Date(start + 12 * 3_600_000)).phase_fraction,
  };
}

/**
 * Tighter than the 5-minute sampling step, so an event merely snapped to a sample could miss it;
 * the crossing has to be interpolated.
 */
const SUN_TOLERANCE_MS = 2 * 60_000;
const MOON_TOLERANCE_MS = 5 * 60_000;
/**
 * An absolute difference in the illuminated fraction, which runs from 0 to 1.
 */
const PHASE_TOLERANCE = 0.01;

/**
 * The text carries no zone, and the tests rely on it being read as local time.
 */
const local = (text: string) => DateTime.parse(text);
const day = (date: string) => local(`${date}T12:00:00`);

describe('solunarDay against an independent ephemeris', () => {
  it.each(DAYS)('%s (%f, %f) on %s: sun within 2 min, moon within 5 min, phase within 1 %', (_place, lat, lon, date) => {
    const want = reference(lat, lon, date);
    const got = solunarDay(day(date), lat, lon);
    const check = (name: keyof Omit<Expected, 'illumination'>, tolerance: number) => {
      const g = got[name];
      const w = want[name];
      // Absence must agree too: an event the reference lacks has to be null, and there is no time
      // difference left to measure.
      if (w === null) {
        expect(g, name).toBeNull();
        return;
      }
      // Checked before the dereference below, so a missing event fails under its own name. A
      // sunrise 90 seconds off then gives 90,000, within the sun's 120,000.
      expect(g, name).not.toBeNull();
      expect(Math.abs(g!.millisecondsSinceEpoch - w), `${name} off by ms`).toBeLessThanOrEqual(tolerance);
    };
    for (const name of ['sunrise', 'sunset', 'dawn', 'dusk'] as const) check(name, SUN_TOLERANCE_MS);
    for (const name of ['moonrise', 'moonset', 'moonTransit'] as const) check(name, MOON_TOLERANCE_MS);
    expect(Math.abs(got.illumination - want.illumination)).toBeLessThanOrEqual(PHASE_TOLERANCE);
  });
});

describe('solunarDay', () => {
  it('starts at local midnight of the date and ignores its time of day', () => {
    const a = solunarDay(local('2026-06-21T23:59:00'), 58.41, 15.62);
    expect(a.date.toString()).toBe(local('2026-06-21T00:00:00').toString());
    // Equal to the millisecond, because both calls sample from the same midnight.
    expect(solunarDay(local('2026-06-21T00:00:00'), 58.41, 15.62).sunrise!.millisecondsSinceEpoch).toBe(a.sunrise!.millisecondsSinceEpoch);
  });

  it('builds the periods around the transits, moonrise and moonset, sorted by start', () => {
    const d = solunarDay(day('2026-01-15'), 58.4108, 15.6214);
    const kinds = d.periods.map((p) => p.kind);
    expect([...kinds].sort()).toEqual(['moonrise', 'moonset', 'transit', 'underfoot']);
    for (const p of d.periods) {
      const minutes = (p.end.millisecondsSinceEpoch - p.start.millisecondsSinceEpoch) / 60_000;
      // The kind is placed in both arrays so that a failure shows which period was wrong.
      // Half-widths of 60 and 30 minutes give lengths of 120 and 60.
      expect([p.kind, minutes, p.major]).toEqual([p.kind, p.major ? 120 : 60, p.kind === 'transit' || p.kind === 'underfoot']);
    }
    const starts = d.periods.map((p) => p.start.millisecondsSinceEpoch);
    // The copy matters: sort works in place, so sorting starts itself would compare the array with
    // itself and pass in any order.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    const transit = d.periods.find((p) => p.kind === 'transit')!;
    expect(transit.start.millisecondsSinceEpoch + 60 * 60_000).toBe(d.moonTransit!.millisecondsSinceEpoch);
  });

  it('on a day without an upper transit has no transit period', () => {
    // 25 October 2026: the window ends at 23:00 local, before the moon's transit.
    const d = solunarDay(day('2026-10-25'), 58.4108, 15.6214);
    expect(d.moonTransit).toBeNull();
    expect(d.periods.some((p) => p.kind === 'transit')).toBe(false);
    // Each kind contributes at most one period, so three can remain without the transit.
    expect(d.periods.length).toBeLessThanOrEqual(3);
  });

  it('rates a polar day by the phase alone', () => {
    const d = solunarDay(day('2026-06-21'), 67.8557, 20.2253);
    expect([d.sunrise, d.sunset]).toEqual([null, null]);
    // The expected value is computed with no periods at all, so equality shows that the day's moon
    // periods earned nothing when sunrise and sunset are null.
    expect(d.rating).toBe(solunarRating([], null, null, d.illumination));
  });
});

describe('moonPhase and julianDay', () => {
  it('gives the Julian day of J2000.0 and of the Unix epoch', () => {
    // Exact equality works because the quotient is a binary fraction: 946,728,000,000 ms /
    // 86,400,000 = 10,957.5, plus 2,440,587.5 gives 2,451,545.
    expect(julianDay(DateTime.utc({ year: 2000, month: 1, day: 1, hour: 12 }))).toBe(2451545);
    expect(julianDay(DateTime.utc({ year: 1970 }))).toBe(2440587.5);
  });

  it.each([
    // New moon 2026-08-12 17:37 UTC, full moon 2026-08-28 04:18 UTC (published phase times).
    ['near new moon', DateTime.utc({ year: 2026, month: 8, day: 12, hour: 17, minute: 37 }), 0, 0.01],
    ['near full moon', DateTime.utc({ year: 2026, month: 8, day: 28, hour: 4, minute: 18 }), 1, 0.01],
  ])('%s', (_name, t, illumination, tolerance) => {
    const p = moonPhase(julianDay(t));
    expect(Math.abs(p.illumination - illumination)).toBeLessThanOrEqual(tolerance);
  });

  it('is waxing after new moon and waning after full moon', () => {
    // 20 August falls between the new and full moon listed above, so the moon is less than 180°
    // ahead of the sun; by 3 September it has passed 180°.
    expect(moonPhase(julianDay(DateTime.utc({ year: 2026, month: 8, day: 20 }))).waxing).toBe(true);
    expect(moonPhase(julianDay(DateTime.utc({ year: 2026, month: 9, day: 3 }))).waxing).toBe(false);
  });
});

describe('solunarRating', () => {
  const at = (hm: string) => local(`2026-05-07T${hm}:00`);
  // The rating reads only the times and the major flag, so the kind merely has to be plausible.
  const p = (start: string, end: string, major: boolean) => new SolunarPeriod(at(start), at(end), major, major ? 'transit' : 'moonrise');
  // With sunset at 21:00, points are earned by overlapping 04:00–06:00 or 20:00–22:00, both ends
  // included.
  const sunrise = at('05:00');
  const sunset = at('21:00');

  // Illumination 0.5 scores 0, which isolates the sun points. A major period near the sun earns 1
  // as major and 1 as any period, hence 2. In the last row two periods qualify, yet each point is
  // given once: 2 + 1 + 1 = 4.
  it.each([
    ['new moon, nothing near the sun', [], 0.01, 2],
    ['illumination exactly 0.05 scores 1', [], 0.05, 1],
    ['illumination exactly 0.2 scores 0', [], 0.2, 0],
    ['full moon', [], 0.96, 2],
    ['0.85 scores 1', [], 0.85, 1],
    ['a major period near sunrise adds 2', [p('05:30', '07:30', true)], 0.5, 2],
    ['a minor period near sunset adds 1', [p('21:30', '22:30', false)], 0.5, 1],
    ['a minor period ending exactly an hour before sunrise counts', [p('03:00', '04:00', false)], 0.5, 1],
    ['a minor period ending a minute earlier does not', [p('02:59', '03:59', false)], 0.5, 0],
    ['a period starting exactly an hour after sunset counts', [p('22:00', '23:00', false)], 0.5, 1],
    ['the sum is capped at 4', [p('04:00', '06:00', true), p('20:30', '21:30', false)], 0.99, 4],
  ] as const)('%s', (_name, periods, illumination, rating) => {
    expect(solunarRating([...periods], sunrise, sunset, illumination)).toBe(rating);
  });

  it('counts no sun points without sunrise and sunset', () => {
    // The same period earns 2 in the table above, where sunrise is known.
    expect(solunarRating([p('05:30', '07:30', true)], null, null, 0.5)).toBe(0);
  });
});

describe('SolunarPeriod.contains', () => {
  // With the end excluded, back-to-back periods never both contain the instant they share.
  const period = new SolunarPeriod(local('2026-05-07T10:00:00'), local('2026-05-07T12:00:00'), true, 'transit');
  it.each([
    ['its start', '10:00:00', true],
    ['inside', '11:00:00', true],
    ['its end', '12:00:00', false],
    ['before', '09:59:59', false],
  ])('%s', (_name, hms, inside) => {
    expect(period.contains(local(`2026-05-07T${hms}`))).toBe(inside);
  });
});
