// The chunked upload of positions (`groups/location/batch`), and the host's cache of the
// fixes it failed to send (`bg_location_cache`), which only the host adds to.
import type { ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import type { Preferences } from '../platform/preferences';
import { platform } from '../platform/platform';
import { postLocationBatch, type BatchAnswer } from './positions_api';
import { BG_LOCATION_CACHE } from '../core/offline_sync';

/** Entries per request. */
export const LOCATION_BATCH_CHUNK = 200;
export { BG_LOCATION_CACHE };

/** One element of `locations`: a JSON object, sent exactly as it is. */
export type BatchEntry = Record<string, unknown>;

export type LocationBatchResult = {
  /** Every chunk was answered 200. */
  ok: boolean;
  /** Status of the chunk that failed; null when none failed or it failed without an answer. */
  status: number | null;
  /** Entries the server listed as failed in accepted chunks, then everything from the failing chunk on. */
  remaining: BatchEntry[];
};

/**
 * Posts the entries in chunks of 200, in order, one after the other; stops at the first
 * chunk that fails (no answer within 15 s, a network error, a status other than 200).
 */
export async function postLocationBatchChunked(ctx: ApiContext, entries: readonly BatchEntry[]): Promise<LocationBatchResult> {
  const remaining: BatchEntry[] = [];
  for (let i = 0; i < entries.length; i += LOCATION_BATCH_CHUNK) {
    const chunk = entries.slice(i, i + LOCATION_BATCH_CHUNK);
    let answer: BatchAnswer;
    try {
      answer = await postLocationBatch(ctx, chunk);
    } catch {
      return { ok: false, status: null, remaining: [...remaining, ...entries.slice(i)] };
    }
    if (answer.status !== 200) return { ok: false, status: answer.status, remaining: [...remaining, ...entries.slice(i)] };
    remaining.push(...answer.failed);
  }
  return { ok: true, status: null, remaining };
}

/** A JSON text of a value with every object's keys sorted: equal for equal entries whatever their key order. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isJsonObject(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
}

/**
 * `list` without one occurrence of each of `taken` (compared as canonical JSON). Taken
 * values that are items of `list` themselves (what was sent of a queue is usually its own
 * entries) are matched by identity first, so only the others are written out as JSON.
 */
export function withoutEntries<T>(list: readonly T[], taken: readonly unknown[]): T[] {
  if (taken.length === 0) return [...list];
  const same = new Map<unknown, number>();
  for (const t of taken) same.set(t, (same.get(t) ?? 0) + 1);
  let unmatched = taken.length;
  const kept: T[] = [];
  for (const item of list) {
    const n = same.get(item) ?? 0;
    if (n > 0) {
      same.set(item, n - 1);
      unmatched--;
    } else kept.push(item);
  }
  if (unmatched === 0) return kept;
  const counts = new Map<string, number>();
  for (const [t, n] of same) {
    if (n === 0) continue;
    const key = canonicalJson(t);
    counts.set(key, (counts.get(key) ?? 0) + n);
  }
  return kept.filter((item) => {
    const key = canonicalJson(item);
    const n = counts.get(key) ?? 0;
    if (n === 0) return true;
    counts.set(key, n - 1);
    return false;
  });
}

/** The host's cached fixes as stored now; absent is empty. Throws on a text that is not a JSON list. */
export function readBgLocationCache(prefs: Preferences): unknown[] {
  const list: unknown = JSON.parse(prefs.getString(BG_LOCATION_CACHE) ?? '[]');
  if (!Array.isArray(list)) throw new TypeError(`${BG_LOCATION_CACHE} is not a list`);
  return list;
}

/**
 * Takes uploaded fixes out of the host's cache. Re-reads the stored list first and removes
 * only those fixes, so fixes the host appended during the upload stay.
 */
export async function takeOutUploadedFixes(prefs: Preferences, uploaded: readonly unknown[]): Promise<void> {
  await prefs.reload();
  const rest = withoutEntries(readBgLocationCache(prefs), uploaded);
  await prefs.setString(BG_LOCATION_CACHE, JSON.stringify(rest));
}

/** A fix of the host's cache as a batch entry of a group, keys in the server's order. */
export function batchEntryFromCachedFix(fix: unknown, groupId: string, memberId: string, avatarIcon: string): BatchEntry {
  const f = isJsonObject(fix) ? fix : {};
  return {
    groupId,
    memberId,
    latitude: f['lat'],
    longitude: f['lng'],
    heading: f['heading'],
    speed: f['speed'],
    timestamp: f['ts'],
    activityType: 'unknown',
    avatarIcon,
  };
}

/** What the upload reads of the session (the application state passes itself). */
export type HostCacheSession = { readonly groupId: string | null; readonly memberId: string | null; readonly api: ApiContext };

/** The upload of the host's cache that runs now, shared by every caller until it ends. */
let hostCacheUpload: Promise<void> | null = null;

/**
 * Uploads the host's cached fixes for the active group and, when every chunk was taken,
 * takes them out of the cache. One upload at a time: a call while one runs joins it, so no
 * fix is sent twice. On any failure the cache stays for the next occasion.
 */
export function uploadHostCache(session: HostCacheSession, defaultAvatarIcon: string): Promise<void> {
  hostCacheUpload ??= runHostCacheUpload(session, defaultAvatarIcon).finally(() => {
    hostCacheUpload = null;
  });
  return hostCacheUpload;
}

async function runHostCacheUpload(session: HostCacheSession, defaultAvatarIcon: string): Promise<void> {
  try {
    const prefs = platform().preferences;
    await prefs.reload();
    const cached = readBgLocationCache(prefs);
    if (cached.length === 0) return;
    const { groupId, memberId } = session;
    if (groupId === null || memberId === null) return;
    const avatar = prefs.getString('my_avatar_icon') ?? defaultAvatarIcon;
    const entries = cached.map((fix) => batchEntryFromCachedFix(fix, groupId, memberId, avatar));
    const result = await postLocationBatchChunked(session.api, entries);
    if (result.ok) await takeOutUploadedFixes(prefs, cached);
  } catch {
    // The cache stays for the next occasion.
  }
}
