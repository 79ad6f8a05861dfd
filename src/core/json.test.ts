/*
 * Checks the JSON readers through tables of a reader, a value and the expected result. Most rows
 * go through `read`, which puts the value under one key, calls the reader and turns a
 * JsonFieldError into the word "throws", so returned values and refusals compare alike. The strict
 * table shows which kinds are refused and how a missing value falls back; the lenient table shows
 * wrong kinds turning into null or false. `serverErrorText` and `stringsOf` take a whole value
 * instead of an object and a key, so they have tables of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalField,
  flag,
  JsonFieldError,
  listField,
  nullableNumber,
  nullableObject,
  nullableScalar,
  nullableScalarText,
  nullableString,
  nullableText,
  numberOrNull,
  objectList,
  optionalBool,
  optionalInteger,
  optionalNumber,
  optionalString,
  optionalText,
  parseJsonText,
  requireNumber,
  requireString,
  requireText,
  serverErrorText,
  stringOrNull,
  stringsOf,
} from './json';

// The bodies are texts that pass through parseJsonText first. The HTML page parses to undefined,
// which then reads as no error text instead of throwing.
describe('serverErrorText', () => {
  it.each([
    ['{"error":"Servern sover"}', 'Servern sover'],
    ['{"error":""}', null],
    ['{"error":42}', null],
    ['["error"]', null],
    ['<html>Bad gateway</html>', null],
  ])('%s gives %j', (body, expected) => {
    expect(serverErrorText(parseJsonText(body))).toBe(expected);
  });
});

/** The value under "v" read by a reader; a throw reads as "throws". */
function read<T>(reader: (o: Record<string, unknown>, key: string) => T, value: unknown): T | 'throws' {
  // An undefined value leaves the key out altogether, while null is stored under it, so the rows
  // can tell absent from null.
  const o: Record<string, unknown> = value === undefined ? {} : { v: value };
  try {
    return reader(o, 'v');
  } catch (e) {
    // Any other error fails here, so a row expecting "throws" cannot pass on an unrelated
    // exception.
    expect(e).toBeInstanceOf(JsonFieldError);
    // Callers may also catch the error as a plain TypeError, so the base class is part of what is
    // checked.
    expect(e).toBeInstanceOf(TypeError);
    return 'throws';
  }
}

// Readers that take a fallback are wrapped to fit the two-argument form of `read`. The fallback
// differs from the value under test: 0 is read with fallback 7 and false with fallback true, so a
// reader that tested for truthiness instead of for null and undefined would fail.
describe('the strict readers throw for a value of the wrong kind and treat absent and null alike', () => {
  it.each([
    // reader, value, expected
    ['requireString: a text', requireString, 'a', 'a'],
    ['requireString: the empty text', requireString, '', ''],
    ['requireString: absent', requireString, undefined, 'throws'],
    ['requireString: a number', requireString, 5, 'throws'],
    ['optionalString: absent gives the fallback', (o: Record<string, unknown>, k: string) => optionalString(o, k, 'fb'), undefined, 'fb'],
    ['optionalString: null gives the fallback', (o: Record<string, unknown>, k: string) => optionalString(o, k, 'fb'), null, 'fb'],
    ['optionalString: a number', (o: Record<string, unknown>, k: string) => optionalString(o, k, 'fb'), 5, 'throws'],
    ['nullableString: absent', nullableString, undefined, null],
    ['nullableString: a list', nullableString, ['a'], 'throws'],
    ['optionalInteger: a whole number', (o: Record<string, unknown>, k: string) => optionalInteger(o, k, 0), 3, 3],
    ['optionalInteger: null gives the fallback', (o: Record<string, unknown>, k: string) => optionalInteger(o, k, 7), null, 7],
    ['optionalInteger: a fraction', (o: Record<string, unknown>, k: string) => optionalInteger(o, k, 0), 2.5, 'throws'],
    ['optionalInteger: a numeric text', (o: Record<string, unknown>, k: string) => optionalInteger(o, k, 0), '3', 'throws'],
    ['nullableObject: an object', nullableObject, { a: 1 }, { a: 1 }],
    ['nullableObject: absent', nullableObject, undefined, null],
    ['nullableObject: a list', nullableObject, [1], 'throws'],
    ['nullableScalar: a number id', nullableScalar, 12, 12],
    ['nullableScalar: a text id', nullableScalar, 'p1', 'p1'],
    ['nullableScalar: an object', nullableScalar, { id: 1 }, 'throws'],
    ['nullableScalarText: a number in its text form', nullableScalarText, 12, '12'],
    ['nullableScalarText: null', nullableScalarText, null, null],
    ['nullableScalarText: a list', nullableScalarText, ['a.jpg'], 'throws'],
    ['objectList: objects', objectList, [{ a: 1 }], [{ a: 1 }]],
    ['objectList: absent', objectList, undefined, []],
    ['objectList: an entry that is no object', objectList, [{ a: 1 }, 2], 'throws'],
    ['requireNumber: a number', requireNumber, 58.5, 58.5],
    ['requireNumber: a number as text is not one', requireNumber, '58.5', 'throws'],
    ['requireNumber: null', requireNumber, null, 'throws'],
    ['optionalNumber: absent gives the fallback', (o: Record<string, unknown>, k: string) => optionalNumber(o, k, 7), undefined, 7],
    ['optionalNumber: zero is a value', (o: Record<string, unknown>, k: string) => optionalNumber(o, k, 7), 0, 0],
    ['optionalNumber: a boolean', (o: Record<string, unknown>, k: string) => optionalNumber(o, k, 7), true, 'throws'],
    ['nullableNumber: null', nullableNumber, null, null],
    ['nullableNumber: a text', nullableNumber, '3', 'throws'],
    ['optionalBool: false is a value', (o: Record<string, unknown>, k: string) => optionalBool(o, k, true), false, false],
    ['optionalBool: 1 is no boolean', (o: Record<string, unknown>, k: string) => optionalBool(o, k, true), 1, 'throws'],
    ['requireText: a number in its text form', requireText, 42, '42'],
    ['requireText: an object as its JSON', requireText, { a: 1 }, '{"a":1}'],
    ['requireText: absent', requireText, undefined, 'throws'],
    ['optionalText: a boolean in its text form', (o: Record<string, unknown>, k: string) => optionalText(o, k, 'fb'), false, 'false'],
    ['optionalText: null gives the fallback', (o: Record<string, unknown>, k: string) => optionalText(o, k, 'fb'), null, 'fb'],
    ['nullableText: absent', nullableText, undefined, null],
    ['nullableText: a number', nullableText, 7, '7'],
    ['listField: absent is empty', listField, undefined, []],
    ['listField: a list', listField, [1, 'a'], [1, 'a']],
    ['listField: an object', listField, { 0: 1 }, 'throws'],
  ] as const)('%s', (_rule, reader, value, expected) => {
    // The readers return different types, and the cast gives them one signature. `toEqual`
    // compares contents, which the list rows need because objectList returns a new array.
    expect(read(reader as (o: Record<string, unknown>, key: string) => unknown, value)).toEqual(expected);
  });
});

// These rows use the same `read`, so a lenient reader that threw would yield "throws" and fail its
// row.
describe('the lenient readers read a value of the wrong kind as not given', () => {
  // decimalField works on the text form: " 58.1 " is trimmed and gives 58.1, "58,1" does not fit
  // the decimal pattern, and true becomes the text "true", which does not fit either. `flag`
  // accepts the number 1 but not the text "true".
  it.each([
    ['stringOrNull: a text', stringOrNull, 'a', 'a'],
    ['stringOrNull: a number', stringOrNull, 5, null],
    ['numberOrNull: a number', numberOrNull, -3.5, -3.5],
    ['numberOrNull: a number as text', numberOrNull, '-3.5', null],
    ['flag: true', flag, true, true],
    ['flag: the number 1', flag, 1, true],
    ['flag: the text "true"', flag, 'true', false],
    ['flag: absent', flag, undefined, false],
    ['decimalField: a number', decimalField, 58.1, 58.1],
    ['decimalField: a number as text, as the server sends coordinates in events', decimalField, ' 58.1 ', 58.1],
    ['decimalField: exponent form', decimalField, '-1e-3', -0.001],
    ['decimalField: a text that is no number', decimalField, '58,1', null],
    ['decimalField: a boolean', decimalField, true, null],
    ['decimalField: null', decimalField, null, null],
  ] as const)('%s', (_rule, reader, value, expected) => {
    expect(read(reader as (o: Record<string, unknown>, key: string) => unknown, value)).toEqual(expected);
  });

  // In the first row 3 and null are dropped for their kind and "" for being empty, leaving a and b
  // in their order. A value that is no list gives an empty list, not null.
  it.each([
    ['texts in order, empty ones and other kinds dropped', ['a', '', 3, null, 'b'], {}, ['a', 'b']],
    ['empty texts kept on request', ['a', ''], { keepEmpty: true }, ['a', '']],
    ['not a list gives none', 'a', {}, []],
  ])('stringsOf: %s', (_rule, value, options, expected) => {
    // An empty options object leaves `keepEmpty` at its default of false.
    expect(stringsOf(value, options)).toEqual(expected);
  });
});
