// The weather values the map screen keeps: forecast hours and days, and wind samples.
import type { DateTime } from '../core/date_time';

/** One forecast hour. */
export type HourlyForecast = {
  /** Local clock hour, "07:00". */
  readonly label: string;
  /** Air temperature, °C. */
  readonly temperature: number;
  /** m/s. */
  readonly windSpeed: number;
  /** Degrees, the direction the wind comes from. */
  readonly windFromDirection: number;
  /** Weather code (WMO style; higher is worse). */
  readonly code: number;
};

/** One local calendar day of the forecast. */
export type DailyForecast = {
  /** Weekday abbreviation, day/month: "Tis 7/5". */
  readonly label: string;
  /** °C. */
  readonly minT: number;
  readonly maxT: number;
  /** The highest weather code of the day's entries. */
  readonly worstCode: number;
  /** The highest wind speed of the day's entries, m/s. */
  readonly maxW: number;
  /** Local midnight of the day. */
  readonly date: DateTime;
};

/** One sample of the wind grid, placed as fractions of the map's width and height. */
export type WindSample = {
  /** 0 = left edge. */
  readonly fx: number;
  /** 0 = top edge. */
  readonly fy: number;
  /** m/s. */
  readonly speed: number;
  /** Degrees, the direction the wind comes from. */
  readonly fromDirection: number;
};
