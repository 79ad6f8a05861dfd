// Colours that differ between the light and the dark theme.
import type { Brightness } from '../ui/theme';

/** What the accent helpers read of a theme: its brightness (an MUI theme's palette mode). */
export type ThemeContext = { palette: { mode: Brightness } };

/**
 * The dark-theme colour when `onDark` is set or the theme is dark, else the light-theme
 * colour. Note the order: dark first (the menu's `menuAccent` takes light first).
 */
export function themedAccent(context: ThemeContext, darkColor: number, lightColor: number, { onDark = false }: { onDark?: boolean } = {}): number {
  return onDark || context.palette.mode === 'dark' ? darkColor : lightColor;
}

/** The menus' accent pairs, as (light theme, dark theme). */
export const HUNTING_ACCENT = [0xff2e7d32, 0xff8bc34a] as const;
export const LONE_WORK_ACCENT = [0xffe65100, 0xffffab40] as const;
export const SOLUNAR_ACCENT = [0xff9a6200, 0xffffc107] as const;
