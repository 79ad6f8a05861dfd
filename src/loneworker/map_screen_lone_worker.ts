// The lone-worker unit of the map screen: the own dead-man timer (start, tick, warning
// minute, trigger, cancel, all clear, "+30 min"), the break-through checks after a start,
// and the group's side (`GroupAlarms`, group_alarms.ts: the alarm poll with its notifications
// and dialogs, the active lone worker, the alarm sheet). This unit is the only writer of its
// fields (lone_worker_state.ts).
//
// The timer has three copies: the preferences store (the truth on the phone, shared with the
// host and reloaded at every tick), the server's (told at start, extension and cancel; it
// alarms the group at its own deadline) and the host's (`startAlarm` / `stopAlarm`). A cancel
// the server did not confirm is kept in the store and retried until it is: until then the
// server may still alarm the group, and the user is told so.
import { oneShotTimer } from '../core/timers';
import { DateTime } from '../core/date_time';
import { platform } from '../platform/platform';
import type { ScreenPort } from '../map/screen_port';
import type { MapTiles } from '../tiles/map_screen_tiles';
import type { GroupGate } from '../groups/group_gate';
import type { TrackingView } from '../realtime/tracking_state';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { dbgLog } from '../core/debug_log';
import { hapticVibrate } from '../platform/haptics';
import { MethodChannel } from '../platform/channels';
import { playAlertSystemSound, playBeep } from '../platform/beep';
import { ALARM_CHANNEL } from '../core/watch_alarm';
import { LatLng } from '../core/models';
import {
  activateLoneWorkerAlarm,
  deactivateLoneWorkerAlarm,
  extendLoneWorkerAlarm,
  resolveGroupAlarm,
  sendGroupAlarm,
  type DeactivateBody,
} from './lone_worker_api';
import type { LoneWorkerState, LoneWorkerView } from './lone_worker_state';
import { REGISTER_ATTEMPTS, registerWaitMs, serverDurationSeconds, storedMoment, storedMomentMs, tickStep, warningSecondsLeft } from './lone_worker_rules';
import { showLoneWorkerAlarmDialog } from './lone_worker_dialogs';
import { ensureAlarmCanBreakThrough } from './break_through_checks';
import { GroupAlarms, LONE_WORKER_FALLBACK_NICKNAME } from './group_alarms';
import { OwnPosition } from '../core/own_position';
import { ActiveLoneWorker } from '../core/active_lone_worker';

/** What the lone-worker unit sees of the map screen: lifecycle, redraw, messages, dialogs and timers, my position, the group requirement and, for the group's alarms, the tiles unit. */
export type LoneWorkerPort = Pick<ScreenPort, 'cam' | 'dialogs' | 'mounted' | 'setState' | 'snackbars' | 'timers'> & {
  readonly trackingState: TrackingView;
  readonly loneWorkerState: LoneWorkerView;
  readonly loneWorker: LoneWorker;
  readonly noGroup: GroupGate;
  readonly tiles: MapTiles;
};

export { warningSecondsLeft } from './lone_worker_rules';

export const ALARM_TICK_ARMED_MS = 1000;
export const ALARM_TICK_IDLE_MS = 30_000;
/** The extra time one "+30 min" gives, ms. */
export const LW_EXTEND_MS = 30 * 60 * 1000;
/** The server's alarm is due this long after the local trigger time, ms. */
export const LW_SERVER_GRACE_MS = 60 * 1000;
/** A cancel or a fallback alarm the server did not take is tried again after this long, ms. */
export const LW_RETRY_MS = 5000;
/** The local notification of the own warning, which the host may show. */
export const OWN_WARNING_NOTIFICATION_ID = 999;

/** The cancel the server has not confirmed yet: the body to send again. */
export const PENDING_DEACTIVATE_KEY = 'lw_pending_deactivate';

/** What a cancel achieved: the server disarmed too, no server to tell, or the server's timer may still be armed. */
export type CancelOutcome = 'confirmed' | 'local' | 'pending';

const alarmChannel = () => new MethodChannel(ALARM_CHANNEL, platform().channels);
const nickname = () => AppState.nickname || LONE_WORKER_FALLBACK_NICKNAME;

export class LoneWorker {
  /** The group's side: the alarm poll with its notifications and dialogs, the active lone worker, the alarm sheet. */
  readonly groupAlarms: GroupAlarms;

  constructor(
    readonly s: LoneWorkerPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly w: LoneWorkerState,
  ) {
    this.groupAlarms = new GroupAlarms(s);
  }

  private get prefs() {
    return platform().preferences;
  }

  // ---- Loading and the tick -------------------------------------------------------------------

  /** Copies the stored timer into the fields, and resumes a cancel the server has not confirmed. */
  async loadAlarmSettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = this.prefs;
      await prefs.reload();
      if (!s.mounted) return;
      s.setState(() => {
        const w = this.w;
        w.alarmActive = prefs.getBool('alarm_active') ?? false;
        w.alarmState = prefs.getString('alarm_state') ?? 'idle';
        w.alarmDurationMins = prefs.getInt('alarm_duration_mins') ?? 60;
        w.alarmTriggerTime = prefs.getString('alarm_trigger_time');
        w.alarmWarningStartTime = prefs.getString('alarm_warning_start_time');
        w.deactivatePending = prefs.getString(PENDING_DEACTIVATE_KEY) !== null;
      });
      // A tick was scheduled before the timer was known to be armed: tick each second now, so a
      // reload during the warning minute picks the countdown up at once.
      if (this.w.alarmActive && s.timers.isRunning('alarmTickTimer')) this.startAlarmTimer();
      if (this.w.deactivatePending) this.scheduleDeactivateRetry();
    } catch {
      // The fields keep their values until the first tick.
    }
  }

  /** Schedules the self-rescheduling tick: 1 s while the own timer is armed, else 30 s. */
  startAlarmTimer(): void {
    const s = this.s;
    s.timers.start('alarmTickTimer', () =>
      oneShotTimer(this.w.alarmActive ? ALARM_TICK_ARMED_MS : ALARM_TICK_IDLE_MS, () => {
        if (!s.mounted) return;
        void this.alarmTick()
          .catch((e: unknown) => debugPrint(`[LW] tick: ${errorText(e)}`))
          .then(() => {
            if (s.mounted) this.startAlarmTimer();
          });
      }),
    );
  }

  /** One tick: reload the store, mirror it, and move the timer on. */
  async alarmTick(now: () => number = Date.now): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    const prefs = this.prefs;
    await prefs.reload();
    if (!s.mounted) return;
    const stored = {
      active: prefs.getBool('alarm_active') ?? false,
      state: prefs.getString('alarm_state') ?? 'idle',
      triggerTime: prefs.getString('alarm_trigger_time'),
      warningStartTime: prefs.getString('alarm_warning_start_time'),
    };
    const w = this.w;
    const changed = w.alarmActive !== stored.active || w.alarmState !== stored.state || w.alarmTriggerTime !== stored.triggerTime || w.alarmWarningStartTime !== stored.warningStartTime;
    const step = tickStep(stored, now());
    switch (step.kind) {
      case 'enterWarning':
        s.setState(() => {
          Object.assign(w, { alarmActive: true, alarmState: 'warning', alarmTriggerTime: stored.triggerTime, alarmWarningStartTime: step.warningStartTime });
        });
        await prefs.setString('alarm_state', 'warning');
        await prefs.setString('alarm_warning_start_time', step.warningStartTime);
        void this.playBeep(step.beepMs);
        return;
      case 'countdown':
      case 'beep':
        s.setState(() => {
          Object.assign(w, { alarmActive: stored.active, alarmState: stored.state, alarmTriggerTime: stored.triggerTime, alarmWarningStartTime: stored.warningStartTime });
        });
        if (step.kind === 'beep') void this.playBeep(step.beepMs);
        return;
      case 'trigger':
        if (changed) this.mirror(stored);
        await this.triggerAlarm();
        return;
      case 'none':
        if (changed) this.mirror(stored);
        return;
    }
  }

  private mirror(stored: { active: boolean; state: string; triggerTime: string | null; warningStartTime: string | null }): void {
    this.s.setState(() => {
      Object.assign(this.w, { alarmActive: stored.active, alarmState: stored.state, alarmTriggerTime: stored.triggerTime, alarmWarningStartTime: stored.warningStartTime });
    });
  }

  /** One beep through the host; the platform's alert sound when the host cannot. */
  async playBeep(durationMs: number): Promise<void> {
    try {
      await playBeep(platform().channels, durationMs);
    } catch (e) {
      debugPrint(`Kunde inte spela upp Android-pip: ${errorText(e)}`);
      await playAlertSystemSound(platform().channels);
    }
  }

  // ---- Start ---------------------------------------------------------------------------------

  /** Arms the timer for `minutes`, registers it with the server (three tries) and runs the break-through checks. */
  async startAlarm(minutes: number): Promise<void> {
    const s = this.s;
    const prefs = this.prefs;
    const trigger = storedMoment(Date.now() + minutes * 60_000);
    s.setState(() => {
      Object.assign(this.w, { alarmActive: true, alarmState: 'active', alarmDurationMins: minutes, alarmTriggerTime: trigger, alarmWarningStartTime: null, alarmServerRegistered: false, registering: true });
    });
    await prefs.setBool('alarm_active', true);
    await prefs.setString('alarm_state', 'active');
    await prefs.setInt('alarm_duration_mins', minutes);
    await prefs.setString('alarm_trigger_time', trigger);
    await prefs.remove('alarm_warning_start_time');
    // A new start replaces the server's timer: an earlier cancel still waiting need not reach it.
    await this.dropPendingDeactivate();

    let registered = false;
    const { groupId, memberId } = AppState;
    if (groupId !== null && memberId !== null) {
      for (let attempt = 1; attempt <= REGISTER_ATTEMPTS && !registered; attempt++) {
        try {
          const status = await activateLoneWorkerAlarm(AppState.api, { groupId, memberId, deviceId: AppState.deviceId, nickname: nickname(), durationSeconds: serverDurationSeconds(minutes) });
          registered = status === 200;
        } catch (e) {
          debugPrint(`[LW] Failed to register alarm with server (försök ${attempt}): ${errorText(e)}`);
        }
        if (!registered && registerWaitMs(attempt) > 0) await new Promise((r) => setTimeout(r, registerWaitMs(attempt)));
        // A cancel during the registration ends it: the cancel told the server already.
        if (!this.w.alarmActive || this.w.alarmTriggerTime !== trigger) break;
      }
    }
    const stillThisStart = this.w.alarmActive && this.w.alarmTriggerTime === trigger;
    s.setState(() => {
      this.w.registering = false;
      if (stillThisStart) this.w.alarmServerRegistered = registered;
    });
    if (!stillThisStart) return;
    await prefs.setBool('lw_server_registered', registered);
    if (groupId !== null && memberId !== null && !registered && s.mounted) {
      s.snackbars.show(tr('lw_server_unreachable'), { kind: 'warning', durationMs: 10_000 });
    }
    try {
      await alarmChannel().invokeMethod('startAlarm');
    } catch (e) {
      debugPrint(`[LW] startAlarm: ${errorText(e)}`);
    }
    await ensureAlarmCanBreakThrough(s);
  }

  // ---- Trigger -------------------------------------------------------------------------------

  /** The warning minute is over: triggered_sent, and the phone's own group alarm when the server does not know the timer. */
  async triggerAlarm(): Promise<void> {
    const s = this.s;
    const prefs = this.prefs;
    await prefs.reload();
    if (prefs.getString('alarm_state') === 'triggered_sent') return;
    await prefs.setString('alarm_state', 'triggered_sent');
    s.setState(() => (this.w.alarmState = 'triggered_sent'));
    if (!this.w.alarmServerRegistered && AppState.groupId !== null && AppState.memberId !== null) await this.sendFallbackAlarm();
  }

  /**
   * The freshest position the phone has: the map's own last position when it is a real one,
   * else the stored last position; null when none is known (never the map's default place).
   */
  private freshestPosition(): LatLng | null {
    const s = this.s;
    if (s.trackingState.hasMyPosition) return s.trackingState.myLastPosition;
    if (OwnPosition.myLat !== 0 || OwnPosition.myLng !== 0) return new LatLng(OwnPosition.myLat, OwnPosition.myLng);
    return null;
  }

  /** Sends the group alarm, again every few seconds until the server takes it or the timer ends. */
  private async sendFallbackAlarm(): Promise<void> {
    const s = this.s;
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return;
    const position = this.freshestPosition();
    let status: number | null = null;
    try {
      status = await sendGroupAlarm(AppState.api, { groupId, memberId, latitude: position?.latitude ?? null, longitude: position?.longitude ?? null, nickname: nickname() });
      if (status === 200) debugPrint('Foreground: Grupplarm skickat (server-fallback).');
      else debugPrint(`Foreground: Grupplarm avvisades: HTTP ${status}`);
    } catch (e) {
      debugPrint(`Foreground: Kunde inte skicka grupplarm: ${errorText(e)}`);
    }
    if (status === 200 || !s.mounted) return;
    s.timers.start('lwFallbackRetryTimer', () =>
      oneShotTimer(LW_RETRY_MS, () => {
        if (s.mounted && this.w.alarmActive && this.w.alarmState === 'triggered_sent' && AppState.groupId === groupId) void this.sendFallbackAlarm();
      }),
    );
  }

  // ---- Cancel, all clear ------------------------------------------------------------------

  /**
   * Disarms the timer from any state. The phone goes idle at once; the server is told, and a
   * cancel it does not confirm is kept and sent again until it does.
   */
  async cancelAlarm(resolved = false): Promise<CancelOutcome> {
    const s = this.s;
    const prefs = this.prefs;
    s.setState(() => {
      Object.assign(this.w, { alarmActive: false, alarmState: 'idle', alarmTriggerTime: null, alarmWarningStartTime: null, alarmServerRegistered: false });
    });
    s.timers.cancel('lwFallbackRetryTimer');
    try {
      await prefs.setBool('alarm_active', false);
      await prefs.setString('alarm_state', 'idle');
      await prefs.remove('alarm_trigger_time');
      await prefs.remove('alarm_warning_start_time');
      await prefs.setBool('lw_server_registered', false);
    } catch (e) {
      debugPrint(`[LW] Could not store the cancel: ${errorText(e)}`);
    }
    await platform().notifications.cancel(OWN_WARNING_NOTIFICATION_ID).catch(() => {});
    try {
      await alarmChannel().invokeMethod('stopAlarm');
    } catch (e) {
      debugPrint(`[LW] stopAlarm: ${errorText(e)}`);
    }
    const { groupId, memberId } = AppState;
    if (groupId === null || memberId === null) return 'local';
    const body: DeactivateBody = { groupId, memberId, nickname: nickname(), resolved };
    await prefs.setString(PENDING_DEACTIVATE_KEY, JSON.stringify(body)).catch(() => {});
    s.setState(() => (this.w.deactivatePending = true));
    if (await this.sendDeactivate(body)) return 'confirmed';
    this.scheduleDeactivateRetry();
    return 'pending';
  }

  /** One try of the stored cancel; true when the server confirmed it (and the mark is gone). */
  private async sendDeactivate(body: DeactivateBody): Promise<boolean> {
    let status: number | null = null;
    try {
      status = await deactivateLoneWorkerAlarm(AppState.api, body);
      if (status !== 200) debugPrint(`[LW] Failed to deactivate alarm on server: HTTP ${status}`);
    } catch (e) {
      debugPrint(`[LW] Failed to deactivate alarm on server: ${errorText(e)}`);
    }
    if (status !== 200) return false;
    // Only the cancel that was sent is done: a newer one (or a new start) stays as it is.
    if (this.prefs.getString(PENDING_DEACTIVATE_KEY) === JSON.stringify(body)) await this.dropPendingDeactivate();
    return true;
  }

  private async dropPendingDeactivate(): Promise<void> {
    this.s.timers.cancel('lwDeactivateRetryTimer');
    await this.prefs.remove(PENDING_DEACTIVATE_KEY).catch(() => {});
    if (this.w.deactivatePending) this.s.setState(() => (this.w.deactivatePending = false));
  }

  private scheduleDeactivateRetry(): void {
    const s = this.s;
    s.timers.start('lwDeactivateRetryTimer', () =>
      oneShotTimer(LW_RETRY_MS, () => {
        if (s.mounted) void this.retryDeactivate();
      }),
    );
  }

  /** Sends the stored cancel again; says so when it finally reached the server. */
  async retryDeactivate(): Promise<void> {
    const s = this.s;
    const text = this.prefs.getString(PENDING_DEACTIVATE_KEY);
    if (text === null) return;
    let body: DeactivateBody;
    try {
      body = JSON.parse(text) as DeactivateBody;
    } catch {
      await this.dropPendingDeactivate();
      return;
    }
    if (await this.sendDeactivate(body)) {
      if (s.mounted) s.snackbars.show(tr('lw_cancel_reached_server'), { kind: 'success' });
    } else if (s.mounted) {
      this.scheduleDeactivateRetry();
    }
  }

  /** Tells the user what a cancel achieved. */
  private cancelToast(outcome: CancelOutcome): void {
    if (!this.s.mounted) return;
    if (outcome === 'pending') this.s.snackbars.show(tr('lw_cancel_not_reached'), { kind: 'warning', durationMs: 10_000 });
    else this.s.snackbars.show(tr('lw_toast_canceled'));
  }

  /** The all clear of the alarmed member: the group is told, then the timer is cancelled. */
  async resolveAlarm(): Promise<void> {
    const s = this.s;
    const { groupId, memberId } = AppState;
    if (groupId !== null && memberId !== null) {
      try {
        const { status, text } = await resolveGroupAlarm(AppState.api, { groupId, memberId, nickname: nickname() });
        dbgLog('lw', status === 200 ? 'Larm-avblåsning skickad till gruppen.' : `Larm-avblåsning misslyckades: HTTP ${status} ${text}`);
      } catch (e) {
        dbgLog('lw', `Kunde inte skicka larm-avblåsning: ${errorText(e)}`);
      }
    }
    const outcome = await this.cancelAlarm(true);
    if (!s.mounted) return;
    if (outcome === 'pending') this.cancelToast(outcome);
    else s.snackbars.show(tr('toast_resolved'), { kind: 'success' });
  }

  // ---- The map's controls ----------------------------------------------------------------------

  /** "Avbryt" on the countdown chip. */
  async cancelFromChip(): Promise<void> {
    this.cancelToast(await this.cancelAlarm(false));
  }

  /** "KVITTERA" on the warning screen, and "STÄNG OCH ÅTERSTÄLL" after the alarm went out. */
  async acknowledgeAlarm(): Promise<void> {
    this.cancelToast(await this.cancelAlarm(false));
  }

  /** The start dialog's cancel; the dialog shows the snackbar itself. */
  async cancelFromDialog(): Promise<void> {
    this.cancelToast(await this.cancelAlarm(false));
  }

  /**
   * "+30 min" on the countdown chip. The new time shows at once; when the server is asked and
   * does not confirm, the timer goes back to the time the server still has (its alarm would
   * otherwise go out to the group while the worker believes the timer moved) and a warning
   * says so.
   */
  async extendLoneWorkerAlarm(): Promise<void> {
    const s = this.s;
    const prefs = this.prefs;
    const previous = storedMomentMs(this.w.alarmTriggerTime);
    // An unreadable stored time counts as no time.
    if (previous === null) return;
    const before = { triggerTime: this.w.alarmTriggerTime, state: this.w.alarmState, warningStart: this.w.alarmWarningStartTime };
    const extended = storedMoment(previous + LW_EXTEND_MS);
    s.setState(() => Object.assign(this.w, { alarmTriggerTime: extended, alarmState: 'active', alarmWarningStartTime: null }));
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
          nickname: nickname(),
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
    if (this.w.alarmTriggerTime !== extended) return;
    s.setState(() => Object.assign(this.w, { alarmTriggerTime: before.triggerTime, alarmState: before.state, alarmWarningStartTime: before.warningStart }));
    const prefs = this.prefs;
    if (before.triggerTime !== null) await prefs.setString('alarm_trigger_time', before.triggerTime);
    await prefs.setString('alarm_state', before.state);
    if (before.warningStart !== null) await prefs.setString('alarm_warning_start_time', before.warningStart);
  }

  /**
   * The countdown chip is shown for an armed timer counting down, and for a cancel the server
   * has not confirmed: the phone's timer is idle then, but the server's alarm is still armed.
   */
  get countdownChipShown(): boolean {
    const w = this.w;
    return w.alarmActive ? w.alarmState === 'active' && w.alarmTriggerTime !== null : w.deactivatePending;
  }

  /** The server warns that my own lone-worker timer is about to trigger: only an armed timer moves on. */
  loneWorkerWarning(): void {
    const s = this.s;
    if (!this.w.alarmActive || this.w.alarmState !== 'active') return;
    const start = DateTime.now().toIso8601String();
    try {
      const prefs = this.prefs;
      void prefs.setString('alarm_state', 'warning').catch(() => {});
      void prefs.setString('alarm_warning_start_time', start).catch(() => {});
    } catch {
      // The screen still shows the warning.
    }
    s.setState(() => Object.assign(this.w, { alarmState: 'warning', alarmWarningStartTime: start }));
  }

  /** The warning minute's seconds left now. */
  warningSeconds(now: number = Date.now()): number {
    return warningSecondsLeft(storedMomentMs(this.w.alarmWarningStartTime), now);
  }

  /**
   * The alarm screen shows a new number of seconds: the phone vibrates once on each even
   * number above 0, so once every other second with the tick's redraws.
   */
  onWarningSecondsShown(seconds: number): void {
    if (seconds > 0 && seconds % 2 === 0) hapticVibrate(platform().channels);
  }

  /** The start dialog (only with an approved active group). */
  showLoneWorkerAlarmDialog(): void {
    if (!this.s.noGroup.requireGroup()) return;
    showLoneWorkerAlarmDialog(this.s);
  }
}
