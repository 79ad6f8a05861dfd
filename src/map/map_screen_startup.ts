// The map screen's start-up and teardown: every feature is started in a fixed order
// (none awaited), the callback slots are published, and requests that arrived before
// the map existed are replayed once after the first frame.
import { AppState } from '../core/app_state';
import { dbgLog } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { delay } from '../core/timers';
import { checkForAppUpdate } from '../core/app_update';
import { dialogUpdateScreen } from '../core/dialog_update_screen';
import { platform } from '../platform/platform';
import { SelectedTarget } from '../ar/selected_target';
import { SolunarNotifications } from '../conditions/solunar_notifications';
import { groupChatScreenPage, dmThreadScreenPage } from '../chats/chat_screens';
import { huntChatScreenPage, huntScreenPage } from '../hunting/hunt_screens';
import { loneWorkerWatchScreenPage } from '../loneworker/lone_worker_screens';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import { clampSafetySectorMode } from './map_screen_state';
import { createForegroundTimers, startHuntTrackTimer, startSlowTimers } from './map_screen_timers';
import type { MapScreenState } from './map_screen';
import type { Page } from '../ui/navigator';
import { HuntPulse } from '../hunting/hunt_pulse';

export const UPDATE_CHECK_DELAY_MS = 5000;
export const PUSH_REREGISTER_DELAY_MS = 10_000;
const LONE_WORKER_FALLBACK_NAME = 'Ensamarbetare';

const push = (page: Page) => AppState.navigatorKey.currentState?.push(page);

/** Runs `action` after the first frame, only while the screen is shown. */
function afterFrame(s: MapScreenState, action: () => void): void {
  s.addPostFrameCallback(() => {
    if (s.mounted) action();
  });
}

function openGroupChat(s: MapScreenState): void {
  const groupId = AppState.groupId;
  if (s.mounted && groupId) push(groupChatScreenPage(groupId));
}

function openDirectMessage(s: MapScreenState, peerId: string, peerNickname: string): void {
  const groupId = AppState.groupId;
  if (s.mounted && groupId) push(dmThreadScreenPage(groupId, peerId, peerNickname));
}

function openHuntChat(s: MapScreenState): void {
  const huntId = AppState.activeHuntId;
  if (s.mounted && huntId !== null) push(huntChatScreenPage(huntId));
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

export function runMapScreenStartup(s: MapScreenState): void {
  const realtime = WebSocketRealtimeService.instance;

  // 1. Lifecycle and the selected aim target.
  s.screenSubscriptions.push(platform().lifecycle.addObserver((state) => s.didChangeAppLifecycleState(state)));
  const onSelectedTargetChanged = () => s.setState();
  SelectedTarget.notifier.addListener(onSelectedTargetChanged);
  s.screenSubscriptions.push({ cancel: () => SelectedTarget.notifier.removeListener(onSelectedTargetChanged) });

  // 2–9. Settings, caches, GPS and compass, the group's data, no-group mode.
  void s.notificationsFeature.initNotifications();
  void s.notificationsFeature.initFcm();
  void s.tiles.loadMapSettings();
  void s.poi.loadPoiSettings();
  void s.tiles.loadVectorStyles();
  void s.tracking.loadCachedMyPosition();
  void s.tracking.loadGpsPreference();
  void s.groupData.loadGroupMembersCache();
  void s.groupData.loadLastKnownPositionsCache();
  s.tracking.startCompass();
  void s.tracking.fetchHistoricalPaths();
  void s.markers.fetchCustomMarkers();
  void s.groupData.fetchGroupMembers();
  void s.groupData.fetchGroupBoundary();
  void s.geofencing.loadGeofenceZonesFromServer();
  void s.loneWorker.checkActiveAlarms();
  void s.tracking.sendMapViewPing();
  void s.tracking.pollMemberPositions();
  void s.tracking.uploadBgLocationCache();
  s.noGroup.initNoGroupMode();

  // 10. Join requests and shared locations.
  AppState.onOpenJoinRequests = () => {
    if (s.mounted) s.notificationsFeature.showPendingApprovalsDialog();
  };
  AppState.onSharedLocation = (lat, lng) => {
    if (s.mounted) s.markers.focusOnSharedLocation(lat, lng);
  };
  if (AppState.pendingOpenJoinRequests) {
    AppState.pendingOpenJoinRequests = false;
    afterFrame(s, () => s.notificationsFeature.showPendingApprovalsDialog());
  }

  // 11. Pushed messages.
  AppState.onShowMessage = (title, body) => afterFrame(s, () => s.notificationsFeature.showFcmMessageDialog(title, body));
  if (AppState.pendingMessageTitle !== null) {
    const title = AppState.pendingMessageTitle;
    const body = AppState.pendingMessageBody ?? '';
    AppState.pendingMessageTitle = null;
    AppState.pendingMessageBody = null;
    afterFrame(s, () => s.notificationsFeature.showFcmMessageDialog(title, body));
  }

  // 12. Hunt chat, hunt invite, lone-worker alarm and watch.
  AppState.onOpenHuntChat = () => openHuntChat(s);
  AppState.onHuntInvite = () => {
    if (s.mounted) push(huntScreenPage());
  };
  AppState.onLoneWorkerAlarm = (nickname, lat, lng) => {
    if (s.mounted) s.loneWorker.showLoneWorkerAlarmSheet(nickname, lat, lng);
  };
  AppState.onLoneWorkerWatch = (groupId, lwMemberId, lwNickname) => {
    if (s.mounted) push(loneWorkerWatchScreenPage(groupId, lwMemberId, lwNickname));
  };
  AppState.onActiveLoneWorkerChanged = () => s.setState();

  // 13. The active lone worker; pending watch, then a pending alarm.
  void s.loneWorker.refreshActiveLoneWorker();
  const watch = AppState.pendingLoneWorkerWatch;
  if (watch !== null) {
    AppState.pendingLoneWorkerWatch = null;
    if (watch.groupId && watch.lwMemberId) {
      const nickname = watch.lwNickname || LONE_WORKER_FALLBACK_NAME;
      afterFrame(s, () => push(loneWorkerWatchScreenPage(watch.groupId, watch.lwMemberId, nickname)));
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

  // 14. Group chat, with its stored unread mark.
  AppState.onOpenGroupChat = () => openGroupChat(s);
  const groupId = AppState.groupId;
  if (groupId) {
    const unread = readBool(s, `group_chat_unread_${groupId}`) ?? false;
    if (s.mounted && unread !== AppState.groupChatUnread) s.setState(() => (AppState.groupChatUnread = unread));
  }
  if (AppState.pendingOpenGroupChat) {
    AppState.pendingOpenGroupChat = false;
    afterFrame(s, () => openGroupChat(s));
  }

  // 15. Direct messages, with their stored unread peers; then a pending hunt chat.
  AppState.onOpenDirectMessage = (peerId, peerNickname) => openDirectMessage(s, peerId, peerNickname);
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

  // 16–17. Offline sync, unread counts, the periodic timers and one connection check.
  void AppState.syncOfflineData();
  void AppState.refreshUnread();
  createForegroundTimers(s);
  void AppState.checkServerConnection();

  // 18–19. Incoming links, shared content, the lone-worker timer.
  s.groupData.initIncomingLinks();
  s.groupData.initShareIntake();
  void s.loneWorker.loadAlarmSettings();
  s.loneWorker.startAlarmTimer();

  // 20–23. The active hunt.
  void AppState.loadActiveHuntFromPrefs().then(() => {
    if (!s.mounted) return;
    void s.hunt.fetchHuntTrack();
    realtime.connect();
  });
  realtime.addHuntPositionListener(s.hunt.onRealtimeHuntPosition);
  startHuntTrackTimer(s);
  AppState.onActiveHuntSaved = () => {
    realtime.connect();
    if (!s.mounted) return;
    s.hunt.switchToHuntGps();
    scheduleSolunarNotifications();
  };
  void s.hunt.fetchGroupPasses();
  if (AppState.activeHuntId !== null) scheduleSolunarNotifications();

  // 24. Range rings and safety sectors.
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

  // 25. The scent-plume pulse: asks for map frames only while plumes of an active hunt show.
  s.pulseController = new HuntPulse(s, s.mapFrameRequests, s.frameClock);

  // 26–27.
  AppState.onActiveHuntCleared = () => {
    realtime.connect();
    if (s.mounted) s.hunt.restoreGpsAfterHunt();
  };
  startSlowTimers(s);

  // 28. The installed version.
  void platform()
    .appVersion()
    .then(({ version, build }) => {
      if (s.mounted) s.setState(() => (s.appVersion = `${version}+${build}`));
    })
    .catch(() => {});

  // 29. The update check and the push re-registration, after the first frame.
  s.addPostFrameCallback(() => {
    void delay(UPDATE_CHECK_DELAY_MS).then(() => {
      if (s.mounted) void checkForAppUpdate(dialogUpdateScreen(s));
    });
    void delay(PUSH_REREGISTER_DELAY_MS).then(() => {
      if (s.mounted) s.notificationsFeature.tryReFcmRegistration();
    });
  });

  // 30–31.
  void s.tracking.uploadBgLocationCache();
  void s.tracking.sendMapViewPing();
  void s.tracking.persistGroupPrefsForNative();
  dbgLog('service', '🗺️ Kartskärmen initierad');
}

export function runMapScreenTeardown(s: MapScreenState): void {
  const realtime = WebSocketRealtimeService.instance;
  for (const sub of s.screenSubscriptions) sub.cancel();
  s.screenSubscriptions = [];

  for (const timer of [
    s.pollTimer,
    s.approvalPollTimer,
    s.connectionTimer,
    s.historyTimer,
    s.alarmTickTimer,
    s.windTimer,
    s.windRegridTimer,
    s.poiDebounce,
    s.weatherTimer,
    s.radarTimer,
    s.huntTrackTimer,
  ]) {
    timer?.cancel();
  }

  realtime.removeHuntPositionListener(s.hunt.onRealtimeHuntPosition);
  realtime.removeNotificationListener(s.notificationsFeature.onRealtimeNotification);
  realtime.removePositionListener(s.notificationsFeature.onRealtimePosition);

  s.inventory?.dispose();
  s.pulseController?.dispose();

  s.crosshairTimer?.cancel();
  s.positionSubscription?.cancel();
  s.compassSubscription?.cancel();
  s.linkSubscription?.cancel();

  AppState.onOpenJoinRequests = null;
  AppState.onSharedLocation = null;
  AppState.onShowMessage = null;
  AppState.onActiveHuntSaved = null;
  AppState.onActiveHuntCleared = null;
  AppState.onOpenHuntChat = null;
  AppState.onHuntInvite = null;
  AppState.onLoneWorkerAlarm = null;
  AppState.onLoneWorkerWatch = null;
  AppState.onActiveLoneWorkerChanged = null;
  AppState.loneWorkerWatchRefresh = null;
  AppState.onOpenGroupChat = null;
  AppState.groupChatRefresh = null;
  AppState.onOpenDirectMessage = null;
}
