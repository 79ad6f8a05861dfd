// A hunt marker's details as the server keeps them: the JSON text of an object the marker
// sheets write (species, count, a note, and for a kill sex, age class, weight and shooter),
// or any other text (an SOS's own message). Read here only, for the map's information sheet,
// the hunt's kill count and the report's kills alike.
import { isJsonObject, isMissing, parseJsonText, type JsonMap } from '../core/json';

export type HuntMarkerDetails = {
  /** The species in its text form (a text as it is, another value as its JSON); null when not given. */
  readonly species: string | null;
  /** The count in its text form; null when not given. */
  readonly count: string | null;
  /** The count when it is a finite number; null otherwise. */
  readonly countNumber: number | null;
  /** The shooter in its text form; null when not given. */
  readonly shooter: string | null;
  /** The note when it is a text with something in it; null otherwise. */
  readonly note: string | null;
};

const textForm = (o: JsonMap, key: string): string | null => {
  const v = o[key];
  if (isMissing(v)) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
};

/** The details of a marker's text; null when the text is none or not the JSON of an object. */
export function readMarkerDetails(text: string | null): HuntMarkerDetails | null {
  if (text === null) return null;
  const o = parseJsonText(text);
  if (!isJsonObject(o)) return null;
  const count = o['count'];
  const note = o['text'];
  return {
    species: textForm(o, 'species'),
    count: textForm(o, 'count'),
    countNumber: typeof count === 'number' && Number.isFinite(count) ? count : null,
    shooter: textForm(o, 'shooter'),
    note: typeof note === 'string' && note !== '' ? note : null,
  };
}

/** The kills a "catch" marker stands for: the whole part of its numeric count, else 1. */
export function killsOf(details: HuntMarkerDetails | null): number {
  const n = details?.countNumber ?? null;
  return n === null ? 1 : Math.trunc(n);
}

