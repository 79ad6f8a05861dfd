/*
 * Checks the form and spread of suggested group codes, and which typed codes count as short.
 */
import { describe, expect, it } from 'vitest';
import { SUGGEST_ALPHABET, isShortCode, suggestCode } from './group_codes';

describe('group codes', () => {
  it('a suggestion is GRUPP- and five characters of the unambiguous alphabet, every one reachable', () => {
    // 400 codes give 2000 draws from 32 characters, so one left undrawn is practically impossible.
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const code = suggestCode();
      expect(code).toMatch(/^GRUPP-[A-HJ-NP-Z2-9]{5}$/);
      for (const c of code.slice(6)) seen.add(c);
    }
    expect(seen.size).toBe(SUGGEST_ALPHABET.length);
    // The low five bits choose the character: 0 and 32 give index 0 (A), 31 and 255 index 31 (9),
    // 8 gives J.
    expect(suggestCode(() => new Uint8Array([0, 31, 32, 255, 8]))).toBe('GRUPP-A9A9J');
    expect(isShortCode(suggestCode())).toBe(false);
  });

  it.each([
    ['', false],
    ['  ', false],
    ['abcde', true],
    [' abcde ', true],
    ['abcdef', false],
  ])('%j is short: %s', (text, short) => {
    expect(isShortCode(text)).toBe(short);
  });
});
