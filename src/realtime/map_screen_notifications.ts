// The map screen's notifications: local notifications, the push road (registration of the
// push transport, the push channel's handler, pushed messages while the map is in front),
// the map's listeners on the realtime link, the notification settings, and the dialogs of
// pushed messages and join requests. The notification settings are `MapNotificationSettings`
// (map_screen_notification_settings.ts, `settings`).
import { AppState } from '../core/app_state';
import { dbgLog } from '../core/debug_log';
import { debugPrint, errorMessage, errorText } from '../core/logger';
import { parseDecimal } from '../core/json';
import { LatLng } from '../core/models';
import { haversineM } from '../core/geodesy';
import { MAP_SCREEN_ROUTE } from '../ui/routes';
import { tr } from '../core/localization/localization';
import { MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';
import type { LocalNotifications } from '../platform/notifications';
import type { ScreenPort } from '../map/screen_port';
import {
  PUSH_LOG_CATEGORY,
  addUnreadPeer,
  handleUlvoPushBackground,
  onDidReceiveBackgroundNotificationResponse,
  pushedLoneWorkerAlarm,
  showLoneWorkerStartedNotification,
  showWatchConfirmedNotification,
} from './background_service';
import {
  LONE_WORKER_ALARM_ID,
  PAYLOAD_HUNT_CHAT,
  PUSH_CHANNEL_ID,
  directMessagePayload,
  groupChatPayload,
  huntInvitePayload,
  joinRequestPayload,
  longPushStyle,
  loneWorkerWatchPayload,
  messagePayload,
  pushChannel,
  pushStyle,
  weatherStyle,
} from './notifications';
import { initNotifications } from './notifications_taps';
import { huntSosAlertId, huntSosOf, huntSosOfPush, loneWorkerAlarmId, showUrgentAlert } from './urgent_alerts';
import type { NotificationSettingsState } from './notification_settings_state';
import { MapNotificationSettings, type NotificationSettingsUnitPort } from './map_screen_notification_settings';
import type { Disposer } from '../core/disposers';
import type { MemberPositions } from './member_positions';
import type { TrackingView } from './tracking_state';
import { pushTokenFor, registerPushToken } from './push_api';
import { PUSH_CHANNEL, PUSH_METHOD_ON_PUSH, PUSH_METHOD_RECONNECT, PushMessage } from './push_message';
import { WebSocketRealtimeService } from './websocket_realtime_service';
import { dmRefreshSlot, groupChatRefreshSlot, type Refresh, refreshSlots } from '../core/refresh_slots';
import { cameForSlice, eventTypeName, type GroupEvent, type RealtimeOrigin } from './realtime_events';
import { UnreadCounters } from '../core/unread_counters';
import { OwnPosition } from '../core/own_position';
import { Language } from '../core/language';
import { ActiveLoneWorker } from '../core/active_lone_worker';
import { cancelWatchAlarm } from '../core/watch_alarm';
import { RootNavigator } from '../ui/navigator';

export const PUSH_WS_TOKEN_KEY = 'push_ws_token';
const LONE_WORKER_NAME = 'Ensamarbetare';
const LONE_WORKER_NAME_DEFINITE = 'Ensamarbetaren';

/** The zoom of an urgent alert's place shown alone (16: a few hundred metres across). */
const URGENT_ALERT_ZOOM = 16;
/** Closer than this (metres) my position needs no frame of its own. */
const URGENT_ALERT_NEAR_M = 150;
/** The margin around the alert's place and my position, logical pixels (clear of the app bar and the controls). */
const URGENT_ALERT_PADDING_PX = 96;

/**
 * Whether a pushed message that names `groupId` ("" for none) may change the slice shown:
 * pushes reach every group of the account, so one naming another group may not. A message
 * that names no group is taken, as before.
 */
function pushForSlice(groupId: string, slice: { readonly groupId: string | null }): boolean {
  return groupId === '' || groupId === slice.groupId;
}

/**
 * What the notifications unit sees of the map screen: what the notification settings see,
 * dialogs and messages, camera, frame callbacks, my own position, the members' GPS switches,
 * and the units pushed events and menu rows are handed to: group management's
 * pending-approvals dialog, the hunt's track, the lone-worker warnings and group alarms. These
 * units read this one's types themselves, so their methods are named here by shape.
 */
export type NotificationsPort = NotificationSettingsUnitPort &
  Pick<ScreenPort, 'addPostFrameCallback' | 'cam' | 'dialogs' | 'mounted' | 'snackbars'> & {
    /** Group management's pending-approvals dialog (groups/map_screen_group_management.ts). */
    readonly groupManagement: { showPendingApprovalsDialog(): void };
    readonly trackingState: Pick<TrackingView, 'hasLiveFix' | 'myLastPosition'>;
    readonly tracking: { readonly memberPositions: Pick<MemberPositions, 'memberGpsOff' | 'memberGpsOn'> };
    readonly hunt: { fetchHuntTrack(): Promise<void> };
    readonly loneWorker: {
      loneWorkerWarning(): void;
      readonly groupAlarms: {
        checkActiveAlarms(): Promise<void>;
        noteGroupAlarmNotified(memberId: string): boolean;
        forgetGroupAlarmNotified(memberId: string): void;
        showLoneWorkerAlarmSheet(lwNickname: string, latitude: number | null, longitude: number | null): void;
      };
    };
  };

export class Notifications {
  /** The process-wide local-notifications service, bound at start-up. */
  notifications: LocalNotifications | null = null;

  /** The notification settings: their dialog, their load and their stores. */
  readonly settings: MapNotificationSettings;

  constructor(
    readonly s: NotificationsPort,
    /** The fields the settings write, handed over by the screen. */
    settings: NotificationSettingsState,
  ) {
    this.settings = new MapNotificationSettings(s, settings);
  }

  private get facility() {
    return this.notifications ?? platform().notifications;
  }

  /** Shows a notification without waiting; a failure of the facility is logged. */
  private show(id: number, title: string, body: string, details: ReturnType<typeof pushStyle>, payload: string | null): void {
    void this.facility.show(id, title, body, details, payload).catch((e: unknown) => dbgLog(PUSH_LOG_CATEGORY, `Kunde inte visa notis: ${errorText(e)}`));
  }

  /** Runs a builder without waiting. */
  private background(run: Promise<void>): void {
    void run.catch((e: unknown) => dbgLog(PUSH_LOG_CATEGORY, `Kunde inte visa notis: ${errorText(e)}`));
  }

  private refresh(callback: Refresh | null): void {
    if (callback) void Promise.resolve(callback()).catch(() => {});
  }

  // ---- The realtime link's listeners ---------------------------------------------------

  /** The map's listener of the link's events (the link shows its own notifications). */
  readonly onRealtimeNotification = (event: GroupEvent, origin: RealtimeOrigin): void => {
    const s = this.s;
    if (!s.mounted) return;
    const memberId = event.memberId;
    dbgLog('ws_notif', `🔔 FG WS Event: type=${eventTypeName(event)}${memberId !== '' ? `, memberId=${memberId}` : ''}`);
    switch (event.type) {
      // A member's sharing belongs to the group whose link told it, never to one switched to since.
      case 'member_gps_off':
        if (memberId !== '' && cameForSlice(origin, s.group)) this.markGpsOff(memberId);
        return;
      case 'member_gps_on':
        if (memberId !== '' && cameForSlice(origin, s.group)) this.markGpsOn(memberId);
        return;
      case 'lone_worker_warning':
        this.s.loneWorker.loneWorkerWarning();
        return;
      case 'lone_worker_alarm':
        // The link has shown the member's urgent card: the alarm poll does not show another.
        this.s.loneWorker.groupAlarms.noteGroupAlarmNotified(event.lwMemberId);
        this.alarmSheetAfterFrame(event.nickname ?? LONE_WORKER_NAME, event.lat, event.lng);
        return;
      case 'lone_worker_started':
        // The watch banner offers a lone worker of the group shown only.
        if (cameForSlice(origin, s.group)) ActiveLoneWorker.setActiveLoneWorker(event.groupId, event.lwMemberId, event.lwNickname ?? LONE_WORKER_NAME);
        return;
      case 'lw_watch_confirmed':
        this.watchConfirmedSnackbar(event.confirmerNickname ?? tr('someone'), event.status ?? 'watching');
        this.refresh(refreshSlots.get('loneWorkerWatch'));
        return;
      case 'lw_watch_cancelled':
        this.watchCancelled(event.lwMemberId);
        return;
      case 'lw_resolved':
        this.cancelGroupAlarmCard(event.lwMemberId);
        return;
      case 'group_chat_message':
      case 'chat_message': {
        // The open chat of the event's group refreshes (the link's group when the event names none).
        const group = event.type === 'chat_message' && event.groupId !== null ? event.groupId : origin.groupId;
        this.refresh(refreshSlots.get(groupChatRefreshSlot(group)));
        return;
      }
      case 'direct_message': {
        const refreshThread = event.senderId === null ? undefined : refreshSlots.get(dmRefreshSlot(event.senderId));
        if (refreshThread) void Promise.resolve(refreshThread()).catch(() => {});
        return;
      }
      case 'hunt_message': {
        if (event.huntId === '' || event.huntId !== AppState.activeHuntId) return;
        // An SOS does not wait for the pushed message alone: the link that brings it first
        // shows the urgent card, under the id the push uses too, so the later one replaces it.
        const sos = event.messageId === null ? null : huntSosOf(event.senderNickname ?? '', event.preview ?? '');
        if (sos !== null && event.messageId !== null) {
          this.background(showUrgentAlert(this.facility, huntSosAlertId(event.messageId), sos, { latitude: OwnPosition.myLat, longitude: OwnPosition.myLng }));
          void this.s.hunt.fetchHuntTrack();
        }
        // The open hunt chat refreshes on its own hunt's messages; the pushed message notifies otherwise.
        this.refresh(refreshSlots.get('huntChat'));
        return;
      }
      default:
        return;
    }
  };

  private markGpsOff(memberId: string): void {
    this.s.tracking.memberPositions.memberGpsOff(memberId);
  }

  private markGpsOn(memberId: string): void {
    this.s.tracking.memberPositions.memberGpsOn(memberId);
  }

  private alarmSheetAfterFrame(nickname: string, lat: number | null, lng: number | null): void {
    const s = this.s;
    s.addPostFrameCallback(() => {
      if (s.mounted) s.loneWorker.groupAlarms.showLoneWorkerAlarmSheet(nickname, lat, lng);
    });
  }

  private watchConfirmedSnackbar(confirmer: string, status: string): void {
    const ok = status === 'watching';
    this.s.snackbars.show(tr(ok ? 'lw_confirmer_ok' : 'lw_confirmer_no', [confirmer]), { kind: ok ? 'success' : 'error' });
  }

  private watchCancelled(lwMemberId: string): void {
    void cancelWatchAlarm(lwMemberId);
    ActiveLoneWorker.clearActiveLoneWorker(lwMemberId);
    this.refresh(refreshSlots.get('loneWorkerWatch'));
  }

  // ---- Local notifications ---------------------------------------------------------------

  /** Local notifications, the launch tap and the permissions; failures are ignored. */
  async initNotifications(): Promise<void> {
    const s = this.s;
    try {
      const { notifications, channels } = platform();
      this.notifications = notifications;
      await initNotifications(notifications, {
        channels,
        checkActiveAlarms: () => s.loneWorker.groupAlarms.checkActiveAlarms(),
        confirmWatch: onDidReceiveBackgroundNotificationResponse,
        afterFirstFrame: (action) =>
          s.addPostFrameCallback(() => {
            if (s.mounted) action();
          }),
      });
    } catch (e) {
      debugPrint(`Kunde inte initiera notiser: ${errorMessage(e)}`);
    }
  }

  // ---- The push road ------------------------------------------------------------------------

  /**
   * Map start: the push channel, its handler (never removed; the last map start wins), the
   * registration, the realtime link and the map's listeners on it. A failure skips the rest.
   * Returns the removal of the listeners.
   */
  initFcm(): Disposer {
    void this.startPushRoad();
    return () => {
      const link = WebSocketRealtimeService.instance;
      link.removeNotificationListener(this.onRealtimeNotification);
    };
  }

  private async startPushRoad(): Promise<void> {
    try {
      const { notifications, channels } = platform();
      await notifications.createChannel(pushChannel(Language.languageCode));
      // A screen closed while the channel was made adds nothing that its end would miss.
      if (!this.s.mounted) return;
      new MethodChannel(PUSH_CHANNEL, channels).setMethodCallHandler((method, args) => this.onPushChannelCall(method, args));
      void this.registerPushTransport();
      const link = WebSocketRealtimeService.instance;
      link.connect();
      link.addNotificationListener(this.onRealtimeNotification);
    } catch (e) {
      debugPrint(`Realtime init failed: ${errorMessage(e)}`);
    }
  }

  /** Registers "ws:" + device id with the server when it differs from the last one, and asks the host to reconnect. */
  async registerPushTransport(): Promise<void> {
    const deviceId = AppState.deviceId;
    if (deviceId === '') return;
    const token = pushTokenFor(deviceId);
    try {
      const prefs = platform().preferences;
      if (prefs.getString(PUSH_WS_TOKEN_KEY) !== token) {
        const status = await registerPushToken(AppState.api, deviceId, token);
        if (status === 200) {
          await prefs.setString(PUSH_WS_TOKEN_KEY, token);
          dbgLog(PUSH_LOG_CATEGORY, 'ws-push registrerad');
        } else {
          dbgLog(PUSH_LOG_CATEGORY, `ws-push-registrering misslyckades: ${status}`);
        }
      }
    } catch (e) {
      dbgLog(PUSH_LOG_CATEGORY, `ws-push-registrering: ${errorText(e)}`);
    }
    try {
      await new MethodChannel(PUSH_CHANNEL, platform().channels).invokeMethod(PUSH_METHOD_RECONNECT);
    } catch {
      // A host without a push connection.
    }
  }

  /** 10 s after the first frame and on resume. */
  async tryReFcmRegistration(): Promise<void> {
    WebSocketRealtimeService.instance.connect();
    await this.registerPushTransport();
  }

  /**
   * The UI side's handler of `kvistra_mobile/push`: in front a message changes the map,
   * otherwise it is handled as without a screen, in this process. An unreadable message
   * fails the call; a failure while handling it answers false.
   */
  async onPushChannelCall(method: string, args: unknown): Promise<boolean | null> {
    if (method !== PUSH_METHOD_ON_PUSH) return null;
    const message = PushMessage.fromChannelArgument(args);
    try {
      if (this.s.mounted && platform().lifecycle.state === 'resumed') this.onPushForeground(message);
      else await handleUlvoPushBackground(message);
      return true;
    } catch (e) {
      dbgLog(PUSH_LOG_CATEGORY, `push ${message.type} misslyckades: ${errorText(e)}`);
      return false;
    }
  }

  /** One pushed message while the map screen is in front. */
  onPushForeground(message: PushMessage): void {
    const s = this.s;
    const d = message.data;
    const type = message.type;
    const memberId = d['memberId'] ?? '';
    const part = message.notification;
    let line = `🔔 FG push: type=${type}`;
    if (memberId !== '') line += `, memberId=${memberId}`;
    if ('groupId' in d) line += `, groupId=${d['groupId']}`;
    if (part) line += ` · ${part.title}`;
    dbgLog(PUSH_LOG_CATEGORY, line);
    const muted = s.notificationSettings.notifMuteAll;

    switch (type) {
      case 'member_gps_off':
        if (memberId === '') break;
        this.markGpsOff(memberId);
        break;
      case 'member_gps_on':
        if (memberId === '') break;
        this.markGpsOn(memberId);
        break;
      case 'location_request':
      case 'wakeup':
        return;
      case 'lone_worker_warning':
        this.s.loneWorker.loneWorkerWarning();
        return;
      case 'lone_worker_alarm': {
        const nickname = d['nickname'] ?? LONE_WORKER_NAME;
        if (!muted) {
          const { id, alert } = pushedLoneWorkerAlarm({ ...d, nickname }, Language.languageCode);
          // One card per alarmed member: not again when the realtime link or the poll has shown it.
          if (s.loneWorker.groupAlarms.noteGroupAlarmNotified(d['lwMemberId'] ?? memberId)) {
            this.background(showUrgentAlert(this.facility, id, alert, { latitude: OwnPosition.myLat, longitude: OwnPosition.myLng }));
          }
        }
        this.alarmSheetAfterFrame(nickname, parseDecimal(d['lat'] ?? ''), parseDecimal(d['lng'] ?? ''));
        return;
      }
      case 'lone_worker_started': {
        const nickname = d['lwNickname'] ?? LONE_WORKER_NAME;
        const lwMemberId = d['lwMemberId'] ?? '';
        const group = d['groupId'] ?? '';
        if (!muted) this.background(showLoneWorkerStartedNotification(tr('lw_started', [nickname]), group, lwMemberId, nickname));
        // A push reaches every group of the account: the notification is shown for any of them,
        // the watch banner offers a lone worker of the group shown only.
        if (pushForSlice(group, s.group)) ActiveLoneWorker.setActiveLoneWorker(group, lwMemberId, nickname);
        return;
      }
      case 'lw_watch_confirmed': {
        const confirmer = d['confirmerNickname'] ?? tr('someone');
        const status = d['status'] ?? 'watching';
        this.watchConfirmedSnackbar(confirmer, status);
        this.refresh(refreshSlots.get('loneWorkerWatch'));
        if (!muted) this.background(showWatchConfirmedNotification(confirmer, status));
        return;
      }
      case 'lw_watch_cancelled':
        this.watchCancelled(d['lwMemberId'] ?? '');
        return;
      case 'weather_rain_alert':
        if (!muted) {
          this.show(
            message.id,
            tr(`weather_alert_${d['kind'] ?? 'rain'}`),
            tr('weather_alert_body_min', [d['minutes'] ?? '']),
            weatherStyle(tr('ch_weather_name')),
            null,
          );
        }
        return;
      case 'lw_resolved': {
        const nickname = d['nickname'] ?? LONE_WORKER_NAME_DEFINITE;
        ActiveLoneWorker.clearActiveLoneWorker(d['lwMemberId'] ?? '');
        this.refresh(refreshSlots.get('loneWorkerWatch'));
        this.cancelGroupAlarmCard(d['lwMemberId'] ?? '');
        const body = tr('lw_member_ok', [nickname]);
        s.snackbars.show(body, { kind: 'success' });
        if (!muted) this.show(message.id, tr('lw_all_clear'), body, pushStyle(), null);
        return;
      }
      case 'lw_watch_message': {
        if (refreshSlots.get('loneWorkerWatch')) {
          this.refresh(refreshSlots.get('loneWorkerWatch'));
          return;
        }
        if (muted) return;
        const sender = d['senderNickname'] ?? tr('unknown_f');
        const payload = loneWorkerWatchPayload(d['groupId'] ?? '', d['lwMemberId'] ?? '', d['lwNickname'] ?? LONE_WORKER_NAME);
        this.show(message.id, 'Ensamarbetsbevakning', `${sender}: ${part ? part.body : 'Nytt meddelande'}`, pushStyle(), payload);
        return;
      }
      case 'group_chat_message': {
        const group = d['groupId'] ?? '';
        // Only that group's open chat takes the message instead of a notification: a message of
        // another group of the account is notified and marked even while a chat is open.
        const refreshChat = refreshSlots.get(groupChatRefreshSlot(group !== '' ? group : (AppState.groupId ?? '')));
        if (refreshChat) {
          this.refresh(refreshChat);
          return;
        }
        const preview = d['preview'] ?? '';
        if (!muted) {
          this.show(message.id, d['senderNickname'] ?? tr('unknown_f'), preview === '' ? 'Nytt meddelande i gruppchatten' : preview, pushStyle(), groupChatPayload(group));
        }
        s.setState(() => UnreadCounters.unreadMarks.setGroupChatUnread(group, true));
        void platform().preferences.setBool(`group_chat_unread_${group}`, true).catch(() => {});
        void UnreadCounters.refreshUnread();
        return;
      }
      case 'direct_message': {
        const senderId = d['senderId'] ?? '';
        const refreshThread = refreshSlots.get(dmRefreshSlot(senderId));
        if (refreshThread) {
          void Promise.resolve(refreshThread()).catch(() => {});
          return;
        }
        const group = d['groupId'] ?? '';
        const sender = d['senderNickname'] ?? tr('unknown_f');
        const preview = d['preview'] ?? '';
        if (!muted) this.show(message.id, sender, preview === '' ? 'Nytt privat meddelande' : preview, pushStyle(), directMessagePayload(group, senderId, sender));
        void UnreadCounters.refreshUnread();
        // A message without a sender marks no one: there is no thread to open.
        if (senderId === '') return;
        s.setState(() => UnreadCounters.unreadMarks.setDmUnread(group, senderId, true));
        void addUnreadPeer(group, senderId).catch(() => {});
        return;
      }
      case 'hunt_message': {
        const hunt = d['huntId'] ?? '';
        const sos = huntSosOfPush(message);
        if (sos !== null) {
          // An SOS is never only a chat line: it takes the urgent road whatever is open or muted,
          // and the map fetches the hunt's markers at once so that its danger marker is there.
          const sosId = d['messageId'] ? huntSosAlertId(d['messageId']) : message.id;
          this.background(showUrgentAlert(this.facility, sosId, sos, { latitude: OwnPosition.myLat, longitude: OwnPosition.myLng }));
          if (hunt === AppState.activeHuntId) {
            const refreshChat = refreshSlots.get('huntChat');
            if (refreshChat) this.refresh(refreshChat);
            void s.hunt.fetchHuntTrack();
          }
          return;
        }
        if (hunt === AppState.activeHuntId && refreshSlots.get('huntChat')) {
          this.refresh(refreshSlots.get('huntChat'));
          return;
        }
        const sender = d['senderNickname'] ?? '';
        const text = part ? part.body : (d['body'] ?? '');
        if (text !== '' && sender !== '' && !muted) this.show(message.id, sender, text, pushStyle(), PAYLOAD_HUNT_CHAT);
        return;
      }
      case 'hunt_invite': {
        const code = d['inviteCode'] ?? '';
        if (code !== '' && !muted) {
          const name = d['huntName'] ?? tr('menu_help_hunt_name');
          this.show(message.id, `Inbjudan: ${name}`, tr('hunt_invite_body', [code]), pushStyle(), huntInvitePayload(code));
        }
        return;
      }
      default:
        break;
    }
    // Any other type, and a member's GPS going off or on after its mark.
    const title = part ? part.title : (d['title'] ?? '');
    const body = part ? part.body : (d['body'] ?? '');
    if (title === '' || muted) return;
    const payload = type === 'join_request' ? joinRequestPayload(d['groupId'] ?? '') : messagePayload(title, body);
    this.show(message.id, title, body, longPushStyle(PUSH_CHANNEL_ID), payload);
  }

  /** The all clear of a member: their alarm's card goes (and the card of an alarm that named no one). */
  private cancelGroupAlarmCard(lwMemberId: string): void {
    void this.facility.cancel(LONE_WORKER_ALARM_ID).catch(() => {});
    if (lwMemberId !== '') void this.facility.cancel(loneWorkerAlarmId(lwMemberId)).catch(() => {});
    this.s.loneWorker.groupAlarms.forgetGroupAlarmNotified(lwMemberId);
  }

  /**
   * The tap on an urgent alert: back to the map, which frames the alert's place together
   * with my own position (the place alone when mine is unknown, mine alone when it has no
   * place), and fetches the hunt's markers so that the danger marker is drawn there.
   */
  showUrgentAlertOnMap(latitude: number | null, longitude: number | null): void {
    const s = this.s;
    if (!s.mounted) return;
    const navigator = RootNavigator.navigatorKey.currentState;
    if (navigator?.pages.some((p) => p.name === MAP_SCREEN_ROUTE)) navigator.popUntil(MAP_SCREEN_ROUTE);
    const place = latitude === null || longitude === null ? null : new LatLng(latitude, longitude);
    const own = s.trackingState.hasLiveFix ? s.trackingState.myLastPosition : OwnPosition.myLat !== 0 || OwnPosition.myLng !== 0 ? new LatLng(OwnPosition.myLat, OwnPosition.myLng) : null;
    // Two points a few metres apart would zoom the map in to its deepest level: the place alone frames both.
    const points: LatLng[] = [];
    if (place !== null) points.push(place);
    if (own !== null && (place === null || haversineM(place, own) > URGENT_ALERT_NEAR_M)) points.push(own);
    if (points.length === 1) s.cam.move(points[0]!, URGENT_ALERT_ZOOM);
    if (points.length === 2) {
      const lats = points.map((p) => p.latitude);
      const lngs = points.map((p) => p.longitude);
      s.cam.fitBounds({ southWest: new LatLng(Math.min(...lats), Math.min(...lngs)), northEast: new LatLng(Math.max(...lats), Math.max(...lngs)) }, URGENT_ALERT_PADDING_PX);
    }
    if (AppState.activeHuntId !== null) void s.hunt.fetchHuntTrack();
  }

  showFcmMessageDialog(title: string, body: string): void {
    this.s.dialogs.showMessage(title, body, 'message-dialog');
  }

  /** The pending join-requests dialog of the active group. */
  showPendingApprovalsDialog(): void {
    this.s.groupManagement.showPendingApprovalsDialog();
  }


}
