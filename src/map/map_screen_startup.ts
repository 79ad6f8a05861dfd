// The map screen's start-up: every feature is started in a fixed order (none awaited),
// the callback slots are published, and requests that arrived before the map existed are
// replayed once after the first frame. What it starts is undone by what it returns.
import { AppState } from '../core/app_state';
import { dbgLog } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { delay } from '../core/timers';
import { checkForAppUpdate } from '../core/app_update';
import { dialogUpdateScreen } from '../core/dialog_update_screen';
import { platform } from '../platform/platform';
import { SelectedTarget } from '../ar/selected_target';
import { SolunarNotifications } from '../conditions/solunar_notifications';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import { clampSafetySectorMode } from './map_screen_state';
import { startForegroundTimers } from './map_screen_timers';
import { bindSlot, cancelling, Disposers, type Disposer } from '../core/disposers';
import type { MapScreenState } from './map_screen';
import { route, type Route } from '../ui/routes';
import { HuntPulse } from '../hunting/hunt_pulse';

export const UPDATE_CHECK_DELAY_MS = 5000;
export const PUSH_REREGISTER_DELAY_MS = 10_000;
const LONE_WORKER_FALLBACK_NAME = 'Ensamarbetare';

/** The callback slots of `AppState` that the screen fills with its own actions. */
type CallbackSlot =
  | 'onOpenJoinRequests'
  | 'onSharedLocation'
  | 'onShowMessage'
  | 'onOpenHuntChat'
  | 'onHuntInvite'
  | 'onLoneWorkerAlarm'
  | 'onLoneWorkerWatch'
  | 'onActiveLoneWorkerChanged'
  | 'onOpenGroupChat'
  | 'onOpenDirectMessage'
  | 'onActiveHuntSaved'
  | 'onActiveHuntCleared';

const push = (page: Route) => AppState.navigatorKey.currentState?.push(page);

/** Runs `action` after the first frame, only while the screen is shown. */
function afterFrame(s: MapScreenState, action: () => void): void {
  s.addPostFrameCallback(() => {
    if (s.mounted) action();
  });
}

function openGroupChat(s: MapScreenState): void {
  const groupId = AppState.groupId;
  if (s.mounted && groupId) push(route('GroupChatScreen', { groupId }));
}

function openDirectMessage(s: MapScreenState, peerId: string, peerNickname: string): void {
  const groupId = AppState.groupId;
  if (s.mounted && groupId) push(route('DmThreadScreen', { groupId, peerId, peerNickname }));
}

function openHuntChat(s: MapScreenState): void {
  const huntId = AppState.activeHuntId;
  if (s.mounted && huntId !== null) push(route('HuntChatScreen', { huntId }));
}

/** The solunar reminders of the hunt at my latest known position; nothing without one. */
export function scheduleSolunarNotifications(): void {
  if (AppState.myLat === 0 && AppState.myLng === 0) return;
  void SolunarNotifications.scheduleForHunt(AppState.myLat, AppState.myLng);
}

function readBool(s: MapScreenState, key: string): boolean | null {
  try {
    return s.prefs.getBool(key);
  } catch {
    return null;
  }
}

/**
 * Starts the screen's features in their fixed order, none awaited, publishes the callback
 * slots and replays requests that arrived before the screen existed. Returns the undo of
 * everything it left running except the timers, which live in `s.timers`.
 */
export function runMapScreenStartup(s: MapScreenState): Disposer {
  const realtime = WebSocketRealtimeService.instance;
  const started = new Disposers();
  const slot = <K extends CallbackSlot>(key: K, value: NonNullable<(typeof AppState)[K]>) => started.add(bindSlot(AppState, key, value));

  // The app's lifecycle, and redraws when the aim target changes.
  started.add(cancelling(platform().lifecycle.addObserver((state) => s.didChangeAppLifecycleState(state))));
  const onSelectedTargetChanged = () => s.setState();
  SelectedTarget.notifier.addListener(onSelectedTargetChanged);
  started.add(() => SelectedTarget.notifier.removeListener(onSelectedTargetChanged));

  // Notifications and the realtime link; then settings, caches, GPS and compass, the
  // group's data, the first position uploads and no-group mode.
  void s.notificationsFeature.initNotifications();
  started.add(s.notificationsFeature.initFcm());
  void s.tiles.loadMapSettings();
  void s.poi.loadPoiSettings();
  void s.tiles.loadVectorStyles();
  void s.tracking.loadCachedMyPosition();
  void s.tracking.loadGpsPreference();
  started.add(() => {
    s.positionSubscription?.cancel();
    s.positionSubscription = null;
  });
  void s.groupData.loadGroupMembersCache();
  void s.groupData.loadLastKnownPositionsCache();
  started.add(s.tracking.startCompass());
  void s.tracking.fetchHistoricalPaths();
  void s.markers.fetchCustomMarkers();
  void s.groupData.fetchGroupMembers();
  void s.account.refreshBlockedMembers();
  void s.groupData.fetchGroupBoundary();
  void s.geofencing.loadGeofenceZonesFromServer();
  void s.loneWorker.checkActiveAlarms();
  void s.tracking.sendMapViewPing();
  void s.tracking.pollMemberPositions();
  void s.tracking.uploadBgLocationCache();
  started.add(s.tracking.uploadCachedFixesWhenOnline());
  s.noGroup.initNoGroupMode();

  // Join requests and shared locations.
  slot('onOpenJoinRequests', () => {
    if (s.mounted) s.notificationsFeature.showPendingApprovalsDialog();
  });
  slot('onSharedLocation', (lat, lng) => {
    if (s.mounted) s.markers.focusOnSharedLocation(lat, lng);
  });
  if (AppState.pendingOpenJoinRequests) {
    AppState.pendingOpenJoinRequests = false;
    afterFrame(s, () => s.notificationsFeature.showPendingApprovalsDialog());
  }

  // Pushed messages.
  slot('onShowMessage', (title, body) => afterFrame(s, () => s.notificationsFeature.showFcmMessageDialog(title, body)));
  if (AppState.pendingMessageTitle !== null) {
    const title = AppState.pendingMessageTitle;
    const body = AppState.pendingMessageBody ?? '';
    AppState.pendingMessageTitle = null;
    AppState.pendingMessageBody = null;
    afterFrame(s, () => s.notificationsFeature.showFcmMessageDialog(title, body));
  }

  // Hunt chat, hunt invite, lone-worker alarm and watch.
  slot('onOpenHuntChat', () => openHuntChat(s));
  slot('onHuntInvite', () => {
    if (s.mounted) push(route('HuntScreen'));
  });
  slot('onLoneWorkerAlarm', (nickname, lat, lng) => {
    if (s.mounted) s.loneWorker.showLoneWorkerAlarmSheet(nickname, lat, lng);
  });
  slot('onLoneWorkerWatch', (groupId, lwMemberId, lwNickname) => {
    if (s.mounted) push(route('LoneWorkerWatchScreen', { groupId, lwMemberId, lwNickname }));
  });
  slot('onActiveLoneWorkerChanged', () => s.setState());

  // The active lone worker; a pending watch, then a pending alarm.
  void s.loneWorker.refreshActiveLoneWorker();
  const watch = AppState.pendingLoneWorkerWatch;
  if (watch !== null) {
    AppState.pendingLoneWorkerWatch = null;
    if (watch.groupId && watch.lwMemberId) {
      const nickname = watch.lwNickname || LONE_WORKER_FALLBACK_NAME;
      afterFrame(s, () => push(route('LoneWorkerWatchScreen', { groupId: watch.groupId, lwMemberId: watch.lwMemberId, lwNickname: nickname })));
    }
  }
  if (AppState.pendingAlarmNickname !== null) {
    const nickname = AppState.pendingAlarmNickname;
    const lat = AppState.pendingAlarmLat;
    const lng = AppState.pendingAlarmLng;
    AppState.pendingAlarmNickname = null;
    AppState.pendingAlarmLat = null;
    AppState.pendingAlarmLng = null;
    afterFrame(s, () => s.loneWorker.showLoneWorkerAlarmSheet(nickname, lat, lng));
  }

  // Group chat, with its stored unread mark.
  slot('onOpenGroupChat', () => openGroupChat(s));
  const groupId = AppState.groupId;
  if (groupId) {
    const unread = readBool(s, `group_chat_unread_${groupId}`) ?? false;
    if (s.mounted && unread !== AppState.groupChatUnread) s.setState(() => (AppState.groupChatUnread = unread));
  }
  if (AppState.pendingOpenGroupChat) {
    AppState.pendingOpenGroupChat = false;
    afterFrame(s, () => openGroupChat(s));
  }

  // Direct messages, with their stored unread peers; then a pending hunt chat.
  slot('onOpenDirectMessage', (peerId, peerNickname) => openDirectMessage(s, peerId, peerNickname));
  if (groupId) {
    let peers: string[] = [];
    try {
      peers = s.prefs.getStringList(`dm_unread_peers_${groupId}`) ?? [];
    } catch {
      peers = [];
    }
    if (s.mounted && peers.length > 0) s.setState(() => (AppState.dmUnreadPeerIds = new Set(peers)));
  }
  const dm = AppState.pendingDirectMessage;
  if (dm !== null) {
    AppState.pendingDirectMessage = null;
    const nickname = dm.peerNickname || tr('unknown_f');
    afterFrame(s, () => openDirectMessage(s, dm.peerId, nickname));
  }
  if (AppState.pendingOpenHuntChat) {
    AppState.pendingOpenHuntChat = false;
    afterFrame(s, () => openHuntChat(s));
  }
  // Open chat and watch screens set their refresh hooks; they end with this screen.
  started.add(() => {
    AppState.groupChatRefresh = null;
    AppState.loneWorkerWatchRefresh = null;
  });

  // Offline sync, unread counts, the 30 s, 180 s and 20 s timers and one connection check.
  void AppState.syncOfflineData();
  void AppState.refreshUnread();
  startForegroundTimers(s, ['pollTimer', 'historyTimer', 'connectionTimer']);
  void AppState.checkServerConnection();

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
  startForegroundTimers(s, ['huntTrackTimer']);
  slot('onActiveHuntSaved', () => {
    realtime.connect();
    if (!s.mounted) return;
    s.hunt.switchToHuntGps();
    scheduleSolunarNotifications();
  });
  void s.hunt.fetchGroupPasses();
  if (AppState.activeHuntId !== null) scheduleSolunarNotifications();

  // Range rings and safety sectors.
  const rings = readBool(s, 'hunt_range_rings');
  if (rings !== null) s.setState(() => (s.showRangeRings = rings));
  let sectors: number | null = null;
  try {
    sectors = s.prefs.getInt('hunt_safety_sectors');
  } catch {
    sectors = null;
  }
  if (sectors !== null) {
    const mode = clampSafetySectorMode(sectors);
    s.setState(() => (s.safetySectorMode = mode));
  }

  // The scent-plume pulse: asks for map frames only while plumes of an active hunt show.
  const pulse = new HuntPulse(s, s.mapFrameRequests, s.frameClock);
  s.pulseController = pulse;
  started.add(() => pulse.dispose());

  // The end of a hunt, and the 600 s wind and 1800 s forecast timers.
  slot('onActiveHuntCleared', () => {
    realtime.connect();
    if (s.mounted) s.hunt.restoreGpsAfterHunt();
  });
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
  // A forest-inventory session opened from the menu ends with the screen.
  started.add(() => s.inventory?.dispose());
  dbgLog('service', '🗺️ Kartskärmen initierad');
  return () => started.disposeAll();
}
