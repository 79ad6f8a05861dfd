// The colour and light or dark mode the root view draws with. Start-up loads them from
// `theme_color_primary` and `theme_mode`; the menu's theme page changes and stores them.
import { ValueNotifier } from './notifier';

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Material deep purple 500, the theme colour until one is chosen. */
export const DEFAULT_THEME_COLOR = 0xff673ab7;

export class AppTheme {
  private constructor() {}

  /** The theme colour as 32-bit ARGB. */
  static readonly themeColorNotifier = new ValueNotifier<number>(DEFAULT_THEME_COLOR);
  static readonly themeModeNotifier = new ValueNotifier<ThemeMode>('system');

  /** Tests only: the colour and mode a fresh process starts with. */
  static resetForTests(): void {
    AppTheme.themeColorNotifier.value = DEFAULT_THEME_COLOR;
    AppTheme.themeModeNotifier.value = 'system';
  }
}
