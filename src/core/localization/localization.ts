// Localized text lookup: every user-visible text is looked up by key in the Swedish ("sv")
// or English ("en") table. Lookups never fail: a language without a table reads Swedish,
// a key missing from a table reads the Swedish text, and a key in neither table reads as
// the key itself (`tr`) or as the value itself (`trValue`).
import { currentLanguageCode, Language } from '../language';
import { en } from './en';
import { sv } from './sv';

/** The default language and the fallback table. */
export const DEFAULT_LANGUAGE_CODE = 'sv';

type Table = ReadonlyMap<string, string>;

let tables: ReadonlyMap<string, Table> | null = null;

/**
 * The tables by language code, built at the first lookup and never changed afterwards.
 * Held as maps so that a key such as "constructor" is not found on an object's prototype.
 */
export function localizedStrings(): ReadonlyMap<string, Table> {
  return (tables ??= new Map<string, Table>([
    ['sv', new Map(Object.entries(sv))],
    ['en', new Map(Object.entries(en))],
  ]));
}

function tableFor(lang: string): Table {
  const all = localizedStrings();
  return all.get(lang) ?? all.get(DEFAULT_LANGUAGE_CODE)!;
}

/** The text of `key` in `lang`'s table, else the Swedish text, else undefined. */
function lookup(key: string, lang: string): string | undefined {
  return tableFor(lang).get(key) ?? tableFor(DEFAULT_LANGUAGE_CODE).get(key);
}

/**
 * The text of `key` in the current language (`Language.languageCode`, held in `language.ts`), or in `lang` when
 * given; code that runs before the stored language is read, or without a screen, passes
 * the stored `language_code` here. The item of `args` with index i replaces every `{i}`,
 * inserted literally; a placeholder without an argument stays, surplus arguments are ignored. Named placeholders (`{name}` …) are left
 * for the caller.
 */
export function tr(key: string, args?: readonly string[], lang?: string): string {
  const text = lookup(key, lang ?? currentLanguageCode()) ?? key;
  if (args === undefined) return text;
  // One pass over the text: an argument that itself holds "{1}" (a nickname, say) is
  // inserted as it is, not filled in by the next argument. The replacer function inserts
  // the argument literally (no "$&" patterns).
  return text.replace(/\{([0-9])\}/g, (placeholder, index: string) => args[Number(index)] ?? placeholder);
}

/**
 * The text of `key` with its named placeholders ("{name}", "{size}" …) filled from `values`
 * in one pass, each value inserted literally: "$&" or "{done}" in a name stays as it is.
 * A placeholder without a value stays.
 */
export function trNamed(key: string, values: Readonly<Record<string, string>>): string {
  return tr(key).replace(/\{([a-zA-Z]\w*)\}/g, (placeholder, name: string) => (Object.hasOwn(values, name) ? values[name]! : placeholder));
}

/**
 * A value that arrives as data (the Swedish name of a hunt type, species, age class or
 * sex, or a map style), shown in the current language: looked up under `prefix` + "_" +
 * the value's slug ("hunt_species" and "Älg" give `hunt_species_alg`), falling back to
 * the value itself. An empty value gives the empty text.
 */
export function trValue(prefix: string, value: string): string {
  if (value === '') return '';
  return lookup(`${prefix}_${valueSlug(value)}`, currentLanguageCode()) ?? value;
}

/** Letters that fold to plain ASCII in a slug; every other non-[a-z0-9] character becomes "_". */
const SLUG_FOLDS: Readonly<Record<string, string>> = { å: 'a', ä: 'a', ö: 'o', é: 'e', ü: 'u' };

/** "Ungdjur (1–2 år)" → "ungdjur_1_2_ar": lower-cased, folded, runs of "_" joined, ends trimmed. */
export function valueSlug(value: string): string {
  let slug = '';
  for (const ch of value.toLowerCase()) {
    const mapped = SLUG_FOLDS[ch] ?? ch;
    slug += /^[a-z0-9]$/.test(mapped) ? mapped : '_';
  }
  return slug.replace(/_+/g, '_').replace(/^_/, '').replace(/_$/, '');
}
