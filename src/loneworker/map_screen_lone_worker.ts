// The own lone-worker timer and the group alarms on the map screen.
import { oneShotTimer } from '../core/timers';
import { DateTime, parseIsoMillis } from '../core/date_time';
import { platform } from '../platform/platform';
import type { MapScreenState } from '../map/map_screen';
import { AppState } from '../core/app_state';
import { route } from '../ui/routes';
import { extendLoneWorkerAlarm } from './lone_worker_api';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { hapticVibrate } from '../platform/haptics';

export const ALARM_TICK_ARMED_MS = 1000;
export const ALARM_TICK_IDLE_MS = 30_000;

/** Seconds the warning phase leaves to acknowledge: 60 minus whole seconds since its start, at least 0. */
export function warningSecondsLeft(warningStartMs: number | null, nowMs: number): number {
  if (warningStartMs === null) return 60;
  return Math.max(0, 60 - Math.floor((nowMs - warningStartMs) / 1000));
}

/** The extra time one "+30 min" gives, ms. */
export const LW_EXTEND_MS = 30 * 60 * 1000;
/** The server's alarm is due this long after the local trigger time, ms. */
export const LW_SERVER_GRACE_MS = 60 * 1000;
/** Nickname sent when the user has none. */
export const LONE_WORKER_FALLBACK_NICKNAME = 'Ensamarbetare';

export class LoneWorker {
  constructor(readonly s: MapScreenState) {}

  // ---- The countdown chip and the alarm screen -----------------------------------------

  /**
   * "+30 min" on the countdown chip. The new time shows at once; when the server is asked and
   * does not confirm, the timer goes back to the time the server still has (its alarm would
   * otherwise go out to the group while the worker believes the timer moved) and a warning
   * says so.
   */
  async extendLoneWorkerAlarm(): Promise<void> {
    const s = this.s;
    const prefs = platform().preferences;
    const previous = parseIsoMillis(s.alarmTriggerTime);
    // An unreadable stored time counts as no time.
    if (previous === null) return;
    const before = { triggerTime: s.alarmTriggerTime, state: s.alarmState, warningStart: s.alarmWarningStart };
    const extended = new Date(previous + LW_EXTEND_MS).toISOString();
    s.setState(() => {
      s.alarmTriggerTime = extended;
      s.alarmState = 'active';
      s.alarmWarningStart = null;
    });
    try {
      await prefs.setString('alarm_trigger_time', extended);
      await prefs.setString('alarm_state', 'active');
      await prefs.remove('alarm_warning_start_time');
    } catch (e) {
      // Not stored, not extended: the screen goes back to what the phone (and the server) has.
      debugPrint(`[LW] Could not store the extended alarm: ${errorText(e)}`);
      await this.restoreTimer(extended, before).catch(() => {});
      s.snackbars.show(tr('lw_extend_failed'), { kind: 'warning', durationMs: 6000 });
      return;
    }
    const { groupId, memberId } = AppState;
    if (groupId !== null && memberId !== null) {
      let confirmed = false;
      try {
        const status = await extendLoneWorkerAlarm(AppState.api, {
          groupId,
          memberId,
          deviceId: AppState.deviceId,
          nickname: AppState.nickname || LONE_WORKER_FALLBACK_NICKNAME,
          triggerAt: new Date(previous + LW_EXTEND_MS + LW_SERVER_GRACE_MS).toISOString(),
        });
        confirmed = status === 200;
        if (!confirmed) debugPrint(`[LW] Failed to extend alarm on server: HTTP ${status}`);
      } catch (e) {
        debugPrint(`[LW] Failed to extend alarm on server: ${errorText(e)}`);
      }
      if (!confirmed) {
        await this.restoreTimer(extended, before);
        s.snackbars.show(tr('lw_extend_failed'), { kind: 'warning', durationMs: 6000 });
        return;
      }
    }
    s.snackbars.show(tr('lw_extended_30'));
  }

  /** Puts the timer back as it was before a failed extension, unless it changed meanwhile. */
  private async restoreTimer(extended: string, before: { triggerTime: string | null; state: string; warningStart: string | null }): Promise<void> {
    const s = this.s;
    if (s.alarmTriggerTime !== extended) return;
    s.setState(() => {
      s.alarmTriggerTime = before.triggerTime;
      s.alarmState = before.state;
      s.alarmWarningStart = before.warningStart;
    });
    const prefs = platform().preferences;
    if (before.triggerTime !== null) await prefs.setString('alarm_trigger_time', before.triggerTime);
    await prefs.setString('alarm_state', before.state);
    if (before.warningStart !== null) await prefs.setString('alarm_warning_start_time', before.warningStart);
  }

  /** "Avbryt" on the countdown chip. */
  cancelFromChip(): void {
    void this.cancelAlarm(false);
    // Only the phone's own timer stops: the server's alarm is not turned off yet.
    this.s.snackbars.show(tr('lw_not_available_yet'), { kind: 'warning' });
  }

  /** The watch banner: the watch screen of the group's active lone worker. */
  openActiveWatchScreen(): void {
    const groupId = AppState.activeLoneWorkerGroupId;
    const memberId = AppState.activeLoneWorkerMemberId;
    if (groupId === null || memberId === null) return;
    this.openWatchScreen(groupId, memberId, AppState.activeLoneWorkerNickname || LONE_WORKER_FALLBACK_NICKNAME);
  }

  /** The warning phase's seconds left now. */
  warningSeconds(now: number = Date.now()): number {
    return warningSecondsLeft(parseIsoMillis(this.s.alarmWarningStart), now);
  }

  /**
   * The alarm screen shows a new number of seconds: the phone vibrates once on each even
   * number above 0, so once every other second with the tick's redraws.
   */
  onWarningSecondsShown(seconds: number): void {
    if (seconds > 0 && seconds % 2 === 0) hapticVibrate(platform().channels);
  }

  acknowledgeAlarm(): void {
    void this.cancelAlarm(false);
  }


  /** The server warns that my own lone-worker timer is about to trigger: only an armed timer moves on. */
  loneWorkerWarning(): void {
    const s = this.s;
    if (!s.alarmActive || s.alarmState !== 'active') return;
    const start = DateTime.now().toIso8601String();
    try {
      const prefs = platform().preferences;
      void prefs.setString('alarm_state', 'warning').catch(() => {});
      void prefs.setString('alarm_warning_start_time', start).catch(() => {});
    } catch {
      // The screen still shows the warning.
    }
    s.setState(() => {
      s.alarmState = 'warning';
      s.alarmWarningStart = start;
    });
  }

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
