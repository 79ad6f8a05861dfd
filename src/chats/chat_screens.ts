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
