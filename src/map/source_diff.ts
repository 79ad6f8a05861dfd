// A source's new data as a diff of the last: the features whose ids are gone, and those new or
// replaced (another object under the same id). Handing MapLibre a diff instead of the whole
// collection spares the main thread the copying of every unchanged feature to the map's
// worker: a fix that moves one participant's scent plume sends that plume alone, not the 31.
import type { Feature } from 'geojson';

export type FeatureId = string | number;
export type FeatureDiff = { remove: FeatureId[]; add: Feature[] };

/** The features by id when every one has an id of its own; null otherwise. */
export function featuresById(features: readonly Feature[]): Map<FeatureId, Feature> | null {
  const byId = new Map<FeatureId, Feature>();
  for (const f of features) {
    if (f.id === undefined || byId.has(f.id)) return null;
    byId.set(f.id, f);
  }
  return byId;
}

/**
 * What changed from `before` to `after`, told by object identity; null when the diff is no
 * smaller than half of the new collection (handing the whole collection over is then as cheap).
 */
export function featureDiff(before: ReadonlyMap<FeatureId, Feature>, after: ReadonlyMap<FeatureId, Feature>): FeatureDiff | null {
  const limit = after.size / 2;
  const remove: FeatureId[] = [];
  const add: Feature[] = [];
  for (const id of before.keys()) {
    if (!after.has(id)) remove.push(id);
    if (remove.length >= limit) return null;
  }
  for (const [id, f] of after) {
    if (before.get(id) !== f) add.push(f);
    if (remove.length + add.length >= limit) return null;
  }
  return { remove, add };
}

/**
 * The stretch of `features` that differs from `last`, told by identity: `start` features
 * unchanged at the start and `end` unchanged at the end (never overlapping the start), so
 * `last[start, last.length - end)` went and `features[start, features.length - end)` came.
 */
export function changedStretch(last: readonly Feature[], features: readonly Feature[]): { start: number; end: number } {
  const n = features.length;
  const common = Math.min(last.length, n);
  let start = 0;
  while (start < common && last[start] === features[start]) start++;
  let end = 0;
  while (end < common - start && last[last.length - 1 - end] === features[n - 1 - end]) end++;
  return { start, end };
}

/** A feature held by a source's worker, and the last hand-over's mark on it. */
type HeldFeature = { feature: Feature; pass: number };

/**
 * What a source's worker holds, kept across hand-overs, so that a hand-over's diff costs
 * little more than what changed: the new collection is first compared with the last one
 * position by position (by identity, reading no feature), and only the stretch between the
 * unchanged start and end is looked up by id. A refresh of 2 000 features that replaces one,
 * or adds or removes one, indexes nothing anew.
 */
export class HeldFeatures {
  /** The collection the worker holds, in order; null while it is not indexed (a feature without an id of its own, or nothing yet). */
  private last: Feature[] | null = null;
  private byId = new Map<FeatureId, HeldFeature>();
  private pass = 0;

  /**
   * The diff from what the worker holds to `features`, or null when the whole collection
   * goes (not every feature has an id of its own, nothing held yet, the features were
   * reordered over more than half of the collection, or the diff is no smaller than half of
   * it); either way the worker holds `features` afterwards.
   */
  handOver(features: readonly Feature[]): FeatureDiff | null {
    const last = this.last;
    if (last === null) return this.reindex(features);
    const n = features.length;
    const { start, end } = changedStretch(last, features);
    const oldEnd = last.length - end;
    const newEnd = n - end;
    const add = this.replacedInPlace(last, features, start, newEnd, oldEnd);
    const remove: FeatureId[] = [];
    if (add === null) {
      // Features added, removed or moved between the unchanged start and end: looked up by id.
      if (Math.max(oldEnd, newEnd) - start >= n / 2) return this.reindex(features);
      const inLast = ++this.pass;
      const met = ++this.pass;
      for (let i = start; i < oldEnd; i++) this.byId.get(last[i]!.id!)!.pass = inLast;
      const added: Feature[] = [];
      for (let i = start; i < newEnd; i++) {
        const feature = features[i]!;
        const id = feature.id;
        const h = id === undefined ? undefined : this.byId.get(id);
        if (id === undefined || (h !== undefined && h.pass !== inLast)) {
          // Without an id, or with one that the collection has elsewhere: indexed anew.
          return this.reindex(features);
        }
        if (h === undefined) {
          this.byId.set(id, { feature, pass: met });
          added.push(feature);
          continue;
        }
        h.pass = met;
        if (h.feature !== feature) {
          h.feature = feature;
          added.push(feature);
        }
      }
      for (let i = start; i < oldEnd; i++) {
        const id = last[i]!.id!;
        if (this.byId.get(id)!.pass !== inLast) continue;
        this.byId.delete(id);
        remove.push(id);
      }
      this.last = features.slice();
      return remove.length + added.length >= n / 2 ? null : { remove, add: added };
    }
    for (const feature of add) this.byId.get(feature.id!)!.feature = feature;
    this.last = features.slice();
    return add.length >= n / 2 ? null : { remove, add };
  }

  /**
   * The features of `features[from, to)` that replace the one at the same place in `last`
   * under the same id, when the stretch holds nothing else but features kept in place; null
   * otherwise (or when the stretches differ in length).
   */
  private replacedInPlace(last: readonly Feature[], features: readonly Feature[], from: number, to: number, lastTo: number): Feature[] | null {
    if (to !== lastTo) return null;
    const replaced: Feature[] = [];
    for (let i = from; i < to; i++) {
      const feature = features[i]!;
      const before = last[i]!;
      if (feature === before) continue;
      if (feature.id === undefined || feature.id !== before.id) return null;
      replaced.push(feature);
    }
    return replaced;
  }

  private reindex(features: readonly Feature[]): null {
    const byId = new Map<FeatureId, HeldFeature>();
    for (const feature of features) {
      if (feature.id === undefined || byId.has(feature.id)) {
        this.last = null;
        this.byId = new Map();
        return null;
      }
      byId.set(feature.id, { feature, pass: 0 });
    }
    this.byId = byId;
    this.last = features.slice();
    return null;
  }
}
