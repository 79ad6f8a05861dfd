// Test helpers of the markers folder's units.
import type { MapScreenStateBase } from '../map/map_screen_state';
import type { PoiState } from './poi_state';

/** The points-of-interest fields of a screen, writable: tests set categories and places as a fetch would. */
export function poiFields(s: MapScreenStateBase): PoiState {
  return s.poiState as PoiState;
}
