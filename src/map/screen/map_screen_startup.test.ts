/*
 * Drives the map screen through start-up, first frame, running and teardown against a fake host,
 * and checks what it sends, opens, reads and leaves behind. Each test builds a screen with
 * makeMapScreen and seeds preferences or intents. It then calls init, usually draws the first
 * frame with layOut, and ends with dispose. The intent queue, the root navigator and the unread
 * counters are shared by the whole process, not owned by a screen, so a test that skips dispose
 * could leak a subscription into the next one. Stored values must be written before init or show,
 * because several are read synchronously there.
 */
import { membersFields } from '../../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../core/app_state';
import { MapScreenState } from './map_screen';
import { makeMapScreen } from './testing';
import { GPS_CHANNEL, POSITIONS_CHANNEL } from '../../realtime/map_screen_tracking';
import type { ChannelRegistry } from '../../platform/channels';
import { WebSocketRealtimeService } from '../../realtime/websocket_realtime_service';
import { SelectedTarget } from '../../ar/selected_target';
import { route } from '../../ui/routes';
import { MapIntents } from '../../core/map_intents';
import { UnreadCounters } from '../../core/unread_counters';
import { groupChatRefreshSlot, refreshSlots } from '../../core/refresh_slots';
import { RootNavigator } from '../../ui/navigator';

// Start-up arms polling timers and delayed checks, so time moves only when a test advances it.
// Advancing by 0 ms settles pending promise work without reaching the longer intervals.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Page names from the bottom of the stack to the top. A name carries the page's arguments, as in
 * GroupChatScreen:g1, so comparing names also checks which group or peer was opened.
 */
const pageNames = () => RootNavigator.navigatorKey.currentState?.pages.map((p) => p.name) ?? [];

/**
 * Start-up pushes pages through RootNavigator's current state and silently does nothing when there
 * is none, so page tests need a real navigator with the map at the bottom. Callers assign the
 * returned navigator again after makeMapScreen, which makes the one they inspect the one in place
 * when init runs.
 */
async function withNavigator() {
  const { NavigatorState } = await import('../../ui/navigator');
  const nav = new NavigatorState();
  nav.push(route('MapScreen'));
  RootNavigator.navigatorKey.currentState = nav;
  return nav;
}

describe('start-up', () => {
  it('sends its first requests at once, none waiting for another answer, and draws before any answer', async () => {
    // A server that never answers: whatever start-up sends, it sends without waiting.
    const { s, view, paths, platform } = makeMapScreen({ reply: () => new Promise(() => {}) });
    membersFields(s).historyWindow = '2h';
    await platform.preferences.setDouble('last_bg_lat', 59.3);
    await platform.preferences.setDouble('last_bg_lng', 18.1);
    s.init();
    // No answer ever arrives, so a request that waited for an earlier one would be missing from
    // the list below. The check allows further requests and any order.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual(
      expect.arrayContaining(['/api/groups/history', '/api/groups/latest-positions', '/api/groups/ping', '/api/ping', '/api/groups/g1/passes', '/api/groups/markers', '/api/me/unread']),
    );
    // The own marker must come from the cached coordinates here, since no server answer exists to
    // supply a position.
    view.layOut();
    expect(view.features('self')).toHaveLength(1);
    s.dispose();
  });

  it('handles intents while it runs; after teardown they wait for the next screen, and the chat refresh slots stay with the chats that bound them', async () => {
    const nav = await withNavigator();
    const { s } = makeMapScreen();
    RootNavigator.navigatorKey.currentState = nav;
    s.init();
    // The screen is already subscribed, so this intent takes the direct path: the page is pushed
    // during post, without waiting for a frame, and nothing stays queued.
    MapIntents.post({ kind: 'openGroupChat' });
    expect([pageNames(), MapIntents.pending]).toEqual([['MapScreen', 'GroupChatScreen:g1'], []]);
    // Stands in for a chat page's own refresh. The slot belongs to whoever bound it, so disposing
    // the map screen must leave it in place until unbind is called.
    const chatRefresh = async () => {};
    const unbind = refreshSlots.bind(groupChatRefreshSlot('g1'), chatRefresh);
    s.dispose();
    expect(refreshSlots.get(groupChatRefreshSlot('g1'))).toBe(chatRefresh);
    unbind();
    // With no subscriber left the intent stays pending, and the page list still shows only the
    // chat opened earlier.
    MapIntents.post({ kind: 'openGroupChat' });
    expect([pageNames(), MapIntents.pending]).toEqual([['MapScreen', 'GroupChatScreen:g1'], [{ kind: 'openGroupChat' }]]);
  });

  it('a screen that starts before the old one ends keeps its subscription', async () => {
    const nav = await withNavigator();
    const { s: old, view } = makeMapScreen();
    RootNavigator.navigatorKey.currentState = nav;
    old.init();
    // Both screens are started at this point. The old one's dispose may undo only its own
    // subscription; if it cleared the queue's current subscriber, the intent below would stay
    // pending and no chat would open. The single chat page also shows that the intent is handled
    // once.
    const replacement = new MapScreenState(view);
    replacement.init();
    old.dispose();
    MapIntents.post({ kind: 'openGroupChat' });
    expect([pageNames(), MapIntents.subscribed]).toEqual([['MapScreen', 'GroupChatScreen:g1'], true]);
    replacement.dispose();
    expect(MapIntents.subscribed).toBe(false);
  });

  it('handles a message posted before it existed once, after the first frame, and never in a second screen', () => {
    const { s, view } = makeMapScreen();
    MapIntents.post({ kind: 'showMessage', title: 'Hej', body: '' });
    s.init();
    // A message dialog is put off to a post-frame callback, so nothing shows between init and the
    // first layout.
    expect(s.dialogs.current).toBeNull();
    view.layOut();
    expect(s.dialogs.current?.spec).toMatchObject({ title: 'Hej', blocks: [] });
    s.dispose();
    const second = new MapScreenState(view);
    second.init();
    // Gives the second screen its own first frame. Without it, an empty dialog would prove
    // nothing, because a waiting message is shown only after a frame.
    second.didDrawFrame();
    expect(second.dialogs.current).toBeNull();
    second.dispose();
  });

  it('opens a direct message posted before it existed in the active group, titled "Okänd" without a nickname', async () => {
    const nav = await withNavigator();
    const { s, view } = makeMapScreen();
    RootNavigator.navigatorKey.currentState = nav;
    // Posted before init, so it is handled as a waiting intent. Only that path replaces a missing
    // nickname with the translated fallback; a direct message arriving while the screen runs
    // passes its nickname on unchanged.
    MapIntents.post({ kind: 'openDirectMessage', peerId: 'p9', peerNickname: '' });
    s.init();
    view.layOut();
    expect(pageNames()).toEqual(['MapScreen', 'DmThreadScreen:g1:p9']);
    expect(nav.top?.args).toEqual({ groupId: 'g1', peerId: 'p9', peerNickname: 'Okänd' });
    expect(MapIntents.pending).toEqual([]);
    s.dispose();
  });

  it('opens neither group chat nor direct messages without an active group, and reads no unread marks', async () => {
    const nav = await withNavigator();
    const { s, view, platform } = makeMapScreen({ signedIn: false });
    RootNavigator.navigatorKey.currentState = nav;
    // The stored mark is true for g1, so a false counter at the end means it was not read, rather
    // than that there was nothing to read.
    await platform.preferences.setBool('group_chat_unread_g1', true);
    MapIntents.post({ kind: 'openGroupChat' });
    MapIntents.post({ kind: 'openDirectMessage', peerId: 'p9', peerNickname: 'Bo' });
    s.init();
    view.layOut();
    // The two earlier intents cover the path after the first frame and this one the direct path.
    // Both look up the active group when they act, and push nothing without one.
    MapIntents.post({ kind: 'openGroupChat' });
    expect(pageNames()).toEqual(['MapScreen']);
    expect(UnreadCounters.groupChatUnread).toBe(false);
    s.dispose();
  });

  it('restores range rings and clamps a stored safety-sector mode', async () => {
    const { s, platform } = makeMapScreen();
    await platform.preferences.setBool('hunt_range_rings', false);
    // Out of range on purpose: 7 is brought down to 2, the highest mode. The check follows init
    // with no await, so these settings have to be applied synchronously.
    await platform.preferences.setInt('hunt_safety_sectors', 7);
    s.init();
    expect([s.huntMapState.showRangeRings, s.huntMapState.safetySectorMode]).toEqual([false, 2]);
    s.dispose();
  });

  it('keeps the default sector mode without a stored one', () => {
    const { s } = makeMapScreen();
    s.init();
    expect(s.huntMapState.safetySectorMode).toBe(1);
    s.dispose();
  });

  it('does not open the realtime link when closed while the hunt preferences load', async () => {
    const { s, platform } = makeMapScreen();
    await platform.preferences.setString('active_hunt_id', 'h1');
    s.init();
    // Teardown comes before the promise that loads the active hunt has settled. Its continuation
    // checks that the screen is still mounted before connecting, and without that check a closed
    // screen would open a socket.
    s.dispose();
    await vi.runOnlyPendingTimersAsync();
    expect(platform.sockets.attempts).toEqual([]);
  });

  it('moves the camera to the cached position after the first frame', async () => {
    const { s, view, platform } = makeMapScreen();
    await platform.preferences.setDouble('last_bg_lat', 59.3);
    await platform.preferences.setDouble('last_bg_lng', 18.1);
    s.init();
    // One microtask turn is enough for the cached position to reach the tracking state. The camera
    // follows only at the first layout, when the map can be moved.
    await Promise.resolve();
    expect(s.trackingState.hasMyPosition).toBe(true);
    view.layOut();
    expect(view.engineCenter()).toEqual({ lat: 59.3, lng: 18.1 });
    expect(view.features('self')).toHaveLength(1);
    s.dispose();
  });
});

describe('shown before the start-up', () => {
  it('takes changes and shows the stored wind, speedometer, rings and sectors, but sends nothing, arms no timer and keeps the base map until the start-up', async () => {
    const { s, paths, platform } = makeMapScreen({ reply: () => new Promise(() => {}) });
    const prefs = platform.preferences;
    await prefs.setBool('map_settings_show_wind', true);
    await prefs.setBool('map_settings_show_speed', false);
    await prefs.setBool('hunt_range_rings', true);
    await prefs.setInt('hunt_safety_sectors', 2);
    await prefs.setString('map_settings_style', 'OpenTopoMap');
    await prefs.setStringList('map_settings_overlays', ['rain_radar']);
    // Before show, a state change is ignored, so help mode stays false. The same call after show
    // takes effect.
    s.setState(() => (s.helpMode = true));
    expect(s.helpMode).toBe(false);
    // Timers an earlier test left are not this screen's.
    const timersBefore = vi.getTimerCount();
    s.show();
    s.setState(() => (s.helpMode = true));
    await vi.advanceTimersByTimeAsync(0);
    // Wind, speed, rings and sectors already match the stored values, while the style is still
    // Karta and the overlays are empty despite the stored OpenTopoMap and rain_radar. Those two
    // wait for init.
    expect({
      helpMode: s.helpMode,
      wind: s.mapSettings.showWind,
      speed: s.mapSettings.showSpeed,
      rings: s.huntMapState.showRangeRings,
      sectors: s.huntMapState.safetySectorMode,
      style: s.baseMap.mapStyle,
      overlays: [...s.baseMap.enabledOverlays],
      lifecycle: s.lifecycle.state,
      requests: paths(),
      timers: vi.getTimerCount() - timersBefore,
    }).toEqual({ helpMode: true, wind: true, speed: false, rings: true, sectors: 2, style: 'Karta', overlays: [], lifecycle: 'created', requests: [], timers: 0 });
    // The start-up reads the rest and keeps what the user changed meanwhile.
    s.init();
    expect([s.baseMap.mapStyle, [...s.baseMap.enabledOverlays], s.mapSettings.showWind, s.helpMode, s.lifecycle.state]).toEqual(['OpenTopoMap', ['rain_radar'], true, true, 'started']);
    s.dispose();
  });

  it('torn down before its start-up, it is gone without having started anything', async () => {
    const { s, paths } = makeMapScreen({ reply: () => new Promise(() => {}) });
    const timersBefore = vi.getTimerCount();
    s.show();
    s.dispose();
    s.setState(() => (s.helpMode = true));
    await vi.advanceTimersByTimeAsync(0);
    expect([s.mounted, s.helpMode, s.lifecycle.state, paths(), vi.getTimerCount() - timersBefore]).toEqual([false, false, 'disposed', [], 0]);
  });
});

describe('positions the host kept offline', () => {
  // Writes a single stored fix in the JSON list form that the upload reads from preferences.
  const cacheFix = (platform: ReturnType<typeof makeMapScreen>['platform'], lat: number) =>
    platform.preferences.setString('bg_location_cache', JSON.stringify([{ lat, lng: 15.6, heading: 0, speed: 0, ts: '2026-12-21T10:00:00Z' }]));
  const batches = (paths: string[]) => paths.filter((p) => p === '/api/groups/location/batch').length;

  it('are uploaded as soon as the network comes back, not only at the next start', async () => {
    const { s, view, paths, platform } = makeMapScreen();
    s.init();
    view.layOut();
    await vi.advanceTimersByTimeAsync(0);
    platform.connectivity.change(['none']);
    // Cached after start-up and while offline, because start-up itself uploads whatever is stored.
    // The one batch counted later can therefore come only from the network's return.
    await cacheFix(platform, 58.4);
    await vi.advanceTimersByTimeAsync(0);
    expect(batches(paths())).toBe(0);
    platform.connectivity.change(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(batches(paths())).toBe(1);
    expect(platform.preferences.getString('bg_location_cache')).toBe('[]');
    s.dispose();
  });

  it('wait after the screen has closed', async () => {
    const { s, paths, platform } = makeMapScreen();
    s.init();
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    await cacheFix(platform, 58.4);
    platform.connectivity.change(['none']);
    platform.connectivity.change(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    expect(batches(paths())).toBe(0);
  });
});

/** The host's GPS channels, counting the position streams the screen holds open. */
function countedGpsHost(channels: ChannelRegistry) {
  const gps = { streams: 0 };
  channels.setStreamHandler(POSITIONS_CHANNEL, {
    // The returned function is the stream's cancel, so the count falls back to 0 only when the
    // screen cancels what it opened. The handlers must be installed before init, which starts the
    // position stream.
    listen: () => {
      gps.streams++;
      return () => gps.streams--;
    },
  });
  channels.setMethodHandler(GPS_CHANNEL, (method) => (method === 'getMode' ? 'auto' : null));
  return gps;
}

describe('teardown', () => {
  it('removes every listener and subscription the screen registered, counted where they were registered', async () => {
    const { s, view, platform } = makeMapScreen();
    const gps = countedGpsHost(platform.channels);
    const counts = () => ({
      lifecycle: platform.lifecycle.observerCount,
      compass: platform.compass.listeners,
      connectivity: platform.connectivity.listenerCount,
      link: WebSocketRealtimeService.instance.listenerCount,
      signOut: AppState.sessionClearedListenerCount,
      positions: gps.streams,
      aimTarget: SelectedTarget.notifier.hasListeners,
    });
    // A baseline is needed because the link, the session and the aim target are process-wide and
    // may have listeners of their own. The final check compares every count with it, so one
    // forgotten removal fails the test.
    const before = counts();
    s.init();
    view.layOut();
    await vi.advanceTimersByTimeAsync(1000);
    const running = counts();
    expect([running.lifecycle - before.lifecycle, running.compass, running.positions, running.aimTarget]).toEqual([1, 1, 1, true]);
    expect(running.connectivity).toBeGreaterThan(before.connectivity);
    expect(running.link).toBeGreaterThan(before.link);
    expect(running.signOut).toBeGreaterThan(before.signOut);
    s.dispose();
    expect(counts()).toEqual(before);
  });

  it('a pause and a resume end and restart the own fixes and the compass with the timers', async () => {
    const { s, view, platform } = makeMapScreen();
    const gps = countedGpsHost(platform.channels);
    s.init();
    view.layOut();
    await vi.advanceTimersByTimeAsync(1000);
    platform.lifecycle.report('paused');
    expect([gps.streams, platform.compass.listeners, s.timers.running]).toEqual([0, 0, []]);
    platform.lifecycle.report('resumed');
    // The position stream and the compass are checked only after pending promise work has run,
    // since a resume may need it to reopen them.
    await vi.advanceTimersByTimeAsync(0);
    expect([gps.streams, platform.compass.listeners]).toEqual([1, 1]);
    s.dispose();
    expect([gps.streams, platform.compass.listeners]).toEqual([0, 0]);
  });

  it('leaves nothing running: no request after it, however long time runs', async () => {
    const { s, view, http } = makeMapScreen();
    // An active hunt brings the hunt's track and pulse into play, so teardown has more to stop.
    AppState.activeHuntId = 'h1';
    s.init();
    view.layOut();
    // A minute is past the 5 s update check and the 10 s push registration, so both delays have
    // fired before teardown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests.length).toBeGreaterThan(0);
    s.dispose();
    const sent = http.requests.length;
    const redraws = view.updates.size;
    // Four hours is 14,400 s, eight periods of the 1800 s forecast timer, so even the slowest
    // repeating timer would show up as a request or a redraw if it survived.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(http.requests.length).toBe(sent);
    expect(view.updates.size).toBe(redraws);
    expect(vi.getTimerCount()).toBe(0);
  });
});
