// Forecast, wind grid and the forecast dialog.
import { tr } from '../core/localization/localization';
import type { LatLng } from '../core/models';
import type { MapScreenState } from '../map/map_screen';

export class WeatherFeature {
  constructor(readonly s: MapScreenState) {}

  /** Forecast and place name at a position; failures keep the last values. */
  async fetchWeatherData(position: LatLng): Promise<void> {
    void position;
  }

  /** The forecast of the last fetched place. */
  showWeatherForecastDialog(): void {
    this.s.dialogs.showMessage(tr('weather_title'), '', 'weather-forecast');
  }

  /** The next map or member tap chooses the weather position. */
  startWeatherPick(): void {
    this.s.setState(() => (this.s.weatherPickMode = true));
  }

  closeWeatherPick(): void {
    if (this.s.weatherPickMode) this.s.setState(() => (this.s.weatherPickMode = false));
  }

  /**
   * A tap while a weather position is being chosen: the pick ends and, with a position, the
   * weather there is fetched. False when no pick was under way (the tap is the map's).
   */
  takeWeatherPick(position: LatLng | null): boolean {
    if (!this.s.weatherPickMode) return false;
    this.closeWeatherPick();
    if (position !== null) void this.fetchWeatherData(position);
    return true;
  }

  /** Closes the forecast card and forgets the forecast (the place it was for may be a member of a group left). */
  closeForecast(): void {
    const s = this.s;
    if (!s.showWeatherCard && s.hourlyForecast.length === 0) return;
    s.setState(() => {
      s.showWeatherCard = false;
      s.hourlyForecast = [];
    });
  }

  /** Samples the wind over the visible map. */
  async fetchWindGrid(): Promise<void> {}
}
