/*
 * Checks the colour rules of the theme: which scheme a seed colour gives, and whether text and
 * accents read on their backgrounds. Colours travel as ARGB numbers through the scheme functions
 * and come out of `muiTheme` as CSS strings, so the tests convert with `cssColor` or
 * `parseCssColor` before comparing. Legibility is measured with `contrastRatio` against 4.5, the
 * WCAG AA minimum for normal text, while exact colours are pinned only where a rule fixes them.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  appColorScheme,
  DEFAULT_SCHEME_SEED,
  generatedAppColorScheme,
  BLUE_GREY_200,
  BLUE_GREY_500,
  contrastRatio,
  cssColor,
  GREY_900,
  muiTheme,
  raisedSurface,
  readableOn,
  themeOnSurface,
  parseCssColor,
  relativeLuminance,
  schemeFromSeed,
  WHITE,
} from './theme';
import { DEFAULT_THEME_COLOR } from '../core/app_theme';

describe('appColorScheme', () => {
  it.each(['light', 'dark'] as const)('gives the default colour the %s scheme the rules generate', (brightness) => {
    // `>>> 0` makes the colour an unsigned 32-bit number; a colour with alpha ff that went through
    // bitwise operations would otherwise be negative and fail `toBe`, though its bits are the
    // same.
    expect(DEFAULT_SCHEME_SEED).toBe(DEFAULT_THEME_COLOR >>> 0);
    expect(appColorScheme(DEFAULT_THEME_COLOR, brightness)).toEqual(generatedAppColorScheme(DEFAULT_THEME_COLOR, brightness));
  });

  // The light rows keep the seed itself as primary. In the dark scheme the two greys are swapped
  // for a lighter colour, while deep purple stays.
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
    // The arguments after the source colour are the dark flag and the contrast level, 0 being the
    // standard one. GREY_900 in dark is a case where primary is replaced, so equality here shows
    // that the replacement leaves these four roles alone.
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
    // HCT tone runs from 0 for black to 100 for white.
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
    // The alpha byte is dropped and leading zeros are kept: 0xff000001 must not shorten to '#1'.
    expect(cssColor(0xff000001)).toBe('#000001');
  });
});

describe('text on the primary colour', () => {
  // The theme page's ten colours.
  const THEME_COLORS = [0xff673ab7, 0xff2196f3, 0xff009688, 0xff4caf50, 0xffff9800, 0xfff44336, 0xff3f51b5, 0xffe91e63, 0xff607d8b, 0xff212121];

  // Ten colours in two brightnesses make 20 cases; the CSS string comes first only to name the
  // case in the report.
  it.each(THEME_COLORS.flatMap((c) => (['light', 'dark'] as const).map((b) => [cssColor(c), b, c] as const)))(
    '%s, %s: on-primary stands out from primary by at least 4.5',
    (_name, brightness, color) => {
      const scheme = appColorScheme(color, brightness);
      expect(contrastRatio(scheme.primary, scheme.onPrimary)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps white on the default purple and takes a dark colour on orange', () => {
    expect(appColorScheme(DEFAULT_THEME_COLOR, 'dark').onPrimary).toBe(WHITE);
    // White on 0xffff9800 reaches only about 2.2 to 1. A colour of luminance below 0.02 gets
    // nearly 7 to 1 or more, as (0.437 + 0.05) / (0.02 + 0.05) shows.
    expect(relativeLuminance(appColorScheme(0xffff9800, 'light').onPrimary)).toBeLessThan(0.02);
  });

  it.each([
    [WHITE, 0xff000000, 21],
    [0xff777777, 0xff777777, 1],
  ])('contrast of %s and %s is %s', (a, b, ratio) => {
    // The ratio is (lighter + 0.05) / (darker + 0.05) in relative luminance: white on black gives
    // 1.05 / 0.05 = 21, and a colour on itself gives 1.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('buttons keep the case of their labels', () => {
    // Material UI sets button labels in capitals unless the theme overrides it.
    expect(muiTheme(appColorScheme(DEFAULT_THEME_COLOR, 'dark')).typography.button.textTransform).toBe('none');
  });
});

describe('the theme colour as text on surfaces', () => {
  const THEME_COLORS = [0xff673ab7, 0xff2196f3, 0xff009688, 0xff4caf50, 0xffff9800, 0xfff44336, 0xff3f51b5, 0xffe91e63, 0xff607d8b, 0xff212121];

  it.each(THEME_COLORS.flatMap((c) => (['light', 'dark'] as const).map((b) => [cssColor(c), b, c] as const)))(
    '%s, %s: the accent reads on the surface and on a dialog by at least 4.5, in the same hue',
    (_name, brightness, color) => {
      const scheme = appColorScheme(color, brightness);
      expect(contrastRatio(scheme.accent, scheme.surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(scheme.accent, raisedSurface(scheme))).toBeGreaterThanOrEqual(4.5);
      // The hue is compared only where the accent was changed and the primary has real colour:
      // below a chroma of about 10 a colour is nearly grey and its hue means little.
      if (scheme.accent !== scheme.primary && Hct.fromInt(scheme.primary).chroma > 10) {
        expect(Math.abs(Hct.fromInt(scheme.accent).hue - Hct.fromInt(scheme.primary).hue)).toBeLessThan(15);
      }
    },
  );

  it('keeps a theme colour that already reads, and lightens the default purple in the dark theme', () => {
    expect(appColorScheme(DEFAULT_THEME_COLOR, 'light').accent).toBe(DEFAULT_THEME_COLOR);
    const dark = appColorScheme(DEFAULT_THEME_COLOR, 'dark');
    expect(relativeLuminance(dark.accent)).toBeGreaterThan(relativeLuminance(DEFAULT_THEME_COLOR));
  });

  it.each([
    ['dark purple on near-black: lightened', 0xff673ab7, 0xff121212, 'lighter'],
    ['yellow on white: darkened', 0xffffeb3b, WHITE, 'darker'],
    ['black on white: kept', 0xff000000, WHITE, 'same'],
  ] as const)('%s', (_case, color, background, way) => {
    // With no minimum passed, `readableOn` has to reach 4.5 by its default. The rows cover both
    // directions, and a colour that already passes must come back as the identical number.
    const out = readableOn(color, [background]);
    expect(contrastRatio(out, background)).toBeGreaterThanOrEqual(4.5);
    if (way === 'same') expect(out).toBe(color);
    else if (way === 'lighter') expect(relativeLuminance(out)).toBeGreaterThan(relativeLuminance(color));
    else expect(relativeLuminance(out)).toBeLessThan(relativeLuminance(color));
  });

  it('gives text buttons, not filled ones, the accent', () => {
    const scheme = appColorScheme(DEFAULT_THEME_COLOR, 'dark');
    const theme = muiTheme(scheme);
    expect(theme.palette.primary.main).toBe(cssColor(DEFAULT_THEME_COLOR));
    // The cast is needed because MUI types `root` as a union that does not expose `variants`. The
    // list holds no entry for filled buttons, so these keep `palette.primary`; the comparison also
    // fixes the order, text first.
    const variants = (theme.components?.MuiButton?.styleOverrides?.root as { variants: { props: { variant: string }; style: { color: string } }[] }).variants;
    expect(variants.map((v) => [v.props.variant, v.style.color])).toEqual([
      ['text', cssColor(scheme.accent)],
      ['outlined', cssColor(scheme.accent)],
    ]);
  });
});

describe('a sheet on a colour of its own', () => {
  it.each([
    ['the map sheets\' navy', 0xff1a2238],
    ['white', WHITE],
  ])('on %s its text, muted text and accent read, and fills keep the theme colour', (_name, surface) => {
    // No brightness is passed, only the seed and the surface, so the navy and white rows show that
    // the text colours suit a dark and a light surface alike.
    const theme = themeOnSurface(DEFAULT_THEME_COLOR, surface);
    for (const css of [theme.palette.text.primary, theme.palette.text.secondary]) {
      expect(contrastRatio(parseCssColor(css), surface)).toBeGreaterThanOrEqual(4.5);
    }
    const variants = (theme.components?.MuiButton?.styleOverrides?.root as { variants: { style: { color: string } }[] }).variants;
    // The first variant is the text button, whose label lies directly on the sheet.
    expect(contrastRatio(parseCssColor(variants[0]!.style.color), surface)).toBeGreaterThanOrEqual(4.5);
    expect(theme.palette.primary.main).toBe(cssColor(DEFAULT_THEME_COLOR));
  });
});
