// The weather unit's fields on the map screen: written by the weather unit only
// (map_screen_weather.ts), read by the map's weather card, the wind drawing, the forecast
// dialog and the hunt's scent plumes.
import type { LatLng } from '../core/models';
import type { DailyForecast, HourlyForecast, WindSample } from './weather_types';

export class WeatherState {
  /** The next map or member tap chooses the point of a forecast. */
  weatherPickMode = false;
  /** Of the first hourly row of the last forecast: °C, m/s, degrees the wind comes from. */
  currentTemperature = 0;
  currentWindSpeed = 0;
  currentWindFromDirection = 0;
  /** Set by the first successful forecast; the card then stays. */
  showWeatherCard = false;
  /** The rows of the last successful forecast: at most 24 hours, one row per local day. */
  hourlyForecasts: readonly HourlyForecast[] = [];
  dailyForecasts: readonly DailyForecast[] = [];
  /** Place name of the last fetched point; "" when none was found. */
  weatherPlaceName = '';
  /** The point of the last successful forecast; null before one. */
  weatherPoint: LatLng | null = null;
  /** The samples of the last wind sampling. */
  windSamples: readonly WindSample[] = [];
  /** The last sampling took the one point at the view centre. */
  windSingleSample = false;
  /** The map zoom when the samples were stored. */
  windSampleZoom = 0;
}

/** What the other units may read. */
export type WeatherView = Readonly<WeatherState>;
