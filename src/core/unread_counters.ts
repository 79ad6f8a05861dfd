// The unread marks from the server (GET /api/me/unread): per group a preference pair that
// survives restarts and that the headless push handler also writes, and for the active
// group the marks in `AppState`. The server's answer is applied group by group as it is
// read, so a malformed element late in the answer leaves the earlier groups written.
import { AppState } from './app_state';
import { jsonTextForm } from './models';
import { platform } from '../platform/platform';
import { responseJson } from '../platform/http';

export const UNREAD_TIMEOUT_MS = 8000;

export const groupChatUnreadKey = (groupId: string) => `group_chat_unread_${groupId}`;
export const dmUnreadPeersKey = (groupId: string) => `dm_unread_peers_${groupId}`;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A count in the answer: a number taken as an integer (fraction dropped); missing or null is 0. */
function countField(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(v);
}

function peerIds(o: Record<string, unknown>): string[] {
  const v = o['dmPeers'];
  if (v === undefined || v === null) return [];
  if (!isObject(v)) throw new TypeError('dmPeers is not an object');
  return Object.keys(v);
}

/** One fetch of the unread counts; never fails (failures go to the in-app log). */
export async function fetchUnread(): Promise<void> {
  if (!AppState.apiToken) return;
  try {
    const response = await AppState.uiHttpClient.send({
      method: 'GET',
      url: `${AppState.serverUrl}/api/me/unread`,
      timeoutMs: UNREAD_TIMEOUT_MS,
    });
    if (response.status !== 200) return;
    const body = responseJson(response);
    if (!isObject(body)) throw new TypeError('the unread answer is not a JSON object');
    const groups = body['groups'] ?? [];
    if (!Array.isArray(groups)) throw new TypeError('groups is not a list');
    const prefs = platform().preferences;
    for (const g of groups) {
      if (!isObject(g)) continue;
      const groupId = g['groupId'] === undefined || g['groupId'] === null ? '' : jsonTextForm(g['groupId']);
      if (groupId === '') continue;
      const chat = countField(g, 'chat');
      const peers = peerIds(g);
      if (chat < 1) await prefs.remove(groupChatUnreadKey(groupId));
      else await prefs.setBool(groupChatUnreadKey(groupId), true);
      await prefs.setStringList(dmUnreadPeersKey(groupId), peers);
      if (groupId === AppState.groupId) {
        AppState.groupChatUnread = chat >= 1;
        AppState.dmUnreadPeerIds = new Set(peers);
      }
    }
    AppState.unreadNotifier.value = countField(body, 'total');
  } catch (e) {
    AppState.addLog(`[unread] ${e instanceof Error ? e.message : String(e)}`);
  }
}
