// The forecast service's compact answer turned into hourly rows and day summaries, and the
// two code tables of the weather display: service symbol → weather code → description key.
import { DateTime } from '../core/date_time';
import { asJsonObject, isJsonObject, isMissing, JsonFieldError, optionalNumber } from '../core/json';
import type { DailyForecast, HourlyForecast } from './weather_types';

/** Entries this old still become hourly rows: the current hour is one that began up to 30 min ago. */
export const HOURLY_THRESHOLD_MS = 1_800_000;
export const MAX_HOURLY_ROWS = 24;
/** The weekday abbreviations, Monday first. */
export const WEEKDAY_KEYS = ['day_mon', 'day_tue', 'day_wed', 'day_thu', 'day_fri', 'day_sat', 'day_sun'] as const;
/** The code of an entry without a symbol. */
const NO_SYMBOL_CODE = 3;

/** Weather code (WMO style) of a service symbol such as "lightrainshowers_day". */
export function yrSymbolToCode(symbol: string): number {
  const s = symbol.replace(/_(day|night|polartwilight)$/, '');
  if (s === 'clearsky') return 0;
  if (s === 'fair') return 1;
  if (s === 'partlycloudy') return 2;
  if (s === 'cloudy') return 3;
  if (s === 'fog') return 45;
  if (s.includes('thunder')) return 95;
  if (s.includes('heavysnow')) return 75;
  if (s.includes('snow')) return 71;
  if (s.includes('sleet')) return 55;
  if (s.includes('heavyrain')) return 65;
  if (s.includes('rain')) return 61;
  return 3;
}

/** Localization key of a weather code's description. */
export function weatherDescriptionKey(code: number): string {
  if (code === 0) return 'weather_clear';
  if (code >= 1 && code <= 3) return 'weather_partly';
  if (code === 45 || code === 48) return 'weather_fog';
  if (code >= 51 && code <= 55) return 'weather_drizzle';
  if (code >= 61 && code <= 65) return 'weather_rain';
  if (code >= 71 && code <= 75) return 'weather_snow';
  if (code >= 80 && code <= 82) return 'weather_showers';
  if (code < 95) return 'weather_cloudy';
  return 'weather_thunder';
}

/** Icon name (the app's icon set) of a weather code. */
export function weatherIconName(code: number): string {
  if (code === 0) return 'wb_sunny';
  if (code >= 1 && code <= 3) return 'cloud_queue';
  if (code === 45 || code === 48) return 'lens_blur';
  if (code >= 51 && code <= 55) return 'water_drop';
  if (code >= 61 && code <= 65) return 'umbrella';
  if (code >= 71 && code <= 75) return 'ac_unit';
  if (code >= 80 && code <= 82) return 'water_drop';
  if (code < 95) return 'cloud';
  return 'thunderstorm';
}

export type ParsedForecast = {
  readonly hourly: HourlyForecast[];
  readonly daily: DailyForecast[];
  /** Temperature, wind speed and wind-from direction of the first hourly row; zeros without rows. */
  readonly currentTemperature: number;
  readonly currentWindSpeed: number;
  readonly currentWindFromDirection: number;
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** An object inside an object; absent reads as empty, another type throws. */
function objectAt(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = o[key];
  if (isMissing(v)) return {};
  if (!isJsonObject(v)) throw new JsonFieldError(key, 'an object', v);
  return v;
}

function symbolOf(data: Record<string, unknown>): string {
  for (const key of ['next_1_hours', 'next_6_hours']) {
    const symbol = objectAt(objectAt(data, key), 'summary')['symbol_code'];
    if (typeof symbol === 'string') return symbol;
    if (!isMissing(symbol)) throw new JsonFieldError('symbol_code', 'a text', symbol);
  }
  return '';
}

/** The list `timeseries` of the answer's `properties`; anything else throws. */
export function forecastTimeseries(body: unknown): unknown[] {
  const series = asJsonObject(asJsonObject(body, 'forecast').properties, 'properties').timeseries;
  if (!Array.isArray(series)) throw new JsonFieldError('timeseries', 'a list', series);
  return series;
}

/** `wind_speed` and `wind_from_direction` of an entry's instant details, 0 when absent. */
export function entryWind(entry: unknown): { speed: number; fromDirection: number } {
  const details = objectAt(objectAt(objectAt(asJsonObject(entry, 'entry'), 'data'), 'instant'), 'details');
  return { speed: optionalNumber(details, 'wind_speed', 0), fromDirection: optionalNumber(details, 'wind_from_direction', 0) };
}

/**
 * The rows of a forecast answer. Entries from 30 minutes before `nowMs` on become hourly rows
 * (at most 24); every entry, older ones too, joins the summary of its local day. `weekdays`
 * are the seven abbreviations, Monday first. Throws on a body of the wrong shape.
 */
export function parseForecast(body: unknown, nowMs: number, weekdays: readonly string[]): ParsedForecast {
  const threshold = nowMs - HOURLY_THRESHOLD_MS;
  const hourly: HourlyForecast[] = [];
  let current = { temperature: 0, windSpeed: 0, windFromDirection: 0 };
  type Day = { minT: number; maxT: number; worstCode: number; maxW: number; at: DateTime };
  const days = new Map<string, Day>();
  for (const entry of forecastTimeseries(body)) {
    const e = asJsonObject(entry, 'entry');
    const timeText = e['time'];
    if (typeof timeText !== 'string') throw new JsonFieldError('time', 'a text', timeText);
    const at = DateTime.parse(timeText).toLocal();
    const data = objectAt(e, 'data');
    const details = objectAt(objectAt(data, 'instant'), 'details');
    const temperature = optionalNumber(details, 'air_temperature', 0);
    const windSpeed = optionalNumber(details, 'wind_speed', 0);
    const windFromDirection = optionalNumber(details, 'wind_from_direction', 0);
    const symbol = symbolOf(data);
    const code = symbol === '' ? NO_SYMBOL_CODE : yrSymbolToCode(symbol);

    if (at.millisecondsSinceEpoch >= threshold && hourly.length < MAX_HOURLY_ROWS) {
      if (hourly.length === 0) current = { temperature, windSpeed, windFromDirection };
      hourly.push({ label: `${pad2(at.hour)}:00`, temperature, windSpeed, windFromDirection, code });
    }
    const key = `${at.year}${pad2(at.month)}${pad2(at.day)}`;
    const day = days.get(key);
    if (!day) days.set(key, { minT: temperature, maxT: temperature, worstCode: code, maxW: windSpeed, at });
    else {
      day.minT = Math.min(day.minT, temperature);
      day.maxT = Math.max(day.maxT, temperature);
      day.maxW = Math.max(day.maxW, windSpeed);
      day.worstCode = Math.max(day.worstCode, code);
    }
  }
  const daily = [...days.keys()].sort().map((key): DailyForecast => {
    const d = days.get(key)!;
    const midnight = DateTime.local({ year: d.at.year, month: d.at.month, day: d.at.day });
    // Monday first: the platform's getDay() counts Sunday as 0.
    const weekday = weekdays[(midnight.toDate().getDay() + 6) % 7] ?? '';
    return { label: `${weekday} ${midnight.day}/${midnight.month}`, minT: d.minT, maxT: d.maxT, worstCode: d.worstCode, maxW: d.maxW, date: midnight };
  });
  return {
    hourly,
    daily,
    currentTemperature: current.temperature,
    currentWindSpeed: current.windSpeed,
    currentWindFromDirection: current.windFromDirection,
  };
}
