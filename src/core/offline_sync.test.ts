/*
 * Runs the offline sync and its queues against a scripted HTTP client and an in-memory style test
 * platform, with no server involved. A test writes queue entries as JSON into the preferences,
 * lets the fake client answer by path or request count, calls the sync, and then compares what
 * stayed stored, what was requested and what was logged. The platform, the log lines and the
 * client are shared variables that are renewed before each test, together with an approved session
 * in group g1. The later groups call the queue functions and the marker codec directly, without a
 * sync.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { setDebugPrint } from './logger';
import { FakeHttpClient, resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { HttpRequest } from '../platform/http';
import { OFFLINE_PASS_UPDATES } from '../hunting/pass_update_queue';
import { syncOfflineData } from '../map/screen/map_screen_offline_sync';
import { BG_LOCATION_CACHE, decodeQueuedMarker, encodeQueuedMarker, OFFLINE_HUNT_ACTIONS, OFFLINE_LOCATIONS, OFFLINE_MARKERS, getOfflineMarkers, getOfflineHuntActions, queueOfflineMarker, queueOfflineHuntAction, removeOfflineMarker } from './offline_sync';

/**
 * An Error stands for a request that got no response at all, as opposed to a status that refuses
 * it.
 */
type Reply = { status: number; body?: unknown } | Error | Promise<{ status: number; body?: unknown }>;

let platform: TestPlatform;
let lines: string[];
let http: FakeHttpClient;

/**
 * Each call installs a new client, so http.requests starts empty again and holds just what was
 * sent after the latest call.
 */
function serve(reply: (r: HttpRequest) => Reply): void {
  http = new FakeHttpClient(reply);
  AppState.useUiHttpClientForTests(http);
}

const pathOf = (r: HttpRequest) => new URL(r.url).pathname;
const chunkOf = (r: HttpRequest) => (JSON.parse(r.body as string) as { locations: Record<string, unknown>[] }).locations;
/**
 * The from argument shifts the timestamps: positions(250, 'g1', 200) gives t200 to t449, the tail
 * of positions(450). Entries of another group get another member id as well.
 */
const positions = (n: number, groupId = 'g1', from = 0) =>
  Array.from({ length: n }, (_, i) => ({ groupId, memberId: groupId === 'g1' ? 'me' : 'me2', latitude: 58, longitude: 15, heading: 0, speed: 0, timestamp: `t${from + i}` }));
/**
 * An absent key reads as an empty list here, so tests that care whether the key itself is gone use
 * containsKey instead.
 */
const stored = (key: string) => JSON.parse(platform.preferences.getString(key) ?? '[]') as Record<string, unknown>[];
/**
 * An override of undefined disappears in JSON.stringify, so marker({ clientId: undefined }) is
 * stored as an entry without that key.
 */
const marker = (o: Record<string, unknown> = {}) => ({
  groupId: 'g1',
  memberId: 'me',
  latitude: 58.25,
  longitude: 15.5,
  description: 'Pass 3',
  photoPath: '',
  createdAt: '2026-12-01T08:00:00.000Z',
  iconType: 'tower',
  isPublic: true,
  clientId: 'c-1',
  ...o,
});

beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  lines = [];
  // Log lines are collected because several failures are swallowed by the code and show up nowhere
  // else.
  setDebugPrint((line) => lines.push(line ?? ''));
  AppState.apiToken = 'tok';
  AppState.groupId = 'g1';
  AppState.memberId = 'me';
  AppState.groupCode = 'ALFA';
  AppState.groupStatus = 'APPROVED';
  serve(() => ({ status: 200, body: { success: true } }));
});

describe('positions', () => {
  it('450 positions whose second chunk gets 500: 250 stay in order, the markers are still tried, and the result is true', async () => {
    let batch = 0;
    // The counter moves on batch requests alone, so the second chunk fails however many other
    // requests are made. A third chunk would be accepted if it were sent.
    serve((r) => (pathOf(r) === '/api/groups/location/batch' ? (++batch === 2 ? { status: 500 } : { status: 200, body: { success: true } }) : { status: 200, body: { success: true } }));
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(positions(450)));
    await platform.preferences.setString(OFFLINE_MARKERS, JSON.stringify([marker()]));
    expect(await syncOfflineData()).toBe(true);
    // The first chunk took 200, t0 to t199. The 200 of the failed chunk and the 50 after it stay,
    // 250 in all, so a server error ends the upload of positions instead of skipping to the next
    // chunk.
    expect(stored(OFFLINE_LOCATIONS).map((e) => e['timestamp'])).toEqual(positions(250, 'g1', 200).map((e) => e.timestamp));
    expect(lines).toContain('Synkar 450 offline-positioner (chunkad batch)...');
    expect(lines).toContain('250 offline-positioner kvar (HTTP 500).');
    expect(http.requests.map(pathOf)).toContain('/api/groups/markers');
    expect(http.requests[0]!.headers?.['Authorization']).toBe('Bearer tok');
  });

  it('all chunks taken but three entries refused: those three stay', async () => {
    const queued = positions(5);
    // The status is 200 even though entries are refused: the server names them by echoing them in
    // failed, and the sync has to read the body to know what to keep.
    serve(() => ({ status: 200, body: { success: true, failed: [queued[1], queued[3], queued[4]] } }));
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(queued));
    expect(await syncOfflineData()).toBe(true);
    expect(stored(OFFLINE_LOCATIONS)).toEqual([queued[1], queued[3], queued[4]]);
    expect(lines).toContain('3 offline-positioner kvar (avvisade av servern).');
  });

  it('everything sent: the queue is removed; a network failure keeps it all', async () => {
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(positions(3)));
    expect(await syncOfflineData()).toBe(true);
    expect(platform.preferences.containsKey(OFFLINE_LOCATIONS)).toBe(false);
    expect(lines).toContain('Alla 3 offline-positioner synkade!');
    // From here on requests fail without a response. Nothing can be known to have arrived, so all
    // three entries must survive for a later try.
    serve(() => new Error('offline'));
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(positions(3)));
    expect(await syncOfflineData()).toBe(false);
    expect(stored(OFFLINE_LOCATIONS)).toHaveLength(3);
    expect(lines).toContain('3 offline-positioner kvar (nätverksfel).');
  });

  it("a 403 for the active group drops only that group's positions, clears the session and stops the run", async () => {
    // The fake judges a chunk by the group of its first entry, and would accept the positions of
    // g2.
    serve((r) => (pathOf(r) === '/api/groups/location/batch' && chunkOf(r)[0]!['groupId'] === 'g1' ? { status: 403 } : { status: 200, body: { success: true } }));
    await platform.preferences.setString('current_group_code', 'ALFA');
    await platform.preferences.setString('group_id', 'g1');
    const other = positions(2, 'g2');
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify([...positions(2), ...other]));
    await platform.preferences.setString(OFFLINE_MARKERS, JSON.stringify([marker()]));
    expect(await syncOfflineData()).toBe(false);
    // The positions of g2 would have been accepted if sent. That they are still queued shows that
    // the run ended at the refusal, before reaching them.
    expect(stored(OFFLINE_LOCATIONS)).toEqual(other);
    expect(platform.preferences.containsKey('current_group_code')).toBe(false);
    // Clearing the group session removes the stored group code but leaves the stored group_id,
    // while the ids in AppState become null.
    expect(platform.preferences.getString('group_id')).toBe('g1');
    expect([AppState.groupId, AppState.memberId, AppState.groupCode, AppState.groupStatus]).toEqual([null, null, '', 'NONE']);
    // The marker is left queued and unsent, since the run stops before the marker step.
    expect(stored(OFFLINE_MARKERS)).toHaveLength(1);
    expect(http.requests.map(pathOf)).not.toContain('/api/groups/markers');
  });

  it("a 403 for another group drops that group's positions and keeps the session", async () => {
    serve((r) => (pathOf(r) === '/api/groups/location/batch' && chunkOf(r)[0]!['groupId'] === 'g2' ? { status: 403 } : { status: 200, body: { success: true } }));
    // The refused group comes first, so the positions of g1 must still go out after the 403. The
    // key is gone at the end because one group was dropped and the other delivered.
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify([...positions(1, 'g2'), ...positions(2)]));
    expect(await syncOfflineData()).toBe(true);
    expect(platform.preferences.containsKey(OFFLINE_LOCATIONS)).toBe(false);
    expect(AppState.groupId).toBe('g1');
  });

  it('keeps positions the host queued during the upload', async () => {
    const late = positions(1, 'g1', 99)[0]!;
    serve((r) => {
      if (pathOf(r) === '/api/groups/location/batch') {
        // Writes to the raw storage, with the key prefix and the "s:" tag the preferences use, to
        // act as the host adding an entry while the request is under way. The sync must therefore
        // read the queue afresh afterwards and take away just what it sent. Writing back its
        // earlier copy would lose t99.
        platform.storage.setItem(`kvistra.${OFFLINE_LOCATIONS}`, `s:${JSON.stringify([...positions(2), late])}`);
      }
      return { status: 200, body: { success: true } };
    });
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(positions(2)));
    await syncOfflineData();
    expect(stored(OFFLINE_LOCATIONS)).toEqual([late]);
  });

  it('two syncs started together send every position once and share the result', async () => {
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(positions(3)));
    // Both calls start before either is awaited. Three positions fit in one chunk, so a single
    // batch request proves that there was a single run.
    const [a, b] = await Promise.all([syncOfflineData(), syncOfflineData()]);
    expect([a, b]).toEqual([true, true]);
    expect(http.requests.filter((r) => pathOf(r) === '/api/groups/location/batch')).toHaveLength(1);
  });

  it('does nothing without an active group', async () => {
    // A missing member id is enough to prevent the run, even though the group id is still set.
    AppState.memberId = null;
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(positions(3)));
    expect(await syncOfflineData()).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

describe('markers', () => {
  it('uploads each marker as a form with its photo, removes it and its private copy after success', async () => {
    await platform.files.writeText('/support/pending_markers/a.jpg', 'JPEG');
    // The second entry is a sparse one: no client id, no icon, a text where isPublic should be a
    // boolean, and a photo path with no file behind it. It is to be sent all the same, without a
    // photo.
    await platform.preferences.setString(OFFLINE_MARKERS, JSON.stringify([marker({ photoPath: '/support/pending_markers/a.jpg' }), marker({ clientId: undefined, iconType: undefined, isPublic: 'yes', photoPath: '/gone.jpg' })]));
    // Both markers are delivered and the result is still false: uploading markers does not by
    // itself make the sync report true.
    expect(await syncOfflineData()).toBe(false);
    const [first, second] = http.requests;
    // Flattens the form to name and value pairs, with a file shown as its name and type, so that
    // one comparison covers the fields, their order and the photo.
    const fields = (r: HttpRequest) => [...(r.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}:${(v as File).type}`]);
    expect(fields(first!)).toEqual([
      ['groupId', 'g1'],
      ['memberId', 'me'],
      ['latitude', '58.25'],
      ['longitude', '15.5'],
      ['description', 'Pass 3'],
      ['iconType', 'tower'],
      ['isPublic', 'true'],
      ['clientId', 'c-1'],
      ['photo', 'file:a.jpg:image/jpeg'],
    ]);
    // A form with a photo gets two minutes, while the one without gets 15 seconds, checked further
    // down.
    expect(first!.timeoutMs).toBe(120_000);
    // The match is exact, so no Content-Type is set. A multipart type needs the boundary of the
    // encoded body, which fetch supplies itself.
    expect(first!.headers).toEqual({ Authorization: 'Bearer tok' });
    // Skips the five required fields. Nothing follows isPublic, so neither clientId nor photo is
    // sent for this entry. The text 'yes' became false because decoding accepts only the boolean
    // true.
    expect(fields(second!).slice(5)).toEqual([
      ['iconType', 'default'],
      ['isPublic', 'false'],
    ]);
    expect(second!.timeoutMs).toBe(15_000);
    expect(stored(OFFLINE_MARKERS)).toEqual([]);
    expect(await platform.files.exists('/support/pending_markers/a.jpg')).toBe(false);
    expect(lines).toContain('Offline-markering synkad framgångsrikt: Pass 3');
  });

  it('a refused or failing marker stays queued and the next one is still tried', async () => {
    let n = 0;
    // The count is of requests, not of markers. Marker b has a text as latitude, fails in decoding
    // and makes no request, so c is the second request and succeeds.
    serve(() => (++n === 1 ? { status: 500 } : { status: 200, body: { success: true } }));
    await platform.preferences.setString(OFFLINE_MARKERS, JSON.stringify([marker({ clientId: 'a' }), marker({ clientId: 'b', latitude: 'x' }), marker({ clientId: 'c' })]));
    await syncOfflineData();
    // The refused a and the undecodable b both stay, in their old order. Neither keeps c from
    // being delivered.
    expect(stored(OFFLINE_MARKERS).map((m) => m['clientId'])).toEqual(['a', 'b']);
    expect(lines.filter((l) => l.startsWith('Misslyckades att ladda upp offline-markering: '))).toHaveLength(1);
  });
});

describe('the queues', () => {
  it('queues a marker with a private copy of its photo, keeps a missing photo path and stores "" without one', async () => {
    await platform.files.writeText('/pictures/IMG_1.JPG', 'jpeg');
    await queueOfflineMarker(marker({ photoPath: '/pictures/IMG_1.JPG' }));
    await queueOfflineMarker(marker({ clientId: 'c-2', photoPath: '/pictures/gone.jpg' }));
    await queueOfflineMarker(marker({ clientId: 'c-3', photoPath: undefined }));
    const [withCopy, missing, none] = stored(OFFLINE_MARKERS);
    // The copy has a random UUID as its name, 36 characters with the hyphens, and keeps the
    // extension in its original case.
    expect(withCopy!['photoPath']).toMatch(/^\/support\/pending_markers\/[0-9a-f-]{36}\.JPG$/);
    expect(await platform.files.exists(withCopy!['photoPath'] as string)).toBe(true);
    // With no file to copy, persistMarkerPhoto returns the path it was given, and the marker is
    // queued with it.
    expect(missing!['photoPath']).toBe('/pictures/gone.jpg');
    expect(none!['photoPath']).toBe('');
  });

  it('removes a marker without client id by its values, and never deletes a photo outside the private folder', async () => {
    await platform.files.writeText('/pictures/mine.jpg', 'jpeg');
    const plain = marker({ clientId: undefined, photoPath: '/pictures/mine.jpg' });
    // Without a client id, a marker is matched on its place, description, photo path and creation
    // time. The two equal entries both match and both go. The third differs in its description
    // alone and stays.
    await platform.preferences.setString(OFFLINE_MARKERS, JSON.stringify([plain, plain, marker({ clientId: undefined, description: 'annan' })]));
    await removeOfflineMarker(plain);
    expect(stored(OFFLINE_MARKERS).map((m) => m['description'])).toEqual(['annan']);
    // The path does not contain the pending_markers folder, so the photo counts as the user's own
    // file and is left alone.
    expect(await platform.files.exists('/pictures/mine.jpg')).toBe(true);
  });

  it('keeps at most 500 hunt actions, dropping the oldest together with its photo copy', async () => {
    await platform.files.writeText('/support/pending_markers/oldest.jpg', 'JPEG');
    await platform.files.writeText('/support/pending_markers/second.jpg', 'JPEG');
    // The queue starts exactly at its cap, with photo copies on the two oldest actions. One more
    // makes 501, so a single entry, a0, is cut from the front.
    const actions = Array.from({ length: 500 }, (_, i) => ({ type: 'marker', huntId: 'h1', clientId: `a${i}`, timestamp: `t${i}`, ...(i < 2 ? { photoPath: `/support/pending_markers/${i === 0 ? 'oldest' : 'second'}.jpg` } : {}) }));
    await platform.preferences.setString(OFFLINE_HUNT_ACTIONS, JSON.stringify(actions));
    await queueOfflineHuntAction({ type: 'marker', huntId: 'h1', clientId: 'a500', timestamp: 't500' });
    const list = await getOfflineHuntActions();
    expect([list.length, list[0]!['clientId'], list.at(-1)!['clientId']]).toEqual([500, 'a1', 'a500']);
    // The second photo belongs to a1, now the oldest action kept. It must survive, since that
    // action is still to be sent.
    expect([await platform.files.exists('/support/pending_markers/oldest.jpg'), await platform.files.exists('/support/pending_markers/second.jpg')]).toEqual([false, true]);
  });

  it('an unreadable queue reads as empty and is not overwritten by a new entry', async () => {
    await platform.preferences.setString(OFFLINE_MARKERS, '{broken');
    expect(await getOfflineMarkers()).toEqual([]);
    await queueOfflineMarker(marker());
    // Queueing reads the list before writing it, and the parse error ends the attempt before the
    // write. The new marker is not stored, but the unreadable text is left as it was.
    expect(platform.preferences.getString(OFFLINE_MARKERS)).toBe('{broken');
    expect(lines.some((l) => l.startsWith('Kunde inte köa offline-markering: '))).toBe(true);
  });

  it('sign-out takes every queue, the host’s unsent fixes and the private photo copies with it', async () => {
    await platform.files.writeText('/support/pending_markers/m.jpg', 'jpeg');
    await platform.files.writeText('/support/pending_markers/h.jpg', 'jpeg');
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(positions(2)));
    await platform.preferences.setString(OFFLINE_MARKERS, JSON.stringify([marker({ photoPath: '/support/pending_markers/m.jpg' })]));
    await platform.preferences.setString(OFFLINE_HUNT_ACTIONS, JSON.stringify([{ type: 'marker', huntId: 'h1', photoPath: '/support/pending_markers/h.jpg' }]));
    await platform.preferences.setString(BG_LOCATION_CACHE, JSON.stringify([{ lat: 58, lng: 15, ts: 'x' }]));
    // The photo paths are known only from the queue entries, so the clearing deletes the copies
    // before it removes the keys.
    await AppState.clearSession({ revoke: false });
    for (const key of [OFFLINE_LOCATIONS, OFFLINE_MARKERS, OFFLINE_HUNT_ACTIONS, BG_LOCATION_CACHE]) expect(platform.preferences.containsKey(key)).toBe(false);
    expect(await platform.files.exists('/support/pending_markers/m.jpg')).toBe(false);
    expect(await platform.files.exists('/support/pending_markers/h.jpg')).toBe(false);
  });
});

describe('the queued-marker codec', () => {
  /** An entry as the previous version stored it (the new-marker dialog's record), and one of a version before client ids. */
  const STORED_BEFORE = marker({ photoPath: '/support/pending_markers/9b2c.jpg' });
  // The entry lacks just createdAt and clientId, the two fields that encoding leaves out when
  // null. The others must be present here, because encoding writes them even when decoding filled
  // in a default.
  const WITHOUT_ID = { groupId: 'g1', memberId: 'me', latitude: 58.25, longitude: 15.5, description: 'Pass 3', photoPath: '', iconType: 'tower', isPublic: false };

  it.each([
    ['the previous version’s entry', STORED_BEFORE],
    ['an entry without client id and time', WITHOUT_ID],
  ])('reads %s and writes it back as it was', (_name, entry) => {
    expect(encodeQueuedMarker(decodeQueuedMarker(entry))).toEqual(entry);
  });

  it.each([
    ['no group', { ...STORED_BEFORE, groupId: undefined }, 'groupId'],
    ['a place given as text', { ...STORED_BEFORE, latitude: '58.25' }, 'latitude'],
    ['no text', { ...STORED_BEFORE, description: null }, 'description'],
  ])('refuses an entry with %s', (_name, entry, key) => {
    // The expected text is the field name, so the error has to say which field was wrong. A
    // latitude of '58.25' is refused, not converted to a number.
    expect(() => decodeQueuedMarker(entry)).toThrow(key);
  });

  it('reads optional fields of another kind as not given', () => {
    // The client id is the exception among the optional fields: 42 is kept as the text '42', while
    // a creation time of 5 becomes null and an icon of 3 becomes 'default'.
    expect(decodeQueuedMarker({ ...WITHOUT_ID, iconType: 3, isPublic: 'true', photoPath: null, createdAt: 5, clientId: 42 })).toMatchObject({
      iconType: 'default',
      isPublic: false,
      photoPath: '',
      createdAt: null,
      clientId: '42',
    });
  });
});

describe('stand edits', () => {
  it('with nothing else queued only the stand-edit flush runs, and its report is the result', async () => {
    expect(await syncOfflineData()).toBe(false);
    await platform.preferences.setString(OFFLINE_PASS_UPDATES, JSON.stringify([{ clientId: 'e1', groupId: 'g1', passId: 'p1', name: 'Tornet', queuedAt: 1 }]));
    expect(await syncOfflineData()).toBe(true);
    // The list covers both calls. Its single entry shows that the first call, with every queue
    // empty, made no request.
    expect(http.requests.map(pathOf)).toEqual(['/api/groups/g1/passes/p1/update']);
  });
});
