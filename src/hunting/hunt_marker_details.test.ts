/*
 * Runs marker texts through readMarkerDetails and hands the result to killsOf, so the same rows
 * pin both the fields read and the kills they stand for. Text that is not a JSON object gives no
 * details at all.
 */
import { describe, expect, it } from 'vitest';
import { killsOf, readMarkerDetails } from './hunt_marker_details';

describe('a hunt marker’s details', () => {
  // The count's text and its number are kept apart: "3" in quotes shows as 3 but is no number, so
  // it stands for one kill, while 2.9 keeps its text and is cut to 2.
  it.each([
    ['a kill as the sheet writes it', '{"species":"Älg","count":2,"sex":"Hane","shooter":"Bo"}', { species: 'Älg', count: '2', countNumber: 2, shooter: 'Bo', note: null }, 2],
    ['a sighting with a note', '{"species":"Räv","text":"två"}', { species: 'Räv', count: null, countNumber: null, shooter: null, note: 'två' }, 1],
    ['fields of another kind, in their text form', '{"species":7,"count":"3","shooter":{"id":1},"text":5}', { species: '7', count: '3', countNumber: null, shooter: '{"id":1}', note: null }, 1],
    ['fields given as null or an empty note', '{"species":null,"count":null,"text":""}', { species: null, count: null, countNumber: null, shooter: null, note: null }, 1],
    ['a fractional count, cut', '{"count":2.9}', { count: '2.9', countNumber: 2.9 }, 2],
  ])('%s', (_name, text, expected, kills) => {
    const details = readMarkerDetails(text);
    expect(details).toMatchObject(expected);
    expect(killsOf(details)).toBe(kills);
  });

  it.each([
    ['none', null],
    ['an SOS’s plain text', 'Hjälp!'],
    ['a JSON text', '"🆘 Hjälp!"'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['broken JSON', '{oops'],
  ])('reads %s as no details, one kill', (_name, text) => {
    expect(readMarkerDetails(text)).toBeNull();
    expect(killsOf(readMarkerDetails(text))).toBe(1);
  });
});
