// The stand-in for the host's alarm channel in a desktop browser: the lone worker's own
// alarm (`startAlarm` / `stopAlarm`, kept as a mark the tests and the settings page read),
// the exact-alarm right (`canScheduleExactAlarms`, answered from a mark that can say either
// way; `openExactAlarmSettings` grants it after the browser's confirmation box), and the
// watchers' alarm for a watched lone worker. A scheduled alarm is kept in the stand-in's own storage (so it
// survives a reload, as the phone's alarm does) and, when it comes due and the watch was
// not cancelled meanwhile, is raised as a browser notification when the page may show one.
import { PlatformException, notImplemented, type ChannelRegistry } from '../channels';
import { PREFERENCES_KEY_PREFIX, type KeyValueStorage } from '../preferences';

export const WATCH_ALARMS_STORAGE_KEY = 'kvistra_host.watch_alarms';
/** "running" while the lone worker's own alarm is started; absent after `stopAlarm`. */
export const OWN_ALARM_STORAGE_KEY = 'kvistra_host.lone_worker_alarm';
/** "denied": the stand-in has no right to exact alarms (until its settings grant it). */
export const EXACT_ALARMS_STORAGE_KEY = 'kvistra_host.exact_alarms';

const EXACT_ALARM_QUESTION = 'Kvistra — alarms & reminders\n\nAllow Kvistra to set exact alarms?';

type ScheduledWatchAlarm = { lwNickname: string; triggerAtMillis: number };

type AlarmWindow = {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  Notification?: { permission: string; new (title: string, options?: { body?: string }): unknown };
  confirm?(message: string): boolean;
};

/** Timers longer than this are re-armed in steps (the browser's timer limit is about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function registerAlarmHost(registry: ChannelRegistry, storage: KeyValueStorage, win: AlarmWindow, channel: string): void {
  const timers = new Map<string, number>();

  const read = (): Record<string, ScheduledWatchAlarm> => {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(WATCH_ALARMS_STORAGE_KEY) ?? '{}');
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, ScheduledWatchAlarm>) : {};
    } catch {
      return {};
    }
  };
  const write = (alarms: Record<string, ScheduledWatchAlarm>) => storage.setItem(WATCH_ALARMS_STORAGE_KEY, JSON.stringify(alarms));

  const cancelled = (memberId: string) => storage.getItem(`${PREFERENCES_KEY_PREFIX}watch_cancelled_${memberId}`) === 'b:true';

  function fire(memberId: string): void {
    const alarms = read();
    const alarm = alarms[memberId];
    timers.delete(memberId);
    if (!alarm) return;
    delete alarms[memberId];
    write(alarms);
    const N = win.Notification;
    if (!cancelled(memberId) && N && N.permission === 'granted') new N('Kvistra', { body: alarm.lwNickname });
  }

  function arm(memberId: string, triggerAtMillis: number): void {
    const existing = timers.get(memberId);
    if (existing !== undefined) win.clearTimeout(existing);
    const wait = Math.max(0, triggerAtMillis - Date.now());
    const id =
      wait > MAX_TIMER_MS
        ? win.setTimeout(() => arm(memberId, triggerAtMillis), MAX_TIMER_MS)
        : win.setTimeout(() => fire(memberId), wait);
    timers.set(memberId, id);
  }

  for (const [memberId, alarm] of Object.entries(read())) arm(memberId, alarm.triggerAtMillis);

  registry.setMethodHandler(channel, (method, args) => {
    switch (method) {
      case 'startAlarm':
        storage.setItem(OWN_ALARM_STORAGE_KEY, 'running');
        return null;
      case 'stopAlarm':
        storage.removeItem(OWN_ALARM_STORAGE_KEY);
        return null;
      case 'canScheduleExactAlarms':
        return storage.getItem(EXACT_ALARMS_STORAGE_KEY) !== 'denied';
      case 'openExactAlarmSettings':
        if (win.confirm?.(EXACT_ALARM_QUESTION)) storage.removeItem(EXACT_ALARMS_STORAGE_KEY);
        return null;
    }
    if (method !== 'scheduleWatchAlarm' && method !== 'cancelWatchAlarm') return notImplemented(channel, method);
    const a = (args ?? {}) as Record<string, unknown>;
    const memberId = a['lwMemberId'];
    if (typeof memberId !== 'string' || memberId === '') throw new PlatformException('bad_args', 'lwMemberId must be a non-empty string');
    switch (method) {
      case 'scheduleWatchAlarm': {
        const lwNickname = a['lwNickname'];
        const triggerAtMillis = a['triggerAtMillis'];
        if (typeof lwNickname !== 'string' || typeof triggerAtMillis !== 'number' || !Number.isInteger(triggerAtMillis)) {
          throw new PlatformException('bad_args', 'lwNickname must be a string and triggerAtMillis an integer');
        }
        write({ ...read(), [memberId]: { lwNickname, triggerAtMillis } });
        arm(memberId, triggerAtMillis);
        return null;
      }
      case 'cancelWatchAlarm': {
        const alarms = read();
        delete alarms[memberId];
        write(alarms);
        const timer = timers.get(memberId);
        if (timer !== undefined) win.clearTimeout(timer);
        timers.delete(memberId);
        return null;
      }
    }
  });
}
