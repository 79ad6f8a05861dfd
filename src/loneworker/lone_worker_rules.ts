// The lone-worker timer's rules as pure functions: what a tick does with the stored state,
// how long a beep lasts, the stored form of a moment, the attempts of a start, and which
// group alarms the poll alerts and which dialogs it closes.
import { DateTime } from '../core/date_time';

/** One minute of warning before the alarm goes out, s. */
export const WARNING_SECONDS = 60;
/** The last seconds of the warning minute beep longer, from this elapsed second on. */
export const LONG_BEEP_FROM_S = 50;
export const SHORT_BEEP_MS = 300;
export const LONG_BEEP_MS = 800;

/** A moment as the timer stores it: local ISO 8601 without a zone designator. */
export function storedMoment(ms: number): string {
  return DateTime.fromMillisecondsSinceEpoch(ms).toIso8601String();
}

/** The milliseconds of a stored moment (local when it carries no zone); null when unreadable. */
export function storedMomentMs(text: string | null): number | null {
  if (text === null || text === '') return null;
  try {
    return DateTime.parse(text).millisecondsSinceEpoch;
  } catch {
    return null;
  }
}

export type StoredTimer = {
  readonly active: boolean;
  readonly state: string;
  readonly triggerTime: string | null;
  readonly warningStartTime: string | null;
};

export type TickStep =
  /** Nothing armed, or nothing to do in this state. */
  | { readonly kind: 'none' }
  /** Still counting down: redraw. */
  | { readonly kind: 'countdown' }
  /** The trigger time passed: the warning minute began at the trigger time. */
  | { readonly kind: 'enterWarning'; readonly warningStartTime: string; readonly beepMs: number }
  /** In the warning minute: one beep. */
  | { readonly kind: 'beep'; readonly beepMs: number }
  /** The warning minute is over: the alarm goes out. */
  | { readonly kind: 'trigger' };

/** The beep of a tick `elapsedS` whole seconds into the warning minute. */
export function warningBeepMs(elapsedS: number): number {
  return elapsedS < LONG_BEEP_FROM_S ? SHORT_BEEP_MS : LONG_BEEP_MS;
}

/**
 * What one tick does with the stored timer at `nowMs`. The warning minute counts from the
 * trigger time itself, so a phone whose countdown stood still has less of it (none when the
 * trigger lies a minute or more back: the next tick triggers). An unreadable stored moment
 * counts as none.
 */
export function tickStep(t: StoredTimer, nowMs: number): TickStep {
  if (!t.active) return { kind: 'none' };
  const trigger = storedMomentMs(t.triggerTime);
  if (t.state === 'active' && trigger !== null) {
    if (nowMs > trigger) return { kind: 'enterWarning', warningStartTime: t.triggerTime!, beepMs: SHORT_BEEP_MS };
    return { kind: 'countdown' };
  }
  const start = storedMomentMs(t.warningStartTime);
  if (t.state === 'warning' && start !== null) {
    const elapsed = Math.trunc((nowMs - start) / 1000);
    if (elapsed < WARNING_SECONDS) return { kind: 'beep', beepMs: warningBeepMs(elapsed) };
    return { kind: 'trigger' };
  }
  return { kind: 'none' };
}

/** Seconds the warning minute leaves to acknowledge, 0 to 60. */
export function warningSecondsLeft(warningStartMs: number | null, nowMs: number): number {
  if (warningStartMs === null) return WARNING_SECONDS;
  return Math.max(0, WARNING_SECONDS - Math.floor((nowMs - warningStartMs) / 1000));
}

/** The start's registration: three tries, waiting 1 s after the first failure and 2 s after the second. */
export const REGISTER_ATTEMPTS = 3;
export const registerWaitMs = (attempt: number): number => (attempt < REGISTER_ATTEMPTS ? attempt * 1000 : 0);

/** The server's deadline falls at the end of the warning minute: one minute more than the countdown. */
export const serverDurationSeconds = (minutes: number): number => minutes * 60 + WARNING_SECONDS;

/** The counter a start dialog and a sheet read: the timer counts as alarmed while warning or triggered. */
export const isAlarmed = (state: string): boolean => state === 'warning' || state.startsWith('triggered');

// ---- The group-alarm poll -----------------------------------------------------------------

export type GroupAlarmEntry = {
  readonly memberId: string;
  readonly nickname: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
};

export type AlarmPollPlan = {
  /** Members newly on the list: a notification and a dialog each, in list order. */
  readonly alert: readonly GroupAlarmEntry[];
  /** Members no longer on the list: their open dialogs close. */
  readonly close: readonly string[];
  /** The members alerted from now on. */
  readonly alerted: ReadonlySet<string>;
};

/**
 * The poll remembers every member it alerted for as long as the list names them: each is
 * alerted once (one notification, one dialog), and alerted again only after leaving the list.
 */
export function planAlarmPoll(list: readonly GroupAlarmEntry[], alerted: ReadonlySet<string>): AlarmPollPlan {
  const listed = new Set(list.map((e) => e.memberId));
  const alert: GroupAlarmEntry[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    if (alerted.has(e.memberId) || seen.has(e.memberId)) continue;
    seen.add(e.memberId);
    alert.push(e);
  }
  const close = [...alerted].filter((id) => !listed.has(id));
  return { alert, close, alerted: new Set([...[...alerted].filter((id) => listed.has(id)), ...seen]) };
}
