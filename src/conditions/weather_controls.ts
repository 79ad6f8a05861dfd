// The weather's controls over the map: the wind drawing, the forecast card, the bar of a
// weather position being chosen and the wind button.
import { FULL_LAYER, isEditing, rightColumn, type LayerInputContributor, type MapControl } from '../map/map_controls';
import type { WeatherView } from './weather_state';

/**
 * Merges into the map's own LayerInputs type, so the placements below can read both fields
 * although the map module does not list them.
 */
declare module '../map/map_controls' {
  interface LayerInputs {
    windDrawn: boolean;
    weatherPickMode: boolean;
  }
}

type WeatherInputViews = { mapSettings: { readonly showWind: boolean }; weatherState: WeatherView };

/**
 * Switching the wind on is not enough: with an empty sample list windDrawn stays false.
 */
export const weatherLayerInputs: LayerInputContributor<WeatherInputViews, 'windDrawn' | 'weatherPickMode'> = (v) => ({
  windDrawn: v.mapSettings.showWind && v.weatherState.windSamples.length > 0,
  weatherPickMode: v.weatherState.weatherPickMode,
});

/**
 * The first three placements give null when their condition fails; for the card that includes the
 * map being edited. The bar's left and right of 0 stretch it over the full width.
 */
export const WEATHER_CONTROLS: readonly MapControl[] = [
  { kind: 'windDrawing', order: 60, placement: (i) => (i.windDrawn ? FULL_LAYER : null) },
  { kind: 'weatherCard', order: 100, placement: (i) => (i.showWeatherCard && !isEditing(i) ? { top: i.topOverlayOffset, left: 16 } : null) },
  { kind: 'weatherPickBar', order: 110, placement: (i) => (i.weatherPickMode ? { top: 0, left: 0, right: 0 } : null) },
  { kind: 'wind', order: 131, placement: (i) => rightColumn(i, 136), help: { nameKey: 'hb_wind_animation_name', descKey: 'hb_wind_animation_desc', icon: 'air' } },
];
