// The map settings as stored: one read of every key into typed fields with their defaults.
import { platform } from '../platform/platform';
import { decodeCustomTileSources, type CustomTileSource } from './custom_tile_source';
import { overlayById } from './overlay_catalogue';
import { BUILT_IN_STYLES, MapSettingKeys, STYLE_KARTA } from './map_settings';

export const DEFAULT_AVATAR_SCALE = 1.4;

/** What the stored map settings say, each field only where the stored value is usable. */
export type StoredMapSettings = {
  cameraFocus: string;
  showTracks: boolean;
  trackWidth: number;
  showSpeed: boolean;
  showHeadingArrow: boolean;
  showWind: boolean;
  avatarScale: number;
  /** The size must be written back as 1.4 with the migration flag. */
  migrateAvatarScale: boolean;
  customTileSources: CustomTileSource[];
  /** Stored custom maps that did not decode and were left out. */
  skippedCustomMaps: number;
  mapStyle: string;
  enabledOverlays: Set<string>;
  terrainEnabled: boolean;
  layersAbroad: boolean;
  myAvatarIcon: string;
  colors: Partial<Record<'myMarkerColor' | 'othersMarkerColor' | 'myTrackColor' | 'othersTrackColor', number>>;
};

type PrefReader = Pick<ReturnType<typeof platform>['preferences'], 'getString' | 'getBool' | 'getDouble' | 'getInt' | 'getStringList'>;

/**
 * Reads the map settings in the order of their keys. A stored custom map that does not
 * decode is left out and counted, so the rest of the settings still load.
 */
export function readMapSettings(prefs: PrefReader): StoredMapSettings {
  const K = MapSettingKeys;
  const migrated = prefs.getBool(K.avatarScaleV2) === true;
  const { sources, skipped } = decodeCustomTileSources(prefs.getStringList(K.customTileSources) ?? []);
  const styles = allMapStyles(sources);
  const storedStyle = prefs.getString(K.style);
  const colors: StoredMapSettings['colors'] = {};
  const color = (key: string, field: keyof StoredMapSettings['colors']) => {
    const v = prefs.getInt(key);
    if (v !== null) colors[field] = v >>> 0;
  };
  const result: StoredMapSettings = {
    cameraFocus: prefs.getString(K.focusMode) ?? 'manual',
    showTracks: prefs.getBool(K.showTrackLines) ?? true,
    trackWidth: prefs.getDouble(K.trackLineWidth) ?? 4.0,
    showSpeed: prefs.getBool(K.showSpeed) ?? true,
    showHeadingArrow: prefs.getBool(K.showHeading) ?? true,
    showWind: prefs.getBool(K.showWind) ?? false,
    avatarScale: migrated ? (prefs.getDouble(K.avatarScale) ?? DEFAULT_AVATAR_SCALE) : DEFAULT_AVATAR_SCALE,
    migrateAvatarScale: !migrated,
    customTileSources: sources,
    skippedCustomMaps: skipped,
    mapStyle: storedStyle !== null && styles.includes(storedStyle) ? storedStyle : STYLE_KARTA,
    enabledOverlays: new Set((prefs.getStringList(K.overlays) ?? []).filter((id) => overlayById(id) !== null)),
    terrainEnabled: prefs.getBool(K.terrain) ?? false,
    layersAbroad: prefs.getBool(K.layersAbroad) ?? false,
    myAvatarIcon: prefs.getString(K.avatarIcon) ?? 'arrow',
    colors,
  };
  color(K.myMarkerColor, 'myMarkerColor');
  color(K.othersMarkerColor, 'othersMarkerColor');
  color(K.myPathColor, 'myTrackColor');
  color(K.othersPathColor, 'othersTrackColor');
  return result;
}

/** The built-in style names, then the custom maps' names in their order. */
export function allMapStyles(customTileSources: readonly CustomTileSource[]): string[] {
  return [...BUILT_IN_STYLES, ...customTileSources.map((m) => m.name)];
}
