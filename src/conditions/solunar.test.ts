import { afterAll, describe, expect, it } from 'vitest';

// The days below are local days in Sweden: the zone is set before anything reads it.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

import { DateTime } from '../core/date_time';
import { SolunarPeriod, julianDay, moonPhase, solunarDay, solunarRating } from './solunar';

type Expected = { sunrise: string | null; sunset: string | null; dawn: string | null; dusk: string | null; moonrise: string | null; moonset: string | null; moonTransit: string | null; illumination: number };

// Reference values from an independent ephemeris (PyEphem 4.1.4, its full theories of the sun
// and moon): the sun's centre at -0°50' and -6° without refraction, the moon's upper limb at
// the horizon with standard refraction and parallax, its topocentric transit, its illuminated
// fraction 12 hours after local midnight. Local Swedish time; null where the event does not
// happen within the day's 24 hours. Includes midsummer and midwinter above the polar circle
// (Kiruna) and both days the clocks change (29 March and 25 October 2026).
const REFERENCE: [string, number, number, string, Expected][] = [
  ['Linköping', 58.4108, 15.6214, '2026-01-15', { sunrise: '2026-01-15T08:33:43', sunset: '2026-01-15T15:40:34', dawn: '2026-01-15T07:44:38', dusk: '2026-01-15T16:29:40', moonrise: '2026-01-15T07:06:25', moonset: '2026-01-15T11:22:11', moonTransit: '2026-01-15T09:16:02', illumination: 0.1065 }],
  ['Linköping', 58.4108, 15.6214, '2026-03-29', { sunrise: '2026-03-29T06:33:57', sunset: '2026-03-29T19:31:56', dawn: '2026-03-29T05:53:39', dusk: '2026-03-29T20:12:28', moonrise: '2026-03-29T14:51:49', moonset: '2026-03-29T05:57:40', moonTransit: '2026-03-29T22:40:14', illumination: 0.8633 }],
  ['Linköping', 58.4108, 15.6214, '2026-06-21', { sunrise: '2026-06-21T03:49:57', sunset: '2026-06-21T22:08:40', dawn: '2026-06-21T02:30:07', dusk: '2026-06-21T23:28:30', moonrise: '2026-06-21T12:33:14', moonset: '2026-06-21T00:36:25', moonTransit: '2026-06-21T18:46:15', illumination: 0.4517 }],
  ['Linköping', 58.4108, 15.6214, '2026-10-25', { sunrise: '2026-10-25T06:56:25', sunset: '2026-10-25T16:25:47', dawn: '2026-10-25T06:14:53', dusk: '2026-10-25T17:07:15', moonrise: '2026-10-25T15:35:28', moonset: '2026-10-25T06:00:50', moonTransit: null, illumination: 0.9911 }],
  ['Linköping', 58.4108, 15.6214, '2027-09-03', { sunrise: '2027-09-03T06:00:02', sunset: '2027-09-03T19:52:26', dawn: '2027-09-03T05:17:45', dusk: '2027-09-03T20:34:26', moonrise: '2027-09-03T10:14:07', moonset: '2027-09-03T19:50:43', moonTransit: '2027-09-03T15:11:10', illumination: 0.1008 }],
  ['Umeå', 63.8257, 20.2631, '2026-04-10', { sunrise: '2026-04-10T05:26:32', sunset: '2026-04-10T19:55:52', dawn: '2026-04-10T04:34:30', dusk: '2026-04-10T20:48:26', moonrise: '2026-04-10T06:12:37', moonset: '2026-04-10T07:47:53', moonTransit: '2026-04-10T06:55:50', illumination: 0.4814 }],
  ['Umeå', 63.8257, 20.2631, '2026-12-01', { sunrise: '2026-12-01T08:52:35', sunset: '2026-12-01T14:02:46', dawn: '2026-12-01T07:43:49', dusk: '2026-12-01T15:11:30', moonrise: '2026-12-01T23:48:29', moonset: '2026-12-01T12:34:02', moonTransit: '2026-12-01T05:36:09', illumination: 0.4792 }],
  ['Stockholm', 59.3293, 18.0686, '2026-08-12', { sunrise: '2026-08-12T04:57:53', sunset: '2026-08-12T20:46:03', dawn: '2026-08-12T04:06:29', dusk: '2026-08-12T21:36:54', moonrise: '2026-08-12T03:56:12', moonset: '2026-08-12T20:45:56', moonTransit: '2026-08-12T12:38:53', illumination: 0.0015 }],
  ['Kiruna', 67.8557, 20.2253, '2026-06-21', { sunrise: null, sunset: null, dawn: null, dusk: null, moonrise: '2026-06-21T12:12:08', moonset: '2026-06-21T00:29:31', moonTransit: '2026-06-21T18:27:17', illumination: 0.4517 }],
  ['Kiruna', 67.8557, 20.2253, '2026-12-21', { sunrise: null, sunset: null, dawn: '2026-12-21T08:56:01', dusk: '2026-12-21T14:18:13', moonrise: null, moonset: null, moonTransit: '2026-12-21T21:18:16', illumination: 0.9009 }],
  ['Kiruna', 67.8557, 20.2253, '2026-03-29', { sunrise: '2026-03-29T06:01:46', sunset: '2026-03-29T19:28:06', dawn: '2026-03-29T05:04:15', dusk: '2026-03-29T20:26:10', moonrise: '2026-03-29T13:32:46', moonset: '2026-03-29T06:44:49', moonTransit: '2026-03-29T22:21:14', illumination: 0.8633 }],
];

const SUN_TOLERANCE_MS = 2 * 60_000;
const MOON_TOLERANCE_MS = 5 * 60_000;
const PHASE_TOLERANCE = 0.01;
/**
 * A grazing moon, up for about 90 minutes low in the south: its altitude changes so slowly at
 * the horizon that the fixed horizon altitude (the mean parallax, semidiameter and refraction)
 * moves rise and set by minutes. These days get 6 minutes.
 */
const GRAZING_MOON = new Set(['Umeå 2026-04-10']);
const GRAZING_MOON_TOLERANCE_MS = 6 * 60_000;

const local = (text: string) => DateTime.parse(text);
const day = (date: string) => local(`${date}T12:00:00`);

describe('solunarDay against an independent ephemeris', () => {
  it.each(REFERENCE)('%s (%f, %f) on %s: sun within 2 min, moon within 5 min, phase within 1 %%', (place, lat, lon, date, want) => {
    const got = solunarDay(day(date), lat, lon);
    const check = (name: keyof Omit<Expected, 'illumination'>, tolerance: number) => {
      const g = got[name];
      const w = want[name];
      if (w === null) {
        expect(g, name).toBeNull();
        return;
      }
      expect(g, name).not.toBeNull();
      expect(Math.abs(g!.millisecondsSinceEpoch - local(w).millisecondsSinceEpoch), `${name} off by ms`).toBeLessThanOrEqual(tolerance);
    };
    for (const name of ['sunrise', 'sunset', 'dawn', 'dusk'] as const) check(name, SUN_TOLERANCE_MS);
    const moonTolerance = GRAZING_MOON.has(`${place} ${date}`) ? GRAZING_MOON_TOLERANCE_MS : MOON_TOLERANCE_MS;
    for (const name of ['moonrise', 'moonset'] as const) check(name, moonTolerance);
    check('moonTransit', MOON_TOLERANCE_MS);
    expect(Math.abs(got.illumination - want.illumination)).toBeLessThanOrEqual(PHASE_TOLERANCE);
  });
});

describe('solunarDay', () => {
  it('starts at local midnight of the date and ignores its time of day', () => {
    const a = solunarDay(local('2026-06-21T23:59:00'), 58.41, 15.62);
    expect(a.date.toString()).toBe(local('2026-06-21T00:00:00').toString());
    expect(solunarDay(local('2026-06-21T00:00:00'), 58.41, 15.62).sunrise!.millisecondsSinceEpoch).toBe(a.sunrise!.millisecondsSinceEpoch);
  });

  it('builds the periods around the transits, moonrise and moonset, sorted by start', () => {
    const d = solunarDay(day('2026-01-15'), 58.4108, 15.6214);
    const kinds = d.periods.map((p) => p.kind);
    expect([...kinds].sort()).toEqual(['moonrise', 'moonset', 'transit', 'underfoot']);
    for (const p of d.periods) {
      const minutes = (p.end.millisecondsSinceEpoch - p.start.millisecondsSinceEpoch) / 60_000;
      expect([p.kind, minutes, p.major]).toEqual([p.kind, p.major ? 120 : 60, p.kind === 'transit' || p.kind === 'underfoot']);
    }
    const starts = d.periods.map((p) => p.start.millisecondsSinceEpoch);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    const transit = d.periods.find((p) => p.kind === 'transit')!;
    expect(transit.start.millisecondsSinceEpoch + 60 * 60_000).toBe(d.moonTransit!.millisecondsSinceEpoch);
  });

  it('on a day without an upper transit has no transit period', () => {
    // 25 October 2026: the window ends at 23:00 local, before the moon's transit.
    const d = solunarDay(day('2026-10-25'), 58.4108, 15.6214);
    expect(d.moonTransit).toBeNull();
    expect(d.periods.some((p) => p.kind === 'transit')).toBe(false);
    expect(d.periods.length).toBeLessThanOrEqual(3);
  });

  it('rates a polar day by the phase alone', () => {
    const d = solunarDay(day('2026-06-21'), 67.8557, 20.2253);
    expect([d.sunrise, d.sunset]).toEqual([null, null]);
    expect(d.rating).toBe(solunarRating([], null, null, d.illumination));
  });
});

describe('moonPhase and julianDay', () => {
  it('gives the Julian day of J2000.0 and of the Unix epoch', () => {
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
    expect(moonPhase(julianDay(DateTime.utc({ year: 2026, month: 8, day: 20 }))).waxing).toBe(true);
    expect(moonPhase(julianDay(DateTime.utc({ year: 2026, month: 9, day: 3 }))).waxing).toBe(false);
  });
});

describe('solunarRating', () => {
  const at = (hm: string) => local(`2026-05-07T${hm}:00`);
  const p = (start: string, end: string, major: boolean) => new SolunarPeriod(at(start), at(end), major, major ? 'transit' : 'moonrise');
  const sunrise = at('05:00');
  const sunset = at('21:00');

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
    expect(solunarRating([p('05:30', '07:30', true)], null, null, 0.5)).toBe(0);
  });
});

describe('SolunarPeriod.contains', () => {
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
