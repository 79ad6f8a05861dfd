/*
 * Replays hand-overs: a collection goes in, the diff or whole collection that comes back is
 * applied to a Map standing for the map's worker, and the Map is compared with the collection. The
 * first groups cover the functions that compare two collections, the next ones the holder that
 * remembers the last collection between calls, and the final one the class that cuts a large
 * collection into parts. Change is told by object identity, so a new object under an old id means
 * a replaced feature and a reused object an unchanged one. The expected part sizes follow from
 * small limits given to the constructor and from the features' weights.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { changedStretch, featureDiff, featuresById, featureWeight, HeldFeatures, PartedHandOver, tellUnchanging, type HandOverStep } from './source_diff';

/**
 * Two calls with one id give different objects with equal contents. The code under test tells them
 * apart but `toEqual` does not, so checks on which object was sent or held use `===` or
 * `includes`. An undefined id leaves the key out altogether.
 */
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
    // The new collection has 10 features, so the limit is 5; one removal and two additions make 3,
    // and a diff comes back. `add` follows the order of the new collection.
    expect(featureDiff(before, featuresById([...kept, movedAgain, added])!)).toEqual({ remove: ['g'], add: [movedAgain, added] });
    expect(featureDiff(before, before)).toEqual({ remove: [], add: [] });
  });

  it.each([
    ['half of the new features changed', 4, 0],
    ['more removed than half the new collection', 0, 3],
  ])('hands the whole collection over when %s', (_name, replaced, removed) => {
    const before = Array.from({ length: 8 }, (_, i) => f(`k${i}`));
    // Removal cuts from the end and replacement starts at the front, so the two never meet. Four
    // replaced of 8 reach the limit of 8 / 2 = 4. Three removed leave 5 features and a limit of
    // 2.5, which the third removal passes.
    const after = before.slice(0, 8 - removed).map((x, i) => (i < replaced ? f(String(x.id)) : x));
    expect(featureDiff(featuresById(before)!, featuresById(after)!)).toBeNull();
  });
});

describe('what a source\'s worker holds, kept across hand-overs', () => {
  const kept = Array.from({ length: 8 }, (_, i) => f(`k${i}`));
  const [moved, gone] = [f('m'), f('g')];
  const heldWith = (features: Feature[]) => {
    const held = new HeldFeatures();
    // The first hand-over gives null because nothing is held yet, but it also indexes the
    // collection, which is what lets the next call answer with a diff.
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
    // The holder looks up just the stretch between the unchanged start and end, while
    // `featureDiff` walks both indexes in full, so the second serves as the reference. With n
    // inserted in the middle, 4 features match at the start and 6 at the end, leaving one to look
    // up. Where half are replaced or most removed, both sides are null.
    expect(held.handOver(next)).toEqual(featureDiff(featuresById([...kept, moved, gone])!, featuresById(next)!));
  });

  it('hands a collection reordered over most of its length over whole, in its new order', () => {
    // No position matches at either end, so the stretch is all 10 features, over the limit of 5.
    // `featureDiff` would find nothing changed here, since it ignores order; this is where the two
    // differ on purpose.
    expect(heldWith([...kept, moved, gone]).handOver([gone, ...kept, moved])).toBeNull();
  });

  it('diffs each hand-over against the one before it, not the first', () => {
    const held = heldWith([...kept, moved, gone]);
    const m2 = f('m');
    expect(held.handOver([...kept, m2])).toEqual({ remove: ['g'], add: [m2] });
    const m3 = f('m');
    // Against the first collection `gone` would count as unchanged and be left out, though the
    // hand-over before had removed it from the worker. It must therefore be sent again, even as
    // the same object.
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
    // The odd collection emptied the index when its missing or repeated id was met, so there is
    // nothing to diff against and this one goes whole too. It is indexed on the way, and the next
    // replacement goes as a diff again.
    expect(held.handOver([...kept, moved])).toBeNull();
    const m2 = f('m');
    expect(held.handOver([...kept, m2])).toEqual({ remove: [], add: [m2] });
  });

  it('after any run of edits, the diffs applied to what the worker held give the collection handed over, sending nothing it holds', () => {
    // A small deterministic generator: replaces, inserts, removes and swaps, a few at a time.
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and the run is the same on each
    // machine. From seed 7 the first state is 337,897, and `rand(4)` gives 1.
    const rand = (n: number) => ((seed = (seed * 48_271) % 2_147_483_647) % n);
    let next = 0;
    let features = Array.from({ length: 40 }, () => f(`n${next++}`));
    const held = new HeldFeatures();
    held.handOver(features);
    let worker = new Map(features.map((x) => [x.id!, x]));
    for (let round = 0; round < 300; round++) {
      features = [...features];
      // `rand(4)` is 0 to 3 and the loop runs down to 0, so a round makes one to four edits.
      for (let k = rand(4); k >= 0; k--) {
        const at = rand(features.length);
        const edit = rand(4);
        // Edit 0 puts a new object under the old id. A removal that would empty the array falls
        // through to the swap, so `rand(features.length)` is not asked for a number below zero
        // features.
        if (edit === 0) features[at] = f(String(features[at]!.id));
        else if (edit === 1) features.splice(at, 0, f(`n${next++}`));
        else if (edit === 2 && features.length > 1) features.splice(at, 1);
        else [features[at], features[0]] = [features[0]!, features[at]!];
      }
      // Null means that the worker is given the collection as a whole, so its Map is built afresh;
      // otherwise the Map carries over from round to round, and an error in one diff would still
      // show in later ones.
      const diff = held.handOver(features);
      if (diff === null) worker = new Map(features.map((x) => [x.id!, x]));
      else {
        // Only what the worker does not hold yet is sent.
        expect(diff.add.filter((x) => worker.get(x.id!) === x)).toEqual([]);
        for (const id of diff.remove) worker.delete(id);
        for (const x of diff.add) worker.set(x.id!, x);
      }
      expect(worker).toEqual(new Map(features.map((x) => [x.id!, x])));
      // The comparison above goes by contents and would accept an outdated object under the right
      // id. `includes` compares by identity, so it proves that the worker has the current objects.
      expect([...worker.values()].every((x, i, all) => all.indexOf(x) === i && features.includes(x))).toBe(true);
    }
  });
});

describe('feature arrays told never to change, with what they kept of the array they were made of', () => {
  // Held p, q, r; `other` is another array of the same ids (p, q2, r), never handed over.
  const [p, q, r, q2, r2] = [f('p'), f('q'), f('r'), f('q'), f('r')];
  const held = [p, q, r];
  const other = [p, q2, r];

  it.each([
    ['made of the array compared with: what it was told', held, { start: 1, end: 0 }, { start: 1, end: 0 }],
    ['made of another array: what comparing finds, not what it was told of that one', other, { start: 2, end: 0 }, { start: 1, end: 0 }],
  ])('the stretch that changed, %s', (_case, of, told, expected) => {
    const next = [p, q2, r2];
    // In the second case the array was told as made of `other`, which shares q2 with it, so 2
    // features are kept at the start. Against `held` only p matches; trusting the 2 would drop q2
    // from the diff.
    tellUnchanging(next, { of, ...told });
    expect(changedStretch(held, next)).toEqual(expected);
  });

  it('a holder holds them as they are, and its diffs stay those of what it holds', () => {
    const rest = Array.from({ length: 6 }, (_, i) => f(`k${i}`));
    const first = [p, q, r, ...rest];
    // Must come before the hand-over: the holder then keeps this very array instead of a copy, and
    // the `of: first` told below is recognised by identity.
    tellUnchanging(first);
    const worker = new HeldFeatures();
    expect(worker.handOver(first)).toBeNull();
    const second = [p, q2, r, ...rest];
    // Of 9 features p is kept at the start, and r with the six others at the end, so the stretch
    // is the single place of q2.
    tellUnchanging(second, { of: first, start: 1, end: 7 });
    expect(worker.handOver(second)).toEqual({ remove: [], add: [q2] });
    // Told as made of an array the holder never held: compared with what it holds.
    const third = [p, q, r2, ...rest];
    // The `of` array has the contents of `second` but is another object, so what was told is set
    // aside. Comparing finds 1 unchanged at the start and 6 at the end, which brings in q as well
    // as r2.
    tellUnchanging(third, { of: [p, q2, r, ...rest], start: 2, end: 6 });
    expect(worker.handOver(third)).toEqual({ remove: [], add: [q, r2] });
  });
});

describe('a source drawn in its collection\'s order, handed over as a diff', () => {
  const kept = Array.from({ length: 8 }, (_, i) => f(`k${i}`));
  /** What a worker holds after a diff: a replaced feature stays where it was, a new one goes last. */
  const applied = (worker: Map<string | number, Feature>, diff: { remove: (string | number)[]; add: Feature[] }) => {
    // Relies on how a Map keeps order: setting a key it has leaves the entry in its place, and a
    // new key goes last. Deleting a replaced feature's id first would move it to the end.
    for (const id of diff.remove) worker.delete(id);
    for (const x of diff.add) worker.set(x.id!, x);
  };

  it.each([
    ['one replaced in place', [f('k0'), ...kept.slice(1)], true],
    ['one removed from the middle', [...kept.slice(0, 3), ...kept.slice(4)], true],
    ['one added at the end', [...kept, f('n')], true],
    ['one replaced and one added at the end', [...kept.slice(0, 6), f('k6'), kept[7]!, f('n')], true],
    ['one inserted in the middle', [...kept.slice(0, 4), f('n'), ...kept.slice(4)], false],
    ['one inserted first', [f('n'), ...kept], false],
    ['two swapped', [kept[1]!, kept[0]!, ...kept.slice(2)], false],
    ['one moved to the end', [...kept.slice(1), kept[0]!], false],
  ])('%s: as a diff only when the worker keeps the new order', (_name, next, asDiff) => {
    // With `true` a diff is refused when applying it would break the order. An insertion after k3
    // leaves 4 unchanged features behind it, but the worker would put the new one last, so the
    // collection goes whole. After a removal the rest close up in order, and a diff will do.
    const held = new HeldFeatures(true);
    held.handOver(kept);
    const diff = held.handOver(next);
    expect(diff !== null).toBe(asDiff);
    if (diff !== null) {
      const worker = new Map(kept.map((x) => [x.id!, x]));
      applied(worker, diff);
      // Spread into an array because comparing two Maps with `toEqual` does not look at the order
      // of their entries.
      expect([...worker.values()]).toEqual(next);
    }
    // Either way the next hand-over is diffed against this one.
    const again = f(String(next[0]!.id));
    expect(held.handOver([again, ...next.slice(1)])).toEqual({ remove: [], add: [again] });
  });

  it('after any run of edits, the worker holds the collection in its order', () => {
    let seed = 11;
    const rand = (n: number) => ((seed = (seed * 48_271) % 2_147_483_647) % n);
    let next = 0;
    let features = Array.from({ length: 40 }, () => f(`n${next++}`));
    const held = new HeldFeatures(true);
    held.handOver(features);
    let worker = new Map(features.map((x) => [x.id!, x]));
    let diffs = 0;
    for (let round = 0; round < 300; round++) {
      features = [...features];
      for (let k = rand(3); k >= 0; k--) {
        const at = rand(features.length);
        const edit = rand(5);
        // Replacement gets two of the five outcomes, and an insertion goes to the end about half
        // the time, because these are edits that can keep the worker's order and so go as diffs.
        if (edit <= 1) features[at] = f(String(features[at]!.id));
        else if (edit === 2) features.splice(rand(2) === 0 ? at : features.length, 0, f(`n${next++}`));
        else if (edit === 3 && features.length > 1) features.splice(at, 1);
        else [features[at], features[0]] = [features[0]!, features[at]!];
      }
      const diff = held.handOver(features);
      if (diff === null) worker = new Map(features.map((x) => [x.id!, x]));
      else {
        // Counted because a holder that answered null each time would pass the order check below,
        // the Map being rebuilt from the collection itself.
        diffs++;
        applied(worker, diff);
      }
      expect([...worker.values()]).toEqual(features);
    }
    // Many hand-overs still go as diffs (a swap with the first feature goes whole anyway).
    expect(diffs).toBeGreaterThan(100);
  });

  it('goes whole while parts wait, in its order', () => {
    const parted = new PartedHandOver(3, 5, true);
    const many = Array.from({ length: 12 }, (_, i) => f(`p${i}`));
    expect(parted.handOver(many)).toBeNull();
    // One part has to go first. With none sent, the worker counts as holding nothing, and the next
    // collection of 12 would start over in parts and return null instead of going whole.
    parted.next();
    const step = parted.handOver([f('p0'), ...many.slice(1)]);
    expect(step?.kind).toBe('whole');
  });
});

describe('a large collection handed over in parts', () => {
  // Parts of 3 features first, then of 5, over collections of a few dozen.
  const parted = () => new PartedHandOver(3, 5);
  // With no opening size given, the opening part is the smaller of 10 and 5. The 3 is the size
  // above which a collection is parted, and the weight that goes at once when a diff is split.
  const many = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => f(`${prefix}${i}`));

  /**
   * A source's worker as MapLibre keeps it: whole data replaces, a diff removes then adds by
   * id. Each step is checked as it comes: it sends nothing the worker holds already, and it
   * removes nothing that the newest collection still holds (no feature shown vanishes).
   */
  class Worker {
    holds = new Map<string | number, Feature>();
    /**
     * The size of each step taken, ids removed plus features added, so the tests can check how a
     * hand-over was cut.
     */
    messages: number[] = [];
    take(step: HandOverStep | null, newest: readonly Feature[]): void {
      if (step === null) return;
      const kept = new Map(newest.map((x) => [x.id!, x]));
      if (step.kind === 'whole') {
        // Whole data drops whatever it does not list, so an id held until now must be in the step
        // or be gone from the newest collection.
        for (const id of this.holds.keys()) expect(step.features.some((x) => x.id === id) || !kept.has(id)).toBe(true);
        this.holds = new Map(step.features.map((x) => [x.id!, x]));
        this.messages.push(step.features.length);
        return;
      }
      for (const id of step.diff.remove) expect(kept.has(id)).toBe(false);
      // Compared by identity: a new object under a held id may be sent, the held object itself may
      // not. Whole steps are exempt, since they repeat what is held.
      expect(step.diff.add.filter((x) => this.holds.get(x.id!) === x)).toEqual([]);
      for (const id of step.diff.remove) this.holds.delete(id);
      for (const x of step.diff.add) this.holds.set(x.id!, x);
      this.messages.push(step.diff.remove.length + step.diff.add.length);
    }
    drain(parts: PartedHandOver, newest: readonly Feature[], count = Infinity): void {
      for (; count > 0; count--) {
        // Read before `next`, which takes these features off the waiting list.
        const coming = parts.coming();
        const step = parts.next();
        if (step === null) break;
        // What a part brings is told before it goes (its images are painted ahead): exactly
        // its features, or some of them when the whole collection goes instead of the parts.
        const sent = step.kind === 'whole' ? step.features : step.diff.add;
        expect(coming.length).toBeGreaterThan(0);
        expect(coming.every((x) => sent.includes(x))).toBe(true);
        // `sent` is the newest array itself when the whole collection replaces the parts, or when
        // the caller's array is the step; then it may hold more than was announced.
        if (sent !== newest) expect(sent).toEqual(coming);
        this.take(step, newest);
      }
      // With a `count` the loop can stop while parts still wait, so the empty answer is expected
      // only once none do.
      if (!parts.parting) expect(parts.coming()).toEqual([]);
    }
  }
  const holdsExactly = (worker: Worker, features: readonly Feature[]) => expect(worker.holds).toEqual(new Map(features.map((x) => [x.id!, x])));

  it.each([
    ['a small collection goes whole at once', 3, [3]],
    ['a large one in later parts, the first whole', 16, [5, 5, 5, 1]],
  ])('%s', (_name, n, messages) => {
    const features = many(n);
    const parts = parted();
    const worker = new Worker();
    const first = parts.handOver(features);
    // Nothing of a large collection goes in the task that built it.
    expect(first === null).toBe(n > 3);
    // A small collection is the returned step itself; for a large one null came back and the
    // opening part is fetched here. Only one of the two is ever available.
    worker.take(first ?? parts.next(), features);
    worker.drain(parts, features);
    expect(worker.messages).toEqual(messages);
    expect(parts.parting).toBe(false);
    holdsExactly(worker, features);
    // What follows is a diff of the whole collection as before.
    const moved = f('p1');
    const next = [features[0]!, moved, ...features.slice(2)];
    // Sending the last part also finished the index, so the holder can compare all 16 features and
    // find the one replaced.
    expect(parts.handOver(next)).toMatchObject({ kind: 'diff', diff: { remove: [], add: [moved] } });
  });

  // Areas of four corners (five positions) weigh two points each: half as many go in a part.
  const area = (id: string): Feature => ({ type: 'Feature', id, geometry: { type: 'Polygon', coordinates: [[[15.6, 58.4], [15.7, 58.4], [15.7, 58.5], [15.6, 58.5], [15.6, 58.4]]] }, properties: {} });
  const areas = (n: number, prefix = 'a') => Array.from({ length: n }, (_, i) => area(`${prefix}${i}`));
  it('weighs a feature by the positions of its geometry, a point as one', () => {
    expect([f('p'), area('a')].map(featureWeight)).toEqual([1, 2]);
    const line: Feature = { type: 'Feature', geometry: { type: 'LineString', coordinates: Array.from({ length: 41 }, (_, i) => [15 + i / 100, 58]) }, properties: {} };
    // (3 + 41) / 4 = 11, by the same rule that gives (3 + 1) / 4 = 1 for a point and (3 + 5) / 4 =
    // 2 for an area.
    expect(featureWeight(line)).toBe(11);
  });

  it.each([
    ['areas go half as many a part as points', () => areas(12), [2, 2, 2, 2, 2, 2]],
    ['a part of points and areas stops at the weight of its points', () => [...many(4), ...areas(3), f('z')], [4, 2, 2]],
    ['a feature heavier than a whole part goes alone', () => [...many(2), { ...area('big'), geometry: { type: 'LineString', coordinates: Array.from({ length: 40 }, (_, i) => [15 + i / 100, 58]) } } as Feature, ...many(5, 'q')], [2, 1, 5]],
  ])('cuts the parts by weight: %s', (_name, make, messages) => {
    const features = make();
    const parts = parted();
    const worker = new Worker();
    expect(parts.handOver(features)).toBeNull();
    worker.drain(parts, features);
    // A part ends before the feature that would take it past 5. Four points weigh 4 and an area
    // would make 6, so the part stops at four; the heavy line weighs 43 / 4 = 10.75 and goes
    // alone, since a part takes at least one feature.
    expect(worker.messages).toEqual(messages);
    holdsExactly(worker, features);
    // A diff adding many areas goes the same way: the first part as heavy as three points, then parts as heavy as five.
    const next = [...features, ...areas(6, 'n')];
    // A diff is split by count, and six areas are more than 5. The weight of 3 then lets one area
    // through at once, and the other five go as 2, 2 and 1.
    const first = parts.handOver(next);
    expect(first?.kind).toBe('diff');
    worker.take(first, next);
    worker.drain(parts, next);
    expect(worker.messages.slice(messages.length)).toEqual([1, 2, 2, 1]);
    holdsExactly(worker, next);
  });

  // The first part to a worker holding nothing of the source is lighter than the rest (its
  // cost is mostly the first message's), and each part after it weighs twice the one before
  // until the parts carry the full size.
  it.each([
    ['points: the opening part of two, then four, then parts of five', 2, () => many(16), [2, 4, 5, 5]],
    ['points: one, two, four, then parts of five', 1, () => many(16), [1, 2, 4, 5, 4]],
    ['areas: one area weighs the opening part of two', 2, () => areas(7), [1, 2, 2, 2]],
    ['a feature heavier than the opening part opens alone, the doubling goes on by weight', 1, () => [area('a0'), ...many(6)], [1, 2, 4]],
  ])('opens with a lighter part: %s', (_name, opening, make, messages) => {
    const features = make();
    const parts = new PartedHandOver(3, 5, false, opening);
    const worker = new Worker();
    expect(parts.handOver(features)).toBeNull();
    worker.drain(parts, features);
    // The allowed weight doubles, not the count: from 2 it becomes 4, then 8 capped to 5, so 16
    // points go as 2, 4, 5, 5. A lone area of weight 2 under an allowance of 1 is still followed
    // by an allowance of 2.
    expect(worker.messages).toEqual(messages);
    holdsExactly(worker, features);
    // A newer collection meanwhile, after the opening part alone: nothing lost, none sent twice.
    const again = new PartedHandOver(3, 5, false, opening);
    const second = new Worker();
    expect(again.handOver(features)).toBeNull();
    second.drain(again, features, 1);
    const newer = [...features.slice(1), f('n0')];
    // Taken against the opening part alone, the diff removes the first feature and adds nearly all
    // the others. It stays a diff, as the limit of half the collection is not applied while parts
    // wait.
    second.take(again.handOver(newer), newer);
    second.drain(again, newer);
    holdsExactly(second, newer);
  });

  it('tells the marker images of the features each part brings, before the part goes', () => {
    const features = many(9);
    const parts = parted();
    expect(parts.handOver(features)).toBeNull();
    // `holds` grows with the parts: after the second it covers all 9 features, not just the 4 that
    // part brought.
    expect(parts.next()!.holds).toEqual(features.slice(0, 5));
    expect(parts.next()!.holds).toEqual(features);
    expect(parts.next()).toBeNull();
  });

  it('starts over with a newer collection that comes before any part was sent', () => {
    const parts = parted();
    const worker = new Worker();
    expect(parts.handOver(many(16))).toBeNull();
    const newer = many(12, 'q');
    expect(parts.handOver(newer)).toBeNull();
    worker.drain(parts, newer);
    expect(worker.messages).toEqual([5, 5, 2]);
    holdsExactly(worker, newer);
    // And a small one, or most of the same, before any part, goes whole at once.
    for (const smaller of [(_c: Feature[]) => many(2, 's'), (c: Feature[]) => c.slice(0, 3)]) {
      const fresh = parted();
      const features = many(4);
      expect(fresh.handOver(features)).toBeNull();
      const next = smaller(features);
      // Diffing against the four features still waiting would give a removal of p3 for the shorter
      // collection, sent to a worker that has none of them. With nothing sent yet, the holder is
      // replaced and the collection goes whole.
      expect(fresh.handOver(next)).toEqual({ kind: 'whole', features: next, holds: next });
      expect(fresh.parting).toBe(false);
    }
  });

  const moved = (features: Feature[], at: number) => features.map((x, i) => (i === at ? f(String(x.id)) : x));
  it.each([
    ['the same with one moved that was sent', (c: Feature[]) => moved(c, 1)],
    ['the same with one moved that was waiting', (c: Feature[]) => moved(c, 12)],
    ['the same, reversed', (c: Feature[]) => [...c].reverse()],
    ['one removed that was sent, one that was waiting', (c: Feature[]) => c.filter((_, i) => i !== 2 && i !== 14)],
    ['one added at the start, one at the end', (c: Feature[]) => [f('n0'), ...c, f('n1')]],
    ['none left', () => []],
    ['another collection altogether', () => many(16, 'q')],
    ['a collection with a feature without an id', (c: Feature[]) => [...c, f(undefined)]],
  ])('takes a newer collection arriving mid-way in place of the parts waiting: %s', (_name, change) => {
    const features = many(16);
    const parts = parted();
    const worker = new Worker();
    worker.take(parts.handOver(features), features);
    worker.drain(parts, features, 2);
    // Two parts of five have gone, so indexes 0 to 9 are sent and 10 to 15 wait; the cases above
    // pick their positions by this split.
    expect(worker.holds.size).toBe(10);
    const newer = change(features);
    // The diff joins what still waits with what is new. With indexes 2 and 14 dropped, both p2 and
    // p14 are listed for removal though p14 was never sent; deleting an id the worker lacks
    // changes nothing.
    worker.take(parts.handOver(newer), newer);
    worker.drain(parts, newer);
    // A feature without an id has no key of its own in the Map, so that case is checked by its
    // last message: the whole collection of 16 + 1 = 17.
    if (newer.every((x) => x.id !== undefined)) holdsExactly(worker, newer);
    else expect(worker.messages.at(-1)).toBe(newer.length);
    // Each feature went once: the parts waiting were not sent after the newer collection.
    expect(parts.parting).toBe(false);
  });

  it('sends the features a large diff adds in parts, its removals with the first', () => {
    const features = many(4);
    const parts = parted();
    const worker = new Worker();
    worker.take(parts.handOver(features), features);
    worker.drain(parts, features);
    // Four held, twelve added: more than half of the collection, so whole at once.
    const grown = [...features, ...many(12, 'n')];
    expect(parts.handOver(grown)?.kind).toBe('whole');
    // The step above was only inspected, so it is given to the worker here to keep both sides
    // level before the next diff.
    worker.take({ kind: 'whole', features: grown, holds: grown }, grown);
    // Sixteen held; eight added and one removed: a diff, of more than one part.
    const next = [...grown.slice(0, -1), ...many(8, 'm')];
    const first = parts.handOver(next);
    expect(first).toMatchObject({ kind: 'diff', diff: { remove: ['n11'] } });
    worker.take(first, next);
    worker.drain(parts, next);
    // The first two messages were 4 and 16. The diff's 9 changes are under half of 23, so it is
    // not replaced by the whole; its first step has one removal and three additions, and the other
    // five features follow.
    expect(worker.messages.slice(2)).toEqual([4, 5]);
    holdsExactly(worker, next);
  });

  it('hands the whole collection over when a part finds a feature without an id of its own, or an id twice', () => {
    for (const odd of [f(undefined), f('p0')]) {
      const features = [...many(10), odd];
      const parts = parted();
      const worker = new Worker();
      worker.take(parts.handOver(features), features);
      worker.drain(parts, features);
      // The opening part goes before any id is read. The second part indexes the first 10 and
      // finds them in order; the third reaches the odd feature at index 10 and sends all 11
      // instead.
      expect(worker.messages).toEqual([5, 5, 11]);
      expect(parts.parting).toBe(false);
      // The next collection is handed over whole again, not as a diff of a collection the worker could not index.
      expect(parts.handOver(many(10))?.kind).toBe('whole');
    }
  });
});
