// The stand-in host's notification shade in the page. As on a phone, a new notification
// shows as a heads-up card at the top for a few seconds and then waits in the shade, which
// a small handle at the top opens and closes; an alarm (an urgent alert) stays up until it
// is tapped or swiped away and comes before every other card. Cards keep clear of the
// controls a page marks with `data-keep-clear` (the hunt screen's SOS button). A click on a
// notification is a tap, its buttons are its actions, the cross swipes it away. Renders
// nothing when the platform's notifications are not the stand-in host's (on a phone the
// system shade shows them).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { formatLocalHHmm } from '../../core/clock';
import { Box, Button, ButtonBase, IconButton, Paper, Stack, Typography } from '@mui/material';
import { platform } from '../platform';
import { NotificationCenter, type ShownNotification } from '../notifications';

/** Above the application's dialogs and sheets, as the system shade is. */
const TRAY_Z_INDEX = 2000;
const TRAY_WIDTH_PX = 340;
/** How long a new notification shows as a heads-up card, ms (a phone's is about this). */
export const HEADS_UP_MS = 6000;
/** Controls this close to the top (px) push the heads-up cards below them. */
const KEEP_CLEAR_ZONE_PX = 320;
const EDGE_PX = 8;

const isUrgent = (n: ShownNotification) => n.details.category === 'alarm' || n.details.fullScreenIntent;

/** The cards shown over the application while the shade is closed: alarms, then what came in the last few seconds. */
export function headsUpOf(notifications: readonly ShownNotification[], nowMs: number): ShownNotification[] {
  const up = notifications.filter((n) => isUrgent(n) || nowMs < n.shownAt + HEADS_UP_MS);
  return [...up.filter(isUrgent), ...up.filter((n) => !isUrgent(n))];
}

/** The top of the heads-up cards: below every marked control near the top of the page. */
function keepClearTop(): number {
  let top = EDGE_PX;
  for (const el of document.querySelectorAll('[data-keep-clear]')) {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.top < KEEP_CLEAR_ZONE_PX) top = Math.max(top, r.bottom + EDGE_PX);
  }
  return top;
}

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

function TrayItem({ center, n, hidden }: { center: NotificationCenter; n: ShownNotification; hidden: boolean }) {
  const [expanded, setExpanded] = useState(false);
  const channel = center.channel(n.details.channel.id) ?? n.details.channel;
  const alarm = n.details.category === 'alarm' || n.details.fullScreenIntent;
  return (
    <Paper
      elevation={6}
      data-testid={`notification-${n.id}`}
      data-channel={channel.id}
      data-payload={n.payload ?? ''}
      data-urgent={alarm}
      sx={{ p: 1.25, borderLeft: 4, borderColor: alarm ? 'error.main' : 'primary.main', display: hidden ? 'none' : undefined }}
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
                : { display: '-webkit-box', WebkitLineClamp: alarm ? 4 : 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-line' }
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
  const [open, setOpen] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [top, setTop] = useState(EDGE_PX);
  const headsUp = headsUpOf(notifications, now);
  // Re-drawn when the next heads-up card goes into the shade.
  useEffect(() => {
    const at = Date.now();
    const ends = notifications.filter((n) => !isUrgent(n) && n.shownAt + HEADS_UP_MS > at).map((n) => n.shownAt + HEADS_UP_MS);
    if (ends.length === 0) {
      if (now < at) setNow(at);
      return;
    }
    const timer = setTimeout(() => setNow(Date.now()), Math.min(...ends) - at + 20);
    return () => clearTimeout(timer);
  }, [notifications, now]);
  // While cards are up they follow the page under them: a page that opens with a marked control moves them down.
  const up = !open && headsUp.length > 0;
  useEffect(() => {
    if (!up) return;
    let frame: number | null = null;
    const follow = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setTop(keepClearTop());
      });
    };
    follow();
    const observer = new MutationObserver(follow);
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', follow);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', follow);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [up]);
  if (notifications.length === 0) return null;
  const shown = open ? notifications : headsUp;
  const ordered = [...shown, ...notifications.filter((n) => !shown.includes(n))];
  return (
    <>
      <ButtonBase
        data-testid="notification-shade-toggle"
        aria-label="Aviseringar"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={{
          position: 'fixed',
          top: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: TRAY_Z_INDEX + 1,
          px: 1.25,
          height: 20,
          borderRadius: '0 0 10px 10px',
          bgcolor: 'rgba(0,0,0,0.55)',
          color: '#fff',
          fontSize: 12,
        }}
      >
        {`▾ ${notifications.length}`}
      </ButtonBase>
      <Stack
        data-testid="notification-tray"
        data-open={open}
        role="region"
        aria-label="Aviseringar"
        spacing={1}
        sx={{
          position: 'fixed',
          top: open ? 24 : top,
          right: 8,
          width: TRAY_WIDTH_PX,
          maxWidth: 'calc(100vw - 16px)',
          maxHeight: 'calc(100vh - 32px)',
          overflowY: 'auto',
          zIndex: TRAY_Z_INDEX,
        }}
      >
        {ordered.map((n) => (
          <TrayItem key={n.id} center={center} n={n} hidden={!shown.includes(n)} />
        ))}
      </Stack>
    </>
  );
}

export function NotificationTray() {
  const notifications = platform().notifications;
  if (!(notifications instanceof NotificationCenter)) return null;
  return <Tray center={notifications} />;
}
