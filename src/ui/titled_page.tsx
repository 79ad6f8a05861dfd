// A full-screen page with a title bar and a back button (which pops it without a value).
import { createElement, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from './navigator_view';
import { AppIcon } from './icons';
import { cssColor } from './theme';
import { tr } from '../core/localization/localization';

/**
 * `background` and `bar` (ARGB) give a page a look of its own in both themes, with white
 * text; without them it takes the theme's colours.
 */
export function TitledPage({
  title,
  actions,
  children,
  testId,
  background,
  bar,
  titleSx,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  testId?: string;
  background?: number;
  bar?: number;
  titleSx?: object;
}) {
  const navigator = useNavigator();
  const page =
    background === undefined
      ? { bgcolor: 'background.default', color: 'text.primary' }
      : { bgcolor: cssColor(background), color: '#fff', display: 'flex', flexDirection: 'column' };
  return (
    <Box data-testid={testId} sx={{ minHeight: '100vh', ...page }}>
      <AppBar position="sticky" elevation={0} sx={bar === undefined ? undefined : { bgcolor: cssColor(bar), color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr('btn_back')} data-testid="page-back" onClick={() => navigator.pop()}>
            <AppIcon name="arrow_back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, ...titleSx }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** A page of a title and an optional body. */
export function titledPage(title: string, body?: ReactNode): ReactNode {
  return createElement(TitledPage, { title }, body);
}
