// What a tap on a notification does, the map screen's set-up of the notification
// facility, and the immediate group alert. A tap reaches the map screen as an intent on
// `MapIntents`; posted while no map screen runs, it waits for the next one, which handles
// it after its first frame.
import { GPS_CHANNEL } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { MethodChannel, type ChannelRegistry } from '../platform/channels';
import type { LocalNotifications, NotificationResponse } from '../platform/notifications';
import {
  ACTION_CONFIRM_UNAVAILABLE,
  ACTION_CONFIRM_WATCHING,
  NOTIFICATION_SMALL_ICON,
  PAYLOAD_DIRECT_MESSAGE,
  PAYLOAD_GROUP_CHAT,
  PAYLOAD_HUNT_CHAT,
  PAYLOAD_HUNT_INVITE,
  PAYLOAD_JOIN_REQUEST,
  PAYLOAD_LONE_WORKER_ALARM,
  PAYLOAD_LONE_WORKER_STARTED,
  PAYLOAD_LONE_WORKER_WATCH,
  PAYLOAD_LONE_WORKER_WARNING,
  PAYLOAD_MESSAGE,
  groupAlertId,
  groupAlertStyle,
} from './notifications';
import { isJsonObject, optionalString, parseDecimal, parseJsonText, type JsonMap } from '../core/json';
import { MapIntents } from '../core/map_intents';
import { PAYLOAD_URGENT, readUrgentAlertPayload } from './urgent_alerts';

/** The name of a lone worker whose name a payload does not carry. */
export const LONE_WORKER_DEFAULT_NICKNAME = 'Ensamarbetare';

export type NotificationTapActions = {
  /** The watch confirmation of a tap on an action of the "lone worker started" notification. */
  confirmWatch(response: NotificationResponse): Promise<void>;
  /** The map screen's check of the active group's alarms. */
  checkActiveAlarms(): unknown;
};

/** The JSON object after `prefixLength` characters; null when it is not one. */
function jsonObjectAfter(payload: string, prefixLength: number): JsonMap | null {
  const decoded = parseJsonText(payload.slice(prefixLength));
  return isJsonObject(decoded) ? decoded : null;
}

type AlarmTarget = { nickname: string; lat: number | null; lng: number | null };

/** The alarm payload read field by field; a field that cannot be read keeps what came before it. */
function readAlarmPayload(payload: string): AlarmTarget {
  const target: AlarmTarget = { nickname: LONE_WORKER_DEFAULT_NICKNAME, lat: null, lng: null };
  if (!payload.includes(':')) return target;
  const o = jsonObjectAfter(payload, PAYLOAD_LONE_WORKER_ALARM.length + 1);
  if (!o) return target;
  try {
    target.nickname = optionalString(o, 'nickname', LONE_WORKER_DEFAULT_NICKNAME);
    target.lat = parseDecimal(optionalString(o, 'lat', ''));
    target.lng = parseDecimal(optionalString(o, 'lng', ''));
  } catch {
    // Keep what was read.
  }
  return target;
}

/** Reads a JSON payload's text fields; null when the JSON or a field cannot be read. */
function readFields<T>(payload: string, prefixLength: number, read: (o: JsonMap) => T): T | null {
  const o = jsonObjectAfter(payload, prefixLength);
  if (!o) return null;
  try {
    return read(o);
  } catch {
    return null;
  }
}

/** Routes one tap; the first rule that matches wins. */
export function routeNotificationResponse(response: NotificationResponse, actions: NotificationTapActions): void {
  const { actionId } = response;
  if (actionId === ACTION_CONFIRM_WATCHING || actionId === ACTION_CONFIRM_UNAVAILABLE) {
    void actions.confirmWatch(response).catch(() => {});
    return;
  }
  const payload = response.payload;
  if (payload === null) return;

  if (payload === PAYLOAD_LONE_WORKER_WARNING) {
    void Promise.resolve(actions.checkActiveAlarms()).catch(() => {});
  } else if (payload === PAYLOAD_HUNT_CHAT) {
    MapIntents.post({ kind: 'openHuntChat' });
  } else if (payload.startsWith(PAYLOAD_URGENT)) {
    const alert = readUrgentAlertPayload(payload);
    if (alert) MapIntents.post({ kind: 'urgentAlert', nickname: alert.nickname, latitude: alert.latitude, longitude: alert.longitude });
  } else if (payload.startsWith(PAYLOAD_JOIN_REQUEST)) {
    MapIntents.post({ kind: 'openJoinRequests' });
  } else if (payload.startsWith(PAYLOAD_HUNT_INVITE)) {
    const code = payload.slice(PAYLOAD_HUNT_INVITE.length);
    if (code === '') return;
    // The hunt screen takes the code; the intent is not kept for a map screen to come.
    MapIntents.pendingHuntInviteCode = code;
    MapIntents.post({ kind: 'huntInvite' });
  } else if (payload.startsWith(PAYLOAD_MESSAGE)) {
    const message = readFields(payload, PAYLOAD_MESSAGE.length, (o) => ({ title: optionalString(o, 't', ''), body: optionalString(o, 'b', '') }));
    if (!message || message.title === '') return;
    MapIntents.post({ kind: 'showMessage', title: message.title, body: message.body });
  } else if (payload.startsWith(PAYLOAD_LONE_WORKER_ALARM)) {
    const { nickname, lat, lng } = readAlarmPayload(payload);
    MapIntents.post({ kind: 'loneWorkerAlarm', nickname, latitude: lat, longitude: lng });
  } else if (payload.startsWith(PAYLOAD_LONE_WORKER_STARTED) || payload.startsWith(PAYLOAD_LONE_WORKER_WATCH)) {
    const prefix = payload.startsWith(PAYLOAD_LONE_WORKER_STARTED) ? PAYLOAD_LONE_WORKER_STARTED : PAYLOAD_LONE_WORKER_WATCH;
    const watch = readFields(payload, prefix.length, (o) => ({
      groupId: optionalString(o, 'groupId', ''),
      lwMemberId: optionalString(o, 'lwMemberId', ''),
      lwNickname: optionalString(o, 'lwNickname', LONE_WORKER_DEFAULT_NICKNAME),
    }));
    if (!watch || watch.groupId === '' || watch.lwMemberId === '') return;
    MapIntents.post({ kind: 'loneWorkerWatch', ...watch });
  } else if (payload.startsWith(PAYLOAD_GROUP_CHAT)) {
    // The chat opened is the active group's, whatever group the payload names.
    MapIntents.post({ kind: 'openGroupChat' });
  } else if (payload.startsWith(PAYLOAD_DIRECT_MESSAGE)) {
    const peer = readFields(payload, PAYLOAD_DIRECT_MESSAGE.length, (o) => ({
      peerId: optionalString(o, 'peerId', ''),
      peerNickname: optionalString(o, 'peerNickname', tr('unknown_f')),
    }));
    if (!peer || peer.peerId === '') return;
    MapIntents.post({ kind: 'openDirectMessage', ...peer });
  }
}

export type InitNotificationsDeps = NotificationTapActions & {
  /** The host's channels (for "refreshServiceNotification" on `kvistra_mobile/gps`). */
  channels: ChannelRegistry;
  /** Runs `action` after the map screen's first frame. */
  afterFirstFrame(action: () => void): void;
};

/**
 * The map screen's set-up of the facility: installs the tap handlers, routes the tap that
 * launched the application (after the first frame), asks for the notification permission
 * (and, when granted, tells the host to refresh its service notification) and for the
 * full-screen permission. Never fails; each failure is logged and the next step runs.
 */
export async function initNotifications(facility: LocalNotifications, deps: InitNotificationsDeps): Promise<void> {
  const onResponse = (response: NotificationResponse) => routeNotificationResponse(response, deps);
  try {
    await facility.initialize({
      smallIcon: NOTIFICATION_SMALL_ICON,
      onResponse,
      onBackgroundResponse: (response) => deps.confirmWatch(response),
    });
  } catch (e) {
    debugPrint(`Kunde inte initiera notiser: ${errorText(e)}`);
  }
  try {
    const launch = await facility.getLaunchDetails();
    const response = launch?.didNotificationLaunchApp ? launch.response : null;
    if (response) deps.afterFirstFrame(() => onResponse(response));
  } catch {
    // The launching tap is not routed; the permissions are still asked.
  }
  try {
    if (await facility.requestNotificationPermission()) {
      try {
        await new MethodChannel(GPS_CHANNEL, deps.channels).invokeMethod('refreshServiceNotification');
      } catch {
        // A host without the GPS engine has no service notification.
      }
    }
  } catch (e) {
    debugPrint(`Kunde inte fråga om notisbehörighet: ${errorText(e)}`);
  }
  try {
    await facility.requestFullScreenIntentPermission();
  } catch {
    // The answer is not used.
  }
}

/**
 * Shows an immediate group alert (the proximity alert, a member's alarm). Failures of
 * the facility reach the caller.
 */
export async function showGroupAlert(facility: LocalNotifications, title: string, body: string, nowMs = Date.now()): Promise<void> {
  await facility.show(groupAlertId(nowMs), title, body, groupAlertStyle(), null);
}
