// Sun and moon of one local day at a position, computed on the phone without any network:
// sunrise, sunset and civil twilight, moonrise, moonset and the moon's transits, the solunar
// periods around them, the moon's phase and a rating of the day. Pure functions: no clock,
// no I/O. The series are the truncated ones of the classic almanac formulas (a few arc
// minutes), sampled every 5 minutes over the day, so events come out within a minute or two.
import { DateTime } from '../core/date_time';

const RAD = Math.PI / 180;
const MS_PER_DAY = 86_400_000;
/** Julian day of the Unix epoch. */
const JD_UNIX_EPOCH = 2_440_587.5;
const JD_J2000 = 2_451_545.0;
const DAYS_PER_CENTURY = 36_525;
const SYNODIC_MONTH_DAYS = 29.530589;

/** Sampling of a day: every 5 minutes, 289 samples covering 24 elapsed hours. */
const STEP_MS = 5 * 60_000;
const SAMPLES = 289;

/** Altitudes, degrees, at which the events happen. */
const SUN_HORIZON_DEG = -0.833;
const CIVIL_TWILIGHT_DEG = -6;
const MOON_HORIZON_DEG = 0.125;

/** Half-widths of the periods, minutes. */
const MAJOR_HALF_MIN = 60;
const MINOR_HALF_MIN = 30;
/** How close to sunrise or sunset a period earns its points, minutes. */
const NEAR_SUN_MIN = 60;
const MAX_RATING = 4;

/** Right ascension, declination and the ecliptic longitude that went into them, degrees. */
export type Equatorial = { readonly raDeg: number; readonly decDeg: number; readonly eclipticLonDeg: number };

export type MoonPhase = { readonly ageDays: number; readonly illumination: number; readonly waxing: boolean };

export type SolunarKind = 'transit' | 'underfoot' | 'moonrise' | 'moonset';

export class SolunarPeriod {
  constructor(
    /** Centre time minus the half-width (local). */
    readonly start: DateTime,
    /** Centre time plus the half-width (local). */
    readonly end: DateTime,
    /** The moon's upper or lower transit; false for moonrise and moonset. */
    readonly major: boolean,
    readonly kind: SolunarKind,
  ) {}

  /** Start included, end excluded. */
  contains(t: DateTime): boolean {
    return !t.isBefore(this.start) && t.isBefore(this.end);
  }
}

/** One local day at one position; an event is null when it does not happen in the day's 24 hours. */
export type SolunarDay = {
  /** Local midnight that begins the day. */
  readonly date: DateTime;
  readonly sunrise: DateTime | null;
  readonly sunset: DateTime | null;
  /** Civil dawn and dusk: the sun 6° below the horizon. */
  readonly dawn: DateTime | null;
  readonly dusk: DateTime | null;
  readonly moonrise: DateTime | null;
  readonly moonset: DateTime | null;
  /** The moon's upper transit. */
  readonly moonTransit: DateTime | null;
  /** The moon's illuminated fraction 12 hours after `date`, 0 to 1. */
  readonly illumination: number;
  readonly waxing: boolean;
  /** 0 to 4 periods, by start. */
  readonly periods: readonly SolunarPeriod[];
  /** 0 to 4 stars. */
  readonly rating: number;
};

function norm360(x: number): number {
  const r = x % 360;
  return r < 0 ? r + 360 : r;
}

const sin = (deg: number) => Math.sin(deg * RAD);
const cos = (deg: number) => Math.cos(deg * RAD);

/** Julian day of an instant (whole milliseconds). */
export function julianDay(t: DateTime): number {
  return t.millisecondsSinceEpoch / MS_PER_DAY + JD_UNIX_EPOCH;
}

const centuries = (jd: number) => (jd - JD_J2000) / DAYS_PER_CENTURY;

function toEquatorial(lambda: number, beta: number, epsilon: number): Equatorial {
  const ra = Math.atan2(sin(lambda) * cos(epsilon) - Math.tan(beta * RAD) * sin(epsilon), cos(lambda)) / RAD;
  const dec = Math.asin(sin(beta) * cos(epsilon) + cos(beta) * sin(epsilon) * sin(lambda)) / RAD;
  return { raDeg: norm360(ra), decDeg: dec, eclipticLonDeg: norm360(lambda) };
}

/** The sun's apparent position. */
export function sunPosition(jd: number): Equatorial {
  const t = centuries(jd);
  const l0 = norm360(280.46646 + 36000.76983 * t);
  const m = norm360(357.52911 + 35999.05029 * t);
  const c = (1.914602 - 0.004817 * t) * sin(m) + 0.019993 * sin(2 * m) + 0.000289 * sin(3 * m);
  const omega = 125.04 - 1934.136 * t;
  const lambda = l0 + c - 0.00569 - 0.00478 * sin(omega);
  const epsilon = 23.439291 - 0.0130042 * t + 0.00256 * cos(omega);
  return toEquatorial(lambda, 0, epsilon);
}

// The lunar series: [coefficient in millionths of a degree, multiplies E, D, M, M′, F].
type Term = readonly [number, 0 | 1, number, number, number, number];
const LONGITUDE_TERMS: readonly Term[] = [
  [6288774, 0, 0, 0, 1, 0],
  [1274027, 0, 2, 0, -1, 0],
  [658314, 0, 2, 0, 0, 0],
  [213618, 0, 0, 0, 2, 0],
  [-185116, 1, 0, 1, 0, 0],
  [-114332, 0, 0, 0, 0, 2],
  [58793, 0, 2, 0, -2, 0],
  [57066, 1, 2, -1, -1, 0],
  [53322, 0, 2, 0, 1, 0],
  [45758, 1, 2, -1, 0, 0],
  [-40923, 1, 0, 1, -1, 0],
  [-34720, 0, 1, 0, 0, 0],
  [-30383, 1, 0, 1, 1, 0],
  [15327, 0, 2, 0, 0, -2],
  [-12528, 0, 0, 0, 1, 2],
  [10980, 0, 0, 0, 1, -2],
  [10675, 0, 4, 0, -1, 0],
  [10034, 0, 0, 0, 3, 0],
  [8548, 0, 4, 0, -2, 0],
  [-7888, 1, 2, 1, -1, 0],
  [-6766, 1, 2, 1, 0, 0],
  [-5163, 0, 1, 0, -1, 0],
];
const LATITUDE_TERMS: readonly Term[] = [
  [5128122, 0, 0, 0, 0, 1],
  [280602, 0, 0, 0, 1, 1],
  [277693, 0, 0, 0, 1, -1],
  [173237, 0, 2, 0, 0, -1],
  [55413, 0, 2, 0, -1, 1],
  [46271, 0, 2, 0, -1, -1],
  [32573, 0, 2, 0, 0, 1],
  [17198, 0, 0, 0, 2, 1],
  [9266, 0, 2, 0, 1, -1],
  [8822, 0, 0, 0, 2, -1],
  [-8216, 1, 2, -1, 0, -1],
  [-4324, 0, 2, 0, -2, -1],
  [4200, 0, 2, 0, 1, 1],
];

function seriesSum(terms: readonly Term[], e: number, d: number, m: number, mp: number, f: number): number {
  let sum = 0;
  for (const [coefficient, withE, cd, cm, cmp, cf] of terms) {
    sum += coefficient * (withE ? e : 1) * sin(cd * d + cm * m + cmp * mp + cf * f);
  }
  return sum;
}

/** The moon's geocentric position (no parallax). */
export function moonPosition(jd: number): Equatorial {
  const t = centuries(jd);
  const lp = norm360(218.3164477 + 481267.88123421 * t);
  const d = norm360(297.8501921 + 445267.1114034 * t);
  const m = norm360(357.5291092 + 35999.0502909 * t);
  const mp = norm360(134.9633964 + 477198.8675055 * t);
  const f = norm360(93.272095 + 483202.0175233 * t);
  const e = 1 - 0.002516 * t;
  const lambda = lp + seriesSum(LONGITUDE_TERMS, e, d, m, mp, f) / 1_000_000;
  const beta = seriesSum(LATITUDE_TERMS, e, d, m, mp, f) / 1_000_000;
  const epsilon = 23.439291 - 0.0130042 * t;
  return toEquatorial(lambda, beta, epsilon);
}

function gmstDeg(jd: number): number {
  const t = centuries(jd);
  return norm360(280.46061837 + 360.98564736629 * (jd - JD_J2000) + 0.000387933 * t * t);
}

/** Altitude and hour angle (in (−180, 180]), degrees; longitude positive east. */
export function horizontal(eq: Equatorial, jd: number, latitude: number, longitude: number): { altitude: number; hourAngle: number } {
  let h = norm360(gmstDeg(jd) + longitude - eq.raDeg);
  if (h > 180) h -= 360;
  const altitude = Math.asin(sin(latitude) * sin(eq.decDeg) + cos(latitude) * cos(eq.decDeg) * cos(h)) / RAD;
  return { altitude, hourAngle: h };
}

export function moonPhase(jd: number): MoonPhase {
  const e = norm360(moonPosition(jd).eclipticLonDeg - sunPosition(jd).eclipticLonDeg);
  return { ageDays: (e / 360) * SYNODIC_MONTH_DAYS, illumination: (1 - cos(e)) / 2, waxing: e < 180 };
}

/** Math.round, but halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** Index of the first rising (or setting) crossing of `c`, with its fraction within the step; null when none. */
function crossing(v: Float64Array, c: number, rising: boolean): { i: number; f: number } | null {
  for (let i = 0; i < SAMPLES - 1; i++) {
    const a = v[i]! - c;
    const b = v[i + 1]! - c;
    if (rising ? a < 0 && b >= 0 : a > 0 && b <= 0) return { i, f: a / (a - b) };
  }
  return null;
}

function period(centreMs: number, halfMinutes: number, major: boolean, kind: SolunarKind): SolunarPeriod {
  const half = halfMinutes * 60_000;
  return new SolunarPeriod(DateTime.fromMillisecondsSinceEpoch(centreMs - half), DateTime.fromMillisecondsSinceEpoch(centreMs + half), major, kind);
}

/** The day of `date` (its local year, month and day only) at a position, degrees north and east. */
export function solunarDay(date: DateTime, latitude: number, longitude: number): SolunarDay {
  const day = DateTime.local({ year: date.toLocal().year, month: date.toLocal().month, day: date.toLocal().day });
  const startMs = day.millisecondsSinceEpoch;
  const sun = new Float64Array(SAMPLES);
  const moon = new Float64Array(SAMPLES);
  const hourAngle = new Float64Array(SAMPLES);
  for (let k = 0; k < SAMPLES; k++) {
    const jd = (startMs + k * STEP_MS) / MS_PER_DAY + JD_UNIX_EPOCH;
    sun[k] = horizontal(sunPosition(jd), jd, latitude, longitude).altitude;
    const m = horizontal(moonPosition(jd), jd, latitude, longitude);
    moon[k] = m.altitude;
    hourAngle[k] = m.hourAngle;
  }
  const at = (i: number, f: number) => DateTime.fromMillisecondsSinceEpoch(startMs + i * STEP_MS + roundHalfAway(f * STEP_MS));
  const event = (v: Float64Array, c: number, rising: boolean) => {
    const x = crossing(v, c, rising);
    return x === null ? null : at(x.i, x.f);
  };

  let transitMs: number | null = null;
  let underfootMs: number | null = null;
  for (let i = 0; i < SAMPLES - 1; i++) {
    const h0 = hourAngle[i]!;
    const h1 = hourAngle[i + 1]!;
    if (transitMs === null && h0 < 0 && h1 >= 0 && h1 - h0 < 90) transitMs = startMs + i * STEP_MS + roundHalfAway((-h0 / (h1 - h0)) * STEP_MS);
    if (underfootMs === null && h0 > 90 && h1 < -90) underfootMs = startMs + i * STEP_MS + roundHalfAway(((180 - h0) / (h1 + 360 - h0)) * STEP_MS);
  }
  const moonrise = event(moon, MOON_HORIZON_DEG, true);
  const moonset = event(moon, MOON_HORIZON_DEG, false);
  const sunrise = event(sun, SUN_HORIZON_DEG, true);
  const sunset = event(sun, SUN_HORIZON_DEG, false);

  const periods: SolunarPeriod[] = [];
  if (transitMs !== null) periods.push(period(transitMs, MAJOR_HALF_MIN, true, 'transit'));
  if (underfootMs !== null) periods.push(period(underfootMs, MAJOR_HALF_MIN, true, 'underfoot'));
  if (moonrise) periods.push(period(moonrise.millisecondsSinceEpoch, MINOR_HALF_MIN, false, 'moonrise'));
  if (moonset) periods.push(period(moonset.millisecondsSinceEpoch, MINOR_HALF_MIN, false, 'moonset'));
  periods.sort((a, b) => a.start.millisecondsSinceEpoch - b.start.millisecondsSinceEpoch);

  const phase = moonPhase((startMs + MS_PER_DAY / 2) / MS_PER_DAY + JD_UNIX_EPOCH);
  return {
    date: day,
    sunrise,
    sunset,
    dawn: event(sun, CIVIL_TWILIGHT_DEG, true),
    dusk: event(sun, CIVIL_TWILIGHT_DEG, false),
    moonrise,
    moonset,
    moonTransit: transitMs === null ? null : DateTime.fromMillisecondsSinceEpoch(transitMs),
    illumination: phase.illumination,
    waxing: phase.waxing,
    periods,
    rating: solunarRating(periods, sunrise, sunset, phase.illumination),
  };
}

/**
 * 0 to 4 stars: up to 2 for a phase near new or full moon, 1 more when a major period
 * overlaps the two hours around sunrise or sunset and 1 more when any period does.
 */
export function solunarRating(periods: readonly SolunarPeriod[], sunrise: DateTime | null, sunset: DateTime | null, illumination: number): number {
  const phaseScore = illumination < 0.05 || illumination > 0.95 ? 2 : illumination < 0.2 || illumination > 0.8 ? 1 : 0;
  const near = NEAR_SUN_MIN * 60_000;
  const nearSun = (p: SolunarPeriod) =>
    [sunrise, sunset].some((s) => s !== null && p.end.millisecondsSinceEpoch >= s.millisecondsSinceEpoch - near && p.start.millisecondsSinceEpoch <= s.millisecondsSinceEpoch + near);
  let score = phaseScore;
  if (periods.some((p) => p.major && nearSun(p))) score += 1;
  if (periods.some(nearSun)) score += 1;
  return Math.min(MAX_RATING, score);
}

/** The eight colours of the solunar views, CSS colours by the theme's brightness. */
export type SolunarColors = {
  readonly major: string;
  readonly now: string;
  readonly minor: string;
  readonly past: string;
  readonly stars: string;
  readonly sunLine: string;
  readonly moonLine: string;
  readonly footnote: string;
};

/** `onSurface` is the theme's on-surface colour as "r, g, b". */
export function solunarColors(dark: boolean, onSurface: string): SolunarColors {
  const on = (alpha: number) => `rgba(${onSurface}, ${alpha})`;
  return dark
    ? { major: '#FFD740', now: '#B2FF59', minor: on(0.8), past: on(0.4), stars: '#FFD740', sunLine: '#FFAB40', moonLine: on(0.7), footnote: on(0.6) }
    : { major: '#7A4A00', now: '#1B5E20', minor: on(0.85), past: on(0.4), stars: '#9A6200', sunLine: '#BF360C', moonLine: on(0.7), footnote: on(0.65) };
}
