// The solunar reminders of a hunt: a local notification at the start of each coming solunar
// period of today and tomorrow at the own position, computed on the phone and handed to the
// platform's scheduler (which holds them; the application keeps nothing). Scheduled when a
// hunt becomes active, cancelled when it ends and when the user turns them off.
import { DateTime } from '../core/date_time';
import { tr } from '../core/localization/localization';
import { platform } from '../platform/platform';
import { notificationChannel, notificationDetails, type LocalNotifications } from '../platform/notifications';
import { solunarDay, type SolunarPeriod } from './solunar';

/** Preference: the reminders are wanted (absent means yes). */
export const SOLUNAR_NOTIFY_KEY = 'solunar_hunt_notify';
/** The reminders take the ids 7100 to 7139. */
export const FIRST_REMINDER_ID = 7100;
export const MAX_REMINDERS = 40;
/** The zone used when the device's own cannot be told. */
export const FALLBACK_TIME_ZONE = 'Europe/Stockholm';
const SMALL_ICON = '@drawable/ic_bg_service_small';

/** The reminders' channel; the same name in both languages. */
export const SOLUNAR_CHANNEL = notificationChannel('solunar_channel', 'Jakt- och fisketider', { importance: 'default', playSound: true, enableVibration: true, enableLights: false });
const DETAILS = notificationDetails(SOLUNAR_CHANNEL, { priority: 'default', autoCancel: true, showWhen: true });

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (t: DateTime) => {
  const l = t.toLocal();
  return `${pad2(l.hour)}:${pad2(l.minute)}`;
};

/** Today's and tomorrow's periods at a position that start after `now`, today's first, at most 40. */
export function comingPeriods(now: DateTime, latitude: number, longitude: number): SolunarPeriod[] {
  const l = now.toLocal();
  const periods: SolunarPeriod[] = [];
  for (let i = 0; i < 2; i++) periods.push(...solunarDay(DateTime.local({ year: l.year, month: l.month, day: l.day + i }), latitude, longitude).periods);
  // A period already begun is skipped even while it runs.
  return periods.filter((p) => p.start.isAfter(now)).slice(0, MAX_REMINDERS);
}

export class SolunarNotifications {
  /** Set once the device's zone has been asked for. */
  private static tzReady = false;
  private static timeZone = FALLBACK_TIME_ZONE;

  private static get plugin(): LocalNotifications {
    return platform().notifications;
  }

  /** Initialises the facility and, once per process, the time zone. */
  static async init(): Promise<void> {
    // No tap handler of its own: the reminders carry no payload and a tap needs no routing.
    await SolunarNotifications.plugin.initialize({ smallIcon: SMALL_ICON });
    if (SolunarNotifications.tzReady) return;
    try {
      const zone = await platform().deviceTimeZone();
      // An identifier this platform does not know counts as none.
      new Intl.DateTimeFormat('en', { timeZone: zone });
      SolunarNotifications.timeZone = zone;
    } catch {
      SolunarNotifications.timeZone = FALLBACK_TIME_ZONE;
    }
    SolunarNotifications.tzReady = true;
  }

  /** The zone reminders are scheduled in. */
  static get scheduleTimeZone(): string {
    return SolunarNotifications.timeZone;
  }

  /** Replaces the reminders with those of today's and tomorrow's coming periods there; off: does nothing at all. */
  static async scheduleForHunt(latitude: number, longitude: number): Promise<void> {
    const prefs = platform().preferences;
    if (prefs.getBool(SOLUNAR_NOTIFY_KEY) === false) return;
    await SolunarNotifications.init();
    await SolunarNotifications.cancelAll();
    // The language the user chose, whatever the screen shows now.
    const lang = prefs.getString('language_code') ?? 'sv';
    const periods = comingPeriods(DateTime.now(), latitude, longitude);
    for (const [i, p] of periods.entries()) {
      try {
        await SolunarNotifications.plugin.zonedSchedule(
          FIRST_REMINDER_ID + i,
          tr(p.major ? 'sol_notif_major' : 'sol_notif_minor', undefined, lang),
          tr('sol_notif_body', [hhmm(p.start), hhmm(p.end)], lang),
          { epochMs: p.start.millisecondsSinceEpoch, timeZone: SolunarNotifications.timeZone },
          DETAILS,
          'inexactAllowWhileIdle',
        );
      } catch {
        // One reminder that cannot be scheduled leaves the others.
      }
    }
  }

  /** Cancels the 40 reminder ids one after the other; a failure on one leaves the rest. */
  static async cancelAll(): Promise<void> {
    for (let i = 0; i < MAX_REMINDERS; i++) {
      try {
        await SolunarNotifications.plugin.cancel(FIRST_REMINDER_ID + i);
      } catch {
        // The next id is still cancelled.
      }
    }
  }

  /** Forgets the process's zone (tests). */
  static resetForTests(): void {
    SolunarNotifications.tzReady = false;
    SolunarNotifications.timeZone = FALLBACK_TIME_ZONE;
  }
}
