/*
 * Checks the text lookup from two sides: how keys, arguments and values are resolved, and whether
 * the two language tables agree with each other. The lookup tests set the shared current language
 * or pass one explicitly, then compare the finished text. The table tests matter because lookups
 * fall back silently, so a gap in a table would raise no error when a text is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en';
import { localizedStrings, tr, trNamed, trValue } from './localization';
import { sv } from './sv';
import { Language } from '../language';

// The current language is a module-wide value, so a test that leaves it at "en" would change what
// the next one reads. Tests that set no language count on Swedish.
afterEach(() => {
  Language.languageCode = 'sv';
});

/**
 * Duplicates are dropped and the rest sorted, because word order differs between languages: "{1}
 * {0} {1}" and "{0} {1}" both give ["{0}", "{1}"].
 */
const placeholders = (text: string) => [...new Set(text.match(/\{[a-z0-9]+\}/g) ?? [])].sort();

describe('tr and trValue', () => {
  // Each call is wrapped in a function because the language is read at the moment of the lookup;
  // called directly in the table, they would all run before any test had set it. An empty `lang`
  // is not nullish, so it is kept as a code without a table and reads Swedish even while the
  // current language is "en". For slugs, "Vuxen (3+ år)" first becomes "vuxen__3__ar_" and then
  // "vuxen_3_ar", while "?!" shrinks to an empty slug, finds no key and comes back as it was.
  it.each([
    // [rule, current language, call, expected]
    ['current language, positional argument', 'en', () => tr('cal_flat_warn', ['7']), 'Lay the phone flat — it is tilted 7°'],
    ['Swedish by default', 'sv', () => tr('cal_flat_warn', ['7']), 'Lägg telefonen plant — den lutar 7°'],
    ['missing argument leaves its placeholder', 'sv', () => tr('member_still_h', ['2']), 'Här i 2 h {1} min'],
    ['no args: text unchanged', 'sv', () => tr('member_still_h'), 'Här i {0} h {1} min'],
    ['surplus arguments are ignored', 'sv', () => tr('member_still_min', ['5', '6', '7']), 'Här i 5 min'],
    ['all five placeholders in index order', 'en', () => tr('sol_moon_line', ['06:10', '12:40', '19:05', '83', 'waxing']),
      'Moonrise 06:10 · highest 12:40 · moonset 19:05 · 83 % lit, waxing'],
    ['arguments are inserted literally', 'sv', () => tr('member_last_seen', ['$& $1 \\n']), 'Sedd $& $1 \\n'],
    ['an argument that holds a placeholder is inserted as it is', 'sv', () => tr('member_still_h', ['{1}', 'x']), 'Här i {1} h x min'],
    ['lang overrides the current language', 'sv', () => tr('lw_title', undefined, 'en'), 'Lone worker'],
    ['language without a table uses Swedish', 'en', () => tr('lw_title', undefined, 'de'), 'Ensamarbete'],
    ['empty lang is a language without a table', 'en', () => tr('lw_title', undefined, ''), 'Ensamarbete'],
    ['key in neither table yields the key', 'en', () => tr('no_such_key_xyz'), 'no_such_key_xyz'],
    ['prototype names are not keys', 'sv', () => tr('constructor'), 'constructor'],
    ['named placeholders stay for the caller', 'sv', () => tr('block_action', ['x']), 'Blockera {name}'],
    ['trValue translates by slug', 'en', () => trValue('hunt_species', 'Älg'), 'Moose'],
    ['trValue slug: brackets, en dash, å', 'en', () => trValue('hunt_age', 'Ungdjur (1–2 år)'), 'Young (1–2 years)'],
    ['trValue slug: plus sign and trailing bracket', 'en', () => trValue('hunt_age', 'Vuxen (3+ år)'), 'Adult (3+ years)'],
    ['trValue slug: slash', 'en', () => trValue('hunt_age', 'Kalv/Kid'), 'Calf/Kid'],
    ['trValue slug: upper-case Ä and ä', 'en', () => trValue('hunt_type', 'Älgjakt'), 'Moose hunt'],
    ['trValue slug: ä inside, space', 'en', () => trValue('map_style', 'Google Terräng'), 'Google Terrain'],
    ['trValue slug: å', 'en', () => trValue('hunt_species', 'Rådjur'), 'Roe deer'],
    ['trValue in Swedish gives the Swedish name', 'sv', () => trValue('hunt_age', 'Ungdjur (1–2 år)'), 'Ungdjur (1–2 år)'],
    ['trValue with an unknown value yields the value', 'en', () => trValue('hunt_species', 'Mufflon'), 'Mufflon'],
    ['trValue of an empty value is empty', 'en', () => trValue('hunt_species', ''), ''],
    ['trValue of punctuation only yields the value', 'en', () => trValue('hunt_species', '?!'), '?!'],
    ['trValue in a language without a table reads Swedish', 'de', () => trValue('hunt_sex', 'Okänt'), 'Okänt'],
  ])('%s', (_rule, language, call, expected) => {
    Language.languageCode = language;
    expect(call()).toBe(expected);
  });

  // The tables are built once, but the choice between them is made anew in each lookup, so nothing
  // has to be rebuilt or told about the change.
  it('a change of language takes effect at the next lookup', () => {
    expect(tr('btn_close')).toBe('Stäng');
    Language.languageCode = 'en';
    expect(tr('btn_close')).toBe('Close');
    expect(trValue('hunt_sex', 'Hona')).toBe('Female');
  });
});

describe('trNamed', () => {
  // These rows guard the single pass and the literal insertion. With the name "{size}" and the
  // size "3 MB", filling one placeholder after the other could turn the name itself into "3 MB";
  // in one pass it is kept, and just the text's own "{size}" is filled.
  it.each([
    ['"$\'" and "$&" in a name stay as they are', { name: "Älgpass $' norr", size: '12 MB' }, 'Hämtar om hela ”Älgpass $\' norr” (~12 MB) med senaste kartdata från servern. Kartan på servern uppdateras ungefär en gång i månaden.'],
    ['a name holding another placeholder is not filled in again', { name: '{size}', size: '3 MB' }, 'Hämtar om hela ”{size}” (~3 MB) med senaste kartdata från servern. Kartan på servern uppdateras ungefär en gång i månaden.'],
    ['a placeholder without a value stays', { name: 'Norr' }, 'Hämtar om hela ”Norr” (~{size}) med senaste kartdata från servern. Kartan på servern uppdateras ungefär en gång i månaden.'],
  ])('%s', (_rule, values, expected) => {
    expect(trNamed('offline_update_info', values)).toBe(expected);
  });
});

describe('tables', () => {
  // A key missing from "en" would quietly show Swedish to English readers, and one missing from
  // "sv" would show the bare key to Swedish readers. Comparing the sorted key lists catches both,
  // whatever order the tables are written in.
  it('hold exactly "sv" and "en", with the same keys', () => {
    expect([...localizedStrings().keys()].sort()).toEqual(['en', 'sv']);
    expect(Object.keys(en).sort()).toEqual(Object.keys(sv).sort());
  });

  it('give every key the same placeholders and a non-empty text in both languages', () => {
    // Goes through the Swedish keys and counts on the English table having the same ones; a
    // missing English text would throw here instead of being listed. Collecting the keys makes a
    // failure name every text that differs, not just the first.
    const mismatched = Object.keys(sv).filter(
      (key) => sv[key] === '' || en[key] === '' || placeholders(sv[key]!).join() !== placeholders(en[key]!).join(),
    );
    expect(mismatched).toEqual([]);
  });

  // Placeholders appear unfilled in the expected texts because `tr` returns the text untouched
  // when `args` is undefined. Line breaks, quotes and leading spaces are part of the comparison.
  it.each([
    ['app_title', 'Kvistra!', 'Kvistra!'],
    ['pending_body',
      'Du har begärt att gå med i grupp "{0}".\nGruppens ägare måste godkänna dig. Kartan kan du använda under tiden, men inget sparas förrän du är med.',
      'You have requested to join group "{0}".\nThe group owner must approve you. You can use the map meanwhile, but nothing is saved until you are in.'],
    ['perm_dlg_body',
      'För att positionsdelning ska fungera i bakgrunden (när skärmen är avstängd eller appen är stängd) behöver appen tillåtelse att alltid köra.\n\nVänligen klicka på "Gå till inställningar" och välj "Tillåt alltid" under behörigheter.',
      'For location sharing to work in the background (when the screen is off or the app is closed), the app needs permission to always run.\n\nPlease click "Go to settings" and select "Always allow" under permissions.'],
    ['ulvo_update_body',
      'Installerad: {current}\nNy version: {next}\n\nUppdateringen ({size} MB) laddas ner och installeras direkt i appen. Dina inställningar och grupper finns kvar.',
      'Installed: {current}\nNew version: {next}\n\nThe update ({size} MB) is downloaded and installed directly in the app. Your settings and groups are kept.'],
    ['member_verified_at', ' • {0} (Verifierad kl. {1})', ' • {0} (verified at {1})'],
    ['verify_title', 'Verifiera e-post', 'Verify Email'],
    ['btn_show_map', 'Visa på kartan', 'Show on map'],
    ['lang_select_title', 'Välj språk / Choose language', 'Choose language / Välj språk'],
    ['replay_dir_1', 'NO', 'NE'],
  ])('%s reads exactly as written in both languages', (key, svText, enText) => {
    expect(tr(key, undefined, 'sv')).toBe(svText);
    expect(tr(key, undefined, 'en')).toBe(enText);
  });

  it('sol_weekdays splits into seven names, Monday first', () => {
    // The text is split at bare commas without trimming, so a space after a comma would end up in
    // a weekday name. The order matters as well, since a name can be told just by its place in the
    // list.
    expect(tr('sol_weekdays', undefined, 'sv').split(',')).toEqual(['Mån', 'Tis', 'Ons', 'Tor', 'Fre', 'Lör', 'Sön']);
    expect(tr('sol_weekdays', undefined, 'en').split(',')).toHaveLength(7);
  });
});
