// The pieces the drawer and every menu page are drawn with: the row of one entry, the card
// of a section's rows, and the generic menu page (the entries and sections: menu_entry.ts).
import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider, Paper, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { TitledPage } from '../ui/titled_page';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';
import { UNREAD_RED, UnreadBadge } from './unread_badge';
import { menuRowParts, type MenuEntry, type MenuSection } from './menu_entry';

/**
 * The choices come from menuRowParts and this only draws them, so a new rule for badge, dot or
 * arrow belongs there. The badge and the dot are placed absolutely over a fixed 24px icon box, so
 * their coming and going does not move the title.
 */
export function MenuRow({ entry, inCard }: { entry: MenuEntry; inCard: boolean }) {
  const parts = menuRowParts(entry, inCard);
  // A null colour means the theme decides: 'text.primary' is a palette path that sx resolves,
  // while a number is ARGB and has to go through cssColor first. The arrow shares this colour, but
  // the icon has its own, so an entry with only iconColor set keeps normal text.
  const textColor = parts.color !== null ? cssColor(parts.color) : 'text.primary';
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, width: '100%', textAlign: 'left', minHeight: 48 }}>
      <Box sx={{ position: 'relative', display: 'inline-flex', width: 24, height: 24, flexShrink: 0 }}>
        <AppIcon name={entry.icon} sx={{ color: parts.iconColor !== null ? cssColor(parts.iconColor) : 'action.active' }} />
        {parts.badge !== null && (
          <Box sx={{ position: 'absolute', top: -8, right: -12 }}>
            <UnreadBadge count={parts.badge} />
          </Box>
        )}
        {parts.dot && (
          <Box data-testid="unread-dot" sx={{ position: 'absolute', top: -2, right: -2, width: 9, height: 9, borderRadius: '50%', bgcolor: UNREAD_RED }} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textColor, fontSize: 15 }}>{entry.title}</Typography>
        {entry.subtitle && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{entry.subtitle}</Typography>}
      </Box>
      {parts.trailing === 'custom' && entry.trailing}
      {parts.trailing === 'arrow_forward_ios' && <AppIcon name="arrow_forward_ios" sx={{ fontSize: 20, color: textColor }} />}
      {parts.trailing === 'chevron_right' && <AppIcon name="chevron_right" sx={{ fontSize: 22, color: textColor }} />}
    </Box>
  );
  // Without an action the row is a plain box, with no button role, focus or ripple. A custom
  // trailing view is still drawn in it. In the tappable form below, that view lies inside the
  // button, so a click on it also bubbles up to onTap unless the view stops it.
  if (!entry.onTap) return <Box data-testid={`menu-row-${entry.title}`}>{content}</Box>;
  return (
    <ButtonBase data-testid={`menu-row-${entry.title}`} onClick={entry.onTap} sx={{ display: 'flex', width: '100%' }}>
      {content}
    </ButtonBase>
  );
}

/**
 * The index in the key keeps two entries with the same title apart. The divider's 56px inset is
 * the row's 16 padding, 24 icon and 16 gap, so it starts under the title. Hidden overflow clips
 * the rows' ripple to the rounded corners. Rows here are drawn with inCard set, which gives them
 * the forward arrow.
 */
export function MenuCard({ entries }: { entries: MenuEntry[] }) {
  return (
    <Paper elevation={0} sx={{ mx: '12px', mt: '8px', borderRadius: '14px', overflow: 'hidden', bgcolor: 'background.paper' }}>
      {entries.map((entry, i) => (
        <Box key={`${i}:${entry.title}`}>
          {i > 0 && <Divider sx={{ ml: '56px' }} />}
          <MenuRow entry={entry} inCard />
        </Box>
      ))}
    </Paper>
  );
}

/** A menu screen: its sections are built anew every time it draws. */
export function MenuPage({ title, sections, footer }: { title: string; sections: () => MenuSection[]; footer?: ReactNode }) {
  // The theme object is needed because alpha computes with a real colour value and cannot take a
  // palette path such as 'text.primary'.
  const theme = useTheme();
  // The sections function runs during render, so it should only build values, and new data shows
  // once something redraws the page. A custom view wins over the section's entries. A section with
  // neither still draws its header, but no empty card. Sections are keyed by position, so one
  // inserted in the middle shifts the state of custom views after it.
  return (
    <TitledPage title={title}>
      <Box sx={{ pb: '24px' }}>
        {sections().map((section, i) => (
          <Box key={i}>
            {section.header !== undefined && (
              <Typography
                sx={{
                  textTransform: 'uppercase',
                  fontSize: 11.5,
                  fontWeight: 600,
                  letterSpacing: 0.6,
                  color: alpha(theme.palette.text.primary, 0.55),
                  pl: '28px',
                  pt: '18px',
                }}
              >
                {section.header}
              </Typography>
            )}
            {section.custom !== undefined ? (
              <Box sx={{ mx: '12px', mt: '8px' }}>{section.custom}</Box>
            ) : (
              section.entries.length > 0 && <MenuCard entries={section.entries} />
            )}
          </Box>
        ))}
        {footer !== undefined && <Box sx={{ p: '16px' }}>{footer}</Box>}
      </Box>
    </TitledPage>
  );
}
