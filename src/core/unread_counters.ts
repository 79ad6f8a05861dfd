// The unread marks from the server (GET /api/me/unread): per group a preference pair that
// survives restarts and that the headless push handler also writes, and for the active
// group the marks the map shows (`UnreadMarks`, which applies a group's only while it is active). The server's answer is applied group by group,
// so a malformed element late in the answer leaves the earlier groups written.
import type { ApiContext } from './api_client';
import { fetchUnreadCounts } from './account_api';
import { errorMessage } from './logger';
import type { ValueNotifier } from './notifier';
import { platform } from '../platform/platform';

import { dmUnreadPeersKey, groupChatUnreadKey, type UnreadMarks } from './unread_marks';

export { dmUnreadPeersKey, groupChatUnreadKey };

/** What the fetch reads and sets of the application state (which passes itself). */
export interface UnreadState {
  readonly apiToken: string | null;
  readonly api: ApiContext;
  readonly unreadMarks: UnreadMarks;
  readonly unreadNotifier: ValueNotifier<number>;
  addLog(line: string): void;
}

/** One fetch of the unread counts; never fails (failures go to the in-app log). */
export async function fetchUnread(state: UnreadState): Promise<void> {
  if (!state.apiToken) return;
  try {
    const answer = await fetchUnreadCounts(state.api);
    if (answer === null) return;
    const prefs = platform().preferences;
    for (const g of answer.groups) {
      if (g.chat < 1) await prefs.remove(groupChatUnreadKey(g.groupId));
      else await prefs.setBool(groupChatUnreadKey(g.groupId), true);
      await prefs.setStringList(dmUnreadPeersKey(g.groupId), g.dmPeerIds);
      state.unreadMarks.setGroupChatUnread(g.groupId, g.chat >= 1);
      state.unreadMarks.setDmUnreadPeers(g.groupId, g.dmPeerIds);
    }
    if (answer.fault) throw answer.fault;
    state.unreadNotifier.value = answer.total ?? 0;
  } catch (e) {
    state.addLog(`[unread] ${errorMessage(e)}`);
  }
}
