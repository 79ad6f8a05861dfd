// A source's new data as a diff of the last: the features whose ids are gone, and those new or
// replaced (another object under the same id). Handing MapLibre a diff instead of the whole
// collection spares the main thread the copying of every unchanged feature to the map's
// worker: a fix that moves one participant's scent plume sends that plume alone, not the 31.
import type { Feature, Geometry } from 'geojson';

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

/** How a feature array was made of another: its first `start` and last `end` features kept. */
export type MadeOf = { readonly of: readonly Feature[]; readonly start: number; readonly end: number };

/**
 * Feature arrays that their builder never changes once handed over, with the array each was
 * made of when the builder told it. A holder keeps such an array itself, not a copy
 * (`heldCopy`), so the stretch between the next array and the one held is then known
 * without comparing them (`changedStretch`).
 */
const unchanging = new WeakMap<readonly Feature[], MadeOf | null>();

/** Tells that `features` never changes from now on; `madeOf`: the array it was made of, and what it kept of it. */
export function tellUnchanging(features: readonly Feature[], madeOf: MadeOf | null = null): void {
  unchanging.set(features, madeOf);
}

/** Whether `features` was told never to change. */
export function isUnchanging(features: readonly Feature[]): boolean {
  return unchanging.has(features);
}

/** What to hold of `features`: itself when its builder never changes it, else a copy (the caller may build its next collection in the same array). */
export function heldCopy(features: readonly Feature[]): readonly Feature[] {
  return unchanging.has(features) ? features : features.slice();
}

/**
 * The stretch of `features` that differs from `last`, told by identity: `start` features
 * unchanged at the start and `end` unchanged at the end (never overlapping the start), so
 * `last[start, last.length - end)` went and `features[start, features.length - end)` came.
 * Known at once when `features` is `last`, or was told as made of it.
 */
export function changedStretch(last: readonly Feature[], features: readonly Feature[]): { start: number; end: number } {
  const n = features.length;
  const common = Math.min(last.length, n);
  if (last === features) return { start: n, end: 0 };
  const made = unchanging.get(features);
  if (made != null && made.of === last) {
    const start = Math.min(made.start, common);
    return { start, end: Math.min(made.end, common - start) };
  }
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
  private last: readonly Feature[] | null = null;
  private byId = new Map<FeatureId, HeldFeature>();
  /** How many features of `last`, from its start, are in `byId` (all of them but after `holdUnindexed`). */
  private indexed = 0;
  private pass = 0;

  /**
   * `inOrder`: the features are drawn in the collection's order (overlapping fills), so a diff
   * is taken only when the worker's order stays the collection's: a worker keeps a replaced
   * feature where it was and puts a new one last.
   */
  constructor(private readonly inOrder = false) {}

  /**
   * The diff from what the worker holds to `features`, or null when the whole collection
   * goes (not every feature has an id of its own, nothing held yet, the features were
   * reordered over more than half of the collection, or the diff is no smaller than half of
   * it); either way the worker holds `features` afterwards.
   */
  handOver(features: readonly Feature[]): FeatureDiff | null {
    const last = this.last;
    if (last === null || !this.indexThrough(last.length)) return this.reindex(features);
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
      if (this.inOrder && !this.keepsOrder(last, features, start, oldEnd, newEnd, end)) return this.reindex(features);
      this.keep(features);
      return remove.length + added.length >= n / 2 ? null : { remove, add: added };
    }
    for (const feature of add) this.byId.get(feature.id!)!.feature = feature;
    this.keep(features);
    return add.length >= n / 2 ? null : { remove, add };
  }

  /**
   * Takes `features` as the collection the worker is to hold without indexing it yet: the
   * index is built by `indexThrough`, a stretch at a time, or whole by the next `handOver`.
   */
  holdUnindexed(features: readonly Feature[]): void {
    this.last = heldCopy(features);
    this.byId = new Map();
    this.indexed = 0;
  }

  /**
   * Indexes the held collection up to `count` features from its start; false when a feature
   * among them has no id of its own (the collection then counts as not indexed).
   */
  indexThrough(count: number): boolean {
    const last = this.last;
    if (last === null) return false;
    const to = Math.min(count, last.length);
    for (let i = this.indexed; i < to; i++) {
      const feature = last[i]!;
      if (feature.id === undefined || this.byId.has(feature.id)) {
        this.last = null;
        this.byId = new Map();
        this.indexed = 0;
        return false;
      }
      this.byId.set(feature.id, { feature, pass: 0 });
    }
    if (to > this.indexed) this.indexed = to;
    return true;
  }

  /** Whether the collection last handed over holds this very feature (after `handOver`, or as far as it is indexed). */
  holds(feature: Feature): boolean {
    return feature.id !== undefined && this.byId.get(feature.id)?.feature === feature;
  }

  /** The ids of the collection last handed over (as far as it is indexed). */
  ids(): IterableIterator<FeatureId> {
    return this.byId.keys();
  }

  /**
   * Whether the worker, applying the diff of the stretches `last[start, oldEnd)` and
   * `features[start, newEnd)`, would hold the features in the collection's order: the features
   * kept in the stretch in the same order, and new ones only after them, at the end of the
   * collection. Called once the index holds `features`.
   */
  private keepsOrder(last: readonly Feature[], features: readonly Feature[], start: number, oldEnd: number, newEnd: number, end: number): boolean {
    let k = start;
    let added = false;
    let before: Set<FeatureId> | null = null;
    for (let i = start; i < newEnd; i++) {
      const id = features[i]!.id!;
      // Skip what went from the last collection's stretch.
      while (k < oldEnd && !this.byId.has(last[k]!.id!)) k++;
      if (k < oldEnd && last[k]!.id === id) {
        if (added) return false;
        k++;
        continue;
      }
      // Not the next kept feature: a new one, or a kept one out of its order.
      before ??= new Set(last.slice(start, oldEnd).map((f) => f.id!));
      if (before.has(id)) return false;
      added = true;
    }
    return !added || end === 0;
  }

  /** The collection last handed over, indexed whole. */
  private keep(features: readonly Feature[]): void {
    this.last = heldCopy(features);
    this.indexed = features.length;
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
    this.holdUnindexed(features);
    this.indexThrough(features.length);
    return null;
  }
}

/**
 * A collection larger than this, handed over to a worker that holds nothing of the source,
 * goes in parts. A diff adding more than `PART_FEATURES` features takes this many with it
 * (as many points' worth, see `featureWeight`), the rest following in parts.
 */
export const FIRST_PART_FEATURES = 100;
/**
 * Features in each part sent in a task of its own, counted in points (`featureWeight`). In a
 * real browser a page's first messages to the map's worker cost about 20 µs a point on the
 * main thread (the copy, and MapLibre's work on the diff), so a part of 100 takes about 2 ms
 * where one of 500 took 10.
 */
export const PART_FEATURES = 100;
/**
 * The first part of a collection going in parts to a worker that holds nothing of it, in
 * points (`featureWeight`). The page's first messages to a source's worker cost the main
 * thread much more than later ones of their size (code running for the first time, on our
 * side and MapLibre's), so that part is kept small and each part after it weighs twice the
 * one before, up to `PART_FEATURES`: 10, 20, 40, 80, then 100 a part.
 */
export const OPENING_PART_FEATURES = 10;

/** The positions of a geometry. */
function positionsOf(g: Geometry | null): number {
  if (g === null) return 0;
  switch (g.type) {
    case 'Point':
      return 1;
    case 'MultiPoint':
    case 'LineString':
      return g.coordinates.length;
    case 'MultiLineString':
    case 'Polygon':
      return g.coordinates.reduce((n, line) => n + line.length, 0);
    case 'MultiPolygon':
      return g.coordinates.reduce((n, polygon) => n + polygon.reduce((m, ring) => m + ring.length, 0), 0);
    case 'GeometryCollection':
      return g.geometries.reduce((n, x) => n + positionsOf(x), 0);
  }
}

/**
 * What handing a feature over costs the main thread, in points: MapLibre copies every value
 * of it for its worker, each position of the geometry among them, so an area of five
 * positions weighs 2 and a line of 41 weighs 11.
 */
export function featureWeight(feature: Feature): number {
  return (3 + positionsOf(feature.geometry)) / 4;
}

/**
 * Where a part of `features` starting at `from` ends: at most `points` features, and no more
 * than weigh `points` together (at least one).
 */
export function partEnd(features: readonly Feature[], from: number, points: number): number {
  const last = Math.min(features.length, from + points);
  let weight = 0;
  let end = from;
  while (end < last) {
    weight += featureWeight(features[end]!);
    if (weight > points && end > from) break;
    end++;
  }
  return end;
}

/**
 * One step of a hand-over: the collection as a whole (`setData`), or a diff of what the
 * worker holds (`updateData`); and what the worker holds once it has the step, at most (the
 * features whose marker images must exist by then), or null when that is what the step
 * before said.
 */
export type HandOverStep = ({ kind: 'whole'; features: readonly Feature[] } | { kind: 'diff'; diff: FeatureDiff }) & { holds: readonly Feature[] | null };

/**
 * A source's hand-overs to its worker, a large one in parts. Copying a collection to the
 * map's worker costs the main thread about a microsecond a feature, all in one task: 2 000
 * observations opened at once would hold it for several milliseconds, on top of building
 * them. So a collection of more than `firstPart` features with ids of their own that comes
 * to a worker holding nothing of the source goes in parts, none in the task that built it:
 * the first whole and small (`opening`), the rest as diffs adding the next features, each
 * in a task of its own once the worker has the one before (`next`) and each weighing twice
 * the one before, up to `part`. The features a diff adds beyond `part` follow it the same
 * way. A part holds at most `part` features, and no more than weigh as many points
 * (`featureWeight`): areas go fewer to a part than points, so that a part of either costs
 * about the same. A newer collection arriving meanwhile takes the place of the parts not yet
 * sent: its diff is taken against what the worker holds by then, so the features still
 * waiting that it keeps go with it, no feature is lost, none is sent twice, and none that the
 * worker shows and the newer collection keeps vanishes in between. Otherwise a collection
 * that changes more than half of what the worker holds, or one without ids, goes whole at
 * once, as before.
 */
export class PartedHandOver {
  private held: HeldFeatures;
  /** The features not yet sent, in order; the worker is to hold them too. */
  private waiting: Feature[] = [];
  /** The collection handed over last while it goes from the start, part by part, to a worker that held nothing of it; null otherwise. */
  private prefixOf: readonly Feature[] | null = null;
  /** How many features of `prefixOf` have been sent. */
  private sent = 0;
  /** The weight of the next part of `prefixOf`, in points: `opening` first, then twice the last, up to `part`. */
  private prefixPart = 0;
  /** Features in the collection last handed over. */
  private size = 0;

  /**
   * `inOrder`: as for `HeldFeatures`; while parts wait, such a source's next collection goes
   * whole. `opening`: the first part of a collection going in parts, at most `part`; the
   * parts after it double up to `part`.
   */
  constructor(
    private readonly firstPart = FIRST_PART_FEATURES,
    private readonly part = PART_FEATURES,
    private readonly inOrder = false,
    private readonly opening = Math.min(OPENING_PART_FEATURES, part),
  ) {
    this.held = new HeldFeatures(inOrder);
  }

  /** Parts are still to be sent (`next`). */
  get parting(): boolean {
    return this.waiting.length > 0;
  }

  /** The step that hands `features` over now, or null when it all goes in later parts; those follow by `next`. */
  handOver(features: readonly Feature[]): HandOverStep | null {
    const holdsNothing = (this.size === 0 && this.waiting.length === 0) || (this.prefixOf !== null && this.sent === 0);
    // While parts wait, the worker holds less than the last collection: the diff is taken
    // against what it holds.
    const fromWorker = this.waiting.length > 0 && !holdsNothing ? this.diffFromWorker(features) : undefined;
    if (holdsNothing) this.held = new HeldFeatures(this.inOrder);
    this.waiting = [];
    this.prefixOf = null;
    this.size = features.length;
    if (holdsNothing && features.length > this.firstPart && features[0]!.id !== undefined) {
      // Indexed part by part as they are sent: a feature without an id of its own among them
      // ends the parting with the whole collection (`next`).
      this.held.holdUnindexed(features);
      this.prefixOf = features;
      this.sent = 0;
      this.prefixPart = this.opening;
      this.waiting = features.slice();
      return null;
    }
    const held = this.held.handOver(features);
    const diff = fromWorker === undefined ? held : fromWorker;
    if (diff === null) return { kind: 'whole', features, holds: features };
    if (diff.add.length > this.part) this.waiting = diff.add.splice(partEnd(diff.add, 0, this.firstPart));
    return { kind: 'diff', diff, holds: features };
  }

  /** The features the next part brings (none when nothing waits), so that what they need can be made ready before it goes. */
  coming(): readonly Feature[] {
    if (this.waiting.length === 0) return [];
    const count = this.prefixOf === null ? partEnd(this.waiting, 0, this.part) : this.prefixEnd() - this.sent;
    return this.waiting.slice(0, count);
  }

  /** The next part, once the worker has the one before; null when nothing waits. */
  next(): HandOverStep | null {
    if (this.waiting.length === 0) return null;
    const prefixOf = this.prefixOf;
    if (prefixOf === null) {
      const add = this.waiting.splice(0, partEnd(this.waiting, 0, this.part));
      return { kind: 'diff', diff: { remove: [], add }, holds: null };
    }
    const to = this.prefixEnd();
    this.prefixPart = Math.min(this.part, this.prefixPart * 2);
    if (this.sent === 0) {
      // The first part goes whole; its ids are read with the next part's.
      const first = this.waiting.splice(0, to);
      this.sent = to;
      if (this.waiting.length === 0) this.prefixOf = null;
      return { kind: 'whole', features: first, holds: first };
    }
    if (!this.held.indexThrough(to)) {
      // Not every feature has an id of its own: the whole collection replaces the parts.
      this.waiting = [];
      this.prefixOf = null;
      return { kind: 'whole', features: prefixOf, holds: prefixOf };
    }
    const add = this.waiting.splice(0, to - this.sent);
    this.sent = to;
    if (this.waiting.length === 0) this.prefixOf = null;
    // The last part holds the collection itself, so that what the map holds of it is that array.
    return { kind: 'diff', diff: { remove: [], add }, holds: to === prefixOf.length ? prefixOf : prefixOf.slice(0, to) };
  }

  /** Where the next part of `prefixOf` ends. */
  private prefixEnd(): number {
    return partEnd(this.prefixOf!, this.sent, this.prefixPart);
  }

  /**
   * While parts wait: the diff from what the worker holds (the last collection but the
   * features waiting, for which it holds nothing or an older feature of the id) to
   * `features`; null when not every feature of either has an id of its own.
   */
  private diffFromWorker(features: readonly Feature[]): FeatureDiff | null {
    if (this.inOrder) return null;
    const next = featuresById(features);
    if (next === null || !this.held.indexThrough(Number.POSITIVE_INFINITY)) return null;
    const unsent = new Set(this.waiting);
    const remove: FeatureId[] = [];
    for (const id of this.held.ids()) if (!next.has(id)) remove.push(id);
    const add: Feature[] = [];
    for (const f of features) if (unsent.has(f) || !this.held.holds(f)) add.push(f);
    return { remove, add };
  }
}
