// Fixed colours (a row's purple title, a green icon) picked for light surfaces, made to read
// on the dark theme's surfaces as well: the same hue, lightened where it would vanish.
import { useTheme } from '@mui/material/styles';
import { useCallback } from 'react';
import { cssColor, MIN_TEXT_CONTRAST, parseCssColor, raisedSurface, readableOn } from './theme';

/** The contrast icons and other marks should have on their surface (WCAG, non-text). */
export const MIN_MARK_CONTRAST = 3;

/** A function giving the CSS colour to draw a fixed colour with on the theme's paper. */
export function useSurfaceColor(): (argb: number, min?: number) => string {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const paper = theme.palette.background.paper;
  return useCallback(
    (argb: number, min = MIN_TEXT_CONTRAST) => {
      if (!dark) return cssColor(argb);
      const surface = parseCssColor(paper);
      return cssColor(readableOn(argb, [surface, raisedSurface({ brightness: 'dark', surfaceContainer: surface })], min));
    },
    [dark, paper],
  );
}
