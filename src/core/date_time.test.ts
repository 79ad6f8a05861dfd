/*
 * Pins down how `DateTime` reads, converts, prints and compares instants to the microsecond. The
 * parse tables cover accepted and refused texts, and the later tests cover the UTC and local
 * views, the round trip through ISO text, carrying of fields and the limits of the range. Expected
 * local values hold only in the zone set at the top of the module.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime, FormatError } from './date_time';

// Local time is the device's zone; these tests fix it to Stockholm (UTC+1, +2 in summer, with
// daylight-saving switches) so that "local" results are the same on every machine. Node reads
// TZ again whenever it changes, so setting it here, before any test runs, is enough; it is put
// back afterwards for files that may run later in the same process.
const previousTz = process.env.TZ;
// The `it.each` tables are built while the tests are collected, before a `beforeAll` hook would
// run, and one of them calls `DateTime.local`, so the zone has to be set at module level.
process.env.TZ = 'Europe/Stockholm';

afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset is deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('DateTime.parse', () => {
  // A text with an offset comes back as UTC: 10:00 at -0130 is 11:30Z. In the gap row the clocks
  // jump from 02:00 to 03:00, so 02:30 becomes 03:30 at +2, which is 01:30Z.
  it.each([
    // [rule, text, ISO text of the result, UTC instant of the result]
    ['zone Z gives UTC', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['lower-case z is a zone too', '2024-05-01T10:00z', '2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['offset with colon', '2024-05-01T10:00:00+02:00', '2024-05-01T08:00:00.000Z', '2024-05-01T08:00:00.000Z'],
    ['offset without colon after a space', '2024-05-01T10:00:00 -0130', '2024-05-01T11:30:00.000Z', '2024-05-01T11:30:00.000Z'],
    ['offset of hours only', '2024-05-01T10:00:00+02', '2024-05-01T08:00:00.000Z', '2024-05-01T08:00:00.000Z'],
    ['space instead of T', '2024-05-01 10:00:00Z', '2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['basic form without dashes and colons', '20240501T100530Z', '2024-05-01T10:05:30.000Z', '2024-05-01T10:05:30.000Z'],
    ['hours only', '2024-05-01T10Z', '2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['microseconds kept', '2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123456Z'],
    ['digits past six dropped, not rounded', '2024-05-01T10:00:00.1234569Z', '2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123456Z'],
    ['comma fraction, short', '2024-05-01T10:00:00,5Z', '2024-05-01T10:00:00.500Z', '2024-05-01T10:00:00.500Z'],
    ['signed six-digit year', '+012024-05-01T10:00:00Z', '+012024-05-01T10:00:00.000Z', '+012024-05-01T10:00:00.000Z'],
    ['29 February of a leap year', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', '2024-02-29T00:00:00.000Z'],
    ['no zone is local time (summer, +2)', '2024-05-01T10:00:00', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
    ['date alone is local midnight (winter, +1)', '2024-01-15', '2024-01-15T00:00:00.000', '2024-01-14T23:00:00.000Z'],
    ['local with microseconds', '2024-01-15T12:00:00.000001', '2024-01-15T12:00:00.000001', '2024-01-15T11:00:00.000001Z'],
    ['local time in the spring-forward gap is the hour after', '2024-03-31T02:30:00', '2024-03-31T03:30:00.000', '2024-03-31T01:30:00.000Z'],
  ])('%s: %s', (_rule, text, iso, utcIso) => {
    const t = DateTime.parse(text);
    // The ISO text ends in "Z" for a UTC value and has no suffix for a local one, so this also
    // checks the zone kind.
    expect(t.toIso8601String()).toBe(iso);
    // Local text carries no offset, so the instant itself is checked through UTC.
    expect(t.toUtc().toIso8601String()).toBe(utcIso);
  });

  // The built-in Date would roll 30 February over to 1 March; parsing must refuse it, although
  // `DateTime.utc` does carry such fields. The last row lies past the end of the Date range, which
  // falls in September 275760.
  it.each([
    ['empty', ''],
    ['zone without a time', '2024-05-01Z'],
    ['one-digit month and day', '2024-5-1'],
    ['offset followed by Z', '2024-05-01T10:00:00+02:00Z'],
    ['z followed by Z', '2024-05-01T10:00:00zZ'],
    ['T without a time', '2024-05-01T'],
    ['fraction without digits', '2024-05-01T10:00:00.Z'],
    ['fraction without seconds', '2024-05-01T10:00.5Z'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['30 February', '2024-02-30T00:00:00Z'],
    ['29 February of a common year', '2023-02-29T00:00:00Z'],
    ['hour 24', '2024-05-01T24:00:00Z'],
    ['minute 60', '2024-05-01T10:60:00Z'],
    ['offset minutes 60', '2024-05-01T10:00:00+01:60'],
    ['text around it', ' 2024-05-01T10:00:00Z'],
    ['beyond the representable range', '+275761-01-01T00:00:00Z'],
  ])('rejects %s (%j)', (_rule, text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('DateTime conversions and output', () => {
  it('UTC and local views of one instant keep the instant and change only the zone kind', () => {
    const utc = DateTime.parse('2024-01-15T12:00:00.250Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect([local.hour, local.minute, local.millisecond]).toEqual([13, 0, 250]);
    // Positive means east of UTC, the opposite sign to Date's `getTimezoneOffset`, which gives -60
    // here.
    expect(local.timeZoneOffsetMinutes).toBe(60);
    expect(local.toIso8601String()).toBe('2024-01-15T13:00:00.250');
    expect(local.toUtc().toIso8601String()).toBe('2024-01-15T12:00:00.250Z');
  });

  // On 27 October 2024 local 02:30 occurs twice, and the ISO text does not say which one is meant,
  // so `parse` and `DateTime.local` must pick the same one for the local row to pass.
  it.each([
    ['UTC with microseconds', DateTime.fromMicrosecondsSinceEpoch(1_714_557_600_123_456, { isUtc: true })],
    ['local', DateTime.local({ year: 2024, month: 10, day: 27, hour: 2, minute: 30 })],
    ['year 1', DateTime.utc({ year: 1, month: 2, day: 3 })],
    ['year -1', DateTime.utc({ year: -1, month: 12, day: 31 })],
    ['year 12345', DateTime.utc({ year: 12345 })],
    ['before the epoch', DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true })],
  ])('%s reads back from its ISO text as the same instant and zone kind', (_name, t) => {
    const back = DateTime.parse(t.toIso8601String());
    expect(back.isUtc).toBe(t.isUtc);
    expect(back.microsecondsSinceEpoch).toBe(t.microsecondsSinceEpoch);
  });

  // Month 13 of 2024 is January 2025, and its day 32 is 1 February. 1500 microseconds make 1
  // millisecond and 500 microseconds, printed as .001500. Date.UTC would read year 50 as 1950.
  it.each([
    ['one microsecond before the epoch', DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }), '1969-12-31T23:59:59.999999Z'],
    ['years 0 to 99 are not taken as 19xx', DateTime.utc({ year: 50, month: 6 }), '0050-06-01T00:00:00.000Z'],
    ['negative years keep four digits', DateTime.utc({ year: -1 }), '-0001-01-01T00:00:00.000Z'],
    ['fields past their range carry over', DateTime.utc({ year: 2024, month: 13, day: 32 }), '2025-02-01T00:00:00.000Z'],
    ['microseconds past 999 carry into milliseconds', DateTime.utc({ year: 2024, microsecond: 1500 }), '2024-01-01T00:00:00.001500Z'],
  ])('%s', (_rule, t, iso) => {
    expect(t.toIso8601String()).toBe(iso);
  });

  it('orders by microseconds within one millisecond', () => {
    const a = DateTime.parse('2024-05-01T10:00:00.000001Z');
    // 12:00 at +02:00 is 10:00Z, so the two differ by one microsecond inside the same millisecond,
    // and a comparison by milliseconds alone would call them equal.
    const b = DateTime.parse('2024-05-01T12:00:00.000002+02:00');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    // The zone kind plays no part in the order: the UTC and local views of one instant compare as
    // 0.
    expect(a.compareTo(a.toLocal())).toBe(0);
  });

  it('refuses instants outside the Date range and fractional milliseconds', () => {
    // 8.64e15 milliseconds either side of the epoch is the furthest a Date reaches, so one more
    // must throw.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(1.5)).toThrow(RangeError);
  });
});
