// The session store: the device's identity, the server and the account's token, the saved
// group sessions and the active one with its tokens, and the active hunt; static members
// only, one per process. Members marked "made at first use" are created the first time they
// are read; the others hold their initial value from process start. What is not the session
// lives with its owner: the intent queue (map_intents.ts), the unread counts, the own
// position, the theme and language, the in-app log, the stores of the account's data (which
// sign-out clears through account_stores.ts) and the feature units' own state.
import { addLog } from './app_log';
import { debugPrint, errorMessage } from './logger';
import { defaultServerUrl } from './build_settings';
import { createHttpClient, type HttpClient } from '../platform/http';
import type { ApiContext } from './api_client';
import { platform } from '../platform/platform';
import { fetchAccount, postActiveGroup, postLogout, type LoginAnswer } from './account_api';
import { GroupSession } from './models';
import {
  decodeSavedGroups,
  encodeSavedGroups,
  pickActiveSession,
  sameCode,
  sessionsFromServer,
  sessionsOf,
  type SavedGroupEntry,
  type ServerMembership,
} from './group_sessions';
import { OwnerTokenStore, TokenStore } from './token_store';
import { MethodChannel } from '../platform/channels';
import { clearAccountStores } from './account_stores';
import { MapIntents } from './map_intents';

export const GPS_CHANNEL = 'kvistra_mobile/gps';
const SAVED_GROUPS = 'saved_groups';
const CURRENT_GROUP_CODE = 'current_group_code';
const ACTIVE_HUNT_KEYS = ['active_hunt_id', 'active_hunt_invite_code', 'active_hunt_name', 'active_hunt_role'] as const;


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

  // ---- Active group session ---------------------------------------------------------

  /** The active session's group code; "" without a session. */
  static groupCode = '';
  static groupId: string | null = null;
  static memberId: string | null = null;
  static ownerToken: string | null = null;
  static isOwner = false;
  /** "APPROVED", "PENDING", or "NONE" without a session. */
  static groupStatus = 'NONE';
  /** The user's member ids in every saved session; the map draws none of them as another member. */
  static readonly myMemberIds = new Set<string>();

  // ---- Active hunt (persisted under active_hunt_*; null: no hunt) -------------------

  static activeHuntId: string | null = null;
  static activeHuntInviteCode: string | null = null;
  static activeHuntName: string | null = null;
  /** "leader" for the one who started it, else the server's role ("hunter" by default). */
  static activeHuntRole: string | null = null;

  // ---- The shared client -------------------------------------------------------------

  private static uiHttpClientValue: HttpClient | null = null;
  /**
   * Made at first use by the default client factory (in the UI instance an authenticating
   * client). Shared by the frequent calls of the map screen; never replaced, never closed.
   */
  static get uiHttpClient(): HttpClient {
    return (AppState.uiHttpClientValue ??= createHttpClient());
  }

  // ---- A sign-in the server no longer accepts ------------------------------------------

  /** What start-up does then (sign out here and show the login gate); run by `notifyAuthLost`. */
  static onAuthLost: (() => Promise<void>) | null = null;
  /** Set by `notifyAuthLost`, reset only by a new sign-in. */
  static authLostNotified = false;

  // ---- Tests ---------------------------------------------------------------------------

  /**
   * Tests only: every member back to its process-start value (the server URL to
   * "https://server.test"); `resetAppState` (testing.ts) resets the stores beside it too. A
   * member added above belongs here (app_state_reset.test.ts finds one left out).
   */
  static resetForTests(): void {
    AppState.deviceIdValue = null;
    AppState.nickname = '';
    AppState.email = '';
    AppState.serverUrl = 'https://server.test';
    AppState.apiToken = null;
    AppState.deviceTimeZone = null;
    AppState.groupCode = '';
    AppState.groupId = null;
    AppState.memberId = null;
    AppState.ownerToken = null;
    AppState.isOwner = false;
    AppState.groupStatus = 'NONE';
    AppState.myMemberIds.clear();
    AppState.activeHuntId = null;
    AppState.activeHuntInviteCode = null;
    AppState.activeHuntName = null;
    AppState.activeHuntRole = null;
    AppState.uiHttpClientValue = null;
    AppState.onAuthLost = null;
    AppState.authLostNotified = false;
    AppState.sessionClearedListeners.clear();
  }

  /** Tests only: the shared client is `client` (null: made afresh at the next use). */
  static useUiHttpClientForTests(client: HttpClient | null): void {
    AppState.uiHttpClientValue = client;
  }

  // ---- Operations -----------------------------------------------------------------

  static async loadDeviceTimeZone(): Promise<void> {
    try {
      AppState.deviceTimeZone = await platform().deviceTimeZone();
    } catch (e) {
      AppState.deviceTimeZone = null;
      addLog(`Kunde inte läsa enhetens tidszon: ${errorMessage(e)}`);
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

  /** What every server call needs: the base URL, the JSON headers and the shared client. */
  static get api(): ApiContext {
    return { serverUrl: AppState.serverUrl, headers: AppState.jsonHeaders, client: AppState.uiHttpClient };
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

  private static readonly sessionClearedListeners = new Set<() => void>();

  /** Listeners of the sign-out now registered. */
  static get sessionClearedListenerCount(): number {
    return AppState.sessionClearedListeners.size;
  }

  /**
   * Runs `listener` at the start of every sign-out (`clearSession`), before anything else is
   * cleared; the process's services that hold a session of their own (the realtime link)
   * register here. Returns the undo.
   */
  static onSessionCleared(listener: () => void): () => void {
    AppState.sessionClearedListeners.add(listener);
    return () => AppState.sessionClearedListeners.delete(listener);
  }

  // ---- Group sessions ----------------------------------------------------------------

  private static async readSavedEntries(): Promise<SavedGroupEntry[]> {
    const text = platform().preferences.getString(SAVED_GROUPS);
    if (text === null) return [];
    const entries = decodeSavedGroups(text);
    for (const e of entries) {
      if ('error' in e) debugPrint(`Kunde inte hämta sparade grupper: ${errorMessage(e.error)}`);
    }
    return entries;
  }

  private static async withOwnerTokens(sessions: GroupSession[]): Promise<GroupSession[]> {
    const out: GroupSession[] = [];
    for (const s of sessions) {
      const ownerToken = s.ownerToken ?? (await OwnerTokenStore.read(s.code));
      out.push(ownerToken === s.ownerToken ? s : new GroupSession({ ...s, ownerToken }));
    }
    return out;
  }

  private static setMyMemberIds(sessions: readonly GroupSession[]): void {
    AppState.myMemberIds.clear();
    for (const s of sessions) if (s.memberId !== '') AppState.myMemberIds.add(s.memberId);
  }

  /**
   * Writes the list to `saved_groups`, without owner tokens: a token an entry carries goes to
   * the secure store (also one an earlier version kept in the list). An entry without one
   * leaves its stored token alone: entries read back from the list carry none, and clearing
   * theirs would wipe the tokens of every other group. Callers clear the tokens they end.
   */
  private static async writeSavedEntries(entries: SavedGroupEntry[]): Promise<void> {
    for (const e of entries) if ('session' in e && e.session.ownerToken !== null) await OwnerTokenStore.write(e.session.code, e.session.ownerToken);
    await platform().preferences.setString(SAVED_GROUPS, encodeSavedGroups(entries));
  }

  /**
   * The saved memberships in their order. An entry that cannot be read is skipped and
   * logged; a stored text that is not a list at all reads as empty and is logged.
   */
  static async getSavedGroups(): Promise<GroupSession[]> {
    try {
      const sessions = await AppState.withOwnerTokens(sessionsOf(await AppState.readSavedEntries()));
      if (platform().preferences.containsKey(SAVED_GROUPS)) AppState.setMyMemberIds(sessions);
      return sessions;
    } catch (e) {
      debugPrint(`Kunde inte hämta sparade grupper: ${errorMessage(e)}`);
      return [];
    }
  }

  static async replaceSavedGroups(sessions: readonly GroupSession[]): Promise<void> {
    const before = sessionsOf(await AppState.readSavedEntries());
    await AppState.writeSavedEntries(sessions.map((session) => ({ session })));
    // A group no longer listed takes its token along.
    for (const old of before) if (!sessions.some((s) => sameCode(s.code, old.code))) await OwnerTokenStore.write(old.code, null);
    AppState.setMyMemberIds(sessions);
  }

  /**
   * Adds or replaces (by code, any case) a membership at the end and makes its code the
   * current one (unless `makeCurrent` is false: another group is active by now). Entries that could not be read are written back as they were, and a
   * stored list that cannot be read at all is not overwritten.
   */
  static async saveGroupSession(session: GroupSession, { makeCurrent = true }: { makeCurrent?: boolean } = {}): Promise<void> {
    try {
      const entries = await AppState.readSavedEntries();
      AppState.setMyMemberIds(sessionsOf(entries));
      const kept = entries.filter((e) => !('session' in e && sameCode(e.session.code, session.code)));
      await AppState.writeSavedEntries([...kept, { session }]);
      await OwnerTokenStore.write(session.code, session.ownerToken);
      if (makeCurrent) await platform().preferences.setString(CURRENT_GROUP_CODE, session.code);
    } catch (e) {
      debugPrint(`Kunde inte spara gruppsession: ${errorMessage(e)}`);
    }
  }

  static async removeGroupSession(code: string): Promise<void> {
    try {
      const entries = await AppState.readSavedEntries();
      AppState.setMyMemberIds(sessionsOf(entries));
      const removed = entries.filter((e) => 'session' in e && sameCode(e.session.code, code));
      const kept = entries.filter((e) => !removed.includes(e));
      await AppState.writeSavedEntries(kept);
      for (const e of removed) if ('session' in e) await OwnerTokenStore.write(e.session.code, null);
    } catch (e) {
      debugPrint(`Kunde inte ta bort gruppsession: ${errorMessage(e)}`);
    }
  }

  /** The session named by `current_group_code`, else the first approved one; never a pending one. */
  static pickActiveSession(sessions: readonly GroupSession[]): GroupSession | null {
    let current = '';
    try {
      current = platform().preferences.getString(CURRENT_GROUP_CODE) ?? '';
    } catch {
      current = '';
    }
    return pickActiveSession(sessions, current);
  }

  /** Makes a session active (or none), and leaves its ids for the host. */
  static async activateSession(session: GroupSession | null): Promise<void> {
    const prefs = platform().preferences;
    if (!session) {
      AppState.groupCode = '';
      AppState.groupId = null;
      AppState.memberId = null;
      AppState.ownerToken = null;
      AppState.isOwner = false;
      AppState.groupStatus = 'NONE';
      await prefs.remove(CURRENT_GROUP_CODE);
      await prefs.remove('group_id');
      await prefs.remove('member_id');
      return;
    }
    AppState.groupCode = session.code;
    AppState.groupId = session.groupId;
    AppState.memberId = session.memberId;
    AppState.ownerToken = session.ownerToken;
    AppState.isOwner = session.isOwner;
    AppState.groupStatus = session.status;
    if (session.nickname !== '') AppState.nickname = session.nickname;
    await prefs.setString(CURRENT_GROUP_CODE, session.code);
    await prefs.setString('group_id', session.groupId);
    await prefs.setString('member_id', session.memberId);
    await prefs.setString('server_url', AppState.serverUrl);
  }

  /** Tells the server which group this device shows; fire-and-forget. */
  static async declareActiveGroup(): Promise<void> {
    const { deviceId, serverUrl, groupId, memberId } = AppState;
    if (deviceId === '' || serverUrl === '' || groupId === null || memberId === null) return;
    try {
      await postActiveGroup(AppState.api, { deviceId, groupId, memberId });
    } catch (e) {
      debugPrint(`Kunde inte deklarera aktiv grupp: ${errorMessage(e)}`);
    }
  }

  static sessionsFromServer(memberships: readonly ServerMembership[]): GroupSession[] {
    return sessionsFromServer(memberships, AppState.email);
  }

  /** Takes a verified sign-in into use (the answer of the code verification). */
  static async applyLogin(answer: LoginAnswer): Promise<void> {
    const prefs = platform().preferences;
    AppState.apiToken = answer.apiToken;
    AppState.deviceId = answer.deviceId ?? AppState.deviceId;
    AppState.email = answer.email ?? AppState.email;
    AppState.nickname = answer.nickname ?? '';
    AppState.authLostNotified = false;
    await TokenStore.write(AppState.apiToken);
    await prefs.setString('deviceId', AppState.deviceId);
    await prefs.setString('email', AppState.email);
    await prefs.setString('account_email', AppState.email);
    await prefs.setString('nickname', AppState.nickname);
    await prefs.setString('server_url', AppState.serverUrl);
    await prefs.setString('serverUrl', AppState.serverUrl);
    await AppState.replaceSavedGroups(AppState.sessionsFromServer(answer.groups));
  }

  /** Refreshes e-mail, nickname and memberships from `/api/me`; null when that fails. */
  static async refreshAccount(): Promise<GroupSession[] | null> {
    if (!AppState.isLoggedIn) return null;
    try {
      const account = await fetchAccount(AppState.api);
      if (account === null) return null;
      const prefs = platform().preferences;
      const { email, nickname } = account;
      if (email !== null) {
        AppState.email = email;
        await prefs.setString('email', email);
        await prefs.setString('account_email', email);
      }
      if (nickname !== null) {
        AppState.nickname = nickname;
        await prefs.setString('nickname', nickname);
      }
      const sessions = AppState.sessionsFromServer(account.groups);
      await AppState.replaceSavedGroups(sessions);
      return sessions;
    } catch (e) {
      debugPrint(`[auth] /api/me misslyckades: ${errorMessage(e)}`);
      return null;
    }
  }

  /** Whether the user shares the GPS position in a group; true unless switched off. */
  static async getGroupGpsEnabled(code: string): Promise<boolean> {
    return platform().preferences.getBool(`gps_sharing_${code.toLowerCase()}`) ?? true;
  }

  static async setGroupGpsEnabled(code: string, enabled: boolean): Promise<void> {
    await platform().preferences.setBool(`gps_sharing_${code.toLowerCase()}`, enabled);
  }

  /**
   * Sign-out. Keeps the device id, e-mail, nickname, server URL, the GPS flags, language
   * and theme; the stores of the account's data (the offline queues among them) are
   * cleared with it (account_stores.ts).
   */
  static async clearSession({ revoke = true }: { revoke?: boolean } = {}): Promise<void> {
    // The old account's events stop at once (the realtime link closes and stays closed
    // until a new session).
    for (const listener of [...AppState.sessionClearedListeners]) listener();
    if (revoke && AppState.isLoggedIn) {
      try {
        await postLogout(AppState.api);
      } catch {
        // The phone signs out whatever the server says.
      }
    }
    try {
      await new MethodChannel(GPS_CHANNEL, platform().channels).invokeMethod('setMode', { mode: 'off' });
    } catch {
      // No host GPS engine to stop.
    }
    const prefs = platform().preferences;
    const saved = await AppState.getSavedGroups();
    // The push registration was the old account's: the next account registers the device anew.
    for (const key of ['apiToken', SAVED_GROUPS, CURRENT_GROUP_CODE, 'group_id', 'member_id', 'groupCode', 'account_email', 'push_ws_token']) {
      await prefs.remove(key);
    }
    for (const session of saved) await OwnerTokenStore.write(session.code, null);
    await AppState.clearActiveHunt();
    await clearAccountStores();
    await TokenStore.write(null);
    AppState.apiToken = null;
    AppState.myMemberIds.clear();
    await AppState.activateSession(null);
  }

  // ---- Active hunt ------------------------------------------------------------------

  static async saveActiveHunt(id: string, inviteCode: string, name: string, role: string): Promise<void> {
    AppState.activeHuntId = id;
    AppState.activeHuntInviteCode = inviteCode;
    AppState.activeHuntName = name;
    AppState.activeHuntRole = role;
    const prefs = platform().preferences;
    const values = [id, inviteCode, name, role];
    for (let i = 0; i < ACTIVE_HUNT_KEYS.length; i++) await prefs.setString(ACTIVE_HUNT_KEYS[i]!, values[i]!);
    MapIntents.post({ kind: 'activeHuntSaved' });
  }

  static async clearActiveHunt(): Promise<void> {
    AppState.activeHuntId = null;
    AppState.activeHuntInviteCode = null;
    AppState.activeHuntName = null;
    AppState.activeHuntRole = null;
    const prefs = platform().preferences;
    for (const key of ACTIVE_HUNT_KEYS) await prefs.remove(key);
    MapIntents.post({ kind: 'activeHuntCleared' });
  }

  static async loadActiveHuntFromPrefs(): Promise<void> {
    const prefs = platform().preferences;
    const [id, code, name, role] = ACTIVE_HUNT_KEYS.map((k) => prefs.getString(k));
    AppState.activeHuntId = id ?? null;
    AppState.activeHuntInviteCode = code ?? null;
    AppState.activeHuntName = name ?? null;
    AppState.activeHuntRole = role ?? null;
  }
}
