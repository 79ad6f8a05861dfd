/*
 * Drives the alarm host through a method channel, with memory storage, a fake window and a fake
 * clock in place of the browser. Notifications the host raises are collected in `shown`, while its
 * lasting state is checked directly in `storage`. Both are renewed before each test, so `install`
 * has to run inside a test. Calling it twice in one test keeps the same storage and so plays a
 * page reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel, MissingPluginException, PlatformException } from '../channels';
import { memoryStorage, type KeyValueStorage } from '../preferences';
import { EXACT_ALARMS_STORAGE_KEY, OWN_ALARM_STORAGE_KEY, registerAlarmHost, WATCH_ALARMS_STORAGE_KEY } from './alarm_host';

const CHANNEL = 'kvistra_mobile/alarm';
let storage: KeyValueStorage;
let shown: { title: string; body?: string }[];

/**
 * Registers the host on a registry of its own and returns the calling side of the same channel.
 * The host arms any alarms already in `storage` during this call.
 */
function install(permission = 'granted'): MethodChannel {
  const registry = new ChannelRegistry();
  class FakeNotification {
    static permission = permission;
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, ...(options?.body === undefined ? {} : { body: options.body }) });
    }
  }
  const win = {
    // The wrappers look up the global timer at call time, so the fake clock's timers are the ones
    // used. The cast is harmless here: the host just hands the id back to `clearTimeout`.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
    Notification: FakeNotification,
    // Stands for a user who accepts the confirmation box, which is what lets the settings call
    // grant the right.
    confirm: () => true,
  };
  registerAlarmHost(registry, storage, win, CHANNEL);
  return new MethodChannel(CHANNEL, registry);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The host works out its delay from `Date.now()`, so the date has to be faked along with the
  // timers.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  storage = memoryStorage();
  shown = [];
});
afterEach(() => {
  vi.useRealTimers();
});

const inOneMinute = () => Date.now() + 60_000;

describe('the stand-in watch alarm', () => {
  it('raises the alarm when it comes due, and forgets it', async () => {
    const channel = install();
    await channel.invokeMethod('scheduleWatchAlarm', { lwMemberId: 'm7', lwNickname: 'Anna', triggerAtMillis: inOneMinute() });
    // One millisecond short of the 60,000 ms delay, so the two steps together pin the exact
    // moment.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([{ title: 'Kvistra', body: 'Anna' }]);
    expect(JSON.parse(storage.getItem(WATCH_ALARMS_STORAGE_KEY)!)).toEqual({});
  });

  it('raises nothing after a cancel, or when the watch was marked as ended', async () => {
    const channel = install();
    await channel.invokeMethod('scheduleWatchAlarm', { lwMemberId: 'm7', lwNickname: 'Anna', triggerAtMillis: inOneMinute() });
    await channel.invokeMethod('scheduleWatchAlarm', { lwMemberId: 'm8', lwNickname: 'Bo', triggerAtMillis: inOneMinute() });
    await channel.invokeMethod('cancelWatchAlarm', { lwMemberId: 'm7' });
    // The timer for m8 is still armed; this mark is read when it fires. So m7 covers the cleared
    // timer and m8 the check at firing time.
    storage.setItem('kvistra.watch_cancelled_m8', 'b:true');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown).toEqual([]);
  });

  it('keeps a scheduled alarm across a reload', async () => {
    await install().invokeMethod('scheduleWatchAlarm', { lwMemberId: 'm7', lwNickname: 'Anna', triggerAtMillis: inOneMinute() });
    // A reload loses the page's timers. Were the first one left running, it would raise the alarm
    // itself and the test would pass even if the second install had armed nothing.
    vi.clearAllTimers();
    install();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual([{ title: 'Kvistra', body: 'Anna' }]);
  });

  it('refuses bad arguments and answers other methods as not implemented', async () => {
    const channel = install();
    await expect(channel.invokeMethod('scheduleWatchAlarm', { lwMemberId: 'm7', lwNickname: 'Anna', triggerAtMillis: 'soon' })).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(channel.invokeMethod('cancelWatchAlarm', {})).rejects.toBeInstanceOf(PlatformException);
    // An unknown method is turned away before the arguments are looked at; otherwise the missing
    // `lwMemberId` would give a PlatformException.
    await expect(channel.invokeMethod('snooze', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('the stand-in own alarm and exact-alarm right', () => {
  it('keeps the own alarm running between startAlarm and stopAlarm', async () => {
    const channel = install();
    await channel.invokeMethod('startAlarm');
    expect(storage.getItem(OWN_ALARM_STORAGE_KEY)).toBe('running');
    await channel.invokeMethod('stopAlarm');
    expect(storage.getItem(OWN_ALARM_STORAGE_KEY)).toBeNull();
  });

  it('answers either way on exact alarms, and its settings grant them', async () => {
    const channel = install();
    // With no mark in storage the right counts as granted.
    expect(await channel.invokeMethod('canScheduleExactAlarms')).toBe(true);
    storage.setItem(EXACT_ALARMS_STORAGE_KEY, 'denied');
    expect(await channel.invokeMethod('canScheduleExactAlarms')).toBe(false);
    await channel.invokeMethod('openExactAlarmSettings');
    expect(await channel.invokeMethod('canScheduleExactAlarms')).toBe(true);
  });
});
