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
