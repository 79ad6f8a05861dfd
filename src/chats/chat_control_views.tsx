// The view of the chat button (chat_controls.ts).
import { Box } from '@mui/material';
import { useSelector, useValue } from '../core/notifier';
import { AppIcon } from '../ui/icons';
import { BLACK_54, HelpRoundButton, type ControlView } from '../map/control_parts';
import { UnreadBadge } from '../map/unread_badge';
import type { ChatControlsPort } from './chat_control_port';
import { CHAT_CONTROLS } from './chat_controls';
import { UnreadCounters } from '../core/unread_counters';

/**
 * The number and the dot exclude each other: a count of 3 shows the badge, a count of 0 with an
 * unread flag shows the dot, and 0 without one shows the bare icon.
 */
function ChatIcon({ s }: { s: ChatControlsPort }) {
  const count = useValue(UnreadCounters.unreadNotifier);
  // The selector ignores its argument and reads static flags; `s` only supplies the signal to read
  // them again.
  const anyUnread = useSelector(s, () => UnreadCounters.groupChatUnread || UnreadCounters.dmHasUnread);
  const dot = count === 0 && anyUnread;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <AppIcon name="chat_bubble_outline" sx={{ fontSize: 36 }} />
      {count >= 1 && (
        <Box sx={{ position: 'absolute', top: -10, right: -10 }}>
          <UnreadBadge count={count} />
        </Box>
      )}
      {dot && <Box data-testid="chat-unread-dot" sx={{ position: 'absolute', top: -2, right: -2, width: 10, height: 10, borderRadius: '50%', bgcolor: '#F44336' }} />}
    </Box>
  );
}

/**
 * The key must equal the `kind` of the entry in `CHAT_CONTROLS`.
 */
export const CHAT_CONTROL_VIEWS: Record<string, ControlView<ChatControlsPort>> = {
  chat: {
    // Takes the help text from the first entry of `CHAT_CONTROLS`, which therefore has to stay the
    // chat button and keep its `help`.
    render: ({ s }) => (
      <HelpRoundButton id="chat" help={CHAT_CONTROLS[0]!.help!} bg={BLACK_54} onTap={() => void s.scaffold.openChats()}>
        <ChatIcon s={s} />
      </HelpRoundButton>
    ),
  },
};
