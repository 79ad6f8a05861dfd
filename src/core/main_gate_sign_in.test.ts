/*
 * These tables pin the pure sign-in rules: what counts as an e-mail address, what the code field
 * keeps, which base address results and which challenges are tried. The functions share no state,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { codeFieldText, EMAIL_PATTERN, normalizedEmail, serverFromField, verifyCandidates } from './main_gate_sign_in';

describe('the e-mail rule', () => {
  it.each([
    ['  Jagare@Example.SE ', true],
    ['a@b.c', true],
    ['a.b@c.d.e', true],
    ['jagare@example', false],
    ['jag@are@example.se', false],
    ['jag are@example.se', false],
    ['@example.se', false],
    ['jagare@.se', false],
    ['', false],
  ])('%j valid after trimming and lower-casing: %s', (text, valid) => {
    // Normalizing comes first because the pattern refuses white space, so the padded first row
    // would fail without it.
    expect(EMAIL_PATTERN.test(normalizedEmail(text))).toBe(valid);
  });

  it('sends the address trimmed and in lower case', () => {
    expect(normalizedEmail('  Jagare@Example.SE ')).toBe('jagare@example.se');
  });
});

describe('the code field', () => {
  it.each([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['abcdef', ''],
    ['12 34-56', '123456'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(codeFieldText(typed)).toBe(kept);
  });
});

describe('serverFromField', () => {
  it.each([
    ['the default when empty', '   ', 'https://default.test'],
    ['trailing slashes removed', 'https://kvistra.example///', 'https://kvistra.example'],
    ['a path stays', ' https://kvistra.example/base/ ', 'https://kvistra.example/base'],
    ['a plain address as it is', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s', (_rule, text, expected) => {
    // The fallback ends in "/" here to show that it passes through the same slash removal as typed
    // text.
    expect(serverFromField(text, 'https://default.test/')).toBe(expected);
  });
});

describe('verifyCandidates', () => {
  it.each([
    [[], [null]],
    [['a'], ['a']],
    [['a', 'b', 'c', 'd'], ['d', 'c', 'b']],
  ])('challenges %j are tried as %j', (ids, expected) => {
    expect(verifyCandidates(ids)).toEqual(expected);
  });
});
