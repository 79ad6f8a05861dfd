// The process-wide state of the UI instance: static members only, read and written by
// every screen and feature directly. Members marked "made at first use" are created the
// first time they are read; the others hold their initial value from process start.
import { ValueNotifier } from './notifier';
import { debugPrint } from './logger';
import { defaultServerUrl } from './build_settings';
import { NavigatorKey } from '../ui/navigator';
import { createHttpClient, responseJson, type HttpClient } from '../platform/http';
import { platform } from '../platform/platform';
import { formatLocalClock, formatLocalDate } from './clock';
import { PREFERENCES_KEY_PREFIX } from '../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Material deep purple 500, the theme colour until one is chosen. */
export const DEFAULT_THEME_COLOR = 0xff673ab7;
export const LOG_BUFFER_LINES = 1000;
export const SERVER_CHECK_TIMEOUT_MS = 5000;

export type LoneWorkerWatchRequest = { groupId: string; lwMemberId: string; lwNickname: string };
export type DirectMessageRequest = { peerId: string; peerNickname: string };

export class AppState {
  private constructor() {}

  // ---- Identity and server -------------------------------------------------------

  private static deviceIdValue: string | null = null;
  /** Made at first use: a random UUID; the login gate replaces it by the stored one. */
  static get deviceId(): string {
    return (AppState.deviceIdValue ??= crypto.randomUUID());
  }
  static set deviceId(value: string) {
    AppState.deviceIdValue = value;
  }
  /** The account's nickname; "" until the login gate or the account sets it. */
  static nickname = '';
  /** The account e-mail; persisted as `email` and `account_email`. */
  static email = '';
  /** Base URL of the own server, never with a trailing "/"; request URLs are this + "/api/...". */
  static serverUrl: string = defaultServerUrl();
  /** The bearer token; null or "" means signed out. Held by the host's secure store. */
  static apiToken: string | null = null;
  /** IANA time-zone id of the device; null until read (or when it could not be read). */
  static deviceTimeZone: string | null = null;

  // ---- Shared UI objects and notifiers -------------------------------------------

  private static navigatorKeyValue: NavigatorKey | null = null;
  /** Made at first use; the root screen's navigator registers itself here. */
  static get navigatorKey(): NavigatorKey {
    return (AppState.navigatorKeyValue ??= new NavigatorKey());
  }

  private static uiHttpClientValue: HttpClient | null = null;
  /**
   * Made at first use by the default client factory (in the UI instance an authenticating
   * client). Shared by the frequent calls of the map screen; never replaced, never closed.
   */
  static get uiHttpClient(): HttpClient {
    return (AppState.uiHttpClientValue ??= createHttpClient());
  }

  /** The theme colour as 32-bit ARGB. */
  static readonly themeColorNotifier = new ValueNotifier<number>(DEFAULT_THEME_COLOR);
  static readonly themeModeNotifier = new ValueNotifier<ThemeMode>('system');
  static readonly languageCodeNotifier = new ValueNotifier<string>('sv');
  /** The connection indicator: null until the first check has ended. */
  static readonly serverConnectedNotifier = new ValueNotifier<boolean | null>(null);
  /** Counts every appended log line since start (not the buffer's length). */
  static readonly logsCountNotifier = new ValueNotifier<number>(0);

  private static logsBufferValue: string[] | null = null;
  /** The in-app log, oldest first, at most 1000 lines. Made at first use. */
  static get logsBuffer(): string[] {
    return (AppState.logsBufferValue ??= []);
  }

  static get languageCode(): string {
    return AppState.languageCodeNotifier.value;
  }
  /** Callers that keep the choice store `language_code` themselves. */
  static set languageCode(value: string) {
    AppState.languageCodeNotifier.value = value;
  }

  // ---- Positions ----------------------------------------------------------------

  /** The map's first centre, from the freshest cached own position; null: the default centre. */
  static initialLat: number | null = null;
  static initialLng: number | null = null;
  /** The own position, degrees; 0.0 in both means no position yet. */
  static myLat = 0.0;
  static myLng = 0.0;

  // ---- Once-per-process flags of the map screen's group features -----------------

  static incomingLinksListening = false;
  static shareIntakeListening = false;

  // ---- Callback slots -------------------------------------------------------------
  // A hook is filled by one module and run by another; a pending slot keeps a request
  // that arrived while its hook was empty, replayed once by the map screen.

  static onAuthLost: (() => Promise<void>) | null = null;
  /** Set by `notifyAuthLost`, reset only by a new sign-in. */
  static authLostNotified = false;
  static onOpenJoinRequests: (() => void) | null = null;
  static pendingOpenJoinRequests = false;
  static onShowMessage: ((title: string, body: string) => void) | null = null;
  static pendingMessageTitle: string | null = null;
  static pendingMessageBody: string | null = null;
  static onOpenHuntChat: (() => void) | null = null;
  static pendingOpenHuntChat = false;
  static onHuntInvite: (() => void) | null = null;
  static pendingHuntInviteCode: string | null = null;
  static onLoneWorkerAlarm: ((nickname: string, latitude: number | null, longitude: number | null) => void) | null =
    null;
  static pendingAlarmNickname: string | null = null;
  static pendingAlarmLat: number | null = null;
  static pendingAlarmLng: number | null = null;
  static onLoneWorkerWatch: ((groupId: string, lwMemberId: string, lwNickname: string) => void) | null = null;
  static pendingLoneWorkerWatch: LoneWorkerWatchRequest | null = null;
  static onOpenGroupChat: (() => void) | null = null;
  static pendingOpenGroupChat = false;
  static onOpenDirectMessage: ((peerId: string, peerNickname: string) => void) | null = null;
  static pendingDirectMessage: DirectMessageRequest | null = null;
  static onSharedLocation: ((latitude: number, longitude: number) => void) | null = null;
  static onActiveHuntSaved: (() => void) | null = null;
  static onActiveHuntCleared: (() => void) | null = null;
  static onActiveLoneWorkerChanged: (() => void) | null = null;
  static huntChatRefresh: (() => Promise<void>) | null = null;
  static groupChatRefresh: (() => Promise<void>) | null = null;
  static loneWorkerWatchRefresh: (() => Promise<void>) | null = null;

  // ---- Data usage and position source ---------------------------------------------

  /** Bytes sent today; loaded, reset and stored like the download counter, never added to. */
  static dataBytesUp = 0;
  /** Bytes received today (the members' positions poll and the history fetch). */
  static dataBytesDown = 0;
  /** The local calendar day (YYYY-MM-DD) the counters belong to. */
  static dataDate = '';
  /** Label of the source of the last own position; "" until a fix or a seed. */
  static lastPosSource = '';
  /** Accuracy of that position, metres. */
  static lastPosAccuracy = 0;
  /** When it arrived (local); null when unknown. */
  static lastPosTime: Date | null = null;

  // ---- Operations -----------------------------------------------------------------

  /** Appends "[HH:mm:ss] " + line to the in-app log, keeping the newest 1000 lines. */
  static addLog(line: string): void {
    const buffer = AppState.logsBuffer;
    buffer.push(`[${formatLocalClock(new Date())}] ${line}`);
    if (buffer.length > LOG_BUFFER_LINES) buffer.shift();
    AppState.logsCountNotifier.value = AppState.logsCountNotifier.value + 1;
  }

  /** One check of the server connection; never fails, sets the notifier to true or false. */
  static async checkServerConnection(): Promise<void> {
    if (AppState.serverUrl === '') return;
    let ok = false;
    try {
      const response = await AppState.uiHttpClient.send({
        method: 'GET',
        url: `${AppState.serverUrl}/api/ping`,
        timeoutMs: SERVER_CHECK_TIMEOUT_MS,
      });
      const body = response.status === 200 ? responseJson(response) : undefined;
      ok = typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { ok?: unknown }).ok === true;
    } catch {
      ok = false;
    }
    AppState.serverConnectedNotifier.value = ok;
  }

  static async loadDeviceTimeZone(): Promise<void> {
    try {
      AppState.deviceTimeZone = await platform().deviceTimeZone();
    } catch (e) {
      AppState.deviceTimeZone = null;
      AppState.addLog(`Kunde inte läsa enhetens tidszon: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The query that report downloads append after "?". */
  static get reportQuery(): string {
    let query = `deviceId=${encodeURIComponent(AppState.deviceId)}`;
    if (AppState.deviceTimeZone !== null) query += `&tz=${encodeURIComponent(AppState.deviceTimeZone)}`;
    return query;
  }

  /** JSON request headers: the content type and, when signed in, the bearer token after it. */
  static get jsonHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = AppState.apiToken;
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /** True while a non-empty token is held. */
  static get isLoggedIn(): boolean {
    return !!AppState.apiToken;
  }

  /**
   * The server no longer accepts the current sign-in: acts once until the next sign-in,
   * and only while a token is held.
   */
  static notifyAuthLost(): void {
    if (AppState.authLostNotified) return;
    if (!AppState.apiToken) return;
    AppState.authLostNotified = true;
    debugPrint('[auth] servern godtar inte längre inloggningen — till inloggningen');
    const callback = AppState.onAuthLost;
    if (callback) void callback();
  }

  // ---- Data usage ------------------------------------------------------------------

  private static dayCheck(): void {
    const today = formatLocalDate(new Date());
    if (today !== AppState.dataDate) {
      AppState.dataBytesUp = 0;
      AppState.dataBytesDown = 0;
      AppState.dataDate = today;
    }
  }

  private static storeDataStats(): void {
    try {
      const prefs = platform().preferences;
      void prefs.setInt('data_bytes_up', AppState.dataBytesUp).catch(() => {});
      void prefs.setInt('data_bytes_down', AppState.dataBytesDown).catch(() => {});
      void prefs.setString('data_date', AppState.dataDate).catch(() => {});
    } catch {
      // A failed write is not reported.
    }
  }

  static trackDownload(bytes: number): void {
    AppState.dayCheck();
    AppState.dataBytesDown += bytes;
    AppState.storeDataStats();
  }

  static async loadDataStats(): Promise<void> {
    const today = formatLocalDate(new Date());
    const prefs = platform().preferences;
    if ((prefs.getString('data_date') ?? '') === today) {
      AppState.dataBytesUp = prefs.getInt('data_bytes_up') ?? 0;
      AppState.dataBytesDown = prefs.getInt('data_bytes_down') ?? 0;
    }
    AppState.dataDate = today;
  }

  static get dataUpStr(): string {
    return formatByteCount(AppState.dataBytesUp);
  }
  static get dataDownStr(): string {
    return formatByteCount(AppState.dataBytesDown);
  }
  static get dataTotalStr(): string {
    return formatByteCount(AppState.dataBytesUp + AppState.dataBytesDown);
  }

  // ---- Position source ---------------------------------------------------------------

  static updatePosSource(label: string, accuracy: number): void {
    AppState.lastPosSource = label;
    AppState.lastPosAccuracy = accuracy;
    AppState.lastPosTime = new Date();
  }

  /** Seeds the source from what the host wrote; the time is not restored. */
  static async loadPosSource(): Promise<void> {
    const prefs = platform().preferences;
    const source = prefs.getString('last_pos_source') ?? '';
    const accuracy = prefs.getDouble('last_pos_accuracy') ?? prefs.getDouble(HOST_PREFIXED_ACCURACY_KEY) ?? 0;
    if (source !== '') {
      AppState.lastPosSource = source;
      AppState.lastPosAccuracy = accuracy;
    }
  }

  static get lastPosTimeStr(): string {
    return AppState.lastPosTime ? formatLocalClock(AppState.lastPosTime) : '';
  }

  static get lastPosAccuracyStr(): string {
    return AppState.lastPosAccuracy > 0 ? `±${Math.round(AppState.lastPosAccuracy)} m` : '';
  }
}

/**
 * The host may write the accuracy under the name the store itself uses in its backing
 * storage (with the store's key prefix in front); read as the second choice.
 */
const HOST_PREFIXED_ACCURACY_KEY = `${PREFERENCES_KEY_PREFIX}last_pos_accuracy`;

const KIB = 1024;
const MIB = 1024 * 1024;

/** "512 B", "1.5 KB", "2.0 MB": one decimal, a point in every language. */
export function formatByteCount(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  return `${(n / MIB).toFixed(1)} MB`;
}
