// The rules that say whether a species may be hunted on a date, as the own server lists
// them (`species`, `start_month`, `start_day`, `end_month`, `end_day`). Pure functions; the
// application state holds the list and fetches it.
import { isJsonObject, parseJsonText, type JsonMap } from './json';

/** The text as a list of rules, or null when it is not a JSON array of objects. */
export function decodeHuntSeasons(text: string): JsonMap[] | null {
  const value = parseJsonText(text);
  if (!Array.isArray(value) || !value.every(isJsonObject)) return null;
  return value;
}

type Bounds = { species: string; startMonth: number; startDay: number; endMonth: number; endDay: number };

const wholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * The fields a rule is read by; null for a rule without a text species or with a month or
 * day that is not a whole number: such a rule places no moment in season.
 */
function boundsOf(rule: JsonMap): Bounds | null {
  const { species, start_month, start_day, end_month, end_day } = rule;
  if (typeof species !== 'string') return null;
  if (!wholeNumber(start_month) || !wholeNumber(start_day) || !wholeNumber(end_month) || !wholeNumber(end_day)) return null;
  return { species, startMonth: start_month, startDay: start_day, endMonth: end_month, endDay: end_day };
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
export function isInSeason(rules: readonly JsonMap[], species: string, moment: Date): boolean {
  const wanted = species.toLowerCase();
  const year = moment.getFullYear();
  const at = moment.getTime();
  for (const rule of rules) {
    const b = boundsOf(rule);
    if (b === null || b.species.toLowerCase() !== wanted) continue;
    if (inSeasonOfYear(b, year, at) || inSeasonOfYear(b, year - 1, at)) return true;
  }
  return rules.length === 0;
}
