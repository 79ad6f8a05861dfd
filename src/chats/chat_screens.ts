// The chat screens opened from the map screen.
import { tr } from '../core/localization/localization';
import type { Page } from '../ui/navigator';
import { titledPage } from '../ui/titled_page';

export function groupChatScreenPage(groupId: string): Page {
  return titledPage(`GroupChatScreen:${groupId}`, tr('chats_group_chat'));
}

export function dmThreadScreenPage(groupId: string, peerId: string, peerNickname: string): Page {
  return titledPage(`DmThreadScreen:${groupId}:${peerId}`, peerNickname);
}

/** The chat hub; with shared content it opens to pick the recipients of that content. */
export function chatsScreenPage(share: { initialComment: string } | null = null): Page {
  if (share === null) return titledPage('ChatsScreen', tr('chats_title'));
  return titledPage('ChatsScreen:share', tr('share_pick_recipients'), () => share.initialComment);
}
