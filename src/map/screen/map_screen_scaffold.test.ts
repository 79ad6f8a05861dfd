/*
 * Runs the scaffold's refresh action and right-hand buttons on a mounted map screen with a fake
 * server, and checks the gradient and sector-mode functions by value alone. Each screen test sets
 * its starting state through the field helpers, calls one scaffold method, then compares the
 * state, the drawn features, the requests in the order sent and the snackbars shown. The refresh
 * tests share one fake server, whose position upload can be held open to stop a run midway. The
 * application state and the unread counters are read as globals, not through the mounted screen.
 */
import { membersFields } from '../../realtime/testing';
import { huntMapFields } from '../../hunting/testing';
import { poiFields } from '../../markers/testing';
import { mapSettingsFields } from '../../tiles/testing';
import { trackingFields } from '../../realtime/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../core/app_state';
import { FakeHttpClient, type Reply } from '../../core/testing';
import { DateTime } from '../../core/date_time';
import { OFFLINE_LOCATIONS } from '../../core/offline_sync';
import type { HttpRequest } from '../../platform/http';
import type { TestPlatform } from '../../platform/testing';
import { BG_LOCATION_CACHE } from '../../realtime/location_batch';
import type { SourceId } from '../map_layers';
import { membersCacheKey } from '../../groups/map_screen_group_data';
import { LatLng } from '../../core/models';
import {
  argbToHsl,
  mapAppBarGradient,
} from './map_screen_scaffold';
import { mountedMapScreen as started } from './testing';

import { nextSafetySectorMode } from '../../hunting/map_screen_hunt';
import { UnreadCounters } from '../../core/unread_counters';
import { ServerConnection } from '../../core/server_connection';
import { cameraFields } from './testing';

// Spies and a fake clock would otherwise outlive their test and answer in the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});


describe('app bar gradient', () => {
  it('turns the hue back by 40° modulo 360 and keeps the alphas 0.84 and 0.76', () => {
    // Hue 20, saturation 1, lightness 0.5.
    const [p, q] = mapAppBarGradient(0xffff5500);
    // The first stop is the primary colour unchanged; only the second one is shifted.
    expect(p).toEqual({ color: 0xffff5500, alpha: 0.84 });
    expect(q.alpha).toBe(0.76);
    // Hue 20 less 40 is -20, which wraps to 340. The precision of 0 digits accepts a difference
    // below 0.5°.
    expect(argbToHsl(q.color).h).toBeCloseTo(340, 0);
    // The second stop is also lighter by 0.08: 0.5 becomes 0.58.
    expect(argbToHsl(q.color).l).toBeCloseTo(0.58, 2);
  });

  it('clamps the second lightness at 1 for a primary lighter than 0.92', () => {
    // The channels 245, 240 and 255 give a lightness of (255 + 240) / 510, about 0.97. Adding 0.08
    // would give 1.05, so the result has to stop at 1.
    const [, q] = mapAppBarGradient(0xfff5f0ff);
    expect(argbToHsl(q.color).l).toBe(1);
  });
});

describe('safety sector modes', () => {
  // The start mode 0 is not in the lists, which hold the modes after each of three steps. A
  // shooter alternates between 1 and 0, while a leader passes through 2 before returning to 0.
  it.each([
    ['participant', 'shooter', [1, 0, 1]],
    ['leader', 'leader', [1, 2, 0]],
  ])('a %s cycles the safety sectors %j', (_who, role, cycle) => {
    let mode = 0;
    const seen: number[] = [];
    // Each result is the input of the next step, so the list shows the cycle and not three
    // separate answers.
    for (let i = 0; i < 3; i++) seen.push((mode = nextSafetySectorMode(mode, role)));
    expect(seen).toEqual(cycle);
  });
});

/**
 * A server with one of everything a refresh fetches: a moving member, a path, a marker, a
 * stand, a boundary, a member list and an unread count. The position upload is answered once
 * `hold.batch` settles.
 */
function refreshServer(hold: { batch?: Promise<void> } = {}) {
  // One timestamp taken at the call serves the position and the path points, so they fall inside
  // the one-hour window the refresh test selects.
  const now = new Date().toISOString();
  // Points are latitude first, and the ring is left open: the first corner is not repeated at the
  // end.
  const ring = [[58.4, 15.6], [58.41, 15.6], [58.41, 15.62]];
  const answers: Record<string, Reply> = {
    '/api/ping': { status: 200, body: { ok: true } },
    '/api/groups/latest-positions': { status: 200, body: { success: true, positions: [{ memberId: 'm2', nickname: 'Bo', latitude: 58.42, longitude: 15.61, timestamp: now }] } },
    '/api/groups/history': { status: 200, body: { success: true, history: [{ memberId: 'm1', nickname: 'Anna', path: [{ lat: 58.4, lng: 15.6, time: now }, { lat: 58.401, lng: 15.6, time: now }] }] } },
    '/api/groups/markers': { status: 200, body: { success: true, markers: [{ id: 'k1', memberId: 'm1', nickname: 'Anna', latitude: 58.4, longitude: 15.6, description: 'Tornet', createdAt: '2026-12-01 08:00:00' }] } },
    '/api/groups/members': { status: 200, body: { success: true, members: [{ id: 'm1', nickname: 'Anna' }, { id: 'm2', nickname: 'Bo' }] } },
    '/api/groups/boundary': { status: 200, body: { success: true, areas: [{ name: 'Norra', points: ring }] } },
    '/api/groups/g1/passes': { status: 200, body: [{ id: 'p1', name: 'Passet', latitude: 58.405, longitude: 15.605 }] },
    '/api/me/unread': { status: 200, body: { total: 3, groups: [{ groupId: 'g1', chat: 1, dmPeerIds: [] }] } },
  };
  const reply = async (r: HttpRequest): Promise<Reply> => {
    // Only the path is looked up, so a request with query parameters, such as the history's
    // `since`, still finds its answer.
    const path = new URL(r.url).pathname;
    // A path without an entry gets a plain success, so requests a test does not care about do not
    // fail the run.
    if (path !== '/api/groups/location/batch') return answers[path] ?? { status: 200, body: { success: true } };
    // Without a held promise this awaits undefined and the upload is answered straight away.
    await hold.batch;
    return { status: 200, body: { success: true, failed: [] } };
  };
  return { reply };
}

/** Queues one position the phone could not send and one fix of the host's own cache. */
async function queueUnsent(platform: TestPlatform) {
  // The two stores differ in shape: queued entries name their group and member, while the host's
  // fixes carry only short coordinate names and a time.
  await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify([{ groupId: 'g1', memberId: 'me', latitude: 58, longitude: 15, heading: 0, speed: 0, timestamp: 't0' }]));
  await platform.preferences.setString(BG_LOCATION_CACHE, JSON.stringify([{ lat: 58.4, lng: 15.6, heading: 0, speed: 0, ts: '2026-12-01T08:00:00.000Z' }]));
}

/**
 * What a refresh must request after the uploads. The group ping has no prepared answer and gets
 * the server's default success.
 */
const FETCHED = ['/api/groups/latest-positions', '/api/groups/history', '/api/groups/markers', '/api/groups/members', '/api/groups/boundary', '/api/groups/g1/passes', '/api/groups/ping', '/api/me/unread'];

describe('refresh action', () => {
  it('shows "updating", sends what was unsent, then fetches and draws the group\'s data and shows "updated"', async () => {
    const { s, view, paths, platform, snackbars, http } = started(refreshServer());
    view.layOut();
    trackingFields(s).gpsEnabled = false;
    membersFields(s).historyWindow = '1h';
    // The history answer holds a path for m1, so m1 is tracked here for the path check below.
    s.group.trackMemberIds.add('m1');
    // A full fetch of the window, not an increment since the last one.
    s.group.lastPathsFetch = DateTime.now().toUtc();
    await queueUnsent(platform);
    await s.scaffold.refreshMapData();
    const sent = paths();
    // The indexes of the uploads in the request order, to compare with those of the fetches.
    const batches = sent.flatMap((p, i) => (p === '/api/groups/location/batch' ? [i] : []));
    // The queued position and the host's fix, both before any fetch.
    expect(batches).toHaveLength(2);
    // The first request of each path must come after the last upload. A path never requested has
    // index -1 and fails as well.
    expect(FETCHED.map((p) => sent.indexOf(p) > Math.max(...batches))).toEqual(FETCHED.map(() => true));
    // The connection indicator is checked anew.
    await vi.waitFor(() => expect(ServerConnection.serverConnectedNotifier.value).toBe(true));
    // The host's cache may be left empty or absent, whereas the offline queue's key must be gone.
    expect(JSON.parse(platform.preferences.getString(BG_LOCATION_CACHE) ?? '[]')).toEqual([]);
    expect(platform.preferences.containsKey(OFFLINE_LOCATIONS)).toBe(false);
    const since = new URL(http.requests.find((r) => r.url.includes('/history'))!.url).searchParams.get('since');
    // The start must lie nearly a full hour back. An increment from the last fetch, set to now
    // above, would give a difference near zero.
    expect(Date.now() - Date.parse(since!)).toBeGreaterThan(59 * 60_000);
    const drawn = (id: SourceId) => view.features(id).length;
    expect({ live: drawn('members-live'), markers: drawn('custom-markers'), stands: drawn('stands'), boundary: drawn('polygons') }).toEqual({ live: 2, markers: 1, stands: 1, boundary: 1 });
    expect(drawn('paths')).toBeGreaterThan(0);
    // The member list is kept for the next start.
    await vi.waitFor(() => expect(JSON.parse(platform.preferences.getString(membersCacheKey('g1')) ?? '[]')).toHaveLength(2));
    // The total of 3 feeds the badge, and the one unread chat message in g1 raises the group chat
    // flag.
    expect([UnreadCounters.unreadNotifier.value, UnreadCounters.groupChatUnread]).toEqual([3, true]);
    expect(snackbars.shown).toEqual([
      { text: 'Uppdaterar kartdata...', kind: 'plain', durationMs: 1000 },
      { text: 'Kartdata uppdaterad', kind: 'plain', durationMs: 1000 },
    ]);
  });

  it('a second tap while a run is in progress joins it instead of syncing and fetching twice', async () => {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver before the
    // server is created.
    const hold = { batch: new Promise<void>((r) => (release = r)) };
    const { s, snackbars, paths, platform } = started(refreshServer(hold));
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify([{ groupId: 'g1', memberId: 'me', latitude: 58, longitude: 15, heading: 0, speed: 0, timestamp: 't0' }]));
    const count = (path: string) => paths().filter((p) => p === path).length;
    const first = s.scaffold.refreshMapData();
    // Waits until the upload has reached the server; the first run is then held inside it.
    await vi.waitFor(() => expect(count('/api/groups/location/batch')).toBe(1));
    const second = s.scaffold.refreshMapData();
    // Joining means getting the very same promise, not merely an equal outcome.
    expect(second).toBe(first);
    // No position is fetched while the upload is pending, so the fetches wait for the sync.
    expect(count('/api/groups/latest-positions')).toBe(0);
    release();
    await Promise.all([first, second]);
    expect([count('/api/groups/location/batch'), count('/api/groups/latest-positions')]).toEqual([1, 1]);
    expect(snackbars.shown.map((m) => m.text)).toEqual(['Uppdaterar kartdata...', 'Kartdata uppdaterad']);
    // Once it ended, a tap starts a new run.
    await s.scaffold.refreshMapData();
    expect(count('/api/groups/latest-positions')).toBe(2);
  });
  it('fetches the points of interest, wind and weather only under their conditions', async () => {
    const { s } = started();
    poiFields(s).poiCategories = new Set(['hut']);
    mapSettingsFields(s).showWind = true;
    trackingFields(s).gpsEnabled = true;
    // These spies only count; the real methods still run behind them.
    const calls = [vi.spyOn(s.poi, 'fetchPois'), vi.spyOn(s.weather, 'fetchWindGrid'), vi.spyOn(s.weather, 'fetchWeatherData')];
    await s.scaffold.refreshMapData();
    expect(calls.map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(s.weather.fetchWeatherData).toHaveBeenCalledWith(s.trackingState.myLastPosition);
  });

  it('shows no "updated" when the screen closed meanwhile or a fetch failed', async () => {
    const closed = started();
    // The upload of the host's cache is a step within the refresh, so the screen closes midway,
    // after the first message was shown.
    vi.spyOn(closed.s.tracking, 'uploadBgLocationCache').mockImplementation(async () => {
      closed.s.mounted = false;
    });
    await closed.s.scaffold.refreshMapData();
    expect(closed.snackbars.shown.map((m) => m.text)).toEqual(['Uppdaterar kartdata...']);

    const failing = started();
    vi.spyOn(failing.s.markers, 'fetchCustomMarkers').mockRejectedValue(new Error('boom'));
    // The await also proves that a failed fetch does not reject the refresh itself.
    await failing.s.scaffold.refreshMapData();
    expect(failing.snackbars.shown.map((m) => m.text)).toEqual(['Uppdaterar kartdata...']);
  });
});

describe('right-hand buttons', () => {
  it('follow me with GPS sharing off sets the follow fields, turns the map and says why it does not move', () => {
    const { s, view, snackbars } = started();
    view.layOut();
    trackingFields(s).gpsEnabled = false;
    trackingFields(s).heading = 30;
    const before = s.cam.center;
    s.scaffold.followMe();
    expect([s.cameraState.followedMemberId, s.cameraState.followMe]).toEqual(['me', true]);
    // The map turns against the heading: 30° becomes -30°, which puts the direction of travel
    // upwards.
    expect(s.cam.rotation).toBeCloseTo(-30);
    expect(s.cam.center).toEqual(before);
    expect(snackbars.shown.map((m) => m.text)).toEqual(["Aktivera 'Dela min GPS' för att följa dig själv"]);
  });

  it('follow me with GPS sharing on moves the camera to my position at the current zoom', () => {
    const { s, view } = started();
    view.layOut();
    trackingFields(s).gpsEnabled = true;
    trackingFields(s).myLastPosition = new LatLng(59.1, 17.2);
    const zoom = s.cam.zoom;
    s.scaffold.followMe();
    expect(s.cam.center.latitude).toBeCloseTo(59.1);
    expect(s.cam.zoom).toBe(zoom);
  });

  it('north up turns the map back and stops heading-up following', () => {
    const { s, view } = started();
    view.layOut();
    s.cam.rotate(45);
    // The rotation is kept both in the camera and in the screen's state, so both are set here and
    // both must return to 0.
    cameraFields(s).mapRotation = 45;
    cameraFields(s).followMe = true;
    s.scaffold.northUp();
    expect([s.cam.rotation, s.cameraState.mapRotation, s.cameraState.followMe]).toEqual([0, 0, false]);
  });

  it('the photo marker before any live fix says so in red, even with a cached position', () => {
    const { s, snackbars } = started();
    // A known position alone is not enough for the photo marker: the flag is set, yet no marker
    // may be added.
    trackingFields(s).hasMyPosition = true;
    const add = vi.spyOn(s.markers, 'addNewPlaceMarker');
    s.scaffold.photoMarker();
    expect(add).not.toHaveBeenCalled();
    expect(snackbars.shown).toEqual([{ text: 'Ingen GPS-position ännu — vänta tills din position hittats', kind: 'error', durationMs: undefined }]);
  });

  it('stores the range rings and the safety-sector mode, and names the new mode for 2 s', async () => {
    const { s, platform, snackbars } = started();
    AppState.activeHuntRole = 'leader';
    // From mode 1 a leader goes on to 2; a shooter would go back to 0.
    huntMapFields(s).safetySectorMode = 1;
    s.scaffold.nextSafetySectorMode();
    s.scaffold.toggleRangeRings();
    // The buttons are not awaited, so one microtask turn lets their preference writes land before
    // they are read.
    await Promise.resolve();
    expect(s.huntMapState.safetySectorMode).toBe(2);
    expect(platform.preferences.getInt('hunt_safety_sectors')).toBe(2);
    expect(platform.preferences.getBool('hunt_range_rings')).toBe(false);
    expect(snackbars.shown).toEqual([{ text: 'Säkerhetssektorer: hela jaktlaget', kind: 'plain', durationMs: 2000 }]);
  });
});

