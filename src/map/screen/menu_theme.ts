// The theme page's choices: the theme mode and the four marker and track colours, each
// applied at once and stored. A store that fails says so and shows the stored value again.
import { tr } from '../../core/localization/localization';
import type { ThemeMode } from '../../core/app_theme';
import type { ScreenPort } from '../screen_port';
import type { MapScreenStateBase } from './map_screen_state';
import type { Preferences } from '../../platform/preferences';
import type { MapTiles } from '../../tiles/map_screen_tiles';
import { AppTheme } from '../../core/app_theme';

/** What the theme choices see of the screen: the preferences they store in, the marker colours and their setter, and the error message. */
export type ThemeChoicesPort = Pick<ScreenPort, 'mounted' | 'snackbars'> &
  Pick<MapScreenStateBase, 'mapSettings'> & {
    readonly prefs: Preferences;
    readonly tiles: Pick<MapTiles, 'setMarkerColor'>;
  };

export const THEME_MODE_KEY = 'theme_mode';

/** The theme colours offered, in order (ARGB). */
export const THEME_COLOR_CHOICES: readonly number[] = [
  0xff673ab7, 0xff2196f3, 0xff009688, 0xff4caf50, 0xffff9800, 0xfff44336, 0xff3f51b5, 0xffe91e63, 0xff607d8b, 0xff212121,
];


/** The four pickers: label key, the screen's field and the preference written. */
export type MarkerColorField = 'myMarkerColor' | 'othersMarkerColor' | 'myTrackColor' | 'othersTrackColor';
export const MARKER_COLOR_PICKERS: readonly { label: string; field: MarkerColorField; key: string }[] = [
  { label: 'colour_my_icon', field: 'myMarkerColor', key: 'map_settings_my_marker_color' },
  { label: 'colour_other_icons', field: 'othersMarkerColor', key: 'map_settings_others_marker_color' },
  { label: 'colour_my_track', field: 'myTrackColor', key: 'map_settings_my_path_color' },
  { label: 'colour_other_tracks', field: 'othersTrackColor', key: 'map_settings_others_path_color' },
];

/** The stored form of a theme mode, as start-up reads it back. */
export function storedThemeMode(mode: ThemeMode): string {
  return `ThemeMode.${mode}`;
}

function storedModeOf(value: string | null): ThemeMode | null {
  switch (value) {
    case 'ThemeMode.system':
      return 'system';
    case 'ThemeMode.light':
      return 'light';
    case 'ThemeMode.dark':
      return 'dark';
    default:
      return null;
  }
}

/** Sets the theme mode, then stores it. */
export async function setThemeMode(s: ThemeChoicesPort, mode: ThemeMode): Promise<void> {
  const previous = AppTheme.themeModeNotifier.value;
  AppTheme.themeModeNotifier.value = mode;
  try {
    await s.prefs.setString(THEME_MODE_KEY, storedThemeMode(mode));
  } catch {
    let stored: ThemeMode | null = null;
    try {
      stored = storedModeOf(s.prefs.getString(THEME_MODE_KEY));
    } catch {
      // Another type under the key: the mode before the choice.
    }
    AppTheme.themeModeNotifier.value = stored ?? previous;
    s.snackbars.showError(tr('theme_save_failed'));
  }
}

/**
 * A pick in one of the four pickers: the map shows the colour at once, then it is stored.
 * Resolves once the store has finished (the page then moves its mark).
 */
export async function pickMarkerColor(s: ThemeChoicesPort, field: MarkerColorField, key: string, color: number): Promise<void> {
  const previous = s.mapSettings[field];
  s.tiles.setMarkerColor(field, color >>> 0);
  try {
    await s.prefs.setInt(key, color >>> 0);
  } catch {
    let stored: number | null = null;
    try {
      stored = s.prefs.getInt(key);
    } catch {
      // Another type under the key: the colour before the pick.
    }
    if (!s.mounted) return;
    s.tiles.setMarkerColor(field, stored ?? previous);
    s.snackbars.showError(tr('theme_save_failed'));
  }
}
