/*
 * Feeds pushed and realtime events to the map screen's notification handling and compares what
 * becomes visible with a shared table of cases. The harness sets up a known starting situation and
 * records notifications, alarm calls and snackbars; a test sends an event, lets the asynchronous
 * work settle, then reads the recordings directly or has them and the state turned into sorted
 * text lines. Refresh slots and the active hunt outlive a screen, so tests that set them undo it
 * in a finally block. The later groups go through the push channel, the push registration and a
 * notification action.
 */
import { notificationSettingsFields } from './testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { flushDbgLog } from '../core/debug_log';
import { linkOf, makeMapScreen, makeMember, type TestMapScreen } from '../map/screen/testing';
import type { ChannelRegistry } from '../platform/channels';
import { memoryPreferences } from '../platform/preferences';
import { PUSH_EVENT_CASES, pushJson, shownLine, type PushEventCase } from './push_event_cases';
import { PUSH_CHANNEL, PushMessage } from './push_message';
import { PUSH_WS_TOKEN_KEY } from './map_screen_notifications';
import { decodeGroupEvent } from './realtime_events';
import { UnreadCounters } from '../core/unread_counters';
import { groupChatRefreshSlot, refreshSlots } from '../core/refresh_slots';
import { ActiveLoneWorker } from '../core/active_lone_worker';

/**
 * Five zero-delay timers in a row, not a measured wait. Pending promise callbacks run between
 * them, so work that hops through a few timers or awaits finishes too. A handler with a longer
 * chain would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The three lists hold recordings in call order: ops for notifications shown and cancelled,
 * alarmCalls for calls on the alarm channel, snacks for snackbar texts.
 */
type Harness = TestMapScreen & { ops: string[]; alarmCalls: string[]; snacks: string[] };

/** A mounted map screen (not started) in the situation the event table assumes. */
function screen(): Harness {
  const t = makeMapScreen();
  const { s, platform } = t;
  const ops: string[] = [];
  const center = platform.notifications;
  // Bound before the method is replaced, so the wrapper can still reach the original. The call is
  // recorded first and then passed on, which keeps the fake notification centre's own state
  // working for tests that tap a notification.
  const show = center.show.bind(center);
  center.show = async (id, title, body, details, payload = null) => {
    ops.push(shownLine(id, details.channel.id, details.longText, title, body, payload));
    await show(id, title, body, details, payload);
  };
  const cancel = center.cancel.bind(center);
  center.cancel = async (id) => {
    ops.push(`cancel ${id}`);
    await cancel(id);
  };
  const alarmCalls: string[] = [];
  // Stands in for the host's alarm side. A call is kept as method and member, for example
  // "cancelWatchAlarm lw2", and effects() later splits it at the space.
  platform.channels.setMethodHandler('kvistra_mobile/alarm', (method, args) => {
    alarmCalls.push(`${method} ${(args as { lwMemberId: string }).lwMemberId}`);
    return null;
  });
  const snacks: string[] = [];
  s.snackbars = {
    // The mark after "snackbar" encodes the kind: "!" for an error, nothing for success, "?" for
    // any other kind or none.
    show: (text, o) => snacks.push(`snackbar${o?.kind === 'error' ? '!' : o?.kind === 'success' ? '' : '?'} "${text}"`),
    showError: (text) => snacks.push(`snackbar! "${text}"`),
    hideCurrent: () => {},
  };
  s.mounted = true;
  s.notificationsFeature.notifications = center;
  // The baseline that effects() measures against: m1 is drawn live, m2 has GPS off, my own alarm
  // is active and lw1 is the active lone worker. Changing one of these means changing the matching
  // check there.
  s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
  s.group.gpsOffMemberIds.add('m2');
  Object.assign(s.loneWorkerState, { alarmActive: true, alarmState: 'active' });
  ActiveLoneWorker.setActiveLoneWorker('g1', 'lw1', 'Lisa');
  return { ...t, ops, alarmCalls, snacks };
}

/** The visible effects of a run, as the event table writes them. */
function effects(h: Harness): string[] {
  const { s, http } = h;
  const out = [...h.ops];
  // Only departures from the baseline are reported. m2 starts in the set, so its absence is the
  // news; another id is news by being present.
  for (const id of s.group.gpsOffMemberIds) if (id !== 'm2') out.push(`gpsOff ${id}`);
  if (!s.group.gpsOffMemberIds.has('m2')) out.push('gpsOn m2');
  // A member with GPS off should have left the live positions. If m1 is in both, this extra line
  // makes the comparison fail unless the table lists it.
  if (s.group.gpsOffMemberIds.has('m1') && s.group.livePositions.has('m1')) out.push('m1 still drawn live');
  if (s.loneWorkerState.alarmState === 'warning') out.push('warning');
  out.push(...h.snacks);
  const dialog = s.dialogs.current;
  if (dialog?.testId === 'lw-alarm-sheet') {
    // The sheet counts only if its first block is the lone-worker view. A sheet without a position
    // is written with "-" in place of the coordinates.
    const block = dialog.spec.blocks?.[0];
    const sheet = block?.kind === 'view' && block.content.view === 'loneWorkerAlarmSheet' ? block.content : null;
    if (sheet) out.push(`alarmSheet ${sheet.nickname} ${sheet.position ? `${sheet.position.latitude} ${sheet.position.longitude}` : '-'}`);
  }
  const lw = ActiveLoneWorker.activeLoneWorkerMemberId;
  if (lw !== 'lw1') out.push(`activeLoneWorker ${lw ?? '-'}`);
  // Turns "cancelWatchAlarm lw2" into "watchAlarmCancelled lw2"; other alarm calls are left out.
  for (const c of h.alarmCalls) if (c.startsWith('cancelWatchAlarm')) out.push(`watchAlarmCancelled ${c.split(' ')[1]}`);
  if (UnreadCounters.groupChatUnread) out.push('groupChatUnread');
  for (const p of UnreadCounters.dmUnreadPeerIds) out.push(`dmUnread ${p}`);
  const prefs = memoryPreferences(h.platform.storage);
  for (const key of prefs.getKeys().sort()) {
    if (key.startsWith('group_chat_unread_')) out.push(`pref ${key}`);
    if (key.startsWith('dm_unread_peers_')) out.push(`pref ${key}=${prefs.getStringList(key)!.join(',')}`);
  }
  const paths = http.requests.map((r) => new URL(r.url).pathname);
  if (paths.includes('/api/me/unread')) out.push('unreadFetched');
  if (paths.includes('/api/groups/location/batch')) out.push('upload');
  // The lines are gathered by kind and not by time, so they are sorted, and the expected lists are
  // sorted the same way. The order of effects is therefore not tested here.
  return out.sort();
}

let h: Harness;
beforeEach(() => {
  h = screen();
});
afterEach(() => {
  h.s.dialogs.closeAll();
  h.s.mounted = false;
});

/**
 * The event goes in first, then the frame is reported by hand, then the pending work settles.
 * Effects are read last, since reading them earlier could miss asynchronous ones.
 */
async function runFront(c: PushEventCase): Promise<string[]> {
  h.s.notificationsFeature.onPushForeground(PushMessage.fromJson(pushJson(c)));
  h.s.didDrawFrame();
  await settle();
  return effects(h);
}

describe('server events while the map screen is in front', () => {
  it.each(PUSH_EVENT_CASES)('pushed: $name', async (c) => {
    // Sorting works in place, so the list is copied first; otherwise the case table shared by
    // these tests would be reordered.
    expect(await runFront(c)).toEqual([...c.front].sort());
  });

  it.each(PUSH_EVENT_CASES)('realtime: $name', async (c) => {
    // The event is built from a copy of the case's data, and the result is held against the
    // listener column: the same event may have other effects over the realtime link than when
    // pushed.
    h.s.notificationsFeature.onRealtimeNotification(decodeGroupEvent(c.data['type']!, { ...c.data }), linkOf(h.s));
    h.s.didDrawFrame();
    await settle();
    expect(effects(h)).toEqual([...c.listener].sort());
  });

  it.each(PUSH_EVENT_CASES)('muted: $name keeps every effect but its notifications (an urgent alert stays)', async (c) => {
    notificationSettingsFields(h.s).notifMuteAll = true;
    // For a case that isn't urgent, the lines starting with "show " are dropped from the
    // expectation and the rest must remain. An urgent case keeps its full list.
    expect(await runFront(c)).toEqual(c.front.filter((line) => c.urgent === true || !line.startsWith('show ')).sort());
  });

  it('an open screen is refreshed instead of notifying', async () => {
    const refreshed: string[] = [];
    const slots = refreshSlots;
    // A bound slot is what marks a chat as open. The callbacks only note their name, so the order
    // of refreshes can be compared with the order of messages.
    slots.bind(groupChatRefreshSlot('g1'), async () => void refreshed.push('group'));
    slots.bind('loneWorkerWatch', async () => void refreshed.push('watch'));
    slots.bind('huntChat', async () => void refreshed.push('hunt'));
    slots.bind('dm:p1', () => void refreshed.push('dm p1'));
    AppState.activeHuntId = 'h1';
    const f = h.s.notificationsFeature;
    try {
      f.onPushForeground(PushMessage.fromJson({ id: 1, silent: true, data: { type: 'group_chat_message', groupId: 'g1', preview: 'x' } }));
      f.onPushForeground(PushMessage.fromJson({ id: 2, silent: true, data: { type: 'lw_watch_message', body: 'x' } }));
      f.onPushForeground(PushMessage.fromJson({ id: 3, title: 'Gustav', body: 'x', data: { type: 'hunt_message', huntId: 'h1', senderNickname: 'Gustav' } }));
      f.onPushForeground(PushMessage.fromJson({ id: 4, silent: true, data: { type: 'direct_message', senderId: 'p1', preview: 'x' } }));
      // Another hunt's message notifies even while the hunt chat is open.
      f.onPushForeground(PushMessage.fromJson({ id: 5, title: 'Gustav', body: 'Annan jakt', data: { type: 'hunt_message', huntId: 'h2', senderNickname: 'Gustav' } }));
      await settle();
      expect(refreshed).toEqual(['group', 'watch', 'hunt', 'dm p1']);
      // Of the five messages, only id 5 is for something not open: its hunt is h2 while h1 is
      // active. The other four end in a refresh and leave no notification.
      expect(h.ops).toEqual(['show 5 lyktra_push_channel "Gustav" "Annan jakt" hunt_chat']);
      expect(UnreadCounters.groupChatUnread).toBe(false);
    } finally {
      slots.clear();
      AppState.activeHuntId = null;
    }
  });

  it('a group chat message of another group of the account is notified and marked while the chat of the group shown is open', async () => {
    const refreshed: string[] = [];
    // Binding returns a function that releases just this slot, which the finally block calls.
    const unbind = refreshSlots.bind(groupChatRefreshSlot('g1'), () => void refreshed.push('g1'));
    try {
      h.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 6, silent: true, data: { type: 'group_chat_message', groupId: 'g2', senderNickname: 'Erik', preview: 'Hej' } }));
      await settle();
      expect(refreshed).toEqual([]);
      expect(h.ops).toEqual(['show 6 lyktra_push_channel "Erik" "Hej" group_chat:g2']);
      // The unread mark is stored under the message's own group, g2, and not under g1, the group
      // on screen.
      expect(h.s.prefs.getBool('group_chat_unread_g2')).toBe(true);
      // Its own group's message refreshes the open chat, as before.
      h.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 7, silent: true, data: { type: 'group_chat_message', groupId: 'g1', preview: 'Hej' } }));
      await settle();
      expect(refreshed).toEqual(['g1']);
      expect(h.ops).toHaveLength(1);
    } finally {
      unbind();
    }
  });

  it('a hunt chat event on the realtime link refreshes the open chat of the active hunt only, and never notifies', async () => {
    const refreshed: string[] = [];
    AppState.activeHuntId = 'h1';
    const f = h.s.notificationsFeature;
    const event = (huntId: string) => decodeGroupEvent('hunt_message', { type: 'hunt_message', huntId, senderMemberId: 'm9', senderNickname: 'Gustav' });
    try {
      // Nothing is bound yet, so this first event has no chat to refresh. Of the four events only
      // the second one counts: the last two carry h2 and an empty id, and neither equals h1.
      f.onRealtimeNotification(event('h1'), linkOf(h.s));
      refreshSlots.bind('huntChat', async () => void refreshed.push('hunt'));
      f.onRealtimeNotification(event('h1'), linkOf(h.s));
      f.onRealtimeNotification(event('h2'), linkOf(h.s));
      f.onRealtimeNotification(event(''), linkOf(h.s));
      await settle();
      expect(refreshed).toEqual(['hunt']);
      expect(h.ops).toEqual([]);
    } finally {
      refreshSlots.clear();
      AppState.activeHuntId = null;
    }
  });

  it('an SOS of the active hunt on the realtime link shows the urgent card, and its pushed copy replaces that card instead of adding one', async () => {
    AppState.activeHuntId = 'h1';
    const f = h.s.notificationsFeature;
    const text = '🆘 Hjälp! Pos: 58.40100, 15.60100';
    try {
      f.onRealtimeNotification(decodeGroupEvent('hunt_message', { type: 'hunt_message', huntId: 'h1', senderMemberId: 'm9', senderNickname: 'Cilla', messageId: '41', preview: text }), linkOf(h.s));
      // Another hunt's SOS is not this phone's to show.
      f.onRealtimeNotification(decodeGroupEvent('hunt_message', { type: 'hunt_message', huntId: 'h2', senderMemberId: 'm9', senderNickname: 'Cilla', messageId: '42', preview: text }), linkOf(h.s));
      // The pushed copy brings its own id, 777, but the same messageId as the realtime event. Both
      // cards must land under one notification id, so the user sees a single alert.
      f.onPushForeground(PushMessage.fromJson({ id: 777, title: 'Cilla', body: text, data: { type: 'hunt_message', huntId: 'h1', senderNickname: 'Cilla', messageId: '41' } }));
      await settle();
      const shown = h.ops.filter((o) => o.startsWith('show'));
      // ops records calls and not visible cards, so two entries are expected although the second
      // takes the place of the first.
      expect(shown).toHaveLength(2);
      // Both under the one id of that message: the second replaces the first.
      const ids = shown.map((o) => o.split(' ')[1]);
      expect(new Set(ids).size).toBe(1);
      expect(shown[0]).toContain('SOS – Cilla');
    } finally {
      AppState.activeHuntId = null;
    }
  });

  it('a watch-chat message with an empty body shows only the sender and the colon', async () => {
    h.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 9, title: 'Cia', body: '', data: { type: 'lw_watch_message', senderNickname: 'Cia' } }));
    await settle();
    expect(h.ops[0]).toContain('"Ensamarbetsbevakning" "Cia: " lone_worker_watch:');
  });

  it('a warning while my timer is idle or already warning changes nothing', async () => {
    for (const state of ['idle', 'warning']) {
      Object.assign(h.s.loneWorkerState, { alarmState: state });
      h.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 9, silent: true, data: { type: 'lone_worker_warning' } }));
      expect(h.s.loneWorkerState.alarmState).toBe(state);
    }
    // In the "warning" round the state looks the same whether or not the message was handled. The
    // missing stored value shows that no new warning was begun.
    expect(memoryPreferences(h.platform.storage).getString('alarm_state')).toBeNull();
  });

  it('the warning is stored for the lone-worker timer as local time with milliseconds', async () => {
    h.s.loneWorker.loneWorkerWarning();
    const prefs = memoryPreferences(h.platform.storage);
    expect(prefs.getString('alarm_state')).toBe('warning');
    // The pattern ends after three millisecond digits, so a trailing "Z" or an offset would fail
    // it. A match looks like 2000-01-02T03:04:05.678.
    expect(prefs.getString('alarm_warning_start_time')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(h.s.loneWorkerState.alarmWarningStartTime).toBe(prefs.getString('alarm_warning_start_time'));
  });

  it('nothing reaches a map screen that is gone', async () => {
    h.s.mounted = false;
    h.s.notificationsFeature.onRealtimeNotification(decodeGroupEvent('member_gps_off', { memberId: 'm1' }), linkOf(h.s));
    // m1 is live and not in the set at the start, so finding it here could only mean that the
    // event was applied after the screen had gone.
    expect(h.s.group.gpsOffMemberIds.has('m1')).toBe(false);
  });
});

describe('the push channel on the UI side', () => {
  // Plays the host's part: the message crosses the channel as one JSON string, and the returned
  // promise carries the app's answer.
  const hostCalls = (registry: ChannelRegistry, json: unknown) => registry.callApp(PUSH_CHANNEL, 'onPush', JSON.stringify(json));
  const chat = { id: 7, silent: true, data: { type: 'group_chat_message', groupId: 'g1', senderNickname: 'Erik', preview: 'Hej' } };

  beforeEach(async () => {
    h.platform.channels.setMethodHandler(PUSH_CHANNEL, () => null);
    h.s.notificationsFeature.initFcm();
    await settle();
  });

  it('in front a message changes the map; paused, or once the screen is gone, it is handled as without a screen', async () => {
    expect(await hostCalls(h.platform.channels, chat)).toBe(true);
    await settle();
    expect(UnreadCounters.groupChatUnread).toBe(true);
    // Clears the mark left by the first message. Without this, the check after the paused message
    // would see the old mark.
    UnreadCounters.unreadMarks.setGroupChatUnread('g1', false);

    h.platform.lifecycle.report('paused');
    expect(await hostCalls(h.platform.channels, { ...chat, id: 8 })).toBe(true);
    expect(UnreadCounters.groupChatUnread).toBe(false);
    expect(h.ops).toContain('show 8 lyktra_push_channel "Erik" "Hej" group_chat:g1');

    h.platform.lifecycle.report('resumed');
    // The app is resumed first, so the missing screen is the only reason left for message 9 to be
    // handled without one.
    h.s.mounted = false;
    expect(await hostCalls(h.platform.channels, { ...chat, id: 9 })).toBe(true);
    expect(h.ops).toContain('show 9 lyktra_push_channel "Erik" "Hej" group_chat:g1');
    expect(UnreadCounters.groupChatUnread).toBe(false);
  });

  it('an unreadable message fails the call; other methods get no answer', async () => {
    // Two ways of being unreadable: valid JSON whose id is text and not a number, and text that
    // isn't JSON. Both reject the call, unlike a failure during handling, which answers false.
    await expect(h.platform.channels.callApp(PUSH_CHANNEL, 'onPush', '{"id":"x"}')).rejects.toThrow();
    await expect(h.platform.channels.callApp(PUSH_CHANNEL, 'onPush', 'not json')).rejects.toThrow();
    expect(await h.platform.channels.callApp(PUSH_CHANNEL, 'somethingElse', null)).toBeNull();
  });

  it('a failure while handling answers false and is logged', async () => {
    // Replaces the recording wrapper as well, so nothing reaches ops here. Pausing then sends the
    // message down the path without a screen, where showing the notification fails.
    h.platform.notifications.show = async () => {
      throw new Error('shade full');
    };
    h.platform.lifecycle.report('paused');
    expect(await hostCalls(h.platform.channels, chat)).toBe(false);
    await flushDbgLog();
    const log = JSON.parse(memoryPreferences(h.platform.storage).getString('debug_log') ?? '[]') as { msg: string }[];
    expect(log.map((e) => e.msg)).toContain('push group_chat_message misslyckades: Error: shade full');
  });
});

describe('the push registration', () => {
  let hostMethods: string[];
  beforeEach(() => {
    hostMethods = [];
    h.platform.channels.setMethodHandler(PUSH_CHANNEL, (method) => void hostMethods.push(method));
    AppState.deviceId = 'dev-1';
  });

  it('registers "ws:" + the device id once, and asks the host to reconnect every time', async () => {
    const f = h.s.notificationsFeature;
    await f.registerPushTransport();
    // The second run finds "ws:dev-1" already stored and skips the post, but it still asks the
    // host to reconnect. That gives one request and two "reconnect" calls.
    await f.registerPushTransport();
    const posts = h.http.requests.filter((r) => r.url.endsWith('/api/devices/token'));
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0]!.body as string)).toEqual({ deviceId: 'dev-1', token: 'ws:dev-1' });
    expect(posts[0]!.timeoutMs).toBe(10_000);
    expect(memoryPreferences(h.platform.storage).getString(PUSH_WS_TOKEN_KEY)).toBe('ws:dev-1');
    expect(hostMethods).toEqual(['reconnect', 'reconnect']);
  });

  it('a refused registration keeps the old token, so the next run posts again', async () => {
    const t = makeMapScreen();
    // The shared variable is pointed at the new screen so that the afterEach hook closes this one.
    // The recording lists are empty because this test reads only requests and preferences.
    h = { ...t, ops: [], alarmCalls: [], snacks: [] };
    t.platform.channels.setMethodHandler(PUSH_CHANNEL, () => null);
    AppState.deviceId = 'dev-1';
    // Each post is answered with 503. The token is stored only after an accepted registration, so
    // the second run sees none and posts again: two requests, and null in the store.
    (t.http as unknown as { reply: (r: { url: string }) => unknown }).reply = () => ({ status: 503 });
    await t.s.notificationsFeature.registerPushTransport();
    await t.s.notificationsFeature.registerPushTransport();
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/devices/token'))).toHaveLength(2);
    expect(memoryPreferences(t.platform.storage).getString(PUSH_WS_TOKEN_KEY)).toBeNull();
  });
});

describe('the watch actions from a running screen', () => {
  it('"Kan ej" on the started notification declines on the server and cancels the watch alarm, as without a screen', async () => {
    const { setHttpClientFactory } = await import('../platform/http');
    // The action sends its request through a client from this factory, so the harness's client is
    // handed out and the request turns up among its recordings. The finally block sets it back to
    // null for later tests.
    setHttpClientFactory(() => h.http);
    try {
      // The confirmation is built from these two values: the server address starts the expected
      // URL and the device id goes into the body.
      await h.platform.preferences.setString('deviceId', 'dev-1');
      await h.platform.preferences.setString('serverUrl', 'https://server.test');
      await h.s.notificationsFeature.initNotifications();
      h.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 1, silent: true, data: { type: 'lone_worker_started', groupId: 'g1', lwMemberId: 'lw2', lwNickname: 'Bo' } }));
      await settle();
      // The started notification sits under the fixed id 4244 and not under the pushed id 1. The
      // tap itself returns at once, so the request and the alarm call are read only after another
      // settling.
      expect(h.platform.notifications.tap(4244, 'lw_confirm_unavailable')).toBe(true);
      await settle();
      const post = h.http.requests.find((r) => r.url === 'https://server.test/api/alarm/lw/watch/confirm')!;
      expect(JSON.parse(post.body as string)).toEqual({ groupId: 'g1', lwMemberId: 'lw2', deviceId: 'dev-1', status: 'unavailable' });
      expect(h.alarmCalls).toEqual(['cancelWatchAlarm lw2']);
    } finally {
      setHttpClientFactory(null);
    }
  });
});
