// The map screen's periodic timers, and pause and resume.
import { AppState } from '../../core/app_state';
import { DateTime } from '../../core/date_time';
import { debugPrint } from '../../core/logger';
import { periodicTimer } from '../../core/timers';
import { checkForAppUpdate } from '../../core/app_update';
import { dialogUpdateScreen, type DialogScreen } from '../../core/dialog_update_screen';
import { GroupDataCache } from '../../groups/group_data_cache';
import { WebSocketRealtimeService } from '../../realtime/websocket_realtime_service';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { ScreenPort } from '../screen_port';
import type { MapScreenStateBase } from './map_screen_state';
import type { Lifecycle } from '../../core/lifecycle';
import type { GroupData } from '../../groups/map_screen_group_data';
import type { HuntFeature } from '../../hunting/map_screen_hunt';
import type { LoneWorker } from '../../loneworker/map_screen_lone_worker';
import type { MarkersPlaces } from '../../markers/map_screen_markers';
import type { Notifications } from '../../realtime/map_screen_notifications';
import type { Tracking } from '../../realtime/map_screen_tracking';
import type { WeatherFeature } from '../../conditions/map_screen_weather';
import { UnreadCounters } from '../../core/unread_counters';
import { ServerConnection } from '../../core/server_connection';
import { syncOfflineData } from './map_screen_offline_sync';

/**
 * What the screen's timers and lifecycle see of the screen: its timers and lifecycle, the
 * camera, my position and the wind setting, and the refreshes of the units they drive.
 */
export type TimersPort = DialogScreen &
  Pick<ScreenPort, 'cam' | 'mounted' | 'timers'> &
  Pick<MapScreenStateBase, 'huntTrackTicks' | 'lastResumeRefresh' | 'mapSettings' | 'trackingState'> & {
    readonly lifecycle: Pick<Lifecycle, 'pause' | 'resume' | 'whileInFront'>;
    readonly groupData: Pick<GroupData, 'fetchGroupBoundary' | 'fetchGroupMembers'>;
    readonly hunt: Pick<HuntFeature, 'fetchHuntTrack' | 'stands'>;
    readonly loneWorker: Pick<LoneWorker, 'groupAlarms' | 'startAlarmTimer'>;
    readonly markers: Pick<MarkersPlaces, 'fetchCustomMarkers'>;
    readonly notificationsFeature: Pick<Notifications, 'tryReFcmRegistration'>;
    readonly tracking: Pick<Tracking, 'checkBackgroundTrackingHealth' | 'memberPositions' | 'sendMapViewPing' | 'uploadBgLocationCache'>;
    readonly weather: Pick<WeatherFeature, 'fetchWeatherData' | 'fetchWindGrid'>;
  };

export const POLL_PERIOD_MS = 30_000;
export const CONNECTION_PERIOD_MS = 20_000;
export const HISTORY_PERIOD_MS = 180_000;
export const WIND_PERIOD_MS = 600_000;
export const WEATHER_PERIOD_MS = 1_800_000;
export const HUNT_TRACK_PERIOD_MS = 15_000;
/** A resume refreshes the data only when the last refresh is at least this old (whole seconds). */
export const RESUME_REFRESH_MIN_S = 10;

/** The 30 s tick: the offline sync first, then the fetches, none awaited. */
export async function foregroundTick(s: TimersPort): Promise<void> {
  if (!s.mounted) return;
  await syncOfflineData();
  if (!s.mounted) return;
  void s.loneWorker.groupAlarms.checkActiveAlarms();
  void s.tracking.sendMapViewPing();
  void s.tracking.memberPositions.pollMemberPositions();
  void s.markers.fetchCustomMarkers();
  void s.hunt.stands.fetchGroupPasses();
  if (GroupDataCache.staleSince.value !== null) void s.groupData.fetchGroupBoundary();
  void UnreadCounters.refreshUnread();
}

type ForegroundTimerName = 'pollTimer' | 'connectionTimer' | 'historyTimer' | 'windTimer' | 'weatherTimer' | 'alarmTickTimer' | 'huntTrackTimer';

/**
 * The timers that pause stops and resume starts again, in the order resume starts them,
 * each with how it is started. Start-up starts them by name at its own steps.
 */
const FOREGROUND_TIMERS: Readonly<Record<ForegroundTimerName, (s: TimersPort) => void>> = {
  pollTimer: (s) => s.timers.start('pollTimer', () => periodicTimer(POLL_PERIOD_MS, () => void foregroundTick(s))),
  connectionTimer: (s) =>
    s.timers.start('connectionTimer', () =>
      periodicTimer(CONNECTION_PERIOD_MS, () => {
        if (s.mounted) void ServerConnection.checkServerConnection();
      }),
    ),
  historyTimer: (s) =>
    s.timers.start('historyTimer', () =>
      periodicTimer(HISTORY_PERIOD_MS, () => {
        if (s.mounted) void s.tracking.memberPositions.fetchHistoricalPaths({ incremental: true });
      }),
    ),
  windTimer: (s) =>
    s.timers.start('windTimer', () =>
      periodicTimer(WIND_PERIOD_MS, () => {
        if (s.mounted && s.mapSettings.showWind) void s.weather.fetchWindGrid();
      }),
    ),
  weatherTimer: (s) =>
    s.timers.start('weatherTimer', () =>
      periodicTimer(WEATHER_PERIOD_MS, () => {
        if (s.mounted && s.trackingState.hasMyPosition) void s.weather.fetchWeatherData(s.trackingState.myLastPosition);
      }),
    ),
  alarmTickTimer: (s) => s.loneWorker.startAlarmTimer(),
  huntTrackTimer: (s) => startHuntTrackTimer(s),
};

/**
 * Starts the named foreground timers (each replaces one running under its name) as work
 * of the screen's foreground: a pause stops them, a resume starts them again, teardown
 * ends them.
 */
export function startForegroundTimers(s: TimersPort, names: readonly ForegroundTimerName[]): void {
  s.lifecycle.whileInFront(() => {
    for (const name of names) FOREGROUND_TIMERS[name](s);
    return () => s.timers.cancelAll(names);
  });
}

/** Whether a hunt-track tick fetches: during a hunt with the link down every tick, else every second. */
export function huntTrackTickFetches(ticks: number, huntActive: boolean, linkOpen: boolean): boolean {
  return (huntActive && !linkOpen) || ticks % 2 === 0;
}

export function startHuntTrackTimer(s: TimersPort): void {
  s.huntTrackTicks = 0;
  s.timers.start('huntTrackTimer', () =>
    periodicTimer(HUNT_TRACK_PERIOD_MS, () => {
      if (!s.mounted) return;
      s.huntTrackTicks++;
      const fetch = huntTrackTickFetches(
        s.huntTrackTicks,
        AppState.activeHuntId !== null,
        WebSocketRealtimeService.instance.isConnected(),
      );
      if (fetch) void s.hunt.fetchHuntTrack();
    }),
  );
}

/** Pause: the foreground work stops (its timers, the own fixes, the compass); the host keeps tracking by itself. */
export function pauseForegroundWork(s: TimersPort): void {
  s.lifecycle.pause();
}

/** The restart part of resume: the foreground work that the pause stopped, and a connection check. */
export function restartPausedForegroundWork(s: TimersPort): void {
  const restarted = s.lifecycle.resume();
  void ServerConnection.checkServerConnection();
  // The track was not fetched while its timer was stopped.
  if (restarted) void s.hunt.fetchHuntTrack();
}

function resumeRefreshDue(last: DateTime | null, now: DateTime): boolean {
  if (last === null) return true;
  return Math.trunc((now.millisecondsSinceEpoch - last.millisecondsSinceEpoch) / 1000) >= RESUME_REFRESH_MIN_S;
}

export function resume(s: TimersPort): void {
  restartPausedForegroundWork(s);
  void checkForAppUpdate(dialogUpdateScreen(s), { fromResume: true });
  const now = DateTime.now();
  if (!resumeRefreshDue(s.lastResumeRefresh, now)) return;
  s.lastResumeRefresh = now;
  debugPrint('App resumed. Hämtar data på nytt...');
  void s.loneWorker.groupAlarms.refreshActiveLoneWorker();
  void s.tracking.checkBackgroundTrackingHealth();
  void s.tracking.memberPositions.pollMemberPositions();
  void s.tracking.memberPositions.fetchHistoricalPaths();
  void s.markers.fetchCustomMarkers();
  void s.groupData.fetchGroupMembers();
  void s.groupData.fetchGroupBoundary();
  void s.loneWorker.groupAlarms.checkActiveAlarms();
  void s.tracking.uploadBgLocationCache();
  void UnreadCounters.refreshUnread();
  void s.tracking.sendMapViewPing();
  s.notificationsFeature.tryReFcmRegistration();
  if (s.trackingState.hasMyPosition) {
    try {
      s.cam.move(s.trackingState.myLastPosition, s.cam.zoom);
    } catch {
      // The map is not laid out yet: nothing to move.
    }
    void s.weather.fetchWeatherData(s.trackingState.myLastPosition);
  }
}

export function handleAppLifecycleState(s: TimersPort, state: AppLifecycleState): void {
  if (!s.mounted) return;
  if (state === 'paused') pauseForegroundWork(s);
  else if (state === 'resumed') resume(s);
}
