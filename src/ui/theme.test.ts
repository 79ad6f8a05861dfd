import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { appColorScheme, BLUE_GREY_200, BLUE_GREY_500, cssColor, GREY_900, muiTheme, schemeFromSeed, WHITE } from './theme';
import { DEFAULT_THEME_COLOR } from '../core/app_state';

describe('appColorScheme', () => {
  it.each([
    ['deep purple, light', DEFAULT_THEME_COLOR, 'light', DEFAULT_THEME_COLOR],
    ['deep purple, dark', DEFAULT_THEME_COLOR, 'dark', DEFAULT_THEME_COLOR],
    ['near-black grey, light', GREY_900, 'light', GREY_900],
    ['near-black grey, dark: white', GREY_900, 'dark', WHITE],
    ['blue-grey 500, light', BLUE_GREY_500, 'light', BLUE_GREY_500],
    ['blue-grey 500, dark: blue-grey 200', BLUE_GREY_500, 'dark', BLUE_GREY_200],
  ] as const)('primary for %s', (_case, seed, brightness, primary) => {
    expect(appColorScheme(seed, brightness).primary).toBe(primary);
  });

  it('keeps the rest of the scheme generated from the seed', () => {
    const generated = new SchemeTonalSpot(Hct.fromInt(GREY_900), true, 0);
    const scheme = appColorScheme(GREY_900, 'dark');
    expect([scheme.secondary, scheme.surface, scheme.onSurface, scheme.error]).toEqual([
      generated.secondary,
      generated.surface,
      generated.onSurface,
      generated.error,
    ]);
  });

  it('generates light surfaces in light and dark surfaces in dark', () => {
    const tone = (argb: number) => Hct.fromInt(argb).tone;
    expect(tone(schemeFromSeed(DEFAULT_THEME_COLOR, 'light').surface)).toBeGreaterThan(90);
    expect(tone(schemeFromSeed(DEFAULT_THEME_COLOR, 'dark').surface)).toBeLessThan(10);
  });
});

describe('muiTheme', () => {
  it('uses the theme colour as primary and Roboto', () => {
    const theme = muiTheme(appColorScheme(0xff2e7d32, 'light'));
    expect(theme.palette.primary.main).toBe('#2e7d32');
    expect(theme.palette.mode).toBe('light');
    expect(theme.typography.fontFamily).toMatch(/^Roboto/);
    expect(cssColor(0xff000001)).toBe('#000001');
  });
});
