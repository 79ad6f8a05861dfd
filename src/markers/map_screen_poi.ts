// Points of interest.
import { oneShotTimer } from '../core/timers';
import { tr } from '../core/localization/localization';
import type { MapScreenState } from '../map/map_screen';

export const POI_DEBOUNCE_MS = 800;

export class PoiFeature {
  constructor(readonly s: MapScreenState) {}

  async loadPoiSettings(): Promise<void> {}

  /** Restarts the 800 ms debounce while a category is enabled. */
  schedulePoiFetch(): void {
    const s = this.s;
    if (s.poiCategories.size === 0) return;
    s.timers.start('poiDebounce', () => oneShotTimer(POI_DEBOUNCE_MS, () => void this.fetchPois()));
  }

  async fetchPois(): Promise<void> {}

  /** The points-of-interest categories to show on the map. */
  showPoiCategoryDialog(): void {
    this.s.dialogs.show({ title: tr('poi_dialog_title'), actions: [{ id: 'close', label: tr('btn_close'), result: undefined }], testId: 'poi-category-dialog' });
  }
}
