// Which marker images a map holds and which of them the features still name. The map paints
// an image the first time a feature names it and drops it once no source names it any more,
// so images made for passing sizes (zooming above 19 grows every member's marker) do not
// pile up.
import type { Feature, FeatureCollection } from 'geojson';
import { ICON_PROPERTIES } from './icon_spec';
import { changedStretch, isUnchanging } from './source_diff';

/** A source's last features and how often they name each image. */
type SourceImages = { features: readonly Feature[]; counts: Map<string, number> };

export class MarkerImages {
  private readonly bySource = new Map<string, SourceImages>();
  private readonly held = new Set<string>();

  /**
   * Records a source's new data; returns the images it names that the map does not hold yet.
   * A feature is an immutable object that a build keeps when it did not change, so only the
   * stretch between the features unchanged at the start and at the end (told by identity) is
   * read: a refresh of 2 000 markers that replaces one reads two features, not 2 000.
   */
  update(sourceId: string, data: FeatureCollection): string[] {
    const features = data.features;
    let source = this.bySource.get(sourceId);
    if (source === undefined) this.bySource.set(sourceId, (source = { features: [], counts: new Map() }));
    const last = source.features;
    const n = features.length;
    const { start, end } = changedStretch(last, features);
    const counts = source.counts;
    for (let i = start; i < last.length - end; i++) {
      const properties = last[i]!.properties;
      if (!properties) continue;
      for (const key of ICON_PROPERTIES) {
        const image: unknown = properties[key];
        if (typeof image !== 'string') continue;
        const count = counts.get(image)! - 1;
        if (count === 0) counts.delete(image);
        else counts.set(image, count);
      }
    }
    const missing: string[] = [];
    for (let i = start; i < n - end; i++) {
      const properties = features[i]!.properties;
      if (!properties) continue;
      for (const key of ICON_PROPERTIES) {
        const image: unknown = properties[key];
        if (typeof image !== 'string') continue;
        counts.set(image, (counts.get(image) ?? 0) + 1);
        // What the features named before is held already: only a newly named image can be missing.
        if (!this.held.has(image)) {
          this.held.add(image);
          missing.push(image);
        }
      }
    }
    // Held as it is when its builder never changes it (so that the next one's stretch is known);
    // else the last one when nothing changed, or a copy: the caller may build its next
    // collection in the same array.
    source.features = isUnchanging(features) ? features : start === n && last.length === n ? last : features.slice();
    return missing;
  }

  /** The images `features` name that the map does not hold, each once; nothing is recorded. */
  missingIn(features: readonly Feature[]): string[] {
    const missing = new Set<string>();
    for (const feature of features) {
      const properties = feature.properties;
      if (!properties) continue;
      for (const key of ICON_PROPERTIES) {
        const image: unknown = properties[key];
        if (typeof image === 'string' && !this.held.has(image)) missing.add(image);
      }
    }
    return [...missing];
  }

  /** The map painted an image on its own request (a tile asked for it, or features about to come name it). */
  hold(image: string): void {
    this.held.add(image);
  }

  /** Images held that no source names; they are forgotten here, and the map should remove them. */
  takeUnused(): string[] {
    const unused = [...this.held].filter((image) => {
      for (const source of this.bySource.values()) if (source.counts.has(image)) return false;
      return true;
    });
    for (const image of unused) this.held.delete(image);
    return unused;
  }

  get size(): number {
    return this.held.size;
  }
}
