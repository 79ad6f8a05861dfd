// Material 3 colour schemes generated from the theme colour, and the MUI themes built on them.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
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
 */
export function appColorScheme(themeColor: number, brightness: Brightness): ColorScheme {
  const argb = themeColor >>> 0;
  let primary = argb;
  if (brightness === 'dark') {
    if (argb === GREY_900) primary = WHITE;
    else if (argb === BLUE_GREY_500) primary = BLUE_GREY_200;
  }
  return { ...schemeFromSeed(argb, brightness), primary };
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
    typography: { fontFamily: `${THEME_FONT_FAMILY}, sans-serif` },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: THEME_CHANGE_MS } },
  });
}
