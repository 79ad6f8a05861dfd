// The process-wide realtime link to the server (`/ws`). It only receives: the other
// members' positions, hunt positions, position requests and group events. It connects
// once a group, a member and a token are known, reconnects with back-off, checks itself
// every 15 s, reconnects at once when the network returns or the app comes to the front,
// and re-opens when the wanted connection (group, member, hunt) changes.
import { AppState, GPS_CHANNEL } from '../core/app_state';
import { dbgLog } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { errorText } from '../core/logger';
import { isJsonObject, optionalString } from '../core/json';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { MethodChannel, type ChannelRegistry, type Subscription } from '../platform/channels';
import { hasConnection, type Connectivity, type ConnectivityKind } from '../platform/connectivity';
import {
  MAX_NOTIFICATION_ID,
  notificationChannel,
  notificationDetails,
  type Importance,
  type LocalNotifications,
  type NotificationPriority,
} from '../platform/notifications';
import { platform } from '../platform/platform';
import type { WebSocketConnection, WebSocketConnector, WebSocketFrame } from '../platform/websocket';
import {
  LONE_WORKER_ALARM_CHANNEL_ID,
  LONE_WORKER_WARNING_ID,
  PUSH_CHANNEL_ID,
  WEATHER_ALERT_CHANNEL_ID,
} from './notifications';
import {
  decodeRealtimeEvent,
  type GroupEvent,
  type HuntPositionEvent,
  type LocationUpdateEvent,
  type PositionRequestEvent,
  type RealtimeEvent,
  type RealtimeOrigin,
} from './realtime_events';
import { loneWorkerAlarmId, loneWorkerAlarmOf, showUrgentAlert } from './urgent_alerts';
import { UnreadCounters } from '../core/unread_counters';
import { OwnPosition } from '../core/own_position';

export type PositionListener = (event: LocationUpdateEvent, origin: RealtimeOrigin) => void;
export type HuntPositionListener = (event: HuntPositionEvent, origin: RealtimeOrigin) => void;
export type NotificationListener = (event: GroupEvent, origin: RealtimeOrigin) => void;

export const REALTIME_LOG_CATEGORY = 'ws_realtime';
export const WATCHDOG_INTERVAL_MS = 15_000;
export const HANDSHAKE_TIMEOUT_MS = 12_000;
export const PING_INTERVAL_MS = 20_000;
/** Back-off base of the first reconnect and its ceiling, seconds. */
export const INITIAL_BACKOFF_SECONDS = 1;
export const MAX_BACKOFF_SECONDS = 15;
/** ± this share of the base. */
export const BACKOFF_JITTER = 0.2;
export const MIN_RECONNECT_DELAY_MS = 500;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_REASON = 'Klient kopplar ner';

/** What the link reads of the session at each step. */
export type RealtimeSession = {
  serverUrl: string;
  groupId: string | null;
  memberId: string | null;
  apiToken: string | null;
  activeHuntId: string | null;
};

export type TimerHandle = unknown;
export type RealtimeTimers = {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
};

/** Everything the link uses of the process, so tests can give their own. */
export type RealtimeEnvironment = {
  session(): RealtimeSession;
  readonly connectSocket: WebSocketConnector;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  readonly notifications: LocalNotifications;
  readonly channels: ChannelRegistry;
  /** The stored language (`language_code`, "sv" when unset). */
  languageCode(): string;
  refreshUnread(): Promise<void>;
  readonly timers: RealtimeTimers;
  /** Uniform in [0, 1). */
  random(): number;
  /** A fresh id for a notification that takes a new id for each message. */
  newNotificationId(): number;
  /** My last own position (degrees; 0, 0 when none is known), for how far an urgent alert is. */
  ownPosition(): { latitude: number; longitude: number };
  log(line: string): void;
};

/** Ids for per-message notifications start above every fixed id of the application. */
const PER_MESSAGE_ID_FLOOR = 10_000;

function storedLanguage(): string {
  try {
    return platform().preferences.getString('language_code') ?? 'sv';
  } catch {
    return 'sv';
  }
}

/** The process's own: AppState, the installed platform, the real timers, `dbgLog`. */
export function defaultRealtimeEnvironment(): RealtimeEnvironment {
  return {
    session: () => ({
      serverUrl: AppState.serverUrl,
      groupId: AppState.groupId,
      memberId: AppState.memberId,
      apiToken: AppState.apiToken,
      activeHuntId: AppState.activeHuntId,
    }),
    get connectSocket() {
      return platform().webSockets;
    },
    get connectivity() {
      return platform().connectivity;
    },
    get lifecycle() {
      return platform().lifecycle;
    },
    get notifications() {
      return platform().notifications;
    },
    get channels() {
      return platform().channels;
    },
    languageCode: storedLanguage,
    refreshUnread: () => UnreadCounters.refreshUnread(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
    },
    random: Math.random,
    ownPosition: () => ({ latitude: OwnPosition.myLat, longitude: OwnPosition.myLng }),
    newNotificationId: () => PER_MESSAGE_ID_FLOOR + Math.floor(Math.random() * (MAX_NOTIFICATION_ID - PER_MESSAGE_ID_FLOOR)),
    log: (line) => dbgLog(REALTIME_LOG_CATEGORY, line),
  };
}

/** Unset: null or the empty text. */
function isSet(value: string | null): value is string {
  return value !== null && value !== '';
}

/** The key of a connection: group id, member id and hunt id (empty without a hunt), joined by "|". */
export function connectionKey(groupId: string, memberId: string, huntId: string | null): string {
  return `${groupId}|${memberId}|${huntId ?? ''}`;
}

/** The link's address: the base with its scheme turned into ws(s), the path `/ws` and the query. */
export function realtimeUrl(serverUrl: string, groupId: string, memberId: string, huntId: string | null): string {
  let base = serverUrl;
  if (base.startsWith('https://')) base = `wss://${base.slice(8)}`;
  else if (base.startsWith('http://')) base = `ws://${base.slice(7)}`;
  const query = new URLSearchParams({ groupId, memberId });
  if (isSet(huntId)) query.set('huntId', huntId);
  return `${base}/ws?${query.toString()}`;
}

/** The delay of a reconnect with back-off base `b` seconds and jitter draw `r` in [0, 1), ms. */
export function reconnectDelayMs(b: number, r: number): number {
  return Math.max(MIN_RECONNECT_DELAY_MS, Math.trunc((b + (r * 2 * BACKOFF_JITTER - BACKOFF_JITTER) * b) * 1000));
}


const UNREAD_EVENT_TYPES = new Set(['group_chat_update', 'group_chat_message', 'chat_message', 'direct_message', 'dm_update']);
const utf8 = new TextDecoder('utf-8', { fatal: true });

type OwnNotification = {
  id: number;
  channelId: string;
  channelName: string;
  importance: Importance;
  priority: NotificationPriority;
  title: string;
  body: string;
};

export class WebSocketRealtimeService {
  private static instanceValue: WebSocketRealtimeService | null = null;

  /** The process's link, made on first use. */
  static get instance(): WebSocketRealtimeService {
    if (WebSocketRealtimeService.instanceValue === null) {
      const link = new WebSocketRealtimeService(defaultRealtimeEnvironment());
      // A sign-out stops the old account's events at once; the link stays closed until a new session.
      AppState.onSessionCleared(() => link.disconnect());
      WebSocketRealtimeService.instanceValue = link;
    }
    return WebSocketRealtimeService.instanceValue;
  }

  /** A link of its own on `environment` (tests); the process uses `instance`. */
  static create(environment: RealtimeEnvironment): WebSocketRealtimeService {
    return new WebSocketRealtimeService(environment);
  }

  private socket: WebSocketConnection | null = null;
  private subscription: Subscription | null = null;
  /** The last scheduled reconnect; kept after it fired or was cancelled, emptied only by an immediate reconnect. */
  private reconnectTimer: TimerHandle | null = null;
  private initialized = false;
  private connecting = false;
  private backoffSeconds = INITIAL_BACKOFF_SECONDS;
  private currentKey: string | null = null;
  /**
   * The token of the session that `disconnect` ended: no connection is made with it
   * again, so the link stays closed until another session exists.
   */
  private closedToken: string | null = null;
  /** Bumped by `disconnect`; an attempt that finishes under an older value is dropped. */
  private generation = 0;
  private positionListeners: PositionListener[] = [];
  private notificationListeners: NotificationListener[] = [];
  private huntPositionListeners: HuntPositionListener[] = [];

  private constructor(private readonly env: RealtimeEnvironment) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The key of the connection that is open or was last asked for. */
  get connectionKey(): string | null {
    return this.currentKey;
  }

  /** Once per process: lifecycle and connectivity observers and the watchdog. Does not connect. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.env.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.env.connectivity.onChanged((kinds) => this.onConnectivityChanged(kinds));
    this.env.timers.setInterval(() => this.watchdogCheck(), WATCHDOG_INTERVAL_MS);
    this.log('WebSocketRealtimeService initierad med vakthund');
  }

  /** Connects when needed; safe to call at any time and repeatedly. */
  connect(): void {
    const wanted = this.desiredKey();
    if (wanted === null) {
      this.log('Kan inte ansluta: saknar groupId, memberId eller apiToken');
      return;
    }
    if (wanted === this.currentKey && this.isConnected()) return;
    this.currentKey = wanted;
    void this.establishConnection();
  }

  /**
   * Ends the session's link: closes the socket, drops a pending reconnect and an attempt
   * in progress, and refuses the current token from now on. Sign-out calls it.
   */
  disconnect(): void {
    const token = this.env.session().apiToken;
    if (isSet(token)) this.closedToken = token;
    this.generation++;
    this.connecting = false;
    if (this.reconnectTimer !== null) this.env.timers.clearTimeout(this.reconnectTimer);
    // Emptied, so the watchdog brings the link up again once a new session exists.
    this.reconnectTimer = null;
    this.backoffSeconds = INITIAL_BACKOFF_SECONDS;
    this.currentKey = null;
    if (this.socket || this.subscription) this.log('Realtidslänken stängd: sessionen avslutad');
    this.closeSocket();
  }

  isConnected(): boolean {
    return this.socket !== null && this.socket.isOpen;
  }

  /**
   * The session's group changed (a switch, a leave, a lost membership): the link is opened
   * again for the group now active, or closed while there is none, so no event of the group
   * left keeps coming. Unlike `disconnect`, the token stays usable.
   */
  followSession(): void {
    if (this.desiredKey() !== null) {
      this.connect();
      return;
    }
    this.generation++;
    this.connecting = false;
    if (this.reconnectTimer !== null) this.env.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.currentKey = null;
    this.closeSocket();
  }

  /** Appends `listener` unless it is already registered; listeners are compared by identity. */
  addPositionListener(listener: PositionListener): void {
    if (!this.positionListeners.includes(listener)) this.positionListeners = [...this.positionListeners, listener];
  }

  /** Removes the first registration of `listener`, if any. */
  removePositionListener(listener: PositionListener): void {
    this.positionListeners = withoutFirst(this.positionListeners, listener);
  }

  addNotificationListener(listener: NotificationListener): void {
    if (!this.notificationListeners.includes(listener)) this.notificationListeners = [...this.notificationListeners, listener];
  }

  removeNotificationListener(listener: NotificationListener): void {
    this.notificationListeners = withoutFirst(this.notificationListeners, listener);
  }

  addHuntPositionListener(listener: HuntPositionListener): void {
    if (!this.huntPositionListeners.includes(listener)) this.huntPositionListeners = [...this.huntPositionListeners, listener];
  }

  removeHuntPositionListener(listener: HuntPositionListener): void {
    this.huntPositionListeners = withoutFirst(this.huntPositionListeners, listener);
  }

  /** Listeners of every kind now registered. */
  get listenerCount(): number {
    return this.positionListeners.length + this.notificationListeners.length + this.huntPositionListeners.length;
  }

  /** Only "resumed" matters: the link is re-opened at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.log('App resumed — kontrollerar anslutning');
    this.checkAndReconnect(true);
  }

  // ---- Connection ---------------------------------------------------------------------

  private log(line: string): void {
    this.env.log(line);
  }

  private desiredKey(): string | null {
    const s = this.env.session();
    if (!isSet(s.groupId) || !isSet(s.memberId) || !isSet(s.apiToken)) return null;
    if (s.apiToken === this.closedToken) return null;
    return connectionKey(s.groupId, s.memberId, s.activeHuntId);
  }

  private onConnectivityChanged(kinds: ConnectivityKind[]): void {
    const connected = hasConnection(kinds);
    this.log(`🌐 Nätverksstatus ändrad: [${kinds.join(', ')}] (ansluten: ${connected})`);
    if (connected) this.checkAndReconnect(true);
  }

  private async establishConnection(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    const s = this.env.session();
    const { groupId, memberId, apiToken: token, activeHuntId: huntId } = s;
    if (!isSet(groupId) || !isSet(memberId) || !isSet(token) || token === this.closedToken) {
      this.connecting = false;
      return;
    }
    const url = realtimeUrl(s.serverUrl, groupId, memberId, huntId);
    this.log(`Ansluter till WebSocket: ${url}`);
    this.closeSocket();
    const generation = this.generation;
    let socket: WebSocketConnection;
    try {
      socket = await this.env.connectSocket({
        url,
        bearerToken: token,
        handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
        pingIntervalMs: PING_INTERVAL_MS,
      });
    } catch (e) {
      if (generation !== this.generation) return;
      this.connecting = false;
      this.log(`❌ Kunde inte ansluta till WebSocket: ${errorText(e)}`);
      this.scheduleReconnect();
      return;
    }
    if (generation !== this.generation) {
      // The session ended while the handshake ran: this socket belongs to no one.
      socket.close(CLOSE_GOING_AWAY, CLOSE_REASON);
      return;
    }
    this.connecting = false;
    const key = connectionKey(groupId, memberId, huntId);
    if (this.desiredKey() !== key) {
      // The group (or hunt) changed while the handshake ran: open the link for the new one.
      socket.close(CLOSE_GOING_AWAY, CLOSE_REASON);
      void this.establishConnection();
      return;
    }
    this.socket = socket;
    this.currentKey = key;
    const origin: RealtimeOrigin = { groupId, memberId, huntId: isSet(huntId) ? huntId : null };
    this.backoffSeconds = INITIAL_BACKOFF_SECONDS;
    this.log('✅ WebSocket ansluten framgångsrikt');
    this.subscription = socket.listen({
      onMessage: (frame) => void this.onMessageReceived(frame, origin),
      onError: (error) => {
        this.log(`⚠️ WebSocket-fel: ${errorText(error)}`);
        this.scheduleReconnect();
      },
      onDone: () => {
        this.log(`⚠️ WebSocket stängd av server/nätverk (kod: ${socket.closeCode})`);
        this.scheduleReconnect();
      },
    });
  }

  private scheduleReconnect(): void {
    this.closeSocket();
    if (this.reconnectTimer !== null) this.env.timers.clearTimeout(this.reconnectTimer);
    const b = this.backoffSeconds;
    const delayMs = reconnectDelayMs(b, this.env.random());
    this.log(`Försöker återansluta om ${(delayMs / 1000).toFixed(1)} s`);
    this.reconnectTimer = this.env.timers.setTimeout(() => void this.establishConnection(), delayMs);
    this.backoffSeconds = Math.min(2 * b, MAX_BACKOFF_SECONDS);
  }

  private closeSocket(): void {
    try {
      this.subscription?.cancel();
      this.subscription = null;
      const socket = this.socket;
      this.socket = null;
      socket?.close(CLOSE_GOING_AWAY, CLOSE_REASON);
    } catch (e) {
      this.log(`Fel vid stängning av socket: ${errorText(e)}`);
    }
  }

  /** No group, or the session that `disconnect` ended: the watchdog and the reconnect checks rest. */
  private noSession(): boolean {
    const s = this.env.session();
    return !isSet(s.groupId) || (s.apiToken !== null && s.apiToken === this.closedToken);
  }

  private watchdogCheck(): void {
    if (this.noSession()) return;
    if (this.isConnected()) {
      const wanted = this.desiredKey();
      if (wanted !== null && wanted !== this.currentKey && !this.connecting) {
        this.log(`Vakthund: anslutningen gäller ${this.currentKey}, vill ha ${wanted} — ansluter om`);
        this.connect();
      }
    } else if (!this.connecting && this.reconnectTimer === null) {
      this.log('Vakthund: Socket ej öppen, initierar anslutning');
      this.checkAndReconnect(false);
    }
  }

  private checkAndReconnect(immediate: boolean): void {
    if (this.noSession()) return;
    if (immediate) {
      if (this.reconnectTimer !== null) this.env.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.backoffSeconds = INITIAL_BACKOFF_SECONDS;
      void this.establishConnection();
    } else if (!this.isConnected() && !this.connecting) {
      this.scheduleReconnect();
    }
  }

  // ---- Messages -----------------------------------------------------------------------

  /**
   * One message: decoded once, logged, and handed to its listeners. Positions (most of what
   * comes, two a fix in a hunt) are handed over at once, in this task; only the other kinds
   * go on in a promise, for the link's own notification or the position request to the host.
   */
  private onMessageReceived(frame: WebSocketFrame, origin: RealtimeOrigin): void {
    let event: RealtimeEvent;
    try {
      const text = typeof frame === 'string' ? frame : utf8.decode(frame);
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return;
      const type = optionalString(decoded, 'type', '');
      this.log(`📩 WS meddelande mottaget: ${type}`);
      if (UNREAD_EVENT_TYPES.has(type)) void this.env.refreshUnread().catch(() => {});
      event = decodeRealtimeEvent(type, decoded);
      // The lists are replaced on every change, never changed in place, so each round runs
      // over the list as it was when the round began: a listener that adds or removes
      // listeners (itself included) neither skips nor repeats one in this round.
      switch (event.type) {
        case 'hunt_position':
        case 'hunt_location':
          for (const listener of this.huntPositionListeners) listener(event, origin);
          return;
        case 'location_update':
          for (const listener of this.positionListeners) listener(event, origin);
          return;
      }
    } catch (e) {
      this.logMessageError(e);
      return;
    }
    void this.onOtherMessage(event, origin);
  }

  private async onOtherMessage(event: PositionRequestEvent | GroupEvent, origin: RealtimeOrigin): Promise<void> {
    try {
      switch (event.type) {
        case 'location_request':
        case 'wakeup':
          this.log(`⚡ Server begär position (${event.type}) — väcker MotionEngine`);
          await new MethodChannel(GPS_CHANNEL, this.env.channels).invokeMethod('wake');
          return;
        default:
          await this.handleNotificationMessage(event);
          for (const listener of this.notificationListeners) listener(event, origin);
      }
    } catch (e) {
      this.logMessageError(e);
    }
  }

  private logMessageError(e: unknown): void {
    this.log(`Fel vid bearbetning av WS-meddelande: ${errorText(e)}`);
  }

  /** The link's own notification for a message, if its type has one; no notification setting applies. */
  private async handleNotificationMessage(event: GroupEvent): Promise<void> {
    const lang = this.env.languageCode();
    if (event.type === 'lone_worker_alarm') {
      // A member's alarm takes the urgent road, one card per member (the poll and a push show the same one).
      const nickname = event.nickname ?? 'Ensamarbetare';
      const alert = loneWorkerAlarmOf(nickname, event.lat, event.lng, lang, `${nickname} har inte kvitterat sitt ensamarbete!`);
      await showUrgentAlert(this.env.notifications, loneWorkerAlarmId(event.lwMemberId), alert, this.env.ownPosition(), lang);
      return;
    }
    const n = this.ownNotification(event, lang);
    if (!n) return;
    const channel = notificationChannel(n.channelId, n.channelName, { importance: n.importance });
    await this.env.notifications.show(n.id, n.title, n.body, notificationDetails(channel, { priority: n.priority }), null);
  }

  private ownNotification(event: GroupEvent, lang: string): OwnNotification | null {
    switch (event.type) {
      case 'group_chat_message':
        return {
          id: this.env.newNotificationId(),
          channelId: PUSH_CHANNEL_ID,
          channelName: 'Push-aviseringar',
          importance: 'high',
          priority: 'high',
          title: event.senderNickname ?? tr('unknown_f', undefined, lang),
          body: event.preview ?? 'Nytt meddelande i gruppchatten',
        };
      case 'lone_worker_warning':
        return {
          id: LONE_WORKER_WARNING_ID,
          channelId: LONE_WORKER_ALARM_CHANNEL_ID,
          channelName: 'Ensamarbetslarm',
          importance: 'max',
          priority: 'max',
          title: 'Ensamarbete — kvittera',
          body: event.body ?? '60 sekunder kvar — kvittera nu',
        };
      case 'weather_rain_alert': {
        const kind = event.kind ?? 'rain';
        const minutes = event.minutes;
        return {
          id: this.env.newNotificationId(),
          channelId: WEATHER_ALERT_CHANNEL_ID,
          channelName: 'Vädervarningar',
          importance: 'high',
          priority: 'high',
          title: tr(`weather_alert_${kind}`, undefined, lang),
          body: minutes === null ? '' : tr('weather_alert_body_min', [minutes], lang),
        };
      }
      default:
        return null;
    }
  }
}

function withoutFirst<T>(list: readonly T[], item: T): T[] {
  const i = list.indexOf(item);
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}
