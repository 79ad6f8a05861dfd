// The stand-in host's notification shade in the page: the visible notifications, newest
// first, in a small panel over the application. A click on a notification is a tap, its
// buttons are its actions, the cross swipes it away. Renders nothing when the platform's
// notifications are not the stand-in host's (on a phone the system shade shows them).
import { useState, useSyncExternalStore } from 'react';
import { formatLocalHHmm } from '../../core/clock';
import { Box, Button, IconButton, Paper, Stack, Typography } from '@mui/material';
import { platform } from '../platform';
import { NotificationCenter, type ShownNotification } from '../notifications';

/** Above the application's dialogs and sheets, as the system shade is. */
const TRAY_Z_INDEX = 2000;
const TRAY_WIDTH_PX = 340;

function useCenter(center: NotificationCenter): readonly ShownNotification[] {
  return useSyncExternalStore(
    (onChange) => {
      center.addListener(onChange);
      return () => center.removeListener(onChange);
    },
    () => center.notifications,
    () => center.notifications,
  );
}

const clock = (ms: number) => formatLocalHHmm(new Date(ms));

function TrayItem({ center, n }: { center: NotificationCenter; n: ShownNotification }) {
  const [expanded, setExpanded] = useState(false);
  const channel = center.channel(n.details.channel.id) ?? n.details.channel;
  const alarm = n.details.category === 'alarm' || n.details.fullScreenIntent;
  return (
    <Paper
      elevation={6}
      data-testid={`notification-${n.id}`}
      data-channel={channel.id}
      data-payload={n.payload ?? ''}
      sx={{ p: 1.25, borderLeft: 4, borderColor: alarm ? 'error.main' : 'primary.main' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box
          role="button"
          tabIndex={0}
          aria-label={n.title}
          onClick={() => center.tap(n.id)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') center.tap(n.id);
          }}
          sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}
        >
          <Typography variant="caption" color="text.secondary" component="div">
            {channel.name}
            {n.details.showWhen ? ` · ${clock(n.shownAt)}` : ''}
          </Typography>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            {n.title}
          </Typography>
          <Typography
            variant="body2"
            sx={
              expanded
                ? { whiteSpace: 'pre-wrap' }
                : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
            }
          >
            {n.body}
          </Typography>
        </Box>
        <Stack>
          <IconButton size="small" aria-label="Avfärda" onClick={() => center.dismiss(n.id)}>
            ×
          </IconButton>
          {n.details.longText && (
            <IconButton size="small" aria-label={expanded ? 'Visa mindre' : 'Visa mer'} onClick={() => setExpanded(!expanded)}>
              {expanded ? '▴' : '▾'}
            </IconButton>
          )}
        </Stack>
      </Stack>
      {n.details.actions.length > 0 && (
        <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
          {n.details.actions.map((a) => (
            <Button key={a.id} size="small" onClick={() => center.tap(n.id, a.id)}>
              {a.title}
            </Button>
          ))}
        </Stack>
      )}
    </Paper>
  );
}

function Tray({ center }: { center: NotificationCenter }) {
  const notifications = useCenter(center);
  if (notifications.length === 0) return null;
  return (
    <Stack
      data-testid="notification-tray"
      role="region"
      aria-label="Aviseringar"
      spacing={1}
      sx={{
        position: 'fixed',
        top: 8,
        right: 8,
        width: TRAY_WIDTH_PX,
        maxWidth: 'calc(100vw - 16px)',
        maxHeight: 'calc(100vh - 16px)',
        overflowY: 'auto',
        zIndex: TRAY_Z_INDEX,
      }}
    >
      {notifications.map((n) => (
        <TrayItem key={n.id} center={center} n={n} />
      ))}
    </Stack>
  );
}

export function NotificationTray() {
  const notifications = platform().notifications;
  if (!(notifications instanceof NotificationCenter)) return null;
  return <Tray center={notifications} />;
}
