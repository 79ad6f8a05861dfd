// The app bar and the on-map controls: what the control layer shows and where, and what its
// controls do. The views (map_app_bar.tsx, map_control_layer.tsx) only draw what this decides
// and forward taps here.
import { AppState } from '../../core/app_state';
import { checkForAppUpdate } from '../../core/app_update';
import { dialogUpdateScreen } from '../../core/dialog_update_screen';
import { tr } from '../../core/localization/localization';
import { debugPrint, errorText } from '../../core/logger';
import { SelectedTarget } from '../../ar/selected_target';
import { platform } from '../../platform/platform';
import type { InventoryBarAction } from '../../inventory/map_screen_inventory_hooks';
import { route } from '../../ui/routes';
import type { ScreenPort } from '../screen_port';
import type { MapScreenStateBase } from './map_screen_state';
import type { ScreenCamera } from './map_screen_camera';
import type { BoundaryListPort } from './boundary_list_sheet';
import type { DialogScreen } from '../../core/dialog_update_screen';
import type { ArFeature } from '../../ar/map_screen_ar';
import type { Geofencing } from '../../markers/map_screen_geofencing';
import type { GroupData } from '../../groups/map_screen_group_data';
import type { GroupManagement } from '../../groups/map_screen_group_management';
import type { HuntFeature } from '../../hunting/map_screen_hunt';
import type { InventoryHooks } from '../../inventory/map_screen_inventory_hooks';
import type { LoneWorker } from '../../loneworker/map_screen_lone_worker';
import type { MarkersPlaces } from '../../markers/map_screen_markers';
import type { MembersUi } from '../../realtime/map_screen_members';
import type { PoiFeature } from '../../markers/map_screen_poi';
import type { MapTiles } from '../../tiles/map_screen_tiles';
import type { Tracking } from '../../realtime/map_screen_tracking';
import type { WeatherFeature } from '../../conditions/map_screen_weather';
import type { HuntScreenPort } from '../../hunting/hunt_screen';
import type { LayerInputs, OverlayElement } from '../map_controls';
import { controlLayerElements, layerInputsOf, type LayerInputViews } from './map_control_registry';
import { loneWorkerLayerInputs } from '../../loneworker/lone_worker_controls';
import { showBoundaryListSheet } from './boundary_list_sheet';
import { UnreadCounters } from '../../core/unread_counters';
import { ServerConnection } from '../../core/server_connection';
import { syncOfflineData } from './map_screen_offline_sync';
import { RootNavigator } from '../../ui/navigator';

// ---- App bar ------------------------------------------------------------------------------

/** Hue, saturation and lightness (hue in degrees [0, 360), the others 0 to 1). */
export type Hsl = { h: number; s: number; l: number };

export function argbToHsl(argb: number): Hsl {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return { h: ((h % 360) + 360) % 360, s, l };
}

/** An opaque colour from hue, saturation and lightness. */
export function hslToArgb({ h, s, l }: Hsl): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return ((0xff << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** One stop of a gradient: an opaque colour and its alpha (0 to 1). */
export type GradientStop = { color: number; alpha: number };

/**
 * The app bar's background, top-left to bottom-right: the primary colour at 84 %, then a
 * colour 40° earlier on the colour wheel and 0.08 lighter at 76 %.
 */
export function mapAppBarGradient(primary: number): [GradientStop, GradientStop] {
  const p = argbToHsl(primary);
  const q = hslToArgb({ h: (((p.h - 40) % 360) + 360) % 360, s: p.s, l: Math.min(1, Math.max(0, p.l + 0.08)) });
  return [
    { color: (primary | 0xff000000) >>> 0, alpha: 0.84 },
    { color: q, alpha: 0.76 },
  ];
}

/** The connection indicator's icon, colour and tooltip for the notifier's value. */
export function connectionIndicator(connected: boolean | null): { icon: 'cloud_sync' | 'cloud_done' | 'cloud_off'; tone: 'onPrimaryHalf' | 'white' | 'redAccent'; tooltipKey: string } {
  if (connected === null) return { icon: 'cloud_sync', tone: 'onPrimaryHalf', tooltipKey: 'tooltip_checking_connection' };
  if (connected) return { icon: 'cloud_done', tone: 'white', tooltipKey: 'tooltip_connected_server' };
  return { icon: 'cloud_off', tone: 'redAccent', tooltipKey: 'tooltip_no_server_contact' };
}

/** Snackbar length of the refresh messages, ms. */
export const REFRESH_MESSAGE_MS = 1000;

// ---- The unit ---------------------------------------------------------------------------------

/**
 * What the scaffold sees of the screen: the boundary list and the hunt screen it opens, the views the features'
 * layer inputs read, the dialogs of an update check, the overlay offsets, help mode and the
 * drawer, and the operations of the units its buttons and refresh call.
 */
export type ScaffoldPort = BoundaryListPort &
  HuntScreenPort &
  LayerInputViews &
  DialogScreen &
  Pick<ScreenPort, 'cam' | 'group' | 'mounted' | 'setState' | 'snackbars'> &
  Pick<
    MapScreenStateBase,
    'arOffset' | 'helpMode' | 'inventoryState' | 'mapSettings' | 'poiState' | 'rightColumnExtra' | 'scaffoldKey' | 'speedoOffset' | 'topOverlayOffset' | 'trackingState' | 'weatherState'
  > & {
    showErrorSnackBar(text: string): void;
    readonly ar: Pick<ArFeature, 'openArView'>;
    readonly camera: Pick<ScreenCamera, 'followMeHeadingUp' | 'northUp'>;
    readonly geofencing: Pick<Geofencing, 'loadGeofenceZonesFromServer'>;
    readonly groupData: Pick<GroupData, 'fetchGroupBoundary' | 'fetchGroupMembers'>;
    readonly groupManagement: Pick<GroupManagement, 'showSwitchGroupDialog'>;
    readonly hunt: Pick<HuntFeature, 'fetchHuntTrack' | 'nextSafetySectorMode' | 'showHuntMarkerSheet' | 'stands' | 'toggleRangeRings' | 'toggleScentPlumes'>;
    readonly inventoryHooks: Pick<InventoryHooks, 'barAction' | 'endInventorySession'>;
    readonly loneWorker: Pick<LoneWorker, 'groupAlarms'>;
    readonly markers: Pick<MarkersPlaces, 'addNewPlaceMarker' | 'fetchCustomMarkers'>;
    readonly membersUi: Pick<MembersUi, 'showMembersBottomSheet'>;
    readonly poi: Pick<PoiFeature, 'fetchPois'>;
    readonly tiles: Pick<MapTiles, 'overlaysHiddenByZoom' | 'setLegendOpen' | 'showMapStyleDialog' | 'toggleWind'>;
    readonly tracking: Pick<Tracking, 'memberPositions' | 'sendMapViewPing' | 'uploadBgLocationCache'>;
    readonly weather: Pick<WeatherFeature, 'closeWeatherPick' | 'fetchWeatherData' | 'fetchWindGrid' | 'showWeatherForecastDialog' | 'startWeatherPick'>;
  };

export class MapScaffoldBuilders {
  /** The app bar's refresh while one runs; a second tap joins it. */
  private refreshRun: Promise<void> | null = null;

  constructor(readonly s: ScaffoldPort) {}

  /** The list of the group's boundary areas, over the map. */
  showBoundaryListSheet(): void {
    showBoundaryListSheet(this.s);
  }

  /** The layer's inputs: the shared facts from the record and the process state, each feature's own from it. */
  layerInputs(bottomInset: number): LayerInputs {
    const s = this.s;
    const editing = s.group.drawMode || s.group.movingMarkerId !== null;
    return layerInputsOf(s, {
      drawMode: s.group.drawMode,
      moving: s.group.movingMarkerId !== null,
      huntActive: AppState.activeHuntId !== null,
      inventoryActive: s.inventoryState.hasActiveSession,
      topOverlayOffset: s.topOverlayOffset,
      rightColumnExtra: s.rightColumnExtra,
      arOffset: s.arOffset,
      speedoOffset: s.speedoOffset,
      bottomInset,
      hasTarget: SelectedTarget.hasTarget && !editing,
      hiddenOverlayHints: s.tiles.overlaysHiddenByZoom.length,
      showWeatherCard: s.weatherState.showWeatherCard,
    });
  }

  /** `_buildMapOverlays`: the layer's elements for this redraw, as the features' controls place them. */
  buildMapOverlays(bottomInset: number): OverlayElement[] {
    return controlLayerElements(this.layerInputs(bottomInset));
  }

  get watchBannerShown(): boolean {
    return loneWorkerLayerInputs(this.s).watchBannerShown;
  }

  get alarmScreenShown(): boolean {
    return loneWorkerLayerInputs(this.s).alarmScreenShown;
  }

  // ---- App bar -------------------------------------------------------------------------

  toggleHelpMode(): void {
    this.s.setState(() => (this.s.helpMode = !this.s.helpMode));
  }

  /** A tap anywhere on the screen's body ends help mode. */
  endHelpMode(): void {
    if (this.s.helpMode) this.s.setState(() => (this.s.helpMode = false));
  }

  /** The connection indicator's tap: one ping, not awaited. */
  pingServer(): void {
    void ServerConnection.checkServerConnection();
  }

  /**
   * The refresh action: sends what waits on the phone, then fetches the map's data again.
   * A tap while a run is in progress joins that run instead of starting a second one.
   */
  refreshMapData(): Promise<void> {
    const s = this.s;
    this.refreshRun ??= this.runRefresh().finally(() => (this.refreshRun = null));
    return this.refreshRun;
  }

  private async runRefresh(): Promise<void> {
    const s = this.s;
    s.snackbars.show(tr('map_updating'), { durationMs: REFRESH_MESSAGE_MS });
    void ServerConnection.checkServerConnection();
    const update = checkForAppUpdate(dialogUpdateScreen(s));
    try {
      await Promise.all([syncOfflineData(), s.tracking.uploadBgLocationCache()]);
      const runs: Promise<unknown>[] = [
        s.tracking.memberPositions.pollMemberPositions(),
        s.tracking.memberPositions.fetchHistoricalPaths(),
        s.markers.fetchCustomMarkers(),
        s.groupData.fetchGroupMembers(),
        s.groupData.fetchGroupBoundary(),
        s.hunt.stands.fetchGroupPasses(),
        s.hunt.fetchHuntTrack(),
        s.geofencing.loadGeofenceZonesFromServer(),
        s.loneWorker.groupAlarms.checkActiveAlarms(),
        s.loneWorker.groupAlarms.refreshActiveLoneWorker(),
        s.tracking.sendMapViewPing(),
        UnreadCounters.refreshUnread(),
      ];
      if (s.poiState.poiCategories.size > 0) runs.push(s.poi.fetchPois());
      if (s.mapSettings.showWind) runs.push(s.weather.fetchWindGrid());
      if (s.trackingState.gpsEnabled) runs.push(s.weather.fetchWeatherData(s.trackingState.myLastPosition));
      await Promise.all([...runs, update]);
    } catch (e) {
      debugPrint(`Uppdatering av kartdata misslyckades: ${errorText(e)}`);
      return;
    }
    if (s.mounted) s.snackbars.show(tr('map_updated'), { durationMs: REFRESH_MESSAGE_MS });
  }

  openDrawer(): void {
    RootNavigator.navigatorKey.currentState?.setDrawerOpen(true);
    this.s.scaffoldKey.openDrawer();
  }

  /** The title's tap. */
  openGroupSwitch(): void {
    void this.s.groupManagement.showSwitchGroupDialog();
  }

  // ---- Right-hand buttons ---------------------------------------------------------------

  northUp(): void {
    const s = this.s;
    try {
      s.cam.rotate(0);
    } catch {
      // Not laid out yet: the record still says north up.
    }
    s.camera.northUp();
  }

  followMe(): void {
    const s = this.s;
    s.camera.followMeHeadingUp();
    let zoom: number;
    try {
      s.cam.rotate(-s.trackingState.heading);
      zoom = s.cam.zoom;
    } catch {
      // Before the map's first layout the camera cannot be read: stop after the rotation.
      return;
    }
    if (s.trackingState.gpsEnabled) s.cam.move(s.trackingState.myLastPosition, zoom);
    else s.snackbars.show("Aktivera 'Dela min GPS' för att följa dig själv");
  }

  toggleWind(): void {
    this.s.tiles.toggleWind();
  }

  openMapLayers(): void {
    this.s.tiles.showMapStyleDialog();
  }

  photoMarker(): void {
    const s = this.s;
    if (s.trackingState.hasLiveFix) s.markers.addNewPlaceMarker(s.trackingState.myLastPosition);
    else s.showErrorSnackBar(tr('no_gps_fix_yet'));
  }

  async openChats(): Promise<void> {
    await RootNavigator.navigatorKey.currentState?.push(route('ChatsScreen', {}));
    void UnreadCounters.refreshUnread();
  }

  openMembers(): void {
    this.s.membersUi.showMembersBottomSheet();
  }

  openAim(): void {
    void this.s.ar.openArView();
  }

  openHuntChat(): void {
    const id = AppState.activeHuntId;
    if (id !== null) void RootNavigator.navigatorKey.currentState?.push(route('HuntChatScreen', { huntId: id }));
  }

  openHuntMarker(): void {
    void this.s.hunt.showHuntMarkerSheet();
  }

  openHuntScreen(): void {
    void RootNavigator.navigatorKey.currentState?.push(route('HuntScreen', { s: this.s }));
  }

  toggleScentPlumes(): void {
    this.s.hunt.toggleScentPlumes();
  }

  toggleRangeRings(): void {
    this.s.hunt.toggleRangeRings();
  }

  nextSafetySectorMode(): void {
    this.s.hunt.nextSafetySectorMode();
  }

  // ---- Top cards ------------------------------------------------------------------------

  openWeatherForecast(): void {
    this.s.weather.showWeatherForecastDialog();
  }

  startWeatherPick(): void {
    this.s.weather.startWeatherPick();
  }

  closeWeatherPick(): void {
    this.s.weather.closeWeatherPick();
  }

  moveToTarget(): void {
    const t = SelectedTarget.value;
    if (t === null) return;
    try {
      this.s.cam.move(t.position, this.s.cam.zoom);
    } catch {
      // Not laid out yet.
    }
  }

  // ---- Bottom stack -----------------------------------------------------------------------

  /** An attribution's page, in another application. */
  async openAttribution(url: string): Promise<void> {
    await platform().urlLauncher.launch(url);
  }

  setLegendOpen(open: boolean): void {
    this.s.tiles.setLegendOpen(open);
  }

  endInventorySession(): void {
    void this.s.inventoryHooks.endInventorySession();
  }

  /** The inventory tool bar's actions. */
  inventoryAction(action: InventoryBarAction): void {
    this.s.inventoryHooks.barAction(action);
  }
}
