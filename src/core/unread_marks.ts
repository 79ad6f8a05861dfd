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

/** One local change of a chat's mark: the count it was made at, and whether it left the chat unread. */
type Change = { readonly at: number; readonly unread: boolean };

export class UnreadMarks {
  private groupChat = false;
  private peers: ReadonlySet<string> = new Set();
  /** The group whose marks are held; undefined before the first read. */
  private shownGroupId: string | null | undefined = undefined;
  /** Counts the local changes; `changed` holds, per group and chat (null: the group chat, else a peer), the last one. */
  private changes = 0;
  private readonly changed = new Map<string, Map<string | null, Change>>();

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

  /** Marks (a message came) or clears (the chat was read) the group's chat. */
  setGroupChatUnread(groupId: string, unread: boolean): void {
    this.follow();
    this.note(groupId, null, unread);
    if (groupId === this.shownGroupId) this.groupChat = unread;
  }

  /** Marks (or clears) one peer's unread direct messages in the group. */
  setDmUnread(groupId: string, peerId: string, unread: boolean): void {
    this.follow();
    this.note(groupId, peerId, unread);
    if (groupId === this.shownGroupId) this.showPeer(peerId, unread);
  }

  /** The group's peers with unread direct messages, all of them. */
  setDmUnreadPeers(groupId: string, peerIds: Iterable<string>): void {
    this.follow();
    if (groupId === this.shownGroupId) this.peers = new Set(peerIds);
  }

  /**
   * A point to compare local changes with: an answer about unread messages asked for at
   * `since()` is older than a change made after it.
   */
  since(): number {
    return this.changes;
  }

  /**
   * Applies the server's counts of a group from an answer asked for at `since`, and returns
   * the marks it left. A chat changed here after `since` keeps that change: one read
   * meanwhile stays read (the chat shown had fetched those messages), and one marked
   * meanwhile by a pushed message or an event of the realtime link stays unread (the server
   * counted that message after it answered). The next answer settles both.
   */
  applyCounts(since: number, groupId: string, chatUnread: boolean, peerIds: readonly string[]): { chat: boolean; peers: string[] } {
    this.follow();
    const later = [...(this.changed.get(groupId) ?? [])].filter(([, c]) => c.at > since);
    const local = new Map(later);
    const chat = local.get(null)?.unread ?? chatUnread;
    const peers = peerIds.filter((p) => local.get(p)?.unread ?? true);
    for (const [p, c] of later) if (p !== null && c.unread && !peers.includes(p)) peers.push(p);
    if (groupId === this.shownGroupId) {
      this.groupChat = chat;
      this.peers = new Set(peers);
    }
    return { chat, peers };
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

  private note(groupId: string, peerId: string | null, unread: boolean): void {
    let chats = this.changed.get(groupId);
    if (!chats) this.changed.set(groupId, (chats = new Map()));
    chats.set(peerId, { at: ++this.changes, unread });
  }

  private showPeer(peerId: string, unread: boolean): void {
    if (this.peers.has(peerId) === unread) return;
    const next = new Set(this.peers);
    if (unread) next.add(peerId);
    else next.delete(peerId);
    this.peers = next;
  }

  /** A group that became active since the last read shows its stored marks. */
  private follow(): void {
    if (this.activeGroupId() !== this.shownGroupId) this.showStored();
  }
}
