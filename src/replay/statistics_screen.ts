// The statistics screen's state and rules: the own path of a period (the last 48 hours at
// first) fetched anew at every opening and every period choice, cut into activity sessions,
// filtered by activity and grouped by day; and the texts of the session cards and the
// activity detail. Nothing is stored.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { errorMessage } from '../core/logger';
import { ChangeNotifier } from '../core/notifier';
import { route } from '../ui/routes';
import { mergeActivitySessions, segmentActivitySessions, type ActivitySession } from './activity_sessions';
import { fetchMemberPath } from './member_path_api';
import { RootNavigator } from '../ui/navigator';

/** The period shown when the screen opens: the last 48 hours, ms. */
export const DEFAULT_RANGE_MS = 172_800_000;
/** How far back the period choice reaches, ms. */
export const PICKABLE_PAST_MS = 31_536_000_000;
const HOUR_MS = 3_600_000;

export type DateRange = { readonly start: Date; readonly end: Date };

/** "all" or one moving type. */
export type ActivityFilter = 'all' | 'walking' | 'on_bicycle' | 'in_vehicle' | 'running';
export const FILTERS: readonly ActivityFilter[] = ['all', 'walking', 'on_bicycle', 'in_vehicle', 'running'];

/** How an activity is shown: its label key, its symbol and its colour (ARGB). */
export type ActivityLook = { readonly labelKey: string; readonly icon: 'bicycle' | 'car' | 'runner' | 'walker'; readonly color: number };

export function activityLook(type: string): ActivityLook {
  switch (type) {
    case 'on_bicycle':
      return { labelKey: 'activity_cycling', icon: 'bicycle', color: 0xff4caf50 };
    case 'in_vehicle':
      return { labelKey: 'activity_driving', icon: 'car', color: 0xff2196f3 };
    case 'running':
      return { labelKey: 'activity_running', icon: 'runner', color: 0xffff9800 };
    default:
      return { labelKey: 'activity_walking', icon: 'walker', color: 0xff009688 };
  }
}

export const actLabel = (type: string): string => tr(activityLook(type).labelKey);

// ---- Formats ------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** A day's label: "Idag", "Igår" (within the same month), else day/month. */
export function fmtDate(t: Date, now: Date): string {
  if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth()) {
    if (t.getDate() === now.getDate()) return tr('today');
    if (t.getDate() === now.getDate() - 1) return tr('yesterday');
  }
  return `${t.getDate()}/${t.getMonth() + 1}`;
}

/** Local time of day, 08:05. */
export function fmtTime(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Day/month and time of day, 7/3 08:05. */
export function fmtDateTime(t: Date): string {
  return `${t.getDate()}/${t.getMonth() + 1} ${fmtTime(t)}`;
}

/** 45 min; 1 h 5 min (whole hours and minutes, truncated). */
export function fmtDuration(ms: number): string {
  const m = Math.trunc(ms / 60_000);
  const h = Math.trunc(m / 60);
  return h === 0 ? `${m} min` : `${h} h ${m % 60} min`;
}

export const fmtKm = (km: number): string => `${km.toFixed(2)} km`;
export const fmtSpeed = (kmh: number): string => `${kmh.toFixed(1)} km/h`;

/** A card's figures line. */
export function sessionLine(s: ActivitySession): string {
  return `${fmtKm(s.distanceKm)}  •  ${fmtDuration(s.duration)}  •  Avg ${fmtSpeed(s.avgSpeedKmh)}  •  Max ${fmtSpeed(s.maxSpeedKmh)}`;
}

/** The detail's title: the activity, two spaces, the start's date and time. */
export function detailTitle(s: ActivitySession): string {
  return `${actLabel(s.activityType)}  ${fmtDateTime(s.start)}`;
}

// ---- Rules --------------------------------------------------------------------------------

/** The range of the chosen days: the first at 00:00:00 to the last at 23:59:59, local time. */
export function dayRange(first: Date, last: Date): DateRange {
  return {
    start: new Date(first.getFullYear(), first.getMonth(), first.getDate(), 0, 0, 0),
    end: new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59),
  };
}

export function filtered(sessions: readonly ActivitySession[], filter: ActivityFilter): ActivitySession[] {
  return filter === 'all' ? [...sessions] : sessions.filter((s) => s.activityType === filter);
}

export type DayGroup = { readonly label: string; readonly sessions: readonly ActivitySession[] };

/** Sessions by the day label of their start, the groups in the order their first session comes. */
export function groupByDay(sessions: readonly ActivitySession[], now: Date): DayGroup[] {
  const groups = new Map<string, ActivitySession[]>();
  for (const s of sessions) {
    const label = fmtDate(s.start, now);
    const list = groups.get(label);
    if (list) list.push(s);
    else groups.set(label, [s]);
  }
  return [...groups].map(([label, list]) => ({ label, sessions: list }));
}

/**
 * The period chip: "Senaste 48 h" for the period the screen opened with, the chosen days'
 * labels once the user picked a period (a picked period of two days or less is not the
 * last 48 hours either).
 */
export function rangeLabel(range: DateRange, picked: boolean, now: Date): string {
  const spansMore = Math.trunc((range.end.getTime() - range.start.getTime()) / HOUR_MS) > 48;
  if (!spansMore && !picked) return 'Senaste 48 h';
  return `${fmtDate(range.start, now)} – ${fmtDate(range.end, now)}`;
}

// ---- The screen ---------------------------------------------------------------------------

/** An open period choice: the days it offers and the current period; the view answers it. */
export type RangePick = { readonly firstDate: Date; readonly lastDate: Date; readonly initial: DateRange };

export type StatisticsDeps = {
  /** The points of the own path of a period (the server's JSON objects). */
  fetchPath: (since: Date, until: Date) => Promise<unknown[]>;
  /** The user's member id; null without an active group (nothing is fetched then). */
  memberId: () => string | null;
  openDetail: (session: ActivitySession) => void;
  now: () => Date;
};

const defaultDeps = (): StatisticsDeps => ({
  fetchPath: (since, until) => fetchMemberPath(AppState.api, { memberId: AppState.memberId ?? '', deviceId: AppState.deviceId, since, until }),
  memberId: () => AppState.memberId,
  openDetail: (session) => void RootNavigator.navigatorKey.currentState?.push(route('ActivityDetailScreen', { session })),
  now: () => new Date(),
});

export class StatisticsScreenState extends ChangeNotifier {
  loading = false;
  /** The message of the last failed fetch. */
  error: string | null = null;
  /** The sessions of the last successful fetch, newest first. */
  sessions: readonly ActivitySession[] = [];
  range: DateRange;
  /** The user chose the period (the chip then shows its days). */
  picked = false;
  filter: ActivityFilter = 'all';
  /** The period choice while it is open. */
  pick: RangePick | null = null;
  private answerPick: ((range: DateRange | null) => void) | null = null;
  private open = false;
  /** Number of the newest fetch; an older one that ends late changes nothing. */
  private fetchNo = 0;
  private readonly deps: StatisticsDeps;

  constructor(deps: Partial<StatisticsDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    const now = this.deps.now();
    this.range = { start: new Date(now.getTime() - DEFAULT_RANGE_MS), end: now };
  }

  init(): void {
    this.open = true;
    void this.fetch();
  }

  override dispose(): void {
    this.open = false;
    this.answerPick?.(null);
    super.dispose();
  }

  async fetch(): Promise<void> {
    const n = ++this.fetchNo;
    const live = () => this.open && n === this.fetchNo;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    let sessions: ActivitySession[] | null = null;
    let error: string | null = null;
    try {
      // Without an active group there is no path of the user's to ask for.
      sessions = this.deps.memberId() === null ? [] : mergeActivitySessions(segmentActivitySessions(await this.deps.fetchPath(this.range.start, this.range.end)));
    } catch (e) {
      error = errorMessage(e);
    }
    if (!live()) return;
    if (sessions !== null) this.sessions = sessions;
    this.error = error;
    this.loading = false;
    this.notifyListeners();
  }

  /** Opens the period choice; a confirmed period is fetched, a cancelled one changes nothing. */
  async pickDateRange(): Promise<void> {
    if (this.pick !== null) return;
    const now = this.deps.now();
    const answer = new Promise<DateRange | null>((resolve) => (this.answerPick = resolve));
    this.pick = { firstDate: new Date(now.getTime() - PICKABLE_PAST_MS), lastDate: now, initial: this.range };
    this.notifyListeners();
    const chosen = await answer;
    this.answerPick = null;
    if (!this.open) return;
    this.pick = null;
    if (chosen !== null) {
      this.range = dayRange(chosen.start, chosen.end);
      this.picked = true;
    }
    this.notifyListeners();
    if (chosen !== null) await this.fetch();
  }

  /** The period choice's answer: the first and last day chosen, or null when cancelled. */
  finishPick(days: DateRange | null): void {
    this.answerPick?.(days);
  }

  setFilter(filter: ActivityFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.notifyListeners();
  }

  openDetail(session: ActivitySession): void {
    this.deps.openDetail(session);
  }

  get rangeLabel(): string {
    return rangeLabel(this.range, this.picked, this.deps.now());
  }

  get listed(): ActivitySession[] {
    return filtered(this.sessions, this.filter);
  }

  get groups(): DayGroup[] {
    return groupByDay(this.listed, this.deps.now());
  }
}

// ---- The activity detail ------------------------------------------------------------------

/** Where the detail map starts when a session has no points. */
export const DETAIL_FALLBACK_CENTRE = { latitude: 59.33, longitude: 18.07 } as const;
export const DETAIL_ZOOM = 14;
export const DETAIL_FIT_PADDING_PX = 32;

/** The mean of the session's points (the fallback without points). */
export function detailCentre(s: ActivitySession): { latitude: number; longitude: number } {
  if (s.points.length === 0) return DETAIL_FALLBACK_CENTRE;
  const sum = s.points.reduce((a, p) => ({ latitude: a.latitude + p.latitude, longitude: a.longitude + p.longitude }), { latitude: 0, longitude: 0 });
  return { latitude: sum.latitude / s.points.length, longitude: sum.longitude / s.points.length };
}

/** The box of all points, [west, south, east, north]; null without points. */
export function detailBounds(s: ActivitySession): [number, number, number, number] | null {
  if (s.points.length === 0) return null;
  const lats = s.points.map((p) => p.latitude);
  const lngs = s.points.map((p) => p.longitude);
  return [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)];
}
