// The client of the public hunting-seasons service: the counties of Sweden, and for one
// county and today's date every species with whether it may be hunted today, its periods,
// conditions and rules. The last good answer of each request is kept in the preferences so
// that the seasons screens work without a network, and the county the user chose is kept
// there too. The service is not the application's own server: no token, no headers.
//
// A 200 answer is parsed before it is stored, so an answer that cannot be read never
// replaces the good copy that every later offline read falls back to.
import { AppState } from '../core/app_state';
import { huntingSeasonsServiceUrl } from '../core/build_settings';
import {
  asJsonObject,
  isMissing,
  jsonTextForm,
  listField,
  nullableNumber,
  nullableString,
  optionalBool,
  optionalString,
  requireString,
  type JsonMap,
} from '../core/json';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';

/** How long a request to the service may take, ms. */
export const HUNTING_SEASONS_TIMEOUT_MS = 15_000;

export const HS_COUNTY_KEY = 'hunting_seasons_county';
export const HS_COUNTIES_CACHE_KEY = 'hs_cache_counties';

/** A request to the service that did not bring a usable answer. */
export class HuntingSeasonsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HuntingSeasonsError';
  }
}

/** One hunting period of a species. */
export class HsPeriod {
  constructor(
    /** Shown as the service writes it. */
    readonly dates: string,
    readonly conditions: string,
    readonly allowedAnimals: string,
    readonly huntType: string,
    /** The period runs on the answer's date. */
    readonly isActive: boolean,
  ) {}

  static fromJson(o: JsonMap): HsPeriod {
    return new HsPeriod(
      optionalString(o, 'dates', ''),
      optionalString(o, 'conditions', ''),
      optionalString(o, 'allowed_animals', ''),
      optionalString(o, 'hunt_type', ''),
      optionalBool(o, 'is_active', false),
    );
  }
}

function periodOrNull(o: JsonMap, key: string): HsPeriod | null {
  const v = o[key];
  return isMissing(v) ? null : HsPeriod.fromJson(asJsonObject(v, key));
}

/** One species of a county's answer. */
export class HsSeason {
  constructor(
    readonly name: string,
    readonly scientificName: string,
    /** The species group, the heading it is listed under. */
    readonly category: string,
    readonly description: string,
    /** Absolute; null when the service names no image. */
    readonly imageUrl: string | null,
    readonly imageLicense: string,
    readonly huntingHours: readonly string[],
    readonly weaponRequirement: string,
    readonly specialRules: readonly string[],
    /** "CLOSED" means the species is protected. */
    readonly status: string,
    /** The service's own wording of the status. */
    readonly statusLabel: string,
    readonly isOpenToday: boolean,
    readonly allowedAnimalsSummary: string,
    readonly activeCondition: string | null,
    readonly daysUntilOpen: number | null,
    readonly currentPeriod: HsPeriod | null,
    readonly nextPeriod: HsPeriod | null,
    readonly allPeriods: readonly HsPeriod[],
  ) {}

  /** One element of `seasons`; `baseUrl` makes a relative image address absolute. */
  static fromJson(o: JsonMap, baseUrl: string = HuntingSeasonsApi.baseUrl): HsSeason {
    const species = asJsonObject(o['species'], 'species');
    const days = nullableNumber(o, 'days_until_open');
    return new HsSeason(
      optionalString(species, 'name', ''),
      optionalString(species, 'scientific_name', ''),
      optionalString(species, 'category', ''),
      optionalString(species, 'description', ''),
      HsSeason.absoluteUrl(nullableString(species, 'image_url'), baseUrl),
      optionalString(species, 'image_license', ''),
      HsSeason.strings(listField(species, 'hunting_hours')),
      optionalString(species, 'weapon_requirement', ''),
      HsSeason.strings(listField(species, 'special_rules')),
      optionalString(o, 'status', 'CLOSED'),
      optionalString(o, 'status_label', ''),
      optionalBool(o, 'is_open_today', false),
      optionalString(o, 'allowed_animals_summary', ''),
      nullableString(o, 'active_condition'),
      days === null ? null : Math.trunc(days),
      periodOrNull(o, 'current_period'),
      periodOrNull(o, 'next_period'),
      listField(o, 'all_periods').map((p, i) => HsPeriod.fromJson(asJsonObject(p, `all_periods[${i}]`))),
    );
  }

  /** Every element of a JSON list in its text form, in order. */
  static strings(value: readonly unknown[]): string[] {
    return value.map(jsonTextForm);
  }

  /**
   * An image address of the service made absolute: none for an absent or empty one, one
   * beginning with "http" unchanged, any other taken as a path on the service.
   */
  static absoluteUrl(value: string | null, baseUrl: string): string | null {
    if (value === null || value === '') return null;
    if (value.startsWith('http')) return value;
    return value.startsWith('/') ? baseUrl + value : `${baseUrl}/${value}`;
  }
}

/** One answer for a county and a date. */
export class HsResult {
  constructor(
    readonly county: string,
    /** The date the answer is for, YYYY-MM-DD. */
    readonly queryDate: string,
    /** Read from the stored copy after a failed request. */
    readonly fromCache: boolean,
    readonly isHealthy: boolean,
    readonly warningMessage: string | null,
    readonly seasons: readonly HsSeason[],
  ) {}

  /** The answer in `text`; anything but a JSON object of the service's form throws. */
  static parse(text: string, fromCache: boolean, baseUrl: string = HuntingSeasonsApi.baseUrl): HsResult {
    const o = asJsonObject(JSON.parse(text) as unknown, 'answer');
    const integrity = isMissing(o['source_integrity']) ? null : asJsonObject(o['source_integrity'], 'source_integrity');
    return new HsResult(
      optionalString(o, 'county', ''),
      optionalString(o, 'query_date', ''),
      fromCache,
      integrity === null ? true : optionalBool(integrity, 'is_healthy', true),
      integrity === null ? null : nullableString(integrity, 'warning_message'),
      listField(o, 'seasons').map((s, i) => HsSeason.fromJson(asJsonObject(s, `seasons[${i}]`), baseUrl)),
    );
  }
}

/** A number of two digits at least, with a leading zero. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date of `now` as the service takes it: the year unpadded, month and day of two digits. */
export function serviceDate(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export function seasonsCacheKey(county: string): string {
  return `hs_cache_${county}`;
}

/** The county names of a counties answer, in the order given. */
export function parseCounties(text: string): string[] {
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new HuntingSeasonsError('counties: not a list');
  return list.map((c, i) => requireString(asJsonObject(c, `counties[${i}]`), 'name'));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** What the client works with: the process's by default, fakes in tests. */
export type HuntingSeasonsDeps = {
  client: () => HttpClient;
  preferences: () => Preferences;
  now: () => Date;
};

export class HuntingSeasonsApi {
  /** The service's address (an origin, no trailing "/"): a build setting. */
  static baseUrl: string = huntingSeasonsServiceUrl();

  static deps: HuntingSeasonsDeps = {
    client: () => AppState.uiHttpClient,
    preferences: () => platform().preferences,
    now: () => new Date(),
  };

  /** The county names; on any failure the stored list, else the failure. */
  static async fetchCounties(): Promise<string[]> {
    const prefs = HuntingSeasonsApi.deps.preferences();
    try {
      const text = await HuntingSeasonsApi.get(`${HuntingSeasonsApi.baseUrl}/api/v1/counties`, 'counties');
      const counties = parseCounties(text);
      await prefs.setString(HS_COUNTIES_CACHE_KEY, text);
      return counties;
    } catch (e) {
      const cached = prefs.getString(HS_COUNTIES_CACHE_KEY);
      if (cached === null) throw e;
      return parseCounties(cached);
    }
  }

  /** Today's seasons of `county`; on any failure the county's stored answer (marked `fromCache`), else the failure. */
  static async fetchSeasons(county: string): Promise<HsResult> {
    const { preferences, now } = HuntingSeasonsApi.deps;
    const prefs = preferences();
    const base = HuntingSeasonsApi.baseUrl;
    const key = seasonsCacheKey(county);
    try {
      const url = `${base}/api/v1/seasons?county=${encodeURIComponent(county)}&date=${serviceDate(now())}`;
      const text = await HuntingSeasonsApi.get(url, 'seasons');
      const result = HsResult.parse(text, false, base);
      await prefs.setString(key, text);
      return result;
    } catch (e) {
      const cached = prefs.getString(key);
      if (cached === null) throw e;
      return HsResult.parse(cached, true, base);
    }
  }

  static async saveCounty(county: string): Promise<void> {
    await HuntingSeasonsApi.deps.preferences().setString(HS_COUNTY_KEY, county);
  }

  static savedCounty(): string | null {
    return HuntingSeasonsApi.deps.preferences().getString(HS_COUNTY_KEY);
  }

  /** The body of a 200 answer as UTF-8 text, whatever the answer declares. */
  private static async get(url: string, what: string): Promise<string> {
    const response = await HuntingSeasonsApi.deps.client().send({ method: 'GET', url, timeoutMs: HUNTING_SEASONS_TIMEOUT_MS });
    if (response.status !== 200) throw new HuntingSeasonsError(`${what} ${response.status}`);
    return utf8.decode(response.bodyBytes);
  }
}
