/*
 * Drives the map screen's hunt unit against scripted server replies and checks what ends up in the
 * group slice, in the requests sent, in the offline queue and in the messages shown. The helpers
 * `polled` and `posting` build a mounted screen with an active hunt, because a poll drops its
 * answers without either of them. Most cases then call one method of `t.s.hunt` and read the
 * result from `t.s.group` or `t.http.requests`. `AppState` and `OwnPosition` are static and shared
 * between cases, so a case sets what it needs of them first. Work the code starts without awaiting
 * is caught with `vi.waitFor`.
 */
import { trackingFields } from '../realtime/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../core/models';
import { makeHuntMarker } from './testing';
import type { HttpRequest } from '../platform/http';
import { AppState } from '../core/app_state';
import type { FakeReply } from '../core/testing';
import { GroupDataCache } from '../groups/group_data_cache';
import { linkOf, makeMapScreen } from '../map/screen/testing';
import { OwnPosition } from '../core/own_position';
import { getOfflineHuntActions, queueOfflineHuntAction } from '../core/offline_sync';
import { clampSafetySectorMode } from './map_screen_hunt';

beforeEach(() => GroupDataCache.markFresh());

describe('the hunt poll', () => {
  // `over` is spread last, so a case can replace the status or blank the width. The participant
  // with this device's id must stay second, since the stand case below changes `participants[1]`.
  const huntBody = (over: Record<string, unknown> = {}) => ({
    success: true,
    hunt: { id: 'h1', status: 'active', safety_sector_deg: 30, ...over },
    markers: [{ id: 'k1', marker_type: 'shot', latitude: 58.4, longitude: 15.6 }],
    participants: [{ id: 'x', device_id: 'other', nickname: 'Bo', role: 'hunter', field_role: 'driver' }, { id: 'y', device_id: AppState.deviceId, nickname: 'Jag', role: 'leader', field_role: 'shooter' }],
  });
  const livePositions = [{ device_id: 'bo', nickname: 'Bo', latitude: 58.41, longitude: 15.61, recorded_at: '2026-10-01T06:00:00Z', field_role: 'driver', pass_lat: 58.42, pass_lng: 15.62 }];
  // Answers are keyed by path alone, so the query string plays no part in the match. A function is
  // called anew for each request, which lets a case change its answer between polls or hold it
  // back.
  function polled(answers: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>) {
    const t = makeMapScreen({
      reply: (r) => {
        const a = answers[new URL(r.url).pathname];
        // A path the case did not script gets a plain success, so a case need only list the
        // answers it cares about.
        if (a === undefined) return { status: 200, body: { success: true } };
        return typeof a === 'function' ? a() : a;
      },
    });
    t.s.mounted = true;
    AppState.activeHuntId = 'h1';
    return t;
  }

  it('appends my numbered track points and asks after the last one, and fills the markers, width, my field role and the live positions', async () => {
    // The counter lives outside the reply, so the first poll gets points 1 to 3 and the second 4
    // to 6, as from a server that numbers on.
    let seq = 0;
    const t = polled({
      '/api/hunts/h1/positions': () => ({ status: 200, body: [1, 2, 3].map((i) => ({ latitude: 58 + i / 1000, longitude: 15, seq: ++seq })) }),
      '/api/hunts/h1': () => ({ status: 200, body: huntBody() }),
      '/api/hunts/h1/live-positions': { status: 200, body: livePositions },
    });
    await t.s.hunt.fetchHuntTrack();
    await t.s.hunt.fetchHuntTrack();
    // The slash before `positions?` matters: it keeps the `live-positions` requests of the same
    // polls out of the list.
    const afters = t.http.requests.filter((r) => r.url.includes('/positions?')).map((r) => new URL(r.url).searchParams.get('after'));
    // The first poll starts from 0 and stores 3 as the last number, which the second one sends.
    // The points are appended, giving 3 + 3 = 6 on the track and 6 as the stored number.
    expect(afters).toEqual(['0', '3']);
    const g = t.s.group;
    expect(g.myHuntTrack).toHaveLength(6);
    expect([g.huntTrackSeq, g.safetySectorDeg, g.myFieldRole, g.huntMarkers.map((m) => m.markerType)]).toEqual([6, 30, 'shooter', ['shot']]);
    expect([...g.huntLivePositions.values()]).toEqual([
      { deviceId: 'bo', nickname: 'Bo', position: expect.objectContaining({ latitude: 58.41 }), recordedAt: '2026-10-01T06:00:00Z', fieldRole: 'driver', passPosition: expect.objectContaining({ latitude: 58.42 }) },
    ]);
  });

  it('after a group switch and back the stand the server says I hold is drawn as mine; a stand of my own fix is kept', async () => {
    // The body is built anew for each request, so the added stand does not leak into other
    // answers. It is put on this device's own participant, the one the poll looks up by device id.
    const withStand = () => {
      const body = huntBody();
      (body.participants[1] as Record<string, unknown>)['occupied_pass_id'] = 'p1';
      return { status: 200, body };
    };
    const t = polled({ '/api/hunts/h1/positions': { status: 200, body: [] }, '/api/hunts/h1': withStand, '/api/hunts/h1/live-positions': { status: 200, body: [] } });
    // The new slice holds no stand, and that null is what allows the next poll to fill in the
    // server's `p1`.
    t.s.replaceGroup();
    expect(t.s.group.myPassId).toBeNull();
    await t.s.hunt.fetchHuntTrack();
    expect(t.s.group.myPassId).toBe('p1');
    // Stands in for a fix that occupied another stand. The server still answers `p1`, but the poll
    // writes `myPassId` only when it is null, so `p2` remains.
    t.s.setState(() => (t.s.group.myPassId = 'p2'));
    await t.s.hunt.fetchHuntTrack();
    expect(t.s.group.myPassId).toBe('p2');
  });

  it('an answer of the older form keeps only my points; an empty answer changes nothing; a hunt without width gives 20', async () => {
    // While this is null the reply falls back to the older form. An empty array is not nullish, so
    // setting `[]` below really does answer with no points.
    let body: unknown[] | null = null;
    // These points carry a device id and no `seq`, so the poll must filter them: of 58 and 58.1
    // only the latter is mine. The explicit undefined overrides the 30 in `huntBody`, which brings
    // in the default width.
    const t = polled({ '/api/hunts/h1/positions': () => ({ status: 200, body: body ?? [{ latitude: 58, longitude: 15, device_id: 'other' }, { latitude: 58.1, longitude: 15, device_id: AppState.deviceId }] }), '/api/hunts/h1': { status: 200, body: huntBody({ safety_sector_deg: undefined }) } });
    await t.s.hunt.fetchHuntTrack();
    expect(t.s.group.myHuntTrack.map((p) => p.latitude)).toEqual([58.1]);
    expect(t.s.group.safetySectorDeg).toBe(20);
    // The poll replaces `myHuntTrack` only when it holds at least one point, so an empty answer
    // cannot wipe a track already drawn.
    body = [];
    await t.s.hunt.fetchHuntTrack();
    expect(t.s.group.myHuntTrack.map((p) => p.latitude)).toEqual([58.1]);
  });

  it.each([
    ['404', { status: 404, body: { success: false } }],
    ['403', { status: 403, body: { success: false } }],
    ['ended', { status: 200, body: huntBody({ status: 'ended' }) }],
  ] as const)('a hunt answered %s is left: the active hunt and the hunt picture are cleared', async (_name, details) => {
    // The track is asked for before the hunt itself, so one point and the number 1 are already
    // stored when the hunt turns out to be over. The zeros below therefore show that leaving
    // clears them.
    const t = polled({ '/api/hunts/h1/positions': { status: 200, body: [{ latitude: 58, longitude: 15, seq: 1 }] }, '/api/hunts/h1': details, '/api/hunts/h1/live-positions': { status: 200, body: livePositions } });
    // Put in by hand, because the poll leaves before it would take over the markers of the answer.
    t.s.group.huntMarkers = [makeHuntMarker()];
    await t.s.hunt.fetchHuntTrack();
    expect(AppState.activeHuntId).toBeNull();
    expect([t.s.group.myHuntTrack.length, t.s.group.huntMarkers.length, t.s.group.huntLivePositions.size, t.s.group.huntTrackSeq]).toEqual([0, 0, 0, 0]);
    // The live positions are not asked for once the hunt is left.
    expect(t.http.requests.some((r) => r.url.includes('live-positions'))).toBe(false);
  });

  it('drops the answers of a poll whose hunt was left meanwhile: the ended hunt’s markers and positions do not come back', async () => {
    // Does nothing until the hunt request is made and its promise puts the real resolver here, so
    // it must not be called before that.
    let release: () => void = () => {};
    const t = polled({
      '/api/hunts/h1/positions': { status: 200, body: [] },
      '/api/hunts/h1': () => new Promise((resolve) => (release = () => resolve({ status: 200, body: huntBody() }))),
      '/api/hunts/h1/live-positions': { status: 200, body: livePositions },
    });
    const poll = t.s.hunt.fetchHuntTrack();
    // Compares the whole path, since the track request also contains `/api/hunts/h1`. Once this
    // passes, the poll is past the track and waiting for the hunt.
    await vi.waitFor(() => expect(t.http.requests.some((r) => new URL(r.url).pathname === '/api/hunts/h1')).toBe(true));
    // The poll remembers `h1` from its start and compares it with the active hunt after each
    // answer. With that now null, the late answer is dropped before it reaches the slice.
    await AppState.clearActiveHunt();
    release();
    await poll;
    expect([t.s.group.huntMarkers.length, t.s.group.huntLivePositions.size]).toEqual([0, 0]);
  });

  it('a realtime position replaces that participant’s entry and keeps the role and stand of the poll; my own and broken ones are ignored', async () => {
    const t = polled({ '/api/hunts/h1/positions': { status: 200, body: [] }, '/api/hunts/h1': () => ({ status: 200, body: huntBody() }), '/api/hunts/h1/live-positions': { status: 200, body: livePositions } });
    await t.s.hunt.fetchHuntTrack();
    // The empty nickname must not blank the known one, and the event has neither role nor stand,
    // so `Bo`, `driver` and 58.42 have to come from the entry the poll made.
    t.s.hunt.onRealtimeHuntPosition({ type: 'hunt_position', deviceId: 'bo', position: new LatLng(58.5, 15.5), nickname: '', recordedAt: '2026-10-01T06:01:00Z' }, linkOf(t.s));
    t.s.hunt.onRealtimeHuntPosition({ type: 'hunt_position', deviceId: AppState.deviceId, position: new LatLng(1, 1), nickname: 'Jag', recordedAt: null }, linkOf(t.s));
    t.s.hunt.onRealtimeHuntPosition({ type: 'hunt_position', deviceId: 'x', position: null, nickname: 'X', recordedAt: null }, linkOf(t.s));
    expect([...t.s.group.huntLivePositions.values()].map((p) => [p.deviceId, p.nickname, p.position.latitude, p.recordedAt, p.fieldRole, p.passPosition?.latitude])).toEqual([
      ['bo', 'Bo', 58.5, '2026-10-01T06:01:00Z', 'driver', 58.42],
    ]);
  });

  it('starting a hunt switches an "auto" GPS to "exact" without storing it; the end restores the stored mode', async () => {
    const t = polled({});
    // The stored mode and the mode in use are separate: the first is what the end of a hunt goes
    // back to, so the switch to `exact` must leave it alone.
    await t.s.prefs.setString('gps_mode', 'auto');
    trackingFields(t.s).gpsMode = 'auto';
    t.s.hunt.switchToHuntGps();
    expect([t.s.trackingState.gpsMode, t.s.prefs.getString('gps_mode')]).toEqual(['exact', 'auto']);
    // The end of the hunt also gives up the stand held on the map, which is why one is set here
    // first.
    t.s.group.myPassId = 'p1';
    t.s.hunt.restoreGpsAfterHunt();
    expect([t.s.trackingState.gpsMode, t.s.group.myPassId]).toEqual(['auto', null]);
  });
});

describe('posting a hunt marker', () => {
  function posting(reply: (r: HttpRequest) => FakeReply) {
    // Only the marker post gets the scripted reply. The poll that follows a taken post gets empty
    // lists, so it cannot disturb the case.
    const t = makeMapScreen({ reply: (r) => (new URL(r.url).pathname.endsWith('/markers') ? reply(r) : { status: 200, body: [] }) });
    t.s.mounted = true;
    AppState.activeHuntId = 'h1';
    trackingFields(t.s).hasLiveFix = true;
    trackingFields(t.s).myLastPosition = new LatLng(58.1826, 16.0073);
    return t;
  }
  // Flattens the form to plain text fields that can be compared, with a file shown by its name
  // only.
  const form = (r: HttpRequest) => Object.fromEntries([...(r.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]));

  it('before the first fix of this screen it says so and sends or queues nothing', async () => {
    const t = posting(() => ({ status: 200 }));
    // The position set by `posting` is still there, so it is the missing fix alone that stops the
    // post, before a client id is made or the queue is touched.
    trackingFields(t.s).hasLiveFix = false;
    await t.s.hunt.postHuntMarker('h1', 'shot');
    expect(t.http.requests.some((r) => r.url.includes('/markers'))).toBe(false);
    expect(await getOfflineHuntActions()).toEqual([]);
    expect(t.messenger.current?.text).toBe('Ingen GPS-position ännu — vänta tills din position hittats');
  });

  it.each([200, 201])('a post answered %s is taken: a form at my position with the client id and time, then the hunt is polled', async (status) => {
    const t = posting(() => ({ status, body: { success: true } }));
    // The photo is read while the form is built. If the file were missing, the read would fail and
    // the marker would go to the queue instead of the server.
    await t.platform.files.writeText('/tmp/syn.jpg', 'jpeg');
    await t.s.hunt.postHuntMarker('h1', 'game', { details: '{"species":"Rådjur","text":""}', photo: '/tmp/syn.jpg' });
    const sent = form(t.http.requests.find((r) => r.url.includes('/markers'))!);
    // The order is that in which the fields are appended; `details` and `photo` are added only
    // when given.
    expect(Object.keys(sent)).toEqual(['deviceId', 'latitude', 'longitude', 'markerType', 'clientId', 'clientTimestamp', 'details', 'photo']);
    expect(sent).toMatchObject({ latitude: '58.1826', longitude: '16.0073', markerType: 'game', details: '{"species":"Rådjur","text":""}', photo: 'file:syn.jpg' });
    expect(sent['clientTimestamp']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await getOfflineHuntActions()).toEqual([]);
    expect(t.messenger.current?.text).toBe('Markering sparad');
    await vi.waitFor(() => expect(t.paths()).toContain('/api/hunts/h1/positions'));
  });

  // Two ways into the same queue: a 500 falls through the status check, while a failed request
  // throws and is caught.
  it.each([
    ['refused', () => ({ status: 500 })],
    ['unreachable', () => new Error('offline')],
  ] as const)('%s, it is queued with the same client id and time and the details as an object', async (_name, reply) => {
    const t = posting(reply as () => FakeReply);
    await t.s.hunt.postHuntMarker('h1', 'catch', { details: '{"species":"Älg","count":1}' });
    const sent = form(t.http.requests.find((r) => r.url.includes('/markers'))!);
    const [queued] = await getOfflineHuntActions();
    // The marker was queued with a null `photoPath`, and the stored action has no such key.
    expect(Object.keys(queued!)).toEqual(['type', 'huntId', 'clientId', 'latitude', 'longitude', 'markerType', 'details', 'clientTimestamp', 'timestamp']);
    // The shared client id ties the queued marker to the post that may have reached the server
    // after all. The form carried the details as JSON text, the queue holds them decoded.
    expect(queued).toMatchObject({ type: 'marker', huntId: 'h1', clientId: sent['clientId'], clientTimestamp: sent['clientTimestamp'], latitude: 58.1826, details: { species: 'Älg', count: 1 } });
    expect(t.messenger.current?.text).toBe('Ingen uppkoppling — sparas och skickas automatiskt');
  });

  it('a marker that cannot be queued either is reported as lost, not as saved', async () => {
    const t = posting(() => new Error('offline'));
    // With the write to preferences failing, the queue cannot keep the marker, and the user must
    // not be told that it will be sent later.
    vi.spyOn(t.platform.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    await t.s.hunt.postHuntMarker('h1', 'shot');
    expect(t.messenger.current?.text).toBe('Markeringen kunde inte sparas i telefonen och har inte skickats');
  });
});

describe('flushing the hunt queue', () => {
  it('sends oldest first, each to its hunt; 200 and 201 leave the queue, a refusal stays; a photo goes as a form, a lost photo as JSON; messages go to the hunt chat', async () => {
    // One status per POST, in sending order: c1 gets 201, c2 gets 403, c3 and c4 get 200. Polls
    // are not POSTs and use none up.
    const answers = [201, 403, 200, 200];
    const t = makeMapScreen({ reply: (r) => (r.method === 'POST' ? { status: answers.shift() ?? 200 } : { status: 200, body: [] }) });
    t.s.mounted = true;
    AppState.activeHuntId = 'h1';
    await t.platform.files.writeText('/tmp/kill.jpg', 'jpeg');
    await queueOfflineHuntAction({ type: 'marker', huntId: 'h1', clientId: 'c1', latitude: 58, longitude: 15, markerType: 'game', details: { species: 'Räv' }, photoPath: '/tmp/kill.jpg', clientTimestamp: 't1', timestamp: 'l1' });
    await queueOfflineHuntAction({ type: 'marker', huntId: 'h0', clientId: 'c2', latitude: 58, longitude: 15, markerType: 'shot', clientTimestamp: 't2', timestamp: 'l2' });
    // No file is ever written at this path, so the marker has to go without its photo rather than
    // block the queue.
    await queueOfflineHuntAction({ type: 'marker', huntId: 'h1', clientId: 'c3', latitude: 58, longitude: 15, markerType: 'catch', photoPath: '/gone.jpg', details: { species: 'Älg', count: 1 }, clientTimestamp: 't3', timestamp: 'l3' });
    await queueOfflineHuntAction({ type: 'message', huntId: 'h1', clientId: 'c4', message: '🆘 Hjälp!', timestamp: 'l4' });
    // An unknown type is not sent, yet it does not stay either: it has no client id and would show
    // up as undefined in the final list.
    await queueOfflineHuntAction({ type: 'weird', huntId: 'h1', timestamp: 'l5' });
    await t.s.hunt.flushOfflineHuntActions();
    const posts = t.http.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => [new URL(r.url).pathname, r.body instanceof FormData ? 'form' : 'json'])).toEqual([
      ['/api/hunts/h1/markers', 'form'],
      ['/api/hunts/h0/markers', 'json'],
      ['/api/hunts/h1/markers', 'json'],
      ['/api/hunts/h1/messages', 'json'],
    ]);
    expect(JSON.parse(String(posts[2]!.body))).toEqual({ deviceId: AppState.deviceId, latitude: 58, longitude: 15, markerType: 'catch', details: { species: 'Älg', count: 1 }, clientId: 'c3', clientTimestamp: 't3' });
    // The queued message carries its client id, so that a retry after a lost answer is stored once.
    expect(JSON.parse(String(posts[3]!.body))).toEqual({ deviceId: AppState.deviceId, message: '🆘 Hjälp!', clientId: 'c4' });
    expect((await getOfflineHuntActions()).map((a) => a['clientId'])).toEqual(['c2']);
    await vi.waitFor(() => expect(t.paths()).toContain('/api/hunts/h1/positions'));
  });
});

describe('the hunt-marker sheet', () => {
  it('without an active hunt opens the create-stand dialog instead', async () => {
    const t = makeMapScreen();
    t.s.mounted = true;
    OwnPosition.myLat = 58.4;
    OwnPosition.myLng = 15.6;
    void t.s.hunt.showHuntMarkerSheet();
    await vi.waitFor(() => expect(t.s.dialogs.find('pass-create')).not.toBeNull());
    expect(t.s.dialogs.find('hunt-marker-sheet')).toBeNull();
    // These are static and outlive the case, so they are put back for the ones that follow.
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
  });

  it('lists the thirteen kinds in their groups; the stand tile creates a stand and posts no marker, a shot tile posts at once', async () => {
    const t = makeMapScreen({ reply: () => ({ status: 201 }) });
    t.s.mounted = true;
    trackingFields(t.s).hasLiveFix = true;
    AppState.activeHuntId = 'h1';
    OwnPosition.myLat = 58.4;
    OwnPosition.myLng = 15.6;
    // Not awaited, because the call ends only after a choice is made in the sheet. The dialog is
    // opened before its first wait, so it can be looked up on the next line.
    void t.s.hunt.showHuntMarkerSheet();
    const sheet = t.s.dialogs.find('hunt-marker-sheet')!;
    // Rows and group headings are read in display order, the headings marked with a dash: thirteen
    // kinds and three headings.
    const rows = (sheet.spec.blocks ?? []).flatMap((b) => (b.kind === 'list' ? b.rows.map((r) => r.title) : b.kind === 'text' ? [`— ${b.text}`] : []));
    expect(rows).toEqual([
      'Fällt vilt', 'Viltobservation', 'Skytteplats', 'Pass', '— Händelser', 'Skott avlossat', 'Blodspår', 'Djurspår', 'Eftersök',
      '— Hund', 'Hund lös', 'Hund återfunnen', '— Övriga', 'Fara/Varning', 'Samlingsplats', 'Bil',
    ]);
    sheet.tapRow('Pass');
    await vi.waitFor(() => expect(t.s.dialogs.find('pass-create')).not.toBeNull());
    t.s.dialogs.closeAll();
    void t.s.hunt.showHuntMarkerSheet();
    t.s.dialogs.find('hunt-marker-sheet')!.tapRow('Skott avlossat');
    // Both taps are behind us here, so a single `shot` also proves that the stand tile posted
    // nothing.
    await vi.waitFor(() => expect(t.http.requests.filter((r) => r.url.includes('/markers')).map((r) => (r.body as FormData).get('markerType'))).toEqual(['shot']));
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
  });
});

describe('the scent cones button', () => {
  it('says that the wind is not known while no forecast gave one, and stops saying so once one has', () => {
    const t = makeMapScreen();
    t.s.mounted = true;
    // Shown from the start; off, then on again.
    t.s.hunt.toggleScentPlumes();
    // Switching the cones off says nothing, even with the wind unknown; the message belongs to
    // switching them on.
    expect([t.s.huntMapState.showScentPlumes, t.messenger.current]).toEqual([false, null]);
    t.s.hunt.toggleScentPlumes();
    expect([t.s.huntMapState.showScentPlumes, t.messenger.current?.text]).toEqual([true, 'Vinden är inte känd än – vittringskonerna ritas när vindprognosen har hämtats.']);
    t.s.hunt.toggleScentPlumes();
    // Switching off leaves an earlier message standing, so it is removed by hand; otherwise the
    // last check would find the old one.
    t.messenger.hideCurrent();
    // A forecast arrives (the weather unit writes its state).
    (t.s.weatherState as { weatherPoint: LatLng | null }).weatherPoint = new LatLng(58.4, 15.6);
    t.s.hunt.toggleScentPlumes();
    expect([t.s.huntMapState.showScentPlumes, t.messenger.current]).toEqual([true, null]);
  });
});

describe('the stored safety-sector mode', () => {
  // The clamp keeps to 0..2: 5 and 7 come down to 2, -1 comes up to 0, and 1 lies within the range
  // and passes unchanged.
  it.each([
    [5, 2],
    [-1, 0],
    [7, 2],
    [1, 1],
  ])('%i is clamped to %i', (stored, mode) => {
    expect(clampSafetySectorMode(stored)).toBe(mode);
  });
});
