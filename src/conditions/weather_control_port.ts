// What the weather's controls (weather_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { ScreenPort } from '../map/screen_port';
import type { WeatherView } from './weather_state';

/**
 * What the weather's controls read and call, redrawn with the screen: the weather and wind
 * shown, whether the wind is drawn, the map's rotation, and the taps of the card, the pick
 * bar and the wind button.
 */
export type WeatherControlsPort = Listenable &
  Pick<ScreenPort, 'cameraState'> & {
    readonly weatherState: Pick<WeatherView, 'currentTemperature' | 'currentWindSpeed' | 'currentWindFromDirection' | 'weatherPlaceName' | 'windSamples' | 'windSingleSample'>;
    readonly mapSettings: { readonly showWind: boolean };
    readonly scaffold: { startWeatherPick(): void; openWeatherForecast(): void; closeWeatherPick(): void; toggleWind(): void };
  };
