// The group chat of one group: every member writes into it. Messages of members this
// device blocked in the group are left out of what is shown (the local copy keeps them);
// a long press on another member's message offers to report or block its sender.
import { AppState } from '../core/app_state';
import { groupChatUnreadKey, UnreadCounters } from '../core/unread_counters';
import { platform } from '../platform/platform';
import { blockedMemberIds } from '../core/blocked_members';
import { blockedIdsOf, showModerationSheet } from '../groups/moderation';
import { GROUP_MSG, groupChatCacheKey, initials, type GroupMsg, type ReadBy } from './chat_messages';
import type { ChatRef } from './chats_api';
import type { ChatShare } from './chat_share';
import { ChatThreadState } from './chat_thread';
import { groupChatRefreshSlot, refreshSlots } from '../core/refresh_slots';

/** Readers shown as initials under a message; more are counted. */
export const READ_RECEIPT_CIRCLES = 5;

/** The read receipts under a message: the first readers' initials and how many more there are. */
export function readReceipts(readBy: readonly ReadBy[]): { initials: string[]; more: number } {
  return { initials: readBy.slice(0, READ_RECEIPT_CIRCLES).map((r) => initials(r.nickname)), more: Math.max(0, readBy.length - READ_RECEIPT_CIRCLES) };
}

/** The content a report of a message carries. */
export function contentSnapshot(m: { isImage: boolean; content: string }): string {
  return m.isImage ? '[bild]' : m.content;
}

export class GroupChatScreenState extends ChatThreadState<GroupMsg> {
  protected readonly ref: ChatRef;
  protected readonly kind = GROUP_MSG;
  protected readonly cacheKey: string;
  protected readonly confirmsOwnImages = false;
  /** Who this device blocked in the group, as last known. */
  private blocked: ReadonlySet<string>;

  constructor(
    readonly chatGroupId: string,
    share?: ChatShare,
  ) {
    super(share);
    this.ref = { groupId: chatGroupId, peerId: null };
    this.cacheKey = groupChatCacheKey(chatGroupId);
    this.blocked = chatGroupId === AppState.groupId ? new Set(blockedMemberIds) : new Set();
  }

  protected publishRefresh(refresh: () => Promise<void>): () => void {
    // A second screen of a chat may take the slot over: then this screen's end leaves it.
    return refreshSlots.bind(groupChatRefreshSlot(this.chatGroupId), refresh);
  }

  protected override async beforeLoad(): Promise<void> {
    const ids = await blockedIdsOf(this.ref.groupId);
    if (ids !== null) this.blocked = ids;
  }

  protected override visible(list: GroupMsg[]): GroupMsg[] {
    return list.filter((m) => !this.blocked.has(m.senderId));
  }

  /** The group chat's unread mark: the stored one, and the active group's while this is it. */
  async clearUnread(): Promise<void> {
    UnreadCounters.unreadMarks.setGroupChatUnread(this.ref.groupId, false);
    await platform().preferences.remove(groupChatUnreadKey(this.ref.groupId));
  }

  /** A long press on a message: another member's opens the report-or-block sheet. */
  async longPress(m: GroupMsg): Promise<void> {
    if (this.isOwn(m)) return;
    await showModerationSheet(this, m.nickname, () => void this.loadCacheAndFetch(), m.senderId, 'message', {
      targetId: String(m.id),
      contentSnapshot: contentSnapshot(m),
      groupId: this.ref.groupId,
    });
  }
}
