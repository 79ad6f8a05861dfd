import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { FakeHttpClient } from '../core/testing';
import { HAPTICS_CHANNEL } from '../platform/haptics';
import { mountedMapScreen as started } from '../map/testing';
import { warningSecondsLeft } from './map_screen_lone_worker';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});


describe('warning phase', () => {
  it.each([
    [null, 0, 60],
    [0, 13_000, 47],
    [0, 60_000, 0],
    [0, 95_000, 0],
  ])('warning started at %s, now %s ms: %s s left', (start, now, left) => {
    expect(warningSecondsLeft(start, now)).toBe(left);
  });
});

describe('lone-worker countdown', () => {
  const NOW = Date.parse('2026-12-22T10:00:00.000Z');

  function armed(reply: (path: string) => { status: number; body?: unknown } | Error) {
    const t = started();
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const http = new FakeHttpClient((r) => reply(new URL(r.url).pathname));
    AppState.useUiHttpClientForTests(http);
    const s = t.s;
    s.alarmActive = true;
    s.alarmState = 'active';
    s.alarmTriggerTime = new Date(NOW + 5 * 60_000).toISOString();
    return { ...t, http };
  }

  it('"+30 min" on a timer due in 5 minutes makes it due in 35 and asks the server for 36', async () => {
    const { s, http, platform, snackbars } = armed(() => ({ status: 200, body: { success: true } }));
    await platform.preferences.setString('alarm_warning_start_time', 'x');
    await s.loneWorker.extendLoneWorkerAlarm();
    const due = new Date(NOW + 35 * 60_000).toISOString();
    expect([s.alarmTriggerTime, s.alarmState, s.alarmWarningStart]).toEqual([due, 'active', null]);
    expect(platform.preferences.getString('alarm_trigger_time')).toBe(due);
    expect(platform.preferences.getString('alarm_state')).toBe('active');
    expect(platform.preferences.containsKey('alarm_warning_start_time')).toBe(false);
    const request = http.requests.find((r) => r.url.endsWith('/api/alarm/lw/extend'))!;
    expect(request.timeoutMs).toBe(5000);
    expect(JSON.parse(request.body as string)).toEqual({
      groupId: 'g1',
      memberId: 'me',
      deviceId: AppState.deviceId,
      nickname: 'Ensamarbetare',
      triggerAt: new Date(NOW + 36 * 60_000).toISOString(),
    });
    expect(snackbars.shown.map((m) => m.text)).toEqual(['Larmet förlängdes med 30 minuter.']);
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { success: false } })],
    ['no connection', () => new Error('offline')],
  ])('when the server does not confirm (%s) the timer stays as the server has it and a warning says so', async (_name, reply) => {
    const { s, platform, snackbars } = armed(reply);
    const before = s.alarmTriggerTime;
    await platform.preferences.setString('alarm_trigger_time', before!);
    await s.loneWorker.extendLoneWorkerAlarm();
    expect([s.alarmTriggerTime, s.alarmState]).toEqual([before, 'active']);
    expect(platform.preferences.getString('alarm_trigger_time')).toBe(before);
    expect(snackbars.shown).toEqual([
      { text: 'Larmet kunde inte förlängas: servern bekräftade inte. Tiden är oförändrad.', kind: 'warning', durationMs: 6000 },
    ]);
  });

  it('when the phone cannot store the new time the timer stays as it was, nothing is sent and a warning says so', async () => {
    const { s, http, platform, snackbars } = armed(() => ({ status: 200, body: { success: true } }));
    const before = s.alarmTriggerTime;
    platform.preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(s.loneWorker.extendLoneWorkerAlarm()).resolves.toBeUndefined();
    expect([s.alarmTriggerTime, s.alarmState]).toEqual([before, 'active']);
    expect(http.requests).toEqual([]);
    expect(snackbars.shown.map((m) => m.kind)).toEqual(['warning']);
  });

  it('"Avbryt" says that the lone-worker alarm is not available yet instead of a success', () => {
    const { s, snackbars } = armed(() => ({ status: 200, body: { success: true } }));
    s.loneWorker.cancelFromChip();
    expect(snackbars.shown.map((m) => m.text)).toEqual(['Ensamarbetslarmet finns inte än: larmet är inte avstängt på servern.']);
  });

  it('an unreadable stored trigger time is treated as none', async () => {
    const { s, http, snackbars } = armed(() => ({ status: 200 }));
    s.alarmTriggerTime = 'not a time';
    await expect(s.loneWorker.extendLoneWorkerAlarm()).resolves.toBeUndefined();
    expect(s.alarmTriggerTime).toBe('not a time');
    expect(http.requests).toEqual([]);
    expect(snackbars.shown).toEqual([]);
  });

  it('without an active group the timer moves locally and nothing is sent', async () => {
    const { s, http } = armed(() => ({ status: 500 }));
    AppState.groupId = null;
    await s.loneWorker.extendLoneWorkerAlarm();
    expect(s.alarmTriggerTime).toBe(new Date(NOW + 35 * 60_000).toISOString());
    expect(http.requests).toEqual([]);
  });

  it('vibrates on each even second of the warning phase above 0', () => {
    const { s, platform } = started();
    const vibrations: string[] = [];
    platform.channels.setMethodHandler(HAPTICS_CHANNEL, (method) => void vibrations.push(method));
    for (const seconds of [47, 46, 45, 2, 1, 0]) s.loneWorker.onWarningSecondsShown(seconds);
    expect(vibrations).toEqual(['vibrate', 'vibrate']);
  });
});
