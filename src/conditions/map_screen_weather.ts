// The weather of the map screen: the forecast and place name at a point, the wind sampled over
// the visible map, the point chosen by a tap, and the forecast dialog. This unit is the only
// writer of the weather fields (weather_state.ts), which the screen hands it; the card, the
// wind drawing and the hunt's scent plumes read them. It sees the screen through its port.
import { debugPrint, errorText } from '../core/logger';
import { tr } from '../core/localization/localization';
import { LatLng } from '../core/models';
import type { ScreenPort } from '../map/screen_port';
import { entryWind, forecastTimeseries, parseForecast, weatherDescriptionKey, WEEKDAY_KEYS } from './forecast_parsing';
import { fetchForecast, reverseGeocode, weatherServices } from './weather_api';
import type { WeatherState } from './weather_state';
import type { WindSample } from './weather_types';
import { openForecastDialog } from './forecast_dialog';

/** Where the wind is sampled, as fractions of the map: the centre alone (0 × 0), or row by row from the top. */
export function windSamplePlaces(columns: number, rows: number): { fx: number; fy: number }[] {
  if (columns === 0 || rows === 0) return [{ fx: 0.5, fy: 0.5 }];
  const places: { fx: number; fy: number }[] = [];
  for (let row = 0; row < rows; row++) for (let column = 0; column < columns; column++) places.push({ fx: (column + 0.5) / columns, fy: (row + 0.5) / rows });
  return places;
}

/** The localized description of a weather code, in the current language. */
export function getWeatherDescription(code: number): string {
  return tr(weatherDescriptionKey(code));
}

/** Columns and rows of the wind grid at a zoom: one sample at the centre from zoom 13. */
export function windGridSize(zoom: number): [number, number] {
  return zoom >= 13 ? [0, 0] : [2, 2];
}

/** What the weather unit sees of the map screen. */
export type WeatherPort = Pick<ScreenPort, 'mounted' | 'setState' | 'cam' | 'cameraState' | 'dialogs'>;

export class WeatherFeature {
  constructor(
    readonly s: WeatherPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly w: WeatherState,
  ) {}

  /**
   * The forecast and place name at a point, asked side by side. A failed forecast keeps the
   * last values; a failed place name only leaves the name empty. Never fails.
   */
  async fetchWeatherData(point: LatLng): Promise<void> {
    const s = this.s;
    const services = weatherServices();
    // The abbreviations of the language active now; a later change shows at the next fetch.
    const weekdays = WEEKDAY_KEYS.map((k) => tr(k));
    try {
      const [forecast, placeName] = await Promise.all([
        fetchForecast(services, point),
        reverseGeocode(services, point).catch((e: unknown) => {
          debugPrint(`Kunde inte hämta ortnamn: ${errorText(e)}`);
          return '';
        }),
      ]);
      if (forecast === null || !s.mounted) return;
      const parsed = parseForecast(forecast, Date.now(), weekdays);
      s.setState(() => {
        const w = this.w;
        w.currentTemperature = parsed.currentTemperature;
        w.currentWindSpeed = parsed.currentWindSpeed;
        w.currentWindFromDirection = parsed.currentWindFromDirection;
        w.hourlyForecasts = parsed.hourly;
        w.dailyForecasts = parsed.daily;
        w.showWeatherCard = true;
        w.weatherPlaceName = placeName;
        w.weatherPoint = point;
      });
      void this.fetchWindGrid();
    } catch (e) {
      debugPrint(`Kunde inte hämta väderdata: ${errorText(e)}`);
    }
  }

  /** The forecast dialog over the map, with copies of the last forecast. */
  showWeatherForecastDialog(): void {
    openForecastDialog(this.s.dialogs, this.w);
  }

  /** The next map or member tap chooses the weather position. */
  startWeatherPick(): void {
    this.s.setState(() => (this.w.weatherPickMode = true));
  }

  closeWeatherPick(): void {
    if (this.w.weatherPickMode) this.s.setState(() => (this.w.weatherPickMode = false));
  }

  /**
   * A tap while a weather position is being chosen: the pick ends and, with a position, the
   * weather there is fetched. False when no pick was under way (the tap is the map's).
   */
  takeWeatherPick(position: LatLng | null): boolean {
    if (!this.w.weatherPickMode) return false;
    this.closeWeatherPick();
    if (position !== null) void this.fetchWeatherData(position);
    return true;
  }

  /** Closes the forecast card and forgets the forecast (the place it was for may be a member of a group left). */
  closeForecast(): void {
    const w = this.w;
    if (!w.showWeatherCard && w.hourlyForecasts.length === 0) return;
    this.s.setState(() => {
      w.showWeatherCard = false;
      w.hourlyForecasts = [];
      w.dailyForecasts = [];
    });
  }

  /**
   * Samples the wind at one point (zoom 13 and closer) or four points of the visible map and
   * stores what answered. Any failure keeps the last samples. Never fails.
   */
  async fetchWindGrid(): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    try {
      const bounds = s.cam.visibleBounds;
      const north = bounds.northEast.latitude;
      const south = bounds.southWest.latitude;
      const east = bounds.northEast.longitude;
      const west = bounds.southWest.longitude;
      const [columns, rows] = windGridSize(s.cameraState.zoom);
      const places = windSamplePlaces(columns, rows);
      const services = weatherServices();
      const answers = await Promise.all(
        places.map(({ fx, fy }) => {
          const point = new LatLng(north + (south - north) * fy, west + (east - west) * fx);
          return fetchForecast(services, point);
        }),
      );
      if (!s.mounted) return;
      const samples: WindSample[] = [];
      answers.forEach((body, i) => {
        if (body === null) return;
        const series = forecastTimeseries(body);
        if (series.length === 0) return;
        const { speed, fromDirection } = entryWind(series[0]);
        samples.push({ fx: places[i]!.fx, fy: places[i]!.fy, speed, fromDirection });
      });
      s.setState(() => {
        const w = this.w;
        w.windSamples = samples;
        w.windSingleSample = columns === 0 && rows === 0;
        w.windSampleZoom = s.cameraState.zoom;
      });
    } catch (e) {
      debugPrint(`Vind-grid-hämtning misslyckades: ${errorText(e)}`);
    }
  }
}
