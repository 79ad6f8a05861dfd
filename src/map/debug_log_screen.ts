// The diagnostic log screen's logic: the application's and the host's logs merged by time,
// the host's GPS counters, a reload every 15 s while the screen is shown, and clearing.
import { formatLocalClock } from '../core/clock';
import { clearDbgLog, DEBUG_LOG_KEY, flushDbgLog } from '../core/debug_log';
import { ChangeNotifier } from '../core/notifier';
import type { Preferences } from '../platform/preferences';

/** The host's own diagnostic log (JSON list of {t, cat, msg}). */
export const HOST_DEBUG_LOG_KEY = 'mossel_debug_log';
export const DEBUG_LOG_RELOAD_MS = 15_000;

/** The host's GPS counters, in the order the panel reads them; `label` is null for one not shown. */
export const GPS_COUNTERS = [
  { key: 'diag_sent', label: 'skickade' },
  { key: 'diag_sent_coarse', label: 'grova (nödventil)' },
  { key: 'diag_anchor', label: 'ankarfixar' },
  { key: 'diag_drop_accuracy', label: 'kastade (noggrannhet)' },
  { key: 'diag_drop_outlier', label: 'kastade (outlier)' },
  { key: 'diag_drop_still', label: 'kastade (stillastående)' },
  { key: 'diag_drop_speed', label: null },
  { key: 'diag_best_accuracy', label: 'bästa sedda' },
  { key: 'diag_since', label: null },
] as const;

export type GpsCounters = ReadonlyMap<string, number>;

/** One shown entry: `t` in whole ms since the epoch (0 when absent), `cat` "?" and `msg` "" when absent. */
export type MergedLogEntry = { t: number; cat: string; msg: string };

function decodeList(raw: string | null): unknown[] {
  try {
    const decoded: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

function toEntry(item: unknown): MergedLogEntry {
  const o = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
  const t = typeof o.t === 'number' && Number.isFinite(o.t) ? Math.trunc(o.t) : 0;
  return { t, cat: typeof o.cat === 'string' ? o.cat : '?', msg: typeof o.msg === 'string' ? o.msg : '' };
}

/** Both stored logs joined (the application's first) and sorted by time, oldest first; a damaged log counts as empty. */
export function mergeDebugLogs(appRaw: string | null, hostRaw: string | null): MergedLogEntry[] {
  const entries = [...decodeList(appRaw), ...decodeList(hostRaw)].map(toEntry);
  // Array sort is stable: entries of the same time keep the application's first.
  return entries.sort((a, b) => a.t - b.t);
}

/** The counters the store holds as integers; any other value counts as not found. */
export function readGpsCounters(prefs: Preferences): Map<string, number> {
  const found = new Map<string, number>();
  for (const { key } of GPS_COUNTERS) {
    if (prefs.typeOf(key) !== 'int') continue;
    const value = prefs.getInt(key);
    if (value !== null) found.set(key, value);
  }
  return found;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "GPS-fixar", or "GPS-fixar sedan MM-dd HH:mm" (local time) once the host says since when it counts. */
export function gpsPanelHeading(counters: GpsCounters): string {
  const since = counters.get('diag_since');
  if (since === undefined) return 'GPS-fixar';
  const d = new Date(since);
  return `GPS-fixar sedan ${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The counters' line: six counts (0 when not found), then the best accuracy ("—" when not found). */
export function gpsPanelLine(counters: GpsCounters): string {
  const counts = GPS_COUNTERS.slice(0, 6).map(({ key, label }) => `${label}: ${counters.get(key) ?? 0}`);
  const best = counters.get('diag_best_accuracy');
  return [...counts, `bästa sedda: ${best === undefined ? '—' : `±${best}m`}`].join('  ·  ');
}

/** An entry's time of day in local time, "HH:mm:ss". */
export function entryClock(t: number): string {
  return formatLocalClock(new Date(t));
}

export type CategoryTone = 'green' | 'lightGreen' | 'lime' | 'blue' | 'orange' | 'teal' | 'purple' | 'grey';

const CATEGORY_TONES: Readonly<Record<string, CategoryTone>> = {
  'fg-pos': 'green',
  'bg-pos': 'lightGreen',
  mossel: 'lime',
  fcm: 'blue',
  activity: 'orange',
  poll: 'teal',
  service: 'purple',
};

export function categoryTone(cat: string): CategoryTone {
  return Object.hasOwn(CATEGORY_TONES, cat) ? CATEGORY_TONES[cat]! : 'grey';
}

/** The screen's state: loads at start and every 15 s until disposed; a load that ends after that changes nothing. */
export class DebugLogScreenController extends ChangeNotifier {
  entries: MergedLogEntry[] = [];
  counters: Map<string, number> = new Map();
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(private readonly prefs: Preferences) {
    super();
  }

  init(): void {
    void this.load();
    this.timer = setInterval(() => void this.load(), DEBUG_LOG_RELOAD_MS);
  }

  override dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  /**
   * Reads both logs and the counters. The entries this instance still holds in memory are
   * written out first; the host writes its own from its side, so the store is reloaded.
   */
  async load(): Promise<void> {
    await flushDbgLog();
    await this.prefs.reload().catch(() => {});
    const entries = mergeDebugLogs(this.prefs.getString(DEBUG_LOG_KEY), this.prefs.getString(HOST_DEBUG_LOG_KEY));
    const counters = readGpsCounters(this.prefs);
    if (this.disposed) return;
    this.entries = entries;
    this.counters = counters;
    this.notifyListeners();
  }

  /** Empties both logs (the application's in memory too), removes the counters the last load found, and loads again. */
  async clear(): Promise<void> {
    try {
      await clearDbgLog(this.prefs);
      await this.prefs.setString(HOST_DEBUG_LOG_KEY, '[]');
      for (const key of [...this.counters.keys()]) await this.prefs.remove(key);
    } catch {
      // The screen then shows what the store still holds.
    }
    await this.load();
  }

  /** Newest first, as the list shows them. */
  get newestFirst(): MergedLogEntry[] {
    return [...this.entries].reverse();
  }
}
