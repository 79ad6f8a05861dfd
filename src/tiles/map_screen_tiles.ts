// The tiles unit of the map screen: the base map of the chosen style (vector styles, the
// terrain, raster maps), the overlays with the rain radar, the user's custom maps and the
// map settings. State lives on the record; this unit only reads and writes it. The styles'
// loads and the in-Sweden answer are `BaseMapStyles` (base_map_styles.ts, `styles`); the
// stored settings' read and the attributions are modules of their own.
import { AppState } from '../core/app_state';
import { openTopoMapTemplate, osmTileTemplate } from '../core/build_settings';
import { debugPrint, errorText } from '../core/logger';
import { dbgLog } from '../core/debug_log';
import { enforceMinimumVersion } from '../core/app_update';
import { dialogUpdateScreen } from '../core/dialog_update_screen';
import { periodicTimer } from '../core/timers';
import { LatLng } from '../core/models';
import { platform } from '../platform/platform';
import type { ScreenPort } from '../map/screen_port';
import type { MapNotificationSettings } from '../realtime/map_screen_notification_settings';
import type { TrackingView } from '../realtime/tracking_state';
import { boundsOf } from '../map/map_engine_camera';
import { APP_PACKAGE_NAME, PmTilesRasterTileProvider } from './map_tile_providers';
import { CUSTOM_TILE_SOURCES_KEY, encodeCustomTileSources, probeMaxNativeZoom, type CustomTileSource } from './custom_tile_source';
import { NAUTICAL_CHARTS_ID, overlayCatalogue, OverlayType, RAIN_RADAR_ID, wmsGetMapTemplate, type MapOverlaySource } from './overlay_catalogue';
import { fetchRadarFrame, RAIN_RADAR_REFRESH_MS } from './rain_radar';
import type { MapTileLayerSpec, RasterLayerSpec, VectorLayerSpec } from './map_tile_layers';
import type { VectorStyle } from './tile_types';
import { BUILT_IN_STYLES, MapSettingKeys, STYLE_KARTA, STYLE_LIBERTY, STYLE_OPEN_TOPO_MAP } from './map_settings';
import { showAddCustomTileDialog, showMapSettingsDialog, showMapStyleDialog, showNauticalChartWarning, showOverlayDialog, type TileDialogsPort } from './map_tile_dialogs';
import { DataUsage } from '../core/data_usage';
import { OwnPosition } from '../core/own_position';
import type { BaseMapState } from './base_map_state';
import type { MapSettingsChange, MapSettingsState, MarkerColorField } from './map_settings_state';
import { HuntSeasons } from '../core/hunt_season_store';
import { mapAttributions, type MapAttribution } from './map_attributions';
import { allMapStyles, DEFAULT_AVATAR_SCALE, readMapSettings } from './stored_map_settings';
import { BaseMapStyles, type BaseMapStylesPort } from './base_map_styles';

/**
 * What the tiles unit sees of the map screen: what its dialogs and the vector styles see, the
 * camera it fits to the members and reads the zoom of, the screen's timers (the rain radar's),
 * my position and the members' positions, the wind grid it loads when the wind is shown, and
 * the notification settings it loads with the map settings.
 */
export type TilesPort = TileDialogsPort &
  BaseMapStylesPort &
  Pick<ScreenPort, 'cam' | 'cameraState' | 'group' | 'timers'> & {
    readonly trackingState: TrackingView;
    /** Loads the wind grid for the map's view. */
    readonly weather: { fetchWindGrid(): Promise<void> };
    readonly notificationsFeature: { readonly settings: Pick<MapNotificationSettings, 'loadNotificationSettings'> };
  };

export { BUILT_IN_STYLES, MapSettingKeys, STYLE_KARTA, STYLE_LIBERTY, STYLE_OPEN_TOPO_MAP };

/** Zoom at which a lone position is shown when the camera fits all members. */
export const SINGLE_MEMBER_ZOOM = 15;
/** Inset of the fitted bounds on every side, logical pixels. */
export const FIT_ALL_PADDING_PX = 50;

/** Highest native zoom of the raster map that stands in for every other. */
export const FALLBACK_MAX_NATIVE_ZOOM = 19;
/** The map itself zooms to 22. */
export const VECTOR_LAYER_MAX_ZOOM = 22;
/** Rendered-tile cache limit of a base or overlay vector layer, bytes. */
export const VECTOR_LAYER_CACHE_BYTES = 157_286_400;
/** Rendered-tile cache limit of the contour layer, bytes. */
export const CONTOUR_LAYER_CACHE_BYTES = 62_914_560;
/** Contours are drawn from this zoom. */
export const CONTOURS_MIN_ZOOM = 9.5;
export const HILLSHADE_MIN_ZOOM = 5;
export const HILLSHADE_MAX_NATIVE_ZOOM = 12;
export const RADAR_MAX_NATIVE_ZOOM = 12;

/** The overlays the zoom hides: enabled, with a hide-above zoom that the map's zoom exceeds. */
export function overlaysHiddenByZoom(enabled: ReadonlySet<string>, zoom: number): MapOverlaySource[] {
  return overlayCatalogue().filter((o) => enabled.has(o.id) && o.hideAboveZoom !== null && zoom > o.hideAboveZoom);
}

/** The built-in raster maps: their tile templates (build settings) and highest native zooms. */
const BUILT_IN_TILE_TEMPLATES = new Map<string, () => string>([['OpenTopoMap', openTopoMapTemplate]]);
const BUILT_IN_MAX_ZOOM = new Map<string, number>([['OpenTopoMap', 17]]);

export class MapTiles {
  /** Hillshade raster tiles from the maker's terrain archive (cache key "terrain-hillshade"). */
  readonly hillshadeProvider = new PmTilesRasterTileProvider();
  /** The vector styles' loads, the world layer's hold and whether the map is in Sweden. */
  readonly styles: BaseMapStyles;

  constructor(
    readonly s: TilesPort,
    /** The base-map fields this unit writes, handed over by the screen. */
    private readonly base: BaseMapState,
    /** The map-settings fields this unit writes, handed over by the screen. */
    private readonly settings: MapSettingsState,
  ) {
    this.styles = new BaseMapStyles(s, base);
  }

  // ---- What the dialogs, the avatar picker and the menu choose -----------------------------

  /** A map style chosen in the style dialog, stored at once. */
  chooseMapStyle(name: string): void {
    this.s.setState(() => (this.base.mapStyle = name));
    void this.saveMapSetting(MapSettingKeys.style, name);
  }

  /** Hillshade and contours on or off; on also chooses the Karta style. */
  setTerrainEnabled(on: boolean): void {
    const b = this.base;
    this.s.setState(() => {
      b.terrainEnabled = on;
      if (on) b.mapStyle = STYLE_KARTA;
    });
    void this.saveMapSetting(MapSettingKeys.terrain, on);
    if (on) void this.saveMapSetting(MapSettingKeys.style, STYLE_KARTA);
  }

  /** Adds a custom map and stores the list; false when the list was not stored. */
  addCustomMap(source: CustomTileSource): Promise<boolean> {
    const b = this.base;
    this.s.setState(() => (b.customTileSources = [...b.customTileSources, source]));
    return this.saveCustomTileSources();
  }

  /** Removes a custom map (the Karta style takes its place when it was shown) and stores the list. */
  async removeCustomMap(name: string): Promise<void> {
    const b = this.base;
    this.s.setState(() => {
      if (b.mapStyle === name) {
        b.mapStyle = STYLE_KARTA;
        void this.saveMapSetting(MapSettingKeys.style, STYLE_KARTA);
      }
      b.customTileSources = b.customTileSources.filter((m) => m.name !== name);
    });
    await this.saveCustomTileSources();
  }

  /**
   * Applies one change the map settings dialog returns and stores it. The track width shows
   * at once; the others when the dialog closes. A new camera focus moves the camera now.
   */
  applyMapSettings(change: MapSettingsChange): void {
    const s = this.s;
    const m = this.settings;
    const K = MapSettingKeys;
    if ('cameraFocus' in change) {
      m.cameraFocus = change.cameraFocus;
      void this.saveMapSetting(K.focusMode, change.cameraFocus);
      if (change.cameraFocus === 'all') this.fitCameraToAllMembers();
      else if (change.cameraFocus === 'self') {
        try {
          s.cam.move(s.trackingState.myLastPosition, s.cam.zoom);
        } catch {
          // The map is not laid out yet: the tracking moves it with the next fix.
        }
      }
    } else if ('showTracks' in change) {
      m.showTracks = change.showTracks;
      void this.saveMapSetting(K.showTrackLines, change.showTracks);
    } else if ('trackWidth' in change) {
      s.setState(() => (m.trackWidth = change.trackWidth));
      void this.saveMapSetting(K.trackLineWidth, change.trackWidth);
    } else if ('showSpeed' in change) {
      m.showSpeed = change.showSpeed;
      void this.saveMapSetting(K.showSpeed, change.showSpeed);
    } else if ('showHeadingArrow' in change) {
      m.showHeadingArrow = change.showHeadingArrow;
      void this.saveMapSetting(K.showHeading, change.showHeadingArrow);
    } else {
      m.avatarScale = change.avatarScale;
      void this.saveMapSetting(K.avatarScale, change.avatarScale);
    }
  }

  /** My avatar as chosen in the picker (already stored by the picker's flow). */
  setMyAvatarIcon(key: string): void {
    this.s.setState(() => (this.settings.myAvatarIcon = key));
  }

  /** A colour from the menu's pickers (or the stored one back after a failed store). */
  setMarkerColor(field: MarkerColorField, color: number): void {
    this.s.setState(() => (this.settings[field] = color));
  }

  /** The wind button: the wind drawing on or off, stored behind; a grid is fetched when it turns on. */
  toggleWind(): void {
    const s = this.s;
    s.setState(() => (this.settings.showWind = !this.settings.showWind));
    void this.saveMapSetting('map_settings_show_wind', this.settings.showWind);
    if (this.settings.showWind) void s.weather.fetchWindGrid();
  }

  setLegendOpen(open: boolean): void {
    this.s.setState(() => (this.base.legendOpen = open));
  }

  /** The layers page's switch: the map follows at once; the setting is stored behind. */
  setLayersAbroad(on: boolean): void {
    this.s.setState(() => (this.base.layersAbroad = on));
    void this.saveMapSetting('map_settings_layers_abroad', on).catch(() => {});
  }

  // ---- Base map ------------------------------------------------------------------------------

  get allMapStyles(): string[] {
    return allMapStyles(this.base.customTileSources);
  }

  private vectorLayer(key: string, style: VectorStyle, themeId: string, mode: 'images' | 'vectors', cacheLimitBytes: number): VectorLayerSpec {
    return { kind: 'vector', key, style: { ...style, theme: { ...style.theme, id: themeId } }, themeId, mode, maxZoom: VECTOR_LAYER_MAX_ZOOM, cacheLimitBytes };
  }

  /** The base map of the chosen style, bottom to top. */
  buildBaseTileLayer(): MapTileLayerSpec[] {
    const s = this.s;
    const style = this.base.mapStyle;
    if (style === STYLE_KARTA && this.base.swedenStyle) {
      return [
        ...(this.base.worldStyle && !this.base.worldLayerHeld ? [this.vectorLayer('vector-world', this.base.worldStyle, 'protomaps-light-world-v3', 'images', VECTOR_LAYER_CACHE_BYTES)] : []),
        this.vectorLayer('vector-light', this.base.swedenStyle, 'protomaps-light-v9', 'images', VECTOR_LAYER_CACHE_BYTES),
        ...(this.base.terrainEnabled ? this.terrainLayers() : []),
      ];
    }
    if (style === STYLE_LIBERTY && this.base.libertyStyle) return [this.vectorLayer('vector-liberty', this.base.libertyStyle, 'liberty-v3', 'images', VECTOR_LAYER_CACHE_BYTES)];
    const custom = this.base.customTileSources.find((m) => m.name === style) ?? null;
    if (custom && custom.maxNativeZoom === null) this.probeCustomMaxZoom(custom);
    const template = custom?.url ?? BUILT_IN_TILE_TEMPLATES.get(style)?.() ?? osmTileTemplate();
    const maxNativeZoom = custom?.maxNativeZoom ?? BUILT_IN_MAX_ZOOM.get(style) ?? FALLBACK_MAX_NATIVE_ZOOM;
    return [{ kind: 'raster', key: template, template, maxNativeZoom, loader: 'cached', userAgentPackageName: APP_PACKAGE_NAME }];
  }

  /** The hillshade and, from zoom 9.5 when the contour style is loaded, the contours. */
  terrainLayers(): MapTileLayerSpec[] {
    const s = this.s;
    const hillshade: RasterLayerSpec = {
      kind: 'raster',
      key: 'terrain-hillshade',
      template: 'terrain-hillshade',
      minZoom: HILLSHADE_MIN_ZOOM,
      minNativeZoom: HILLSHADE_MIN_ZOOM,
      maxNativeZoom: HILLSHADE_MAX_NATIVE_ZOOM,
      loader: 'hillshade',
      userAgentPackageName: APP_PACKAGE_NAME,
    };
    const contours = this.base.contoursStyle && s.cameraState.zoom >= CONTOURS_MIN_ZOOM ? [this.vectorLayer('vector-terrain-contours', this.base.contoursStyle, 'terrain-contours-v1', 'vectors', CONTOUR_LAYER_CACHE_BYTES)] : [];
    return [hillshade, ...contours];
  }

  /** Every tile layer of the map, bottom to top: the base map, then the overlays. */
  tileLayers(): MapTileLayerSpec[] {
    return [...this.buildBaseTileLayer(), ...this.buildOverlayLayers()];
  }

  /** The attribution entries to show now, with their providers' pages. */
  get attributions(): MapAttribution[] {
    const s = this.s;
    return mapAttributions(this.base.mapStyle, this.base.terrainEnabled, this.base.enabledOverlays, s.poiState.poiCategories.size);
  }

  // ---- Map settings -------------------------------------------------------------------------

  /**
   * Reads the stored settings the map's controls and markers show (the wind, the speedometer,
   * tracks, the heading arrow, avatars and colours) into the record, without those that choose
   * the map's tiles (the base map, overlays, terrain) and without the follow-up loads: the
   * controls then show what is stored from the moment they show, while the first map loads as
   * it began. `loadMapSettings` reads them all again at the start-up.
   */
  readStoredDisplaySettings(): void {
    try {
      const read = readMapSettings(platform().preferences);
      this.s.setState(() => this.applyDisplaySettings(read));
    } catch (e) {
      debugPrint(`Map settings read failed: ${errorText(e)}`);
    }
  }

  private applyDisplaySettings(read: ReturnType<typeof readMapSettings>): void {
    this.settings.cameraFocus = read.cameraFocus;
    this.settings.showTracks = read.showTracks;
    this.settings.trackWidth = read.trackWidth;
    this.settings.showSpeed = read.showSpeed;
    this.settings.showHeadingArrow = read.showHeadingArrow;
    this.settings.showWind = read.showWind;
    this.settings.avatarScale = read.avatarScale;
    this.settings.myAvatarIcon = read.myAvatarIcon;
    Object.assign(this.settings, read.colors);
  }

  /** Reads the map settings into the record, then the follow-up loads in their order. */
  async loadMapSettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = platform().preferences;
      const read = readMapSettings(prefs);
      s.setState(() => {
        this.applyDisplaySettings(read);
        this.base.customTileSources = read.customTileSources;
        this.base.mapStyle = read.mapStyle;
        this.base.enabledOverlays = read.enabledOverlays;
        this.base.terrainEnabled = read.terrainEnabled;
        this.base.layersAbroad = read.layersAbroad;
      });
      if (read.migrateAvatarScale) {
        void this.saveMapSetting(MapSettingKeys.avatarScale, DEFAULT_AVATAR_SCALE);
        void this.saveMapSetting(MapSettingKeys.avatarScaleV2, true);
      }
      // A stored map that cannot be read would fail every start: the list is written back without it.
      if (read.skippedCustomMaps > 0) void this.saveCustomTileSources();
      if (this.base.enabledOverlays.has(RAIN_RADAR_ID)) {
        void this.refreshRainRadarFrame();
        this.syncRainRadarTimer();
      }
      await DataUsage.loadDataStats();
      await OwnPosition.loadPosSource();
      if (s.mounted) void enforceMinimumVersion(dialogUpdateScreen(s));
      void AppState.declareActiveGroup();
      void HuntSeasons.fetchHuntSeasons();
      if (s.mounted) s.setState();
      await s.notificationsFeature.settings.loadNotificationSettings();
    } catch (e) {
      debugPrint(`Map settings load failed: ${errorText(e)}`);
    }
  }

  /** Stores a text, bool, double or list of texts; anything else is not stored, failures are ignored. */
  async saveMapSetting(key: string, value: unknown): Promise<void> {
    try {
      const prefs = platform().preferences;
      if (typeof value === 'string') await prefs.setString(key, value);
      else if (typeof value === 'boolean') await prefs.setBool(key, value);
      else if (typeof value === 'number' && Number.isFinite(value)) await prefs.setDouble(key, value);
      else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) await prefs.setStringList(key, value);
    } catch {
      // A failed store is ignored: the field keeps its new value for this screen.
    }
  }

  showMapSettingsDialog(): void {
    showMapSettingsDialog(this.s);
  }

  /** Fits the camera to my position (while shared) and every live member; one position is shown at zoom 15. */
  fitCameraToAllMembers(): void {
    const s = this.s;
    const positions: LatLng[] = [...(s.trackingState.gpsEnabled ? [s.trackingState.myLastPosition] : []), ...[...s.group.livePositions.values()].map((p) => p.position)];
    const only = positions[0];
    if (!only) return;
    if (positions.length === 1) s.cam.move(only, SINGLE_MEMBER_ZOOM);
    else s.cam.fitBounds(boundsOf(positions), FIT_ALL_PADDING_PX);
  }

  // ---- Overlays -------------------------------------------------------------------------------

  get overlaysHiddenByZoom(): MapOverlaySource[] {
    return overlaysHiddenByZoom(this.base.enabledOverlays, this.s.cameraState.zoom);
  }

  /** The enabled overlays' layers in catalogue order. */
  buildOverlayLayers(): MapTileLayerSpec[] {
    const s = this.s;
    const out: MapTileLayerSpec[] = [];
    for (const entry of overlayCatalogue()) {
      if (!this.base.enabledOverlays.has(entry.id)) continue;
      if (entry.hideAboveZoom !== null && s.cameraState.zoom > entry.hideAboveZoom) continue;
      const base = { kind: 'raster' as const, userAgentPackageName: APP_PACKAGE_NAME, opacity: entry.opacity };
      if (entry.type === OverlayType.vector) {
        if (this.base.mapStyle !== STYLE_KARTA && this.base.mapStyle !== STYLE_LIBERTY && this.base.labelsStyle) {
          out.push(this.vectorLayer('vector-labels-overlay', this.base.labelsStyle, 'labels-overlay-v3', 'vectors', VECTOR_LAYER_CACHE_BYTES));
        }
      } else if (entry.id === RAIN_RADAR_ID) {
        if (this.base.radarTemplate) out.push({ ...base, key: `overlay-${entry.id}`, template: this.base.radarTemplate, maxNativeZoom: RADAR_MAX_NATIVE_ZOOM, loader: 'network' });
      } else if (entry.type === OverlayType.wms) {
        // WMS layers are asked for native tiles up to the map view's default of 19.
        out.push({ ...base, key: `overlay-${entry.id}`, template: wmsGetMapTemplate(entry), maxNativeZoom: FALLBACK_MAX_NATIVE_ZOOM, loader: 'cached' });
      } else {
        out.push({ ...base, key: `overlay-${entry.id}`, template: entry.endpoint, maxNativeZoom: entry.maxNativeZoom, loader: 'cached' });
      }
    }
    return out;
  }

  /** Switches one overlay, stores the set, and starts or stops what hangs on it. */
  applyOverlay(entry: MapOverlaySource, on: boolean): void {
    const s = this.s;
    s.setState(() => {
      const next = new Set(this.base.enabledOverlays);
      if (on) next.add(entry.id);
      else next.delete(entry.id);
      this.base.enabledOverlays = next;
      if (next.size === 0) this.base.legendOpen = false;
    });
    void this.saveMapSetting(MapSettingKeys.overlays, [...this.base.enabledOverlays]);
    if (entry.id === RAIN_RADAR_ID) {
      if (on) void this.refreshRainRadarFrame();
      else this.base.radarTemplate = null;
      this.syncRainRadarTimer();
    }
    if (entry.id === NAUTICAL_CHARTS_ID && on) this.showNauticalChartWarning();
  }

  showOverlayDialog(): void {
    showOverlayDialog(this.s);
  }

  showNauticalChartWarning(): void {
    showNauticalChartWarning(this.s);
  }

  // ---- Rain radar -----------------------------------------------------------------------------

  /** Reads the newest radar frame and, when it is new, draws it. */
  async refreshRainRadarFrame(): Promise<void> {
    const s = this.s;
    try {
      const frame = await fetchRadarFrame();
      if (!frame || frame.template === this.base.radarTemplate) return;
      if (!s.mounted) return;
      // Switched off while the list was read: an old frame must not show when it comes back on.
      if (!this.base.enabledOverlays.has(RAIN_RADAR_ID)) return;
      s.setState(() => (this.base.radarTemplate = frame.template));
      dbgLog('radar', `🌧️ Ny radarframe: ${frame.path}`);
    } catch (e) {
      if (s.mounted) dbgLog('radar', `❌ RainViewer-fel: ${errorText(e)}`);
    }
  }

  /** Keeps the 300 s refresh running exactly while the radar overlay is on. */
  syncRainRadarTimer(): void {
    const s = this.s;
    if (!this.base.enabledOverlays.has(RAIN_RADAR_ID)) {
      s.timers.cancel('radarTimer');
      return;
    }
    if (s.timers.isRunning('radarTimer')) return;
    s.timers.start('radarTimer', () =>
      periodicTimer(RAIN_RADAR_REFRESH_MS, () => {
        if (s.mounted && this.base.enabledOverlays.has(RAIN_RADAR_ID)) void this.refreshRainRadarFrame();
      }),
    );
  }

  // ---- Custom maps ----------------------------------------------------------------------------

  /** Stores the custom maps; true when the store took them. */
  async saveCustomTileSources(): Promise<boolean> {
    try {
      await platform().preferences.setStringList(CUSTOM_TILE_SOURCES_KEY, encodeCustomTileSources(this.base.customTileSources));
      return true;
    } catch {
      return false;
    }
  }

  showAddCustomTileDialog(): void {
    showAddCustomTileDialog(this.s);
  }

  /** Probes a custom map's highest zoom once per screen, at the camera's centre. */
  probeCustomMaxZoom(map: CustomTileSource): void {
    const s = this.s;
    if (this.base.probedCustomMaps.has(map.name)) return;
    let center: LatLng;
    try {
      center = s.cam.center;
    } catch {
      return;
    }
    this.base.probedCustomMaps.add(map.name);
    void probeMaxNativeZoom(map.url, center).then(async (zoom) => {
      if (zoom === null || !s.mounted) return;
      const i = this.base.customTileSources.findIndex((m) => m.name === map.name && m.url === map.url);
      if (i < 0) return;
      s.setState(() => {
        const next = [...this.base.customTileSources];
        next[i] = map.withMaxNativeZoom(zoom);
        this.base.customTileSources = next;
      });
      await this.saveCustomTileSources();
    });
  }

  // ---- Map style dialog -----------------------------------------------------------------------

  get showMapStyleDialog(): () => void {
    return () => showMapStyleDialog(this.s);
  }
}
