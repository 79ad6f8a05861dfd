// The group chat page: draws `GroupChatScreenState` (group_chat_screen.ts).
import { createElement, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import type { ChatShare } from './chat_share';
import type { GroupMsg } from './chat_messages';
import { BubbleRow, ChatPage, ChatText, CHAT_GREEN, ImageMessage, MessageList, MUTED_TEXT } from './chat_views';
import { GroupChatScreenState, readReceipts } from './group_chat_screen';
import { useController } from '../core/notifier';

/**
 * Without readers nothing is drawn, not even an empty row with its margin. With seven readers
 * there are five circles followed by "+2"; with exactly five, `more` is 0 and the number is left
 * out.
 */
function ReadReceipts({ m }: { m: GroupMsg }) {
  if (m.readBy.length === 0) return null;
  const r = readReceipts(m.readBy);
  return (
    <Box data-testid="chat-read-receipts" sx={{ display: 'flex', alignItems: 'center', gap: 0.25, mt: 0.25 }}>
      {r.initials.map((text, i) => (
        <Box key={i} sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: '#37474f', color: '#fff', fontSize: 8, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {text}
        </Box>
      ))}
      {r.more > 0 && <Typography sx={{ fontSize: 11, color: MUTED_TEXT, ml: 0.5 }}>+{r.more}</Typography>}
    </Box>
  );
}

/**
 * The sender's name stands above the text, but beside the time for an image, so that it does not
 * sit on top of the picture. Own messages carry no name and no long press.
 */
function GroupBubble({ state, m }: { state: GroupChatScreenState; m: GroupMsg }) {
  const own = state.isOwn(m);
  // Removed images fail this test and keep the normal bubble, yet `isImage` still holds for them,
  // so their sender's name also goes beside the time.
  const photo = m.isImage && !m.isRemovedImage;
  return (
    <BubbleRow own={own} plain={photo} testId="chat-message" below={<ReadReceipts m={m} />} onLongPress={own ? null : () => void state.longPress(m)}>
      {!own && !m.isImage && <Typography sx={{ fontSize: 12, fontWeight: 700, color: CHAT_GREEN }}>{m.nickname}</Typography>}
      {m.isImage ? <ImageMessage state={state} m={m} /> : <ChatText text={m.content} />}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.75, mt: 0.25 }}>
        {!own && m.isImage && <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>{m.nickname}</Typography>}
        <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>{m.timeStr}</Typography>
      </Box>
    </BubbleRow>
  );
}

/**
 * Unlike the private thread, this page needs no navigator: after a block the state reloads the
 * messages and the page stays open.
 */
export function GroupChatScreen({ groupId, share }: { groupId: string; share?: ChatShare }) {
  const state = useController(() => new GroupChatScreenState(groupId, share));
  return (
    <ChatPage title="Gruppchatt" state={state} testId="group-chat">
      <MessageList state={state} renderRow={(m) => <GroupBubble state={state} m={m} />} />
    </ChatPage>
  );
}

/**
 * An element, not a direct call, because `GroupChatScreen` uses hooks.
 */
export function groupChatScreenPage(args: { groupId: string; share?: ChatShare }): ReactNode {
  return createElement(GroupChatScreen, args);
}
