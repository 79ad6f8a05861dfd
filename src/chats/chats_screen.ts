// The chat hub: for every approved saved group its group chat and a row per other member
// with the last direct message, its time and the unread count. Opened with a share it is
// the recipient picker: rows are ticked instead of opened, and the share goes to each.
import { AppMessenger } from '../core/app_messenger';
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage } from '../core/logger';
import type { GroupSession } from '../core/models';
import { ChangeNotifier } from '../core/notifier';
import { periodicTimer, type Timer } from '../core/timers';
import { groupChatUnreadKey, UnreadCounters } from '../core/unread_counters';
import type { SharedPayload } from '../groups/share_intake';
import { platform } from '../platform/platform';
import type { Snackbars } from '../ui/snackbars';
import { route } from '../ui/routes';
import { fetchConversations, fetchHubMembers, postImage, postText, type ChatRef, type ConversationSummary, type HubMember } from './chats_api';
import { asSharedPayload, type ChatShare } from './chat_share';
import { RootNavigator } from '../ui/navigator';

export const HUB_REFRESH_INTERVAL_MS = 30_000;
/** A shared text waits this long for its answer, a shared photo this long. */
export const SHARE_TEXT_TIMEOUT_MS = 15_000;
export const SHARE_IMAGE_TIMEOUT_MS = 60_000;

/** One group of the hub. */
export type GroupChats = {
  readonly membership: GroupSession;
  conversations: ConversationSummary[];
  members: HubMember[];
  /** The group chat has unread messages. */
  unread: boolean;
};

/** One recipient of a share: a group chat (`peerId` null) or a member of a group. */
export type ShareTarget = { readonly groupId: string; readonly peerId: string | null };

export function targetKey(t: ShareTarget): string {
  return t.peerId === null ? `group:${t.groupId}` : `dm:${t.groupId}:${t.peerId}`;
}

/** A member row of the hub, ready to draw. */
export type MemberRow = {
  readonly id: string;
  readonly name: string;
  /** The preview line; null without a conversation (the row then invites to write). */
  readonly preview: string | null;
  readonly time: string;
  readonly unreadCount: number;
};

/** The hub's time label: "HH:mm" today, "d/M" another day, "" for a time it cannot read. */
export function hubTimeStr(text: string): string {
  let s = text.includes('T') ? text : text.replace(' ', 'T');
  if (!s.endsWith('Z')) s += 'Z';
  const parsed = DateTime.tryParse(s);
  if (parsed === null) return '';
  const t = parsed.toLocal();
  const now = DateTime.now();
  if (t.year === now.year && t.month === now.month && t.day === now.day) return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
  return `${t.day}/${t.month}`;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The member rows of a group: members with a conversation first, newest last message
 * first; then the others by nickname, case-insensitive (one without a nickname counts as "").
 */
export function memberRows(g: Pick<GroupChats, 'conversations' | 'members'>): MemberRow[] {
  const index = new Map<string, ConversationSummary>();
  for (const c of g.conversations) if (c.peerId !== null) index.set(c.peerId, c);
  const withConversation = g.members.filter((m) => index.has(m.id));
  const without = g.members.filter((m) => !index.has(m.id));
  withConversation.sort((a, b) => byText(index.get(b.id)!.lastMessageAt, index.get(a.id)!.lastMessageAt));
  without.sort((a, b) => byText((a.nickname ?? '').toLowerCase(), (b.nickname ?? '').toLowerCase()));
  return [...withConversation, ...without].map((m) => {
    const c = g.conversations.find((x) => x.peerId === m.id);
    let preview: string | null = null;
    if (c) {
      const last = c.lastMessageType === 'image' ? '📷' : c.lastMessage;
      preview = c.lastMessageFromMe ? `${tr('chats_you')}: ${last}` : last;
    }
    return { id: m.id, name: m.nickname ?? tr('unknown_f'), preview, time: c ? hubTimeStr(c.lastMessageAt) : '', unreadCount: c ? c.unreadCount : 0 };
  });
}

export class ChatsScreenState extends ChangeNotifier {
  groups: GroupChats[] = [];
  loading = true;
  /** Share mode: the ticked recipients, in the order they were ticked. */
  readonly selectedTargets = new Map<string, ShareTarget>();
  comment = '';
  sending = false;
  readonly share: SharedPayload | null;
  readonly snackbars: Snackbars = AppMessenger.instance;
  private refreshTimer: Timer | null = null;
  private mountedValue = false;

  constructor(
    share: SharedPayload | ChatShare | null | undefined,
    /** Closes the hub (after a share was sent). */
    private readonly close: () => void = () => RootNavigator.navigatorKey.currentState?.pop(),
  ) {
    super();
    this.share = share ? asSharedPayload(share) : null;
    if (this.share) this.comment = this.share.initialComment;
  }

  get shareMode(): boolean {
    return this.share !== null;
  }

  get mounted(): boolean {
    return this.mountedValue;
  }

  init(): void {
    this.mountedValue = true;
    void this.fetchAll();
    if (!this.shareMode) this.refreshTimer = periodicTimer(HUB_REFRESH_INTERVAL_MS, () => void this.fetchAll());
  }

  override dispose(): void {
    this.mountedValue = false;
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    super.dispose();
  }

  get title(): string {
    if (!this.shareMode) return tr('chats_title');
    return this.selectedTargets.size === 0 ? tr('share_pick_recipients') : tr('share_selected_count', [String(this.selectedTargets.size)]);
  }

  /** Reloads every approved group; the list shown stays until all answers are in. */
  async fetchAll(): Promise<void> {
    try {
      const sessions = (await AppState.getSavedGroups()).filter((s) => s.status === 'APPROVED');
      const groups: GroupChats[] = sessions.map((membership) => ({ membership, conversations: [], members: [], unread: false }));
      await Promise.all(groups.map((g) => this.fetchGroup(g)));
      if (!this.mountedValue) return;
      this.groups = groups;
      this.loading = false;
      this.notifyListeners();
    } catch (e) {
      debugPrint(`[chats] ${errorMessage(e)}`);
      if (!this.mountedValue) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** One group's summaries, members (without the user) and unread flag; each part keeps its default when it fails. */
  async fetchGroup(g: GroupChats): Promise<void> {
    const { groupId, memberId } = g.membership;
    await Promise.all([
      fetchConversations(AppState.api, groupId, AppState.deviceId).then(
        (list) => {
          if (list !== null) g.conversations = list;
        },
        () => {},
      ),
      fetchHubMembers(AppState.api, groupId, AppState.deviceId).then(
        (list) => {
          if (list !== null) g.members = list.filter((m) => m.id !== memberId);
        },
        () => {},
      ),
      (async () => {
        try {
          g.unread = groupId === AppState.groupId ? UnreadCounters.groupChatUnread : (platform().preferences.getBool(groupChatUnreadKey(groupId)) ?? false);
        } catch {
          g.unread = false;
        }
      })(),
    ]);
  }

  /** Opens a group's chat; the hub loads again when it closes. */
  async openGroupChat(groupId: string): Promise<void> {
    await RootNavigator.navigatorKey.currentState?.push(route('GroupChatScreen', { groupId }));
    if (this.mountedValue) await this.fetchAll();
  }

  async openDm(groupId: string, peerId: string, peerNickname: string): Promise<void> {
    await RootNavigator.navigatorKey.currentState?.push(route('DmThreadScreen', { groupId, peerId, peerNickname }));
    if (this.mountedValue) await this.fetchAll();
  }

  // ---- Share mode ---------------------------------------------------------------------------

  isSelected(t: ShareTarget): boolean {
    return this.selectedTargets.has(targetKey(t));
  }

  toggleTarget(t: ShareTarget): void {
    const key = targetKey(t);
    if (this.selectedTargets.has(key)) this.selectedTargets.delete(key);
    else this.selectedTargets.set(key, t);
    this.notifyListeners();
  }

  setComment(text: string): void {
    this.comment = text;
    this.notifyListeners();
  }

  get canSendShare(): boolean {
    return this.selectedTargets.size > 0 && !this.sending;
  }

  /**
   * Sends the comment and every shared file to each ticked target, one post after another,
   * over the selection as it stood when the send began. A target counts as sent only when
   * every post to it was taken. Then says how it went and closes the hub.
   */
  async sendShare(): Promise<void> {
    const payload = this.share;
    const text = this.comment.trim();
    if (payload === null || this.selectedTargets.size === 0 || this.sending) return;
    if (text === '' && payload.files.length === 0) return;
    const targets = [...this.selectedTargets.values()];
    this.sending = true;
    this.notifyListeners();
    let sent = 0;
    let failed = 0;
    for (const t of targets) {
      const ref: ChatRef = { groupId: t.groupId, peerId: t.peerId };
      let ok = true;
      if (text !== '') {
        try {
          if ((await postText(AppState.api, ref, AppState.deviceId, text, crypto.randomUUID(), SHARE_TEXT_TIMEOUT_MS)) !== 200) ok = false;
        } catch {
          ok = false;
        }
      }
      for (const file of payload.files) {
        try {
          const bytes = await platform().files.readBytes(file);
          if ((await postImage(AppState.api, ref, AppState.deviceId, bytes, AppState.apiToken, SHARE_IMAGE_TIMEOUT_MS)) !== 200) ok = false;
        } catch {
          ok = false;
        }
      }
      if (ok) sent++;
      else failed++;
    }
    if (!this.mountedValue) return;
    this.sending = false;
    this.notifyListeners();
    if (failed === 0) this.snackbars.show(tr('share_sent_ok', [String(sent)]), { kind: 'success' });
    else this.snackbars.showError(tr('share_sent_partial', [String(sent), String(failed)]));
    this.close();
  }
}
