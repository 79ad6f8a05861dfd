// Base maps, terrain, overlays, rain radar, custom maps and the map settings.
import { AppState } from '../core/app_state';
import { baseTileUrlTemplate } from '../core/build_settings';
import { debugPrint } from '../core/logger';
import { platform } from '../platform/platform';
import type { MapScreenState } from '../map/map_screen';

/** What the map view needs to draw the base map. */
export type BaseTileLayer = { kind: 'raster'; template: string; maxNativeZoom: number };

export class MapTiles {
  constructor(readonly s: MapScreenState) {}

  /** Reads the map settings into the record, then the indicators and the notification settings. */
  async loadMapSettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = platform().preferences;
      const focus = prefs.getString('map_settings_focus_mode');
      const avatar = prefs.getString('my_avatar_icon');
      if (s.mounted) {
        s.setState(() => {
          if (focus !== null) s.cameraFocus = focus;
          if (avatar !== null) s.myAvatarIcon = avatar;
        });
      }
      void AppState.declareActiveGroup();
      await AppState.loadDataStats();
      await AppState.loadPosSource();
      await s.notificationsFeature.loadNotificationSettings();
    } catch (e) {
      debugPrint(`Kunde inte läsa kartinställningar: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The vector styles of the vector base maps. */
  async loadVectorStyles(): Promise<void> {}

  /** Stores one map setting by its type; callers do not wait, failures are ignored. */
  async saveMapSetting(key: string, value: unknown): Promise<void> {
    try {
      const prefs = platform().preferences;
      if (typeof value === 'string') await prefs.setString(key, value);
      else if (typeof value === 'boolean') await prefs.setBool(key, value);
      else if (typeof value === 'number') await prefs.setDouble(key, value);
      else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) await prefs.setStringList(key, value);
    } catch {
      // A failed store is ignored.
    }
  }

  buildBaseTileLayer(): BaseTileLayer {
    const s = this.s;
    const builtIn = s.builtInTileTemplates.get(s.mapStyle);
    if (builtIn) return { kind: 'raster', template: builtIn, maxNativeZoom: s.builtInMaxZoom.get(s.mapStyle) ?? 19 };
    return { kind: 'raster', template: baseTileUrlTemplate(), maxNativeZoom: 19 };
  }
}
