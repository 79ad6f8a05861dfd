// The own lone-worker timer and the group alarms on the map screen.
import { oneShotTimer } from '../core/timers';
import { platform } from '../platform/platform';
import type { MapScreenState } from '../map/map_screen';
import { AppState } from '../core/app_state';
import { route } from '../ui/routes';

export const ALARM_TICK_ARMED_MS = 1000;
export const ALARM_TICK_IDLE_MS = 30_000;

export class LoneWorker {
  constructor(readonly s: MapScreenState) {}

  /** Group alarms of the active group. */
  async checkActiveAlarms(): Promise<void> {}

  /** The group's active lone worker other than the user. */
  async refreshActiveLoneWorker(): Promise<void> {}

  /** Copies the own timer's state from the preferences (defaults 60 min, inactive, "idle"). */
  async loadAlarmSettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      if (!s.mounted) return;
      s.setState(() => {
        s.alarmActive = prefs.getBool('alarm_active') ?? false;
        s.alarmState = prefs.getString('alarm_state') ?? 'idle';
        s.alarmTriggerTime = prefs.getString('alarm_trigger_time');
        s.alarmWarningStart = prefs.getString('alarm_warning_start_time');
      });
      // A running tick was scheduled before the timer was known to be armed: tick each second now.
      if (s.alarmActive && s.timers.isRunning('alarmTickTimer')) this.startAlarmTimer();
    } catch {
      // Defaults stay.
    }
  }

  /** Schedules the self-rescheduling tick: 1 s while the own timer is armed, else 30 s. */
  startAlarmTimer(): void {
    const s = this.s;
    s.timers.start('alarmTickTimer', () =>
      oneShotTimer(s.alarmActive ? ALARM_TICK_ARMED_MS : ALARM_TICK_IDLE_MS, () => {
        if (!s.mounted) return;
        this.alarmTick();
        this.startAlarmTimer();
      }),
    );
  }

  alarmTick(): void {
    if (this.s.alarmActive) this.s.setState();
  }

  /** Ends the own timer (`resolved`: the alarm that went out is over); the record and the preferences go idle. */
  async cancelAlarm(resolved: boolean): Promise<void> {
    void resolved;
    const s = this.s;
    s.setState(() => {
      s.alarmActive = false;
      s.alarmState = 'idle';
      s.alarmTriggerTime = null;
      s.alarmWarningStart = null;
    });
    try {
      const prefs = platform().preferences;
      await prefs.setBool('alarm_active', false);
      await prefs.setString('alarm_state', 'idle');
      await prefs.remove('alarm_trigger_time');
      await prefs.remove('alarm_warning_start_time');
    } catch {
      // The record is idle; the next load reads what was stored.
    }
  }

  /** "I am OK" after the alarm went out. */
  async resolveAlarm(): Promise<void> {
    await this.cancelAlarm(true);
  }

  openWatchScreen(groupId: string, memberId: string, nickname: string): void {
    void AppState.navigatorKey.currentState?.push(route('LoneWorkerWatchScreen', { groupId, lwMemberId: memberId, lwNickname: nickname }));
  }

  showLoneWorkerAlarmSheet(nickname: string, latitude: number | null, longitude: number | null): void {
    const where = latitude !== null && longitude !== null ? `${latitude.toFixed(5)}, ${longitude.toFixed(5)}` : '';
    this.s.dialogs.showMessage(nickname, where, 'lone-worker-alarm');
  }
}
