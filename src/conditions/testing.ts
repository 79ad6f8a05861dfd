// Test helpers of the weather unit.
import type { MapScreenStateBase } from '../map/map_screen_state';
import type { WeatherState } from './weather_state';

/** The weather fields of a screen, writable: tests set the wind or the card as a fetch would. */
export function weatherFields(s: MapScreenStateBase): WeatherState {
  return s.weatherState as WeatherState;
}
