// An instant with microsecond precision that remembers whether it was made as UTC or as
// local time (the device's zone). JavaScript's `Date` keeps milliseconds only and forgets
// which zone it was given in; the server's texts, the position caches and what the user
// sees need both: a cache record written in UTC must read back as UTC, one written in
// local time as local, and a server fraction like ".123456" must survive a round trip.

/** A text is not a date-time of the accepted form. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: "${source}"`);
    this.name = 'FormatError';
  }
}

/** How far from the epoch a date-time may lie, in ms: 100,000,000 days either way (the `Date` range). */
export const MAX_EPOCH_MS = 8.64e15;

const US_PER_MS = 1000;

/**
 * The standard ISO 8601 form: a year of four to six digits with an optional sign, month and
 * day with or without dashes; optionally, after "T" or a space, hours, then optional minutes
 * and seconds with or without colons, then an optional fraction after "." or ","; optionally
 * a zone ("Z", "z" or a signed offset of hours and optional minutes), which may follow a space.
 */
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Only the first six fraction digits count (microseconds); later ones are dropped, not rounded. */
const FRACTION_DIGITS = 6;

export type DateTimeFields = {
  year: number;
  /** 1 to 12. */
  month?: number;
  /** 1 to 31. */
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
};

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of `month` (1 to 12) in the proleptic Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/** Epoch ms of the broken-down time read as UTC or local; fields outside their range carry over. NaN outside the range. */
function fieldsToEpochMs(f: Required<DateTimeFields>, isUtc: boolean): number {
  // setFullYear rather than the Date constructor, which maps the years 0 to 99 to 1900 to 1999.
  const d = new Date(0);
  if (isUtc) {
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  } else {
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
  }
  return d.getTime();
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (rounded down, also before 1970). */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds on top of `millisecondsSinceEpoch`, 0 to 999. */
    readonly extraMicroseconds: number,
    /** Made as UTC (true) or as local time in the device's zone (false). */
    readonly isUtc: boolean,
  ) {}

  private static make(ms: number, us: number, isUtc: boolean): DateTime {
    const carry = Math.floor(us / US_PER_MS);
    const total = ms + carry;
    if (!Number.isFinite(total) || Math.abs(total) > MAX_EPOCH_MS) {
      throw new RangeError(`Date-time out of range: ${ms} ms`);
    }
    return new DateTime(total, us - carry * US_PER_MS, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(ms)) throw new RangeError(`Not a whole number of milliseconds: ${ms}`);
    return DateTime.make(ms, 0, options.isUtc ?? false);
  }

  /** Exact while |us| is below 2^53 (until the year 2255). */
  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(us)) throw new RangeError(`Not a whole number of microseconds: ${us}`);
    const ms = Math.floor(us / US_PER_MS);
    return DateTime.make(ms, us - ms * US_PER_MS, options.isUtc ?? false);
  }

  /** The instant of `date` (milliseconds), as local time unless `isUtc`. */
  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), options);
  }

  /** The current time, local. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** A UTC date-time from its fields; fields outside their range carry over (month 13 is January of the next year). */
  static utc(fields: DateTimeFields): DateTime {
    return DateTime.fromFields(fields, true);
  }

  /** A local date-time from its fields, carrying over like `utc`. */
  static local(fields: DateTimeFields): DateTime {
    return DateTime.fromFields(fields, false);
  }

  private static fromFields(fields: DateTimeFields, isUtc: boolean): DateTime {
    const f: Required<DateTimeFields> = {
      year: fields.year,
      month: fields.month ?? 1,
      day: fields.day ?? 1,
      hour: fields.hour ?? 0,
      minute: fields.minute ?? 0,
      second: fields.second ?? 0,
      millisecond: fields.millisecond ?? 0,
      microsecond: fields.microsecond ?? 0,
    };
    return DateTime.make(fieldsToEpochMs(f, isUtc), f.microsecond, isUtc);
  }

  /**
   * The standard ISO 8601 parser: a text without zone gives a local date-time, one with a
   * zone a UTC date-time of the same instant. Throws `FormatError` for anything else,
   * including a month, day, hour, minute, second or offset outside its range.
   */
  static parse(text: string): DateTime {
    const m = ISO_RE.exec(text);
    if (!m) throw new FormatError('Invalid date format', text);
    const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    const offsetHours = Number(zh ?? 0);
    const offsetMinutes = Number(zm ?? 0);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHours > 23 ||
      offsetMinutes > 59
    ) {
      throw new FormatError('Date-time field out of range', text);
    }
    const fraction = Number((frac ?? '').slice(0, FRACTION_DIGITS).padEnd(FRACTION_DIGITS, '0'));
    const millisecond = Math.floor(fraction / US_PER_MS);
    const microsecond = fraction % US_PER_MS;
    const isUtc = zone !== undefined;
    const fields = { year, month, day, hour, minute, second, millisecond, microsecond };
    let ms = fieldsToEpochMs(fields, isUtc);
    if (sign !== undefined) ms -= (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    try {
      return DateTime.make(ms, microsecond, isUtc);
    } catch {
      throw new FormatError('Date-time out of range', text);
    }
  }

  /** `parse`, or null for a text it rejects. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** Exact while the distance from the epoch is below 2^53 µs (until the year 2255). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * US_PER_MS + this.extraMicroseconds;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.extraMicroseconds, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.extraMicroseconds, false) : this;
  }

  /** The instant as a `Date` (the microseconds are lost). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  // Fields in this value's own zone: UTC for a UTC value, the device's zone for a local one.
  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }
  get microsecond(): number {
    return this.extraMicroseconds;
  }
  /** Minutes to add to UTC to get this value's wall time: 0 for UTC. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.date.getTimezoneOffset();
  }

  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.extraMicroseconds - other.extraMicroseconds)
    );
  }
  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }
  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /**
   * "YYYY-MM-DDTHH:mm:ss.mmm", then three digits of microseconds only when they are not 0,
   * then "Z" for a UTC value and nothing for a local one. Years outside 0..9999 are written
   * with a sign and six digits ("-0001" for the year −1 keeps four), so `parse` reads every
   * output back to the same instant and zone kind.
   */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= -9999 && y <= 9999 ? (y < 0 ? '-' : '') + pad(y, 4) : (y < 0 ? '-' : '+') + pad(y, 6);
    const us = this.extraMicroseconds === 0 ? '' : pad(this.extraMicroseconds, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

// ---- The server's date-time texts ------------------------------------------------------

/** An offset at the end of a server text: sign, two-digit hours, optional colon, two-digit minutes. */
const SERVER_OFFSET_RE = /[+-]\d{2}:?\d{2}$/;

/**
 * Reads a date-time text of the application's server, which may use a space for "T" and
 * may leave the zone out: a missing zone means UTC. The result is always UTC. Throws
 * `FormatError` for what the standard parser rejects after that normalisation, e.g. a
 * date without a time or a text ending in a lower-case "z" (both get an unreadable "Z").
 */
export function parseServerDateTime(text: string): DateTime {
  let s = text.includes('T') ? text : text.replace(' ', 'T');
  if (!s.endsWith('Z') && !SERVER_OFFSET_RE.test(s)) s += 'Z';
  return DateTime.parse(s).toUtc();
}

/** `parseServerDateTime`, or null for the empty text and every text it rejects. */
export function tryParseServerDateTime(text: string): DateTime | null {
  if (text === '') return null;
  try {
    return parseServerDateTime(text);
  } catch {
    return null;
  }
}

/** Milliseconds since the epoch of an ISO 8601 text, or null when it cannot be read. */
export function parseIsoMillis(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}
