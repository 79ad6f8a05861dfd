// The application's notification channels, display styles, fixed notification ids and
// the payloads that a tap hands back. Everything the application shows goes through the
// platform's local-notifications facility with these.
import { tr } from '../core/localization/localization';
import {
  notificationChannel,
  notificationDetails,
  type NotificationAction,
  type NotificationChannel,
  type NotificationDetails,
} from '../platform/notifications';

// ---- Fixed ids ---------------------------------------------------------------------------

export const LONE_WORKER_WARNING_ID = 4242;
export const LONE_WORKER_ALARM_ID = 4243;
export const LONE_WORKER_STARTED_ID = 4244;
/** Watch confirmations take 4300 + (hash of the confirmer's nickname mod 100). */
export const WATCH_CONFIRMED_BASE_ID = 4300;
export const WATCH_CONFIRMED_ID_COUNT = 100;
/** The legacy background service's foreground notification, never shown. */
export const LEGACY_SERVICE_NOTIFICATION_ID = 889;

/** The host's small icon for every notification. */
export const NOTIFICATION_SMALL_ICON = '@drawable/ic_bg_service_small';
/** The host's raw sound resource of the lone-worker alarm. */
export const LONE_WORKER_SOUND = 'lw_pip';
const RED_ARGB = 0xffff0000;

/** Group alerts take the current epoch milliseconds, masked to 31 bits. */
export function groupAlertId(nowMs: number): number {
  return Math.trunc(nowMs) & 0x7fffffff;
}

// ---- Channels ------------------------------------------------------------------------------

export const PUSH_CHANNEL_ID = 'lyktra_push_channel';
export const GROUP_ALERTS_CHANNEL_ID = 'group_alerts_channel';
export const GROUP_ALARM_CHANNEL_ID = 'group_alarm_bg_channel';
export const LONE_WORKER_ALARM_CHANNEL_ID = 'lw_alarm_v4';
export const LONE_WORKER_WATCH_CHANNEL_ID = 'lw_watch_channel';
export const WEATHER_ALERT_CHANNEL_ID = 'weather_alert_channel';

/** Every channel the application's code creates; a pushed message may only name one of these. */
export const APP_CHANNEL_IDS: readonly string[] = [
  PUSH_CHANNEL_ID,
  GROUP_ALERTS_CHANNEL_ID,
  GROUP_ALARM_CHANNEL_ID,
  LONE_WORKER_ALARM_CHANNEL_ID,
  LONE_WORKER_WATCH_CHANNEL_ID,
  WEATHER_ALERT_CHANNEL_ID,
];

// Common to every channel: badge on, do-not-disturb not bypassed, vibration on.
const ordinary = { showBadge: true, bypassDnd: false, enableVibration: true, enableLights: false, audioUsage: 'notification' } as const;

/** The push channel as the map screen creates it, with its description in `lang`. */
export function pushChannel(lang?: string): NotificationChannel {
  return notificationChannel(PUSH_CHANNEL_ID, 'Push-aviseringar', {
    ...ordinary,
    description: tr('ch_general_desc', undefined, lang),
    importance: 'high',
  });
}

/** The four channels created at start-up, named in `lang` (the stored language). */
export function startupChannels(lang: string): NotificationChannel[] {
  return [
    notificationChannel(GROUP_ALARM_CHANNEL_ID, tr('bg_channel_group_alarm_name', undefined, lang), {
      ...ordinary,
      description: tr('bg_channel_group_alarm_desc', undefined, lang),
      importance: 'max',
    }),
    notificationChannel(LONE_WORKER_ALARM_CHANNEL_ID, tr('lw_alarm_channel_name', undefined, lang), {
      ...ordinary,
      description: tr('ch_lw_alarm_desc', undefined, lang),
      importance: 'max',
      sound: LONE_WORKER_SOUND,
      enableLights: true,
      ledColor: RED_ARGB,
      audioUsage: 'alarm',
    }),
    notificationChannel(LONE_WORKER_WATCH_CHANNEL_ID, tr('lw_watch_channel_name', undefined, lang), {
      ...ordinary,
      description: tr('ch_lw_start_desc', undefined, lang),
      importance: 'high',
    }),
    notificationChannel(WEATHER_ALERT_CHANNEL_ID, tr('weather_rain_alert_title', undefined, lang), {
      ...ordinary,
      description: tr('weather_rain_alert_body', undefined, lang),
      importance: 'high',
    }),
  ];
}

// ---- Display styles ------------------------------------------------------------------------
// Common to every style: cancelled when tapped, the time shown, sound and vibration on,
// no lights, not ongoing, not silent, alerting every time, badge shown.

function styled(channel: NotificationChannel, settings: Partial<Omit<NotificationDetails, 'channel'>>): NotificationDetails {
  return notificationDetails(channel, {
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    ...settings,
  });
}

export function groupAlertStyle(lang?: string): NotificationDetails {
  const channel = notificationChannel(GROUP_ALERTS_CHANNEL_ID, 'Gruppaviseringar', {
    ...ordinary,
    description: tr('ch_requests_desc', undefined, lang),
    importance: 'max',
  });
  return styled(channel, { priority: 'high' });
}

export function pushStyle(): NotificationDetails {
  return styled(notificationChannel(PUSH_CHANNEL_ID, 'Push-aviseringar', { ...ordinary, importance: 'high' }), {
    priority: 'high',
  });
}

/** The push style on a channel the caller chooses, with the body also as long text. */
export function longPushStyle(channelId: string): NotificationDetails {
  return styled(notificationChannel(channelId, 'Push-aviseringar', { ...ordinary, importance: 'high' }), {
    priority: 'high',
    longText: true,
  });
}

export function watchStyle(lang: string, actions: readonly NotificationAction[] = []): NotificationDetails {
  const channel = notificationChannel(LONE_WORKER_WATCH_CHANNEL_ID, tr('lw_watch_channel_name', undefined, lang), {
    ...ordinary,
    importance: 'high',
  });
  return styled(channel, { priority: 'high', actions });
}

export function alarmStyle(): NotificationDetails {
  const channel = notificationChannel(LONE_WORKER_ALARM_CHANNEL_ID, 'Ensamarbeteslarm', {
    ...ordinary,
    importance: 'max',
    sound: LONE_WORKER_SOUND,
    audioUsage: 'alarm',
  });
  return styled(channel, { priority: 'max', category: 'alarm', fullScreenIntent: true });
}

/** `channelName` is `ch_weather_name` on the map screen and "Vadervarningar" without a screen. */
export function weatherStyle(channelName: string): NotificationDetails {
  const channel = notificationChannel(WEATHER_ALERT_CHANNEL_ID, channelName, { ...ordinary, importance: 'high' });
  return styled(channel, { priority: 'high' });
}

// ---- Actions of the "lone worker started" notification --------------------------------------

export const ACTION_CONFIRM_WATCHING = 'lw_confirm_watching';
export const ACTION_CONFIRM_UNAVAILABLE = 'lw_confirm_unavailable';

/** Neither opens the application; a tap cancels the notification and confirms or declines the watch. */
export function loneWorkerStartedActions(lang: string): NotificationAction[] {
  return [
    { id: ACTION_CONFIRM_WATCHING, title: tr('lw_im_on_it_check', undefined, lang), showsUserInterface: false, cancelNotification: true },
    { id: ACTION_CONFIRM_UNAVAILABLE, title: tr('lw_cannot', undefined, lang), showsUserInterface: false, cancelNotification: true },
  ];
}

// ---- Payloads -----------------------------------------------------------------------------
// JSON parts are compact, with the keys in the order given; every value is a text.

export const PAYLOAD_LONE_WORKER_WARNING = 'lone_worker_warning';
export const PAYLOAD_HUNT_CHAT = 'hunt_chat';
export const PAYLOAD_JOIN_REQUEST = 'join_request:';
export const PAYLOAD_HUNT_INVITE = 'hunt_invite:';
export const PAYLOAD_MESSAGE = 'message:';
export const PAYLOAD_LONE_WORKER_ALARM = 'lone_worker_alarm';
export const PAYLOAD_LONE_WORKER_STARTED = 'lone_worker_started:';
export const PAYLOAD_LONE_WORKER_WATCH = 'lone_worker_watch:';
export const PAYLOAD_GROUP_CHAT = 'group_chat:';
export const PAYLOAD_DIRECT_MESSAGE = 'direct_message:';

export const joinRequestPayload = (groupId: string) => PAYLOAD_JOIN_REQUEST + groupId;
export const huntInvitePayload = (inviteCode: string) => PAYLOAD_HUNT_INVITE + inviteCode;
export const messagePayload = (title: string, body: string) => PAYLOAD_MESSAGE + JSON.stringify({ t: title, b: body });

/** Coordinates as decimal texts, empty when absent. */
export function loneWorkerAlarmPayload(nickname: string, lat: string | null, lng: string | null): string {
  return `${PAYLOAD_LONE_WORKER_ALARM}:${JSON.stringify({ nickname, lat: lat ?? '', lng: lng ?? '' })}`;
}

export function loneWorkerStartedPayload(groupId: string, lwMemberId: string, lwNickname: string): string {
  return PAYLOAD_LONE_WORKER_STARTED + JSON.stringify({ groupId, lwMemberId, lwNickname });
}

export function loneWorkerWatchPayload(groupId: string, lwMemberId: string, lwNickname: string): string {
  return PAYLOAD_LONE_WORKER_WATCH + JSON.stringify({ groupId, lwMemberId, lwNickname });
}

export const groupChatPayload = (groupId: string) => PAYLOAD_GROUP_CHAT + groupId;

export function directMessagePayload(groupId: string, peerId: string, peerNickname: string): string {
  return PAYLOAD_DIRECT_MESSAGE + JSON.stringify({ groupId, peerId, peerNickname });
}
