/*
 * Checks that nothing asked or sent on behalf of one group alters what is shown or stored for the
 * group the user has since switched to. The main table starts an operation in ALFA with its reply
 * held back, switches to BETA, takes a snapshot of BETA, releases the reply and requires a second
 * snapshot to equal the first. The realtime and push tests compare snapshots in the same way
 * around an event instead of a reply. The tests at the end look at what the switch itself clears,
 * keeps or refuses. Much of the state lives in shared objects such as `AppState` and
 * `GroupDataCache`, not in the screen, so setup order and cleanup matter between tests too.
 */
import { membersFields } from '../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import type { AppMessenger } from '../core/app_messenger';
import { CustomMarker, GeofenceZone, GroupSession, LatLng } from '../core/models';
import type { Reply } from '../core/testing';
import { GroupDataCache } from '../groups/group_data_cache';
import { OwnerTokenStore } from '../core/token_store';
import { tr } from '../core/localization/localization';
import type { HttpRequest } from '../platform/http';
import type { MapScreenState } from './screen/map_screen';
import { linkOf, makeMapScreen, type TestMapScreen } from './screen/testing';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import { decodeRealtimeEvent, type GroupEvent } from '../realtime/realtime_events';
import { PushMessage } from '../realtime/push_message';
import { HuntScreenState } from '../hunting/hunt_screen';
import { parseHuntPasses } from '../hunting/hunt_models';
import { makeHuntPass } from '../hunting/testing';
import { UnreadCounters } from '../core/unread_counters';
import { ActiveLoneWorker } from '../core/active_lone_worker';

// Every fetch and save about the active group, answered only after the user switched from
// ALFA (g1) to BETA (g2): the answer must change nothing of BETA, whatever it says.

const ALFA = new GroupSession({ code: 'ALFA', groupId: 'g1', memberId: 'me', status: 'APPROVED', isOwner: true, ownerToken: 'owner-alfa' });
/**
 * Group id, member id and owner token all differ from ALFA's, so a value carried over from the old
 * group cannot pass for BETA's own. The realtime test looks for `g2` and `me2` in the connection
 * key, and the snapshot reads the token back by the code.
 */
const BETA = new GroupSession({ code: 'BETA', groupId: 'g2', memberId: 'me2', status: 'APPROVED', isOwner: true, ownerToken: 'owner-beta' });
/**
 * Corners as [latitude, longitude], the first one not repeated at the end. The boundary answer
 * sends the pairs as they are; tests that fill the slice directly turn them into `LatLng` first.
 */
const ring = [
  [58.4, 15.6],
  [58.41, 15.6],
  [58.41, 15.62],
];
const stand = { id: 'p1', name: 'Tornet', latitude: 58.4, longitude: 15.6 };
const marker = { id: 'k1', memberId: 'm1', nickname: 'Bo', latitude: 58.4, longitude: 15.6, description: 'Foder', createdAt: '2024-05-01 12:30:00' };
/**
 * The `device_id` equals the `AppState.deviceId` the hunt cases set, so the answer speaks of this
 * very device. Taken into the wrong group, its role would show up as `fieldRole` in the snapshot,
 * just as the 45 degrees of `runningHunt` would show up as `sector`.
 */
const myHuntEntry = { id: 'p1', device_id: 'dev-me', nickname: 'Jag', role: 'leader', field_role: 'driver' };
const runningHunt = { id: 'h1', invite_code: 'ABC234', name: 'Älgjakt', safety_sector_deg: 45 };
const huntMarker = { id: 'k1', marker_type: 'shot', latitude: 58.4, longitude: 15.6 };
/**
 * Hunt state is held in `AppState`, not in the slice, so it has to be set apart from the group's
 * data. The id must be `h1`, because the paths held by the hunt poll's cases contain it.
 */
const inHunt = () => {
  AppState.deviceId = 'dev-me';
  AppState.activeHuntId = 'h1';
};

/** Opens the hunt screen on the map screen; its first load is the operation. */
function openHuntScreen(s: MapScreenState): Promise<void> {
  // The promise handed back is that of `load`; `init` is called for its effect and not waited for.
  const screen = new HuntScreenState(s, s.dialogs);
  screen.init();
  return screen.load();
}
const zone = { id: 'z1', name: 'Passet', lat: 58.4, lng: 15.6, radius: 200, notifyOnEnter: true, notifyOnExit: false, isMine: true };
/**
 * A function, so that each use parses an object of its own. In the subscription case the zone
 * passed in and the one in ALFA's list are therefore two objects that share the id `z1`, and
 * changing one leaves the other as it was.
 */
const heldZone = () => GeofenceZone.fromJson(zone);
/**
 * Serves twice: as an entry of the latest-positions answer and, spread into a `location_update`,
 * as a realtime event.
 */
const position = { memberId: 'm1', nickname: 'Anna', latitude: 58.4, longitude: 15.6, timestamp: '2026-12-01T08:59:00Z' };

/**
 * One row of the table below. `path` and `method` pick the request that is held, and other
 * requests are answered at once. `before` is awaited once the screen is in ALFA and ahead of
 * `run`. Setting `told` takes the short messages out of the comparison and nothing else: a dialog
 * left open over BETA still fails the case.
 */
type Case = {
  /** What is asked, by request path. */
  path: string;
  /** Its method, when not GET. */
  method?: string;
  /** The held answer. */
  answer: Reply;
  /** Starts the operation on the screen. */
  run: (s: MapScreenState) => Promise<unknown>;
  /**
   * Why the short message that tells the outcome is still shown after the switch; such a
   * message is about the user's own action and stays true in any group.
   */
  told?: string;
  /** Sets up ALFA's slice before the operation, when it needs more than the fresh slice. */
  before?: (s: MapScreenState) => unknown;
};

/**
 * The edit, delete and move cases need `k1` in the slice beforehand, since they take the first
 * marker of the list or refer to it by id.
 */
const withMarker = (s: MapScreenState) => (s.group.customMarkers = [CustomMarker.fromJson(marker)]);
/**
 * `slice` is read when the function is called. The case calls it before the switch, so the record
 * goes on pointing at ALFA's slice however late the upload is answered.
 */
const newPlace = (s: MapScreenState) => ({ groupId: 'g1', memberId: 'me', latitude: 58.4, longitude: 15.6, description: 'Pass', photoPath: '', createdAt: '2026-12-01T09:00:00.000Z', iconType: 'tower', isPublic: false, clientId: 'c-1', slice: s.group });

/**
 * Each row is a test title and its case. An operation can have several rows, because a success, a
 * refusal and a failed request lead to different handling, and a late 404 or 403 must not be taken
 * as news about the new group. The hunt poll has a row for each of its requests to the hunt's
 * track, details and live positions, so that each answer is late in turn.
 */
const CASES: [string, Case][] = [
  ['members', { path: '/api/groups/members', answer: { status: 200, body: { success: true, members: [{ id: 'm1', nickname: 'Anna' }] } }, run: (s) => s.groupData.fetchGroupMembers() }],
  ['members, 404 (the group is gone)', { path: '/api/groups/members', answer: { status: 404, body: { success: false } }, run: (s) => s.groupData.fetchGroupMembers() }],
  ['boundary', { path: '/api/groups/boundary', answer: { status: 200, body: { success: true, areas: [{ name: 'Norra', points: ring }] } }, run: (s) => s.groupData.fetchGroupBoundary() }],
  [
    'boundary, failed while a copy of the old group is shown (the old group is offline)',
    { path: '/api/groups/boundary', answer: new Error('offline'), run: (s) => s.groupData.fetchGroupBoundary(), before: () => GroupDataCache.save('boundary', 'g1', { success: true, areas: [] }) },
  ],
  [
    'boundary, while the new group shows its own copy (the old group is online again)',
    { path: '/api/groups/boundary', answer: { status: 200, body: { success: true, areas: [] } }, run: (s) => s.groupData.fetchGroupBoundary(), before: () => GroupDataCache.markStale('boundary', 'g2') },
  ],
  ['the statistics of map views', { path: '/api/groups/map-views', answer: { status: 200, body: [] }, run: (s) => s.membersUi.showMapViewStatsDialog() }],
  ['the statistics of map views, refused', { path: '/api/groups/map-views', answer: { status: 500 }, run: (s) => s.membersUi.showMapViewStatsDialog() }],
  ['markers', { path: '/api/groups/markers', answer: { status: 200, body: { success: true, markers: [marker] } }, run: (s) => s.markers.fetchCustomMarkers() }],
  ['markers, failed while a copy of the old group is shown', { path: '/api/groups/markers', answer: new Error('offline'), run: (s) => s.markers.fetchCustomMarkers(), before: () => GroupDataCache.save('markers', 'g1', []) }],
  ['zones', { path: '/api/groups/g1/zones', answer: { status: 200, body: { zones: [zone] } }, run: (s) => s.geofencing.loadGeofenceZonesFromServer() }],
  [
    'zone subscription, refused (reloads the list)',
    {
      path: '/api/groups/g1/zones/z1/subscription',
      method: 'PUT',
      answer: { status: 500 },
      // The PUT is what waits. A reload of the list goes to another path, so the fake answers it
      // at once even though the refusal itself came late.
      run: (s) => s.geofencing.setZoneSubscription(heldZone(), false, true),
      before: (s) => (s.group.geofenceZones = [heldZone()]),
    },
  ],
  [
    'zone created (reloads the list)',
    {
      path: '/api/groups/g1/zones',
      method: 'POST',
      answer: { status: 200, body: { success: true } },
      // Loading and creating zones share this path. The `method` of the case keeps a GET of the
      // list from being held in place of the POST.
      run: (s) => s.geofencing.createGeofenceZone(heldZone()),
    },
  ],
  ['stands', { path: '/api/groups/g1/passes', answer: { status: 200, body: [stand] }, run: (s) => s.hunt.stands.fetchGroupPasses() }],
  ['stands, failed while a copy of the old group is shown', { path: '/api/groups/g1/passes', answer: new Error('offline'), run: (s) => s.hunt.stands.fetchGroupPasses(), before: () => GroupDataCache.save('passes', 'g1', []) }],
  ['latest positions', { path: '/api/groups/latest-positions', answer: { status: 200, body: { success: true, positions: [position] } }, run: (s) => s.tracking.memberPositions.pollMemberPositions() }],
  ['latest positions, 403 (removed from the group)', { path: '/api/groups/latest-positions', answer: { status: 403, body: { success: false } }, run: (s) => s.tracking.memberPositions.pollMemberPositions() }],
  [
    'history paths',
    {
      path: '/api/groups/history',
      answer: { status: 200, body: { success: true, history: [{ memberId: 'm1', nickname: 'Anna', path: [{ lat: 58.4, lng: 15.6, time: '2026-12-01T08:58:00Z' }] }] } },
      run: (s) => s.tracking.memberPositions.fetchHistoricalPaths(),
      before: (s) => (membersFields(s).historyWindow = 'all'),
    },
  ],
  [
    'the hunt screen’s running hunt, which names me its leader',
    {
      path: '/api/hunts/active',
      answer: { status: 200, body: { success: true, active: true, hunt: runningHunt, participant: myHuntEntry, participants: [myHuntEntry] } },
      run: openHuntScreen,
      // No active hunt id is set here, unlike in the next row: this case waits for a request to
      // `/api/hunts/active`, that one for `/api/hunts/h1`.
      before: () => (AppState.deviceId = 'dev-me'),
    },
  ],
  [
    'the hunt screen’s details of the active hunt (its width and my field role for the map)',
    {
      path: '/api/hunts/h1',
      answer: { status: 200, body: { success: true, hunt: runningHunt, markers: [], participants: [myHuntEntry], myRole: 'leader' } },
      run: openHuntScreen,
      before: () => {
        AppState.deviceId = 'dev-me';
        AppState.activeHuntId = 'h1';
      },
    },
  ],
  [
    'the hunt poll’s track of the active hunt',
    { path: '/api/hunts/h1/positions', answer: { status: 200, body: [{ latitude: 58.4, longitude: 15.6, seq: 3 }] }, run: (s) => s.hunt.fetchHuntTrack(), before: inHunt },
  ],
  [
    'the hunt poll’s hunt details (markers, width, my field role)',
    { path: '/api/hunts/h1', answer: { status: 200, body: { success: true, hunt: runningHunt, markers: [huntMarker], participants: [myHuntEntry], myRole: 'leader' } }, run: (s) => s.hunt.fetchHuntTrack(), before: inHunt },
  ],
  [
    'the hunt poll’s details, 404 (the hunt is gone)',
    { path: '/api/hunts/h1', answer: { status: 404, body: { success: false } }, run: (s) => s.hunt.fetchHuntTrack(), before: inHunt },
  ],
  [
    'the hunt poll’s live positions',
    { path: '/api/hunts/h1/live-positions', answer: { status: 200, body: [{ device_id: 'bo', nickname: 'Bo', latitude: 58.4, longitude: 15.6, recorded_at: '2026-12-01T08:59:00Z' }] }, run: (s) => s.hunt.fetchHuntTrack(), before: inHunt },
  ],
  [
    'a stand edit sent at once',
    { path: '/api/groups/g1/passes/p1/update', method: 'POST', answer: { status: 200, body: { success: true } }, run: (s) => s.hunt.stands.saveGroupPassEdit(s.group, parseHuntPasses([stand])[0]!, { name: 'Nytt', description: '', existingPhotos: [], newPhotos: [] }) },
  ],
  [
    'a stand created',
    { path: '/api/groups/g1/passes', method: 'POST', answer: { status: 200, body: { success: true } }, run: (s) => s.hunt.stands.saveNewGroupPass(s.group, 'Nytt', new LatLng(58.4, 15.6)) },
  ],
  [
    'a stand deleted',
    { path: '/api/groups/g1/passes/p1', method: 'DELETE', answer: { status: 200, body: { success: true } }, run: async (s) => {
      // Started but not awaited, because the delete waits for its confirm dialog and awaiting it
      // here would never reach the press. The dialog is looked up in the same turn, so it has to
      // be open by the time the call returns.
      const deleting = s.hunt.stands.deleteGroupPass(parseHuntPasses([stand])[0]!, s.group);
      await s.dialogs.find('pass-delete-confirm')!.press('confirm');
      // Keeps the case's promise pending until the held DELETE is answered, so that awaiting
      // `running` in the test also covers what the operation does with the answer.
      await deleting;
    } },
  ],
  [
    'boundary save',
    {
      path: '/api/groups/boundary',
      method: 'POST',
      answer: { status: 200, body: { success: true } },
      run: (s) => s.groupData.saveGroupBoundary(),
      before: (s) => {
        s.group.boundaries = [ring.map(([lat, lng]) => new LatLng(lat!, lng!))];
        s.group.boundaryNames = ['Norra'];
        // A save is refused while the areas do not count as loaded, as the refused-save test
        // further down shows. Without this flag no POST would go out and the wait for a held
        // request would time out.
        s.group.boundariesLoaded = true;
      },
    },
  ],
  ['marker delete', { path: '/api/groups/markers/delete', method: 'POST', answer: { status: 200, body: { success: true } }, before: withMarker, run: async (s) => {
    // The same order as for a stand: start, confirm, then wait for the end. The marker comes from
    // the list that `withMarker` filled.
    const deleting = s.markers.deleteMarker(s.group.customMarkers[0]!);
    await s.dialogs.find('marker-delete-confirm')!.press('confirm');
    await deleting;
  } }],
  ['marker move', { path: '/api/groups/markers/move', method: 'POST', answer: { status: 200, body: { success: true } }, before: (s) => {
    withMarker(s);
    // `moveMarkerTo` is given a position and no marker, so the slice has to name the one being
    // moved. The id must be that of the marker put in the list just above.
    s.group.movingMarkerId = 'k1';
  }, run: (s) => s.markers.moveMarkerTo(new LatLng(58.5, 15.7)) }],
  ['marker edit', { path: '/api/groups/markers/update', method: 'POST', answer: { status: 200, body: { success: true, photoUrl: null } }, before: withMarker, run: async (s) => {
    // The dialog is saved as it opened, with no field changed; pressing save is enough to send the
    // update.
    const editing = s.markers.editMarker(s.group.customMarkers[0]!);
    await s.dialogs.find('marker-edit')!.press('save');
    await editing;
  } }],
  ['marker upload refused (queued and shown locally)', { path: '/api/groups/markers', method: 'POST', answer: { status: 500, body: { success: false } }, told: 'the place is kept and sent later', run: (s) => {
    // `saveNewMarker` takes the slice and the record as two arguments. Splitting them also keeps
    // the slice object out of the record that is to be sent or queued.
    const { slice, ...record } = newPlace(s);
    return s.markers.saveNewMarker(slice, record);
  } }],
  [
    'the unread counts, which name the old group only',
    { path: '/api/me/unread', answer: { status: 200, body: { groups: [{ groupId: 'g1', chat: 2, dmPeers: { p1: 1 } }], total: 3 } }, run: () => UnreadCounters.refreshUnread() },
  ],
  [
    'the group’s active lone worker (the watch banner)',
    { path: '/api/alarm/lw/active', answer: { status: 200, body: { active: [{ memberId: 'lw2', nickname: 'Bo' }] } }, run: (s) => s.loneWorker.groupAlarms.refreshActiveLoneWorker() },
  ],
  [
    'ownership hand-over',
    {
      path: '/api/groups/transfer-ownership',
      method: 'POST',
      answer: { status: 200, body: { success: true } },
      told: 'it names the member who is the owner now',
      // This row leaves its confirm dialog open. The shared test presses it, for paths that
      // contain `transfer`.
      run: (s) => s.groupManagement.transferOwnership('m1', 'Anna', () => {}),
    },
  ],
];

/** A screen in ALFA whose answers on `path` wait until the test releases them. */
function heldScreen(path: string, answer: Reply, method = 'GET') {
  // One release function per held request, in the order asked. Several can wait at once, and a
  // test may release them one at a time by index; they all resolve to the same `answer`.
  const held: (() => void)[] = [];
  // Lets a test wait until the request has really gone out before it switches group.
  const asked: HttpRequest[] = [];
  let switched = false;
  const t = makeMapScreen({
    reply: (r) => {
      // Compares the path alone, so a query string makes no difference to what is held.
      const p = new URL(r.url).pathname;
      // Only what ALFA asked waits; BETA's own requests after the switch are answered at once.
      if (p === path && r.method === method && !switched) {
        asked.push(r);
        return new Promise<Reply>((resolve) => held.push(() => resolve(answer)));
      }
      // BETA's own data: nothing at all, so whatever shows came from ALFA's answer.
      if (p === '/api/groups/members') return { status: 200, body: { success: true, members: [] } };
      if (p === '/api/groups/latest-positions') return { status: 200, body: { success: true, positions: [] } };
      // With the boundary request failing, no answer marks BETA's areas as loaded. The
      // refused-save test depends on that.
      if (p === '/api/groups/boundary') return new Error('offline');
      // The hunt poll's other requests answer as a running hunt with nobody in it.
      if (p === '/api/hunts/h1/positions' || p === '/api/hunts/h1/live-positions' || p === '/api/groups/g2/passes') return { status: 200, body: [] };
      if (p === '/api/hunts/h1') return { status: 200, body: { success: true, hunt: runningHunt, markers: [], participants: [] } };
      // No account answer: the next group comes from the saved list.
      if (p === '/api/me') return { status: 500 };
      // Whatever has no answer of its own succeeds with an empty body. Tests that hold nothing
      // pass `/api/never` and live on these ready answers.
      return { status: 200, body: { success: true } };
    },
  });
  // `markSwitched` is a function because the flag itself would be copied into the returned object,
  // and setting the copy would not reach the `reply` closure.
  return { t, held, asked, markSwitched: () => (switched = true) };
}

/**
 * Brings the screen into ALFA. Both groups are saved first, so that BETA is there to switch or
 * fall back to. The session is activated before `replaceGroup`, so that the new slice is made
 * while ALFA is the active group. `layOut` comes last: it reports the map ready and drawn to the
 * screen, which should by then have its group and count as mounted.
 */
async function inAlfa(t: TestMapScreen): Promise<void> {
  await AppState.replaceSavedGroups([ALFA, BETA]);
  await AppState.activateSession(ALFA);
  t.s.replaceGroup();
  t.s.mounted = true;
  t.view.layOut();
}

/** What the user sees of BETA, and what is stored for it. */
async function betaAsShown(s: MapScreenState) {
  // Picks the slice at the time of the call, so a snapshot shows whichever group the screen holds
  // then.
  const g = s.group;
  // Keys, ids and counts are copied out, since the maps and sets behind them can change in place
  // and would then look the same in both snapshots. Everything above `saved` is read before the
  // first await, so those values belong to one and the same moment.
  return {
    group: g.groupId,
    members: g.groupMembers.map((m) => m.id),
    boundaries: g.boundaries.length,
    loaded: g.boundariesLoaded,
    markers: g.customMarkers.length,
    stands: g.groupPasses.length,
    zones: g.geofenceZones.map((z) => z.id),
    cachedZones: s.prefs.getString('geofence_zones_g2'),
    live: [...g.livePositions.keys()],
    gpsOff: [...g.gpsOffMemberIds],
    /** The offline badge ("no contact with the server since …"). */
    stale: GroupDataCache.staleSince.value !== null,
    unread: { groupChat: UnreadCounters.groupChatUnread, dmPeers: [...UnreadCounters.dmUnreadPeerIds] },
    /** What is open over BETA's map: dialogs by test id (or title) and short messages. */
    dialogs: s.dialogs.open.map((d) => d.testId ?? d.spec.title),
    messages: (() => {
      const m = s.snackbars as AppMessenger;
      // A message still queued counts as shown, because the user would get to see it over BETA.
      // `current` is null when nothing is up, hence the filter.
      return [m.current, ...m.waiting].filter((x) => x !== null).map((x) => x.text);
    })(),
    paths: [...g.memberPaths.keys()],
    active: AppState.groupCode,
    hunt: AppState.activeHuntId,
    sector: g.safetySectorDeg,
    fieldRole: g.myFieldRole,
    huntTrack: g.myHuntTrack.length,
    huntMarkers: g.huntMarkers.length,
    huntLive: [...g.huntLivePositions.keys()],
    /** The other member whose lone work the watch banner offers to watch. */
    watcher: ActiveLoneWorker.activeLoneWorkerMemberId,
    isOwner: AppState.isOwner,
    saved: (await AppState.getSavedGroups()).filter((x) => x.code === 'BETA').map((x) => `${x.code}:${x.isOwner}`),
    current: s.prefs.getString('current_group_code'),
    ownerToken: await OwnerTokenStore.read('BETA'),
    cachedMembers: s.prefs.getString('group_members_cache_g2'),
    cachedBoundary: (await GroupDataCache.loadStored('boundary', 'g2'))?.d ?? null,
  };
}

// The offline mark is shared by the tests and is part of the snapshot. Left over from a case with
// a failed request, it would show up in the next one.
beforeEach(() => GroupDataCache.markFresh());
afterEach(() => vi.useRealTimers());

describe('an answer that arrives after a group switch', () => {
  it.each(CASES)('%s changes nothing of the new group', async (_name, c) => {
    // A case without a `method` passes undefined here, which makes the default GET apply.
    const { t, held, asked, markSwitched } = heldScreen(c.path, c.answer, c.method);
    await inAlfa(t);
    // Has to follow `inAlfa`, which replaces the slice: data set up earlier would sit on a slice
    // the screen no longer uses.
    await c.before?.(t.s);
    // Not awaited, since it cannot end while its reply is held.
    const running = c.run(t.s);
    // The hand-over asks first.
    if (c.path.includes('transfer')) await (t.s.dialogs.current as { press(id: string): Promise<void> }).press('confirm');
    // An operation may do other work before it sends its request. Switching too early would let
    // the request go out unheld, or not at all, and the case would prove nothing.
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
    // Must come before the switch. BETA's own loads use some of the same paths, for instance the
    // members' list, and would otherwise be held along with ALFA's.
    markSwitched();
    await t.s.groupManagement.switchToGroup(BETA);
    // BETA's own loads run to their end first; then ALFA's answer arrives.
    await new Promise((r) => setTimeout(r, 0));
    const before = await betaAsShown(t.s);
    for (const release of held) release();
    await running;
    // One more turn of the event loop, for work the operation started without waiting for it. A
    // late write would otherwise land after the snapshot and go unseen.
    await new Promise((r) => setTimeout(r, 0));
    const after = await betaAsShown(t.s);
    // Copies the earlier messages over the later ones, so the comparison below passes over them
    // and still covers every other field.
    if (c.told !== undefined) after.messages = before.messages;
    expect(after).toEqual(before);
    // Guards the comparison itself: had ALFA's data already been in the first snapshot, two equal
    // snapshots would prove nothing.
    expect(before).toMatchObject({ group: 'g2', active: 'BETA', members: [], boundaries: 0, markers: 0, stands: 0, zones: [], live: [], paths: [] });
  });
});

// What ALFA's realtime link sends once the user switched to BETA: the link is opened again
// for BETA, and what ALFA's link still delivers (already on its way) is dropped.
const EVENTS: [string, Record<string, unknown>][] = [
  ['a member position', { type: 'location_update', ...position }],
  ['a member switching sharing off', { type: 'member_gps_off', memberId: 'm1' }],
  ['a hunt participant’s position', { type: 'hunt_position', deviceId: 'bo', latitude: 58.4, longitude: 15.6, nickname: 'Bo' }],
  ['a member starting lone work', { type: 'lone_worker_started', groupId: 'g1', lwMemberId: 'lw2', lwNickname: 'Bo' }],
];

/** ALFA's screen with the link open and the map's listeners on it, as the map start leaves them. */
async function onAlfaLink() {
  const { t } = heldScreen('/api/never', { status: 200 });
  await inAlfa(t);
  // The hunt event needs an active hunt to concern. Set after `inAlfa`, so that activating the
  // session cannot undo it.
  inHunt();
  // A single shared instance that outlives the test, which is why the listeners added below have
  // to be taken off again by `stop`.
  const link = WebSocketRealtimeService.instance;
  const undo = t.s.tracking.memberPositions.startRealtimePositions();
  link.addNotificationListener(t.s.notificationsFeature.onRealtimeNotification);
  link.addHuntPositionListener(t.s.hunt.onRealtimeHuntPosition);
  // Opened after the listeners are in place, so that nothing delivered from the start is missed.
  link.connect();
  await vi.waitFor(() => expect(link.isConnected()).toBe(true));
  // Kept now, because `sockets.last` will be BETA's socket once the link has been opened again.
  const alfa = t.platform.sockets.last!;
  // Removal is given the same handler references that were added. Callers run this in a `finally`,
  // so a failed expectation does not leave ALFA's listeners on the shared link for the next test.
  const stop = () => {
    undo();
    link.removeNotificationListener(t.s.notificationsFeature.onRealtimeNotification);
    link.removeHuntPositionListener(t.s.hunt.onRealtimeHuntPosition);
  };
  return { t, link, alfa, stop };
}

describe('an event of the realtime link that arrives after a group switch', () => {
  it.each(EVENTS)('%s sent on the old group’s link changes nothing of the new group, whose own link is open', async (_name, message) => {
    const { t, link, alfa, stop } = await onAlfaLink();
    try {
      await t.s.groupManagement.switchToGroup(BETA);
      // The key is awaited before the connection: `isConnected` alone could still be true of the
      // old link. The key begins with the group id and member id, so `g2|me2|` means the link now
      // belongs to BETA.
      await vi.waitFor(() => expect(link.connectionKey?.startsWith('g2|me2|')).toBe(true));
      await vi.waitFor(() => expect(link.isConnected()).toBe(true));
      const before = await betaAsShown(t.s);
      // Sent from the server's end of the old socket, after the first snapshot, so any effect
      // would appear as a difference.
      alfa.send(message);
      await new Promise((r) => setTimeout(r, 0));
      expect(await betaAsShown(t.s)).toEqual(before);
      expect(before).toMatchObject({ group: 'g2', live: [], gpsOff: [], huntLive: [] });
      expect(alfa.isOpen).toBe(false);
      expect(new URL(t.platform.sockets.last!.options.url).searchParams.get('groupId')).toBe('g2');
    } finally {
      stop();
    }
  });

  it.each(EVENTS)('%s still on its way from the old group’s link is dropped', async (_name, message) => {
    const { t, stop } = await onAlfaLink();
    try {
      // Has to be taken before the switch; read afterwards, it would describe BETA's link and the
      // event would rightly be accepted.
      const alfaOrigin = linkOf(t.s);
      await t.s.groupManagement.switchToGroup(BETA);
      const before = await betaAsShown(t.s);
      const event = decodeRealtimeEvent(String(message['type']), message);
      // Calls the handlers directly, as if the event had left the old socket just before it
      // closed. Unlike the test above, this one does not lean on the socket being shut: the origin
      // passed along is what tells the handler that the event is ALFA's.
      if (event.type === 'location_update') t.s.tracking.memberPositions.onRealtimePosition(event, alfaOrigin);
      else if (event.type === 'hunt_position') t.s.hunt.onRealtimeHuntPosition(event, alfaOrigin);
      else t.s.notificationsFeature.onRealtimeNotification(event as GroupEvent, alfaOrigin);
      expect(await betaAsShown(t.s)).toEqual(before);
      // The same event on BETA's own link is shown: the check is the group, not the kind.
      if (event.type === 'location_update') t.s.tracking.memberPositions.onRealtimePosition(event, linkOf(t.s));
      else if (event.type === 'hunt_position') t.s.hunt.onRealtimeHuntPosition(event, linkOf(t.s));
      else t.s.notificationsFeature.onRealtimeNotification(event as GroupEvent, linkOf(t.s));
      // Shows that the snapshot can notice this event at all. Without it, the equality above would
      // also hold for a handler that ignores the event altogether.
      expect(await betaAsShown(t.s)).not.toEqual(before);
    } finally {
      stop();
    }
  });
});

// Pushed messages reach the account whatever group is shown, so the active group's map
// takes from one only what belongs to it; the notification of another group's event is
// still shown. Each row: the message of another group of the account (ALFA, while BETA is
// shown), and the same message of BETA, which changes what BETA shows.
const PUSHES: [string, (groupId: string) => Record<string, string>][] = [
  ['a member starting lone work', (groupId) => ({ type: 'lone_worker_started', groupId, lwMemberId: groupId === 'g1' ? 'lw1' : 'lw2', lwNickname: 'Bo' })],
];

describe('a pushed message of another group of the account', () => {
  it.each(PUSHES)('%s changes nothing of the group shown, and is still notified', async (_name, data) => {
    const { t } = heldScreen('/api/never', { status: 200 });
    await inAlfa(t);
    await t.s.groupManagement.switchToGroup(BETA);
    await new Promise((r) => setTimeout(r, 0));
    const before = await betaAsShown(t.s);
    t.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 7, data: data('g1') }));
    // Waiting for the notification proves that it is still shown, and also that the message has
    // been handled before the snapshot is compared.
    await vi.waitFor(() => expect(t.platform.notifications.notifications.length).toBeGreaterThan(0));
    expect(await betaAsShown(t.s)).toEqual(before);
    // The same message of the group shown is taken: the check is the group, not the kind.
    t.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 8, data: data('g2') }));
    // The row names `lw2` for BETA and `lw1` for ALFA, so the two messages are told apart by
    // member as well as by group.
    expect(await betaAsShown(t.s)).not.toEqual(before);
  });
});

describe('the slice', () => {
  it('the lone worker the old group\'s banner offered to watch is gone at the switch', async () => {
    const { t } = heldScreen('/api/never', { status: 200 });
    await inAlfa(t);
    // Set directly, as if ALFA's banner were already offering to watch Lisa; nothing needs to be
    // fetched for it.
    ActiveLoneWorker.setActiveLoneWorker('g1', 'lw1', 'Lisa');
    await t.s.groupManagement.switchToGroup(BETA);
    await new Promise((r) => setTimeout(r, 0));
    expect([ActiveLoneWorker.activeLoneWorkerGroupId, ActiveLoneWorker.activeLoneWorkerMemberId]).toEqual([null, null]);
    expect(t.s.scaffold.watchBannerShown).toBe(false);
  });


  it('the unread marks shown are the new group\'s own as stored, none of the group left', async () => {
    const { t } = heldScreen('/api/never', { status: 200 });
    await inAlfa(t);
    // Stored under BETA's id while ALFA is still shown, so the mark can reach the counters only by
    // being read at the switch.
    await t.s.prefs.setStringList('dm_unread_peers_g2', ['m7']);
    t.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 1, data: { type: 'group_chat_message', groupId: 'g1', preview: 'Hej' } }));
    t.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 2, data: { type: 'direct_message', groupId: 'g1', senderId: 'p1', preview: 'Hej' } }));
    // Makes sure there are marks to lose. After the switch the chat mark is false, as none was
    // stored for `g2`, and the peers go from `p1` to the stored `m7`.
    expect([UnreadCounters.groupChatUnread, [...UnreadCounters.dmUnreadPeerIds]]).toEqual([true, ['p1']]);
    await t.s.groupManagement.switchToGroup(BETA);
    expect([UnreadCounters.groupChatUnread, [...UnreadCounters.dmUnreadPeerIds]]).toEqual([false, ['m7']]);
    // A message of the group left, still arriving, marks nothing shown.
    t.s.notificationsFeature.onPushForeground(PushMessage.fromJson({ id: 3, data: { type: 'group_chat_message', groupId: 'g1', preview: 'Sen' } }));
    // The push names `g1` while BETA is shown, so the chat mark has to stay as the switch left it.
    expect(UnreadCounters.groupChatUnread).toBe(false);
  });

  it('an invitation link accepted leaves nothing of the old group\'s session: no ids, no ownership, no owner token, no lone worker to watch', async () => {
    const { t } = heldScreen('/api/never', { status: 200 });
    await inAlfa(t);
    ActiveLoneWorker.setActiveLoneWorker('g1', 'lw1', 'Lisa');
    // Not awaited, as it stops at the question whether to leave the current group. The dialog
    // comes up some time later, so the test polls for it before pressing.
    const following = t.s.groupData.handleIncomingUri('https://kvistra.se/join?code=gamma');
    await vi.waitFor(() => expect(t.s.dialogs.find('join-switch')).not.toBeNull());
    await t.s.dialogs.find('join-switch')!.press('switch');
    await following;
    const { groupCode, groupId, memberId, groupStatus, isOwner, ownerToken } = AppState;
    // The expected state is that of no group at all: not ALFA, and not BETA either, although BETA
    // was saved as well.
    expect({ groupCode, groupId, memberId, groupStatus, isOwner, ownerToken }).toEqual({ groupCode: '', groupId: null, memberId: null, groupStatus: 'NONE', isOwner: false, ownerToken: null });
    expect(t.s.group.groupId).toBeNull();
    expect(ActiveLoneWorker.activeLoneWorkerMemberId).toBeNull();
    // The stored ids must go along with the values in memory, or the two would disagree about
    // which group is active.
    expect(['current_group_code', 'group_id', 'member_id'].map((k) => t.s.prefs.getString(k))).toEqual([null, null, null]);
  });

  it('the stands of the group left are gone at the switch and can no longer be occupied', async () => {
    const { t } = heldScreen('/api/never', { status: 200 });
    await inAlfa(t);
    AppState.activeHuntId = 'h1';
    // The stand lies exactly at the point passed to `checkPassProximity` below, so the distance
    // would be zero and any reach would include it. A stand that is not occupied there is one that
    // is no longer in the list.
    t.s.group.groupPasses = [makeHuntPass({ id: 'p1', position: new LatLng(58.4, 15.6) })];
    await t.s.groupManagement.switchToGroup(BETA);
    expect(t.s.group.groupPasses).toEqual([]);
    t.s.hunt.checkPassProximity(58.4, 15.6);
    expect(t.s.group.myPassId).toBeNull();
    // No request either: an empty `myPassId` alone would not rule out that the server had been
    // told.
    expect(t.http.requests.some((r) => r.url.includes('/pass/occupy'))).toBe(false);
  });

  it('a save after a switch whose boundary fetch failed is refused instead of replacing the new group\'s areas', async () => {
    const { t } = heldScreen('/api/never', { status: 200 });
    await inAlfa(t);
    // ALFA's areas count as loaded, so the test also shows that this flag does not follow the user
    // into BETA.
    t.s.group.boundariesLoaded = true;
    t.s.group.boundaries = [ring.map(([lat, lng]) => new LatLng(lat!, lng!))];
    await t.s.groupManagement.switchToGroup(BETA);
    await new Promise((r) => setTimeout(r, 0));
    // Gives BETA's slice something to save, so the refusal cannot be put down to an empty list.
    t.s.group.boundaries = [ring.map(([lat, lng]) => new LatLng(lat!, lng!))];
    await t.s.groupData.saveGroupBoundary();
    // Filtered by method, since loading the boundary asks the same path with a GET.
    expect(t.http.requests.filter((r) => r.method === 'POST' && r.url.includes('/api/groups/boundary'))).toEqual([]);
    expect([t.messenger.current, ...t.messenger.waiting].map((m) => m?.text)).toContain(tr('boundary_not_loaded'));
  });

  it('a refusal of the active group leaves that group at once, and a second refusal leaves no other one', async () => {
    const { t, held } = heldScreen('/api/groups/latest-positions', { status: 403, body: { success: false } });
    await inAlfa(t);
    // Both polls go out while ALFA is active, and `markSwitched` is not called, so the two replies
    // can be released one after the other.
    const first = t.s.tracking.memberPositions.pollMemberPositions();
    const second = t.s.tracking.memberPositions.pollMemberPositions();
    await vi.waitFor(() => expect(held.length).toBe(2));
    held[0]!();
    await first;
    // Leaving the group may go on after the poll has returned, so the code is polled for. BETA
    // comes next because the account request answers 500 and the saved list is used instead.
    await vi.waitFor(async () => expect(AppState.groupCode).toBe('BETA'));
    // This 403 was also meant for ALFA but arrives with BETA active. Judged by the active group
    // alone, it would throw the user out of BETA.
    held[1]!();
    await second;
    await new Promise((r) => setTimeout(r, 0));
    expect(AppState.groupCode).toBe('BETA');
    // ALFA is gone from the saved groups exactly once over, and BETA keeps both its entry and,
    // below, its owner token.
    expect((await AppState.getSavedGroups()).map((g) => g.code)).toEqual(['BETA']);
    expect(await OwnerTokenStore.read('BETA')).toBe('owner-beta');
  });
});
