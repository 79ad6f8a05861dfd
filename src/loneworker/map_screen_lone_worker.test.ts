/*
 * Checks the lone-worker timer on two levels: the pure rules for the tick and the group-alarm poll
 * as tables of input and expected result, then the timer unit on a mounted map screen. The screen
 * tests get their server answers, host channels and preferences from fakes, call the unit's
 * methods directly, and compare its fields, the stored values, the request bodies and the messages
 * shown. Time is moved by a clock passed to the tick, by stored moments in the past, or by faked
 * timeouts. The captured log lines and OwnPosition are shared between tests, so a test that
 * depends on them sets them first.
 */
import { trackingFields } from '../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { getDebugPrint, setDebugPrint } from '../core/logger';
import { HAPTICS_CHANNEL } from '../platform/haptics';
import { BEEP_CHANNEL } from '../platform/beep';
import { ALARM_CHANNEL } from '../core/watch_alarm';
import { mountedMapScreen as started } from '../map/screen/testing';
import type { HttpRequest } from '../platform/http';
import { LatLng } from '../core/models';
import { PENDING_DEACTIVATE_KEY } from './map_screen_lone_worker';
import { OEM_GUIDE_SHOWN_KEY } from './break_through_checks';
import { planAlarmPoll, storedMoment, tickStep, warningSecondsLeft, type GroupAlarmEntry } from './lone_worker_rules';
import type { LoneWorkerState } from './lone_worker_state';
import { OwnPosition } from '../core/own_position';

/**
 * An Error stands for a request that got no answer, as opposed to an answer with an error status.
 */
type Reply = { status: number; body?: unknown } | Error;

let printed: string[] = [];
/**
 * Read while the file loads, before the first capture replaces the printer, so that afterEach can
 * put the real one back.
 */
const printer = getDebugPrint();
/**
 * Starts a new array and installs a printer that looks up the variable at each line, so later
 * lines land in the current array. Null lines are dropped.
 */
function capturePrints(): void {
  printed = [];
  setDebugPrint((line) => void (line !== null && printed.push(line)));
}
beforeEach(capturePrints);
// Real timers must come back here: a test that faked setTimeout would otherwise leave the next one
// waiting for timeouts that do not fire.
afterEach(() => {
  setDebugPrint(printer);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A fixed moment keeps the table independent of the day it runs. Offsets are in seconds and may be
 * fractions: at(49.9) is T0 plus 49,900 ms.
 */
const T0 = Date.parse('2026-12-22T10:00:00.000Z');
const at = (s: number) => T0 + s * 1000;

describe('the tick', () => {
  // Builds the timer as the store holds it, with moments as text. The expected values go through
  // storedMoment too, so the table holds in any time zone.
  const armed = (state: string, trigger: number | null, warning: number | null) => ({
    active: true,
    state,
    triggerTime: trigger === null ? null : storedMoment(trigger),
    warningStartTime: warning === null ? null : storedMoment(warning),
  });
  // The rows sit on both sides of each limit. With the trigger at 60 s, 60 s still counts down and
  // 61 s enters the warning, whose start is the trigger time and not the late tick, so a delayed
  // tick does not lengthen the minute. Beeps grow from 300 to 800 ms at 50 s into the warning, and
  // at 60 s the alarm triggers.
  it.each([
    ['idle timer: nothing', { active: false, state: 'idle', triggerTime: null, warningStartTime: null }, at(0), { kind: 'none' }],
    ['active before the trigger: countdown', armed('active', at(60), null), at(59), { kind: 'countdown' }],
    ['active at the trigger itself: still countdown', armed('active', at(60), null), at(60), { kind: 'countdown' }],
    ['active after the trigger: warning from the trigger time, 300 ms', armed('active', at(60), null), at(61), { kind: 'enterWarning', warningStartTime: storedMoment(at(60)), beepMs: 300 }],
    ['warning 0 s in: 300 ms', armed('warning', at(0), at(0)), at(0), { kind: 'beep', beepMs: 300 }],
    ['warning 49.9 s in: 300 ms', armed('warning', at(0), at(0)), at(49.9), { kind: 'beep', beepMs: 300 }],
    ['warning 50 s in: 800 ms', armed('warning', at(0), at(0)), at(50), { kind: 'beep', beepMs: 800 }],
    ['warning 59.9 s in: 800 ms', armed('warning', at(0), at(0)), at(59.9), { kind: 'beep', beepMs: 800 }],
    ['warning 60 s in: trigger', armed('warning', at(0), at(0)), at(60), { kind: 'trigger' }],
    ['triggered: nothing more', armed('triggered_sent', at(0), at(0)), at(600), { kind: 'none' }],
    ['an unreadable trigger time counts as none', { active: true, state: 'active', triggerTime: 'soon', warningStartTime: null }, at(0), { kind: 'none' }],
  ])('%s', (_name, stored, now, step) => {
    expect(tickStep(stored, now)).toEqual(step);
  });

  it('stores moments as local ISO 8601 without a zone, with milliseconds', () => {
    // Checks the shape alone, since the local hour depends on the machine's time zone.
    expect(storedMoment(T0)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // 13 s into the 60 s warning leaves 47.
    expect(warningSecondsLeft(at(0), at(13))).toBe(47);
  });
});

describe('the group-alarm poll', () => {
  const a: GroupAlarmEntry = { memberId: 'a', nickname: 'Anna', latitude: 58.4, longitude: 15.6 };
  const b: GroupAlarmEntry = { memberId: 'b', nickname: 'Bo', latitude: null, longitude: null };
  // The columns are the polled list, the ids alerted before, then the expected ids to alert, to
  // close and to remember. In the fifth row "b" and "c" are listed and "a" and "b" were known: "c"
  // is alerted, "a" is closed, and "b" and "c" are remembered.
  it.each([
    ['a new member is alerted', [a], [], ['a'], [], ['a']],
    ['a member still listed is not alerted again', [a], ['a'], [], [], ['a']],
    ['two members listed on every poll: neither again (one dialog each)', [a, b], ['a', 'b'], [], [], ['a', 'b']],
    ['a member who left the list: the dialog closes and the memory clears', [], ['a'], [], ['a'], []],
    ['one of two left, a third came', [b, { ...a, memberId: 'c' }], ['a', 'b'], ['c'], ['a'], ['b', 'c']],
    ['a member listed twice is alerted once', [a, a], [], ['a'], [], ['a']],
  ])('%s', (_name, list, alerted, alert, close, after) => {
    const plan = planAlarmPoll(list as GroupAlarmEntry[], new Set(alerted as string[]));
    expect(plan.alert.map((e) => e.memberId)).toEqual(alert);
    expect(plan.close).toEqual(close);
    // Sorted because a Set keeps insertion order, which is not part of the rule.
    expect([...plan.alerted].sort()).toEqual(after);
  });
});

describe('the own timer on the map screen', () => {
  // Mounts a map screen whose server answers by path, and records what the unit sends to the host.
  // The log is captured afresh after mounting, so lines printed while the screen starts do not
  // reach the assertions.
  function screen(reply: (path: string, r: HttpRequest) => Reply) {
    const t = started({ reply: (r) => reply(new URL(r.url).pathname, r) });
    capturePrints();
    void t.platform.preferences.setBool(OEM_GUIDE_SHOWN_KEY, true);
    const hostCalls: string[] = [];
    // Keeps the method names in call order. Exact alarms are reported as allowed; other calls get
    // null.
    t.platform.channels.setMethodHandler(ALARM_CHANNEL, (method) => {
      hostCalls.push(method);
      return method === 'canScheduleExactAlarms' ? true : null;
    });
    const beeps: number[] = [];
    t.platform.channels.setMethodHandler(BEEP_CHANNEL, (_m, args) => void beeps.push((args as { duration: number }).duration));
    // Cast to the mutable class, because some tests put the timer into a state by assigning its
    // fields instead of running a start.
    const lw = t.s.loneWorkerState as LoneWorkerState;
    // The parsed bodies sent to one path, in order. Requests that failed are included, which is
    // how the tests count the tries.
    const bodies = (path: string) => t.http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(r.body as string) as Record<string, unknown>);
    return { ...t, hostCalls, beeps, lw, bodies };
  }

  // The server is given 120 s for a one-minute start: 60 s of countdown plus the warning minute.
  it('a registered one-minute start runs to triggered_sent with beeps and sends no fallback alarm', async () => {
    const t = screen(() => ({ status: 200, body: { success: true } }));
    await t.s.loneWorker.startAlarm(1);
    expect([t.lw.alarmActive, t.lw.alarmState, t.lw.alarmServerRegistered]).toEqual([true, 'active', true]);
    expect(t.bodies('/api/alarm/lw/activate')).toEqual([{ groupId: 'g1', memberId: 'me', deviceId: AppState.deviceId, nickname: 'Ensamarbetare', durationSeconds: 120 }]);
    expect(t.hostCalls).toEqual(['startAlarm', 'canScheduleExactAlarms']);
    const trigger = Date.parse(t.lw.alarmTriggerTime!);
    // The clock is passed in, so no real minute goes by: 1 ms past the trigger enters the warning,
    // 55 s gives the long beep, and 60 s triggers without a beep.
    await t.s.loneWorker.alarmTick(() => trigger + 1);
    expect([t.lw.alarmState, t.lw.alarmWarningStartTime]).toEqual(['warning', t.lw.alarmTriggerTime]);
    await t.s.loneWorker.alarmTick(() => trigger + 55_000);
    await t.s.loneWorker.alarmTick(() => trigger + 60_000);
    expect(t.lw.alarmState).toBe('triggered_sent');
    expect(t.platform.preferences.getString('alarm_state')).toBe('triggered_sent');
    // Waits because the beeps may reach the channel after the tick itself has finished.
    await vi.waitFor(() => expect(t.beeps).toEqual([300, 800]));
    // The server knows this timer and raises the alarm itself; a fallback from the phone would
    // alarm the group twice.
    expect(t.bodies('/api/groups/alarm')).toEqual([]);
  });

  // The tries run on real timers, so the limit is raised from vitest's usual 5 s to 10 s.
  it('the server unreachable at start: three tries, then the user is told the server will not alarm the group', async () => {
    const t = screen((path) => (path === '/api/alarm/lw/activate' ? new Error('offline') : { status: 200, body: { success: true } }));
    await t.s.loneWorker.startAlarm(5);
    expect(t.bodies('/api/alarm/lw/activate')).toHaveLength(3);
    expect(printed.filter((l) => l.startsWith('[LW] Failed to register alarm with server'))).toEqual([1, 2, 3].map((n) => `[LW] Failed to register alarm with server (försök ${n}): Error: offline`));
    // A failed registration does not stop the timer: it stays armed on the phone, and the stored
    // false records that the server does not have it.
    expect([t.lw.alarmActive, t.lw.alarmServerRegistered, t.platform.preferences.getBool('lw_server_registered')]).toEqual([true, false, false]);
    expect(t.snackbars.shown.map((m) => m.text)).toEqual([
      'Servern nåddes inte: gruppen larmas inte av servern om du inte kvitterar. Telefonen larmar gruppen själv när tiden gått ut, om den har nät.',
    ]);
  }, 10_000);

  it('an unregistered trigger sends the fallback alarm with the freshest stored position, logging success only on 200 and retrying', async () => {
    // The timeouts are faked but Date stays real, so the stored warning start below can be
    // compared with the actual clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Read at each request, so changing it later turns the refusal into a success for the next
    // retry.
    let alarmStatus = 503;
    const t = screen((path) => (path === '/api/groups/alarm' ? { status: alarmStatus } : { status: 200, body: { success: true } }));
    OwnPosition.myLat = 58.41;
    OwnPosition.myLng = 15.62;
    await t.platform.preferences.setBool('alarm_active', true);
    await t.platform.preferences.setString('alarm_state', 'warning');
    // 61 s ago is past the 60 s warning, so a single tick triggers. No start ran in this test,
    // hence no server registration and the fallback is used.
    await t.platform.preferences.setString('alarm_warning_start_time', storedMoment(Date.now() - 61_000));
    await t.s.loneWorker.alarmTick();
    expect(t.lw.alarmState).toBe('triggered_sent');
    expect(t.bodies('/api/groups/alarm')).toEqual([{ groupId: 'g1', memberId: 'me', latitude: 58.41, longitude: 15.62, nickname: 'Ensamarbetare' }]);
    expect(printed).toContain('Foreground: Grupplarm avvisades: HTTP 503');
    expect(printed).not.toContain('Foreground: Grupplarm skickat (server-fallback).');
    alarmStatus = 200;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.bodies('/api/groups/alarm')).toHaveLength(2);
    expect(printed).toContain('Foreground: Grupplarm skickat (server-fallback).');
    // Once a 200 has arrived the retries must stop: 20 s later there are still two requests.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.bodies('/api/groups/alarm')).toHaveLength(2);
    // A second trigger of the same start sends nothing.
    await t.s.loneWorker.triggerAlarm();
    expect(t.bodies('/api/groups/alarm')).toHaveLength(2);
  });

  // A position of 0, 0 with no fix on the map is sent as null. When the map then has a position
  // while OwnPosition is still 0, 0, the map's one is used.
  it('before any fix the fallback alarm carries no coordinates, never the map’s default place', async () => {
    const t = screen(() => ({ status: 200 }));
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
    expect(t.s.trackingState.hasMyPosition).toBe(false);
    await t.platform.preferences.setString('alarm_state', 'warning');
    await t.s.loneWorker.triggerAlarm();
    expect(t.bodies('/api/groups/alarm')).toEqual([{ groupId: 'g1', memberId: 'me', latitude: null, longitude: null, nickname: 'Ensamarbetare' }]);
    trackingFields(t.s).myLastPosition = new LatLng(58.5, 15.7);
    trackingFields(t.s).hasMyPosition = true;
    // The first trigger ended the warning, and a repeated trigger sends nothing; setting the state
    // back lets the second one through.
    await t.platform.preferences.setString('alarm_state', 'warning');
    await t.s.loneWorker.triggerAlarm();
    expect(t.bodies('/api/groups/alarm')[1]).toMatchObject({ latitude: 58.5, longitude: 15.7 });
  });

  // An error status and a lost connection must lead to the same result, so both run through the
  // same steps.
  it.each([
    ['refused', { status: 500 }],
    ['unanswered', new Error('offline')],
  ] as const)('a cancel the server %s: the user is told its timer is still armed, and it is sent again until it arrives', async (_name, failure) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failing = true;
    const t = screen((path) => (path === '/api/alarm/lw/deactivate' && failing ? failure : { status: 200, body: { success: true } }));
    await t.s.loneWorker.startAlarm(30);
    await t.s.loneWorker.cancelFromChip();
    // The phone's own timer is off at once; what remains is the cancel the server has not
    // confirmed.
    expect([t.lw.alarmActive, t.lw.alarmState, t.lw.deactivatePending]).toEqual([false, 'idle', true]);
    // The chip stays, saying that the server's alarm is still armed, until the cancel arrives.
    expect(t.s.loneWorker.countdownChipShown).toBe(true);
    expect(t.hostCalls).toContain('stopAlarm');
    expect(t.snackbars.shown.map((m) => [m.text, m.kind])).toEqual([['Avbrottet har inte nått servern: serverns larm är fortfarande aktivt och kan larma gruppen. Appen försöker igen.', 'warning']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.bodies('/api/alarm/lw/deactivate')).toHaveLength(2);
    failing = false;
    // The tries come 5 s apart: the first with the cancel, the second after 5 s, the third after
    // 10 s. The third succeeds, and the 30 s that follow add no fourth.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.bodies('/api/alarm/lw/deactivate')).toEqual(Array(3).fill({ groupId: 'g1', memberId: 'me', nickname: 'Ensamarbetare', resolved: false }));
    expect([t.lw.deactivatePending, t.platform.preferences.getString(PENDING_DEACTIVATE_KEY)]).toEqual([false, null]);
    expect(t.s.loneWorker.countdownChipShown).toBe(false);
    expect(t.snackbars.shown.at(-1)).toMatchObject({ text: 'Avbrottet har nått servern: gruppen larmas inte.', kind: 'success' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.bodies('/api/alarm/lw/deactivate')).toHaveLength(3);
  });

  it('a cancel kept from an earlier screen is sent again when the map screen loads', async () => {
    const t = screen(() => ({ status: 200, body: { success: true } }));
    // The nickname differs from the "Ensamarbetare" sent in the other tests, which shows that the
    // stored body is sent as it was kept and not built anew.
    const body = { groupId: 'g1', memberId: 'me', nickname: 'Lisa', resolved: false };
    await t.platform.preferences.setString(PENDING_DEACTIVATE_KEY, JSON.stringify(body));
    await t.s.loneWorker.loadAlarmSettings();
    expect(t.lw.deactivatePending).toBe(true);
    await t.s.loneWorker.retryDeactivate();
    expect(t.bodies('/api/alarm/lw/deactivate')).toEqual([body]);
    expect(t.lw.deactivatePending).toBe(false);
  });

  it('the all clear calls the resolve endpoint first, then deactivates with resolved true', async () => {
    const t = screen(() => ({ status: 200, body: { success: true } }));
    await t.platform.preferences.setBool('alarm_active', true);
    await t.platform.preferences.setString('alarm_state', 'triggered_sent');
    await t.s.loneWorker.resolveAlarm();
    // Filtered to the alarm paths, so other requests of the screen do not disturb the order being
    // checked.
    expect(t.paths().filter((p) => p.startsWith('/api/groups/alarm') || p.startsWith('/api/alarm/lw'))).toEqual(['/api/groups/alarm/resolve', '/api/alarm/lw/deactivate']);
    expect(t.bodies('/api/alarm/lw/deactivate')[0]).toMatchObject({ resolved: true });
    expect(t.snackbars.shown.map((m) => m.text)).toEqual(['Larm avblåst: Alla i gruppen är utom fara.']);
  });

  it('a reload during the warning minute picks the state up from the stored values', async () => {
    const t = screen(() => ({ status: 200 }));
    // 20 s into the warning leaves 40, or 39 if the clock passes a second during the test. Both
    // stored moments are equal, as the tick writes them when a warning begins.
    const start = Date.now() - 20_000;
    await t.platform.preferences.setBool('alarm_active', true);
    await t.platform.preferences.setString('alarm_state', 'warning');
    await t.platform.preferences.setInt('alarm_duration_mins', 15);
    await t.platform.preferences.setString('alarm_trigger_time', storedMoment(start));
    await t.platform.preferences.setString('alarm_warning_start_time', storedMoment(start));
    t.s.loneWorker.startAlarmTimer();
    await t.s.loneWorker.loadAlarmSettings();
    expect([t.lw.alarmActive, t.lw.alarmState, t.lw.alarmDurationMins]).toEqual([true, 'warning', 15]);
    expect(t.s.loneWorker.warningSeconds()).toBeGreaterThanOrEqual(39);
    expect(t.s.loneWorker.warningSeconds()).toBeLessThanOrEqual(40);
    expect(t.s.scaffold.alarmScreenShown).toBe(true);
  });

  // The trigger is 5 min ahead, so it ends up 35 min from now. The server gets the trigger plus 31
  // min, because its deadline lies after the warning minute.
  it('"+30 min" moves the stored trigger time, not now, and tells the server one minute more', async () => {
    const t = screen(() => ({ status: 200, body: { success: true } }));
    const trigger = Date.now() + 5 * 60_000;
    Object.assign(t.lw, { alarmActive: true, alarmState: 'active', alarmTriggerTime: storedMoment(trigger) });
    await t.s.loneWorker.extendLoneWorkerAlarm();
    expect(Date.parse(t.lw.alarmTriggerTime!)).toBe(trigger + 30 * 60_000);
    expect(t.platform.preferences.getString('alarm_trigger_time')).toBe(t.lw.alarmTriggerTime);
    expect(t.bodies('/api/alarm/lw/extend')[0]).toMatchObject({ triggerAt: new Date(trigger + 31 * 60_000).toISOString() });
  });

  // If the phone moved its trigger alone, it would count down 30 min more while the server still
  // alarmed at the old deadline. Field and store must therefore both keep the old moment.
  it.each([
    ['an error status', { status: 500, body: { success: false } }],
    ['no connection', new Error('offline')],
  ] as const)('when the server does not confirm an extension (%s) the timer stays as the server has it', async (_name, failure) => {
    const t = screen((path) => (path === '/api/alarm/lw/extend' ? failure : { status: 200 }));
    const before = storedMoment(Date.now() + 5 * 60_000);
    Object.assign(t.lw, { alarmActive: true, alarmState: 'active', alarmTriggerTime: before });
    await t.platform.preferences.setString('alarm_trigger_time', before);
    await t.s.loneWorker.extendLoneWorkerAlarm();
    expect([t.lw.alarmTriggerTime, t.platform.preferences.getString('alarm_trigger_time')]).toEqual([before, before]);
    expect(t.snackbars.shown.map((m) => m.kind)).toEqual(['warning']);
  });

  // Of the six values, 46 and 2 vibrate; 47, 45 and 1 are odd, and 0 is left out although it is
  // even.
  it('vibrates on each even second of the warning minute above 0', () => {
    const t = screen(() => ({ status: 200 }));
    const vibrations: string[] = [];
    t.platform.channels.setMethodHandler(HAPTICS_CHANNEL, (method) => void vibrations.push(method));
    for (const seconds of [47, 46, 45, 2, 1, 0]) t.s.loneWorker.onWarningSecondsShown(seconds);
    expect(vibrations).toEqual(['vibrate', 'vibrate']);
  });

  // playBeep is awaited, so the test also requires that the host's error does not reach the
  // caller.
  it('a beep the host cannot play falls back to the alert sound', async () => {
    const t = screen(() => ({ status: 200 }));
    t.platform.channels.setMethodHandler(BEEP_CHANNEL, () => {
      throw new Error('muted');
    });
    const sounds: string[] = [];
    t.platform.channels.setMethodHandler('kvistra_mobile/system_sound', (m) => void sounds.push(m));
    await t.s.loneWorker.playBeep(300);
    expect(sounds).toEqual(['playAlert']);
    expect(printed.some((l) => l.startsWith('Kunde inte spela upp Android-pip: '))).toBe(true);
  });
});
