// The direct-message thread page: draws `DmThreadScreenState` (dm_thread_screen.ts).
import { createElement, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { AppIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator_view';
import type { ChatShare } from './chat_share';
import type { DmMsg } from './chat_messages';
import { BubbleRow, ChatPage, ChatText, ImageMessage, MessageList, MUTED_TEXT } from './chat_views';
import { DmThreadScreenState } from './dm_thread_screen';
import { useController } from '../core/notifier';

/**
 * Colour of the double tick on the user's own message once it is read; the single tick before that
 * uses the muted text colour.
 */
const READ_BLUE = '#81d4fa';

/**
 * Whether the message is the user's own decides the side, the tick and the long press. Own
 * messages get null as handler, which matches `longPress` returning early for them.
 */
function DmBubble({ state, m }: { state: DmThreadScreenState; m: DmMsg }) {
  const own = state.isOwn(m);
  // A removed image is still drawn by `ImageMessage` but does not count as a photo here, so its
  // bubble is not `plain`.
  const photo = m.isImage && !m.isRemovedImage;
  return (
    <BubbleRow own={own} plain={photo} testId="chat-message" onLongPress={own ? null : () => void state.longPress(m)}>
      {m.isImage ? <ImageMessage state={state} m={m} /> : <ChatText text={m.content} />}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
        <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>{m.timeStr}</Typography>
        {own &&
          (m.isRead ? (
            <AppIcon name="done_all" data-testid="dm-read" sx={{ fontSize: 14, color: READ_BLUE }} />
          ) : (
            <AppIcon name="done" data-testid="dm-unread" sx={{ fontSize: 14, color: MUTED_TEXT }} />
          ))}
      </Box>
    </BubbleRow>
  );
}

/**
 * Shared by the component and the page function, so both take the same arguments.
 */
type Args = { groupId: string; peerId: string; peerNickname: string; share?: ChatShare };

export function DmThreadScreen({ groupId, peerId, peerNickname, share }: Args) {
  const navigator = useNavigator();
  // The pop callback is what closes this page after the peer was blocked through the moderation
  // sheet.
  const state = useController(() => new DmThreadScreenState(groupId, peerId, peerNickname, () => navigator.pop(), share));
  return (
    <ChatPage title={peerNickname} state={state} testId="dm-thread">
      <MessageList state={state} renderRow={(m) => <DmBubble state={state} m={m} />} />
    </ChatPage>
  );
}

/**
 * Returns an element so that the hooks in `DmThreadScreen` run under React's control.
 */
export function dmThreadScreenPage(args: Args): ReactNode {
  return createElement(DmThreadScreen, args);
}
