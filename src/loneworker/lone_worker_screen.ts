// The watch chat of one lone-worker session (`LoneWorkerWatchScreen`) and the group's past
// sessions (`LoneWorkerHistoryScreen`): controllers with their display rules. The watch
// chat polls every 15 s for as long as it is open and answers the realtime and push events
// through its refresh slot.
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { debugPrint, errorText } from '../core/logger';
import { ChangeNotifier } from '../core/notifier';
import { periodicTimer, type Timer } from '../core/timers';
import { fetchWatchMessages, fetchWatchSessions, sendWatchMessage, type LwMsg, type WatchSession } from './lone_worker_api';
import { confirmWatch, type WatchStatus } from '../core/watch_confirm_api';
import { refreshSlots } from '../core/refresh_slots';
import { addLog } from '../core/app_log';
import { scheduleWatchAlarm, cancelWatchAlarm } from '../core/watch_alarm';

export const WATCH_POLL_INTERVAL_MS = 15_000;

const pad2 = (n: number) => String(n).padStart(2, '0');
/** An offset at the end of a time: +hh:mm, +hhmm, -hh:mm or -hhmm. */
const OFFSET_RE = /[+-]\d{2}:?\d{2}$/;

/**
 * A server time as a moment: the first blank becomes "T" when there is no "T", and a time
 * without "Z" or an offset is UTC. Null when it cannot be read.
 */
export function serverMoment(text: string): DateTime | null {
  if (text === '') return null;
  let t = text.includes('T') ? text : text.replace(' ', 'T');
  if (!t.endsWith('Z') && !OFFSET_RE.test(t)) t += 'Z';
  try {
    return DateTime.parse(t).toLocal();
  } catch {
    return null;
  }
}

/** The display time of a message: "HH:mm" today, else "d/M HH:mm"; an unreadable text as it came (or its clock part). */
export function timeStr(createdAt: string, now: DateTime = DateTime.now()): string {
  const t = serverMoment(createdAt);
  if (t === null) return createdAt.length < 16 ? createdAt : createdAt.slice(11, 16);
  const clock = `${pad2(t.hour)}:${pad2(t.minute)}`;
  const today = now.toLocal();
  if (t.year === today.year && t.month === today.month && t.day === today.day) return clock;
  return `${t.day}/${t.month} ${clock}`;
}

/** A session's start: "yyyy-MM-dd HH:mm" local; "" for none; an unreadable text as it came. */
export function startedAtText(text: string): string {
  if (text === '') return '';
  const t = serverMoment(text);
  if (t === null) return text;
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** Who keeps watch and who cannot: the first confirmation of each sender, in list order, decides. */
export function watchStatusBar(messages: readonly LwMsg[]): { watching: string[]; cannot: string[] } {
  const seen = new Set<string>();
  const watching: string[] = [];
  const cannot: string[] = [];
  for (const m of messages) {
    if (m.msgType !== 'system' || seen.has(m.senderId)) continue;
    if (m.content === 'watching') watching.push(m.nickname);
    else if (m.content === 'unavailable') cannot.push(m.nickname);
    else continue;
    seen.add(m.senderId);
  }
  return { watching, cannot };
}

export class LoneWorkerWatchScreenState extends ChangeNotifier {
  messages: LwMsg[] = [];
  loading = true;
  sending = false;
  confirming = false;
  input = '';
  /** Grows after each successful fetch: the view then scrolls to the end. */
  scrollRequest = 0;
  private mounted = false;
  private pollTimer: Timer | null = null;
  private unbindRefresh: (() => void) | null = null;
  private readonly refresh = () => this.fetchMessages();

  constructor(
    readonly groupId: string,
    readonly lwMemberId: string,
    readonly lwNickname: string,
  ) {
    super();
  }

  init(): void {
    this.mounted = true;
    this.unbindRefresh = refreshSlots.bind('loneWorkerWatch', this.refresh);
    void this.fetchMessages();
    this.pollTimer = periodicTimer(WATCH_POLL_INTERVAL_MS, () => void this.fetchMessages());
  }

  override dispose(): void {
    this.mounted = false;
    this.unbindRefresh?.();
    this.unbindRefresh = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    super.dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The confirm row: for a watcher with a membership in the active group, not on the own session. */
  get showConfirmRow(): boolean {
    return (AppState.memberId ?? '') !== '' && !this.loading && this.lwMemberId !== AppState.memberId;
  }

  isOwn(m: LwMsg): boolean {
    return m.senderId === (AppState.memberId ?? '');
  }

  setInput(text: string): void {
    this.input = text;
    this.changed();
  }

  async fetchMessages(): Promise<void> {
    try {
      const list = await fetchWatchMessages(AppState.api, { groupId: this.groupId, lwMemberId: this.lwMemberId, deviceId: AppState.deviceId });
      if (list === null || !this.mounted) return;
      this.messages = list;
      this.loading = false;
      this.scrollRequest++;
      this.changed();
    } catch (e) {
      debugPrint(`[LW] watch messages: ${errorText(e)}`);
      if (!this.mounted) return;
      this.loading = false;
      this.changed();
    }
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.changed();
    try {
      const status = await sendWatchMessage(AppState.api, { groupId: this.groupId, lwMemberId: this.lwMemberId, deviceId: AppState.deviceId, message: text });
      if (status === 200) {
        this.input = '';
        await this.fetchMessages();
      }
    } catch {
      // The text stays in the field.
    }
    this.sending = false;
    this.changed();
  }

  async confirm(status: WatchStatus): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    this.changed();
    try {
      const answer = await confirmWatch(AppState.api, { groupId: this.groupId, lwMemberId: this.lwMemberId, deviceId: AppState.deviceId, status });
      if (answer.status === 200) {
        if (status === 'watching') {
          if (answer.triggerAt !== null) await scheduleWatchAlarm(this.lwMemberId, this.lwNickname, answer.triggerAt);
        } else {
          await cancelWatchAlarm(this.lwMemberId);
        }
        await this.fetchMessages();
      }
    } catch (e) {
      addLog(`[LWCONFIRM] FEL: ${errorText(e)}`);
    }
    this.confirming = false;
    this.changed();
  }
}

export class LoneWorkerHistoryScreenState extends ChangeNotifier {
  sessions: WatchSession[] = [];
  loading = true;
  private mounted = false;

  constructor(readonly groupId: string) {
    super();
  }

  init(): void {
    this.mounted = true;
    void this.fetch();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  async fetch(): Promise<void> {
    try {
      const list = await fetchWatchSessions(AppState.api, { groupId: this.groupId, deviceId: AppState.deviceId });
      if (!this.mounted) return;
      if (list !== null) this.sessions = list;
    } catch {
      // The list keeps what it had.
    }
    if (!this.mounted) return;
    this.loading = false;
    this.notifyListeners();
  }
}
