// Weather data the map screen holds.
import type { DateTime } from '../core/date_time';

export type HourlyForecast = { readonly time: DateTime; readonly temperatureC: number; readonly symbol: string };
export type DailyForecast = { readonly date: DateTime; readonly minC: number; readonly maxC: number; readonly symbol: string };
/** One sample of the wind grid; degrees, m/s, the direction the wind comes from. */
export type WindSample = { readonly lat: number; readonly lng: number; readonly speed: number; readonly fromDeg: number };
