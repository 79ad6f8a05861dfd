import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { featureDiff, featuresById } from './source_diff';

const f = (id: string | undefined): Feature => ({ type: 'Feature', ...(id === undefined ? {} : { id }), geometry: { type: 'Point', coordinates: [15.6, 58.4] }, properties: {} });

describe('a source handed over as a diff', () => {
  it('knows the features by id only when every one has an id of its own', () => {
    const [a, b] = [f('a'), f('b')];
    expect([...featuresById([a, b])!.entries()]).toEqual([['a', a], ['b', b]]);
    expect(featuresById([a, f(undefined)])).toBeNull();
    expect(featuresById([a, f('a')])).toBeNull();
  });

  it('sends the removed ids and the new or replaced features, the same objects left out', () => {
    const kept = Array.from({ length: 8 }, (_, i) => f(`k${i}`));
    const [moved, gone] = [f('m'), f('g')];
    const before = featuresById([...kept, moved, gone])!;
    const movedAgain = f('m');
    const added = f('n');
    expect(featureDiff(before, featuresById([...kept, movedAgain, added])!)).toEqual({ remove: ['g'], add: [movedAgain, added] });
    expect(featureDiff(before, before)).toEqual({ remove: [], add: [] });
  });

  it.each([
    ['half of the new features changed', 4, 0],
    ['more removed than half the new collection', 0, 3],
  ])('hands the whole collection over when %s', (_name, replaced, removed) => {
    const before = Array.from({ length: 8 }, (_, i) => f(`k${i}`));
    const after = before.slice(0, 8 - removed).map((x, i) => (i < replaced ? f(String(x.id)) : x));
    expect(featureDiff(featuresById(before)!, featuresById(after)!)).toBeNull();
  });
});
