/*
 * Drives the tracking unit of a map screen end to end: fake host channels push raw position events
 * in, and the assertions read what comes out in tracking state, camera, preferences, host calls
 * and HTTP requests. `screen` builds that set-up for a test, with `fakeGpsHost` standing in for
 * the platform and a reply function for the server. The clock is fake throughout, so speeds,
 * spacing and intervals follow exactly from the times a test sets. Events are handled
 * synchronously, but requests and permission questions settle in promises, so a test calls `flush`
 * before it checks their results. AppState is shared rather than built per screen, so the HTTP
 * client and hunt or group ids are set on it directly.
 */
import { mapSettingsFields } from '../tiles/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { setDebugPrint } from '../core/logger';
import { LatLng } from '../core/models';
import { FakeHttpClient } from '../core/testing';
import type { ChannelRegistry } from '../platform/channels';
import type { HttpRequest } from '../platform/http';
import { makeMapScreen } from '../map/screen/testing';
import { GPS_CHANNEL, POSITIONS_CHANNEL } from './map_screen_tracking';
import { BG_LOCATION_CACHE } from './location_batch';
import { parseHuntPasses } from '../hunting/hunt_models';
import { cameraFields } from '../map/screen/testing';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 December 2026, 09:00 UTC, an hour after the
 * first unsent fix in the upload tests.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const BASE = new LatLng(58.4, 15.6);
/**
 * Divides metres by the earth's radius for an angle in radians, then converts to degrees; 8 m is
 * about 0.000072 degrees. Longitude stays put, so distances between two such points are plain
 * differences, and a negative value lies south.
 */
const north = (metres: number, from = BASE) => new LatLng(from.latitude + (metres / 6_378_137) * (180 / Math.PI), from.longitude);

type Reply = { status: number; body?: unknown } | Error | Promise<{ status: number; body?: unknown }>;

/** The host's GPS channels as a test drives them. */
function fakeGpsHost(channels: ChannelRegistry) {
  // One entry per running subscription, so its size shows both a leaked subscription and a doubled
  // one.
  const emitters = new Set<(e: unknown) => void>();
  const calls: [string, unknown][] = [];
  let mode = 'auto';
  // A mode set through `setMode` is what a later `getMode` answers, and both calls are recorded in
  // order, so tests can compare the whole conversation.
  channels.setMethodHandler(GPS_CHANNEL, (method, args) => {
    calls.push([method, args]);
    if (method === 'getMode') return mode;
    if (method === 'setMode') mode = (args as { mode: string }).mode;
    return null;
  });
  channels.setStreamHandler(POSITIONS_CHANNEL, {
    listen: (_args, emit) => {
      emitters.add(emit);
      return () => emitters.delete(emit);
    },
  });
  return {
    calls,
    get listeners() {
      return emitters.size;
    },
    emit(event: unknown) {
      // Loops over a copy, so the event goes to those listening when it was sent even if a handler
      // subscribes or cancels meanwhile.
      for (const e of [...emitters]) e(event);
    },
    fix(p: LatLng, extra: Record<string, unknown> = {}) {
      // `extra` is spread last and so overrides the defaults of 5 m accuracy and 1 m/s.
      this.emit({ lat: p.latitude, lng: p.longitude, accuracy: 5, speed: 1, ...extra });
    },
  };
}

/** A mounted screen on a laid-out fake map, with the host's GPS and a scripted server. */
function screen(reply: (r: HttpRequest) => Reply = () => ({ status: 200, body: { success: true } })) {
  const t = makeMapScreen();
  const http = new FakeHttpClient((r) => reply(r));
  AppState.useUiHttpClientForTests(http);
  const lines: string[] = [];
  setDebugPrint((line) => lines.push(line ?? ''));
  // Starting GPS tracking and handling a fix both return early on an unmounted screen, so without
  // this the tests would see no effects at all.
  t.s.mounted = true;
  t.view.layOut();
  const host = fakeGpsHost(t.platform.channels);
  const pathsOf = () => http.requests.map((r) => new URL(r.url).pathname);
  return { ...t, http, host, lines, pathsOf };
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock, so elapsed-time
 * checks are not disturbed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting GPS tracking', () => {
  // A start checks the run counter, the lifecycle epoch and the mounted flag only after its last
  // await. Each case here changes something while that await is open, and the late answer must
  // then subscribe nothing.
  it.each([
    ['a pause', (s: ReturnType<typeof screen>['s']) => s.lifecycle.pause()],
    ['a switch to another group', (s: ReturnType<typeof screen>['s']) => s.tracking.stopGpsTracking()],
    ['teardown', (s: ReturnType<typeof screen>['s']) => s.dispose()],
  ])('%s while the host is asked for its mode leaves no position subscription running', async (_rule, meanwhile) => {
    const { s, host, platform } = screen();
    s.lifecycle.start(() => () => {});
    let answer!: (mode: string) => void;
    // Replaces the handler of `fakeGpsHost` with one whose `getMode` stays open until the test
    // calls `answer`.
    platform.channels.setMethodHandler(GPS_CHANNEL, (method) => (method === 'getMode' ? new Promise<string>((r) => (answer = r)) : null));
    const starting = s.tracking.startGpsTracking();
    // The permission check is awaited before `getMode` is called; without this flush `answer`
    // would not be assigned yet.
    await flush();
    meanwhile(s);
    answer('auto');
    await starting;
    expect([host.listeners, s.tracking.isTrackingGps]).toEqual([0, false]);
  });

  it('a start that finishes while in front subscribes once, and a pause ends it', async () => {
    const { s, host } = screen();
    s.lifecycle.start(() => () => {});
    // The callback starts nothing itself; the function it returns is the one the pause below has
    // to run.
    s.lifecycle.whileInFront(() => () => s.tracking.stopGpsTracking());
    await s.tracking.startGpsTracking();
    // A second start cancels the running subscription before opening its own, so the count stays
    // at 1 and fixes are not handled twice.
    await s.tracking.startGpsTracking();
    expect(host.listeners).toBe(1);
    s.lifecycle.pause();
    expect(host.listeners).toBe(0);
  });
});

describe('own fixes', () => {
  // The 50 m limit is inclusive, and a fix that reports no accuracy is accepted rather than
  // dropped.
  it.each([
    [50.0, true],
    [50.1, false],
    [undefined, true],
  ])('a fix with accuracy %s m is taken: %s', async (accuracy, taken) => {
    const { s, host } = screen();
    await s.tracking.startGpsTracking();
    // Emits the raw event because `host.fix` would fill in an accuracy, and the third case needs
    // the key to be absent.
    host.emit({ lat: 58.4, lng: 15.6, ...(accuracy === undefined ? {} : { accuracy }) });
    expect(s.trackingState.hasLiveFix).toBe(taken);
  });

  it('takes the first live fix next to a cached start position, then ignores moves under 8 m entirely', async () => {
    const { s, view, host, platform } = screen();
    await platform.preferences.setDouble('last_bg_lat', BASE.latitude);
    await platform.preferences.setDouble('last_bg_lng', BASE.longitude);
    await platform.preferences.setInt('last_bg_at', T0 - 60_000);
    await s.tracking.loadCachedMyPosition();
    // A cached position counts as a position but not as a live fix; that difference is what lets
    // the next fix through however close it is.
    expect([s.trackingState.hasMyPosition, s.trackingState.hasLiveFix, s.trackingState.cachedPositionAt?.millisecondsSinceEpoch]).toEqual([true, false, T0 - 60_000]);

    await s.tracking.startGpsTracking();
    vi.setSystemTime(T0 + 1000);
    // 3 m is below the 8 m spacing, yet the fix is kept because no live fix has come before it.
    host.fix(north(3));
    expect(s.trackingState.hasLiveFix).toBe(true);
    expect(s.trackingState.myLastPosition).toEqual(north(3));
    expect(s.cameraState.followedMemberId).toBe('me');
    // The engine's zoom is one lower than the screen's, so the first-fix zoom of 15 reads as 14
    // here.
    expect(view.engineZoom() + 1).toBe(15);
    expect(s.group.memberPaths.get('me')).toHaveLength(1);
    expect(platform.preferences.getInt('last_bg_at')).toBe(T0 + 1000);

    vi.setSystemTime(T0 + 5000);
    // 7.9 m from the kept position: position, path and stored time all stay as they were, which is
    // why the time below is still T0 + 1000.
    host.fix(north(3 + 7.9));
    expect(s.trackingState.myLastPosition).toEqual(north(3));
    expect(s.group.memberPaths.get('me')).toHaveLength(1);
    expect(platform.preferences.getInt('last_bg_at')).toBe(T0 + 1000);

    // Distance is measured from the last kept position at 3 m, giving 8.5 m. Measured from the
    // ignored fix at 10.9 m it would be 0.6 m, and slow walking would never register.
    host.fix(north(3 + 8.5));
    expect(s.trackingState.myLastPosition).toEqual(north(11.5));
    expect(s.group.memberPaths.get('me')).toHaveLength(2);
  });

  it('derives speed and activity from the distance when the fix has no speed', async () => {
    const { s, host } = screen();
    await s.tracking.startGpsTracking();
    // A negative speed stands for a fix without one, so the speed has to come from distance and
    // time.
    host.fix(BASE, { speed: -1 });
    vi.setSystemTime(T0 + 10_000);
    host.fix(north(50), { speed: -1 });
    // 50 m in 10 s is 5 m/s, times 3.6 is 18 km/h.
    expect(s.trackingState.mySpeedKmh).toBeCloseTo(18, 6);
    expect(s.trackingState.myActivity).toBe('on_bicycle');
  });

  it('with the focus "self" every accepted fix recentres the map at the current zoom', async () => {
    const { s, view, host } = screen();
    await s.tracking.startGpsTracking();
    host.fix(BASE);
    view.moveCamera(58.0, 15.0, 12, true);
    // The first fix made the camera follow "me", which alone would recentre the map. Clearing it
    // leaves the "self" focus as the only cause of the move.
    cameraFields(s).followedMemberId = null;
    mapSettingsFields(s).cameraFocus = 'self';
    host.fix(north(100));
    expect(view.engineCenter()).toEqual({ lat: north(100).latitude, lng: BASE.longitude });
    expect(view.engineZoom()).toBe(12);
  });

  it('ignores fixes while sharing is off and after the switch is turned off', async () => {
    const { s, host, platform } = screen();
    await s.tracking.startGpsTracking();
    // Turning the switch off cancels the subscription first, then stores the choice and tells the
    // host, so the fix below finds no listener.
    await s.tracking.toggleGps(false);
    host.fix(BASE);
    expect(s.trackingState.hasLiveFix).toBe(false);
    expect(host.listeners).toBe(0);
    expect(platform.preferences.getBool('gps_enabled')).toBe(false);
    expect(host.calls.at(-1)).toEqual(['setMode', { mode: 'off' }]);
  });
});

describe('stand occupancy during a hunt', () => {
  const stand = { id: 'p1', latitude: BASE.latitude, longitude: BASE.longitude };
  // Collects the occupy requests in the order sent; a body whose `passId` is null is a release.
  const occupyBodies = (http: FakeHttpClient) =>
    http.requests.filter((r) => r.url.endsWith('/api/hunts/h1/pass/occupy')).map((r) => JSON.parse(r.body as string) as Record<string, unknown>);

  it('occupies a stand at 19 m once, keeps it at 50 m and releases it at 50.1 m', async () => {
    const { s, host, http } = screen();
    AppState.activeHuntId = 'h1';
    s.group.groupPasses = parseHuntPasses([stand]);
    await s.tracking.startGpsTracking();
    host.fix(north(19));
    // Arrives while the first occupy request is still open and must not send a second one.
    host.fix(north(29));
    await flush();
    expect(s.group.myPassId).toBe('p1');
    host.fix(north(50));
    expect(s.group.myPassId).toBe('p1');
    // 50.1 m on the other side of the stand, just past the release distance; the release shows at
    // once, before its request is answered.
    host.fix(north(-50.1));
    expect(s.group.myPassId).toBeNull();
    await flush();
    expect(occupyBodies(http).map((b) => b['passId'])).toEqual(['p1', null]);
    expect(occupyBodies(http)[0]!['deviceId']).toBe(AppState.deviceId);
    // The four fixes are 10, 21 and 100.1 m apart, all over the 8 m spacing, so each one enters
    // the track.
    expect(s.group.myHuntTrack).toHaveLength(4);
  });

  it('one who stops a few metres into a stand is checked in, and the speed shown falls to his standstill', async () => {
    const { s, host, http } = screen();
    AppState.activeHuntId = 'h1';
    s.group.groupPasses = parseHuntPasses([stand]);
    await s.tracking.startGpsTracking();
    // 2.5 m/s is 9 km/h, and 24 m is still too far from the stand to occupy it.
    host.fix(north(24), { speed: 2.5 });
    expect([s.group.myPassId, s.trackingState.mySpeedKmh]).toEqual([null, 9]);
    // Under 8 m from the kept position: neither kept nor uploaded, but checked and shown.
    host.fix(north(19), { speed: 0 });
    await flush();
    expect([s.group.myPassId, s.trackingState.mySpeedKmh, s.trackingState.myActivity]).toEqual(['p1', 0, 'still']);
    expect(s.trackingState.myLastPosition).toEqual(north(24));
    expect(occupyBodies(http).map((b) => b['passId'])).toEqual(['p1']);
  });

  it.each([
    ['refused (409)', { status: 409, body: { success: false } }],
    ['not answered', new Error('offline')],
  ])('a stand whose occupation was %s is not held, and the next fix tries again', async (_name, answer) => {
    // Only the occupy request gets the failing answer, so nothing else the screen sends can cause
    // the result.
    const { s, host, http } = screen((r) => (r.url.includes('/pass/occupy') ? answer : { status: 200, body: { success: true } }));
    AppState.activeHuntId = 'h1';
    s.group.groupPasses = parseHuntPasses([stand]);
    await s.tracking.startGpsTracking();
    host.fix(north(10));
    await flush();
    expect(s.group.myPassId).toBeNull();
    // 5 m from the stand and 15 m from the previous fix. A failed attempt must leave no mark that
    // would hold back this second request.
    host.fix(north(-5));
    await flush();
    expect(occupyBodies(http)).toHaveLength(2);
  });
});

describe('map-view ping', () => {
  it('sends only the ids with the plain JSON content type, at most once per 30 s', async () => {
    const { s, http } = screen();
    await s.tracking.sendMapViewPing();
    // 29,999 ms is 29 whole seconds, one short of the limit. A skipped ping does not move the
    // stored time, so the one at 30,000 ms is measured from the first and goes out.
    vi.setSystemTime(T0 + 29_999);
    await s.tracking.sendMapViewPing();
    vi.setSystemTime(T0 + 30_000);
    await s.tracking.sendMapViewPing();
    expect(http.requests).toHaveLength(2);
    expect(http.requests[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(http.requests[0]!.body as string)).toEqual({ groupId: 'g1', memberId: 'me' });
  });
});

describe("upload of the host's unsent fixes", () => {
  const fixes = [
    { lat: 58.4, lng: 15.6, heading: 10, speed: 3.5, ts: '2026-12-01T08:00:00.000Z' },
    { lat: 58.41, lng: 15.6, heading: 20, speed: 4.5, ts: '2026-12-01T08:00:30.000Z' },
  ];

  it('sends the cache as batch entries of the active group and takes out only what it sent', async () => {
    // The reply function is needed before `platform` exists, so it calls this variable, which gets
    // its real body further down.
    let appendDuringUpload = () => {};
    const { s, http, platform } = screen(() => {
      appendDuringUpload();
      return { status: 200, body: { success: true, failed: [] } };
    });
    await platform.preferences.setString(BG_LOCATION_CACHE, JSON.stringify(fixes));
    await platform.preferences.setString('my_avatar_icon', 'elk');
    const late = { lat: 58.42, lng: 15.6, heading: 0, speed: 0, ts: 'later' };
    // Writes straight to storage under the prefixed key with its string tag, past the preferences
    // object, as if the host had added a fix during the request. Clearing the whole cache after
    // the upload would lose that fix.
    appendDuringUpload = () => void platform.storage.setItem(`kvistra.${BG_LOCATION_CACHE}`, `s:${JSON.stringify([...fixes, late])}`);
    await s.tracking.uploadBgLocationCache();
    const sent = (JSON.parse(http.requests[0]!.body as string) as { locations: Record<string, unknown>[] }).locations;
    expect(sent[0]).toEqual({ groupId: 'g1', memberId: 'me', latitude: 58.4, longitude: 15.6, heading: 10, speed: 3.5, timestamp: '2026-12-01T08:00:00.000Z', activityType: 'unknown', avatarIcon: 'elk' });
    // `toEqual` ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(sent[0]!)).toEqual(['groupId', 'memberId', 'latitude', 'longitude', 'heading', 'speed', 'timestamp', 'activityType', 'avatarIcon']);
    expect(JSON.parse(platform.preferences.getString(BG_LOCATION_CACHE)!)).toEqual([late]);
  });

  it('keeps the cache on a failure, sends nothing for an empty cache or without a group, and never runs twice at once', async () => {
    const { s, http, platform } = screen(() => ({ status: 500 }));
    await s.tracking.uploadBgLocationCache();
    await platform.preferences.setString(BG_LOCATION_CACHE, '[]');
    await s.tracking.uploadBgLocationCache();
    expect(http.requests).toHaveLength(0);

    await platform.preferences.setString(BG_LOCATION_CACHE, JSON.stringify(fixes));
    // The second call starts while the first is still running and must not send the same fixes
    // again; the 500 answer then leaves the cache whole.
    await Promise.all([s.tracking.uploadBgLocationCache(), s.tracking.uploadBgLocationCache()]);
    expect(http.requests).toHaveLength(1);
    expect(JSON.parse(platform.preferences.getString(BG_LOCATION_CACHE)!)).toEqual(fixes);

    // The cache is still full here, so the missing group is the only reason no further request
    // goes out.
    AppState.groupId = null;
    await s.tracking.uploadBgLocationCache();
    expect(http.requests).toHaveLength(1);
  });
});

describe('GPS mode and permissions', () => {
  it('asks for "always" at every start while only "while in use" is granted, and tracks whatever the answer', async () => {
    const { s, host, platform } = screen();
    platform.permissions.locationPermission = 'whileInUse';
    // The first round answers no and the second yes. Tracking runs after both, while the settings
    // are opened just once, for the yes.
    for (const choice of [0, 1]) {
      const started = s.tracking.startGpsTracking();
      await flush();
      expect(s.dialogs.current?.testId).toBe('perm-always-dialog');
      void s.dialogs.current!.press(choice === 0 ? 'no' : 'yes');
      await started;
      expect(host.listeners).toBe(1);
    }
    expect(platform.permissions.calls.filter((c) => c === 'openAppSettings')).toHaveLength(1);
  });

  it.each([
    ['declined disclosure', 'denied', 'perm-disclosure-dialog', 0],
    ['permission refused for good', 'deniedForever', 'perm-refused-dialog', 0],
  ] as const)('%s: no tracking', async (_name, permission, dialog, choice) => {
    const { s, host, platform } = screen();
    platform.permissions.locationPermission = permission;
    const started = s.tracking.startGpsTracking();
    await flush();
    expect(s.dialogs.current?.testId).toBe(dialog);
    void s.dialogs.current!.press(choice === 0 ? 'no' : 'yes');
    await started;
    expect(host.listeners).toBe(0);
    // A "no" in the app's own dialog ends the start before the platform is asked for the
    // permission.
    expect(platform.permissions.calls).not.toContain('requestLocationPermission');
  });

  it('tells the host no mode but "off" without a location permission', async () => {
    const { s, host, platform, lines } = screen();
    platform.permissions.locationPermission = 'denied';
    await s.tracking.applyGpsModeToNative('exact');
    // "off" skips the permission check, so the host can be told to stop even when the permission
    // is gone.
    await s.tracking.applyGpsModeToNative('off');
    expect(host.calls).toEqual([['setMode', { mode: 'off' }]]);
    expect(lines).toContain("Hoppar över GPS-läge 'exact' — platsrättighet saknas");
  });

  it('stores "auto" for the host and uses "exact" during a hunt', async () => {
    const { s, host, platform } = screen();
    await platform.preferences.setString('gps_mode', 'exact');
    await platform.preferences.setString('active_hunt_id', 'h1');
    await s.tracking.loadGpsPreference();
    // The stored mode is reset to "auto" whatever it was; "exact" lives only in the state and
    // comes from the active hunt id, not from the stored "exact".
    expect(platform.preferences.getString('gps_mode')).toBe('auto');
    expect(s.trackingState.gpsMode).toBe('exact');
    expect(host.calls).toEqual([['setMode', { mode: 'exact' }]]);
  });
});

describe('compass and tracking health', () => {
  it('passes headings to the map at most every 100 ms', () => {
    const { s, platform } = screen();
    const headings: number[] = [];
    s.addListener(() => headings.push(s.trackingState.heading));
    s.tracking.startCompass();
    // Samples come at 0, 20, 40 ms and so on. After the one at 0 the next accepted are those at
    // 100 and 200 ms, which carry the values 5 and 10.
    for (let i = 0; i < 15; i++) {
      platform.compass.emit(i);
      vi.advanceTimersByTime(20);
    }
    // The listener runs on every state change and may record a heading twice, hence the set.
    expect([...new Set(headings)]).toEqual([0, 5, 10]);
  });

  // The warning needs both conditions: at least 20 minutes since the last send, and no battery
  // exemption. The first two rows each miss one.
  it.each([
    [19, 'denied', false],
    [20, 'granted', false],
    [20, 'denied', true],
  ] as const)('a last send %d minutes ago with the battery exemption %s: warning %s, at most once', async (minutes, battery, shown) => {
    const { s, platform } = screen();
    platform.permissions.batteryStatus = battery;
    await platform.preferences.setInt('last_gps_sent_ms', T0 - minutes * 60_000);
    // Not awaited yet, because the check stays open until its dialog is closed.
    const first = s.tracking.checkBackgroundTrackingHealth();
    await flush();
    expect(s.dialogs.current?.testId === 'tracking-health-dialog').toBe(shown);
    s.dialogs.closeAll();
    await first;
    // After a warning the shown flag blocks this second check; in the other rows the conditions
    // still do not hold.
    await s.tracking.checkBackgroundTrackingHealth();
    expect(s.dialogs.current).toBeNull();
  });
});
