// Test helpers of the weather unit.
import type { WeatherState, WeatherView } from './weather_state';

/** The weather fields of a screen, writable: tests set the wind or the card as a fetch would. */
export function weatherFields(s: { readonly weatherState: WeatherView }): WeatherState {
  return s.weatherState as WeatherState;
}
