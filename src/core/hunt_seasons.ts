// The rules that say whether a species may be hunted on a date, as the own server lists
// them (`species`, `start_month`, `start_day`, `end_month`, `end_day`). Pure functions; the
// application state holds the list and fetches it.
import { isJsonObject, numberOrNull, parseJsonText, stringOrNull, type JsonMap } from './json';

/** The span of one season: months 1–12 and days of the month, both days included. */
type Bounds = { species: string; startMonth: number; startDay: number; endMonth: number; endDay: number };

/**
 * One rule of the server's list. A rule without a text species or with a month or day that
 * is not a whole number has no bounds: it places no moment in season, but it still counts
 * as a rule (a list of such rules puts no species in season).
 */
export type HuntSeasonRule = { readonly bounds: Bounds | null };

const wholeNumberOrNull = (o: JsonMap, key: string): number | null => {
  const v = numberOrNull(o, key);
  return v !== null && Number.isInteger(v) ? v : null;
};

/** A rule of the list as the server sends it (`species`, `start_month`, `start_day`, `end_month`, `end_day`). */
export function huntSeasonRuleOf(rule: JsonMap): HuntSeasonRule {
  const species = stringOrNull(rule, 'species');
  const startMonth = wholeNumberOrNull(rule, 'start_month');
  const startDay = wholeNumberOrNull(rule, 'start_day');
  const endMonth = wholeNumberOrNull(rule, 'end_month');
  const endDay = wholeNumberOrNull(rule, 'end_day');
  if (species === null || startMonth === null || startDay === null || endMonth === null || endDay === null) return { bounds: null };
  return { bounds: { species, startMonth, startDay, endMonth, endDay } };
}

/** The text as a list of rules, or null when it is not a JSON array of objects. */
export function decodeHuntSeasons(text: string): HuntSeasonRule[] | null {
  const value = parseJsonText(text);
  if (!Array.isArray(value) || !value.every(isJsonObject)) return null;
  return value.map(huntSeasonRuleOf);
}

/** 00:00 local time; a day or month outside the calendar rolls over (31 April is 1 May). */
const localMidnight = (year: number, month: number, day: number) => new Date(year, month - 1, day).getTime();

function inSeasonOfYear(b: Bounds, year: number, at: number): boolean {
  const start = localMidnight(year, b.startMonth, b.startDay);
  let end = localMidnight(year, b.endMonth, b.endDay);
  // The season runs over the turn of the year.
  if (end < start) end = localMidnight(year + 1, b.endMonth, b.endDay);
  return start <= at && at <= end;
}

/**
 * Whether `species` (any case) is in season at the local moment. A season ends at 00:00 of
 * its last day; a season over the new year is tried from the moment's year and the year
 * before. With no rules at all every species is in season; with rules, a species no rule
 * names is not.
 */
export function isInSeason(rules: readonly HuntSeasonRule[], species: string, moment: Date): boolean {
  const wanted = species.toLowerCase();
  const year = moment.getFullYear();
  const at = moment.getTime();
  for (const rule of rules) {
    const b = rule.bounds;
    if (b === null || b.species.toLowerCase() !== wanted) continue;
    if (inSeasonOfYear(b, year, at) || inSeasonOfYear(b, year - 1, at)) return true;
  }
  return rules.length === 0;
}
