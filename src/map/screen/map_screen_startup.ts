// The map screen's start-up: every feature is started in a fixed order (none awaited),
// the screen subscribes to the intent queue, and intents posted before the map existed are
// handled once after the first frame. What it starts is undone by what it returns.
import { AppState } from '../../core/app_state';
import { dbgLog } from '../../core/geo_utils';
import { tr } from '../../core/localization/localization';
import { delay } from '../../core/timers';
import { checkForAppUpdate } from '../../core/app_update';
import { dialogUpdateScreen } from '../../core/dialog_update_screen';
import { platform } from '../../platform/platform';
import { SelectedTarget } from '../../ar/selected_target';
import { SolunarNotifications } from '../../conditions/solunar_notifications';
import { WebSocketRealtimeService } from '../../realtime/websocket_realtime_service';
import { NO_GROUP } from '../group_slice';
import { cancelling, Disposers, type Disposer } from '../../core/disposers';
import { MapIntents, type MapIntent } from '../../core/map_intents';
import { startForegroundTimers, type TimersPort } from './map_screen_timers';
import type { ScreenPort } from '../screen_port';
import type { MapScreenStateBase } from './map_screen_state';
import type { FrameClock } from '../frame_clock';
import type { Lifecycle } from '../../core/lifecycle';
import type { Notifier } from '../../core/notifier';
import type { Preferences } from '../../platform/preferences';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { AccountProfile } from '../../groups/map_screen_account';
import type { ArFeature } from '../../ar/map_screen_ar';
import type { Geofencing } from '../../markers/map_screen_geofencing';
import type { GroupData } from '../../groups/map_screen_group_data';
import type { HuntFeature } from '../../hunting/map_screen_hunt';
import type { InventoryHooks } from '../../inventory/map_screen_inventory_hooks';
import type { LoneWorker } from '../../loneworker/map_screen_lone_worker';
import type { MarkersPlaces } from '../../markers/map_screen_markers';
import type { NoGroupMode } from '../../groups/map_screen_no_group';
import type { Notifications } from '../../realtime/map_screen_notifications';
import type { PoiFeature } from '../../markers/map_screen_poi';
import type { MapTiles } from '../../tiles/map_screen_tiles';
import type { Tracking } from '../../realtime/map_screen_tracking';
import type { HuntScreenPort } from '../../hunting/hunt_screen';
import { MAP_SCREEN_ROUTE, route, type Route } from '../../ui/routes';
import { UnreadCounters } from '../../core/unread_counters';
import { OwnPosition } from '../../core/own_position';
import { ServerConnection } from '../../core/server_connection';
import { syncOfflineData } from './map_screen_offline_sync';
import { RootNavigator } from '../../ui/navigator';

export const UPDATE_CHECK_DELAY_MS = 5000;
export const PUSH_REREGISTER_DELAY_MS = 10_000;
const LONE_WORKER_FALLBACK_NAME = 'Ensamarbetare';

const push = (page: Route) => RootNavigator.navigatorKey.currentState?.push(page);

/** Runs `action` after the first frame, only while the screen is shown. */
/**
 * What start-up sees of the screen: what the foreground timers need, the frames, the
 * preferences, the group slice's replacement, what the hunt screen an invitation opens needs, the lifecycle, and the loads, subscriptions
 * and first fetches of the units it starts.
 */
export type StartupPort = TimersPort &
  HuntScreenPort &
  Pick<ScreenPort, 'addPostFrameCallback' | 'setState'> &
  Pick<MapScreenStateBase, 'appVersion' | 'replaceGroup'> & {
    readonly frameClock: FrameClock;
    readonly prefs: Preferences;
    readonly mapFrameRequests: Notifier;
    readonly lifecycle: Pick<Lifecycle, 'isPaused' | 'whileInFront'>;
    didChangeAppLifecycleState(state: AppLifecycleState): void;
    readonly account: Pick<AccountProfile, 'refreshBlockedMembers'>;
    readonly ar: Pick<ArFeature, 'loadArSettings'>;
    readonly geofencing: Pick<Geofencing, 'loadGeofenceZonesFromServer'>;
    readonly groupData: Pick<
      GroupData,
      'fetchGroupBoundary' | 'fetchGroupMembers' | 'initIncomingLinks' | 'initShareIntake' | 'loadGroupMembersCache' | 'loadLastKnownPositionsCache' | 'startRealtimeMembers'
    >;
    readonly hunt: Pick<
      HuntFeature,
      'fetchHuntTrack' | 'loadHuntDisplaySettings' | 'onHuntEvent' | 'onRealtimeHuntPosition' | 'restoreGpsAfterHunt' | 'stands' | 'startPulse' | 'switchToHuntGps'
    >;
    readonly inventoryHooks: Pick<InventoryHooks, 'start'>;
    readonly loneWorker: Pick<LoneWorker, 'groupAlarms' | 'loadAlarmSettings'>;
    readonly markers: Pick<MarkersPlaces, 'fetchCustomMarkers' | 'focusOnSharedLocation' | 'startRealtimeMarkers'>;
    readonly noGroup: Pick<NoGroupMode, 'initNoGroupMode'>;
    readonly notificationsFeature: Pick<
      Notifications,
      'initFcm' | 'initNotifications' | 'showFcmMessageDialog' | 'showPendingApprovalsDialog' | 'showUrgentAlertOnMap' | 'tryReFcmRegistration'
    >;
    readonly poi: Pick<PoiFeature, 'loadPoiSettings'>;
    readonly tiles: Pick<MapTiles, 'loadMapSettings' | 'styles'>;
    readonly tracking: Pick<
      Tracking,
      | 'loadCachedMyPosition'
      | 'loadGpsPreference'
      | 'memberPositions'
      | 'persistGroupPrefsForNative'
      | 'resumeGpsTracking'
      | 'sendMapViewPing'
      | 'startCompass'
      | 'stopGpsTracking'
      | 'uploadBgLocationCache'
      | 'uploadCachedFixesWhenOnline'
    >;
  };

function afterFrame(s: StartupPort, action: () => void): void {
  s.addPostFrameCallback(() => {
    if (s.mounted) action();
  });
}

function openGroupChat(s: StartupPort): void {
  const groupId = AppState.groupId;
  if (s.mounted && groupId) push(route('GroupChatScreen', { groupId }));
}

function openDirectMessage(s: StartupPort, peerId: string, peerNickname: string): void {
  const groupId = AppState.groupId;
  if (s.mounted && groupId) push(route('DmThreadScreen', { groupId, peerId, peerNickname }));
}

function openHuntChat(s: StartupPort): void {
  const huntId = AppState.activeHuntId;
  if (s.mounted && huntId !== null) push(route('HuntChatScreen', { huntId }));
}

/** The solunar reminders of the hunt at my latest known position; nothing without one. */
export function scheduleSolunarNotifications(): void {
  if (OwnPosition.myLat === 0 && OwnPosition.myLng === 0) return;
  void SolunarNotifications.scheduleForHunt(OwnPosition.myLat, OwnPosition.myLng);
}


/**
 * What the running screen does with one intent. One that waited for the screen (`waited`)
 * runs after the first frame, while the screen is still shown; each action does nothing
 * once the screen is no longer mounted.
 */
function handleIntent(s: StartupPort, intent: MapIntent, waited: boolean): void {
  const realtime = WebSocketRealtimeService.instance;
  switch (intent.kind) {
    case 'openJoinRequests':
      if (waited) afterFrame(s, () => s.notificationsFeature.showPendingApprovalsDialog());
      else if (s.mounted) s.notificationsFeature.showPendingApprovalsDialog();
      return;
    case 'sharedLocation':
      if (s.mounted) s.markers.focusOnSharedLocation(intent.latitude, intent.longitude);
      return;
    case 'urgentAlert': {
      const { latitude, longitude } = intent;
      if (waited) afterFrame(s, () => s.notificationsFeature.showUrgentAlertOnMap(latitude, longitude));
      else if (s.mounted) s.notificationsFeature.showUrgentAlertOnMap(latitude, longitude);
      return;
    }
    case 'showMessage':
      afterFrame(s, () => s.notificationsFeature.showFcmMessageDialog(intent.title, intent.body));
      return;
    case 'openHuntChat':
      if (waited) afterFrame(s, () => openHuntChat(s));
      else openHuntChat(s);
      return;
    case 'huntInvite':
      if (s.mounted) push(route('HuntScreen', { s }));
      return;
    case 'loneWorkerAlarm': {
      const { nickname, latitude, longitude } = intent;
      if (waited) afterFrame(s, () => s.loneWorker.groupAlarms.showLoneWorkerAlarmSheet(nickname, latitude, longitude));
      else if (s.mounted) s.loneWorker.groupAlarms.showLoneWorkerAlarmSheet(nickname, latitude, longitude);
      return;
    }
    case 'loneWorkerWatch': {
      const { groupId, lwMemberId } = intent;
      if (!waited) {
        if (s.mounted) push(route('LoneWorkerWatchScreen', { groupId, lwMemberId, lwNickname: intent.lwNickname }));
      } else if (groupId && lwMemberId) {
        const lwNickname = intent.lwNickname || LONE_WORKER_FALLBACK_NAME;
        afterFrame(s, () => push(route('LoneWorkerWatchScreen', { groupId, lwMemberId, lwNickname })));
      }
      return;
    }
    case 'activeLoneWorkerChanged':
      s.setState();
      return;
    case 'openGroupChat':
      if (waited) afterFrame(s, () => openGroupChat(s));
      else openGroupChat(s);
      return;
    case 'openDirectMessage': {
      const { peerId } = intent;
      if (!waited) return openDirectMessage(s, peerId, intent.peerNickname);
      const nickname = intent.peerNickname || tr('unknown_f');
      afterFrame(s, () => openDirectMessage(s, peerId, nickname));
      return;
    }
    case 'activeHuntSaved':
      realtime.connect();
      if (!s.mounted) return;
      s.hunt.switchToHuntGps();
      scheduleSolunarNotifications();
      return;
    case 'activeHuntCleared':
      realtime.connect();
      // The hunt's solunar reminders end with it.
      void SolunarNotifications.cancelAll();
      if (s.mounted) s.hunt.restoreGpsAfterHunt();
      return;
  }
}

/**
 * Starts the screen's features in their fixed order, none awaited, subscribes to the intent
 * queue and handles the intents that waited for the screen. Returns the undo of everything
 * it left running except the timers, which live in `s.timers`.
 */
export function runMapScreenStartup(s: StartupPort): Disposer {
  const realtime = WebSocketRealtimeService.instance;
  const started = new Disposers();

  // The app's lifecycle; a sign-out (whatever its cause) takes the group off the screen at once.
  started.add(AppState.onSessionCleared(() => s.replaceGroup(NO_GROUP)));
  // Redraws when the aim target changes.
  started.add(cancelling(platform().lifecycle.addObserver((state) => s.didChangeAppLifecycleState(state))));
  const onSelectedTargetChanged = () => s.setState();
  SelectedTarget.notifier.addListener(onSelectedTargetChanged);
  started.add(() => SelectedTarget.notifier.removeListener(onSelectedTargetChanged));

  // Notifications and the realtime link; then settings, caches, GPS and compass, the
  // group's data, the first position uploads and no-group mode.
  void s.notificationsFeature.initNotifications();
  started.add(s.notificationsFeature.initFcm());
  started.add(s.tracking.memberPositions.startRealtimePositions());
  void s.tiles.loadMapSettings();
  void s.ar.loadArSettings();
  void s.poi.loadPoiSettings();
  void s.tiles.styles.loadVectorStyles();
  void s.tracking.loadCachedMyPosition();
  void s.tracking.loadGpsPreference();
  // The own fixes and the compass run only while the screen is in front.
  s.lifecycle.whileInFront(() => {
    s.tracking.resumeGpsTracking();
    return () => s.tracking.stopGpsTracking();
  });
  void s.groupData.loadGroupMembersCache();
  void s.groupData.loadLastKnownPositionsCache();
  s.lifecycle.whileInFront(() => s.tracking.startCompass());
  void s.tracking.memberPositions.fetchHistoricalPaths();
  void s.markers.fetchCustomMarkers();
  started.add(s.markers.startRealtimeMarkers());
  void s.groupData.fetchGroupMembers();
  started.add(s.groupData.startRealtimeMembers());
  void s.account.refreshBlockedMembers();
  void s.groupData.fetchGroupBoundary();
  void s.geofencing.loadGeofenceZonesFromServer();
  void s.loneWorker.groupAlarms.checkActiveAlarms();
  void s.tracking.sendMapViewPing();
  void s.tracking.memberPositions.pollMemberPositions();
  void s.tracking.uploadBgLocationCache();
  started.add(s.tracking.uploadCachedFixesWhenOnline());
  s.noGroup.initNoGroupMode();

  // The intents of notifications, links and the session store from now on, after those
  // that waited for the screen (each of those after the first frame).
  started.add(MapIntents.subscribe((intent, waited) => handleIntent(s, intent, waited)));

  // The active lone worker; the active group's stored unread marks.
  void s.loneWorker.groupAlarms.refreshActiveLoneWorker();
  if (AppState.groupId) s.setState(() => UnreadCounters.unreadMarks.showStored(s.prefs));

  // Offline sync, unread counts, the 30 s, 180 s and 20 s timers and one connection check.
  void syncOfflineData();
  void UnreadCounters.refreshUnread();
  startForegroundTimers(s, ['pollTimer', 'historyTimer', 'connectionTimer']);
  void ServerConnection.checkServerConnection();

  // Incoming links, shared content, the lone-worker timer.
  started.add(s.groupData.initIncomingLinks());
  s.groupData.initShareIntake();
  void s.loneWorker.loadAlarmSettings();
  startForegroundTimers(s, ['alarmTickTimer']);

  // The active hunt: its track, its positions on the link, its timer, its passes.
  void AppState.loadActiveHuntFromPrefs().then(() => {
    if (!s.mounted) return;
    void s.hunt.fetchHuntTrack();
    realtime.connect();
  });
  realtime.addHuntPositionListener(s.hunt.onRealtimeHuntPosition);
  started.add(() => realtime.removeHuntPositionListener(s.hunt.onRealtimeHuntPosition));
  realtime.addNotificationListener(s.hunt.onHuntEvent);
  started.add(() => realtime.removeNotificationListener(s.hunt.onHuntEvent));
  startForegroundTimers(s, ['huntTrackTimer']);
  void s.hunt.stands.fetchGroupPasses();
  if (AppState.activeHuntId !== null) scheduleSolunarNotifications();

  // Range rings and safety sectors.
  s.hunt.loadHuntDisplaySettings();

  // The scent-plume pulse: asks for map frames only while plumes of an active hunt show and
  // the map can be seen (the app in front, no page over the map).
  const navigator = RootNavigator.navigatorKey.currentState;
  const mapOnTop = () => (navigator?.top?.name ?? MAP_SCREEN_ROUTE) === MAP_SCREEN_ROUTE;
  const pulse = s.hunt.startPulse(s.mapFrameRequests, s.frameClock, () => !s.lifecycle.isPaused && mapOnTop());
  navigator?.addListener(pulse.wake);
  s.lifecycle.whileInFront(() => {
    pulse.wake();
    return () => {};
  });
  started.add(() => {
    navigator?.removeListener(pulse.wake);
    pulse.dispose();
  });

  // The 600 s wind and 1800 s forecast timers.
  startForegroundTimers(s, ['windTimer', 'weatherTimer']);

  // The installed version.
  void platform()
    .appVersion()
    .then(({ version, build }) => {
      if (s.mounted) s.setState(() => (s.appVersion = `${version}+${build}`));
    })
    .catch(() => {});

  // The update check and the push re-registration, after the first frame.
  s.addPostFrameCallback(() => {
    void delay(UPDATE_CHECK_DELAY_MS).then(() => {
      if (s.mounted) void checkForAppUpdate(dialogUpdateScreen(s));
    });
    void delay(PUSH_REREGISTER_DELAY_MS).then(() => {
      if (s.mounted) s.notificationsFeature.tryReFcmRegistration();
    });
  });

  // Positions the host kept, the map-view ping and the group for the host, once more.
  void s.tracking.uploadBgLocationCache();
  void s.tracking.sendMapViewPing();
  void s.tracking.persistGroupPrefsForNative();
  // The inventory's queue runs with the screen; a session opened from the menu ends with it.
  started.add(s.inventoryHooks.start());
  dbgLog('service', '🗺️ Kartskärmen initierad');
  return () => started.disposeAll();
}
