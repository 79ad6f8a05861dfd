/*
 * Checks the way from a weather answer to the rows on screen: bytes to JSON, service symbol to
 * code, code to description key, and a time series to hourly rows and day summaries. Small
 * builders produce answers in the service's nested shape, so a test states only the values it is
 * about. The current time and the weekday names are passed in, which keeps the results independent
 * of clock and language. Local hours and dates do depend on the time zone, so it is fixed for the
 * whole run and put back afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';

const previousTz = process.env.TZ;
// Expected labels are Swedish local hours, two hours ahead of UTC in May, so this must be set
// before any test converts a time.
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

import { parseForecast, weatherDescriptionKey, yrSymbolToCode } from './forecast_parsing';
import { jsonBody } from './weather_api';
import type { HttpResponse } from '../platform/http';

/**
 * Monday must come first: the parser turns getDay() into an index by (day + 6) % 7, so Tuesday, 2,
 * reads index 1, "Tis".
 */
const WEEKDAYS = ['Mån', 'Tis', 'Ons', 'Tor', 'Fre', 'Lör', 'Sön'];

/**
 * Temperature, wind speed, wind direction, and the symbols for the next one and six hours. What is
 * left out here is absent from the answer as well.
 */
type Entry = { time: string; t?: number; w?: number; d?: number; s1?: string; s6?: string };
/**
 * Spreads an empty object for each missing value, so the key itself is absent and the parser's
 * defaults are put to the test. Returns unknown because the parser must check the shape itself.
 */
function body(entries: Entry[]): unknown {
  return {
    properties: {
      timeseries: entries.map((e) => ({
        time: e.time,
        data: {
          instant: { details: { ...(e.t !== undefined ? { air_temperature: e.t } : {}), ...(e.w !== undefined ? { wind_speed: e.w } : {}), ...(e.d !== undefined ? { wind_from_direction: e.d } : {}) } },
          ...(e.s1 ? { next_1_hours: { summary: { symbol_code: e.s1 } } } : {}),
          ...(e.s6 ? { next_6_hours: { summary: { symbol_code: e.s6 } } } : {}),
        },
      })),
    },
  };
}

const NOW = Date.parse('2026-05-05T10:00:00Z'); // 12:00 in Sweden, a Tuesday
/**
 * One entry per hour, with the index as temperature. The result of f is spread last and can
 * therefore override any field, the time included.
 */
const hoursFrom = (startIso: string, n: number, f: (i: number) => Partial<Entry> = () => ({})): Entry[] =>
  Array.from({ length: n }, (_, i) => ({ time: new Date(Date.parse(startIso) + i * 3_600_000).toISOString().replace('.000', ''), t: i, ...f(i) }));

describe('yrSymbolToCode', () => {
  // The mixed names pin the order of the substring checks. "heavysnowshowers" also contains
  // "snow", so testing "snow" first would give 71 instead of 75; "snowandthunder" gives 95 only
  // because thunder is tested before snow.
  it.each([
    ['clearsky', 0],
    ['clearsky_day', 0],
    ['clearsky_night', 0],
    ['clearsky_polartwilight', 0],
    ['fair_day', 1],
    ['partlycloudy_night', 2],
    ['cloudy', 3],
    ['fog', 45],
    ['clearsky_day_extra', 3], // a suffix elsewhere than at the end stays, and matches no row
    ['snowandthunder', 95],
    ['heavyrainandthunder', 95],
    ['heavysnowshowers_day', 75],
    ['lightsnow', 71],
    ['rainandsnow', 71], // snow wins over rain and sleet
    ['sleetandsnow', 71],
    ['heavysleetandheavyrain', 55], // sleet before heavy rain
    ['heavyrain', 65],
    ['lightrainshowers_day', 61],
    ['', 3],
    ['unknownsymbol', 3],
  ])('%s → %i', (symbol, code) => {
    expect(yrSymbolToCode(symbol)).toBe(code);
  });
});

describe('weatherDescriptionKey', () => {
  // Takes the edges of the ranges and the gaps between them: 4 and 94 lie in no range and fall
  // through to cloudy, while 95 is the first code for thunder.
  it.each([
    [0, 'weather_clear'],
    [1, 'weather_partly'],
    [3, 'weather_partly'],
    [45, 'weather_fog'],
    [48, 'weather_fog'],
    [51, 'weather_drizzle'],
    [55, 'weather_drizzle'],
    [61, 'weather_rain'],
    [65, 'weather_rain'],
    [71, 'weather_snow'],
    [75, 'weather_snow'],
    [80, 'weather_showers'],
    [82, 'weather_showers'],
    [4, 'weather_cloudy'],
    [94, 'weather_cloudy'],
    [95, 'weather_thunder'],
    [99, 'weather_thunder'],
  ])('%i → %s', (code, key) => {
    expect(weatherDescriptionKey(code)).toBe(key);
  });
});

describe('parseForecast', () => {
  it('gives empty rows and zero current values for an empty series', () => {
    expect(parseForecast(body([]), NOW, WEEKDAYS)).toEqual({ hourly: [], daily: [], currentTemperature: 0, currentWindSpeed: 0, currentWindFromDirection: 0 });
  });

  it('takes entries from exactly 30 minutes ago as hourly rows; an older one only joins its day', () => {
    // The limit is 10:00 minus 30 minutes, 09:30:00Z, and it is inclusive. The first entry is one
    // second too old for a row, but its -5 and 9 still become the day's minimum and strongest
    // wind.
    const p = parseForecast(
      body([
        { time: '2026-05-05T09:29:59Z', t: -5, w: 9, d: 10, s1: 'fog' },
        { time: '2026-05-05T09:30:00Z', t: 7, w: 3, d: 200, s1: 'rain' },
      ]),
      NOW,
      WEEKDAYS,
    );
    // The entry begins at 11:30 local time; the label keeps the hour and always ends in ":00".
    expect(p.hourly).toEqual([{ label: '11:00', temperature: 7, windSpeed: 3, windFromDirection: 200, code: 61 }]);
    expect([p.currentTemperature, p.currentWindSpeed, p.currentWindFromDirection]).toEqual([7, 3, 200]);
    expect(p.daily).toMatchObject([{ label: 'Tis 5/5', minT: -5, maxT: 7, maxW: 9, worstCode: 61 }]);
  });

  it('keeps at most 24 hourly rows; later entries still count in their days', () => {
    // From 12:00 local time, 40 hours give 12 entries on Tuesday, 24 on Wednesday and 4 on
    // Thursday. The wind of 20 sits in the last one, well past the 24 rows.
    const p = parseForecast(body(hoursFrom('2026-05-05T10:00:00Z', 40, (i) => ({ w: i === 39 ? 20 : 1 }))), NOW, WEEKDAYS);
    expect(p.hourly).toHaveLength(24);
    expect(p.hourly[0]!.label).toBe('12:00');
    expect(p.daily.map((d) => [d.label, d.maxW])).toEqual([
      ['Tis 5/5', 1],
      ['Ons 6/5', 1],
      ['Tor 7/5', 20],
    ]);
  });

  it('splits days at local midnight, not at UTC midnight', () => {
    // 22:00 UTC is midnight in Swedish summer time: it opens the next day.
    const p = parseForecast(body([{ time: '2026-05-05T21:00:00Z', t: 1 }, { time: '2026-05-05T22:00:00Z', t: 2 }]), NOW, WEEKDAYS);
    expect(p.hourly.map((h) => h.label)).toEqual(['23:00', '00:00']);
    // A day's date is its local midnight, hour 0, even though Tuesday's only entry is at 23:00.
    expect(p.daily.map((d) => [d.label, d.minT, d.date.hour, d.date.day])).toEqual([
      ['Tis 5/5', 1, 0, 5],
      ['Ons 6/5', 2, 0, 6],
    ]);
  });

  it('gives one day row per date of the series, ten for ten days, with no cap', () => {
    // The hourly times are replaced by steps of 24 hours, so each entry opens a day of its own.
    const p = parseForecast(body(hoursFrom('2026-05-05T10:00:00Z', 10, () => ({})).map((e, i) => ({ ...e, time: new Date(Date.parse('2026-05-05T10:00:00Z') + i * 86_400_000).toISOString() }))), NOW, WEEKDAYS);
    expect(p.daily).toHaveLength(10);
    expect(p.daily.map((d) => d.label.split(' ')[0])).toEqual(['Tis', 'Ons', 'Tor', 'Fre', 'Lör', 'Sön', 'Mån', 'Tis', 'Ons', 'Tor']);
  });

  it('takes the day’s worst code by number, the 6-hour symbol without a 1-hour one, code 3 without any', () => {
    const p = parseForecast(
      body([
        { time: '2026-05-05T10:00:00Z', s1: 'cloudy' },
        { time: '2026-05-05T11:00:00Z', s6: 'fog' },
        { time: '2026-05-05T12:00:00Z' },
      ]),
      NOW,
      WEEKDAYS,
    );
    // The third entry has no symbol at all and gets 3; the greatest of 3, 45 and 3 is the day's
    // code.
    expect(p.hourly.map((h) => h.code)).toEqual([3, 45, 3]);
    expect(p.daily[0]!.worstCode).toBe(45);
  });

  it('counts a missing temperature, wind or direction as 0', () => {
    const p = parseForecast(body([{ time: '2026-05-05T10:00:00Z' }]), NOW, WEEKDAYS);
    expect(p.hourly[0]).toMatchObject({ temperature: 0, windSpeed: 0, windFromDirection: 0 });
  });

  // An absent measurement counts as 0, but one of the wrong type must throw, as must an entry
  // without a time. The cast only gets the text past the Entry type.
  it.each([
    ['no properties', {}],
    ['a series that is not a list', { properties: { timeseries: 'x' } }],
    ['a temperature that is a text', body([{ time: '2026-05-05T10:00:00Z', t: '3' as unknown as number }])],
    ['an entry without a time', { properties: { timeseries: [{ data: {} }] } }],
  ])('throws on %s', (_name, b) => {
    expect(() => parseForecast(b, NOW, WEEKDAYS)).toThrow();
  });
});

describe('jsonBody', () => {
  const response = (bytes: Uint8Array, contentType?: string): HttpResponse => ({ status: 200, headers: contentType ? { 'content-type': contentType } : {}, bodyBytes: bytes, request: { method: 'GET', url: 'x' } });
  // The byte 0xC5 is "Å" in ISO-8859-1 but not valid UTF-8 before an "r", so the second case
  // passes only if the declared set is used.
  it.each([
    ['UTF-8 without a declared set', new TextEncoder().encode('{"town":"Åre"}'), undefined],
    ['the declared ISO-8859-1', new Uint8Array([...'{"town":"'].map((c) => c.charCodeAt(0)).concat([0xc5], [...'re"}'].map((c) => c.charCodeAt(0)))), 'application/json; charset=ISO-8859-1'],
    ['an unknown set read as UTF-8', new TextEncoder().encode('{"town":"Åre"}'), 'application/json; charset=x-unknown'],
  ])('decodes %s', (_name, bytes, contentType) => {
    expect(jsonBody(response(bytes, contentType))).toEqual({ town: 'Åre' });
  });
});
