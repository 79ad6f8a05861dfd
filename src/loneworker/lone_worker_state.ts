// The lone-worker unit's fields on the map screen: written by the lone-worker unit only
// (map_screen_lone_worker.ts), read by the countdown chip, the alarm screen, the start
// dialog and the map's banners. The timer's truth is the preferences store, which the
// host shares; these fields mirror it and are overwritten from it at every tick.

/** "idle", "active", "warning" or "triggered_sent". */
export type AlarmState = string;

export class LoneWorkerState {
  /** A timer is armed (`alarm_active`): from start until cancel, also while warning or triggered. */
  alarmActive = false;
  /** `alarm_state`. */
  alarmState: AlarmState = 'idle';
  /** The duration of the last start, minutes (`alarm_duration_mins`); the start dialog's choice. */
  alarmDurationMins = 60;
  /** When the warning minute begins: local ISO 8601 without a zone (`alarm_trigger_time`); null when none. */
  alarmTriggerTime: string | null = null;
  /** When the warning minute began, same form (`alarm_warning_start_time`); null when none. */
  alarmWarningStartTime: string | null = null;
  /** The last start made by this map screen reached the server (not restored from the store). */
  alarmServerRegistered = false;
  /**
   * A cancel that the server has not confirmed yet: the server's timer may still be armed and
   * alarm the group at its deadline. Kept in the store (`lw_pending_deactivate`) and retried.
   */
  deactivatePending = false;
  /** A start is registering with the server (up to three tries). */
  registering = false;
}

/** What the other units and the views may read. */
export type LoneWorkerView = Readonly<LoneWorkerState>;
