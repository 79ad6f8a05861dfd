// Forecast, wind grid and the forecast dialog.
import type { LatLng } from '../core/models';
import type { MapScreenState } from '../map/map_screen';

export class WeatherFeature {
  constructor(readonly s: MapScreenState) {}

  /** Forecast and place name at a position; failures keep the last values. */
  async fetchWeatherData(position: LatLng): Promise<void> {
    void position;
  }

  /** Samples the wind over the visible map. */
  async fetchWindGrid(): Promise<void> {}
}
