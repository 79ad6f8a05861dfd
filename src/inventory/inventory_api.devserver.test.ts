// The inventory's client against the stand-in server on loopback: what one member makes the
// others read, rights from the token, and a queue that survives a reload mid-run without
// storing anything twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from '../../devserver/test_server';
import { AppState } from '../core/app_state';
import { AuthClient } from '../core/auth_http';
import { resetAppState } from '../core/testing';
import { FetchHttpClient, HttpTimeoutError, type HttpClient } from '../platform/http';
import { nodeSqlite } from '../platform/sqlite_node';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { oneShotTimer } from '../core/timers';
import { InventoryApi, InventoryApiError } from './inventory_api';
import { InventoryLocalDb } from './inventory_local_db';
import { InventoryTrackPoint } from './inventory_models';
import { InventorySyncService } from './inventory_sync_service';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

/**
 * Started anew for each test, so `server.url` and `server.app` have to be read inside a test or
 * helper, not while the module loads.
 */
let server: RunningDevServer;
let platform: TestPlatform;

// The client is the real fetch client under the authenticating one, so requests travel over
// loopback HTTP. No member is signed in yet: a test must call `as` before its first request.
beforeEach(async () => {
  server = await startTestServer();
  resetAppState();
  platform = installTestPlatform();
  AppState.useUiHttpClientForTests(new AuthClient(new FetchHttpClient()));
});
afterEach(async () => {
  await server.close();
});

/**
 * Anna and Bo share ALFA, while Cia is approved only in BETA. She therefore has a valid token but
 * no place in `g`, which is what a refusal for lack of membership needs. The rows go straight into
 * the server's database, not through the client under test.
 */
function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const c = signedInUser(server.app, 'c@example.se');
  const g = db.createGroup('ALFA');
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  db.addMember(db.createGroup('BETA'), c.user.id, 'APPROVED', false, 'Cia');
  return { g, a, b, c, ma, mb };
}

/**
 * Switches the acting member by overwriting the shared AppState. Requests made afterwards carry
 * this token and device id until the next `as`, including those from closures created earlier.
 */
const as = (who: { token: string }, deviceId: string) => Object.assign(AppState, { serverUrl: server.url, apiToken: who.token, deviceId });

describe('the inventory on the stand-in server', () => {
  it('a session, default categories, an observation with its photo and a track made by one member are read by another', async () => {
    const { g, a, b } = team();
    as(a, 'dev-a');
    expect(await InventoryApi.createSession(g, 's-1', 'Norra skiftet')).toBe('s-1');
    const cats = await InventoryApi.getCategories(g);
    expect(cats.map((c) => [c.name, c.isDefault])[0]).toEqual(['Gran', true]);
    // The comma expression waits for the write and then hands back the promise of `close`, so the
    // file is complete before `addObservation` reads it.
    await platform.files.openWrite('/p/a.jpg').then(async (s) => (await s.write(JPEG), s.close()));
    const geometry = JSON.stringify([{ lat: 60, lng: 15 }, { lat: 60, lng: 15.002 }, { lat: 60.001, lng: 15.002 }, { lat: 60.001, lng: 15 }]);
    await InventoryApi.addObservation(g, 's-1', { id: 'o-1', categoryId: cats[0]!.id, obsType: 'area', geometry, notes: 'Gles', caption: 'Från norr', photoId: 'p-1', photoLocalPath: '/p/a.jpg' });
    await InventoryApi.saveTrack(g, 's-1', [new InventoryTrackPoint(60, 15, 1), new InventoryTrackPoint(60.1, 15.1, 2)]);

    as(b, 'dev-b');
    const [session] = await InventoryApi.listSessions(g);
    expect([session!.id, session!.observationCount, session!.isActive]).toEqual(['s-1', 1, true]);
    const [o] = await InventoryApi.getObservations(g, 's-1');
    // The area can be checked by hand: 0.001° of latitude is about 111.2 m, and 0.002° of
    // longitude at 60° north shrinks by cos 60° = 0.5 to the same length, so the square holds
    // about 12 364 m².
    expect([o!.categoryName, o!.creatorNickname, o!.notes, Math.round(o!.areaM2!)]).toEqual(['Gran', 'Anna', 'Gles', 12364]);
    expect(o!.photos.map((p) => [p.id, p.caption])).toEqual([['p-1', 'Från norr']]);
    const url = InventoryApi.photoUrl(g, o!.photos[0]!.photoPath!);
    // A plain `fetch` instead of the app's client: the address and the headers from `photoHeaders`
    // must be enough on their own to load the photo.
    const photo = await fetch(url, { headers: InventoryApi.photoHeaders(url) });
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The track keeps the device that walked it, although `dev-b` is now the one asking.
    expect((await InventoryApi.getTracks(g, 's-1')).map((t) => [t.deviceId, t.points.length])).toEqual([['dev-a', 2]]);
    // Bo did not create the session; being a member of the group is enough to complete it.
    await InventoryApi.updateSession(g, 's-1', 'completed');
    expect((await InventoryApi.listSessions(g))[0]!.status).toBe('completed');
  });

  it('only members of the group: a stranger is refused everywhere; a photo that is no image is refused', async () => {
    const { g, a, c } = team();
    as(a, 'dev-a');
    await InventoryApi.createSession(g, 's-1', 'N');
    // The client labels a file by its name, so this text is sent as image/jpeg. The same category
    // and geometry are accepted without a photo in the next test, so the 400 comes from the photo.
    await platform.files.writeText('/p/x.jpg', '<html>');
    await expect(InventoryApi.addObservation(g, 's-1', { id: 'o-1', categoryId: 'c', obsType: 'point', geometry: '{"lat":1,"lng":2}', notes: null, caption: null, photoId: 'p', photoLocalPath: '/p/x.jpg' })).rejects.toMatchObject({ status: 400 });
    as(c, 'dev-c');
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once. Started together in the array, later ones could reject before
    // anything handles them.
    for (const call of [
      () => InventoryApi.listSessions(g),
      () => InventoryApi.getCategories(g),
      () => InventoryApi.getObservations(g, 's-1'),
      () => InventoryApi.createSession(g, 's-2', 'x'),
      () => InventoryApi.saveTrack(g, 's-1', []),
      () => InventoryApi.deleteObservation(g, 's-1', 'o-1'),
    ]) {
      // Checking the constructor as well as the status tells a refusal by the server from a
      // network failure. Observation `o-1` was never stored, yet deleting it gives 403 and not
      // 404, so a stranger learns nothing about what exists.
      await expect(call()).rejects.toMatchObject({ constructor: InventoryApiError, status: 403 });
    }
  });

  it('a create sent again by its author is answered as done and stored once; the same id from another member is refused', async () => {
    const { g, a, b } = team();
    as(a, 'dev-a');
    await InventoryApi.createSession(g, 's-1', 'N');
    await InventoryApi.createSession(g, 's-1', 'N');
    // The fixed id `o-1` is what makes a second call a resend and not a new observation.
    const add = () => InventoryApi.addObservation(g, 's-1', { id: 'o-1', categoryId: 'c', obsType: 'point', geometry: '{"lat":1,"lng":2}', notes: null, caption: null, photoId: null, photoLocalPath: null });
    await add();
    await add();
    expect(await InventoryApi.getObservations(g, 's-1')).toHaveLength(1);
    as(b, 'dev-b');
    // The closure is the same, but AppState now holds Bo's token and device, so the server sees
    // another author claiming a taken id.
    await expect(add()).rejects.toMatchObject({ status: 409 });
    await expect(InventoryApi.createSession(g, 's-1', 'N')).rejects.toMatchObject({ status: 409 });
  });

  it('a reload in the middle of a run loses nothing and stores nothing twice', async () => {
    const { g, a } = team();
    as(a, 'dev-a');
    const sqlite = nodeSqlite(null);
    // Each call builds a new InventoryLocalDb over the one `sqlite` object. What passes from the
    // first service to the second is therefore only what was stored, as after a page reload.
    const store = () => new InventoryLocalDb({ sqlite: () => sqlite, path: 'inv.db' });
    // The first page: offline while the forester works.
    let online = false;
    let loseNextAnswer = false;
    const real = new AuthClient(new FetchHttpClient());
    const flaky: HttpClient = {
      async send(request) {
        // Thrown before the real client is called, so nothing reaches the server while offline.
        if (!online) throw new HttpTimeoutError(request.url, 1);
        const answer = await real.send(request);
        // The server stored it; the answer never arrives (the page is closed).
        if (loseNextAnswer && request.method === 'POST' && request.url.includes('/observations')) {
          // Cleared before the throw, so exactly one answer is lost and later uploads in the same
          // run get theirs.
          loseNextAnswer = false;
          throw new HttpTimeoutError(request.url, 30_000);
        }
        return answer;
      },
      close() {},
    };
    // InventoryApi takes its client from AppState, so this one swap puts both services behind the
    // flaky connection.
    AppState.useUiHttpClientForTests(flaky);
    const first = new InventorySyncService({ db: store, api: InventoryApi, timer: oneShotTimer });
    const session = await first.createSessionOffline(g, 'Norra', 'dev-a');
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const o = await first.addObservationOffline({ groupId: g, sessionId: session.id, categoryId: 'c', obsType: 'point', geometry: `{"lat":60,"lng":${15 + i / 100}}`, notes: null, createdBy: 'dev-a', creatorNickname: 'Anna', categoryName: null, categoryEmoji: null, categoryColor: null, photoLocalPath: null, caption: null });
      ids.push(o.id);
    }
    // Adding starts a run by itself. Waiting for it to end offline means the connection comes back
    // between runs and not in the middle of one.
    await first.idle();
    online = true;
    loseNextAnswer = true;
    // After this run the server holds an observation whose success the client never heard of, so
    // it has to be sent again under the same id.
    await first.syncNow();
    // Stopped before its successor starts, so that no retry of the first service sends beside the
    // second.
    first.stop();
    // The page comes back: a new service over the same file.
    const second = new InventorySyncService({ db: store, api: InventoryApi, timer: oneShotTimer });
    await second.syncNow();
    await second.idle();
    second.stop();
    // Comparing the whole id list catches both failures: a lost observation would leave two ids,
    // and one stored twice would give four.
    expect((await InventoryApi.getObservations(g, session.id)).map((o) => o.id)).toEqual(ids);
    expect(await store().getPendingSyncOps()).toEqual([]);
    expect((await store().getLocalObservations(session.id)).every((o) => o.synced)).toBe(true);
  });
});

describe('the sync queue against a troubled stand-in server', () => {
  // Injected straight into the server app, so the switch does not pass through the app's client,
  // its token or its shortened time-out.
  const fault = (kind: string) => server.app.inject({ method: 'POST', url: '/api/test/inventory/faults', payload: { fault: kind } });
  // The client's time-out shortened below the server's held answer, so a 'slow' fault is a real time-out.
  const shortTimeouts = (real: HttpClient): HttpClient => ({ send: (r) => real.send({ ...r, timeoutMs: Math.min(r.timeoutMs ?? 1_000, 1_000) }), close() {} });
  // A timer that never fires: a failed operation is tried again only when the test calls
  // `syncNow`, which keeps the retry count exact.
  const noRetryTimer = () => ({ cancel() {}, isActive: false });

  // The session is created on the server directly, before a fault is set, so the queue will hold
  // the observation alone. `add` is returned uncalled to let the test switch the fault on first.
  async function queuedObservation() {
    const { g, a } = team();
    as(a, 'dev-a');
    AppState.useUiHttpClientForTests(shortTimeouts(new AuthClient(new FetchHttpClient())));
    await InventoryApi.createSession(g, 's-1', 'Norra');
    const sqlite = nodeSqlite(null);
    const store = new InventoryLocalDb({ sqlite: () => sqlite, path: 'inv.db' });
    const sync = new InventorySyncService({ db: () => store, api: InventoryApi, timer: noRetryTimer });
    const add = () =>
      sync.addObservationOffline({ groupId: g, sessionId: 's-1', categoryId: 'c', obsType: 'point', geometry: '{"lat":60,"lng":15}', notes: null, createdBy: 'dev-a', creatorNickname: 'Anna', categoryName: null, categoryEmoji: null, categoryColor: null, photoLocalPath: null, caption: null });
    return { g, store, sync, add };
  }

  it.each(['500', '502', '503', '429', 'slow'])('%s keeps the operation for a later run, which sends it once', async (kind) => {
    const { g, store, sync, add } = await queuedObservation();
    // The switch answers 400 to a fault it does not know, so this check stops a misspelt kind from
    // passing as a healthy server.
    expect((await fault(kind)).statusCode).toBe(200);
    const o = await add();
    await sync.idle();
    // One failed attempt leaves the operation queued with a count of 1, and the observation counts
    // as neither refused nor synced.
    expect((await store.getPendingSyncOps()).map((op) => [op.opType, op.retryCount])).toEqual([['create_obs', 1]]);
    expect(await store.getRefusedObservations('s-1')).toEqual(new Map());
    expect((await store.getLocalObservations('s-1')).map((x) => [x.id, x.synced])).toEqual([[o.id, false]]);

    await fault('none');
    await sync.syncNow();
    await sync.idle();
    sync.stop();
    expect(await store.getPendingSyncOps()).toEqual([]);
    expect((await InventoryApi.getObservations(g, 's-1')).map((x) => x.id)).toEqual([o.id]);
    expect((await store.getLocalObservations('s-1')).map((x) => x.synced)).toEqual([true]);
  });

  // These answers are final, unlike those above: the same request would be refused again, so it
  // must leave the queue.
  it.each(['400', '403', '404'])('%s removes the operation and marks the observation refused; nothing is sent later', async (kind) => {
    const { g, store, sync, add } = await queuedObservation();
    await fault(kind);
    const o = await add();
    await sync.idle();
    expect(await store.getPendingSyncOps()).toEqual([]);
    expect([...(await store.getRefusedObservations('s-1')).keys()]).toEqual([o.id]);
    // The refused observation stays in the local store, unsynced, so the member's work is not
    // thrown away with the operation.
    expect((await store.getLocalObservations('s-1')).map((x) => [x.id, x.synced])).toEqual([[o.id, false]]);

    await fault('none');
    await sync.syncNow();
    await sync.idle();
    sync.stop();
    // The fault was lifted and another run made, so an empty list shows that the operation is
    // really gone and not just waiting.
    expect(await InventoryApi.getObservations(g, 's-1')).toEqual([]);
  });

  it('the switch takes only the known faults', async () => {
    expect((await fault('418')).statusCode).toBe(400);
  });
});
