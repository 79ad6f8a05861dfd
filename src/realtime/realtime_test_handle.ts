// What the browser tests of the build the stand-in server serves may steer of the realtime
// link and the notification routing (`window.__kvistraRealtime`). Never in other builds.
import { AppState } from '../core/app_state';
import { platform } from '../platform/platform';
import { initNotifications } from './notifications_taps';
import { pushStyle } from './notifications';
import { WebSocketRealtimeService } from './websocket_realtime_service';
import { onDidReceiveBackgroundNotificationResponse } from './background_service';
import { MapIntents, type MapIntent } from '../core/map_intents';
import { UnreadCounters } from '../core/unread_counters';

export type RealtimeTestHandle = {
  /** Makes a session active as sign-in and the session choice do, then asks the link to connect. */
  startSession(session: { groupId: string; memberId: string; token: string; huntId?: string | null }): void;
  isConnected(): boolean;
  /** Sign-out as the server's refusal of the token does it (no revoke call). */
  signOut(): Promise<void>;
  /** The map screen's set-up of the notifications, its taps posted as map intents. */
  initNotifications(): Promise<void>;
  /** Shows a notification with a payload in the push style, as the push handling does. */
  showPush(id: number, title: string, body: string, payload: string): Promise<void>;
  /** The map intents that wait, posted by taps while no map screen runs. */
  pending(): Record<string, unknown>;
  /** The unread marks of the active group as the map screen shows them. */
  unread(): { groupChat: boolean; dmPeers: string[] };
};

export function installRealtimeTestHandle(target: object): void {
  const handle: RealtimeTestHandle = {
    startSession({ groupId, memberId, token, huntId = null }) {
      AppState.groupId = groupId;
      AppState.memberId = memberId;
      AppState.apiToken = token;
      AppState.activeHuntId = huntId;
      WebSocketRealtimeService.instance.connect();
    },
    isConnected: () => WebSocketRealtimeService.instance.isConnected(),
    signOut: () => AppState.clearSession({ revoke: false }),
    initNotifications: () =>
      initNotifications(platform().notifications, {
        channels: platform().channels,
        checkActiveAlarms: () => {},
        confirmWatch: onDidReceiveBackgroundNotificationResponse,
        afterFirstFrame: (run) => setTimeout(run, 0),
      }),
    showPush: (id, title, body, payload) => platform().notifications.show(id, title, body, pushStyle(), payload),
    pending: () => {
      const waiting = MapIntents.pending;
      const find = <K extends MapIntent['kind']>(kind: K) => waiting.find((i): i is Extract<MapIntent, { kind: K }> => i.kind === kind) ?? null;
      const message = find('showMessage');
      const dm = find('openDirectMessage');
      return {
        openGroupChat: find('openGroupChat') !== null,
        openHuntChat: find('openHuntChat') !== null,
        messageTitle: message?.title ?? null,
        messageBody: message?.body ?? null,
        directMessage: dm ? { peerId: dm.peerId, peerNickname: dm.peerNickname } : null,
        alarmNickname: find('loneWorkerAlarm')?.nickname ?? null,
      };
    },
    unread: () => ({ groupChat: UnreadCounters.groupChatUnread, dmPeers: [...UnreadCounters.dmUnreadPeerIds] }),
  };
  (target as { __kvistraRealtime?: RealtimeTestHandle }).__kvistraRealtime = handle;
}
