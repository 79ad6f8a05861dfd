// The period choice's calendar: one month at a time, weeks from Monday, a first and a last
// day tapped in turn, days outside the offered span not choosable. Always in Swedish,
// whatever the application's language, as the phone's own picker is.
import { ChangeNotifier } from '../core/notifier';

export const PICKER_TEXTS = { title: 'Välj period', cancel: 'Avbryt', confirm: 'OK', previous: 'Föregående månad', next: 'Nästa månad' } as const;
export const SV_MONTHS = ['januari', 'februari', 'mars', 'april', 'maj', 'juni', 'juli', 'augusti', 'september', 'oktober', 'november', 'december'] as const;
export const SV_WEEKDAYS = ['må', 'ti', 'on', 'to', 'fr', 'lö', 'sö'] as const;

/** Local midnight of the day of `t`. */
export const dayOf = (t: Date): Date => new Date(t.getFullYear(), t.getMonth(), t.getDate());
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export type CalendarDay = { readonly date: Date; readonly enabled: boolean; readonly selected: boolean; readonly inRange: boolean };

export class DateRangePickerState extends ChangeNotifier {
  /** The chosen first day; null before a tap. */
  start: Date | null;
  /** The chosen last day; null while only the first is chosen. */
  end: Date | null;
  /** The first day of the month shown. */
  month: Date;
  private readonly first: Date;
  private readonly last: Date;

  constructor(o: { firstDate: Date; lastDate: Date; initial: { start: Date; end: Date } }) {
    super();
    this.first = dayOf(o.firstDate);
    this.last = dayOf(o.lastDate);
    this.start = dayOf(o.initial.start);
    this.end = dayOf(o.initial.end);
    this.month = new Date(this.end.getFullYear(), this.end.getMonth(), 1);
  }

  get title(): string {
    return `${SV_MONTHS[this.month.getMonth()]} ${this.month.getFullYear()}`;
  }

  get canGoBack(): boolean {
    return this.month > this.first;
  }

  get canGoForward(): boolean {
    return new Date(this.month.getFullYear(), this.month.getMonth() + 1, 1) <= this.last;
  }

  previousMonth(): void {
    if (!this.canGoBack) return;
    this.month = new Date(this.month.getFullYear(), this.month.getMonth() - 1, 1);
    this.notifyListeners();
  }

  nextMonth(): void {
    if (!this.canGoForward) return;
    this.month = new Date(this.month.getFullYear(), this.month.getMonth() + 1, 1);
    this.notifyListeners();
  }

  /** The month's weeks, Monday first; null for the blanks before the first and after the last day. */
  get weeks(): (CalendarDay | null)[][] {
    const y = this.month.getFullYear();
    const m = this.month.getMonth();
    const lead = (new Date(y, m, 1).getDay() + 6) % 7;
    const days = new Date(y, m + 1, 0).getDate();
    const cells: (CalendarDay | null)[] = Array.from({ length: lead }, () => null);
    for (let d = 1; d <= days; d++) {
      const date = new Date(y, m, d);
      const selected = (this.start !== null && sameDay(date, this.start)) || (this.end !== null && sameDay(date, this.end));
      const inRange = this.start !== null && this.end !== null && date >= this.start && date <= this.end;
      cells.push({ date, enabled: date >= this.first && date <= this.last, selected, inRange });
    }
    while (cells.length % 7 !== 0) cells.push(null);
    const weeks: (CalendarDay | null)[][] = [];
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
    return weeks;
  }

  /** A tap on a day: a new first day, or the last day when it does not lie before the first. */
  tap(date: Date): void {
    const day = dayOf(date);
    if (day < this.first || day > this.last) return;
    if (this.start === null || this.end !== null || day < this.start) {
      this.start = day;
      this.end = null;
    } else {
      this.end = day;
    }
    this.notifyListeners();
  }

  /** The chosen days once both are chosen. */
  get chosen(): { start: Date; end: Date } | null {
    return this.start !== null && this.end !== null ? { start: this.start, end: this.end } : null;
  }
}
