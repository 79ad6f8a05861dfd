// The menu help screen: the drawer's functions by section, dark in both themes.
import { createElement, Fragment, type ReactNode } from 'react';
import { Box, Divider, Paper, Typography, useTheme } from '@mui/material';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';
import { SideScreenPage } from './side_screen_page';
import { MENU_HELP_BACKGROUND, MENU_HELP_BAR, MENU_HELP_SECTIONS, menuHelpCardColor, type HelpItem, type HelpSection } from './menu_help_screen';

/**
 * Takes an ARGB number and an opacity from 0 to 1, and leaves the blending to CSS: 0.12 becomes a
 * mix of 12% colour with transparent. Rounding gives whole percents, so an opacity finer than a
 * hundredth is lost.
 */
const alpha = (argb: number, a: number) => {
  const hex = cssColor(argb);
  return `color-mix(in srgb, ${hex} ${Math.round(a * 100)}%, transparent)`;
};

/**
 * The circle may not shrink and the text column has minWidth 0, so a long description wraps beside
 * a round icon instead of squeezing it. Line breaks in the description are kept by pre-line. The
 * texts are white whatever the theme, which is why the card behind them has to be dark.
 */
function HelpItemRow({ item }: { item: HelpItem }) {
  return (
    <Box data-testid="menu-help-item" sx={{ display: 'flex', gap: 2, px: 2, py: 1.25, alignItems: 'flex-start' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: alpha(item.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <AppIcon name={item.icon} sx={{ fontSize: 22, color: cssColor(item.color) }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ color: '#fff', fontSize: 14, fontWeight: 'bold' }}>{tr(item.name)}</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, lineHeight: 1.4, mt: 0.5, whiteSpace: 'pre-line' }}>{tr(item.description)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Dividers go between rows only, so a section with one item has none. Their 72px inset lines them
 * up with the texts: 16 padding, 40 circle and 16 gap at MUI's default spacing, so a change to the
 * row's measures has to be made here too. Clearing backgroundImage removes the overlay MUI lays on
 * raised paper in dark mode, which would lighten cardColor. Item names serve as React keys and
 * must stay unique within a section.
 */
function Section({ section, cardColor }: { section: HelpSection; cardColor: string }) {
  return (
    <Box data-testid="menu-help-section" sx={{ mb: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25 }}>
        <Box sx={{ width: 4, height: 18, borderRadius: '2px', bgcolor: cssColor(section.accent) }} />
        <Typography sx={{ color: '#fff', fontSize: 16, fontWeight: 'bold' }}>{tr(section.title)}</Typography>
      </Box>
      <Paper elevation={4} sx={{ bgcolor: cardColor, borderRadius: '12px', py: 1, backgroundImage: 'none' }}>
        {section.items.map((item, i) => (
          <Fragment key={item.name}>
            <HelpItemRow item={item} />
            {i < section.items.length - 1 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)', ml: '72px', mr: '16px' }} />}
          </Fragment>
        ))}
      </Paper>
    </Box>
  );
}

export function MenuHelpScreen() {
  const theme = useTheme();
  // The two colours are compared as text, ignoring case, so the same colour written in two
  // notations counts as different. With MUI's default dark palette both are #121212, and the cards
  // become #1a1f2e.
  const cardColor = menuHelpCardColor(theme.palette.background.paper, theme.palette.background.default, theme.palette.mode);
  return (
    <SideScreenPage testId="menu-help-screen" title={tr('menu_help_title')} titleSx={{ fontWeight: 'bold' }} background={MENU_HELP_BACKGROUND} bar={MENU_HELP_BAR}>
      <Box sx={{ p: 2 }}>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, lineHeight: 1.5, mb: 2 }}>{tr('menu_help_intro')}</Typography>
        {MENU_HELP_SECTIONS.map((s) => (
          <Section key={s.title} section={s} cardColor={cardColor} />
        ))}
      </Box>
    </SideScreenPage>
  );
}

/**
 * Returns an element rather than calling the component, so that useTheme runs when React renders
 * the screen, under the theme in force there.
 */
export function menuHelpScreenPage(): ReactNode {
  return createElement(MenuHelpScreen);
}
