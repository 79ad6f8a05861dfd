// The diagnostic log in the preferences (`debug_log`), shared with the headless instance
// that the host starts for push messages. Entries are kept in memory and written out
// together every few seconds and when the application is paused, so that a burst of
// realtime messages does not re-read and rewrite the stored log once per message.
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Subscription } from '../platform/channels';
import { getPreferences } from '../platform/platform';
import type { Preferences } from '../platform/preferences';

/** Preference holding the diagnostic log: a JSON array of entries, oldest first. */
export const DEBUG_LOG_KEY = 'debug_log';
/** Entries older than this (ms) are dropped at the next write. */
export const DEBUG_LOG_MAX_AGE_MS = 7_200_000;
/** The log keeps at most this many entries, the newest. */
export const DEBUG_LOG_MAX_ENTRIES = 400;
/** Entries wait at most this long (ms) in memory before they are written out. */
export const DEBUG_LOG_FLUSH_MS = 5000;

/** One entry: the time of the call in ms since the epoch, a category ("ws_realtime", "poll", …) and the text. */
export type DebugLogEntry = { t: number; cat: string; msg: string };

/** Entries not yet written, oldest first; never more than the log keeps. */
let pending: DebugLogEntry[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
// Writes run one after another, so each read-change-write of the preference is one
// uninterrupted step and entries keep the order of the calls.
let writes: Promise<void> = Promise.resolve();

/**
 * Appends one entry to the diagnostic log and returns at once. The entry is written out
 * with the others of the next few seconds (or at the next pause); no failure of that
 * reaches the caller.
 */
export function dbgLog(category: string, message: string): void {
  pending.push({ t: Date.now(), cat: category, msg: message });
  if (pending.length > DEBUG_LOG_MAX_ENTRIES) pending = pending.slice(-DEBUG_LOG_MAX_ENTRIES);
  flushTimer ??= setTimeout(() => {
    flushTimer = null;
    void flushDbgLog();
  }, DEBUG_LOG_FLUSH_MS);
}

/**
 * Writes out the entries held in memory now; resolves once they (and every earlier write)
 * are stored or have failed. Never rejects.
 */
export function flushDbgLog(): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  const batch = pending;
  pending = [];
  if (batch.length > 0) {
    writes = writes
      .then(() => writeEntries(batch))
      .catch(() => {
        // The log is best effort: a store that fails loses this batch only.
      });
  }
  return writes;
}

/**
 * Empties the log: drops the entries held in memory and, once every write-out under way
 * is done, stores an empty log in `prefs`, so that no cleared entry comes back. Rejects
 * when the store fails.
 */
export function clearDbgLog(prefs: Preferences): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  pending = [];
  const cleared = writes.then(() => prefs.setString(DEBUG_LOG_KEY, '[]'));
  writes = cleared.catch(() => {});
  return cleared;
}

/**
 * Forgets the log entirely (an account that is deleted): the entries held in memory, and the
 * stored log once any write-out under way has landed, so that none of them comes back.
 */
export function forgetDbgLog(prefs: Preferences): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  pending = [];
  const forgotten = writes.then(() => prefs.remove(DEBUG_LOG_KEY));
  writes = forgotten.catch(() => {});
  return forgotten;
}

/** Writes the log out whenever the application is paused or detached. */
export function flushDbgLogOnPause(lifecycle: AppLifecycle): Subscription {
  return lifecycle.addObserver((state) => {
    if (state === 'paused' || state === 'detached') void flushDbgLog();
  });
}

/** Tests only: forgets the entries not yet written and the pending write-out. */
export function resetDbgLogForTests(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  pending = [];
}

async function writeEntries(batch: readonly DebugLogEntry[]): Promise<void> {
  const prefs = await getPreferences();
  // The headless instance appends to the same preference from its own copy of the store:
  // read the stored value afresh so its newest entries are not overwritten by ours.
  await prefs.reload().catch(() => {});
  const now = Date.now();
  const log = [...readStoredLog(prefs), ...batch];
  let drop = 0;
  while (drop < log.length && entryTime(log[drop]) < now - DEBUG_LOG_MAX_AGE_MS) drop++;
  drop = Math.max(drop, log.length - DEBUG_LOG_MAX_ENTRIES);
  await prefs.setString(DEBUG_LOG_KEY, JSON.stringify(log.slice(drop)));
}

/** The stored entries as they are; a value that is not a JSON array gives a fresh log. */
function readStoredLog(prefs: Preferences): unknown[] {
  try {
    const decoded: unknown = JSON.parse(prefs.getString(DEBUG_LOG_KEY) ?? '[]');
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** An entry's "t" as whole ms; 0 (so it is dropped as old) when absent, null or not a number. */
function entryTime(entry: unknown): number {
  const t = typeof entry === 'object' && entry !== null ? (entry as { t?: unknown }).t : undefined;
  return typeof t === 'number' && Number.isFinite(t) ? Math.trunc(t) : 0;
}
