// The local-notifications facility: channels, notifications shown by id, taps on them
// (and on their actions) delivered back with the payload, and the tap that launched the
// application. On a phone the host's notification shade shows them; in a desktop browser
// the stand-in host keeps them in a `NotificationCenter` shown by its in-app tray and,
// when the user allows it, through the browser's Notification API.
import type { KeyValueStorage } from './preferences';
import { isJsonObject } from '../core/json';

export type Importance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';
export type AudioUsage = 'notification' | 'alarm';

/** Ids are non-negative 31-bit integers. */
export const MAX_NOTIFICATION_ID = 0x7fffffff;

export type NotificationChannel = {
  id: string;
  name: string;
  description: string | null;
  importance: Importance;
  playSound: boolean;
  /** null: the default sound; else the name of a raw sound resource of the host. */
  sound: string | null;
  enableLights: boolean;
  /** ARGB, when the lights are on. */
  ledColor: number | null;
  enableVibration: boolean;
  showBadge: boolean;
  /** Whether the channel sounds in do-not-disturb mode. */
  bypassDnd: boolean;
  audioUsage: AudioUsage;
};

/** A channel with the facility's defaults for everything not given. */
export function notificationChannel(
  id: string,
  name: string,
  settings: Partial<Omit<NotificationChannel, 'id' | 'name'>> = {},
): NotificationChannel {
  return {
    id,
    name,
    description: null,
    importance: 'default',
    playSound: true,
    sound: null,
    enableLights: false,
    ledColor: null,
    enableVibration: true,
    showBadge: true,
    bypassDnd: false,
    audioUsage: 'notification',
    ...settings,
  };
}

export type NotificationAction = {
  id: string;
  title: string;
  /** Whether a tap on the action brings the application to the front. */
  showsUserInterface: boolean;
  /** Whether a tap on the action removes the notification. */
  cancelNotification: boolean;
};

export type NotificationDetails = {
  /** The channel; created with these settings when it does not exist yet. */
  channel: NotificationChannel;
  priority: NotificationPriority;
  /** The body is also shown as an expandable long text. */
  longText: boolean;
  category: 'alarm' | null;
  fullScreenIntent: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  actions: readonly NotificationAction[];
};

/** Display details with the facility's defaults for everything not given. */
export function notificationDetails(
  channel: NotificationChannel,
  settings: Partial<Omit<NotificationDetails, 'channel'>> = {},
): NotificationDetails {
  return {
    channel,
    priority: 'default',
    longText: false,
    category: null,
    fullScreenIntent: false,
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    actions: [],
    ...settings,
  };
}

/** What a tap hands back: the notification's id, the action tapped (none for the body) and the payload. */
export type NotificationResponse = { id: number | null; actionId: string | null; payload: string | null };

export type LaunchDetails = { didNotificationLaunchApp: boolean; response: NotificationResponse | null };

export type NotificationResponseHandler = (response: NotificationResponse) => void | Promise<void>;

export type NotificationInitSettings = {
  /** The host's small icon resource, e.g. "@drawable/ic_bg_service_small". */
  smallIcon: string;
  /** Taps while the application runs; left as it is when not given. */
  onResponse?: NotificationResponseHandler;
  /** Action taps that do not bring the application up while no screen runs; left as it is when not given. */
  onBackgroundResponse?: NotificationResponseHandler;
};

export interface LocalNotifications {
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** Whether a tap on a notification launched the application, and that tap. */
  getLaunchDetails(): Promise<LaunchDetails | null>;
  /** Shows a notification; one shown with the id of a visible one replaces it. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string | null): Promise<void>;
  /**
   * Shows a notification once, at an instant reckoned in a time zone (the wall-clock time
   * there is kept across a change of the device's zone); one with the id of a pending or shown
   * notification replaces it. `mode` "inexactAllowWhileIdle" may fire a little late, also
   * while the device is idle.
   */
  zonedSchedule(id: number, title: string, body: string, at: ZonedTime, details: NotificationDetails, mode: ScheduleMode): Promise<void>;
  /** The notifications scheduled and not yet shown, by time. */
  pendingNotificationRequests(): Promise<PendingNotification[]>;
  /** Removes a shown notification and cancels a scheduled one with that id. */
  cancel(id: number): Promise<void>;
  /** Creates a channel; a channel that exists keeps the settings of its first creation. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for the permission to show notifications; true when granted. */
  requestNotificationPermission(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<boolean>;
}

/** An instant, epoch ms, and the IANA zone it was reckoned in. */
export type ZonedTime = { epochMs: number; timeZone: string };
export type ScheduleMode = 'exact' | 'exactAllowWhileIdle' | 'inexact' | 'inexactAllowWhileIdle';
export type PendingNotification = { id: number; title: string; body: string; payload: string | null; details: NotificationDetails; at: ZonedTime; mode: ScheduleMode };

export class InvalidNotificationIdError extends RangeError {
  constructor(readonly id: number) {
    super(`Notification id ${id} is not a non-negative 31-bit integer`);
    this.name = 'InvalidNotificationIdError';
  }
}

export type ShownNotification = {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  details: NotificationDetails;
  /** Epoch ms when it was shown. */
  shownAt: number;
};

/** How the stand-in host mirrors the center elsewhere (the browser's Notification API). */
export type NotificationMirror = {
  shown(notification: ShownNotification): void;
  removed(id: number): void;
  requestPermission(): Promise<boolean>;
};

const CHANNELS_KEY = 'channels';
const ACTIVE_KEY = 'active';
const PENDING_KEY = 'pending';

/**
 * The facility kept in memory: the rules of the platform (first channel creation wins,
 * same id replaces, auto-cancel on tap), the visible notifications in the order shown,
 * and the taps. With a storage it keeps channels and visible notifications across
 * reloads, as a phone keeps them across restarts of the application. A tap that comes
 * while no tap handler is installed launches the application: it is kept as the launch
 * details.
 */
export class NotificationCenter implements LocalNotifications {
  private readonly channelsById = new Map<string, NotificationChannel>();
  private readonly active = new Map<number, ShownNotification>();
  private readonly pending = new Map<number, PendingNotification>();
  private cancelDueTimer: (() => void) | null = null;
  private listeners: Array<() => void> = [];
  private onResponse: NotificationResponseHandler | null = null;
  private onBackgroundResponse: NotificationResponseHandler | null = null;
  private launchResponse: NotificationResponse | null = null;
  private snapshot: readonly ShownNotification[] | null = null;
  /** The small icon the application last initialised with. */
  smallIcon: string | null = null;
  /** The answer of the permission request when there is no mirror to ask. */
  permissionAnswer = true;
  fullScreenIntentPermissionAnswer = true;

  constructor(
    private readonly options: {
      storage?: KeyValueStorage;
      /** Prefix of the storage keys. */
      storageKey?: string;
      mirror?: NotificationMirror;
      now?: () => number;
      /** Runs `callback` after `ms` (the platform's timer by default); returns the cancel. */
      setTimer?: (callback: () => void, ms: number) => () => void;
    } = {},
  ) {
    this.restore();
    this.armDueTimer();
  }

  // ---- The facility ------------------------------------------------------------------

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.smallIcon = settings.smallIcon;
    if (settings.onResponse) this.onResponse = settings.onResponse;
    if (settings.onBackgroundResponse) this.onBackgroundResponse = settings.onBackgroundResponse;
  }

  async getLaunchDetails(): Promise<LaunchDetails> {
    return { didNotificationLaunchApp: this.launchResponse !== null, response: this.launchResponse };
  }

  async zonedSchedule(id: number, title: string, body: string, at: ZonedTime, details: NotificationDetails, mode: ScheduleMode): Promise<void> {
    if (!Number.isInteger(id) || id < 0 || id > MAX_NOTIFICATION_ID) throw new InvalidNotificationIdError(id);
    if (!Number.isFinite(at.epochMs)) throw new RangeError(`Not a time: ${at.epochMs}`);
    this.syncFromStorage();
    this.addChannel(details.channel);
    this.pending.set(id, { id, title, body, payload: null, details, at, mode });
    this.changed();
    this.armDueTimer();
  }

  async pendingNotificationRequests(): Promise<PendingNotification[]> {
    this.syncFromStorage();
    return [...this.pending.values()].sort((a, b) => a.at.epochMs - b.at.epochMs);
  }

  /** Shows every scheduled notification whose time has come (the host's scheduler firing). */
  showDue(): void {
    this.syncFromStorage();
    const now = (this.options.now ?? Date.now)();
    const due = [...this.pending.values()].filter((p) => p.at.epochMs <= now).sort((a, b) => a.at.epochMs - b.at.epochMs);
    for (const p of due) {
      this.pending.delete(p.id);
      this.showNow(p.id, p.title, p.body, p.details, p.payload);
    }
    if (due.length > 0) this.changed();
    this.armDueTimer();
  }

  private armDueTimer(): void {
    this.cancelDueTimer?.();
    this.cancelDueTimer = null;
    let next = Infinity;
    for (const p of this.pending.values()) next = Math.min(next, p.at.epochMs);
    if (next === Infinity) return;
    const setTimer = this.options.setTimer ?? ((cb: () => void, ms: number) => {
      const t = setTimeout(cb, ms);
      return () => clearTimeout(t);
    });
    // The platform's timers hold at most about 24 days; a later time re-arms on the way.
    const wait = Math.min(Math.max(0, next - (this.options.now ?? Date.now)()), 0x7fffffff);
    this.cancelDueTimer = setTimer(() => {
      this.cancelDueTimer = null;
      this.showDue();
    }, wait);
  }

  private showNow(id: number, title: string, body: string, details: NotificationDetails, payload: string | null): void {
    this.addChannel(details.channel);
    const shown: ShownNotification = { id, title, body, payload, details, shownAt: (this.options.now ?? Date.now)() };
    this.active.delete(id);
    this.active.set(id, shown);
    this.options.mirror?.shown(shown);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null = null): Promise<void> {
    if (!Number.isInteger(id) || id < 0 || id > MAX_NOTIFICATION_ID) throw new InvalidNotificationIdError(id);
    this.syncFromStorage();
    this.addChannel(details.channel);
    const shown: ShownNotification = { id, title, body, payload, details, shownAt: (this.options.now ?? Date.now)() };
    this.active.delete(id);
    this.active.set(id, shown);
    this.changed();
    this.options.mirror?.shown(shown);
  }

  async cancel(id: number): Promise<void> {
    this.syncFromStorage();
    if (this.pending.delete(id)) {
      this.changed();
      this.armDueTimer();
    }
    this.remove(id);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.syncFromStorage();
    this.addChannel(channel);
    this.changed();
  }

  async requestNotificationPermission(): Promise<boolean> {
    return this.options.mirror ? this.options.mirror.requestPermission() : this.permissionAnswer;
  }

  async requestFullScreenIntentPermission(): Promise<boolean> {
    return this.fullScreenIntentPermissionAnswer;
  }

  // ---- What the shade shows and what the user does -------------------------------------

  /** Visible notifications, newest first; the same array until the next change. */
  get notifications(): readonly ShownNotification[] {
    return (this.snapshot ??= [...this.active.values()].reverse());
  }

  get channels(): NotificationChannel[] {
    return [...this.channelsById.values()];
  }

  channel(id: string): NotificationChannel | null {
    return this.channelsById.get(id) ?? null;
  }

  notification(id: number): ShownNotification | null {
    return this.active.get(id) ?? null;
  }

  get hasTapHandler(): boolean {
    return this.onResponse !== null;
  }

  /**
   * The user taps a notification (`actionId` null) or one of its actions. Returns false
   * when no such notification is shown.
   */
  tap(id: number, actionId: string | null = null): boolean {
    this.syncFromStorage();
    const n = this.active.get(id);
    if (!n) return false;
    const response: NotificationResponse = { id, actionId, payload: n.payload };
    if (actionId !== null) {
      const action = n.details.actions.find((a) => a.id === actionId);
      if (!action) return false;
      if (action.cancelNotification) this.remove(id);
      // The application's own handler takes the action while it runs; without one the
      // background handler does, and an action that shows no screen launches nothing.
      const handler = this.onResponse ?? this.onBackgroundResponse;
      if (handler) void Promise.resolve(handler(response)).catch(() => {});
      else if (action.showsUserInterface) this.launchResponse = response;
      return true;
    }
    if (n.details.autoCancel) this.remove(id);
    if (this.onResponse) void Promise.resolve(this.onResponse(response)).catch(() => {});
    else this.launchResponse = response;
    return true;
  }

  /** The user swipes a notification away. */
  dismiss(id: number): void {
    this.syncFromStorage();
    this.remove(id);
  }

  /**
   * Another instance of the application (the headless one) changed the stored shade:
   * take its state and tell the observers.
   */
  reload(): void {
    if (!this.options.storage) return;
    this.syncFromStorage();
    this.armDueTimer();
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** Observers of the visible list (the tray). */
  addListener(listener: () => void): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  // ---- Internals ------------------------------------------------------------------------

  private addChannel(channel: NotificationChannel): void {
    const existing = this.channelsById.get(channel.id);
    // As on the phone: importance, sound, lights and the rest stay those of the first
    // creation; only the name and description follow a later creation.
    this.channelsById.set(
      channel.id,
      existing ? { ...existing, name: channel.name, description: channel.description ?? existing.description } : channel,
    );
  }

  private remove(id: number): void {
    if (!this.active.delete(id)) return;
    this.changed();
    this.options.mirror?.removed(id);
  }

  private changed(): void {
    this.snapshot = null;
    this.persist();
    for (const listener of [...this.listeners]) listener();
  }

  private key(name: string): string {
    return `${this.options.storageKey ?? 'notifications'}.${name}`;
  }

  private persist(): void {
    const storage = this.options.storage;
    if (!storage) return;
    try {
      storage.setItem(this.key(CHANNELS_KEY), JSON.stringify([...this.channelsById.values()]));
      storage.setItem(this.key(ACTIVE_KEY), JSON.stringify([...this.active.values()]));
      storage.setItem(this.key(PENDING_KEY), JSON.stringify([...this.pending.values()]));
    } catch {
      // A full or refused storage loses only what survives a reload.
    }
  }

  /** With a storage shared by several instances, what is stored is the truth: read it before each change. */
  private syncFromStorage(): void {
    if (!this.options.storage) return;
    this.channelsById.clear();
    this.active.clear();
    this.pending.clear();
    this.restore();
  }

  private restore(): void {
    const storage = this.options.storage;
    if (!storage) return;
    try {
      const channels: unknown = JSON.parse(storage.getItem(this.key(CHANNELS_KEY)) ?? '[]');
      const active: unknown = JSON.parse(storage.getItem(this.key(ACTIVE_KEY)) ?? '[]');
      const pending: unknown = JSON.parse(storage.getItem(this.key(PENDING_KEY)) ?? '[]');
      if (Array.isArray(channels)) for (const c of channels) if (isStoredChannel(c)) this.channelsById.set(c.id, c);
      if (Array.isArray(active)) for (const n of active) if (isStoredNotification(n)) this.active.set(n.id, n);
      if (Array.isArray(pending)) for (const n of pending) if (isStoredPending(n)) this.pending.set(n.id, n);
    } catch {
      // What the host stored cannot be read: start with an empty shade.
      this.channelsById.clear();
      this.active.clear();
      this.pending.clear();
    }
  }
}

function isStoredPending(v: unknown): v is PendingNotification {
  return isStoredNotification({ ...(isJsonObject(v) ? v : {}), shownAt: 0 }) && isJsonObject((v as JsonMapLike)['at']) && typeof ((v as JsonMapLike)['at'] as JsonMapLike)['epochMs'] === 'number';
}
type JsonMapLike = Record<string, unknown>;


function isStoredChannel(v: unknown): v is NotificationChannel {
  return isJsonObject(v) && typeof v['id'] === 'string' && typeof v['name'] === 'string';
}

function isStoredNotification(v: unknown): v is ShownNotification {
  if (!isJsonObject(v) || !isJsonObject(v['details'])) return false;
  const details = v['details'];
  return (
    typeof v['id'] === 'number' &&
    typeof v['title'] === 'string' &&
    typeof v['body'] === 'string' &&
    (v['payload'] === null || typeof v['payload'] === 'string') &&
    isStoredChannel(details['channel']) &&
    Array.isArray(details['actions'])
  );
}
