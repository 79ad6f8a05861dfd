// The hunting-seasons screens' state and rules: the chosen county (read once, stored when
// changed), today's answer for it, the search and the open-today filter, the county list,
// and the texts the rows and the detail page show. An answer that arrives for a county the
// user has left is dropped.
import { tr } from '../core/localization/localization';
import { ChangeNotifier } from '../core/notifier';
import { imageType } from '../core/image_type';
import { FileCache } from '../platform/file_cache';
import { platformCacheDeps } from '../tiles/map_tile_providers';
import { route } from '../ui/routes';
import { HuntingSeasonsApi, serviceDate, type HsPeriod, type HsResult, type HsSeason } from './hunting_seasons_api';
import { RootNavigator } from '../ui/navigator';

// ---- Rules --------------------------------------------------------------------------------

/** The species shown: a search looks through every species, else the filter decides. */
export function shownSeasons(result: HsResult, search: string, showAll: boolean): HsSeason[] {
  const q = search.trim().toLowerCase();
  if (q !== '') return result.seasons.filter((s) => s.name.toLowerCase().includes(q) || s.scientificName.toLowerCase().includes(q));
  return showAll ? [...result.seasons] : result.seasons.filter((s) => s.isOpenToday);
}

export type SeasonGroup = { readonly category: string; readonly seasons: readonly HsSeason[] };

/** The species by category, the groups in the order their category first occurs. */
export function groupByCategory(seasons: readonly HsSeason[]): SeasonGroup[] {
  const groups = new Map<string, HsSeason[]>();
  for (const s of seasons) {
    const list = groups.get(s.category);
    if (list) list.push(s);
    else groups.set(s.category, [s]);
  }
  return [...groups].map(([category, list]) => ({ category, seasons: list }));
}

/** What a species not open today says of itself. */
export function closedText(season: HsSeason): string {
  if (season.status === 'CLOSED') return tr('hs_closed');
  const days = season.daysUntilOpen;
  if (days === 1) return tr('hs_opens_tomorrow');
  if (days === null || days < 2) return season.statusLabel;
  return tr('hs_opens_in_days', [String(days)]);
}

/** Today's local date, month and day of two digits. */
export function todayIso(now: Date): string {
  return serviceDate(now);
}

/** A date of the service for a banner: "i dag", else day/month, else the text as it came. */
export function formatDate(iso: string, now: Date): string {
  if (iso === todayIso(now)) return tr('hs_today').toLowerCase();
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(iso.trim());
  if (!m) return iso;
  const [month, day] = [Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return iso;
  return `${day}/${month}`;
}

/** The offline banner's text of an answer read from the stored copy. */
export function offlineText(result: HsResult, now: Date): string {
  const key = result.queryDate === todayIso(now) ? 'hs_offline' : 'hs_offline_stale';
  return tr(key, [formatDate(result.queryDate, now)]);
}

const normalised = (t: string) => t.trim().toLowerCase().replace(/[.\s]+$/, '');

/** True when `a` says nothing beyond `b` (empty, or the same but for case and a final full stop). */
export function sameText(a: string, b: string): boolean {
  const na = normalised(a);
  if (na === '') return true;
  return na === normalised(b);
}

/** The period a row and the detail speak of: the current one when open today, else the next. */
export function periodOfInterest(season: HsSeason): HsPeriod | null {
  return season.isOpenToday ? season.currentPeriod : season.nextPeriod;
}

/** A row's second line: the allowed animals and the period's dates; empty when neither. */
export function seasonSubtitle(season: HsSeason): string {
  const parts: string[] = [];
  if (season.allowedAnimalsSummary !== '') parts.push(season.allowedAnimalsSummary);
  const period = periodOfInterest(season);
  if (period && period.dates !== '') parts.push(period.dates);
  return parts.join(' · ');
}

/** The detail's status line: the service's label when open today, else the closed text. */
export function statusLine(season: HsSeason): string {
  return season.isOpenToday ? season.statusLabel : closedText(season);
}

/** The condition that stands under the status of a species open today, or null when it only repeats. */
export function shownActiveCondition(season: HsSeason): string | null {
  if (!season.isOpenToday) return null;
  const c = season.activeCondition ?? '';
  return sameText(c, season.allowedAnimalsSummary) ? null : c;
}

/** A period's bold line: dates, hunt type and "I dag" while it runs. */
export function periodLine(period: HsPeriod): string {
  let line = period.dates;
  if (period.huntType !== '') line += ` · ${period.huntType}`;
  if (period.isActive) line += ` · ${tr('hs_today')}`;
  return line;
}

/** A period's conditions, or null when they only repeat its allowed animals. */
export function shownConditions(period: HsPeriod): string | null {
  return sameText(period.conditions, period.allowedAnimals) ? null : period.conditions;
}

// ---- Species images -----------------------------------------------------------------------

/** The species pictures' file cache. */
export const HS_IMAGE_CACHE = { name: 'hsSpeciesImages', stalePeriodMs: 30 * 86_400_000, maxObjects: 200 } as const;
let imageCache: FileCache | null = null;

/** A species picture through its file cache (a stored copy without a network); only images are kept. */
export function loadSpeciesImage(url: string): Promise<Uint8Array> {
  imageCache ??= new FileCache(HS_IMAGE_CACHE, platformCacheDeps());
  return imageCache.getSingleFile(url, {}, 'file', (bytes) => imageType(bytes) !== null);
}

// ---- The seasons screen --------------------------------------------------------------------

/** What the screen uses of the service client, the pages it opens and the clock. */
export type HuntingSeasonsScreenDeps = {
  savedCounty: () => string | null;
  saveCounty: (county: string) => Promise<void>;
  fetchSeasons: (county: string) => Promise<HsResult>;
  /** Opens the county choice with `current` selected; the county picked, or undefined. */
  chooseCounty: (current: string | null) => Promise<string | undefined>;
  openDetail: (season: HsSeason, county: string) => void;
  now: () => Date;
};

const defaultDeps = (): HuntingSeasonsScreenDeps => ({
  savedCounty: () => HuntingSeasonsApi.savedCounty(),
  saveCounty: (c) => HuntingSeasonsApi.saveCounty(c),
  fetchSeasons: (c) => HuntingSeasonsApi.fetchSeasons(c),
  chooseCounty: async (current) => {
    const picked = await RootNavigator.navigatorKey.currentState?.push(route('HuntingSeasonCountyScreen', { selected: current }));
    return typeof picked === 'string' ? picked : undefined;
  },
  openDetail: (season, county) => void RootNavigator.navigatorKey.currentState?.push(route('HuntingSeasonDetailScreen', { season, county })),
  now: () => new Date(),
});

export class HuntingSeasonsScreenState extends ChangeNotifier {
  /** The chosen county; null before one is chosen. */
  county: string | null = null;
  /** The stored county has been read. */
  countyLoaded = false;
  /** The last answer shown. */
  result: HsResult | null = null;
  /** A request for `county` runs. */
  loading = false;
  /** The last request failed and there was no stored answer. */
  failed = false;
  /** false: only the species open today; true: all. */
  showAll = false;
  search = '';
  private open = false;
  private readonly deps: HuntingSeasonsScreenDeps;

  constructor(deps: Partial<HuntingSeasonsScreenDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  async init(): Promise<void> {
    this.open = true;
    const saved = await Promise.resolve(this.deps.savedCounty());
    if (!this.open) return;
    this.county = saved;
    this.countyLoaded = true;
    this.notifyListeners();
    if (saved !== null) await this.load();
  }

  override dispose(): void {
    this.open = false;
    super.dispose();
  }

  /** Fetches the county's answer; what arrives after the county changed is dropped. */
  async load(): Promise<void> {
    const c = this.county;
    if (c === null) return;
    const current = () => this.open && this.county === c;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    try {
      const result = await this.deps.fetchSeasons(c);
      if (!current()) return;
      this.result = result;
    } catch {
      if (!current()) return;
      this.result = null;
      this.failed = true;
    }
    this.loading = false;
    this.notifyListeners();
  }

  async selectCounty(name: string): Promise<void> {
    await this.deps.saveCounty(name);
    if (!this.open) return;
    this.county = name;
    this.result = null;
    this.notifyListeners();
    await this.load();
  }

  async changeCounty(): Promise<void> {
    const name = await this.deps.chooseCounty(this.county);
    if (name !== undefined && name !== this.county && this.open) await this.selectCounty(name);
  }

  setSearch(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  setShowAll(all: boolean): void {
    this.showAll = all;
    this.notifyListeners();
  }

  openDetail(season: HsSeason): void {
    if (this.result) this.deps.openDetail(season, this.result.county);
  }

  /** The filter switch shows only while the search field is empty. */
  get showsFilter(): boolean {
    return this.search === '';
  }

  get shown(): HsSeason[] {
    return this.result ? shownSeasons(this.result, this.search, this.showAll) : [];
  }

  get groups(): SeasonGroup[] {
    return groupByCategory(this.shown);
  }

  /** The count line: open today over the whole answer, whatever the filter or the search. */
  get countLine(): string {
    const seasons = this.result?.seasons ?? [];
    return tr('hs_count_open', [String(seasons.filter((s) => s.isOpenToday).length), String(seasons.length)]);
  }

  /** The message in place of an empty list. */
  get emptyMessage(): string {
    const q = this.search.trim();
    return q !== '' ? tr('hs_no_match', [q]) : tr('hs_none_open', [this.result?.county ?? '']);
  }

  /** The offline banner's text, or null for a fresh answer. */
  get offlineBanner(): string | null {
    return this.result?.fromCache ? offlineText(this.result, this.deps.now()) : null;
  }

  /** The source warning's text, or null while the source check is healthy. */
  get sourceWarning(): string | null {
    if (!this.result || this.result.isHealthy) return null;
    return this.result.warningMessage ?? tr('hs_source_warning');
  }
}

// ---- The county list ------------------------------------------------------------------------

export class CountyListState extends ChangeNotifier {
  /** null until loaded. */
  counties: readonly string[] | null = null;
  failed = false;
  private open = false;

  constructor(private readonly fetchCounties: () => Promise<string[]> = () => HuntingSeasonsApi.fetchCounties()) {
    super();
  }

  init(): void {
    this.open = true;
    void this.load();
  }

  override dispose(): void {
    this.open = false;
    super.dispose();
  }

  async load(): Promise<void> {
    this.failed = false;
    this.notifyListeners();
    try {
      const counties = await this.fetchCounties();
      if (!this.open) return;
      this.counties = counties;
    } catch {
      if (!this.open) return;
      this.failed = true;
    }
    this.notifyListeners();
  }
}
