// Material 3 colour schemes generated from the theme colour, and the MUI themes built on them.
import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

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
  /**
   * The theme colour as text and small marks on the application's surfaces (text buttons,
   * checked switches, focused fields): the primary itself where it reads there, otherwise
   * the same hue lightened (dark theme) or darkened until it does.
   */
  accent: number;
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
    // The generated primary is made to read on the generated surfaces.
    accent: s.primary,
  };
}

/** The application's scheme for a theme colour (see `generatedAppColorScheme`). */
export function appColorScheme(themeColor: number, brightness: Brightness): ColorScheme {
  if (themeColor >>> 0 === DEFAULT_SCHEME_SEED) return { ...DEFAULT_SCHEMES[brightness] };
  return generatedAppColorScheme(themeColor, brightness);
}

/**
 * The schemes of the default theme colour (deep purple), as `generatedAppColorScheme` makes
 * them: most starts draw their first screen in them, and generating a scheme takes tens of
 * milliseconds of colour science on a phone that has not run that code yet.
 */
export const DEFAULT_SCHEME_SEED = 0xff673ab7;
const DEFAULT_SCHEMES: Record<Brightness, ColorScheme> = {
  light: {
    brightness: 'light', primary: 0xff673ab7, onPrimary: 0xffffffff, primaryContainer: 0xffebddff,
    onPrimaryContainer: 0xff4f3d74, secondary: 0xff635b70, onSecondary: 0xffffffff,
    secondaryContainer: 0xffe9def8, onSecondaryContainer: 0xff4b4358, tertiary: 0xff7e525d,
    onTertiary: 0xffffffff, error: 0xffba1a1a, onError: 0xffffffff, errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a, surface: 0xfffef7ff, onSurface: 0xff1d1b20, onSurfaceVariant: 0xff49454e,
    surfaceContainer: 0xfff2ecf4, surfaceContainerHigh: 0xffede6ee, outline: 0xff7a757f,
    outlineVariant: 0xffcbc4cf, inverseSurface: 0xff322f35, inverseOnSurface: 0xfff5eff7,
    accent: 0xff673ab7,
  },
  dark: {
    brightness: 'dark', primary: 0xff673ab7, onPrimary: 0xffffffff, primaryContainer: 0xff4f3d74,
    onPrimaryContainer: 0xffebddff, secondary: 0xffcdc2db, onSecondary: 0xff342d40,
    secondaryContainer: 0xff4b4358, onSecondaryContainer: 0xffe9def8, tertiary: 0xfff0b7c5,
    onTertiary: 0xff4a2530, error: 0xffffb4ab, onError: 0xff690005, errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6, surface: 0xff151218, onSurface: 0xffe7e0e8, onSurfaceVariant: 0xffcbc4cf,
    surfaceContainer: 0xff211f24, surfaceContainerHigh: 0xff2c292f, outline: 0xff948f99,
    outlineVariant: 0xff49454e, inverseSurface: 0xffe7e0e8, inverseOnSurface: 0xff322f35,
    accent: 0xffc3a4ff,
  },
};

/**
 * The application's scheme: the generated one with its primary replaced by the theme
 * colour itself. In the dark scheme two colours that would vanish on a dark surface are
 * lightened: near-black grey becomes white and blue-grey 500 becomes blue-grey 200.
 * Text and icons on the primary colour take white or the seed's darkest tone, whichever
 * stands out more: the generated on-primary belongs to the generated primary, not to the
 * theme colour (dark purple on purple in the dark scheme).
 */
export function generatedAppColorScheme(themeColor: number, brightness: Brightness): ColorScheme {
  const argb = themeColor >>> 0;
  let primary = argb;
  if (brightness === 'dark') {
    if (argb === GREY_900) primary = WHITE;
    else if (argb === BLUE_GREY_500) primary = BLUE_GREY_200;
  }
  const dark = TonalPalette.fromInt(argb).tone(ON_COLOR_DARK_TONE);
  const scheme = schemeFromSeed(argb, brightness);
  const accent = readableOn(primary, [scheme.surface, raisedSurface(scheme)]);
  return { ...scheme, primary, onPrimary: contrastingTextColor(primary, dark), accent };
}

/**
 * The lightest surface text sits on: in the dark theme MUI lays a white overlay over raised
 * paper (about 17 % on a dialog); in the light theme the paper itself.
 */
export function raisedSurface(scheme: Pick<ColorScheme, 'brightness' | 'surfaceContainer'>): number {
  if (scheme.brightness === 'light') return scheme.surfaceContainer;
  return mix(scheme.surfaceContainer, WHITE, DIALOG_OVERLAY_SHARE);
}

/** MUI's white overlay on dark paper at a dialog's elevation (24). */
const DIALOG_OVERLAY_SHARE = (4.5 * Math.log(25) + 2) / 100;

function mix(a: number, b: number, share: number): number {
  const ch = (c: number, shift: number) => ((c >>> shift) & 0xff);
  const one = (shift: number) => Math.round(ch(a, shift) * (1 - share) + ch(b, shift) * share);
  return (0xff000000 | (one(16) << 16) | (one(8) << 8) | one(0)) >>> 0;
}

/**
 * `color` where it reaches `min` contrast on every one of `backgrounds`; otherwise the first
 * tone of its hue that does, moving away from the backgrounds' lightness (white or black
 * when no tone does).
 */
export function readableOn(color: number, backgrounds: readonly number[], min = MIN_TEXT_CONTRAST): number {
  const reads = (c: number) => backgrounds.every((b) => contrastRatio(c, b) >= min);
  if (reads(color >>> 0)) return color >>> 0;
  const darkBackground = backgrounds.every((b) => relativeLuminance(b) < DARK_SURFACE_LUMINANCE);
  const hct = Hct.fromInt(color >>> 0);
  for (let tone = Math.round(hct.tone); tone >= 0 && tone <= 100; tone += darkBackground ? 1 : -1) {
    const candidate = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
    if (reads(candidate)) return candidate;
  }
  return darkBackground ? WHITE : BLACK;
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

/** "#rrggbb" or "rgb(r, g, b)" as opaque ARGB. */
export function parseCssColor(css: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) return (0xff000000 | parseInt(hex[1]!, 16)) >>> 0;
  const rgb = /rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(css);
  if (rgb) return ((0xff << 24) | (Number(rgb[1]) << 16) | (Number(rgb[2]) << 8) | Number(rgb[3])) >>> 0;
  return 0xff673ab7;
}

/** "#rrggbb" of an ARGB colour (alpha dropped; the schemes are opaque). */
export function cssColor(argb: number): string {
  return '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * The theme of a sheet drawn on a colour of its own (the map's dark sheets): the scheme of
 * that colour's lightness, with the colour as its paper and an accent that reads on it.
 * Fills keep the theme colour.
 */
export function themeOnSurface(themeColor: number, surface: number): Theme {
  const brightness: Brightness = relativeLuminance(surface) < DARK_SURFACE_LUMINANCE ? 'dark' : 'light';
  const scheme = appColorScheme(themeColor, brightness);
  return muiTheme({ ...scheme, surface, surfaceContainer: surface, accent: readableOn(scheme.primary, [surface]) });
}

/** Below this relative luminance a surface takes the dark theme's text colours. */
const DARK_SURFACE_LUMINANCE = 0.18;

declare module '@mui/material/styles' {
  interface Palette {
    /** The scheme's container colours: `main` the fill, `contrastText` the text and icons on it. */
    primaryContainer: Palette['primary'];
    secondaryContainer: Palette['primary'];
  }
  interface PaletteOptions {
    primaryContainer?: PaletteOptions['primary'];
    secondaryContainer?: PaletteOptions['primary'];
  }
}

export function muiTheme(scheme: ColorScheme): Theme {
  const c = cssColor;
  return createTheme({
    palette: {
      mode: scheme.brightness,
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      primaryContainer: { main: c(scheme.primaryContainer), contrastText: c(scheme.onPrimaryContainer) },
      secondaryContainer: { main: c(scheme.secondaryContainer), contrastText: c(scheme.onSecondaryContainer) },
      background: { default: c(scheme.surface), paper: c(scheme.surfaceContainer) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
    },
    // Material 3 labels keep their case.
    typography: { fontFamily: `${THEME_FONT_FAMILY}, sans-serif`, button: { textTransform: 'none' } },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: THEME_CHANGE_MS } },
    components: accentOverrides(c(scheme.accent)),
  });
}

/**
 * Where MUI draws the primary colour as text or a small mark on a surface, the accent takes
 * its place; fills (contained buttons, the app bar, badges) keep the theme colour.
 */
function accentOverrides(accent: string): NonNullable<Parameters<typeof createTheme>[0]>['components'] {
  const onPrimary = { props: { color: 'primary' } } as const;
  return {
    MuiButton: {
      styleOverrides: {
        root: {
          variants: [
            { props: { variant: 'text', color: 'primary' }, style: { color: accent } },
            { props: { variant: 'outlined', color: 'primary' }, style: { color: accent, borderColor: alpha(accent, 0.5) } },
          ],
        },
      },
    },
    MuiIconButton: { styleOverrides: { root: { variants: [{ ...onPrimary, style: { color: accent } }] } } },
    MuiCheckbox: { styleOverrides: { root: { variants: [{ ...onPrimary, style: { '&.Mui-checked': { color: accent } } }] } } },
    MuiRadio: { styleOverrides: { root: { variants: [{ ...onPrimary, style: { '&.Mui-checked': { color: accent } } }] } } },
    MuiSwitch: {
      styleOverrides: {
        root: {
          variants: [
            {
              ...onPrimary,
              style: {
                '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
                '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: accent },
              },
            },
          ],
        },
      },
    },
    MuiSlider: { styleOverrides: { root: { variants: [{ ...onPrimary, style: { color: accent } }] } } },
    MuiCircularProgress: { styleOverrides: { root: { variants: [{ ...onPrimary, style: { color: accent } }] } } },
    MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: accent } } } },
    MuiOutlinedInput: { styleOverrides: { root: { '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: accent } } } },
  };
}
