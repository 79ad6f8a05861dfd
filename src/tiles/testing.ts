// Test helpers of the tiles unit.
import type { BaseMapState, BaseMapView } from './base_map_state';
import type { MapSettingsState, MapSettingsView } from './map_settings_state';

/** The base-map fields of a screen, writable: tests set styles and coverage as the loads would. */
export function baseMapFields(s: { readonly baseMap: BaseMapView }): BaseMapState {
  return s.baseMap as BaseMapState;
}

/** The map settings of a screen, writable: tests set them as the store would. */
export function mapSettingsFields(s: { readonly mapSettings: MapSettingsView }): MapSettingsState {
  return s.mapSettings as MapSettingsState;
}
