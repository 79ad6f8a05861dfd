import { describe, expect, it } from 'vitest';
import { en } from '../core/localization/en';
import { sv } from '../core/localization/sv';
import { MENU_HELP_SECTIONS, menuHelpCardColor } from './menu_help_screen';

describe('menu help screen', () => {
  it('lists six sections with 29 items, every text in both languages', () => {
    expect(MENU_HELP_SECTIONS.map((s) => s.items.length)).toEqual([5, 1, 8, 6, 3, 6]);
    const keys = MENU_HELP_SECTIONS.flatMap((s) => [s.title, ...s.items.flatMap((i) => [i.name, i.description])]);
    expect(keys.filter((k) => !(k in sv) || !(k in en))).toEqual([]);
  });

  it('reads the descriptions exactly', () => {
    expect(sv.menu_help_rings_desc).toBe('Ringar på 50, 100, 200 och 300 meter runt din position under en pågående jakt. Slå av och på med ringknappen i högerkanten; valet sparas.');
    expect(en.menu_help_switch_group_desc).toBe("Lets you switch between the different groups and hunting teams you're registered in.");
  });

  it.each([
    ['a card colour equal to the page background becomes the dark blue', '#FAFAFA', '#fafafa', '#1a1f2e'],
    ['another card colour is kept', '#ffffff', '#fafafa', '#ffffff'],
  ])('%s', (_rule, card, page, expected) => {
    expect(menuHelpCardColor(card, page)).toBe(expected);
  });
});
