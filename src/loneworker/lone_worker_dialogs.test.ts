/*
 * Exercises the break-through checks and the start dialog on a mounted test map screen whose
 * platform answers each test sets. Host calls on the alarm channel are recorded by screen(), while
 * permission calls, preferences and the open dialog are read from the test screen. The checks wait
 * for the user, so a test that expects a dialog holds the promise, polls until the dialog is up,
 * closes it and only then awaits the promise. Tests not about the autostart guide mark it as shown
 * first, since its dialog would otherwise open too.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { ALARM_CHANNEL } from '../core/watch_alarm';
import { mountedMapScreen as started } from '../map/screen/testing';
import { ensureAlarmCanBreakThrough, OEM_GUIDE_SHOWN_KEY } from './break_through_checks';
import type { LoneWorkerState } from './lone_worker_state';

/**
 * "exact" is the host's answer to canScheduleExactAlarms, thrown when it is an Error; other
 * methods answer null. "host" collects every method name in call order, that query included.
 */
function screen(exact: unknown = true) {
  const t = started();
  const host: string[] = [];
  t.platform.channels.setMethodHandler(ALARM_CHANNEL, (method) => {
    host.push(method);
    if (method !== 'canScheduleExactAlarms') return null;
    if (exact instanceof Error) throw exact;
    return exact;
  });
  return { ...t, host };
}

describe('the break-through checks', () => {
  // Each row gives a way to close the dialog and the host calls it should cause; only the settings
  // button causes one.
  it.each([
    ['"Fortsätt ändå"', (d: { press(id: string): Promise<void> }) => d.press('skip'), []],
    ['a tap outside', (d: { dismiss(): boolean }) => void d.dismiss(), []],
    ['"Öppna inställningar"', (d: { press(id: string): Promise<void> }) => d.press('open'), ['openExactAlarmSettings']],
  ] as const)('the host without exact alarms: the dialog, closed with %s', async (_name, close, opened) => {
    const t = screen(false);
    await t.platform.preferences.setBool(OEM_GUIDE_SHOWN_KEY, true);
    // Not awaited yet: the promise settles only after the dialog closes, so awaiting it here would
    // hang the test.
    const done = ensureAlarmCanBreakThrough(t.s);
    await expect.poll(() => t.s.dialogs.current?.testId).toBe('lw-exact-alarm');
    await close(t.s.dialogs.current as never);
    await done;
    expect(t.host.filter((m) => m !== 'canScheduleExactAlarms')).toEqual(opened);
  });

  // Only a plain false opens the dialog. A null answer or a throwing host counts like true, so a
  // host that cannot tell does not hold up the start.
  it.each([[true], [null], [new Error('no host')]])('the host answering %s shows no exact-alarm dialog, and the next steps run', async (answer) => {
    const t = screen(answer);
    // A denied status gives the following step something to ask for, so the two recorded calls
    // prove that the checks went on.
    t.platform.permissions.batteryStatus = 'denied';
    await t.platform.preferences.setBool(OEM_GUIDE_SHOWN_KEY, true);
    await ensureAlarmCanBreakThrough(t.s);
    expect(t.s.dialogs.current).toBeNull();
    expect(t.platform.permissions.calls).toEqual(['batteryOptimizationStatus', 'requestBatteryOptimizationExemption']);
  });

  it('a battery exemption already granted is not asked for', async () => {
    const t = screen();
    t.platform.permissions.batteryStatus = 'granted';
    await t.platform.preferences.setBool(OEM_GUIDE_SHOWN_KEY, true);
    await ensureAlarmCanBreakThrough(t.s);
    expect(t.platform.permissions.calls).toEqual(['batteryOptimizationStatus']);
  });

  it('the autostart guide comes once per installation, whichever button closed it; not at all after the screen closed', async () => {
    const t = screen();
    const first = ensureAlarmCanBreakThrough(t.s);
    await expect.poll(() => t.s.dialogs.current?.testId).toBe('lw-oem-guide');
    await t.s.dialogs.current!.press('later');
    await first;
    // The flag is stored even after "later", and the second run finds it and opens nothing.
    expect(t.platform.preferences.getBool(OEM_GUIDE_SHOWN_KEY)).toBe(true);
    await ensureAlarmCanBreakThrough(t.s);
    expect(t.s.dialogs.current).toBeNull();

    const gone = screen();
    gone.s.mounted = false;
    await ensureAlarmCanBreakThrough(gone.s);
    // Null rather than false: the key was never written, so the guide is still due on a later
    // start.
    expect(gone.platform.preferences.getBool(OEM_GUIDE_SHOWN_KEY)).toBeNull();
  });
});

describe('the start dialog', () => {
  it('without an approved group it does not open', () => {
    const t = screen();
    AppState.groupStatus = 'PENDING';
    t.s.loneWorker.showLoneWorkerAlarmDialog();
    // Holds when no dialog is open at all as well as when a different one is.
    expect(t.s.dialogs.current?.testId).not.toBe('lw-start-dialog');
  });

  it('preselects the last duration, starts, shows the running state and cancels back to the list', async () => {
    const t = screen();
    await t.platform.preferences.setBool(OEM_GUIDE_SHOWN_KEY, true);
    // 15 is among the offered durations and is therefore preselected; a value outside the list
    // would show as 60.
    (t.s.loneWorkerState as LoneWorkerState).alarmDurationMins = 15;
    t.s.loneWorker.showLoneWorkerAlarmDialog();
    const d = t.s.dialogs.current!;
    expect(d.testId).toBe('lw-start-dialog');
    expect(d.values['duration']).toBe(15);
    // The change is written to the selection object that the start action reads, so the alarm
    // starts with 5 minutes, not 15.
    d.setValue('duration', 5);
    await d.press('start');
    expect([t.s.loneWorkerState.alarmActive, t.s.loneWorkerState.alarmDurationMins]).toEqual([true, 5]);
    // The same dialog object is followed throughout: starting and cancelling update its spec in
    // place instead of opening another dialog.
    expect(d.spec.actions?.map((a) => a.id)).toEqual(['ok', 'watchChat', 'cancelAlarm']);
    await d.press('cancelAlarm');
    expect(t.s.loneWorkerState.alarmActive).toBe(false);
    expect(d.isOpen).toBe(true);
    expect(d.spec.actions?.map((a) => a.id)).toEqual(['close', 'start']);
    expect(t.snackbars.shown.map((m) => m.text)).toEqual(['Ensamarbete avbrutet.']);
  });

  it('opened while warning: the warning in red with "Stäng" and "Avbryt Ensamarbete"', () => {
    const t = screen();
    // The state is set before opening because the spec is built from the fields at that moment.
    // "warning" counts as alarmed, which gives the error tone and drops the OK and watch chat
    // actions.
    Object.assign(t.s.loneWorkerState, { alarmActive: true, alarmState: 'warning' });
    t.s.loneWorker.showLoneWorkerAlarmDialog();
    const d = t.s.dialogs.current!;
    expect(d.spec.blocks?.[0]).toMatchObject({ kind: 'text', text: 'VARNING! Larm utlöses snart.', tone: 'error' });
    expect(d.spec.actions?.map((a) => a.label)).toEqual(['Stäng', 'Avbryt Ensamarbete']);
  });
});
