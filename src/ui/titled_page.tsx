// A plain full-screen page with a title bar and a back button.
import { createElement, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { AppState } from '../core/app_state';
import type { Page } from './navigator';

function TitledPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" aria-label="back" onClick={() => AppState.navigatorKey.currentState?.pop()}>
            ←
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

export function titledPage(name: string, title: string, body?: () => ReactNode): Page {
  return { name, build: () => createElement(TitledPage, { title }, body?.()) };
}
