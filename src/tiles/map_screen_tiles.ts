// Base maps, terrain, overlays, rain radar, custom maps and the map settings.
import { AppState } from '../core/app_state';
import { baseTileUrlTemplate } from '../core/build_settings';
import { debugPrint } from '../core/logger';
import { enforceMinimumVersion } from '../core/app_update';
import { dialogUpdateScreen } from '../core/dialog_update_screen';
import { platform } from '../platform/platform';
import type { MapScreenState } from '../map/map_screen';
import { boundsOf } from '../map/map_engine_camera';
import type { LatLng } from '../core/models';

/** Zoom at which a lone position is shown when the camera fits all members. */
export const SINGLE_MEMBER_ZOOM = 15;
/** Inset of the fitted bounds on every side, logical pixels. */
export const FIT_ALL_PADDING_PX = 50;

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
      if (s.mounted) void enforceMinimumVersion(dialogUpdateScreen(s));
      void AppState.fetchHuntSeasons();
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

  /** Fits the camera to my position (while shared) and every live member; one position is shown at zoom 15. */
  fitCameraToAllMembers(): void {
    const s = this.s;
    const positions: LatLng[] = [...(s.gpsEnabled ? [s.myLastPosition] : []), ...[...s.livePositions.values()].map((p) => p.position)];
    const only = positions[0];
    if (!only) return;
    if (positions.length === 1) s.cam.move(only, SINGLE_MEMBER_ZOOM);
    else s.cam.fitBounds(boundsOf(positions), FIT_ALL_PADDING_PX);
  }

  /** Sets whether a position lies in Sweden, unless a live fix already locked it or the coverage is not loaded. */
  updateInSweden(position: LatLng, lock: boolean): void {
    const s = this.s;
    if (s.swedenCoverage === null || s.inSwedenLocked) return;
    const inside = s.swedenCoverage.contains(position.latitude, position.longitude);
    const changed = inside !== s.inSweden;
    s.inSwedenLocked = lock;
    s.inSweden = inside;
    if (changed) s.setState();
  }

  buildBaseTileLayer(): BaseTileLayer {
    const s = this.s;
    const builtIn = s.builtInTileTemplates.get(s.mapStyle);
    if (builtIn) return { kind: 'raster', template: builtIn, maxNativeZoom: s.builtInMaxZoom.get(s.mapStyle) ?? 19 };
    return { kind: 'raster', template: baseTileUrlTemplate(), maxNativeZoom: 19 };
  }
}
