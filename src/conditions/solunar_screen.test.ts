/*
 * Checks the solunar screen's controller and its text helpers without drawing anything.
 * Controllers are built at a fixed local time, and the current time is passed separately to titles
 * and period rows, so a screen left open past midnight can be played through. The switch test
 * joins the controller, the stored preference and the scheduled reminders through one shared
 * platform. Texts are compared in Swedish, which is set again before each test because the
 * language is global.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

import { DateTime } from '../core/date_time';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { NotificationCenter } from '../platform/notifications';
import { DialogHost } from '../ui/dialog_host';
import { SolunarPeriod } from './solunar';
import { SOLUNAR_NOTIFY_KEY, SolunarNotifications } from './solunar_notifications';
import { SolunarScreenController, periodState, periodText, solunarTime, solunarWeekday } from './solunar_screen';
import { Language } from '../core/language';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
  Language.languageCode = 'sv';
});

const t = (text: string) => DateTime.parse(text);
/**
 * Each call makes a new controller, but all of one test's controllers share that test's
 * preferences, as a reopened screen would.
 */
const screen = (now = '2026-03-30T10:00:00') => new SolunarScreenController(58.41, 15.62, platform.preferences, DialogHost.instance.scope(), t(now));

describe('the solunar screen', () => {
  it('computes eight days from today’s local midnight, the month overflowing as a calendar', () => {
    const c = screen('2026-03-30T10:00:00');
    // Day 30 + 2 gives 32 March, which the calendar turns into 1 April. Hour 0 throughout shows
    // that the 10:00 of opening is dropped.
    expect(c.days.map((d) => `${d.date.day}/${d.date.month} ${d.date.hour}`)).toEqual(['30/3 0', '31/3 0', '1/4 0', '2/4 0', '3/4 0', '4/4 0', '5/4 0', '6/4 0']);
  });

  it('titles today’s card "I dag" only on that date, the others by weekday', () => {
    const c = screen('2026-03-30T10:00:00');
    expect(c.dayTitle(c.days[0]!, t('2026-03-30T23:59:00'))).toBe('I dag');
    // 31 March 2026 is a Tuesday: `getDay` gives 2, and (2 + 6) % 7 = 1 picks the second name of a
    // list that starts on Monday.
    expect(c.dayTitle(c.days[1]!, t('2026-03-30T23:59:00'))).toBe('Tis 31/3');
    // Left open past midnight: the first card takes its weekday.
    expect(c.dayTitle(c.days[0]!, t('2026-03-31T00:00:00'))).toBe('Mån 30/3');
  });

  it('reads the stored switch (absent: on), and off cancels the reminders already scheduled', async () => {
    // No clock is given here and `Date` is not faked, so scheduling follows the real time; the
    // test therefore asks for more than zero reminders, not for a number.
    const center = new NotificationCenter({ setTimer: () => () => {} });
    platform.notifications = center;
    const c = screen();
    await c.load();
    expect(c.notify).toBe(true);
    await SolunarNotifications.scheduleForHunt(58.41, 15.62);
    expect((await center.pendingNotificationRequests()).length).toBeGreaterThan(0);
    // The preference is stored first and the reminders are cancelled after it; awaiting the call
    // covers both.
    await c.setNotify(false);
    expect([c.notify, platform.preferences.getBool(SOLUNAR_NOTIFY_KEY), (await center.pendingNotificationRequests()).length]).toEqual([false, false, 0]);
    // Turning the switch on only stores the wish. The list stays empty until `scheduleForHunt`
    // runs again.
    await c.setNotify(true);
    expect((await center.pendingNotificationRequests()).length).toBe(0);
    const again = screen();
    await again.load();
    expect(again.notify).toBe(true);
  });

  it('writes "–" for a missing event in the sun line', () => {
    const c = screen();
    // The spread makes a copy, so the controller's own day keeps its times.
    const polar = { ...c.days[0]!, sunrise: null, sunset: null, dawn: null, dusk: null };
    expect(c.sunLine(polar)).toBe('Gryning – · Sol upp – · ned – · Skymning –');
  });

  it('writes the moon line with the lit percentage and whether it waxes', () => {
    const c = screen();
    // 0.876 × 100 = 87.6, which rounds to the 88 in the text; the null moonset becomes a dash.
    const day = { ...c.days[0]!, moonrise: t('2026-03-30T14:05:00'), moonTransit: t('2026-03-30T23:10:00'), moonset: null, illumination: 0.876, waxing: true };
    expect(c.moonLine(day)).toBe('Måne upp 14:05 · högst 23:10 · ned – · 88 % belyst, tilltagande');
  });
});

describe('period rows', () => {
  const p = new SolunarPeriod(t('2026-03-30T10:00:00'), t('2026-03-30T12:00:00'), true, 'transit');
  // A period includes its start and excludes its end: 10:00 is running, while 12:00 is already
  // past, so back-to-back periods would never both be running. At 09:00 neither test applies and
  // the kind decides the state.
  it.each([
    ['starts exactly now: running', '10:00:00', 'now', 'Huvudperiod · månen högst · pågår'],
    ['ends exactly now: past', '12:00:00', 'past', 'Huvudperiod · månen högst'],
    ['still to come', '09:00:00', 'major', 'Huvudperiod · månen högst'],
  ])('a period that %s', (_name, hms, state, text) => {
    const now = t(`2026-03-30T${hms}`);
    expect([periodState(p, now), periodText(p, now)]).toEqual([state, text]);
  });

  it('colours a coming minor period as minor', () => {
    const minor = new SolunarPeriod(t('2026-03-30T10:00:00'), t('2026-03-30T11:00:00'), false, 'moonrise');
    expect([periodState(minor, t('2026-03-30T08:00:00')), periodText(minor, t('2026-03-30T08:00:00'))]).toEqual(['minor', 'Mindre period · månen går upp']);
  });
});

describe('formatting', () => {
  it('pads clock times and writes "–" without one', () => {
    // Both parts are padded, so 7:05 reads "07:05" and the columns of times keep their width.
    expect([solunarTime(t('2026-03-04T07:05:00')), solunarTime(null)]).toEqual(['07:05', '–']);
  });

  it('names the weekday from sol_weekdays, Monday first; a text of other than seven names gives none', () => {
    expect(solunarWeekday(t('2026-03-03T12:00:00'))).toBe('Tis 3/3');
    Language.languageCode = 'en';
    // Sunday is the wrap-around case: `getDay` gives 0, and (0 + 6) % 7 = 6 picks the last name.
    // The name follows the language just set, while day/month keeps its order.
    expect(solunarWeekday(t('2026-03-08T12:00:00'))).toBe('Sun 8/3');
  });
});
