/*
 * Checks the pure boundary functions in both directions: server answers of either form read into
 * rings and names, and rings and names written into the body of a save. Reading is lenient about
 * points but strict about the shape of area entries, and the cases pin down that difference.
 * Points are compared as plain number pairs.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { boundaryNameAt, boundarySaveBody, parseBoundaries, readBoundaryAnswer } from './boundaries';

/**
 * Turns points back into pairs to compare with the input; a null set gives undefined.
 */
const pts = (set: { boundaries: LatLng[][] } | null) => set?.boundaries.map((r) => r.map((p) => [p.latitude, p.longitude]));
const ring = [
  [59.1, 15.2],
  [59.2, 15.3],
  [59.15, 15.4],
];

describe('reading an answer', () => {
  it('skips an area without points and numbers the default name by the entry position', () => {
    // The pointless entry 0 is dropped but still counts: the blank name at index 1 becomes
    // "Jaktmark 2", although its ring comes first in the result. " Norra " is trimmed.
    const set = readBoundaryAnswer({ success: true, areas: [{ points: [] }, { name: '  ', points: ring }, { name: ' Norra ', points: ring }] });
    expect(set?.names).toEqual(['Jaktmark 2', 'Norra']);
    expect(pts(set)).toEqual([ring, ring]);
  });

  it.each([
    ['empty areas and one ring', { success: true, areas: [], boundary: ring }, ['Jaktmark 1']],
    ['three rings', { success: true, boundary: [ring, ring, ring] }, ['Jaktmark 1', 'Jaktmark 2', 'Jaktmark 3']],
    ['neither', { success: true }, []],
  ])('the older form: %s', (_rule, answer, names) => {
    // An empty `areas` list does not count as the newer form, so the bare rings are read and
    // numbered from 1.
    expect(readBoundaryAnswer(answer)?.names).toEqual(names);
  });

  it('an answer that is not a success is none (the caller keeps what it shows)', () => {
    // The area itself is readable, so the null comes from `success` alone.
    expect(readBoundaryAnswer({ success: false, areas: [{ name: 'x', points: ring }] })).toBeNull();
  });

  it.each([
    ['an entry that is not an object', { success: true, areas: [1] }],
    ['a name that is a number', { success: true, areas: [{ name: 5, points: ring }] }],
  ])('throws for %s', (_rule, answer) => {
    expect(() => readBoundaryAnswer(answer)).toThrow(TypeError);
  });
});

describe('reading rings', () => {
  // The first element decides the form. In the first row it starts with a number, so the value is
  // one ring, where [60] is too short and the 100 is ignored. In the second it starts with an
  // array, so each entry is a ring of its own.
  it.each([
    ['integers are points, one number is not', [[59, 15], [60], [59.5, 15.5, 100]], [[[59, 15], [59.5, 15.5]]]],
    ['rings without a point are dropped', [[[59, 15]], [['x']], 3], [[[59, 15]]]],
    ['a text is no ring', 'abc', []],
    ['an empty first element', [[]], []],
    ['a first element of texts', [['a', 'b']], []],
  ])('%s', (_rule, value, expected) => {
    expect(parseBoundaries(value).map((r) => r.map((p) => [p.latitude, p.longitude]))).toEqual(expected);
  });
});

it('a save sends every area with its stored or default name, and empty lists for no area', () => {
  const area = [new LatLng(1, 2), new LatLng(3, 4.5)];
  // One name for two areas: index 1 lies past the list and gets its default.
  expect(boundarySaveBody('g', 'm', [area, area], ['Norra'])).toEqual({
    groupId: 'g',
    memberId: 'm',
    boundary: [[[1, 2], [3, 4.5]], [[1, 2], [3, 4.5]]],
    areas: [
      { name: 'Norra', points: [[1, 2], [3, 4.5]] },
      { name: 'Jaktmark 2', points: [[1, 2], [3, 4.5]] },
    ],
  });
  expect(boundarySaveBody('g', 'm', [], [])).toMatchObject({ boundary: [], areas: [] });
  expect(boundaryNameAt(['A'], 4)).toBe('Jaktmark 5');
});
