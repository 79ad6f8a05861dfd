// The blocked-members screen: draws `BlockedMembersScreenState`
// (blocked_members_screen_controller.ts). Pulling the list down loads it again.
import { createElement, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Avatar, Box, Button, CircularProgress, Divider, List, ListItem, ListItemAvatar, ListItemText, Typography } from '@mui/material';
import { AppMessenger } from '../core/app_messenger';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { BlockedMembersScreenState, entryText } from './blocked_members_screen_controller';

/** How far the list must be pulled down to load again, px. */
const PULL_TO_REFRESH_PX = 64;

export function BlockedMembersScreen({ onUnblocked }: { onUnblocked?: () => void }) {
  const state = useController(() => new BlockedMembersScreenState(AppMessenger.instance, onUnblocked));
  const pull = usePullToRefresh(() => void state.load());
  return (
    <TitledPage title={tr('blocked_list_title')}>
      <Box data-testid="blocked-members" {...pull.handlers} sx={{ minHeight: 'calc(100vh - 64px)', touchAction: 'pan-x' }}>
        {pull.distance > 0 && <Box sx={{ height: Math.min(pull.distance, PULL_TO_REFRESH_PX) }} />}
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : state.blocked.length === 0 ? (
          <Typography data-testid="blocked-empty" color="text.secondary" sx={{ textAlign: 'center', m: 4 }}>
            {tr('blocked_list_empty')}
          </Typography>
        ) : (
          <List>
            {state.blocked.map((e, i) => (
              <Box key={`${entryText(e, 'memberId')}-${i}`}>
                {i > 0 && <Divider component="li" />}
                <ListItem
                  data-testid="blocked-row"
                  secondaryAction={
                    <Button data-testid="unblock" onClick={() => void state.unblock(entryText(e, 'memberId'))}>
                      {tr('unblock_action')}
                    </Button>
                  }
                >
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: '#ff5252', color: '#fff' }}>
                      <AppIcon name="block" />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText primary={entryText(e, 'nickname') || '?'} />
                </ListItem>
              </Box>
            ))}
          </List>
        )}
      </Box>
    </TitledPage>
  );
}

/** A downward drag that starts at the top of the page and goes far enough runs `refresh`. */
function usePullToRefresh(refresh: () => void) {
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  const end = () => {
    if (start.current !== null && distance >= PULL_TO_REFRESH_PX) refresh();
    start.current = null;
    setDistance(0);
  };
  return {
    distance,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        // Only while the list's top edge is on screen, that is at the top of the page.
        if (e.currentTarget.getBoundingClientRect().top >= 0) start.current = e.clientY;
      },
      onPointerMove: (e: PointerEvent) => {
        if (start.current !== null) setDistance(Math.max(0, e.clientY - start.current));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

/** The screen as a page of the root navigator; `onUnblocked` runs after each lifted block. */
export function blockedMembersScreenPage({ onUnblocked }: { onUnblocked?: () => void }): ReactNode {
  return createElement(BlockedMembersScreen, onUnblocked ? { onUnblocked } : {});
}
