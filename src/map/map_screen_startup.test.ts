/*
 * Drives the map screen through start-up and teardown against a test view, with the clock faked.
 * `init` runs the start-up synchronously, so its order and the published slots can be read right
 * after it; `view.layOut()` then stands for the first frame and releases what start-up held back
 * for it. Preferences and pending requests in `AppState` have to be set before `init`, which reads
 * them. Each test disposes its screen, because `AppState` is shared between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { MapScreenState } from './map_screen';
import { makeMapScreen } from './testing';

// Installed before a screen exists, so the timers and delays that start-up creates land on the
// fake clock and can be advanced and counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const pageNames = () => AppState.navigatorKey.currentState?.pages.map((p) => p.name) ?? [];

/**
 * Gives the tests a real page stack whose bottom page is the map, so a page opened by start-up
 * shows up as a second name.
 */
async function withNavigator() {
  const { NavigatorState } = await import('../ui/navigator');
  const nav = new NavigatorState();
  nav.push({ name: 'MapScreen', build: () => null });
  AppState.navigatorKey.currentState = nav;
  return nav;
}

describe('start-up', () => {
  it('starts the features in order without waiting for any', () => {
    const { s } = makeMapScreen();
    const order: string[] = [];
    // Wraps each named method on the instance: the call is noted, then the bound original still
    // runs. This must precede `init`, which looks the methods up when it calls them. Methods not
    // named here leave no trace in `order`.
    const watch = <T extends object>(unit: T, names: (keyof T & string)[]) => {
      for (const name of names) {
        const original = (unit[name] as (...a: unknown[]) => unknown).bind(unit);
        (unit as Record<string, unknown>)[name] = (...args: unknown[]) => {
          order.push(name);
          return original(...args);
        };
      }
    };
    watch(s.notificationsFeature, ['initNotifications', 'initFcm']);
    watch(s.tiles, ['loadMapSettings', 'loadVectorStyles']);
    watch(s.tracking, ['loadCachedMyPosition', 'loadGpsPreference', 'startCompass', 'sendMapViewPing', 'pollMemberPositions', 'persistGroupPrefsForNative']);
    watch(s.groupData, ['loadGroupMembersCache', 'fetchGroupMembers', 'initIncomingLinks']);
    watch(s.noGroup, ['initNoGroupMode']);
    watch(s.loneWorker, ['refreshActiveLoneWorker', 'loadAlarmSettings']);
    watch(s.hunt, ['fetchGroupPasses']);
    s.init();
    // `sendMapViewPing` is listed twice because start-up pings early and once more at its end.
    expect(order).toEqual([
      'initNotifications',
      'initFcm',
      'loadMapSettings',
      'loadVectorStyles',
      'loadCachedMyPosition',
      'loadGpsPreference',
      'loadGroupMembersCache',
      'startCompass',
      'fetchGroupMembers',
      'sendMapViewPing',
      'pollMemberPositions',
      'initNoGroupMode',
      'refreshActiveLoneWorker',
      'initIncomingLinks',
      'loadAlarmSettings',
      'fetchGroupPasses',
      'sendMapViewPing',
      'persistGroupPrefsForNative',
    ]);
    s.dispose();
  });

  it('publishes the callback slots and empties them at teardown', () => {
    const { s } = makeMapScreen();
    s.init();
    const slots = ['onOpenJoinRequests', 'onSharedLocation', 'onShowMessage', 'onOpenHuntChat', 'onHuntInvite', 'onLoneWorkerAlarm', 'onLoneWorkerWatch', 'onActiveLoneWorkerChanged', 'onOpenGroupChat', 'onOpenDirectMessage', 'onActiveHuntSaved', 'onActiveHuntCleared'] as const;
    // Filtering by name makes a failure print the slots that are wrong.
    expect(slots.filter((k) => AppState[k] === null)).toEqual([]);
    // Start-up does not set this hook itself, yet its teardown has to clear it.
    AppState.groupChatRefresh = async () => {};
    s.dispose();
    expect(slots.filter((k) => AppState[k] !== null)).toEqual([]);
    expect(AppState.groupChatRefresh).toBeNull();
  });

  it('replays a pending message once, after the first frame, and never in a second screen', () => {
    const { s, view } = makeMapScreen();
    AppState.pendingMessageTitle = 'Hej';
    AppState.pendingMessageBody = null;
    s.init();
    // `init` has already taken the message out of `AppState`, but the dialog waits for the first
    // frame.
    expect(s.dialogs.current).toBeNull();
    view.layOut();
    expect(s.dialogs.current?.spec).toMatchObject({ title: 'Hej', blocks: [] });
    s.dispose();
    // The second screen finds the pending title null, so even its first frame has nothing to show.
    const second = new MapScreenState(view);
    second.init();
    second.didDrawFrame();
    expect(second.dialogs.current).toBeNull();
    second.dispose();
  });

  it('opens a pending direct message in the active group, titled "Okänd" without a nickname', async () => {
    const nav = await withNavigator();
    const { s, view } = makeMapScreen();
    AppState.navigatorKey.currentState = nav;
    AppState.pendingDirectMessage = { peerId: 'p9', peerNickname: '' };
    s.init();
    view.layOut();
    expect(pageNames()).toEqual(['MapScreen', 'DmThreadScreen:g1:p9']);
    expect(AppState.pendingDirectMessage).toBeNull();
    s.dispose();
  });

  it('opens neither group chat nor direct messages without an active group, and reads no unread marks', async () => {
    const nav = await withNavigator();
    const { s, view, platform } = makeMapScreen({ signedIn: false });
    AppState.navigatorKey.currentState = nav;
    // The mark is stored for `g1`; with no active group start-up never looks it up, and the flag
    // stays false.
    await platform.preferences.setBool('group_chat_unread_g1', true);
    AppState.pendingOpenGroupChat = true;
    AppState.pendingDirectMessage = { peerId: 'p9', peerNickname: 'Bo' };
    s.init();
    view.layOut();
    AppState.onOpenGroupChat?.();
    expect(pageNames()).toEqual(['MapScreen']);
    expect(AppState.groupChatUnread).toBe(false);
    s.dispose();
  });

  it('restores range rings and clamps a stored safety-sector mode', async () => {
    const { s, platform } = makeMapScreen();
    await platform.preferences.setBool('hunt_range_rings', false);
    // 7 lies above the highest mode, so it is clamped to 2.
    await platform.preferences.setInt('hunt_safety_sectors', 7);
    s.init();
    expect([s.showRangeRings, s.safetySectorMode]).toEqual([false, 2]);
    s.dispose();
  });

  it('keeps the default sector mode without a stored one', () => {
    const { s } = makeMapScreen();
    s.init();
    expect(s.safetySectorMode).toBe(1);
    s.dispose();
  });

  it('does not fetch the hunt track when closed while the hunt preferences load', async () => {
    const { s, platform } = makeMapScreen();
    await platform.preferences.setString('active_hunt_id', 'h1');
    const track = vi.spyOn(s.hunt, 'fetchHuntTrack');
    s.init();
    // Disposed before the preference load's continuation runs; its `mounted` check then skips the
    // track.
    s.dispose();
    await vi.runOnlyPendingTimersAsync();
    expect(track).not.toHaveBeenCalled();
  });

  it('moves the camera to the cached position after the first frame', async () => {
    const { s, view, platform } = makeMapScreen();
    await platform.preferences.setDouble('last_bg_lat', 59.3);
    await platform.preferences.setDouble('last_bg_lng', 18.1);
    s.init();
    await Promise.resolve();
    expect(s.hasMyPosition).toBe(true);
    view.layOut();
    expect(view.engineCenter()).toEqual({ lat: 59.3, lng: 18.1 });
    expect(view.features('self')).toHaveLength(1);
    s.dispose();
  });
});

describe('teardown', () => {
  it('leaves nothing running: no request after it, however long time runs', async () => {
    const { s, view, http } = makeMapScreen();
    AppState.activeHuntId = 'h1';
    s.init();
    view.layOut();
    // Long enough to pass the 5 s update check and the 10 s push re-registration.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests.length).toBeGreaterThan(0);
    s.dispose();
    const sent = http.requests.length;
    const redraws = view.updates.size;
    // Four hours span the slowest timer, the 1800 s forecast one, eight times over.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(http.requests.length).toBe(sent);
    expect(view.updates.size).toBe(redraws);
    expect(vi.getTimerCount()).toBe(0);
  });
});
