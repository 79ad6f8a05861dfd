/*
 * Checks how a tapped notification travels from its payload and action id to an effect in the
 * application. A tap either becomes an intent on the shared `MapIntents` queue, delivered at once
 * to a subscriber or kept until one appears, or calls one of the injected actions. The tests run
 * the same routing with and without a subscriber and compare short text lines or a snapshot of the
 * queue. The rest covers the start-up sequence, the group alert's id and the parsing of
 * coordinates. The recorders are module variables, renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../core/testing';
import { MapIntents, type MapIntent } from '../core/map_intents';
import { ChannelRegistry } from '../platform/channels';
import { NotificationCenter, type NotificationResponse } from '../platform/notifications';
import { groupChatPayload, loneWorkerAlarmPayload, messagePayload, pushStyle } from './notifications';
import { initNotifications, routeNotificationResponse, showGroupAlert, type NotificationTapActions } from './notifications_taps';
import { parseDecimal } from '../core/json';

/** What the map screen's subscription received and what waits on the intent queue. */
let calls: string[];
/**
 * Kept apart from `calls`, so a test can show that an action button ran the confirmation and
 * opened nothing.
 */
let confirmations: NotificationResponse[];
let actions: NotificationTapActions;

/** The intent as the map screen would act on it, in a line. */
function described(intent: MapIntent): string {
  switch (intent.kind) {
    case 'openJoinRequests':
      return 'joinRequests';
    case 'showMessage':
      return `message:${intent.title}|${intent.body}`;
    case 'openHuntChat':
      return 'huntChat';
    case 'huntInvite':
      // The code is read from `MapIntents` at the moment of delivery, not from the intent. The
      // line is therefore right only if the router stored the code before it sent the intent.
      return `huntInvite:${MapIntents.pendingHuntInviteCode}`;
    case 'loneWorkerAlarm':
      return `alarm:${intent.nickname}|${intent.latitude}|${intent.longitude}`;
    case 'loneWorkerWatch':
      return `watch:${intent.groupId}|${intent.lwMemberId}|${intent.lwNickname}`;
    case 'openGroupChat':
      return 'groupChat';
    case 'openDirectMessage':
      return `dm:${intent.peerId}|${intent.peerNickname}`;
    // An intent without a case of its own still leaves its kind in `calls`, so an unexpected one
    // fails the comparison instead of going unnoticed.
    default:
      return intent.kind;
  }
}

/**
 * Plays the map screen. Subscribing also delivers what was already waiting, which the test with
 * two messages relies on.
 */
function subscribeMap(): void {
  MapIntents.subscribe((intent) => calls.push(described(intent)));
}

/**
 * Looks at the queue without emptying it. A kind that is not waiting gives null or false, so two
 * snapshots can be compared whole.
 */
function pendingSlots() {
  const waiting = MapIntents.pending;
  // The type predicate narrows the found intent to its kind, which makes fields such as `title`
  // readable below without casts.
  const find = <K extends MapIntent['kind']>(kind: K) => waiting.find((i): i is Extract<MapIntent, { kind: K }> => i.kind === kind) ?? null;
  const message = find('showMessage');
  const alarm = find('loneWorkerAlarm');
  const watch = find('loneWorkerWatch');
  const dm = find('openDirectMessage');
  return {
    joinRequests: find('openJoinRequests') !== null,
    message: message && [message.title, message.body],
    huntChat: find('openHuntChat') !== null,
    huntInvite: MapIntents.pendingHuntInviteCode,
    alarm: alarm && [alarm.nickname, alarm.latitude, alarm.longitude],
    watch: watch && { groupId: watch.groupId, lwMemberId: watch.lwMemberId, lwNickname: watch.lwNickname },
    groupChat: find('openGroupChat') !== null,
    dm: dm && { peerId: dm.peerId, peerNickname: dm.peerNickname },
  };
}

// Runs before the nested hook that subscribes the map. The closures read the `calls` and
// `confirmations` variables when called, so they write to the arrays made here.
beforeEach(() => {
  resetAppState();
  calls = [];
  confirmations = [];
  actions = {
    confirmWatch: async (r) => void confirmations.push(r),
    checkActiveAlarms: () => void calls.push('checkActiveAlarms'),
  };
});

/**
 * Calls the router directly, without a notification center. A null action id means the
 * notification itself was tapped, not one of its buttons.
 */
const tap = (payload: string | null, actionId: string | null = null) =>
  routeNotificationResponse({ id: 1, actionId, payload }, actions);

describe('a tap while the map screen is open', () => {
  beforeEach(subscribeMap);

  // Each row gives a payload and the exact lines it must cause. Damaged content is treated by
  // kind: an alarm still opens, with the fallback name and no position, while a message, watch or
  // direct message without its essential part is dropped. A latitude sent as a JSON number voids
  // both coordinates but keeps the name.
  it.each([
    ['the own warning checks the active alarms', 'lone_worker_warning', ['checkActiveAlarms']],
    ['a hunt chat message', 'hunt_chat', ['huntChat']],
    ['a join request', 'join_request:g1', ['joinRequests']],
    ['a hunt invitation stores the code first', 'hunt_invite:ABC123', ['huntInvite:ABC123']],
    ['a hunt invitation without a code', 'hunt_invite:', []],
    ['a message with a title', messagePayload('Rubrik', 'Text'), ['message:Rubrik|Text']],
    ['a message with an empty title', messagePayload('', 'Text'), []],
    ['a message whose JSON is broken', 'message:{"t":', []],
    ['a message whose title is not a text', 'message:{"t":5,"b":"x"}', []],
    ['an alarm with a position', loneWorkerAlarmPayload('Anna', '58.5', '16.25'), ['alarm:Anna|58.5|16.25']],
    ['an alarm without a colon', 'lone_worker_alarm', ['alarm:Ensamarbetare|null|null']],
    ['an alarm whose lat is a JSON number keeps the name', 'lone_worker_alarm:{"nickname":"Bo","lat":58.5,"lng":"16"}', ['alarm:Bo|null|null']],
    ['an alarm with empty and odd coordinates', loneWorkerAlarmPayload('Cia', '', 'abc'), ['alarm:Cia|null|null']],
    ['an alarm whose JSON is broken', 'lone_worker_alarm:{', ['alarm:Ensamarbetare|null|null']],
    ['a started lone worker', 'lone_worker_started:{"groupId":"g","lwMemberId":"m","lwNickname":"Dan"}', ['watch:g|m|Dan']],
    ['a watch-chat message without a name', 'lone_worker_watch:{"groupId":"g","lwMemberId":"m"}', ['watch:g|m|Ensamarbetare']],
    ['a started lone worker with an empty member id', 'lone_worker_started:{"groupId":"g","lwMemberId":""}', []],
    ['a started lone worker with broken JSON', 'lone_worker_started:nope', []],
    ['a group chat message of another group', groupChatPayload('other'), ['groupChat']],
    ['a direct message', 'direct_message:{"groupId":"g","peerId":"p1","peerNickname":"Eva"}', ['dm:p1|Eva']],
    ['a direct message without a name', 'direct_message:{"peerId":"p1"}', ['dm:p1|Okänd']],
    ['a direct message without a peer', 'direct_message:{"peerNickname":"Eva"}', []],
    ['anything else', 'weather', []],
    ['no payload', null, []],
  ])('%s', (_rule, payload, expected) => {
    tap(payload);
    // Checked without awaiting anything, so the routing has to finish within the call.
    expect(calls).toEqual(expected);
    expect(confirmations).toEqual([]);
  });

  // Tapped without an action, this payload would open the watch; with one, the whole response goes
  // to the confirmation and no intent may follow.
  it.each(['lw_confirm_watching', 'lw_confirm_unavailable'])('the action %s runs the watch confirmation and nothing else', (actionId) => {
    tap('lone_worker_started:{"groupId":"g","lwMemberId":"m"}', actionId);
    expect(confirmations).toEqual([{ id: 1, actionId, payload: 'lone_worker_started:{"groupId":"g","lwMemberId":"m"}' }]);
    expect(calls).toEqual([]);
  });
});

describe('a tap before the map screen exists', () => {
  it.each([
    ['join request', 'join_request:g1', { joinRequests: true }],
    ['message', messagePayload('T', 'B'), { message: ['T', 'B'] }],
    ['hunt chat', 'hunt_chat', { huntChat: true }],
    ['hunt invite', 'hunt_invite:XYZ', { huntInvite: 'XYZ' }],
    ['alarm', loneWorkerAlarmPayload('Anna', '58.5', ''), { alarm: ['Anna', 58.5, null] }],
    ['watch', 'lone_worker_watch:{"groupId":"g","lwMemberId":"m","lwNickname":"Dan"}', { watch: { groupId: 'g', lwMemberId: 'm', lwNickname: 'Dan' } }],
    ['group chat', groupChatPayload('g1'), { groupChat: true }],
    ['direct message', 'direct_message:{"peerId":"p","peerNickname":"Eva"}', { dm: { peerId: 'p', peerNickname: 'Eva' } }],
    ['watch with an empty member id leaves nothing', 'lone_worker_started:{"groupId":"g","lwMemberId":""}', {}],
  ])('%s waits on the intent queue', (_case, payload, slots) => {
    // Rows name only the slots that change. Laying them over the earlier snapshot also proves that
    // the other slots stayed as they were; the last row, with no slots, demands no change.
    const before = pendingSlots();
    tap(payload);
    expect(pendingSlots()).toEqual({ ...before, ...slots });
  });

  it('of two messages only the second waits', () => {
    tap(messagePayload('Första', '1'));
    tap(messagePayload('Andra', '2'));
    expect(pendingSlots().message).toEqual(['Andra', '2']);
    // A late subscriber receives the surviving message once, and the queue is empty afterwards.
    subscribeMap();
    expect([calls, MapIntents.pending]).toEqual([['message:Andra|2'], []]);
  });
});

describe('initNotifications', () => {
  it('installs the handlers, routes the launching tap after the first frame, then asks for the permissions', async () => {
    const center = new NotificationCenter();
    await center.show(3, 'Chatt', 'Hej', pushStyle(), groupChatPayload('g1'));
    center.tap(3); // no handler yet: this tap launched the app
    const channels = new ChannelRegistry();
    const gps: string[] = [];
    channels.setMethodHandler('kvistra_mobile/gps', (m) => void gps.push(m));
    // Collects the callbacks instead of running them, so the test decides when the first frame
    // happens.
    const frames: Array<() => void> = [];
    await initNotifications(center, { ...actions, channels, afterFirstFrame: (run) => void frames.push(run) });
    expect(center.smallIcon).toBe('@drawable/ic_bg_service_small');
    expect(gps).toEqual(['refreshServiceNotification']);
    // The host has already been told to refresh, yet the launching tap must wait until the
    // collected callbacks run.
    expect(pendingSlots().groupChat).toBe(false);
    frames.forEach((run) => run());
    expect(pendingSlots().groupChat).toBe(true);
    await center.show(4, 'Larm', '', pushStyle(), 'lone_worker_warning');
    center.tap(4);
    // The second tap reaches its action through the installed handler. The group chat is missing
    // from `calls` because nobody has subscribed, so it still waits on the queue.
    expect(calls).toEqual(['checkActiveAlarms']);
  });

  it('sends nothing to the host when the permission is refused, and survives failures of the facility', async () => {
    const center = new NotificationCenter();
    center.permissionAnswer = false;
    const gps: string[] = [];
    const channels = new ChannelRegistry();
    channels.setMethodHandler('kvistra_mobile/gps', (m) => void gps.push(m));
    await initNotifications(center, { ...actions, channels, afterFirstFrame: (run) => run() });
    expect(gps).toEqual([]);

    // Only the launch lookup fails here. The start-up must still resolve and go on to the
    // permission step, which the single refresh in the so far empty `gps` shows.
    const failing = Object.assign(new NotificationCenter(), {
      getLaunchDetails: async () => {
        throw new Error('no launch details');
      },
    });
    await expect(initNotifications(failing, { ...actions, channels, afterFirstFrame: (run) => run() })).resolves.toBeUndefined();
    expect(gps).toEqual(['refreshServiceNotification']);
  });
});

describe('group alert and numbers', () => {
  it('shows a group alert on its channel with the masked time as id and no payload', async () => {
    const center = new NotificationCenter();
    // The time is passed in, so the id is predictable. The value needs more than 31 bits: the mask
    // drops the leading 1 and leaves 0x23456789.
    await showGroupAlert(center, 'Nära', 'Anna är 80 m bort', 0x1_2345_6789);
    const n = center.notifications[0]!;
    expect([n.id, n.title, n.payload, n.details.channel.id, n.details.channel.importance, n.details.priority]).toEqual([
      0x2345_6789,
      'Nära',
      null,
      'group_alerts_channel',
      'max',
      'high',
    ]);
  });

  // The whole text must be a decimal number, with outer spaces and an exponent allowed. That is
  // stricter than `parseFloat`, which reads 12 from "12abc", and than `Number`, which reads "0x10"
  // as 16.
  it.each([
    ['58.18', 58.18],
    [' -16.5 ', -16.5],
    ['1e-3', 0.001],
    ['', null],
    ['12abc', null],
    ['0x10', null],
  ])('parseDecimal(%j) = %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
