// The start dialog of the own timer: the duration list and "Starta Ensamarbete" while idle;
// the activated note with "OK", the watch chat and "Avbryt larm" while running; the warning
// or triggered note with "Stäng" and "Avbryt Ensamarbete" while alarmed. It reads the unit's
// fields at each rebuild, which follows each of its own actions.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import type { ScreenPort } from '../map/screen_port';
import type { GroupAlarms } from './group_alarms';
import type { LoneWorkerView } from './lone_worker_state';
import type { DialogContext } from '../ui/open_dialog';
import type { DialogSpec } from '../ui/dialog_spec';
import { isAlarmed } from './lone_worker_rules';

/** What the lone-worker dialogs see of the map screen: its dialogs, the lone-worker unit and its fields. */
type LoneWorkerDialogsPort = Pick<ScreenPort, 'dialogs'> & {
  /** The lone-worker unit's operations the dialog starts (map_screen_lone_worker.ts, which opens it). */
  readonly loneWorker: {
    startAlarm(minutes: number): Promise<void>;
    cancelFromDialog(): Promise<void>;
    readonly groupAlarms: Pick<GroupAlarms, 'openWatchScreen'>;
  };
  readonly loneWorkerState: LoneWorkerView;
};

/** The durations offered, minutes, in this order. */
export const LW_DURATIONS: readonly number[] = [1, 5, 15, 30, 60, 120, 240];

export function durationLabel(minutes: number): string {
  if (minutes === 1) return tr('lw_duration_1m');
  if (minutes === 60) return tr('lw_duration_1h');
  if (minutes > 60) return tr('lw_duration_hours', [String(minutes / 60)]);
  return tr('lw_duration_mins', [String(minutes)]);
}

const ORANGE = 0xffff9800;
const RED = 0xffd32f2f;

/** The dialog as it stands for the unit's fields now. */
export function loneWorkerDialogSpec(s: LoneWorkerDialogsPort, selected: { minutes: number }): DialogSpec<void> {
  const lw = s.loneWorkerState;
  const alarmed = isAlarmed(lw.alarmState);
  const rebuild = (d: DialogContext<void>) => {
    if (d.isOpen) d.update(loneWorkerDialogSpec(s, selected));
  };
  const cancel = async (d: DialogContext<void>) => {
    await s.loneWorker.cancelFromDialog();
    rebuild(d);
  };
  const head = { title: tr('drawer_lone_worker'), titleIcon: 'shield' as const, titleIconColor: lw.alarmActive ? ORANGE : ('primary' as const), testId: 'lw-start-dialog' };
  if (!lw.alarmActive) {
    return {
      ...head,
      initial: { duration: LW_DURATIONS.includes(selected.minutes) ? selected.minutes : 60 },
      blocks: [
        { kind: 'text', text: tr('lw_dlg_settings_desc') },
        { kind: 'select', name: 'duration', label: tr('lw_dlg_duration_label'), options: LW_DURATIONS.map((m) => ({ value: m, label: durationLabel(m) })) },
      ],
      onChange: (name, value) => {
        if (name === 'duration' && typeof value === 'number') selected.minutes = value;
      },
      actions: [
        { id: 'close', label: tr('btn_close'), result: undefined, testId: 'lw-dlg-close' },
        {
          id: 'start',
          label: tr('lw_start'),
          style: 'filled',
          testId: 'lw-dlg-start',
          run: async (d) => {
            // The press reads the timer now: armed meanwhile (a second press), it cancels.
            if (s.loneWorkerState.alarmActive) return cancel(d);
            const start = s.loneWorker.startAlarm(selected.minutes);
            rebuild(d);
            await start;
            rebuild(d);
          },
        },
      ],
    };
  }
  const note = lw.alarmState === 'warning' ? tr('lw_dlg_warning') : alarmed ? tr('lw_dlg_triggered') : tr('lw_dlg_activated_desc');
  const status = { kind: 'text' as const, text: note, bold: true, tone: alarmed ? ('error' as const) : ('warning' as const) };
  const pending = lw.registering ? [{ kind: 'progress' as const }] : [];
  if (alarmed) {
    return {
      ...head,
      blocks: [status],
      actions: [
        { id: 'close', label: tr('btn_close'), result: undefined, testId: 'lw-dlg-close' },
        { id: 'cancelLoneWork', label: tr('lw_cancel'), style: 'filled', tone: 'error', testId: 'lw-dlg-cancel', run: cancel },
      ],
    };
  }
  return {
    ...head,
    blocks: [status, ...pending],
    actions: [
      { id: 'ok', label: 'OK', style: 'filled', result: undefined, testId: 'lw-dlg-ok' },
      {
        id: 'watchChat',
        label: 'Bevakningschat',
        icon: 'chat_bubble_outline',
        testId: 'lw-dlg-watch-chat',
        run: (d) => {
          d.close();
          const { groupId, memberId } = AppState;
          if (groupId !== null && memberId !== null) s.loneWorker.groupAlarms.openWatchScreen(groupId, memberId, AppState.nickname);
        },
      },
      { id: 'cancelAlarm', label: tr('lw_dlg_btn_cancel_alarm'), tone: 'error', testId: 'lw-dlg-cancel-alarm', run: cancel },
    ],
  };
}

export function showLoneWorkerAlarmDialog(s: LoneWorkerDialogsPort): void {
  const selected = { minutes: s.loneWorkerState.alarmDurationMins };
  s.dialogs.show(loneWorkerDialogSpec(s, selected));
}
