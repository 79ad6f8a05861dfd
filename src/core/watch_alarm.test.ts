import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { PlatformException } from '../platform/channels';
import { logsBuffer } from './app_log';
import { scheduleWatchAlarm, cancelWatchAlarm } from './watch_alarm';

let platform: TestPlatform;
let calls: { method: string; args: unknown }[];
let hostFailure: Error | null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
  resetAppState();
  platform = installTestPlatform();
  calls = [];
  hostFailure = null;
  platform.channels.setMethodHandler('kvistra_mobile/alarm', (method, args) => {
    calls.push({ method, args });
    if (hostFailure) throw hostFailure;
    return null;
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const prefs = () => platform.preferences;
const lwLogs = () => logsBuffer().map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')).filter((l) => l.startsWith('[LW]'));

describe('scheduleWatchAlarm', () => {
  it('removes the cancelled mark and schedules the alarm in whole milliseconds', async () => {
    await prefs().setBool('watch_cancelled_m7', true);
    await scheduleWatchAlarm('m7', 'Anna', '2026-03-01T10:30:00.1239Z');
    expect(prefs().containsKey('watch_cancelled_m7')).toBe(false);
    expect(calls).toEqual([
      { method: 'scheduleWatchAlarm', args: { lwMemberId: 'm7', lwNickname: 'Anna', triggerAtMillis: Date.parse('2026-03-01T10:30:00.123Z') } },
    ]);
  });

  it('reads a time without a zone as local time', async () => {
    await scheduleWatchAlarm('m7', 'Anna', '2099-01-02T03:04:05');
    expect(calls[0]?.args).toMatchObject({ triggerAtMillis: new Date(2099, 0, 2, 3, 4, 5).getTime() });
  });

  it.each([
    ['a time one second in the past', 'm7', '2026-03-01T09:59:59Z'],
    ['the current time', 'm7', '2026-03-01T10:00:00Z'],
    ['an empty member id', '', '2026-03-01T11:00:00Z'],
    ['an empty time', 'm7', ''],
  ])('schedules nothing and keeps the mark for %s', async (_case, memberId, time) => {
    await prefs().setBool('watch_cancelled_m7', true);
    await scheduleWatchAlarm(memberId, 'Anna', time);
    expect([calls, prefs().getBool('watch_cancelled_m7'), lwLogs()]).toEqual([[], true, []]);
  });

  it.each([
    ['an unparsable time', 'soon', null],
    ['a host failure', '2026-03-01T11:00:00Z', new PlatformException('error', 'alarm service down')],
  ])('logs %s and does not fail', async (_case, time, failure) => {
    hostFailure = failure;
    await scheduleWatchAlarm('m7', 'Anna', time);
    expect(lwLogs()).toEqual([expect.stringMatching(/^\[LW\] scheduleWatchAlarm fel: /)]);
  });
});

describe('cancelWatchAlarm', () => {
  it('marks the watch as ended for the host and cancels the alarm', async () => {
    await cancelWatchAlarm('m7');
    expect([prefs().getBool('watch_cancelled_m7'), calls]).toEqual([true, [{ method: 'cancelWatchAlarm', args: { lwMemberId: 'm7' } }]]);
  });

  it('with an empty member id does nothing at all', async () => {
    await cancelWatchAlarm('');
    expect([prefs().getKeys(), calls]).toEqual([[], []]);
  });

  it('still asks the host when the mark cannot be stored, and logs a host failure', async () => {
    prefs().setBool = async () => {
      throw new Error('disk full');
    };
    hostFailure = new PlatformException('error', 'no alarm');
    await cancelWatchAlarm('m7');
    expect(calls).toHaveLength(1);
    expect(lwLogs()).toEqual(['[LW] cancelWatchAlarm fel: no alarm']);
  });
});
