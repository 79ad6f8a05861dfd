// The map screen's one state record: fields only, plus derived getters and `setState`,
// which applies a change and redraws once. Everything that belongs to the active group is
// in one slice (`group`, see group_slice.ts) that a switch replaces whole. Every field has
// one owner unit that writes it; the others read it or call the owner. Resources
// (subscriptions, providers, dialog handles, pending answers) live in their units.
//
// Positions are degrees (WGS 84), distances metres, sizes logical pixels, colours
// 32-bit ARGB, times `DateTime` (local unless said). "none" is null.
import { AppState } from '../../core/app_state';
import { ActiveLoneWorker } from '../../core/active_lone_worker';
import { DateTime } from '../../core/date_time';
import { LatLng } from '../../core/models';
import { Notifier } from '../../core/notifier';
import { TimerGroup } from '../../core/timers';
import { SelectedTarget } from '../../ar/selected_target';
import { InventoryState, type InventoryView } from '../../inventory/inventory_state';
import { WeatherState, type WeatherView } from '../../conditions/weather_state';
import { LoneWorkerState, type LoneWorkerView } from '../../loneworker/lone_worker_state';
import { PoiState, type PoiView } from '../../markers/poi_state';
import { MapEngineCamera, type MapController } from '../map_engine_camera';
import { CameraState, type CameraView } from '../camera_state';
import type { MapTimerName } from '../screen_port';
import { TrackingState, type TrackingView } from '../../realtime/tracking_state';
import { MembersState, type MembersView } from '../../realtime/members_state';
import { NoGroupState, type NoGroupView } from '../../groups/no_group_state';
import { HuntMapState, type HuntMapView } from '../../hunting/hunt_map_state';
import { BaseMapState, type BaseMapView } from '../../tiles/base_map_state';
import { MapSettingsState, type MapSettingsView } from '../../tiles/map_settings_state';
import { NotificationSettingsState, type NotificationSettingsStateView } from '../../realtime/notification_settings_state';
import { newGroupSlice, type GroupIdentity, type GroupSlice } from '../group_slice';
import { GroupDataCache } from '../../groups/group_data_cache';
import { OwnPosition } from '../../core/own_position';

/** The membership that `AppState` holds active now. */
export function currentGroupIdentity(): GroupIdentity {
  return { code: AppState.groupCode, groupId: AppState.groupId, memberId: AppState.memberId };
}

/** The map's centre when no own position was cached: southern Sweden. */
export const FALLBACK_CENTER = new LatLng(58.1826, 16.0073);


export type { MapTimerName } from '../screen_port';

export class MapScreenStateBase extends Notifier {
  /** True from the moment the screen shows (its controls laid out, or its start-up if that comes first) until teardown: async work checks it after each await. */
  mounted = false;

  /**
   * Applies a change and redraws the screen once. Does nothing before the screen shows (no
   * control can be tapped then) and after teardown.
   */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notify();
  }

  /** Tells of changes that only the map draws (see `setMapState`). */
  readonly mapDrawnChanges = new Notifier();

  /**
   * Applies a change that only the map draws and that moves with fixes (a hunt participant's
   * position between polls, never a setting of a source: the redraw hands it over with the
   * fixes' spacing) and tells only the map's redraw and the plume pulse: the screen's controls
   * and pages, which read none of it, are not woken for it. Does nothing before the screen
   * shows and after teardown.
   */
  setMapState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.mapDrawnChanges.notify();
  }

  /**
   * The units' own state objects, writable. The composer (map_screen.ts) hands each to its
   * owner unit, its one writer; everyone else reads it through the read-only view below.
   */
  protected readonly writable = {
    camera: new CameraState(() => this.defaultPosition),
    tracking: new TrackingState(() => this.defaultPosition),
    hunt: new HuntMapState(),
    poi: new PoiState(),
    notificationSettings: new NotificationSettingsState(),
    loneWorker: new LoneWorkerState(),
    weather: new WeatherState(),
    baseMap: new BaseMapState(),
    mapSettings: new MapSettingsState(),
    inventory: new InventoryState(),
    members: new MembersState(),
    noGroup: new NoGroupState(),
  };

  // ---- Map view and camera ------------------------------------------------------------

  /** The map view's controller; the view binds it when the map exists. */
  readonly mapController: MapController;
  private camValue: MapEngineCamera | null = null;
  /** Camera steering for every unit; made on first read. */
  get cam(): MapEngineCamera {
    return (this.camValue ??= new MapEngineCamera(this.mapController));
  }
  /** The camera's fields: zoom, centre, rotation, the crosshair and whom the camera follows (written by the screen's camera unit only). */
  readonly cameraState: CameraView = this.writable.camera;
  /** Opens and closes the drawer; the view binds it. */
  readonly scaffoldKey: { openDrawer(): void; closeDrawer(): void } = { openDrawer() {}, closeDrawer() {} };
  /** Help mode: on-map controls explain themselves instead of acting. */
  helpMode = false;

  // ---- Own position, GPS and compass --------------------------------------------------

  /** My own position, speed, activity and compass heading, and the GPS settings (written by the tracking unit only). */
  readonly trackingState: TrackingView = this.writable.tracking;

  // ---- The active group ----------------------------------------------------------------

  private groupValue: GroupSlice;
  private readonly groupReplacedListeners = new Set<(old: GroupSlice) => void>();

  /**
   * Everything that belongs to the active group. Replaced whole by `replaceGroup`; an answer
   * to a request about the group is applied only while `isActiveGroup(slice)` holds for the
   * slice it was asked for.
   */
  get group(): GroupSlice {
    return this.groupValue;
  }

  /** The slice is the active one and the screen is shown. */
  isActiveGroup(slice: GroupSlice): boolean {
    return this.mounted && this.groupValue === slice;
  }

  /**
   * Puts an empty slice for the membership in place of the active one (a switch, a leave, a
   * lost membership, sign-out) and tells the units that hold resources of the old one
   * (a pending preview, an open sheet) so that they let them go. Redraws once.
   */
  replaceGroup(identity: GroupIdentity = currentGroupIdentity()): GroupSlice {
    const old = this.groupValue;
    this.groupValue = newGroupSlice(identity);
    // The offline badge tells of the group shown; a late failure of the old one is kept for it.
    GroupDataCache.showGroup(identity.groupId);
    // The watch banner offers a lone worker of the group shown only; the new group's is asked for anew.
    if (ActiveLoneWorker.activeLoneWorkerMemberId !== null && ActiveLoneWorker.activeLoneWorkerGroupId !== identity.groupId) ActiveLoneWorker.clearActiveLoneWorker();
    for (const listener of [...this.groupReplacedListeners]) listener(old);
    this.setState();
    return this.groupValue;
  }

  /** Calls `listener` with the old slice after each replacement; returns the undo. */
  onGroupReplaced(listener: (old: GroupSlice) => void): () => void {
    this.groupReplacedListeners.add(listener);
    return () => this.groupReplacedListeners.delete(listener);
  }

  // ---- Members, positions and paths ---------------------------------------------------

  /** The history window of the paths (written by the members unit only). */
  readonly membersState: MembersView = this.writable.members;
  /** The account's saved sessions as last loaded (written by no-group mode only). */
  readonly noGroupState: NoGroupView = this.writable.noGroup;

  // ---- Periodic work --------------------------------------------------------------------

  /** Every timer of the screen, by name; pause, resume and teardown walk it. */
  readonly timers = new TimerGroup<MapTimerName>();
  /** Ticks of the hunt-track timer since it was last started. */
  huntTrackTicks = 0;
  /** Time of the last data refresh on resume. */
  lastResumeRefresh: DateTime | null = null;

  // ---- Hunting ---------------------------------------------------------------------------

  /** What the hunt draws, the scent plumes' step and the queue flush (written by the hunting unit only). */
  readonly huntMapState: HuntMapView = this.writable.hunt;

  // ---- Markers, zones and points of interest ----------------------------------------

  /** The points of interest shown and their categories (written by the points-of-interest unit only). */
  readonly poiState: PoiView = this.writable.poi;

  // ---- Notification settings --------------------------------------------------------

  /** Notices, mutes, the weather warning and the proximity alert (written by the notifications unit only). */
  readonly notificationSettings: NotificationSettingsStateView = this.writable.notificationSettings;

  // ---- Lone worker ------------------------------------------------------------------------

  /** The lone-worker unit's fields: the own timer's mirror, the server registration, a cancel not yet confirmed (written by the lone-worker unit only). */
  readonly loneWorkerState: LoneWorkerView = this.writable.loneWorker;

  // ---- Boundaries and drawing ----------------------------------------------------------

  /** The next map tap is swallowed (a tap on a draw vertex that the map also receives). */
  ignoreNextTap = false;

  // ---- Weather and wind ----------------------------------------------------------------

  /** The weather unit's fields: forecast, wind samples, the weather pick (written by the weather unit only). */
  readonly weatherState: WeatherView = this.writable.weather;

  // ---- Base maps, overlays, map settings ---------------------------------------------

  /** Base maps, terrain, overlays and custom maps (written by the tiles unit only). */
  readonly baseMap: BaseMapView = this.writable.baseMap;
  /** The map settings and the members' appearance (written by the tiles unit only). */
  readonly mapSettings: MapSettingsView = this.writable.mapSettings;

  // ---- Other -----------------------------------------------------------------------------

  /** The inventory unit's field: the controller of the session opened from the menu (written by the inventory unit only). */
  readonly inventoryState: InventoryView = this.writable.inventory;
  /** Version name, "+" and build number. */
  appVersion = '';

  constructor(mapController: MapController) {
    super();
    this.mapController = mapController;
    this.groupValue = newGroupSlice(currentGroupIdentity());
    GroupDataCache.showGroup(this.groupValue.groupId);
  }

  // ---- Derived values --------------------------------------------------------------------

  /** The cached start-up position when both coordinates are known, else the fallback centre. */
  get defaultPosition(): LatLng {
    const { initialLat, initialLng } = OwnPosition;
    return initialLat !== null && initialLng !== null ? new LatLng(initialLat, initialLng) : FALLBACK_CENTER;
  }

  get showSpeedometer(): boolean {
    const { mySpeedKmh, myActivity, lastSpeedAt } = this.trackingState;
    if (mySpeedKmh <= 2 || myActivity === 'still' || lastSpeedAt === null) return false;
    const seconds = Math.trunc((Date.now() - lastSpeedAt.millisecondsSinceEpoch) / 1000);
    return seconds <= 60;
  }

  get speedoOffset(): number {
    return this.showSpeedometer ? 60 : 0;
  }

  /** Room kept for the AR button. */
  get arOffset(): number {
    return 60;
  }

  get topOverlayOffset(): number {
    return this.inventoryState.hasActiveSession ? 88 : 16;
  }

  get rightColumnExtra(): number {
    return this.topOverlayOffset - 16;
  }

  get topHintOffset(): number {
    const free = !this.group.drawMode && this.group.movingMarkerId === null;
    if (SelectedTarget.hasTarget && free) return this.topOverlayOffset + 112;
    if (this.weatherState.showWeatherCard && free) return this.topOverlayOffset + 64;
    return this.topOverlayOffset - 4;
  }


}
