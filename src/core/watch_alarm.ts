// The watchers' alarm for a watched lone worker, scheduled in the host over
// `kvistra_mobile/alarm`. The mark `watch_cancelled_<memberId>` in the shared preferences
// is for the host; the application never reads it.
import { AppState } from './app_state';
import { DateTime } from './date_time';
import { MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';

export const ALARM_CHANNEL = 'kvistra_mobile/alarm';

export const watchCancelledKey = (memberId: string) => `watch_cancelled_${memberId}`;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const alarmChannel = () => new MethodChannel(ALARM_CHANNEL, platform().channels);

/**
 * Schedules the alarm for `triggerTime` (ISO 8601; without a zone it is local time). A past
 * time schedules nothing. Never fails: failures go to the in-app log.
 */
export async function scheduleWatchAlarm(lwMemberId: string, lwNickname: string, triggerTime: string): Promise<void> {
  if (lwMemberId === '' || triggerTime === '') return;
  try {
    const triggerAtMillis = DateTime.parse(triggerTime).millisecondsSinceEpoch;
    if (Date.now() >= triggerAtMillis) return;
    await platform().preferences.remove(watchCancelledKey(lwMemberId));
    await alarmChannel().invokeMethod('scheduleWatchAlarm', { lwMemberId, lwNickname, triggerAtMillis });
  } catch (e) {
    AppState.addLog(`[LW] scheduleWatchAlarm fel: ${message(e)}`);
  }
}

/** Cancels the alarm and marks the watch as ended for the host. Never fails. */
export async function cancelWatchAlarm(lwMemberId: string): Promise<void> {
  if (lwMemberId === '') return;
  try {
    await platform().preferences.setBool(watchCancelledKey(lwMemberId), true);
  } catch {
    // The host's alarm is cancelled all the same.
  }
  try {
    await alarmChannel().invokeMethod('cancelWatchAlarm', { lwMemberId });
  } catch (e) {
    AppState.addLog(`[LW] cancelWatchAlarm fel: ${message(e)}`);
  }
}
