/*
 * Runs a map screen from makeMapScreen on a fake clock and checks which requests and method calls
 * its periodic work makes. startedScreen takes the screen through start-up and empties the
 * recorded requests, so that the counts which follow begin at zero. A test then advances the clock
 * or reports lifecycle states through the test platform, and reads request paths, spies or the
 * screen's timer fields. Spies are set after start-up, so they count only what the ticks or the
 * resume cause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { resetUpdateCheck, updateChecksRun } from '../core/app_update';
import { GroupDataCache } from '../groups/group_data_cache';
import { DateTime } from '../core/date_time';
import { LatLng } from '../core/models';
import { huntTrackTickFetches } from './map_screen_timers';
import { installLogMirroring } from '../core/log_mirroring';
import { makeMapScreen } from './testing';

// The clock is faked before a screen is built, because a timer made on the real clock would not
// move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  resetUpdateCheck();
});
afterEach(() => {
  vi.useRealTimers();
  // This value is shared by all screens. Left set, it would make the 30 s tick of a later test
  // fetch the boundary.
  GroupDataCache.staleSince.value = null;
});

async function startedScreen(options?: Parameters<typeof makeMapScreen>[0]) {
  const t = makeMapScreen(options);
  t.s.init();
  t.view.layOut();
  // Advancing by 0 ms lets work that is already due, and the promise callbacks behind it, run
  // without using up any of the first period.
  await vi.advanceTimersByTimeAsync(0);
  t.http.requests.length = 0;
  return t;
}

const count = (paths: string[], path: string) => paths.filter((p) => p === path).length;

describe('foreground timers', () => {
  it('polls positions every 30 s and checks the connection every 20 s', async () => {
    const { s, paths } = await startedScreen();
    // Poll ticks fall at 30 and 60 s, connection ticks at 20, 40 and 60 s. A tick due exactly at
    // the end of the span still runs.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count(paths(), '/api/groups/latest-positions')).toBe(2);
    expect(count(paths(), '/api/ping')).toBe(3);
    s.dispose();
  });

  it('re-fetches the boundary on the 30 s tick only while group data is stale', async () => {
    const { s } = await startedScreen();
    const boundary = vi.spyOn(s.groupData, 'fetchGroupBoundary');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(boundary).not.toHaveBeenCalled();
    // Set between two ticks: the tick at 30 s saw null and skipped the boundary, the one at 60 s
    // sees a time and fetches it.
    GroupDataCache.staleSince.value = DateTime.now();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(boundary).toHaveBeenCalledOnce();
    s.dispose();
  });

  it('runs the history fetch every 180 s, the wind only when shown, the forecast only with a position', async () => {
    const { s } = await startedScreen();
    const history = vi.spyOn(s.tracking, 'fetchHistoricalPaths');
    const wind = vi.spyOn(s.weather, 'fetchWindGrid');
    const weather = vi.spyOn(s.weather, 'fetchWeatherData');
    // Half an hour holds ten history ticks, three wind ticks and one forecast tick. The last two
    // kinds do fire here, but their conditions are false.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(history).toHaveBeenCalledTimes(10);
    expect(history).toHaveBeenCalledWith({ incremental: true });
    expect([wind.mock.calls.length, weather.mock.calls.length]).toEqual([0, 0]);
    s.showWind = true;
    s.hasMyPosition = true;
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect([wind.mock.calls.length, weather.mock.calls.length]).toEqual([3, 1]);
    s.dispose();
  });
});

describe('hunt track', () => {
  // An odd tick is skipped unless a hunt runs with the link down; an even tick fetches even
  // without a hunt.
  it.each([
    [1, true, true, false],
    [2, true, true, true],
    [1, true, false, true],
    [3, false, false, false],
    [4, false, false, true],
  ])('tick %i, hunt %s, link open %s: fetch %s', (tick, hunt, open, fetches) => {
    expect(huntTrackTickFetches(tick, hunt, open)).toBe(fetches);
  });

  it.each([
    ['down', 'refuse', 4],
    ['open', 'accept', 2],
  ] as const)('during a hunt with the link %s fetches on %i of four 15 s ticks', async (_case, mode, fetches) => {
    const t = makeMapScreen();
    // The socket mode has to be set between building the screen and init, so the steps of
    // startedScreen are repeated here.
    t.platform.sockets.mode = mode;
    t.s.init();
    t.view.layOut();
    await vi.advanceTimersByTimeAsync(0);
    AppState.activeHuntId = 'h1';
    const track = vi.spyOn(t.s.hunt, 'fetchHuntTrack');
    // Ticks come at 15, 30, 45 and 60 s. With the link down all four fetch, with it open only the
    // second and fourth.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(track).toHaveBeenCalledTimes(fetches);
    t.s.dispose();
  });
});

describe('pause and resume', () => {
  it('stops the foreground work on pause and brings it back on resume', async () => {
    const { s, paths, platform } = await startedScreen();
    platform.lifecycle.report('paused');
    expect([s.pollTimer, s.connectionTimer, s.historyTimer, s.windTimer, s.weatherTimer, s.alarmTickTimer, s.huntTrackTimer, s.compassSubscription]).toEqual(
      [null, null, null, null, null, null, null, null],
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect(count(paths(), '/api/groups/latest-positions')).toBe(0);
    // Only 'paused' and 'resumed' are acted on, so 'inactive' must not bring the timers back.
    platform.lifecycle.report('inactive');
    expect(s.pollTimer).toBeNull();
    platform.lifecycle.report('resumed');
    expect([s.pollTimer, s.connectionTimer, s.historyTimer, s.windTimer, s.weatherTimer, s.alarmTickTimer, s.huntTrackTimer].every((t) => t !== null)).toBe(true);
    expect(s.compassSubscription).not.toBeNull();
    expect(platform.compass.listeners).toBe(1);
    s.dispose();
  });

  it('refreshes the data at the first resume and then only 10 s or more after the last refresh', async () => {
    const { s, paths, platform } = await startedScreen();
    installLogMirroring(null);
    const resumeOnce = async () => {
      platform.lifecycle.report('paused');
      platform.lifecycle.report('resumed');
      await vi.advanceTimersByTimeAsync(0);
    };
    await resumeOnce();
    expect(count(paths(), '/api/groups/latest-positions')).toBe(1);
    expect(AppState.logsBuffer.some((l) => l.endsWith('App resumed. Hämtar data på nytt...'))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds is too soon for a refresh, so the positions count stays at 1. The connection
    // check runs on every resume, which gives the second ping.
    await resumeOnce();
    expect(count(paths(), '/api/groups/latest-positions')).toBe(1);
    expect(count(paths(), '/api/ping')).toBe(2);
    // Now 15 s have passed since the refresh. The skipped resume did not restart that count.
    await vi.advanceTimersByTimeAsync(10_000);
    await resumeOnce();
    expect(count(paths(), '/api/groups/latest-positions')).toBe(2);
    s.dispose();
  });

  it('moves the camera and fetches the weather on a refresh only with a known position', async () => {
    const { s, view, platform } = await startedScreen();
    const weather = vi.spyOn(s.weather, 'fetchWeatherData');
    // The first resume does refresh, but without a known position it leaves out the camera move
    // and the weather.
    platform.lifecycle.report('resumed');
    expect(weather).not.toHaveBeenCalled();
    // Exactly 10 s is enough, since the limit itself counts as due.
    await vi.advanceTimersByTimeAsync(10_000);
    s.hasMyPosition = true;
    s.myLastPosition = new LatLng(60, 17);
    platform.lifecycle.report('resumed');
    expect(weather).toHaveBeenCalledWith(new LatLng(60, 17));
    expect(view.engineCenter()).toEqual({ lat: 60, lng: 17 });
    s.dispose();
  });

  it('does not start a second GPS subscription when one still runs', async () => {
    const { s, platform } = await startedScreen();
    const start = vi.spyOn(s.tracking, 'startGpsTracking');
    // Stands for a running subscription. No pause is reported first, because that would cancel it
    // and set the field to null.
    s.positionSubscription = { cancel() {} };
    platform.lifecycle.report('resumed');
    expect(start).not.toHaveBeenCalled();
    s.dispose();
  });

  it('checks for an update on resume at most once every 6 h', async () => {
    const { s, platform } = await startedScreen();
    // Past the start-up check, which runs 5 s after the first frame.
    await vi.advanceTimersByTimeAsync(7 * 60 * 60 * 1000);
    // Copies the number, while the imported updateChecksRun keeps following its module. The
    // differences below therefore leave out earlier checks.
    const before = updateChecksRun;
    platform.lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    platform.lifecycle.report('resumed');
    expect(updateChecksRun - before).toBe(1);
    // One hour plus these five makes exactly 6 h since the last check, which is enough for the
    // next one.
    await vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000);
    platform.lifecycle.report('resumed');
    expect(updateChecksRun - before).toBe(2);
    s.dispose();
  });
});
