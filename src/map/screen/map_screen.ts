// The map screen's state object: the record with its 18 feature units composed in
// order, and the screen's own lifecycle. The screen's own operations live beside it:
// start-up, which returns its own undo (map_screen_startup.ts), timers and lifecycle
// (map_screen_timers.ts), taps and camera events (map_screen_taps.ts).
import { Notifications } from '../../realtime/map_screen_notifications';
import { HuntFeature } from '../../hunting/map_screen_hunt';
import { LoneWorker } from '../../loneworker/map_screen_lone_worker';
import { MapTiles } from '../../tiles/map_screen_tiles';
import { GroupData } from '../../groups/map_screen_group_data';
import { Geofencing } from '../../markers/map_screen_geofencing';
import { InventoryHooks } from '../../inventory/map_screen_inventory_hooks';
import { AccountProfile } from '../../groups/map_screen_account';
import { GroupManagement } from '../../groups/map_screen_group_management';
import { WeatherFeature } from '../../conditions/map_screen_weather';
import { PoiFeature } from '../../markers/map_screen_poi';
import { MembersUi } from '../../realtime/map_screen_members';
import { Tracking } from '../../realtime/map_screen_tracking';
import { MarkersPlaces } from '../../markers/map_screen_markers';
import { ArFeature } from '../../ar/map_screen_ar';
import { MapMenuFeature } from './map_screen_menu';
import { NoGroupMode } from '../../groups/map_screen_no_group';
import { MapScaffoldBuilders } from './map_screen_scaffold';
import { ScreenCamera } from './map_screen_camera';
import { MapScreenStateBase } from './map_screen_state';
import type { MapController } from '../map_engine_camera';
import { DialogHost, type Dialogs } from '../../ui/dialog_host';
import type { Snackbars } from '../../ui/snackbars';
import { AppMessenger } from '../../core/app_messenger';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { Lifecycle } from '../../core/lifecycle';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { runMapScreenStartup } from './map_screen_startup';
import { handleAppLifecycleState } from './map_screen_timers';
import { handleCameraChanged, handleMapLongPress, handleMapTap, onMemberMarkerTap } from './map_screen_taps';
import type { LatLng } from '../../core/models';
import { Notifier } from '../../core/notifier';
import { defaultFrameClock, type FrameClock } from '../frame_clock';
import { postText } from '../../chats/chats_api';

export class MapScreenState extends MapScreenStateBase {
  // The feature units, in this order.
  readonly notificationsFeature = new Notifications(this, this.writable.notificationSettings);
  readonly hunt = new HuntFeature(this, this.writable.hunt);
  readonly loneWorker = new LoneWorker(this, this.writable.loneWorker);
  readonly tiles = new MapTiles(this, this.writable.baseMap, this.writable.mapSettings);
  readonly groupData = new GroupData(this);
  readonly geofencing = new Geofencing(this);
  readonly inventoryHooks = new InventoryHooks(this, this.writable.inventory);
  readonly account = new AccountProfile(this);
  readonly groupManagement = new GroupManagement(this);
  readonly weather = new WeatherFeature(this, this.writable.weather);
  readonly poi = new PoiFeature(this, this.writable.poi);
  readonly membersUi = new MembersUi(this, this.writable.members);
  readonly tracking = new Tracking(this, this.writable.tracking);
  readonly markers = new MarkersPlaces(this);
  readonly ar = new ArFeature(this);
  readonly menu = new MapMenuFeature(this);
  readonly noGroup = new NoGroupMode(this, this.writable.noGroup);
  readonly scaffold = new MapScaffoldBuilders(this);
  /** The screen's own camera: where the map looks and whom it follows. */
  readonly camera = new ScreenCamera(this, this.writable.camera);
  /** The chats' send, which sharing a place posts with (the chats have no unit here). */
  readonly chats = { postText };

  /** The screen's dialogs and bottom sheets (drawn by the root view over the page on top). */
  readonly dialogs: Dialogs = DialogHost.instance.scope();
  /** Short messages at the bottom of the screen; tests put a messenger of their own here. */
  snackbars: Snackbars = AppMessenger.instance;

  /** Redraw requests that no change of the record announces: each frame of an animation. */
  readonly mapFrameRequests = new Notifier();
  /** Started, paused or disposed: pause, resume and teardown walk the undos of what start-up began. */
  readonly lifecycle = new Lifecycle();
  private postFrameCallbacks: (() => void)[] = [];
  private cancelPostFrame: (() => void) | null = null;
  private firstFrameDrawn = false;

  constructor(
    mapController: MapController,
    /** Animation frames and timers of the screen's drawing. */
    readonly frameClock: FrameClock = defaultFrameClock,
  ) {
    super(mapController);
  }

  /** A red message for a failed user action, while the screen is shown. */
  showErrorSnackBar(text: string): void {
    if (this.mounted) this.snackbars.showError(text);
  }

  get prefs(): Preferences {
    return platform().preferences;
  }

  /**
   * Runs `callback` after the next animation frame, whether or not the map draws one: an idle
   * map repaints nothing, and a dialog waiting for a frame must still open.
   */
  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
    this.cancelPostFrame ??= this.frameClock.requestFrame(() => {
      this.cancelPostFrame = null;
      this.runPostFrameCallbacks();
    });
  }

  /** The view reports each frame the map drew; callbacks waiting for a frame run now. */
  didDrawFrame(): void {
    this.firstFrameDrawn = true;
    this.runPostFrameCallbacks();
  }

  private runPostFrameCallbacks(): void {
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const cb of callbacks) cb();
  }

  get hasDrawnFrame(): boolean {
    return this.firstFrameDrawn;
  }

  // ---- The screen's own lifecycle ----------------------------------------------------------

  /**
   * The screen's controls show: from now on the record takes changes, also before the
   * start-up (which the view begins at the map's first whole frame, or at the user's first
   * input on the screen, before that input is handled). What the controls show of the stored
   * settings is read first, so that none shows a default that the start-up would then change
   * under the user's finger (the wind button's state, the speedometer that moves the right-hand
   * column, the hunt's rings and sectors).
   */
  show(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.tiles.readStoredDisplaySettings();
    this.hunt.loadHuntDisplaySettings();
  }

  init(): void {
    this.mounted = true;
    this.lifecycle.start(() => runMapScreenStartup(this));
    // Sent to the background before the screen started (its start waits for the first whole
    // map): the foreground work stops now, as on a pause, and comes back on resume.
    if (platform().lifecycle.state === 'paused') this.didChangeAppLifecycleState('paused');
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.lifecycle.dispose();
    this.timers.cancelAll();
    this.mounted = false;
    this.postFrameCallbacks = [];
    this.cancelPostFrame?.();
    this.cancelPostFrame = null;
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    handleAppLifecycleState(this, state);
  }

  // ---- Map input ------------------------------------------------------------------------------

  handleMapTap(position: LatLng): void {
    handleMapTap(this, position);
  }

  handleMapLongPress(position: LatLng): void {
    handleMapLongPress(this, position);
  }

  handleCameraChanged(center: LatLng, hasGesture: boolean, zoom: number, rotation: number): void {
    handleCameraChanged(this, center, hasGesture, zoom, rotation);
    this.tiles.styles.followView(() => this.cam.visibleBounds);
  }

  onMemberMarkerTap(position: LatLng, nickname: string, memberId: string): void {
    onMemberMarkerTap(this, position, nickname, memberId);
  }
}
