// A full-screen page with a title bar and a back button. Its push resolves with the value
// it is popped with (undefined from the back button).
import { createElement, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { Page } from './navigator';
import { useNavigator } from './navigator_view';
import { AppIcon } from './icons';

export function TitledPage({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="back" data-testid="page-back" onClick={() => navigator.pop()}>
            <AppIcon name="arrow_back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

export function titledPage(name: string, title: string, body?: () => ReactNode): Page {
  return { name, build: () => createElement(TitledPage, { title }, body?.()) };
}
