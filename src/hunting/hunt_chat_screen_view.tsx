// The hunt chat page: draws `HuntChatScreenState` (hunt_chat_screen.ts) with the chats'
// page, message list and input bar.
import { createElement, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { formatServerTimeHHmm } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { BubbleRow, ChatPage, CHAT_GREEN, MessageList, MUTED_TEXT } from '../chats/chat_views';
import { AppIcon } from '../ui/icons';
import { HuntChatScreenState, messagePosition } from './hunt_chat_screen';
import type { HuntMessage } from './hunt_messages_api';

function HuntBubble({ state, m }: { state: HuntChatScreenState; m: HuntMessage }) {
  // Worked out at each render from the user's current memberships; it decides the side, the text
  // alignment and whether the sender's name is shown.
  const own = state.isOwn(m);
  // Non-null means the text has the pattern, not that its numbers are usable: "Pos: 1-2, 15.6"
  // still shows the link, but its `point` is null and the tap opens nothing.
  const position = messagePosition(m.message);
  // Built once and placed in either wrapper below, so a message looks the same inside whether or
  // not it can be tapped.
  const content = (
    <>
      {!own && <Typography sx={{ fontSize: 12, fontWeight: 700, color: CHAT_GREEN }}>{m.senderNickname}</Typography>}
      <Typography sx={{ color: '#fff', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}>{m.message}</Typography>
      {position !== null && (
        <Box data-testid="hunt-chat-position" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: CHAT_GREEN }}>
          <AppIcon name="map" sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13, color: 'inherit', textDecoration: 'underline' }}>{tr('tap_to_show_on_map')}</Typography>
        </Box>
      )}
      <Typography sx={{ fontSize: 11, color: MUTED_TEXT, mt: 0.25, textAlign: own ? 'right' : 'left' }}>{formatServerTimeHHmm(m.sentAt)}</Typography>
    </>
  );
  // With a position the whole content is the tap target, not just the map line; without one it
  // gets no button role and no tab stop.
  return (
    <BubbleRow own={own} plain={false} testId="hunt-chat-message" onLongPress={null}>
      {position === null ? (
        <Box sx={{ textAlign: own ? 'right' : 'left' }}>{content}</Box>
      ) : (
        <Box role="button" tabIndex={0} aria-label={tr('tap_to_show_on_map')} onClick={() => state.openPosition(m)} sx={{ cursor: 'pointer', textAlign: own ? 'right' : 'left' }}>
          {content}
        </Box>
      )}
    </BubbleRow>
  );
}

export function HuntChatScreen({ huntId }: { huntId: string }) {
  const state = useController(() => new HuntChatScreenState(huntId));
  return (
    <ChatPage title="Jaktchatt" state={state} testId="hunt-chat">
      <MessageList state={state} renderRow={(m) => <HuntBubble state={state} m={m} />} />
    </ChatPage>
  );
}

/**
 * Creates an element instead of calling the component, so the controller hook runs in the screen's
 * own render and not in that of the caller.
 */
export function huntChatScreenPage(args: { huntId: string }): ReactNode {
  return createElement(HuntChatScreen, args);
}
