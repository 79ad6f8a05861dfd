// The private conversation between the user and one other member of a group. Built as the
// group chat; it hides nobody, shows a read mark on the user's own messages, confirms every
// photo shown, and closes itself after the user blocked the peer.
import { tr } from '../core/localization/localization';
import { dmUnreadPeersKey, UnreadCounters } from '../core/unread_counters';
import { dmRefreshSlot, refreshSlots } from '../core/refresh_slots';
import { platform } from '../platform/platform';
import { showModerationSheet } from '../groups/moderation';
import { DM_MSG, dmCacheKey, type DmMsg } from './chat_messages';
import type { ChatRef } from './chats_api';
import type { ChatShare } from './chat_share';
import { ChatThreadState } from './chat_thread';
import { contentSnapshot } from './group_chat_screen';

export const DM_BLOCKED_STATUS = 403;

export class DmThreadScreenState extends ChatThreadState<DmMsg> {
  protected readonly ref: ChatRef;
  protected readonly kind = DM_MSG;
  protected readonly cacheKey: string;
  protected readonly confirmsOwnImages = true;

  constructor(
    readonly chatGroupId: string,
    readonly peerId: string,
    readonly peerNickname: string,
    /** Closes the screen (after a block of the peer). */
    private readonly close: () => void,
    share?: ChatShare,
  ) {
    super(share);
    this.ref = { groupId: chatGroupId, peerId };
    this.cacheKey = dmCacheKey(chatGroupId, peerId);
  }

  protected publishRefresh(refresh: () => Promise<void>): () => void {
    const slot = dmRefreshSlot(this.peerId);
    refreshSlots.bind(slot, refresh);
    // The slot is the peer's, not the screen's: closing a thread ends it even when a later
    // thread with the same peer replaced it (that thread still polls).
    return () => refreshSlots.drop(slot);
  }

  protected override onTextRefused(status: number): void {
    if (status === DM_BLOCKED_STATUS) this.snackbars.showError(tr('dm_blocked_notice'));
  }

  /** The peer's unread mark: the stored list of the thread's group, and the active group's set while this is it. */
  async clearUnread(): Promise<void> {
    UnreadCounters.unreadMarks.setDmUnread(this.ref.groupId, this.peerId, false);
    const prefs = platform().preferences;
    const key = dmUnreadPeersKey(this.ref.groupId);
    let peers: string[] = [];
    try {
      peers = prefs.getStringList(key) ?? [];
    } catch {
      peers = [];
    }
    const kept = new Set(peers);
    kept.delete(this.peerId);
    await prefs.setStringList(key, [...kept]);
  }

  /** A long press on the peer's message opens the report-or-block sheet; a block closes the thread. */
  async longPress(m: DmMsg): Promise<void> {
    if (this.isOwn(m)) return;
    await showModerationSheet(
      this,
      this.peerNickname,
      () => {
        if (this.mounted) this.close();
      },
      this.peerId,
      'dm',
      { targetId: String(m.id), contentSnapshot: contentSnapshot(m), groupId: this.ref.groupId },
    );
  }
}
