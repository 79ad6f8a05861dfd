// The frame of the menu's side screens that keep a dark look of their own in both themes:
// an app bar with a back button, the title and its actions, over a coloured page.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../ui/navigator_view';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';

export function SideScreenPage({
  testId,
  title,
  background,
  bar,
  titleSx,
  actions,
  children,
}: {
  testId: string;
  title: ReactNode;
  background: number;
  bar: number;
  titleSx?: object;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <Box data-testid={testId} sx={{ minHeight: '100vh', bgcolor: cssColor(background), color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: cssColor(bar), color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="back" data-testid="page-back" onClick={() => navigator.pop()}>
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
