// The offline sync against the stand-in server on loopback: queued positions of the active
// group and a queued marker with its photo arrive once each, through the authenticating client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from '../../devserver/test_server';
import { uploadedMarkers } from '../../devserver/routes_markers';
import { AppState } from './app_state';
import { AuthClient } from './auth_http';
import { resetAppState } from './testing';
import { FetchHttpClient } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { OFFLINE_LOCATIONS, OFFLINE_MARKERS } from './offline_sync';
import { syncOfflineData } from '../map/screen/map_screen_offline_sync';

let server: RunningDevServer;
let platform: TestPlatform;

// Every test gets its own server, app state and platform, so rows and queues from one test cannot
// reach the next.
beforeEach(async () => {
  server = await startTestServer();
  resetAppState();
  platform = installTestPlatform();
  AppState.useUiHttpClientForTests(new AuthClient(new FetchHttpClient()));
});
afterEach(async () => {
  await server.close();
});

describe('offline sync against the stand-in server', () => {
  it('delivers 450 queued positions in order and a marker with its photo, each once, and empties the queues', async () => {
    const db = server.app.db;
    const me = signedInUser(server.app, 'a@example.se');
    const groupId = db.createGroup('ALFA');
    const memberId = db.addMember(groupId, me.user.id, 'APPROVED');
    // The server's address and token go straight into AppState because no sign-in runs here. The
    // group and member ids must be set as well, since the sync sends nothing without an active
    // member.
    Object.assign(AppState, { serverUrl: server.url, apiToken: me.token, groupId, memberId });
    const t0 = Date.UTC(2026, 11, 1, 8, 0, 0);
    // Timestamps run one second apart, from 08:00:00 for i = 0 to 08:07:29 for i = 449. Each is
    // unique, so comparing timestamps alone is enough to show a lost, repeated or misplaced
    // position. 450 entries also need more than one upload chunk.
    const queued = Array.from({ length: 450 }, (_, i) => ({ groupId, memberId, latitude: 58 + i * 1e-5, longitude: 15, heading: 0, speed: 0, timestamp: new Date(t0 + i * 1000).toISOString(), activityType: 'unknown', avatarIcon: 'arrow' }));
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(queued));
    // Eight bytes that begin as a JPEG does: the server takes only real images.
    const photo = await platform.files.openWrite('/support/pending_markers/p.jpg');
    await photo.write(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]));
    await photo.close();
    await platform.preferences.setString(
      OFFLINE_MARKERS,
      JSON.stringify([{ groupId, memberId, latitude: 58.1, longitude: 15.2, description: 'Tornet', photoPath: '/support/pending_markers/p.jpg', createdAt: '2026-12-01T08:00:00.000Z', iconType: 'tower', isPublic: false, clientId: 'c-1' }]),
    );

    // The calls overlap on purpose: the second joins the run of the first, so both give true. If
    // each had run its own upload, the rows below would hold duplicates.
    expect(await Promise.all([syncOfflineData(), syncOfflineData()])).toEqual([true, true]);
    // With the queues drained there is nothing left to send, which gives false.
    expect(await syncOfflineData()).toBe(false);

    const rows = db.sql.prepare('SELECT timestamp FROM position_history WHERE member_id = ? ORDER BY id').all(memberId) as { timestamp: string }[];
    expect(rows.map((r) => r.timestamp)).toEqual(queued.map((q) => q.timestamp));
    // The 8 is the length of the array written to the photo file above, so the bytes went along
    // with the form.
    expect(uploadedMarkers(server.app, groupId).map((m) => [m.description, m.photoBytes])).toEqual([['Tornet', 8]]);
    // An emptied position queue loses its key instead of staying as "[]". For the markers, the
    // next check accepts either form.
    expect(platform.preferences.containsKey(OFFLINE_LOCATIONS)).toBe(false);
    expect(JSON.parse(platform.preferences.getString(OFFLINE_MARKERS) ?? '[]')).toEqual([]);
  });

  it('keeps queued the positions the server refuses, and only those', async () => {
    const db = server.app.db;
    const me = signedInUser(server.app, 'a@example.se');
    const groupId = db.createGroup('ALFA');
    const memberId = db.addMember(groupId, me.user.id, 'APPROVED');
    Object.assign(AppState, { serverUrl: server.url, apiToken: me.token, groupId, memberId });
    // The timestamp is typed unknown so that an entry can carry a number where the others carry
    // ISO text.
    const entry = (latitude: number, timestamp: unknown) => ({ groupId, memberId, latitude, longitude: 15, heading: 0, speed: 0, timestamp, activityType: 'unknown', avatarIcon: 'arrow' });
    // The refused entries stand between two good ones, so a refusal must not stop what follows it.
    // 1e20 lies far beyond the 8.64e15 milliseconds a JavaScript Date can hold.
    const queued = [entry(58.1, '2026-12-01T08:00:00.000Z'), entry(58.2, '9999-01-01T00:00:00.000Z'), entry(58.3, 1e20), entry(58.4, '2026-12-01T08:00:02.000Z')];
    await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(queued));
    await syncOfflineData();
    expect(db.sql.prepare('SELECT latitude FROM position_history ORDER BY id').all()).toEqual([{ latitude: 58.1 }, { latitude: 58.4 }]);
    // The refused entries stay exactly as they were queued, in their old order.
    expect(JSON.parse(platform.preferences.getString(OFFLINE_LOCATIONS) ?? '[]')).toEqual([queued[1], queued[2]]);
  });
});
