/*
 * Checks which solunar periods count as coming and how they become pending reminders, run against
 * a real `NotificationCenter` on the test platform. Time is held in the variable `now`, which the
 * center reads through a closure, while the scheduling code reads the faked `Date`; a test that
 * reschedules at a later time has to move both. Each test starts at 06:00 local time on a fresh
 * platform with the remembered zone forgotten. Expected periods are computed with `solunarDay` or
 * `comingPeriods` itself, so the tests fix the selection and the scheduling, not the astronomy.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const previousTz = process.env.TZ;
// Static imports are evaluated before this assignment, so it governs the dates made while the
// tests run, not any made as a module loads.
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

import { DateTime } from '../core/date_time';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { NotificationCenter } from '../platform/notifications';
import { FALLBACK_TIME_ZONE, FIRST_REMINDER_ID, SOLUNAR_NOTIFY_KEY, SolunarNotifications, comingPeriods } from './solunar_notifications';
import { solunarDay } from './solunar';

const LAT = 58.4108;
const LNG = 15.6214;
let platform: TestPlatform;
let center: NotificationCenter;
let now = Date.parse('2026-01-15T06:00:00+01:00');

beforeEach(() => {
  platform = installTestPlatform();
  now = Date.parse('2026-01-15T06:00:00+01:00');
  // The timer never runs its callback, so moving `now` alone shows nothing; the tray test calls
  // `showDue` itself.
  center = new NotificationCenter({ now: () => now, setTimer: () => () => {} });
  platform.notifications = center;
  // Only `Date` is faked. Real timers and promises keep running, so awaited calls finish without
  // being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // The zone is static and outlives a test. Without this, a zone learnt in one test would stay and
  // `init` would not ask the device again.
  SolunarNotifications.resetForTests();
});

afterAll(() => vi.useRealTimers());

describe('comingPeriods', () => {
  it('takes today’s and tomorrow’s periods that start after now, today’s first', () => {
    const nowT = DateTime.parse('2026-01-15T06:00:00');
    // Today's list is computed from 06:00 here but from midnight in `comingPeriods`, so equality
    // also needs `solunarDay` to depend on the date alone.
    const all = [...solunarDay(nowT, LAT, LNG).periods, ...solunarDay(DateTime.parse('2026-01-16T00:00:00'), LAT, LNG).periods];
    const coming = comingPeriods(nowT, LAT, LNG);
    expect(coming).toEqual(all.filter((p) => p.start.isAfter(nowT)));
    // Two empty lists would be equal as well; this rules that out.
    expect(coming.length).toBeGreaterThan(0);
  });

  it('at 23:30 keeps only tomorrow’s periods; one that has begun gets none', () => {
    const late = DateTime.parse('2026-01-15T23:30:00');
    const coming = comingPeriods(late, LAT, LNG);
    expect(coming.every((p) => p.start.isAfter(late))).toBe(true);
    const running = solunarDay(late, LAT, LNG).periods.find((p) => p.contains(late));
    if (running) expect(coming).not.toContain(running);
  });
});

describe('SolunarNotifications', () => {
  it('schedules one reminder per coming period from id 7100, titled by kind, in the device’s zone', async () => {
    platform.deviceTimeZone = async () => 'Europe/Stockholm';
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    const pending = await center.pendingNotificationRequests();
    const coming = comingPeriods(DateTime.fromMillisecondsSinceEpoch(now), LAT, LNG);
    expect(pending.map((p) => p.id)).toEqual(coming.map((_, i) => FIRST_REMINDER_ID + i));
    // Instants are compared as epoch milliseconds, so this check does not depend on the zone named
    // in the request.
    expect(pending.map((p) => p.at.epochMs)).toEqual(coming.map((p) => p.start.millisecondsSinceEpoch));
    const first = pending[0]!;
    const c = coming[0]!;
    const hm = (t: DateTime) => `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
    // The texts are spelled out in Swedish because no `language_code` is stored and scheduling
    // then falls back to 'sv'.
    expect([first.title, first.body, first.at.timeZone, first.mode, first.details.channel.id, first.details.channel.name]).toEqual([
      c.major ? 'Huvudperiod börjar' : 'Mindre period börjar',
      `Solunartid ${hm(c.start)}–${hm(c.end)}`,
      'Europe/Stockholm',
      'inexactAllowWhileIdle',
      'solunar_channel',
      'Jakt- och fisketider',
    ]);
    expect(first.payload).toBeNull();
  });

  it('writes the reminders in the chosen language, not the screen’s', async () => {
    await platform.preferences.setString('language_code', 'en');
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    const [first] = await center.pendingNotificationRequests();
    // Whether the first period is major or minor follows from the computed day, so either title is
    // accepted.
    expect(first!.title).toMatch(/^(Major|Minor) period starting$/);
    expect(first!.body).toMatch(/^Solunar time \d\d:\d\d–\d\d:\d\d$/);
  });

  it('uses Stockholm’s zone when the device’s cannot be told', async () => {
    // The rejection lands in the catch of `init`, which sets the fallback and still marks the zone
    // as asked for.
    platform.deviceTimeZone = async () => {
      throw new Error('no zone');
    };
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    expect((await center.pendingNotificationRequests())[0]!.at.timeZone).toBe(FALLBACK_TIME_ZONE);
  });

  it('with the switch off neither schedules nor cancels anything', async () => {
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    const before = await center.pendingNotificationRequests();
    await platform.preferences.setBool(SOLUNAR_NOTIFY_KEY, false);
    now += 60_000;
    vi.setSystemTime(now);
    // The stored false returns before `init` and `cancelAll`, so the earlier reminders stay
    // exactly as they were.
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    expect(await center.pendingNotificationRequests()).toEqual(before);
  });

  it('replaces the reminders as a whole, and cancelAll removes them all', async () => {
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    // Fewer periods are left at 20:00 than at 06:00. Numbering restarts at 7100, so if seven
    // reminders shrank to four, 7104 to 7106 would linger without the cancel that comes first.
    now = Date.parse('2026-01-15T20:00:00+01:00');
    vi.setSystemTime(now);
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    const pending = await center.pendingNotificationRequests();
    expect(pending.every((p) => p.at.epochMs > now)).toBe(true);
    expect(pending[0]!.id).toBe(FIRST_REMINDER_ID);
    await SolunarNotifications.cancelAll();
    expect(await center.pendingNotificationRequests()).toEqual([]);
  });

  it('shows a reminder in the tray when its time comes, and nothing after a cancel', async () => {
    await SolunarNotifications.scheduleForHunt(LAT, LNG);
    const [first, second] = await center.pendingNotificationRequests();
    // A reminder is due at its exact start, not only after it. Only the center's clock needs to
    // move, as nothing is scheduled again.
    now = first!.at.epochMs;
    center.showDue();
    expect(center.notifications.map((n) => n.id)).toEqual([first!.id]);
    await SolunarNotifications.cancelAll();
    now = second!.at.epochMs;
    center.showDue();
    // Empty means two things: the first reminder, already shown, has left the tray, and the second
    // never arrived although its time has come.
    expect(center.notifications.map((n) => n.id)).toEqual([]);
  });
});
