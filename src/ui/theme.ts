// Material 3 colour schemes generated from the theme colour, and the MUI themes built on them.
import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export type Brightness = 'light' | 'dark';

/** The colour roles the application uses, as 32-bit ARGB. */
export type ColorScheme = {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
};

export const BLUE_GREY_500 = 0xff607d8b;
export const BLUE_GREY_200 = 0xffb0bec5;
export const GREY_900 = 0xff212121;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
export const THEME_FONT_FAMILY = 'Roboto';
export const THEME_CHANGE_MS = 200;

/** The scheme the Material 3 rules generate from a seed colour (tonal-spot variant). */
export function schemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === 'dark', 0.0);
  return {
    brightness,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
  };
}

/**
 * The application's scheme: the generated one with its primary replaced by the theme
 * colour itself. In the dark scheme two colours that would vanish on a dark surface are
 * lightened: near-black grey becomes white and blue-grey 500 becomes blue-grey 200.
 * Text and icons on the primary colour take white or the seed's darkest tone, whichever
 * stands out more: the generated on-primary belongs to the generated primary, not to the
 * theme colour (dark purple on purple in the dark scheme).
 */
export function appColorScheme(themeColor: number, brightness: Brightness): ColorScheme {
  const argb = themeColor >>> 0;
  let primary = argb;
  if (brightness === 'dark') {
    if (argb === GREY_900) primary = WHITE;
    else if (argb === BLUE_GREY_500) primary = BLUE_GREY_200;
  }
  const dark = TonalPalette.fromInt(argb).tone(ON_COLOR_DARK_TONE);
  return { ...schemeFromSeed(argb, brightness), primary, onPrimary: contrastingTextColor(primary, dark) };
}

/** The tone of the dark text colour drawn on light fills. */
const ON_COLOR_DARK_TONE = 10;

/** WCAG relative luminance of an ARGB colour (0 black … 1 white). */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = (((argb >>> 0) >> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two colours (1 … 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast text should have on a fill (WCAG, normal-size text). */
export const MIN_TEXT_CONTRAST = 4.5;

/**
 * White or `dark`, whichever contrasts more with `background`; when neither reaches
 * `MIN_TEXT_CONTRAST`, white or black, whichever does.
 */
export function contrastingTextColor(background: number, dark = 0xff1c1b1f): number {
  const best = (a: number, b: number) => (contrastRatio(background, a) >= contrastRatio(background, b) ? a : b);
  const chosen = best(WHITE, dark >>> 0);
  return contrastRatio(background, chosen) >= MIN_TEXT_CONTRAST ? chosen : best(WHITE, BLACK);
}

/** "#rrggbb" of an ARGB colour (alpha dropped; the schemes are opaque). */
export function cssColor(argb: number): string {
  return '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

export function muiTheme(scheme: ColorScheme): Theme {
  const c = cssColor;
  return createTheme({
    palette: {
      mode: scheme.brightness,
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(scheme.surface), paper: c(scheme.surfaceContainer) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
    },
    // Material 3 labels keep their case.
    typography: { fontFamily: `${THEME_FONT_FAMILY}, sans-serif`, button: { textTransform: 'none' } },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: THEME_CHANGE_MS } },
  });
}
