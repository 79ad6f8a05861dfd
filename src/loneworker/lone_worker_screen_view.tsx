// The watch chat and the history pages: they draw their controllers (lone_worker_screen.ts)
// in dark colours and forward each input to one controller call.
import { createElement, useEffect, useRef, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, IconButton, InputBase, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { TitledPage } from '../ui/titled_page';
import { AppIcon } from '../ui/icons';
import type { IconName } from '../ui/icon_names';
import { route } from '../ui/routes';
import type { LwMsg } from './lone_worker_api';
import { LoneWorkerHistoryScreenState, LoneWorkerWatchScreenState, startedAtText, timeStr, watchStatusBar } from './lone_worker_screen';
import { RootNavigator } from '../ui/navigator';

/**
 * BACKGROUND and BAR are numbers with the alpha byte in front, the form TitledPage is given. The
 * sx styles take CSS strings, so the bar colour exists again as BAR_CSS; change both together.
 */
const BACKGROUND = 0xff121212;
const BAR = 0xff1e1e1e;
const ORANGE = '#FF9800';
const LIGHT_GREEN = '#9CCC65';
const RED = '#EF5350';
const DIM = 'rgba(255,255,255,0.6)';

/**
 * Chooses text, icon and colour by the content word of a system message. "watching" and
 * "unavailable" are also the words watchStatusBar counts, so renaming one here alone would split
 * the line from the bar.
 */
function systemLine(m: LwMsg): { text: string; icon: IconName; color: string } {
  switch (m.content) {
    case 'started':
      return { text: `${m.nickname} startade ensamarbete`, icon: 'shield', color: ORANGE };
    case 'watching':
      return { text: tr('lw_msg_on_it', [m.nickname]), icon: 'check_circle_outline', color: LIGHT_GREEN };
    case 'unavailable':
      return { text: tr('lw_msg_cannot', [m.nickname]), icon: 'cancel', color: RED };
    case 'cancelled':
      return { text: 'Ensamarbetet avslutades', icon: 'check', color: DIM };
    case 'resolved':
      return { text: tr('lw_msg_all_clear', [m.nickname]), icon: 'verified', color: LIGHT_GREEN };
    case 'alarm':
      return { text: tr('lw_alarm_fired'), icon: 'warning', color: RED };
    // An unknown word is drawn as it came, in the neutral colour, so a new kind of event still
    // shows up in the chat.
    default:
      return { text: m.content, icon: 'info', color: DIM };
  }
}

/**
 * data-content keeps the raw word, so a test can find a line whatever the language. The time is
 * worked out at each render: a line showing "14:05" gets its date in front at the first render
 * after midnight.
 */
function SystemLine({ m }: { m: LwMsg }) {
  const line = systemLine(m);
  return (
    <Box data-testid="lw-system-line" data-content={m.content} sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '6px', py: '6px', color: line.color }}>
      <AppIcon name={line.icon} sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: line.color }}>{`${line.text}  ${timeStr(m.createdAt)}`}</Typography>
    </Box>
  );
}

/**
 * An own message sits to the right and omits the sender's name. pre-wrap keeps typed line breaks,
 * and "anywhere" breaks a long unbroken word that would otherwise push past the 75% width.
 */
function Bubble({ m, own }: { m: LwMsg; own: boolean }) {
  return (
    <Box data-testid="lw-bubble" data-own={own} sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', py: '4px' }}>
      <Box sx={{ maxWidth: '75%', bgcolor: own ? 'rgba(255,152,0,0.25)' : '#1e1e1e', borderRadius: '12px', px: '12px', py: '8px' }}>
        {!own && <Typography sx={{ color: ORANGE, fontSize: 11, fontWeight: 700 }}>{m.nickname}</Typography>}
        <Typography sx={{ color: '#fff', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{m.content}</Typography>
        <Typography sx={{ color: DIM, fontSize: 10 }}>{timeStr(m.createdAt)}</Typography>
      </Box>
    </Box>
  );
}

export function LoneWorkerWatchScreen({ groupId, lwMemberId, lwNickname }: { groupId: string; lwMemberId: string; lwNickname: string }) {
  const state = useController(() => new LoneWorkerWatchScreenState(groupId, lwMemberId, lwNickname));
  const list = useRef<HTMLDivElement | null>(null);
  // Keyed on scrollRequest, not on the number of messages: a fetch that returns an equally long
  // list still scrolls, while a render caused by typing does not. Effects run after the DOM is
  // updated, so scrollHeight already includes the new rows.
  useEffect(() => {
    const el = list.current;
    // scrollHeight is more than the largest possible offset; the browser clamps it to the end of
    // the list.
    if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [state.scrollRequest]);
  // Derived from the messages at each render, so it needs no state of its own. A sender with
  // "watching" earlier in the list and "unavailable" later is named under watching alone; with no
  // confirmations both lists are empty and the bar is not drawn.
  const bar = watchStatusBar(state.messages);
  // The message box takes the height the other rows leave and scrolls by itself, which keeps the
  // input in view and gives the effect above an element to scroll. The spinner belongs to the
  // first fetch: loading is not set again by later polls or the refresh button.
  return (
    <TitledPage
      title={
        <Box>
          <Typography sx={{ color: '#fff', fontSize: 18 }}>Ensamarbetsbevakning</Typography>
          <Typography sx={{ color: DIM, fontSize: 12 }}>{lwNickname}</Typography>
        </Box>
      }
      testId="lw-watch-screen"
      background={BACKGROUND}
      bar={BAR}
      actions={
        <IconButton color="inherit" data-testid="lw-watch-refresh" onClick={() => void state.fetchMessages()}>
          <AppIcon name="refresh" />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: 'calc(100dvh - 64px)' }}>
        {state.showConfirmRow && (
          <Box sx={{ display: 'flex', gap: '8px', p: '8px' }}>
            <Button
              fullWidth
              variant="contained"
              data-testid="lw-confirm-watching"
              disabled={state.confirming}
              onClick={() => void state.confirm('watching')}
              startIcon={state.confirming ? <CircularProgress size={14} /> : <AppIcon name="check" />}
              sx={{ bgcolor: LIGHT_GREEN, color: '#000', '&:hover': { bgcolor: LIGHT_GREEN } }}
            >
              {tr('lw_im_on_it')}
            </Button>
            <Button fullWidth variant="outlined" data-testid="lw-confirm-unavailable" disabled={state.confirming} onClick={() => void state.confirm('unavailable')} startIcon={<AppIcon name="close" />} sx={{ color: RED, borderColor: RED }}>
              {tr('lw_cannot')}
            </Button>
          </Box>
        )}
        {(bar.watching.length > 0 || bar.cannot.length > 0) && (
          <Box data-testid="lw-status-bar" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', px: '12px', py: '6px', bgcolor: BAR_CSS }}>
            {bar.watching.length > 0 && <Typography sx={{ color: LIGHT_GREEN, fontSize: 12 }}>{`Bevakar: ${bar.watching.join(', ')}`}</Typography>}
            {bar.cannot.length > 0 && <Typography sx={{ color: RED, fontSize: 12 }}>{tr('lw_cannot_reason', [bar.cannot.join(', ')])}</Typography>}
          </Box>
        )}
        <Box ref={list} data-testid="lw-watch-messages" sx={{ flex: 1, overflowY: 'auto', px: '12px' }}>
          {state.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: '32px' }}>
              <CircularProgress sx={{ color: ORANGE }} />
            </Box>
          ) : state.messages.length === 0 ? (
            <Typography sx={{ color: DIM, textAlign: 'center', pt: '32px' }}>{tr('chat_no_messages_yet')}</Typography>
          ) : (
            state.messages.map((m, i) => (m.msgType === 'system' ? <SystemLine key={i} m={m} /> : <Bubble key={i} m={m} own={state.isOwn(m)} />))
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '8px', bgcolor: BAR_CSS }}>
          <InputBase
            fullWidth
            placeholder="Skriv meddelande..."
            value={state.input}
            inputProps={{ 'data-testid': 'lw-watch-input' }}
            onChange={(e) => state.setInput(e.target.value)}
            onKeyDown={(e) => {
              // Enter goes the same way as the send button. send() ignores blank text and a call
              // made while another is sending, so a held key does not post the message twice.
              if (e.key === 'Enter') void state.send();
            }}
            sx={{ color: '#fff', px: '12px', py: '6px', bgcolor: '#2a2a2a', borderRadius: '20px' }}
          />
          <IconButton data-testid="lw-watch-send" onClick={() => void state.send()} sx={{ color: ORANGE }}>
            {state.sending ? <CircularProgress size={20} sx={{ color: ORANGE }} /> : <AppIcon name="send" />}
          </IconButton>
        </Box>
      </Box>
    </TitledPage>
  );
}

/**
 * Declared below the component that uses it. That works because the component body runs after the
 * module has loaded; reading it in top-level code further up would throw.
 */
const BAR_CSS = '#1e1e1e';

/**
 * Loading is true until the first fetch ends. A refresh does not set it again, so the old rows
 * stay on screen until the new list replaces them, and also when the fetch fails.
 */
export function LoneWorkerHistoryScreen({ groupId }: { groupId: string }) {
  const state = useController(() => new LoneWorkerHistoryScreenState(groupId));
  // A row opens the watch chat of its session, which needs the member id; a session with an empty
  // id is therefore disabled. The divider goes above every row but the first: three sessions get
  // two dividers.
  return (
    <TitledPage
      title="Bevakningshistorik"
      testId="lw-history-screen"
      background={BACKGROUND}
      bar={BAR}
      actions={
        <IconButton color="inherit" data-testid="lw-history-refresh" onClick={() => void state.fetch()}>
          <AppIcon name="refresh" />
        </IconButton>
      }
    >
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '32px' }}>
          <CircularProgress sx={{ color: ORANGE }} />
        </Box>
      ) : state.sessions.length === 0 ? (
        <Typography sx={{ color: DIM, textAlign: 'center', pt: '32px' }}>{tr('lw_no_previous_sessions')}</Typography>
      ) : (
        <List disablePadding>
          {state.sessions.map((session, i) => (
            <Box key={i}>
              {i > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />}
              <ListItemButton
                data-testid="lw-history-row"
                disabled={session.lwMemberId === ''}
                onClick={() => void RootNavigator.navigatorKey.currentState?.push(route('LoneWorkerWatchScreen', { groupId, lwMemberId: session.lwMemberId, lwNickname: session.nickname }))}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <AppIcon name="shield" sx={{ color: ORANGE }} />
                </ListItemIcon>
                <ListItemText
                  primary={session.nickname}
                  secondary={`${startedAtText(session.startedAt)} · ${session.messageCount} meddelanden`}
                  slotProps={{ primary: { sx: { color: '#fff' } }, secondary: { sx: { color: DIM, fontSize: 12 } } }}
                />
                <AppIcon name="chevron_right" sx={{ color: DIM }} />
              </ListItemButton>
            </Box>
          ))}
        </List>
      )}
    </TitledPage>
  );
}

/**
 * The args object becomes the props unchanged, so its keys must match the prop names. The function
 * of the same name in lone_worker_screens.ts takes separate strings and returns a Page; check
 * which one an import means.
 */
export function loneWorkerWatchScreenPage(args: { groupId: string; lwMemberId: string; lwNickname: string }): ReactNode {
  return createElement(LoneWorkerWatchScreen, args);
}

/**
 * Takes the group alone; the member id and nickname for the chat come from the row that is tapped.
 */
export function loneWorkerHistoryScreenPage(args: { groupId: string }): ReactNode {
  return createElement(LoneWorkerHistoryScreen, args);
}
