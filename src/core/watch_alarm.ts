// The watchers' alarm for a watched lone worker, scheduled in the host over
// `kvistra_mobile/alarm`. The mark `watch_cancelled_<memberId>` in the shared preferences
// is for the host; the application never reads it.
import { addLog } from './app_log';
import { DateTime } from './date_time';
import { MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';
import { errorMessage } from './logger';

export const ALARM_CHANNEL = 'kvistra_mobile/alarm';

export const watchCancelledKey = (memberId: string) => `watch_cancelled_${memberId}`;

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
    addLog(`[LW] scheduleWatchAlarm fel: ${errorMessage(e)}`);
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
    addLog(`[LW] cancelWatchAlarm fel: ${errorMessage(e)}`);
  }
}
