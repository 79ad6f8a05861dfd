// The active group's unread marks as the map shows them: its group chat's, and the peers
// with unread direct messages. Each mark is written here only, and names the group it is
// about: it changes what is shown only while that group is the active one, so a late answer
// or message about a group left marks nothing in the next. A change of the active group shows
// that group's stored marks (`group_chat_unread_<id>`, `dm_unread_peers_<id>`, kept by the
// unread fetch, the push handling and the chat screens, and surviving restarts): the marks
// follow the session by themselves, so nothing that switches a group has to remember them.
import type { Preferences } from '../platform/preferences';

export const groupChatUnreadKey = (groupId: string) => `group_chat_unread_${groupId}`;
export const dmUnreadPeersKey = (groupId: string) => `dm_unread_peers_${groupId}`;

const chatKey = (groupId: string, peerId: string | null) => (peerId === null ? `group:${groupId}` : `dm:${groupId}:${peerId}`);

export class UnreadMarks {
  private groupChat = false;
  private peers: ReadonlySet<string> = new Set();
  /** The group whose marks are held; undefined before the first read. */
  private shownGroupId: string | null | undefined = undefined;
  /** Counts the clears; `readAt` holds, per chat, the count at its last clear. */
  private clears = 0;
  private readonly readAt = new Map<string, number>();

  /**
   * `activeGroupId` names the group whose marks are shown (the session's); `prefs` is the
   * store the marks of a group that becomes active are read from.
   */
  constructor(
    private readonly activeGroupId: () => string | null,
    private readonly prefs: () => Preferences,
  ) {}

  /** The active group's group chat has unread messages. */
  get groupChatUnread(): boolean {
    this.follow();
    return this.groupChat;
  }

  /** Member ids of the peers with unread direct messages in the active group. */
  get dmUnreadPeerIds(): ReadonlySet<string> {
    this.follow();
    return this.peers;
  }

  setGroupChatUnread(groupId: string, unread: boolean): void {
    this.follow();
    if (!unread) this.readAt.set(chatKey(groupId, null), ++this.clears);
    if (groupId === this.shownGroupId) this.groupChat = unread;
  }

  /** Marks (or clears) one peer's unread direct messages in the group. */
  setDmUnread(groupId: string, peerId: string, unread: boolean): void {
    this.follow();
    if (!unread) this.readAt.set(chatKey(groupId, peerId), ++this.clears);
    if (groupId !== this.shownGroupId || this.peers.has(peerId) === unread) return;
    const next = new Set(this.peers);
    if (unread) next.add(peerId);
    else next.delete(peerId);
    this.peers = next;
  }

  /** The group's peers with unread direct messages, all of them. */
  setDmUnreadPeers(groupId: string, peerIds: Iterable<string>): void {
    this.follow();
    if (groupId === this.shownGroupId) this.peers = new Set(peerIds);
  }

  /**
   * A point to compare clears with: an answer about unread messages asked for at `since()`
   * is older than a clear made after it (the chat then shown had fetched those messages).
   */
  since(): number {
    return this.clears;
  }

  /** The group's chat (`peerId` null) or the thread with the peer was cleared after `since`. */
  clearedSince(since: number, groupId: string, peerId: string | null): boolean {
    return (this.readAt.get(chatKey(groupId, peerId)) ?? 0) > since;
  }

  /** The active group's marks as stored (the map's start); none without a group. */
  showStored(prefs?: Preferences): void {
    const groupId = this.activeGroupId();
    this.shownGroupId = groupId;
    this.groupChat = false;
    this.peers = new Set();
    if (!groupId) return;
    try {
      prefs ??= this.prefs();
    } catch {
      return;
    }
    try {
      this.groupChat = prefs.getBool(groupChatUnreadKey(groupId)) ?? false;
    } catch {
      this.groupChat = false;
    }
    try {
      this.peers = new Set(prefs.getStringList(dmUnreadPeersKey(groupId)) ?? []);
    } catch {
      this.peers = new Set();
    }
  }

  /** A group that became active since the last read shows its stored marks. */
  private follow(): void {
    if (this.activeGroupId() !== this.shownGroupId) this.showStored();
  }
}
