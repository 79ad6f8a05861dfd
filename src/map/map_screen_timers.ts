// The map screen's periodic timers, and pause and resume.
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { debugPrint } from '../core/logger';
import { periodicTimer } from '../core/timers';
import { checkForAppUpdate } from '../core/app_update';
import { dialogUpdateScreen } from '../core/dialog_update_screen';
import { GroupDataCache } from '../groups/group_data_cache';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { MapScreenState } from './map_screen';

export const POLL_PERIOD_MS = 30_000;
export const CONNECTION_PERIOD_MS = 20_000;
export const HISTORY_PERIOD_MS = 180_000;
export const WIND_PERIOD_MS = 600_000;
export const WEATHER_PERIOD_MS = 1_800_000;
/**
 * With the link open only every second tick fetches, so the track is then fetched every 30 s.
 */
export const HUNT_TRACK_PERIOD_MS = 15_000;
/** A resume refreshes the data only when the last refresh is at least this old (whole seconds). */
export const RESUME_REFRESH_MIN_S = 10;

/** The 30 s tick: the offline sync first, then the fetches, none awaited. */
export async function foregroundTick(s: MapScreenState): Promise<void> {
  if (!s.mounted) return;
  await AppState.syncOfflineData();
  // The screen may have been disposed while the sync was awaited, so the check is repeated before
  // anything is fetched.
  if (!s.mounted) return;
  void s.loneWorker.checkActiveAlarms();
  void s.tracking.sendMapViewPing();
  void s.tracking.pollMemberPositions();
  void s.markers.fetchCustomMarkers();
  void s.hunt.fetchGroupPasses();
  if (GroupDataCache.staleSince.value !== null) void s.groupData.fetchGroupBoundary();
  void AppState.refreshUnread();
}

/**
 * The make functions only build a timer and leave storing it to the caller, so start-up and resume
 * share the same periods and conditions.
 */
function makePollTimer(s: MapScreenState) {
  return periodicTimer(POLL_PERIOD_MS, () => void foregroundTick(s));
}
function makeConnectionTimer(s: MapScreenState) {
  return periodicTimer(CONNECTION_PERIOD_MS, () => {
    if (s.mounted) void AppState.checkServerConnection();
  });
}
function makeHistoryTimer(s: MapScreenState) {
  return periodicTimer(HISTORY_PERIOD_MS, () => {
    if (s.mounted) void s.tracking.fetchHistoricalPaths({ incremental: true });
  });
}
function makeWindTimer(s: MapScreenState) {
  return periodicTimer(WIND_PERIOD_MS, () => {
    // The condition is read at each tick, so turning the wind on or off needs no new timer.
    if (s.mounted && s.showWind) void s.weather.fetchWindGrid();
  });
}
function makeWeatherTimer(s: MapScreenState) {
  return periodicTimer(WEATHER_PERIOD_MS, () => {
    if (s.mounted && s.hasMyPosition) void s.weather.fetchWeatherData(s.myLastPosition);
  });
}

/** The 30 s, 180 s and 20 s timers of start-up. */
export function createForegroundTimers(s: MapScreenState): void {
  // The fields are overwritten without a cancel, so this must not run while they hold live timers:
  // the old ones would go on ticking with nothing left to cancel them.
  s.pollTimer = makePollTimer(s);
  s.historyTimer = makeHistoryTimer(s);
  s.connectionTimer = makeConnectionTimer(s);
}

/** The 600 s wind and 1800 s forecast timers of start-up. */
export function startSlowTimers(s: MapScreenState): void {
  s.windTimer = makeWindTimer(s);
  s.weatherTimer = makeWeatherTimer(s);
}

/** Whether a hunt-track tick fetches: during a hunt with the link down every tick, else every second. */
export function huntTrackTickFetches(ticks: number, huntActive: boolean, linkOpen: boolean): boolean {
  return (huntActive && !linkOpen) || ticks % 2 === 0;
}

export function startHuntTrackTimer(s: MapScreenState): void {
  // Cancelling first keeps a second call from leaving two timers running. The count restarts too,
  // so the first tick is number 1 and, with the link open, the first fetch comes at 30 s.
  s.huntTrackTimer?.cancel();
  s.huntTrackTicks = 0;
  s.huntTrackTimer = periodicTimer(HUNT_TRACK_PERIOD_MS, () => {
    if (!s.mounted) return;
    // Counted on skipped ticks as well. If only fetches raised it, an odd count would never become
    // even.
    s.huntTrackTicks++;
    const fetch = huntTrackTickFetches(
      s.huntTrackTicks,
      AppState.activeHuntId !== null,
      WebSocketRealtimeService.instance.isConnected(),
    );
    if (fetch) void s.hunt.fetchHuntTrack();
  });
}

/** Pause: the foreground work stops; the host keeps tracking by itself. */
export function pauseForegroundWork(s: MapScreenState): void {
  s.positionSubscription?.cancel();
  s.positionSubscription = null;
  for (const field of ['pollTimer', 'connectionTimer', 'historyTimer', 'windTimer', 'weatherTimer', 'alarmTickTimer'] as const) {
    s[field]?.cancel();
    // Null is the mark for "not running" that restartPausedForegroundWork goes by. A cancelled
    // timer left in its field would not be replaced on resume.
    s[field] = null;
  }
  s.compassSubscription?.cancel();
  s.compassSubscription = null;
  s.huntTrackTimer?.cancel();
  s.huntTrackTimer = null;
}

/**
 * Starts only the timers whose field is null, so a resume without a pause before it does not
 * double them.
 */
export function restartPausedForegroundWork(s: MapScreenState): void {
  s.pollTimer ??= makePollTimer(s);
  s.connectionTimer ??= makeConnectionTimer(s);
  // A new connection timer first fires after 20 s, so the connection is checked at once.
  void AppState.checkServerConnection();
  s.historyTimer ??= makeHistoryTimer(s);
  s.windTimer ??= makeWindTimer(s);
  s.weatherTimer ??= makeWeatherTimer(s);
  if (s.alarmTickTimer === null) s.loneWorker.startAlarmTimer();
  if (s.huntTrackTimer === null) {
    startHuntTrackTimer(s);
    // Fetched right away, as the new timer's first tick is 15 s off and may be a skipped one.
    void s.hunt.fetchHuntTrack();
  }
  if (s.positionSubscription === null && s.gpsEnabled) void s.tracking.startGpsTracking();
  s.tracking.startCompass();
}

/**
 * Part seconds are cut off: 9,999 ms gives 9 and is not due, 10,000 ms gives 10 and is. With no
 * refresh so far it is always due.
 */
function resumeRefreshDue(last: DateTime | null, now: DateTime): boolean {
  if (last === null) return true;
  return Math.trunc((now.millisecondsSinceEpoch - last.millisecondsSinceEpoch) / 1000) >= RESUME_REFRESH_MIN_S;
}

export function resume(s: MapScreenState): void {
  // The restart and the update check come before the age test, so they run on every resume,
  // however soon it follows the last.
  restartPausedForegroundWork(s);
  void checkForAppUpdate(dialogUpdateScreen(s), { fromResume: true });
  const now = DateTime.now();
  if (!resumeRefreshDue(s.lastResumeRefresh, now)) return;
  // Stored only when a refresh goes ahead, so frequent short resumes cannot keep putting it off.
  // It marks the start of the fetches, not their success.
  s.lastResumeRefresh = now;
  debugPrint('App resumed. Hämtar data på nytt...');
  void s.loneWorker.refreshActiveLoneWorker();
  void s.tracking.checkBackgroundTrackingHealth();
  void s.tracking.pollMemberPositions();
  // Called without the incremental option that the 180 s timer passes.
  void s.tracking.fetchHistoricalPaths();
  void s.markers.fetchCustomMarkers();
  void s.groupData.fetchGroupMembers();
  void s.groupData.fetchGroupBoundary();
  void s.loneWorker.checkActiveAlarms();
  void s.tracking.uploadBgLocationCache();
  void AppState.refreshUnread();
  void s.tracking.sendMapViewPing();
  s.notificationsFeature.tryReFcmRegistration();
  if (s.hasMyPosition) {
    // Without the catch, an error from the camera would also skip the weather fetch below.
    try {
      s.cam.move(s.myLastPosition, s.cam.zoom);
    } catch {
      // The map is not laid out yet: nothing to move.
    }
    void s.weather.fetchWeatherData(s.myLastPosition);
  }
}

export function handleAppLifecycleState(s: MapScreenState, state: AppLifecycleState): void {
  if (!s.mounted) return;
  // States other than these two change nothing, so a paused screen stays paused until 'resumed'
  // arrives.
  if (state === 'paused') pauseForegroundWork(s);
  else if (state === 'resumed') resume(s);
}
