/*
 * Runs the group-alarm poll of a mounted map screen against canned server answers and checks which
 * notifications and dialogs come out of it. Each test mounts a screen, calls checkActiveAlarms as
 * often as its story needs, then reads the open-dialog count, the dialog on top and the
 * notifications shown. Debug output is captured around every test, because a failed poll does not
 * throw and shows only in the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { getDebugPrint, setDebugPrint } from '../core/logger';
import { mountedMapScreen as started } from '../map/screen/testing';
import { loneWorkerAlarmId } from '../realtime/urgent_alerts';

let printed: string[] = [];
/**
 * Read at load, before any hook swaps the printer, so that afterEach puts back the real one and
 * not a capturing one.
 */
const printer = getDebugPrint();
function capturePrints(): void {
  printed = [];
  setDebugPrint((line) => void (line !== null && printed.push(line)));
}
beforeEach(capturePrints);
afterEach(() => {
  setDebugPrint(printer);
  vi.restoreAllMocks();
});

describe('group alarms on the map screen', () => {
  function screen(lists: unknown[]) {
    let poll = 0;
    // Answers poll by poll and then repeats the last list: with three lists the polls get index 0,
    // 1, 2, 2 and so on, with one list index 0 every time.
    const t = started({ answers: { '/api/groups/alarm': () => ({ status: 200, body: lists[Math.min(poll++, lists.length - 1)] }) } });
    capturePrints();
    return t;
  }
  const anna = { memberId: 'a', nickname: 'Anna', latitude: 58.4, longitude: 15.6 };
  const bo = { memberId: 'b', nickname: 'Bo' };

  it('one urgent notification and one dialog per alarmed member, however often the poll runs', async () => {
    const t = screen([[anna, bo]]);
    for (let i = 0; i < 3; i++) await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.loneWorker.groupAlarms.openAlarmDialogCount).toBe(2);
    // The second line of the body is the one about the place. Its wording for Anna depends on
    // whether the own position is known, so either form passes.
    const shown = t.platform.notifications.notifications.map((n) => [n.title, n.body.split('\n')[1]!]);
    expect(shown.sort()).toEqual([
      ['AKUT LARM: Anna', expect.stringMatching(/från dig|Din egen position är okänd/)],
      ['AKUT LARM: Bo', 'Positionen är okänd'],
    ]);
  });

  it('the dialog closes when the member leaves the list, and a later alarm alerts again', async () => {
    const t = screen([[anna], [], [anna]]);
    const show = vi.spyOn(t.platform.notifications, 'show');
    await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.dialogs.current?.testId).toBe('lw-group-alarm');
    expect(t.s.dialogs.current?.spec.dismissible).toBe(false);
    // The empty list closes the dialog and also drops the note that Anna's card was shown. Without
    // that drop the third poll would open a dialog but show no card.
    await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.loneWorker.groupAlarms.openAlarmDialogCount).toBe(0);
    await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.loneWorker.groupAlarms.openAlarmDialogCount).toBe(1);
    // Shown again, as the member's one card.
    expect(show).toHaveBeenCalledTimes(2);
    expect(t.platform.notifications.notifications.map((n) => n.id)).toEqual([loneWorkerAlarmId('a')]);
  });

  it('an alarm the realtime link or a push has shown gets no second card from the poll, but its dialog', async () => {
    const t = screen([[anna, bo]]);
    expect(t.s.loneWorker.groupAlarms.noteGroupAlarmNotified('a')).toBe(true);
    expect(t.s.loneWorker.groupAlarms.noteGroupAlarmNotified('a')).toBe(false);
    await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.loneWorker.groupAlarms.openAlarmDialogCount).toBe(2);
    expect(t.platform.notifications.notifications.map((n) => n.title)).toEqual(['AKUT LARM: Bo']);
    // After the all clear a new alarm of the same member shows a card again.
    t.s.loneWorker.groupAlarms.forgetGroupAlarmNotified('a');
    expect(t.s.loneWorker.groupAlarms.noteGroupAlarmNotified('a')).toBe(true);
  });

  it('a dialog without coordinates offers no "Visa på kartan"; the group id is encoded in the query', async () => {
    const t = screen([[bo]]);
    // The poll reads the group id when called, so setting it after mounting is enough. Unencoded,
    // the "&" would end the value at "g 1" and add a parameter x.
    AppState.groupId = 'g 1&x=2';
    await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.dialogs.current?.spec.actions?.map((a) => a.id)).toEqual(['sheet', 'ok']);
    const url = t.http.requests.find((r) => new URL(r.url).pathname === '/api/groups/alarm')!.url;
    expect(new URL(url).searchParams.get('groupId')).toBe('g 1&x=2');
  });

  it.each([
    ['not an array', { memberId: 'a' }],
    ['a nickname of the wrong type', [{ memberId: 'a', nickname: 3 }]],
  ])('an alarm list of the wrong shape (%s) shows nothing and is logged', async (_name, body) => {
    const t = screen([body]);
    await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.loneWorker.groupAlarms.openAlarmDialogCount).toBe(0);
    // The poll catches the parse error, logs it under this prefix and returns before it touches
    // its alerted members or dialogs.
    expect(printed.some((l) => l.startsWith('checkActiveAlarms: '))).toBe(true);
  });
});

describe('my own alarm on my own phone', () => {
  it('the poll shows no group dialog for my own alarm: my own alarm screen shows it', async () => {
    // Relies on "me" being the mounted screen's own member id: the poll filters that id out before
    // planning, so neither card nor dialog follows.
    const t = started({ answers: { '/api/groups/alarm': { status: 200, body: [{ memberId: 'me', nickname: 'Jag' }] } } });
    await t.s.loneWorker.groupAlarms.checkActiveAlarms();
    expect(t.s.loneWorker.groupAlarms.openAlarmDialogCount).toBe(0);
    expect(t.platform.notifications.notifications).toEqual([]);
  });
});
