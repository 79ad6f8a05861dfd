// Test helpers of the tiles unit.
import type { MapScreenStateBase } from '../map/map_screen_state';
import type { BaseMapState } from './base_map_state';
import type { MapSettingsState } from './map_settings_state';

/** The base-map fields of a screen, writable: tests set styles and coverage as the loads would. */
export function baseMapFields(s: MapScreenStateBase): BaseMapState {
  return s.baseMap as BaseMapState;
}

/** The map settings of a screen, writable: tests set them as the store would. */
export function mapSettingsFields(s: MapScreenStateBase): MapSettingsState {
  return s.mapSettings as MapSettingsState;
}
