// The solunar screen's controller: eight days of sun and moon times, solunar periods and
// ratings for one position, computed once when the screen opens, and the reminder switch.
import { ChangeNotifier } from '../core/notifier';
import { DateTime } from '../core/date_time';
import { tr } from '../core/localization/localization';
import type { Preferences } from '../platform/preferences';
import type { Dialogs } from '../ui/dialog_host';
import { solunarDay, type SolunarDay, type SolunarPeriod } from './solunar';
import { SOLUNAR_NOTIFY_KEY, SolunarNotifications } from './solunar_notifications';

export const SOLUNAR_DAYS = 8;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" local, or "–" without a time. */
export function solunarTime(t: DateTime | null): string {
  if (t === null) return '–';
  const l = t.toLocal();
  return `${pad2(l.hour)}:${pad2(l.minute)}`;
}

/** The weekday name of `sol_weekdays` (Monday first) with day/month: "Tis 4/3"; no name when the text is not seven names. */
export function solunarWeekday(date: DateTime): string {
  const names = tr('sol_weekdays').split(',');
  const l = date.toLocal();
  const name = names.length === 7 ? names[(l.toDate().getDay() + 6) % 7]! : '';
  return `${name} ${l.day}/${l.month}`;
}

const sameDay = (a: DateTime, b: DateTime) => {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
};

/** How a period row is coloured: running, past, or coming (major or minor). */
export type PeriodState = 'now' | 'past' | 'major' | 'minor';

export function periodState(p: SolunarPeriod, now: DateTime): PeriodState {
  if (p.contains(now)) return 'now';
  if (!p.end.isAfter(now)) return 'past';
  return p.major ? 'major' : 'minor';
}

/** The text of a period row: kind of period, what the moon does, and "now" while it runs. */
export function periodText(p: SolunarPeriod, now: DateTime): string {
  const parts = [tr(p.major ? 'sol_major' : 'sol_minor'), tr(`sol_kind_${p.kind}`)];
  if (p.contains(now)) parts.push(tr('sol_now'));
  return parts.join(' · ');
}

export class SolunarScreenController extends ChangeNotifier {
  readonly days: readonly SolunarDay[];
  /** The reminder switch: on at first, then as stored. */
  notify = true;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
    private readonly prefs: Preferences,
    private readonly dialogs: Dialogs,
    now: DateTime = DateTime.now(),
  ) {
    super();
    const l = now.toLocal();
    this.days = Array.from({ length: SOLUNAR_DAYS }, (_, i) => solunarDay(DateTime.local({ year: l.year, month: l.month, day: l.day + i }), latitude, longitude));
  }

  /** Reads the stored switch (absent: on), unless the screen closed meanwhile. */
  async load(): Promise<void> {
    await Promise.resolve();
    if (this.isDisposed) return;
    this.notify = this.prefs.getBool(SOLUNAR_NOTIFY_KEY) ?? true;
    this.notifyListeners();
  }

  /** The switch changes at once and is stored; off cancels every reminder, on schedules none by itself. */
  async setNotify(on: boolean): Promise<void> {
    this.notify = on;
    this.notifyListeners();
    await this.prefs.setBool(SOLUNAR_NOTIFY_KEY, on);
    if (!on) await SolunarNotifications.cancelAll();
  }

  /** The method and its weak support, in a dialog with one close button. */
  showAbout(): void {
    this.dialogs.show({
      title: tr('sol_about_title'),
      blocks: [{ kind: 'text', text: tr('sol_about_body') }],
      actions: [{ id: 'close', label: tr('btn_close'), result: undefined }],
      testId: 'sol-about-dialog',
    });
  }

  /** A day card's title: "I dag" on the day of `now`, else its weekday and date. */
  dayTitle(day: SolunarDay, now: DateTime): string {
    return sameDay(day.date, now) ? tr('sol_today') : solunarWeekday(day.date);
  }

  sunLine(day: SolunarDay): string {
    return tr('sol_sun_line', [solunarTime(day.dawn), solunarTime(day.sunrise), solunarTime(day.sunset), solunarTime(day.dusk)]);
  }

  moonLine(day: SolunarDay): string {
    return tr('sol_moon_line', [solunarTime(day.moonrise), solunarTime(day.moonTransit), solunarTime(day.moonset), String(Math.round(day.illumination * 100)), tr(day.waxing ? 'sol_waxing' : 'sol_waning')]);
  }
}
