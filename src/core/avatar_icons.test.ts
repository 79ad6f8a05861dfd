/*
 * Pins down the avatar table and the functions that turn a key into a label, a picture address or
 * drawing instructions. The table tests fix its size, order and grouping, since lookups fall back
 * to the first row and the picker follows table order. The rest resolve keys and compare the
 * results, with language and server URL taken from state reset before each test. A final check
 * ties the picture fixtures on disk to keys of the table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AVATAR_GLYPHS,
  avatarCategories,
  avatarIcons,
  avatarImageUrl,
  avatarLabel,
  avatarRenderSpec,
  resolveAvatarIcon,
} from './avatar_icons';
import { AppState } from './app_state';
import { resetAppState } from './testing';
import { Language } from './language';

beforeEach(() => {
  resetAppState();
});

/**
 * Spreading a string walks code points, not UTF-16 units: the firefighter emoji gives three
 * entries although its length is 5.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('avatar table', () => {
  it('holds 169 rows with unique keys, arrow first', () => {
    expect(avatarIcons).toHaveLength(169);
    expect(new Set(avatarIcons.map((i) => i.key)).size).toBe(169);
    expect(avatarIcons[0]?.key).toBe('arrow');
  });

  it('gives every row exactly one kind', () => {
    for (const icon of avatarIcons) {
      // Collects the kinds a row claims; exactly one may be true, because drawing tests them in
      // turn and would hide a second one.
      const kinds = [icon.icon !== null, icon.isEmoji, icon.isServerImage].filter(Boolean);
      expect(kinds, icon.key).toHaveLength(1);
      expect(icon.emoji !== null, icon.key).toBe(icon.isEmoji);
      if (icon.icon !== null) expect(AVATAR_GLYPHS, icon.key).toContain(icon.icon);
      expect(icon.labelSv, icon.key).not.toBe('');
      expect(icon.labelEn, icon.key).not.toBe('');
    }
  });

  // The positions follow from the block sizes: 16 persons at 0–15, 16 vehicles at 16–31, 29
  // animals at 32–60, then 4, 14 and 11 rows up to 89, 7 late rows at 90–96 and 72 pictures from
  // 97.
  it('stands the late rows after Kul and the 72 pictures last', () => {
    const keys = avatarIcons.map((i) => i.key);
    expect(keys.slice(0, 16).at(-1)).toBe('sos');
    expect(keys.slice(16, 32)).toEqual(expect.arrayContaining(['car', 'bus']));
    expect(keys[32]).toBe('dog');
    expect(keys[60]).toBe('pig');
    expect(keys.slice(90, 97)).toEqual(['ninja', 'hero', 'rocket', 'ufo', 'penguin', 'unicorn', 'dragon']);
    expect(keys.slice(97).every((k) => k.startsWith('prem_'))).toBe(true);
    expect(keys.slice(97)).toHaveLength(72);
    expect(keys.at(-1)).toBe('prem_arc_scout');
  });

  // Late rows add to their own category: 16 + 2 persons, 16 + 2 vehicles and 29 + 3 animals. The
  // seven counts sum to the 169 rows.
  it('groups the picker by first occurrence, late rows at the end of their category', () => {
    const groups = avatarCategories();
    expect(groups.map((g) => [g.category, g.icons.length])).toEqual([
      ['Person', 18],
      ['Fordon', 18],
      ['Djur', 32],
      ['Jakt', 4],
      ['Smileys', 14],
      ['Kul', 11],
      ['Bilder', 72],
    ]);
    expect(groups[0]!.icons.slice(-2).map((i) => i.key)).toEqual(['ninja', 'hero']);
    expect(groups[1]!.icons.slice(-2).map((i) => i.key)).toEqual(['rocket', 'ufo']);
    expect(groups[2]!.icons.slice(-3).map((i) => i.key)).toEqual(['penguin', 'unicorn', 'dragon']);
  });

  // The joiner 200D and the variation selector FE0F are invisible in an editor, so a lost or added
  // one is only caught by comparing code points.
  it.each([
    ['ski', ['26F7', 'FE0F']],
    ['firefighter', ['1F468', '200D', '1F692']],
    ['racecar', ['1F3CE', 'FE0F']],
    ['medal', ['1F396', 'FE0F']],
    ['crest', ['269C', 'FE0F']],
    ['lightning', ['26A1']],
    ['dog', ['1F415']],
  ])('writes the %s emoji with exactly its code points', (key, expected) => {
    expect(codePoints(resolveAvatarIcon(key).emoji ?? '')).toEqual(expected);
  });

  it.each([
    ['arrow', 'navigation', 'Riktningspil', 'Direction arrow'],
    ['sos', 'emergency', 'Räddning/SOS', 'SOS'],
    ['boat', 'sailing', 'Segelbåt', 'Sailboat'],
    ['plane', 'flight', 'Flyg', 'Plane'],
  ])('draws %s as the %s glyph, labelled %s / %s', (key, glyph, sv, en) => {
    const icon = resolveAvatarIcon(key);
    expect([icon.icon, icon.labelSv, icon.labelEn]).toEqual([glyph, sv, en]);
  });
});

describe('resolveAvatarIcon', () => {
  // Lookup is exact, so a key that differs only in case falls back to the arrow row like an
  // unknown one.
  it.each([
    ['dog', 'dog'],
    ['Dog', 'arrow'],
    ['PREM_WOLF', 'arrow'],
    ['', 'arrow'],
    ['no-such-avatar', 'arrow'],
    ['prem_wolf', 'prem_wolf'],
  ])('resolves %j to the %s row', (key, expected) => {
    expect(resolveAvatarIcon(key).key).toBe(expected);
  });
});

describe('avatar labels', () => {
  // This row suits the test because its two labels differ. "EN" gives Swedish, since only the
  // exact code "en" selects English.
  it.each([
    ['en', 'Eagle Owl'],
    ['sv', 'Uggla'],
    ['de', 'Uggla'],
    ['EN', 'Uggla'],
  ])('labels prem_owl for language %s as %s', (lang, expected) => {
    // The label function reads the language as a default argument on each call, so setting it just
    // before is enough.
    Language.languageCode = lang;
    expect(avatarLabel(resolveAvatarIcon('prem_owl'))).toBe(expected);
  });
});

describe('avatarImageUrl and avatarRenderSpec', () => {
  it('joins the server URL, the icon path, the key and the version query with nothing between', () => {
    AppState.serverUrl = 'https://kart.example.se:8443';
    expect(avatarImageUrl('prem_wolf')).toBe('https://kart.example.se:8443/img/icons/prem_wolf.png?v=9');
  });

  it.each([
    ['prem_lynx', 64, { kind: 'image', url: 'https://server.test/img/icons/prem_lynx.png?v=9', size: 64, fallbackGlyph: 'person_pin_circle' }],
    ['car', 24, { kind: 'glyph', glyph: 'directions_car', size: 24 }],
    ['not-a-key', 30, { kind: 'glyph', glyph: 'navigation', size: 30 }],
    ['', 30, { kind: 'glyph', glyph: 'navigation', size: 30 }],
  ])('draws %s at %d as %o', (key, size, expected) => {
    expect(avatarRenderSpec(key, size)).toEqual(expected);
  });

  it('draws an emoji at 0.78 of the size in a box of the size', () => {
    const spec = avatarRenderSpec('firefighter', 40);
    expect(spec.kind).toBe('emoji');
    // Narrows the union type so the emoji fields can be read; any other kind has already failed
    // the line above.
    if (spec.kind !== 'emoji') return;
    expect(spec.text).toBe('\u{1F468}\u{200D}\u{1F692}');
    // 40 × 0.78 is 31.2, compared with a tolerance because the product is a floating-point number.
    expect(spec.fontSize).toBeCloseTo(31.2, 10);
    expect(spec.size).toBe(40);
  });
});

describe('stand-in server pictures', () => {
  // Resolved from the directory of this test, so the working directory of the run does not matter.
  const dir = join(import.meta.dirname, '../../devserver/fixtures/icons');

  it('are PNGs named after server-image keys of the table', () => {
    const files = readdirSync(dir).filter((f) => f.endsWith('.png'));
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const file of files) {
      const key = file.slice(0, -'.png'.length);
      // An unknown file name would resolve to the arrow row, so comparing the key is what exposes
      // a misnamed picture.
      expect(resolveAvatarIcon(key), file).toMatchObject({ key, isServerImage: true });
      // These eight bytes are the signature that starts every PNG, so a renamed file of another
      // format fails.
      expect([...readFileSync(join(dir, file)).subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
  });
});
