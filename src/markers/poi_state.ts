// The points of interest on the map screen: written by the points-of-interest unit only
// (map_screen_poi.ts), read by the layer, the hint, the aim view and the dialogs.
import type { PoiPlace } from './poi_place';

export class PoiState {
  /** Enabled point-of-interest categories. */
  poiCategories = new Set<string>();
  pois: readonly PoiPlace[] = [];
  /** The last answer was cut at its limit. */
  poiTruncated = false;
  /** The last request lay outside coverage. */
  poiNoCoverage = false;

  /** Localization key of the points-of-interest hint, or null. */
  get poiHint(): string | null {
    if (this.poiCategories.size === 0) return null;
    if (this.poiNoCoverage) return 'poi_hint_no_coverage';
    if (this.poiTruncated) return 'poi_hint_truncated';
    return null;
  }
}

/** What the other units and the views may read. */
export type PoiView = Readonly<Omit<PoiState, 'poiCategories'>> & { readonly poiCategories: ReadonlySet<string> };
