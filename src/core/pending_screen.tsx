// The pending-approval screen: draws `PendingScreenController` (pending_screen_controller.ts).
import { createElement, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { AppMessenger } from './app_messenger';
import { MapIcon, ShieldIcon } from './gate_icons';
import { tr } from './localization/localization';
import { useController } from './notifier';
import { PendingScreenController, type PendingScreenEnvironment } from './pending_screen_controller';
import { route } from '../ui/routes';
import { RootNavigator } from '../ui/navigator';

export function defaultPendingScreenEnvironment(): PendingScreenEnvironment {
  return {
    messenger: AppMessenger.instance,
    // Without a mounted navigator the optional call does nothing. The map replaces this screen
    // instead of being stacked on it.
    openMapScreen: () => RootNavigator.navigatorKey.currentState?.pushReplacement(route('MapScreen')),
  };
}

/**
 * Holds no logic of its own: polling and the choice of the next group belong to the controller.
 * The button passes null to `leave`, which then picks among the saved groups, whereas a rejected
 * request passes the list just fetched.
 */
export function PendingScreen() {
  // The controller copies the group code and member id from `AppState` while it is constructed, so
  // the pending session must already be active at the first render. `openPendingScreen` awaits the
  // activation before it navigates for that reason.
  const screen = useController(() => new PendingScreenController(defaultPendingScreenEnvironment()));
  return (
    <Box
      data-testid="pending-screen"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', maxWidth: 480 }}>
        <ShieldIcon sx={{ fontSize: 96, color: '#ffb300' }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {tr('pending_title')}
        </Typography>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {tr('pending_body', [screen.groupCode.toUpperCase()])}
        </Typography>
        <CircularProgress />
        <Button variant="text" startIcon={<MapIcon />} onClick={() => void screen.leave(null)}>
          {tr('pending_to_map')}
        </Button>
      </Stack>
    </Box>
  );
}

export function pendingScreenPage(): ReactNode {
  return createElement(PendingScreen);
}
