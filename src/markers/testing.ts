// Test helpers of the markers folder's units.
import type { PoiState, PoiView } from './poi_state';

/** The points-of-interest fields of a screen, writable: tests set categories and places as a fetch would. */
export function poiFields(s: { readonly poiState: PoiView }): PoiState {
  return s.poiState as PoiState;
}
