// Which marker images a map holds and which of them the features still name. The map paints
// an image the first time a feature names it and drops it once no source names it any more,
// so images made for passing sizes (zooming above 19 grows every member's marker) do not
// pile up.
import type { FeatureCollection } from 'geojson';
import { ICON_PROPERTIES } from './icon_spec';

export class MarkerImages {
  private readonly bySource = new Map<string, Set<string>>();
  private readonly held = new Set<string>();

  /** Records a source's new data; returns the images it names that the map does not hold yet. */
  update(sourceId: string, data: FeatureCollection): string[] {
    const names = new Set<string>();
    for (const f of data.features) {
      for (const key of ICON_PROPERTIES) {
        const image = f.properties?.[key];
        if (typeof image === 'string') names.add(image);
      }
    }
    this.bySource.set(sourceId, names);
    const missing: string[] = [];
    for (const image of names) {
      if (!this.held.has(image)) {
        this.held.add(image);
        missing.push(image);
      }
    }
    return missing;
  }

  /** The map painted an image on its own request (a tile asked for it). */
  hold(image: string): void {
    this.held.add(image);
  }

  /** Images held that no source names; they are forgotten here, and the map should remove them. */
  takeUnused(): string[] {
    const used = new Set<string>();
    for (const names of this.bySource.values()) for (const n of names) used.add(n);
    const unused = [...this.held].filter((image) => !used.has(image));
    for (const image of unused) this.held.delete(image);
    return unused;
  }

  get size(): number {
    return this.held.size;
  }
}
