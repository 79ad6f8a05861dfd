// The map settings' preference keys and the built-in map styles, shared by the map's tiles
// unit and its settings dialogs.
import { CUSTOM_TILE_SOURCES_KEY } from './custom_tile_source';

export const STYLE_KARTA = 'Karta';
export const STYLE_LIBERTY = 'Liberty';
export const STYLE_OPEN_TOPO_MAP = 'OpenTopoMap';
export const BUILT_IN_STYLES = [STYLE_KARTA, STYLE_LIBERTY, STYLE_OPEN_TOPO_MAP] as const;

/** Preference keys of the map settings. */
export const MapSettingKeys = {
  focusMode: 'map_settings_focus_mode',
  showTrackLines: 'map_settings_show_track_lines',
  trackLineWidth: 'map_settings_track_line_width',
  showSpeed: 'map_settings_show_speed',
  showHeading: 'map_settings_show_heading',
  showWind: 'map_settings_show_wind',
  avatarScale: 'map_settings_avatar_scale',
  avatarScaleV2: 'avatar_scale_v2',
  customTileSources: CUSTOM_TILE_SOURCES_KEY,
  style: 'map_settings_style',
  overlays: 'map_settings_overlays',
  terrain: 'map_settings_terrain',
  layersAbroad: 'map_settings_layers_abroad',
  avatarIcon: 'my_avatar_icon',
  myMarkerColor: 'map_settings_my_marker_color',
  othersMarkerColor: 'map_settings_others_marker_color',
  myPathColor: 'map_settings_my_path_color',
  othersPathColor: 'map_settings_others_path_color',
} as const;
