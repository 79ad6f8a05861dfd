// The last copy the server delivered of each kind of a group's data (boundary, passes,
// markers), kept in the preferences so a group's data shows at once after a start or a
// switch and stays while the server is out of reach. Beside the copies, in memory only,
// which kinds are shown from a copy now, and the save time of the oldest such copy.
//
// The fetchers of the kinds call it: load the copy, fetch; on a usable answer `save` then
// `markFresh(kind, groupId)`; when the request throws and a copy was found,
// `markStale(kind, groupId, copy.t)`. An answer that is not usable changes nothing here.
// The stale state is kept per group, and `staleSince` tells only that of the group the map
// shows (`showGroup`), so a late answer about a group left changes nothing of the next one.
import { DateTime } from '../core/date_time';
import { debugPrint, errorText } from '../core/logger';
import { ValueNotifier } from '../core/notifier';
import { getPreferences } from '../platform/platform';
import { registerAccountStore } from '../core/account_stores';
import { isJsonObject } from '../core/json';

/** The kinds of cached group data that sign-out removes. Other texts work as kinds too. */
export const GROUP_DATA_KINDS = ['boundary', 'passes', 'markers'] as const;
/** Prefixes of the per-group member list and last-known positions. */
const MEMBER_CACHE_PREFIXES = ['group_members_cache_', 'last_known_positions_'];

export type GroupDataKind = (typeof GROUP_DATA_KINDS)[number];

/** A loaded copy: the data and when it was saved (local time; null when unknown). */
export type CachedGroupData<T = unknown> = { readonly d: T; readonly t: DateTime | null };

/**
 * A kind of group data as the cache keeps it: its name in the keys, and the reader of its
 * stored copy (the server's answer as it came), the same reader the answer went through
 * before it was saved. A copy it cannot read counts as no copy.
 */
export type GroupDataCodec<T> = { readonly kind: string; decode(stored: unknown): T };

function keyPrefix(kind: string): string {
  return `group_${kind}_cache_`;
}

function sameMoment(a: DateTime | null, b: DateTime | null): boolean {
  if (a === null || b === null) return a === b;
  return a.isAtSameMomentAs(b) && a.isUtc === b.isUtc;
}

/** Process-wide and static only; the stale state starts empty at every process start. */
export class GroupDataCache {
  private constructor() {}

  /**
   * Per group, the kinds now shown from a copy because their last fetch failed, each with the
   * save time of that copy (null when unknown).
   */
  private static readonly stale = new Map<string, Map<string, DateTime | null>>();
  /** The group whose stale state `staleSince` tells; null while none is shown. */
  private static shownGroupId: string | null = null;

  /**
   * For the group shown: the save time of the oldest copy now shown instead of live data;
   * the current time when a stale kind has no known save time; null while nothing is stale.
   * Drives the offline badge and the 30 s boundary re-fetch.
   */
  static readonly staleSince = new ValueNotifier<DateTime | null>(null);

  static key(kind: string, groupId: string): string {
    return keyPrefix(kind) + groupId;
  }

  /** Stores the data with the current time; a failure is logged, never thrown. */
  static async save(kind: string, groupId: string, data: unknown): Promise<void> {
    try {
      // JSON.stringify would silently drop these and store an entry without "d".
      if (data === undefined || typeof data === 'function' || typeof data === 'symbol') {
        throw new TypeError(`Not JSON-encodable: ${typeof data}`);
      }
      const text = JSON.stringify({ t: Date.now(), d: data });
      const prefs = await getPreferences();
      await prefs.setString(GroupDataCache.key(kind, groupId), text);
    } catch (error) {
      debugPrint(`[cache] kunde inte spara ${kind}: ${errorText(error)}`);
    }
  }

  /** The copy as stored (the server's answer as it came), or null when there is none or it cannot be read (logged). */
  static async loadStored(kind: string, groupId: string): Promise<CachedGroupData | null> {
    try {
      const prefs = await getPreferences();
      const text = prefs.getString(GroupDataCache.key(kind, groupId));
      if (text === null) return null;
      const entry: unknown = JSON.parse(text);
      if (!isJsonObject(entry) || !Object.hasOwn(entry, 'd')) return null;
      const t = entry['t'];
      const savedAt = typeof t === 'number' && Number.isInteger(t) ? DateTime.fromMillisecondsSinceEpoch(t) : null;
      return { d: entry['d'], t: savedAt };
    } catch (error) {
      debugPrint(`[cache] kunde inte läsa ${kind}: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored copy read by its kind's reader, or null when there is none or it cannot be read (logged). */
  static async load<T>(codec: GroupDataCodec<T>, groupId: string): Promise<CachedGroupData<T> | null> {
    const stored = await GroupDataCache.loadStored(codec.kind, groupId);
    if (stored === null) return null;
    try {
      return { d: codec.decode(stored.d), t: stored.t };
    } catch (error) {
      debugPrint(`[cache] kunde inte läsa ${codec.kind}: ${errorText(error)}`);
      return null;
    }
  }

  /** The map now shows `groupId` (null: no group): `staleSince` tells that group's state. */
  static showGroup(groupId: string | null): void {
    GroupDataCache.shownGroupId = groupId;
    GroupDataCache.publish();
  }

  /** The kind of the group is shown from a copy; `cachedAt` (when given) replaces its recorded save time. */
  static markStale(kind: string, groupId: string, cachedAt?: DateTime | null): void {
    let kinds = GroupDataCache.stale.get(groupId);
    if (!kinds) GroupDataCache.stale.set(groupId, (kinds = new Map()));
    kinds.set(kind, cachedAt ?? kinds.get(kind) ?? null);
    GroupDataCache.publish();
  }

  /** The kind of the group shows live data again; without arguments, every kind of every group. */
  static markFresh(): void;
  static markFresh(kind: string, groupId: string): void;
  static markFresh(kind?: string, groupId?: string): void {
    if (kind === undefined || groupId === undefined) GroupDataCache.stale.clear();
    else GroupDataCache.stale.get(groupId)?.delete(kind);
    GroupDataCache.publish();
  }

  /**
   * The save time of the oldest copy shown for the group instead of live data; the current
   * time when a stale kind has no known save time; null while nothing of it is stale.
   */
  static staleSinceOf(groupId: string | null): DateTime | null {
    const kinds = groupId === null ? undefined : GroupDataCache.stale.get(groupId);
    if (!kinds || kinds.size === 0) return null;
    let oldest: DateTime | null = null;
    for (const time of kinds.values()) {
      if (time !== null && (oldest === null || time.isBefore(oldest))) oldest = time;
    }
    return oldest ?? DateTime.now();
  }

  /** Removes the copies of the three kinds for every group (sign-out), then clears the stale state. */
  static async clearAll(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const prefixes = GROUP_DATA_KINDS.map(keyPrefix);
      for (const key of prefs.getKeys()) {
        if (prefixes.some((prefix) => key.startsWith(prefix))) await prefs.remove(key);
      }
    } catch {
      // Sign-out goes on with whatever is left; the next save replaces a leftover copy.
    }
    GroupDataCache.markFresh();
  }

  /**
   * Removes every group's stored member list and last-known positions (sign-out): they name
   * and place other people, and another person may sign in on the same phone.
   */
  static async clearMemberCaches(): Promise<void> {
    try {
      const prefs = await getPreferences();
      for (const key of prefs.getKeys()) {
        if (MEMBER_CACHE_PREFIXES.some((prefix) => key.startsWith(prefix))) await prefs.remove(key);
      }
    } catch {
      // Sign-out goes on; a leftover list is replaced at the next fetch in that group.
    }
  }

  private static publish(): void {
    const next = GroupDataCache.staleSinceOf(GroupDataCache.shownGroupId);
    // DateTime has no value equality: compare moments so an unchanged time tells no listener.
    if (!sameMoment(GroupDataCache.staleSince.value, next)) GroupDataCache.staleSince.value = next;
  }
}

registerAccountStore('the group data copies', async () => {
  await GroupDataCache.clearAll();
  await GroupDataCache.clearMemberCaches();
});
