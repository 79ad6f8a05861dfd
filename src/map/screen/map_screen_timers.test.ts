/*
 * Runs a whole map screen on fake time and checks its periodic requests, what a pause stops and a
 * resume restarts, and how old data must be before a resume reloads it. The tests start a screen,
 * report lifecycle states through the fake platform, advance the clock, and then count requests by
 * path or read the names of the running timers. The hunt-track rule is checked apart from this, as
 * a plain function. Expected counts follow from the periods in the timers module, so changing a
 * period there changes the numbers here.
 */
import { membersFields } from '../../realtime/testing';
import { trackingFields } from '../../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../core/models';
import { huntTrackTickFetches } from './map_screen_timers';
import { resetUpdateCheck } from '../../core/app_update';
import { RELEASE_FILE_PATH } from '../../core/ulvo_download_api';
import { installLogMirroring } from '../../core/log_mirroring';
import { makeMapScreen } from './testing';
import { logsBuffer } from '../../core/app_log';

beforeEach(() => {
  // Must come before a screen is made, so that its timers and its clock reads run on fake time.
  vi.useFakeTimers();
  // The update check keeps its state outside the screen, so it would otherwise carry over from one
  // test to the next.
  resetUpdateCheck();
});
afterEach(() => vi.useRealTimers());

async function startedScreen(options?: Parameters<typeof makeMapScreen>[0]) {
  const t = makeMapScreen(options);
  t.s.init();
  t.view.layOut();
  // Advancing by zero lets the promises and zero-delay timers of start-up run without reaching any
  // periodic tick.
  await vi.advanceTimersByTimeAsync(0);
  // Drops the start-up requests, so the counts in the tests begin at zero.
  t.http.requests.length = 0;
  return t;
}

const count = (paths: string[], path: string) => paths.filter((p) => p === path).length;

describe('foreground timers', () => {
  it('polls positions every 30 s and checks the connection every 20 s', async () => {
    const { s, paths } = await startedScreen();
    await vi.advanceTimersByTimeAsync(60_000);
    // Ticks at 30 and 60 s give 2 polls; ticks at 20, 40 and 60 s give 3 pings.
    expect(count(paths(), '/api/groups/latest-positions')).toBe(2);
    expect(count(paths(), '/api/ping')).toBe(3);
    s.dispose();
  });

  it('fetches the history paths every 180 s', async () => {
    const { s, paths } = await startedScreen();
    membersFields(s).historyWindow = '2h';
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(count(paths(), '/api/groups/history')).toBe(10);
    s.dispose();
  });
});

describe('hunt track', () => {
  // Columns are tick number, hunt active, link open, expected fetch. Odd ticks fetch only in a
  // hunt with the link down; even ticks fetch regardless.
  it.each([
    [1, true, true, false],
    [2, true, true, true],
    [1, true, false, true],
    [3, false, false, false],
    [4, false, false, true],
  ])('tick %i, hunt %s, link open %s: fetch %s', (tick, hunt, open, fetches) => {
    expect(huntTrackTickFetches(tick, hunt, open)).toBe(fetches);
  });
});

describe('pause and resume', () => {
  it('stops the foreground work on pause, leaves the other timers running, and brings it back on resume', async () => {
    const { s, view, paths, platform } = await startedScreen();
    // Compared as a complete list, so a foreground timer added to start-up has to be named here
    // too.
    const foreground = ['pollTimer', 'connectionTimer', 'historyTimer', 'windTimer', 'weatherTimer', 'alarmTickTimer', 'huntTrackTimer'];
    expect(s.timers.running.sort()).toEqual([...foreground].sort());
    view.moveCamera(58.41, 15.61, 13, true);
    expect(s.cameraState.showCrosshair).toBe(true);
    platform.lifecycle.report('paused');
    expect(s.timers.running).toEqual(['crosshairTimer']);
    expect([s.tracking.isCompassOn, platform.compass.listeners]).toEqual([false, 0]);
    // Long enough for four polls and six connection checks, had those timers kept running.
    await vi.advanceTimersByTimeAsync(120_000);
    // Only the start-up's update check, 5 s after the first frame, reads anything.
    expect(paths().filter((p) => p.startsWith('/api/'))).toEqual([]);
    // The 3 s crosshair one-shot is not a foreground timer: it ran out during the pause.
    expect(s.cameraState.showCrosshair).toBe(false);
    // Neither paused nor resumed, so the handler ignores it and the work stays stopped.
    platform.lifecycle.report('inactive');
    expect(s.timers.running).toEqual([]);
    platform.lifecycle.report('resumed');
    expect(s.timers.running.sort()).toEqual([...foreground].sort());
    expect(platform.compass.listeners).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // A lower bound, because the resume refreshes at once and the 30 s tick polls as well.
    expect(count(paths(), '/api/groups/latest-positions')).toBeGreaterThanOrEqual(1);
    s.dispose();
  });

  it('a screen started while the app is in the background starts paused, and its foreground work comes with the resume', async () => {
    const t = makeMapScreen();
    // Set before init, so the foreground work is registered but waits for the first resume.
    t.platform.lifecycle.state = 'paused';
    t.s.init();
    t.view.layOut();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.s.lifecycle.isPaused, t.s.timers.running, t.platform.compass.listeners]).toEqual([true, [], 0]);
    t.platform.lifecycle.report('resumed');
    expect(t.s.timers.running).toContain('pollTimer');
    expect(t.platform.compass.listeners).toBe(1);
    t.s.dispose();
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
    expect(logsBuffer().some((l) => l.endsWith('App resumed. Hämtar data på nytt...'))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await resumeOnce();
    expect(count(paths(), '/api/groups/latest-positions')).toBe(1);
    // The connection check comes before the age test, so the resume that skips the refresh still
    // pings.
    expect(count(paths(), '/api/ping')).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await resumeOnce();
    // 15 s have passed since the last refresh, while the restarted 30 s poll timer has not yet
    // ticked.
    expect(count(paths(), '/api/groups/latest-positions')).toBe(2);
    s.dispose();
  });

  it('moves the camera on a refresh only with a known position', async () => {
    const { s, view, platform } = await startedScreen();
    const before = view.engineCenter();
    platform.lifecycle.report('resumed');
    expect(view.engineCenter()).toEqual(before);
    // Without this wait the second resume would return at the age test, before it reaches the
    // camera move.
    await vi.advanceTimersByTimeAsync(10_000);
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).myLastPosition = new LatLng(60, 17);
    platform.lifecycle.report('resumed');
    expect(view.engineCenter()).toEqual({ lat: 60, lng: 17 });
    s.dispose();
  });

  it('does not start a second GPS subscription when one still runs', async () => {
    const { s, platform } = await startedScreen();
    const start = vi.spyOn(s.tracking, 'startGpsTracking');
    vi.spyOn(s.tracking, 'isTrackingGps', 'get').mockReturnValue(true);
    platform.lifecycle.report('resumed');
    expect(start).not.toHaveBeenCalled();
    s.dispose();
  });

  it('looks for an update on resume at most once every 6 h', async () => {
    const { s, http, platform } = await startedScreen();
    const releaseReads = () => http.requests.filter((r) => new URL(r.url).pathname === RELEASE_FILE_PATH).length;
    // Hours pass in the background, where no foreground timer ticks.
    const backgroundFor = async (ms: number) => {
      platform.lifecycle.report('paused');
      await vi.advanceTimersByTimeAsync(ms);
      platform.lifecycle.report('resumed');
      await vi.advanceTimersByTimeAsync(0);
    };
    // The start-up check (5 s after the first frame), then the first resume 7 h later.
    await backgroundFor(7 * 60 * 60 * 1000);
    expect(releaseReads()).toBe(2);
    await backgroundFor(60 * 60 * 1000);
    expect(releaseReads()).toBe(2);
    await backgroundFor(5 * 60 * 60 * 1000);
    // The skipped resume did not restart the wait: 1 h plus 5 h makes exactly 6 h since the last
    // read, which is enough.
    expect(releaseReads()).toBe(3);
    s.dispose();
  });
});
