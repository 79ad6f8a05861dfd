// The unread marks from the server (GET /api/me/unread): per group a preference pair that
// survives restarts and that the headless push handler also writes, and for the active
// group the marks the map shows (`UnreadMarks`, which applies a group's only while it is active). The server's answer is applied group by group,
// so a malformed element late in the answer leaves the earlier groups written.
import { fetchUnreadCounts } from './account_api';
import { addLog } from './app_log';
import { AppState } from './app_state';
import { errorMessage } from './logger';
import { ValueNotifier } from './notifier';
import { platform } from '../platform/platform';

import { dmUnreadPeersKey, groupChatUnreadKey, UnreadMarks } from './unread_marks';

export { dmUnreadPeersKey, groupChatUnreadKey };

export class UnreadCounters {
  private constructor() {}

  /** Total unread messages as the server last reported them. */
  static readonly unreadNotifier = new ValueNotifier<number>(0);
  private static marks = UnreadCounters.newMarks();
  /** The unread fetch that runs; callers that come meanwhile share it. */
  private static unreadInFlight: Promise<void> | null = null;

  private static newMarks(): UnreadMarks {
    return new UnreadMarks(
      () => AppState.groupId,
      () => platform().preferences,
    );
  }

  /** The active group's unread marks as the map shows them; written only through their own methods. */
  static get unreadMarks(): UnreadMarks {
    return UnreadCounters.marks;
  }

  /** The active group's group chat has unread messages. */
  static get groupChatUnread(): boolean {
    return UnreadCounters.marks.groupChatUnread;
  }

  /** Member ids of the peers with unread direct messages in the active group. */
  static get dmUnreadPeerIds(): ReadonlySet<string> {
    return UnreadCounters.marks.dmUnreadPeerIds;
  }

  static get dmHasUnread(): boolean {
    return UnreadCounters.dmUnreadPeerIds.size > 0;
  }

  /** One fetch of the unread counts at a time; never fails. */
  static refreshUnread(): Promise<void> {
    if (UnreadCounters.unreadInFlight) return UnreadCounters.unreadInFlight;
    const run = fetchUnread().finally(() => {
      UnreadCounters.unreadInFlight = null;
    });
    UnreadCounters.unreadInFlight = run;
    return run;
  }

  /** Tests only: no count, no marks, no fetch running. */
  static resetForTests(): void {
    UnreadCounters.unreadNotifier.value = 0;
    UnreadCounters.marks = UnreadCounters.newMarks();
    UnreadCounters.unreadInFlight = null;
  }
}

/** One fetch of the unread counts; never fails (failures go to the in-app log). */
async function fetchUnread(): Promise<void> {
  if (!AppState.apiToken) return;
  const marks = UnreadCounters.unreadMarks;
  // A chat read or marked while the answer was on its way keeps that change (see applyCounts).
  const asked = marks.since();
  try {
    const answer = await fetchUnreadCounts(AppState.api);
    if (answer === null) return;
    const prefs = platform().preferences;
    for (const g of answer.groups) {
      const { chat, peers } = marks.applyCounts(asked, g.groupId, g.chat >= 1, g.dmPeerIds);
      if (!chat) await prefs.remove(groupChatUnreadKey(g.groupId));
      else await prefs.setBool(groupChatUnreadKey(g.groupId), true);
      await prefs.setStringList(dmUnreadPeersKey(g.groupId), peers);
    }
    if (answer.fault) throw answer.fault;
    UnreadCounters.unreadNotifier.value = answer.total ?? 0;
  } catch (e) {
    addLog(`[unread] ${errorMessage(e)}`);
  }
}
