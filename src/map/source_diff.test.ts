import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { featureDiff, featuresById, HeldFeatures } from './source_diff';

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

describe('what a source\'s worker holds, kept across hand-overs', () => {
  const kept = Array.from({ length: 8 }, (_, i) => f(`k${i}`));
  const [moved, gone] = [f('m'), f('g')];
  const heldWith = (features: Feature[]) => {
    const held = new HeldFeatures();
    expect(held.handOver(features)).toBeNull();
    return held;
  };

  it.each([
    ['one replaced, one removed, one added', [...kept, f('m'), f('n')]],
    ['one replaced at each end', [f('k0'), ...kept.slice(1), moved, f('g')]],
    ['one inserted in the middle', [...kept.slice(0, 4), f('n'), ...kept.slice(4), moved, gone]],
    ['one removed from the middle', [...kept.slice(0, 4), ...kept.slice(5), moved, gone]],
    ['nothing changed', [...kept, moved, gone]],
    ['half of them replaced', kept.map((x, i) => (i < 5 ? f(String(x.id)) : x))],
    ['most of them removed', kept.slice(0, 3)],
  ])('gives what a diff of the two indexes gives: %s', (_name, next) => {
    const held = heldWith([...kept, moved, gone]);
    expect(held.handOver(next)).toEqual(featureDiff(featuresById([...kept, moved, gone])!, featuresById(next)!));
  });

  it('hands a collection reordered over most of its length over whole, in its new order', () => {
    expect(heldWith([...kept, moved, gone]).handOver([gone, ...kept, moved])).toBeNull();
  });

  it('diffs each hand-over against the one before it, not the first', () => {
    const held = heldWith([...kept, moved, gone]);
    const m2 = f('m');
    expect(held.handOver([...kept, m2])).toEqual({ remove: ['g'], add: [m2] });
    const m3 = f('m');
    expect(held.handOver([...kept, m3, gone])).toEqual({ remove: [], add: [m3, gone] });
  });

  it.each([
    ['a feature without an id', [...kept, f(undefined)]],
    ['two features with one id', [...kept, moved, f('m')]],
    ['the same feature twice', [...kept, moved, moved]],
    ['a new feature with the id of a kept one', [...kept, f('k0')]],
  ])('hands the whole collection over for %s, and indexes the next one anew', (_name, next) => {
    const held = heldWith([...kept, moved]);
    expect(held.handOver(next)).toBeNull();
    expect(held.handOver([...kept, moved])).toBeNull();
    const m2 = f('m');
    expect(held.handOver([...kept, m2])).toEqual({ remove: [], add: [m2] });
  });

  it('after any run of edits, the diffs applied to what the worker held give the collection handed over, sending nothing it holds', () => {
    // A small deterministic generator: replaces, inserts, removes and swaps, a few at a time.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 48_271) % 2_147_483_647) % n);
    let next = 0;
    let features = Array.from({ length: 40 }, () => f(`n${next++}`));
    const held = new HeldFeatures();
    held.handOver(features);
    let worker = new Map(features.map((x) => [x.id!, x]));
    for (let round = 0; round < 300; round++) {
      features = [...features];
      for (let k = rand(4); k >= 0; k--) {
        const at = rand(features.length);
        const edit = rand(4);
        if (edit === 0) features[at] = f(String(features[at]!.id));
        else if (edit === 1) features.splice(at, 0, f(`n${next++}`));
        else if (edit === 2 && features.length > 1) features.splice(at, 1);
        else [features[at], features[0]] = [features[0]!, features[at]!];
      }
      const diff = held.handOver(features);
      if (diff === null) worker = new Map(features.map((x) => [x.id!, x]));
      else {
        // Only what the worker does not hold yet is sent.
        expect(diff.add.filter((x) => worker.get(x.id!) === x)).toEqual([]);
        for (const id of diff.remove) worker.delete(id);
        for (const x of diff.add) worker.set(x.id!, x);
      }
      expect(worker).toEqual(new Map(features.map((x) => [x.id!, x])));
      expect([...worker.values()].every((x, i, all) => all.indexOf(x) === i && features.includes(x))).toBe(true);
    }
  });
});
