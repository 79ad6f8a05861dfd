/*
 * Guards the help screen's fixed content and its one colour rule. The section table holds text
 * keys rather than texts, so the cases join it with both language tables, and the card colour is
 * tried on literal theme colours without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../core/localization/en';
import { sv } from '../core/localization/sv';
import { MENU_HELP_SECTIONS, menuHelpCardColor } from './menu_help_screen';

describe('menu help screen', () => {
  it('lists six sections with 29 items, every text in both languages', () => {
    expect(MENU_HELP_SECTIONS.map((s) => s.items.length)).toEqual([5, 1, 8, 6, 3, 6]);
    // Six titles plus a name and a description for each of 29 items make 64 keys. The filter keeps
    // a key that either language lacks, so a failure prints the missing keys themselves.
    const keys = MENU_HELP_SECTIONS.flatMap((s) => [s.title, ...s.items.flatMap((i) => [i.name, i.description])]);
    expect(keys.filter((k) => !(k in sv) || !(k in en))).toEqual([]);
  });

  it('reads the descriptions exactly', () => {
    expect(sv.menu_help_rings_desc).toBe('Ringar på 50, 100, 200 och 300 meter runt din position under en pågående jakt. Slå av och på med ringknappen i högerkanten; valet sparas.');
    expect(en.menu_help_switch_group_desc).toBe("Lets you switch between the different groups and hunting teams you're registered in.");
  });

  it.each([
    ['a card colour equal to the page background becomes the dark blue', '#121212', '#121212', 'dark', '#1a1f2e'],
    ['another dark card colour is kept', '#1d1b20', '#141218', 'dark', '#1d1b20'],
    ['a light theme\'s card, where the white texts would not show, becomes the dark blue', '#f3edf7', '#fef7ff', 'light', '#1a1f2e'],
  ] as const)('%s', (_rule, card, page, brightness, expected) => {
    expect(menuHelpCardColor(card, page, brightness)).toBe(expected);
  });
});
