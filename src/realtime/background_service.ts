// The handling of pushed messages and notification actions while no screen runs. The host
// starts a fresh instance of the application's code at `ulvoPushMain` and hands it each
// message; that instance shares only the preferences store and the host's secure token
// store with the UI side, so everything here reads what it needs from those two each
// time and keeps nothing between messages. The UI side runs the same handling for every
// message that arrives while the map screen is not in front. Also here: the start-up step
// that creates the notification channels and keeps the legacy background service off.
import { AppState } from '../core/app_state';
import type { ApiContext } from '../core/api_client';
import { defaultServerUrl } from '../core/build_settings';
import { dbgLog, flushDbgLog } from '../core/debug_log';
import { isJsonObject, parseDecimal, parseJsonText, stringOrNull } from '../core/json';
import { tr } from '../core/localization/localization';
import { errorText } from '../core/logger';
import type { GroupSession } from '../core/models';
import { TokenStore } from '../core/token_store';
import { confirmWatch } from '../core/watch_confirm_api';
import { MethodChannel } from '../platform/channels';
import { createHttpClient, type HttpClient } from '../platform/http';
import type { BackgroundServiceInstance } from '../platform/background_service';
import type { NotificationResponse } from '../platform/notifications';
import { platform } from '../platform/platform';
import { huntSosAlertId, huntSosOfPush, loneWorkerAlarmId, loneWorkerAlarmOf, showUrgentAlert, type UrgentAlert } from './urgent_alerts';
import { freshestCachedPosition } from '../core/geo_utils';
import { batchEntryFromCachedFix, postLocationBatchChunked, readBgLocationCache, takeOutUploadedFixes } from './location_batch';
import {
  ACTION_CONFIRM_UNAVAILABLE,
  ACTION_CONFIRM_WATCHING,
  APP_CHANNEL_IDS,
  LEGACY_SERVICE_NOTIFICATION_ID,
  LONE_WORKER_ALARM_ID,
  LONE_WORKER_STARTED_ID,
  LONE_WORKER_WARNING_ID,
  NOTIFICATION_SMALL_ICON,
  PAYLOAD_HUNT_CHAT,
  PAYLOAD_LONE_WORKER_STARTED,
  PAYLOAD_LONE_WORKER_WARNING,
  PUSH_CHANNEL_ID,
  WATCH_CONFIRMED_BASE_ID,
  WATCH_CONFIRMED_ID_COUNT,
  alarmStyle,
  directMessagePayload,
  groupChatPayload,
  huntInvitePayload,
  joinRequestPayload,
  loneWorkerStartedActions,
  loneWorkerStartedPayload,
  loneWorkerWatchPayload,
  longPushStyle,
  messagePayload,
  pushStyle,
  startupChannels,
  watchStyle,
  weatherStyle,
} from './notifications';
import { PUSH_CHANNEL, PUSH_METHOD_ON_PUSH, PUSH_METHOD_READY, PushMessage } from './push_message';
import { scheduleWatchAlarm, cancelWatchAlarm } from '../core/watch_alarm';

export { PushMessage, PushNotificationPart } from './push_message';

export const PUSH_LOG_CATEGORY = 'push';
/** The channel of the legacy service's notification; never created, as the service never runs. */
export const LEGACY_SERVICE_CHANNEL_ID = 'gps_bg_silent_v3';
/** The weather channel's name without a screen (no diacritic, as the host's texts have it). */
export const HEADLESS_WEATHER_CHANNEL_NAME = 'Vadervarningar';
const ALARM_TITLE = 'Ensamarbetslarm';
const STARTED_TITLE = 'Ensamarbete startat';
const WATCH_CHAT_TITLE = 'Ensamarbetsbevakning';
const ZONE_DEFAULT_TITLE = 'Zon-avisering';
const RESOLVED_DEFAULT_NICKNAME = 'Ensamarbetaren';

/** Types whose handling here shows their own notification (or none); every other type also gets the generic one. */
const OWN_NOTIFICATION_TYPES = new Set([
  'location_request',
  'wakeup',
  'lone_worker_warning',
  'lone_worker_alarm',
  'lone_worker_started',
  'lw_watch_confirmed',
  'weather_rain_alert',
  'lw_watch_message',
  'group_chat_message',
  'direct_message',
  'geofence_enter',
  'geofence_exit',
]);

// ---- What this instance reads for itself ---------------------------------------------------

/** The stored language, "sv" when unset or unreadable. */
export function bgLang(): string {
  try {
    return platform().preferences.getString('language_code') ?? 'sv';
  } catch {
    return 'sv';
  }
}

/** The stored server address, else the built-in one. */
function storedServerUrl(): string {
  const url = platform().preferences.getString('serverUrl');
  return (url ?? defaultServerUrl()).replace(/\/+$/, '');
}

/** JSON headers with the token of the secure store, when there is one. */
async function storedJsonHeaders(): Promise<Record<string, string>> {
  const token = (await TokenStore.read()) ?? '';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== '') headers['Authorization'] = `Bearer ${token}`;
  return headers;
}

/**
 * A stable 31-bit hash of a text (the 31-multiplier string hash over UTF-16 code units,
 * sign bit cleared): the same texts always give the same notification id.
 */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

export function watchConfirmedId(confirmer: string): number {
  return WATCH_CONFIRMED_BASE_ID + (textHash(confirmer) % WATCH_CONFIRMED_ID_COUNT);
}

export function geofenceNotificationId(title: string, body: string): number {
  return textHash(title) ^ textHash(body);
}

// ---- Notification builders (also used by the map screen in front) --------------------------

/** Every builder first initialises the facility; the map screen's handlers stay in force. */
async function initFacility(withActionHandler = false): Promise<void> {
  await platform().notifications.initialize({
    smallIcon: NOTIFICATION_SMALL_ICON,
    ...(withActionHandler ? { onBackgroundResponse: onDidReceiveBackgroundNotificationResponse } : {}),
  });
}

export async function showLoneWorkerWarningNotification(body: string): Promise<void> {
  await initFacility();
  await platform().notifications.show(LONE_WORKER_WARNING_ID, ALARM_TITLE, body, alarmStyle(), PAYLOAD_LONE_WORKER_WARNING);
}

/**
 * A pushed member's alarm without a screen: the urgent road, the member's own card (the
 * realtime link and the alarm poll show the same one), coordinates parsed from their texts.
 */
export function pushedLoneWorkerAlarm(d: Readonly<Record<string, string>>, lang: string): { id: number; alert: UrgentAlert } {
  const nickname = d['nickname'] ?? tr('lw_worker_fallback', undefined, lang);
  const alert = loneWorkerAlarmOf(nickname, parseDecimal(d['lat'] ?? ''), parseDecimal(d['lng'] ?? ''), lang, tr('lw_not_confirmed', [nickname], lang));
  return { id: loneWorkerAlarmId(d['lwMemberId'] ?? d['memberId'] ?? ''), alert };
}

export async function showLoneWorkerStartedNotification(body: string, groupId: string, lwMemberId: string, lwNickname: string): Promise<void> {
  await initFacility(true);
  const lang = bgLang();
  await platform().notifications.show(
    LONE_WORKER_STARTED_ID,
    STARTED_TITLE,
    body,
    watchStyle(lang, loneWorkerStartedActions(lang)),
    loneWorkerStartedPayload(groupId, lwMemberId, lwNickname),
  );
}

/** "watching" is the only status that counts as confirmed. */
export async function showWatchConfirmedNotification(confirmer: string, status: string): Promise<void> {
  await initFacility();
  const lang = bgLang();
  const ok = status === 'watching';
  await platform().notifications.show(
    watchConfirmedId(confirmer),
    tr(ok ? 'lw_title' : 'lw_watch_denied', undefined, lang),
    tr(ok ? 'lw_confirmer_ok' : 'lw_confirmer_no', [confirmer], lang),
    watchStyle(lang),
    null,
  );
}

export async function showGeofenceNotification(title: string, body: string): Promise<void> {
  await initFacility();
  const notifications = platform().notifications;
  const style = pushStyle();
  await notifications.createChannel({ ...style.channel, description: null });
  await notifications.show(geofenceNotificationId(title, body), title, body, style, messagePayload(title, body));
}

/** The payload of a pushed message shown as its generic notification. */
export function genericPushPayload(message: PushMessage, title: string, body: string): string {
  const d = message.data;
  switch (message.type) {
    case 'join_request':
      return joinRequestPayload(d['groupId'] ?? '');
    case 'hunt_message':
      return PAYLOAD_HUNT_CHAT;
    case 'hunt_invite': {
      const code = d['inviteCode'] ?? '';
      if (code !== '') return huntInvitePayload(code);
      return messagePayload(title, body);
    }
    default:
      return messagePayload(title, body);
  }
}

/** A message with a titled notification part, on its channel when that is one of ours. */
export async function showGenericPushNotification(message: PushMessage): Promise<void> {
  const part = message.notification;
  if (!part || part.title === '') return;
  await initFacility();
  const channel = APP_CHANNEL_IDS.includes(message.channel) && message.channel !== 'group_alerts_channel' ? message.channel : PUSH_CHANNEL_ID;
  await platform().notifications.show(message.id, part.title, part.body, longPushStyle(channel), genericPushPayload(message, part.title, part.body));
}

// ---- The host's cached fixes -----------------------------------------------------------------

/** The saved sessions that are approved and share their GPS position. */
export async function gpsEnabledSessions(): Promise<GroupSession[]> {
  const out: GroupSession[] = [];
  for (const session of await AppState.getSavedGroups()) {
    if (session.status === 'APPROVED' && (await AppState.getGroupGpsEnabled(session.code))) out.push(session);
  }
  return out;
}

/**
 * Uploads the host's cached fixes to every approved group with sharing on. Only when every
 * group took them are they taken out of the cache (fixes the host added meanwhile stay);
 * otherwise all of them wait for the next upload, to every group again. Never fails.
 */
export async function uploadBgCacheFromBackground(): Promise<void> {
  let client: HttpClient | null = null;
  try {
    const prefs = platform().preferences;
    // The host caches its fixes behind this instance's snapshot: read what it holds now.
    await prefs.reload();
    const cached = readBgLocationCache(prefs);
    if (cached.length === 0) return;
    const baseUrl = storedServerUrl();
    const headers = await storedJsonHeaders();
    const avatar = prefs.getString('my_avatar_icon') ?? 'arrow';
    const sessions = await gpsEnabledSessions();
    if (sessions.length === 0) return;
    client = createHttpClient();
    const ctx: ApiContext = { serverUrl: baseUrl, headers, client };
    let allOk = true;
    for (const session of sessions) {
      const entries = cached.map((fix) => batchEntryFromCachedFix(fix, session.groupId, session.memberId, avatar));
      const result = await postLocationBatchChunked(ctx, entries);
      if (!result.ok) allOk = false;
    }
    if (allOk) await takeOutUploadedFixes(prefs, cached);
  } catch {
    // The cache stays for the next upload.
  } finally {
    client?.close();
  }
}

// ---- Actions of the "lone worker started" notification -----------------------------------------

/**
 * The watcher taps "Jag har koll ✓" or "Kan ej": the watch is confirmed or declined on the
 * server; a confirmed watch schedules the watcher's alarm for the time the server gives, a
 * declined one cancels it whatever the server answers. Never fails; a failure ends it silently.
 */
export async function onDidReceiveBackgroundNotificationResponse(response: NotificationResponse): Promise<void> {
  let client: HttpClient | null = null;
  try {
    const { actionId, payload } = response;
    if (actionId !== ACTION_CONFIRM_WATCHING && actionId !== ACTION_CONFIRM_UNAVAILABLE) return;
    if (payload === null || !payload.startsWith(PAYLOAD_LONE_WORKER_STARTED)) return;
    const o = parseJsonText(payload.slice(PAYLOAD_LONE_WORKER_STARTED.length));
    if (!isJsonObject(o)) return;
    const groupId = stringOrNull(o, 'groupId') ?? '';
    const lwMemberId = stringOrNull(o, 'lwMemberId') ?? '';
    if (groupId === '' || lwMemberId === '') return;
    const nickname = stringOrNull(o, 'lwNickname') ?? RESOLVED_DEFAULT_NICKNAME;
    const prefs = platform().preferences;
    const deviceId = prefs.getString('deviceId') ?? '';
    if (deviceId === '') return;
    const status = actionId === ACTION_CONFIRM_WATCHING ? 'watching' : 'unavailable';
    client = createHttpClient();
    const ctx: ApiContext = { serverUrl: storedServerUrl(), headers: await storedJsonHeaders(), client };
    const answer = await confirmWatch(ctx, { groupId, lwMemberId, deviceId, status });
    if (status === 'watching') {
      if (answer.status === 200 && answer.triggerAt !== null) await scheduleWatchAlarm(lwMemberId, nickname, answer.triggerAt);
    } else {
      await cancelWatchAlarm(lwMemberId);
    }
  } catch {
    // No notification, no retry.
  } finally {
    client?.close();
  }
}

// ---- Per type -------------------------------------------------------------------------------

/** The handling of one message by its type (its generic notification aside). */
export async function pushBackgroundHandler(message: PushMessage): Promise<void> {
  const d = message.data;
  const t = d['type'] ?? '(unknown)';
  const lang = bgLang();
  let line = `🔔 BG push: type=${t}`;
  if ('groupId' in d) line += `, groupId=${d['groupId']}`;
  if ('requestedBy' in d) line += `, från=${d['requestedBy']}`;
  dbgLog(PUSH_LOG_CATEGORY, line);
  const notifications = platform().notifications;
  switch (t) {
    case 'location_request':
    case 'wakeup':
      await uploadBgCacheFromBackground();
      return;
    case 'lone_worker_warning':
      await showLoneWorkerWarningNotification(d['body'] ?? `${d['secondsLeft'] ?? '60'} sekunder kvar — kvittera nu`);
      return;
    case 'lone_worker_alarm': {
      const { id, alert } = pushedLoneWorkerAlarm(d, lang);
      await showHeadlessUrgentAlert(id, alert);
      return;
    }
    case 'lone_worker_started': {
      const nickname = d['lwNickname'] ?? tr('lw_worker_fallback', undefined, lang);
      await showLoneWorkerStartedNotification(tr('lw_started', [nickname], lang), d['groupId'] ?? '', d['lwMemberId'] ?? '', nickname);
      return;
    }
    case 'lw_watch_confirmed':
      await showWatchConfirmedNotification(d['confirmerNickname'] ?? tr('someone', undefined, lang), d['status'] ?? 'watching');
      return;
    case 'weather_rain_alert': {
      const kind = d['kind'] ?? 'rain';
      await initFacility();
      await notifications.show(
        message.id,
        tr(`weather_alert_${kind}`, undefined, lang),
        tr('weather_alert_body_min', [d['minutes'] ?? ''], lang),
        weatherStyle(HEADLESS_WEATHER_CHANNEL_NAME),
        null,
      );
      return;
    }
    case 'lw_watch_cancelled':
      await cancelWatchAlarm(d['lwMemberId'] ?? '');
      return;
    case 'lw_resolved':
      await initFacility();
      await notifications.cancel(LONE_WORKER_ALARM_ID);
      await notifications.cancel(loneWorkerAlarmId(d['lwMemberId'] ?? ''));
      return;
    case 'lw_watch_message': {
      const sender = d['senderNickname'] ?? tr('unknown_f', undefined, lang);
      const payload = loneWorkerWatchPayload(d['groupId'] ?? '', d['lwMemberId'] ?? '', d['lwNickname'] ?? tr('lw_worker_fallback', undefined, lang));
      await initFacility();
      await notifications.show(message.id, WATCH_CHAT_TITLE, `${sender}: ${d['body'] ?? 'Nytt meddelande'}`, pushStyle(), payload);
      return;
    }
    case 'group_chat_message': {
      const group = d['groupId'] ?? '';
      const preview = d['preview'] ?? '';
      await initFacility();
      await notifications.show(
        message.id,
        d['senderNickname'] ?? tr('unknown_f', undefined, lang),
        preview === '' ? 'Nytt meddelande i gruppchatten' : preview,
        pushStyle(),
        groupChatPayload(group),
      );
      await platform().preferences.setBool(`group_chat_unread_${group}`, true);
      return;
    }
    case 'direct_message': {
      const group = d['groupId'] ?? '';
      const senderId = d['senderId'] ?? '';
      const sender = d['senderNickname'] ?? tr('unknown_f', undefined, lang);
      const preview = d['preview'] ?? '';
      await initFacility();
      await notifications.show(
        message.id,
        sender,
        preview === '' ? 'Nytt privat meddelande' : preview,
        pushStyle(),
        directMessagePayload(group, senderId, sender),
      );
      // A message without a sender marks no one: there is no thread to open.
      if (senderId !== '') await addUnreadPeer(group, senderId);
      return;
    }
    case 'geofence_enter':
    case 'geofence_exit': {
      const body = d['body'] ?? '';
      if (body !== '') await showGeofenceNotification(d['title'] ?? ZONE_DEFAULT_TITLE, body);
      return;
    }
    default:
      return;
  }
}

/** Adds a peer to the stored unread peers of a group, once. */
export async function addUnreadPeer(groupId: string, peerId: string): Promise<void> {
  const prefs = platform().preferences;
  const key = `dm_unread_peers_${groupId}`;
  const peers = prefs.getStringList(key) ?? [];
  if (!peers.includes(peerId)) await prefs.setStringList(key, [...peers, peerId]);
}

/** Handles one message without a screen; completes when it has been handled. */
export async function handleUlvoPushBackground(message: PushMessage): Promise<void> {
  await pushBackgroundHandler(message);
  const sos = huntSosOfPush(message);
  if (sos !== null) await showHeadlessUrgentAlert(message.data['messageId'] ? huntSosAlertId(message.data['messageId']) : message.id, sos);
  else if (!OWN_NOTIFICATION_TYPES.has(message.type)) await showGenericPushNotification(message);
}

/** An urgent alert without a screen, its distance from the freshest own position the phone keeps. */
async function showHeadlessUrgentAlert(id: number, alert: UrgentAlert): Promise<void> {
  await initFacility();
  const prefs = platform().preferences;
  await prefs.reload();
  let own: { latitude: number; longitude: number } | null = null;
  try {
    const cached = freshestCachedPosition(prefs);
    if (cached !== null) own = { latitude: cached.lat, longitude: cached.lng };
  } catch {
    own = null;
  }
  await showUrgentAlert(platform().notifications, id, alert, own, bgLang());
}

// ---- The headless entry ------------------------------------------------------------------------

/** The handler of `kvistra_mobile/push` in the headless instance. */
export async function onHeadlessPushCall(method: string, args: unknown): Promise<boolean> {
  if (method !== PUSH_METHOD_ON_PUSH) return false;
  // An unreadable message fails the call.
  const message = PushMessage.fromChannelArgument(args);
  try {
    await handleUlvoPushBackground(message);
    return true;
  } catch (e) {
    dbgLog(PUSH_LOG_CATEGORY, `BG push ${message.type} misslyckades: ${errorText(e)}`);
    return false;
  } finally {
    // The host may end this instance once it has the answer: the log is written out first.
    await flushDbgLog();
  }
}

/**
 * The entry the host starts without a screen. `prepare` installs the platform facilities
 * of a headless instance (the browser's entry page passes its own; tests install theirs
 * before). Then the handler is installed and the host is told that messages may come.
 */
export async function ulvoPushMain(prepare: () => void = () => {}): Promise<void> {
  prepare();
  const channel = new MethodChannel(PUSH_CHANNEL, platform().channels);
  channel.setMethodCallHandler(onHeadlessPushCall);
  await channel.invokeMethod(PUSH_METHOD_READY);
}

// ---- Start-up ------------------------------------------------------------------------------------

/**
 * Creates the four channels of start-up in the stored language and configures the legacy
 * background service not to start; stops it when it runs all the same.
 */
export async function initializeBackgroundService(): Promise<void> {
  const lang = bgLang();
  const { notifications, backgroundService } = platform();
  for (const channel of startupChannels(lang)) await notifications.createChannel(channel);
  await backgroundService.configure({
    onStart: onStartBackgroundService,
    autoStart: false,
    startOnBoot: false,
    isForegroundMode: false,
    initialNotificationTitle: 'Kvistra',
    initialNotificationContent: tr('fgs_sharing_body', undefined, lang),
    notificationChannelId: LEGACY_SERVICE_CHANNEL_ID,
    foregroundServiceNotificationId: LEGACY_SERVICE_NOTIFICATION_ID,
  });
  try {
    if (await backgroundService.isRunning()) backgroundService.invoke('stop');
  } catch {
    // A service that cannot be asked is left to stop itself when it starts.
  }
}

/** The legacy service's entry: whatever started it, it stops at once. */
export function onStartBackgroundService(service: BackgroundServiceInstance): void {
  dbgLog('service', 'Bakgrundstjänst startad av gammal konfiguration, stänger');
  service.stopSelf();
}

/** The stop command of sign-out, sent whether or not the service runs. */
export async function stopBackgroundService(): Promise<void> {
  platform().backgroundService.invoke('stop');
}
