// Points of interest: the enabled categories (a preference), the points of the visible box
// from zoom 12 (asked 800 ms after the camera came to rest), the hint of a cut or uncovered
// answer, the point sheet and the category dialog. The fields are the record's `pois`,
// `poiCategories`, `poiTruncated` and `poiNoCoverage`, owned here.
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import { tr } from '../core/localization/localization';
import { oneShotTimer } from '../core/timers';
import type { ScreenPort } from '../map/screen_port';
import type { MapTiles } from '../tiles/map_screen_tiles';
import { platform } from '../platform/platform';
import type { DialogAction, PoiCategorySection } from '../ui/dialog_spec';
import type { DialogContext } from '../ui/open_dialog';
import { POI_MIN_ZOOM } from './poi_layers';
import { fetchPoiPlaces } from './poi_api';
import type { PoiState } from './poi_state';
import { POI_CATEGORIES, POI_GROUPS, poiCategory, type PoiCategory, type PoiGroup, type PoiPlace } from './poi_place';

/** What the points-of-interest unit sees of the map screen: the camera, dialogs, timers, the aim view's actions and the tiles unit that stores settings. */
export type PoiPort = Pick<ScreenPort, 'cam' | 'cameraState' | 'dialogs' | 'mounted' | 'setState' | 'timers'> & {
  /** The aim unit's trail and aim-and-go actions of a place's sheet (ar/map_screen_ar.ts). */
  readonly ar: { targetActions(id: string, testPrefix: string): DialogAction<void>[] };
  readonly tiles: MapTiles;
};

export const POI_DEBOUNCE_MS = 800;
export const POI_CATEGORIES_KEY = 'map_settings_poi_categories';
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

export class PoiFeature {
  constructor(
    readonly s: PoiPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly p: PoiState,
  ) {}

  /** The stored categories (unknown keys dropped); a fetch at once when any is enabled. */
  async loadPoiSettings(): Promise<void> {
    const s = this.s;
    const stored = platform().preferences.getStringList(POI_CATEGORIES_KEY) ?? [];
    const keys = new Set(stored.filter((k) => poiCategory(k) !== null));
    if (!s.mounted) return;
    s.setState(() => (this.p.poiCategories = keys));
    if (keys.size > 0) await this.fetchPois();
  }

  /** Restarts the 800 ms debounce while a category is enabled. */
  schedulePoiFetch(): void {
    const s = this.s;
    if (this.p.poiCategories.size === 0) return;
    s.timers.start('poiDebounce', () => oneShotTimer(POI_DEBOUNCE_MS, () => void this.fetchPois()));
  }

  /** The points of the visible box; below zoom 12 or without a category the map shows none. */
  async fetchPois(): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    if (this.p.poiCategories.size === 0 || s.cameraState.zoom < POI_MIN_ZOOM) {
      if (this.p.pois.length > 0) s.setState(() => (this.p.pois = []));
      return;
    }
    if (AppState.serverUrl === '') return;
    let bounds;
    try {
      bounds = s.cam.visibleBounds;
    } catch {
      // The map is not laid out yet; the next camera change asks again.
      return;
    }
    try {
      const answer = await fetchPoiPlaces(AppState.api, bounds, [...this.p.poiCategories]);
      if (!s.mounted) return;
      if ('status' in answer) {
        debugPrint(`[POI] HTTP ${answer.status}: ${answer.bodyText}`);
        return;
      }
      s.setState(() => {
        this.p.poiTruncated = answer.truncated;
        this.p.pois = answer.places;
        this.p.poiNoCoverage = answer.outsideCoverage;
      });
    } catch (e) {
      debugPrint(`[POI] hämtning misslyckades: ${errorMessage(e)}`);
    }
  }

  /** Stores the enabled categories in their order; a failure is ignored. */
  async savePoiCategories(): Promise<void> {
    await this.s.tiles.saveMapSetting(POI_CATEGORIES_KEY, [...this.p.poiCategories]);
  }

  // ---- The point sheet ------------------------------------------------------------------

  /** The sheet of the point with this id (a tap on its marker). */
  showPoiById(id: string): void {
    const place = this.p.pois.find((p) => p.id === id);
    const category = place ? poiCategory(place.category) : null;
    if (place && category) this.showPoiSheet(place, category);
  }

  showPoiSheet(place: PoiPlace, category: PoiCategory): void {
    const label = tr(category.labelKey);
    const s = this.s;
    s.dialogs.show<void>({
      presentation: 'sheet',
      testId: 'poi-sheet',
      blocks: [
        {
          kind: 'view',
          testId: 'poi-sheet-content',
          content: {
            view: 'poiSheet',
            title: place.name ?? label,
            categoryLabel: label,
            icon: category.icon,
            color: category.color,
            tags: place.tags.map(([k, v]) => ({ label: tr(`poi_tag_${k}`), value: v })),
            coordinates: `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}`,
            attribution: OSM_ATTRIBUTION,
          },
        },
      ],
      actions: [
        ...s.ar.targetActions(`poi:${place.id}`, 'poi').map((a) => ({ ...a, style: a.id === 'trail' ? ('outlined' as const) : ('filled' as const) })),
      ],
    });
  }

  // ---- The category dialog -------------------------------------------------------------

  showPoiCategoryDialog(): void {
    const s = this.s;
    let d: DialogContext<void> | null = null;
    const content = () => ({
      kind: 'view' as const,
      testId: 'poi-categories',
      content: {
        view: 'poiCategories' as const,
        sections: this.sections(),
        onToggle: (key: string, on: boolean) => change(() => (on ? this.p.poiCategories.add(key) : this.p.poiCategories.delete(key))),
        onGroup: (group: string, on: boolean) =>
          change(() => {
            for (const c of POI_CATEGORIES) if (c.group === group) on ? this.p.poiCategories.add(c.key) : this.p.poiCategories.delete(c.key);
          }),
      },
    });
    const change = (edit: () => void) => {
      s.setState(() => {
        const next = new Set(this.p.poiCategories);
        this.p.poiCategories = next;
        edit();
      });
      d?.update({ blocks: [content()] });
      void this.savePoiCategories();
      void this.fetchPois();
    };
    d = s.dialogs.show<void>({ title: tr('poi_dialog_title'), testId: 'poi-category-dialog', wide: true, blocks: [content()], actions: [{ id: 'close', label: tr('btn_close') }] });
  }

  /** The dialog's three sections, each with its categories in table order. */
  sections(): PoiCategorySection[] {
    const enabled = this.p.poiCategories;
    return POI_GROUPS.map((group: PoiGroup) => {
      const cats = POI_CATEGORIES.filter((c) => c.group === group);
      const on = cats.filter((c) => enabled.has(c.key)).length;
      return {
        group,
        title: tr(`poi_group_${group}`),
        count: `${on} / ${cats.length}`,
        expanded: on > 0,
        selectAllLabel: tr('map_select_all'),
        clearLabel: tr('map_select_none'),
        rows: cats.map((c) => ({ key: c.key, label: tr(c.labelKey), icon: c.icon, color: c.color, checked: enabled.has(c.key) })),
      };
    });
  }
}
