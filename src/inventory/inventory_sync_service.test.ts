/*
 * Runs the sync service and its local store together on SQLite through the Node adapter, with a
 * fake HTTP client as the server. An offline write stores its rows, queues an operation and starts
 * a run that sends the queue through `InventoryApi`, where `reply` decides the answer. The writes
 * don't wait for that run, so tests await `sync.idle()` before looking at its outcome. Retry
 * timers are recorded, not started, and a test fires one by hand. The store, the client and the
 * service are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import { HttpNetworkError, HttpTimeoutError, type HttpRequest } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { nodeSqlite } from '../platform/sqlite_node';
import type { Timer } from '../core/timers';
import { InventoryApi } from './inventory_api';
import { InventoryLocalDb } from './inventory_local_db';
import { InventoryCategory, InventoryObservation, InventoryPhoto, InventorySession } from './inventory_models';
import { InventorySyncService, retryDelayMs, type NewObservation } from './inventory_sync_service';

let platform: TestPlatform;
let db: InventoryLocalDb;
let reply: (r: HttpRequest) => Reply;
let http: FakeHttpClient;
let timers: { delay: number; fire: () => void; cancelled: boolean }[];
let sync: InventorySyncService;

beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  AppState.serverUrl = 'http://127.0.0.1:1';
  AppState.apiToken = 'tok';
  AppState.deviceId = 'dev-a';
  db = new InventoryLocalDb({ sqlite: () => nodeSqlite(null), path: 'inv.db' });
  reply = () => ({ status: 200, body: { success: true, sessionId: 'x', observationId: 'x' } });
  // The arrow reads `reply` at each request, so a test can go from offline to online by assigning
  // a new function. Passing `reply` itself would fix the default answer for good.
  http = new FakeHttpClient((r) => reply(r));
  AppState.useUiHttpClientForTests(http);
  timers = [];
  sync = new InventorySyncService({
    db: () => db,
    api: InventoryApi,
    timer: (delay, fire): Timer => {
      // Holds the callback instead of scheduling it, so no retry comes in unasked while a test
      // counts requests. Firing leaves `cancelled` as it is.
      const t = { delay, fire, cancelled: false };
      timers.push(t);
      return {
        cancel: () => (t.cancelled = true),
        get isActive() {
          return !t.cancelled;
        },
      };
    },
  });
});
afterEach(() => sync.stop());

/**
 * A point observation without a photo, so its upload needs no file. `over` is spread last and wins
 * over the defaults.
 */
const obs = (over: Partial<NewObservation> = {}): NewObservation => ({
  groupId: 'g1',
  sessionId: 's1',
  categoryId: 'c1',
  obsType: 'point',
  geometry: '{"lat":60,"lng":15}',
  notes: null,
  createdBy: 'dev-a',
  creatorNickname: 'Anna',
  categoryName: 'Gran',
  categoryEmoji: '🌲',
  categoryColor: '#2E7D32',
  photoLocalPath: null,
  caption: null,
  ...over,
});

/** The form fields of the observation uploads sent so far, as their ids. */
const uploadedIds = () => http.requests.filter((r) => r.body instanceof FormData).map((r) => (r.body as FormData).get('id'));
const paths = () => http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

describe('the local store', () => {
  it('lists a session started here with the count of its stored observations', async () => {
    await db.upsertSessionLocal(new InventorySession('s1', 'g1', 'Norra', 'dev-a', 10, null, 'active', 0));
    await db.upsertSessionLocal(new InventorySession('s2', 'g1', 'Södra', 'dev-a', 20, null, 'active', 0));
    // Both sessions were stored with a count of 0, so the 3 listed below must come from counting
    // these rows. The sessions come newest first: s2 started at 20, s1 at 10.
    for (const id of ['a', 'b', 'c']) await db.upsertObservationLocal(InventoryObservation.fromJson({ id, session_id: 's1', group_id: 'g1', category_id: 'c', obs_type: 'point', geometry: '{"lat":60,"lng":15}', created_by: 'd' }));
    expect((await db.getLocalSessions('g1')).map((s) => [s.id, s.observationCount])).toEqual([
      ['s2', 0],
      ['s1', 3],
    ]);
  });

  it('replaces a group\'s cached categories and leaves other groups\' alone', async () => {
    await db.cacheCategoriesLocal('g1', [new InventoryCategory('a', 'g1', 'A', 'x', '#000000', 2, true), new InventoryCategory('b', 'g1', 'B', 'y', '#FFFFFF', 1, false)]);
    await db.cacheCategoriesLocal('g2', [new InventoryCategory('c', 'g2', 'C', 'z', '#000000', 0, false)]);
    // b was cached second but is listed first, as its order value 1 is below a's 2.
    expect((await db.getLocalCategories('g1')).map((c) => [c.id, c.isDefault])).toEqual([
      ['b', false],
      ['a', true],
    ]);
    // An empty list is a replacement too: it clears the group's cache rather than being skipped as
    // nothing to do.
    await db.cacheCategoriesLocal('g1', []);
    expect(await db.getLocalCategories('g1')).toEqual([]);
    expect(await db.getLocalCategories('g2')).toHaveLength(1);
  });

  it('a stored offline observation returned by the server becomes synced and keeps its photo; deleting the session keeps its queue', async () => {
    const o = await sync.addObservationOffline(obs({ photoLocalPath: '/p/1.jpg', caption: 'Bild' }));
    // No file was written at this path, so the run refuses the upload and takes it off the queue.
    // The single create_obs expected at the end is therefore the second observation's.
    await sync.idle();
    // Stands for the server's copy arriving: the same id is stored again over the unsynced row,
    // and the photo row must survive that.
    await db.upsertObservationLocal(o.withSynced(true));
    const [back] = await db.getLocalObservations('s1');
    expect(back!.synced).toBe(true);
    expect(back!.photos.map((p) => [p.localPath, p.caption])).toEqual([['/p/1.jpg', 'Bild']]);
    reply = () => new HttpNetworkError('x', new Error('offline'));
    await sync.addObservationOffline(obs());
    await sync.idle();
    // The observations go with the session, but the queued create stays and can still be sent.
    await db.deleteSessionLocal('s1');
    expect(await db.getLocalObservations('s1')).toEqual([]);
    expect((await db.getPendingSyncOps()).map((op) => op.opType)).toEqual(['create_obs']);
  });

  it('lists every field of a stored observation as written, oldest first, each with its own photos in the order stored', async () => {
    const full = new InventoryObservation('o2', 's1', 'g1', 'c1', 'area', '[{"lat":60,"lng":15},{"lat":60,"lng":15.1},{"lat":60.1,"lng":15}]', 1234.5, 'tall', 'dev-a', 20, 'Gran', '🌲', '#2E7D32', 'Anna', [], true);
    const bare = new InventoryObservation('o1', 's1', 'g1', 'c2', 'point', '{"lat":60,"lng":15}', null, null, 'dev-b', 10, null, null, null, null, [], true);
    // The second argument overrides the object's own flag: `full` says synced, yet is listed as
    // unsynced. `bare` is stored without the argument and keeps its true.
    await db.upsertObservationLocal(full, false);
    await db.upsertObservationLocal(bare);
    // Belongs to another session and is the oldest of the three, so a listing that forgot the
    // session filter would show it first.
    await db.upsertObservationLocal(new InventoryObservation('x', 's2', 'g1', 'c1', 'point', '{"lat":60,"lng":15}', null, null, 'dev-b', 5, null, null, null, null, [], true));
    // p2 is stored before p1 although its time is later (7 against 3), so an order by time would
    // swap them and fail the test.
    const photos = [new InventoryPhoto('p2', 'o2', null, '/p/2.jpg', 'Stubbe', 7), new InventoryPhoto('p1', 'o2', 'srv/1.jpg', null, null, 3), new InventoryPhoto('p3', 'o1', null, '/p/3.jpg', null, 9)];
    for (const p of photos) await db.upsertPhotoLocal(p);
    await db.upsertPhotoLocal(new InventoryPhoto('px', 'x', null, '/p/x.jpg', null, 1));
    const listed = await db.getLocalObservations('s1');
    expect(listed).toEqual([
      new InventoryObservation('o1', 's1', 'g1', 'c2', 'point', '{"lat":60,"lng":15}', null, null, 'dev-b', 10, null, null, null, null, [photos[2]!], true),
      new InventoryObservation('o2', 's1', 'g1', 'c1', 'area', full.geometry, 1234.5, 'tall', 'dev-a', 20, 'Gran', '🌲', '#2E7D32', 'Anna', [photos[0]!, photos[1]!], false),
    ]);
    expect((await db.getUnsyncedObservations('s1')).map((o) => [o.id, o.photos.map((p) => p.id)])).toEqual([['o2', ['p2', 'p1']]]);
  });

  it.each([
    ['a text column holding bytes', "UPDATE local_inventory_observations SET notes = x'00' WHERE id = ?", 'notes'],
    ['a photo time that is not an integer', 'UPDATE local_inventory_photos SET created_at = 1.5 WHERE observation_id = ?', 'created_at'],
  ])('a stored row with %s fails the listing and names the column', async (_, sql, column) => {
    await db.upsertObservationLocal(new InventoryObservation('o1', 's1', 'g1', 'c1', 'point', '{"lat":60,"lng":15}', null, null, 'dev-a', 1, null, null, null, null, [], true));
    await db.upsertPhotoLocal(new InventoryPhoto('p1', 'o1', null, '/p/1.jpg', null, 1));
    // SQLite does not hold ordinary columns to their declared type, so raw SQL can plant a value
    // that the typed methods would not write.
    await (await db.db()).execute(sql, ['o1']);
    await expect(db.getLocalObservations('s1')).rejects.toThrow(column);
  });

  it('binds every value: a name with quotes is stored as it is', async () => {
    // The id and the name both hold quotes that would end a string literal if they were pasted
    // into the SQL text.
    await db.upsertSessionLocal(new InventorySession("s'); DROP TABLE x;--", 'g1', "O'Brien \"x\"", 'd', 1, null, 'active', 0));
    expect((await db.getLocalSessions('g1'))[0]!.name).toBe("O'Brien \"x\"");
  });
});

describe('the sync queue', () => {
  it('offline: nothing is lost; back online: every operation is sent once, in the order queued', async () => {
    reply = () => new HttpNetworkError('x', new Error('offline'));
    const session = await sync.createSessionOffline('g1', 'Norra', 'dev-a');
    const a = await sync.addObservationOffline(obs({ sessionId: session.id, photoLocalPath: '/p/a.jpg' }));
    const b = await sync.addObservationOffline(obs({ sessionId: session.id }));
    // Deleting b does not withdraw its queued create. Both operations stay, and the server later
    // sees the create before the delete.
    await sync.deleteObservationOffline('g1', session.id, b.id);
    await sync.idle();
    expect((await db.getPendingSyncOps()).map((op) => op.opType)).toEqual(['create_session', 'create_obs', 'create_obs', 'delete_obs']);
    // Each failed run tried only the head.
    expect(new Set(paths())).toEqual(new Set([`POST /api/groups/g1/inventory/sessions`]));
    // Each run cancels the waiting timer before it starts, so several failed runs leave one live
    // timer, not one each.
    expect(timers.filter((t) => !t.cancelled)).toHaveLength(1);

    // The app starts again still offline: the start-up run fails at the head.
    const stop = sync.start(platform.connectivity);
    await sync.idle();
    // Empties the client's own list in place, so the paths checked below are those sent after the
    // connection returned.
    http.requests.length = 0;
    // The file must exist before the queue gets past the session, or a's upload would be refused
    // for good instead of sent. Until now the failing head kept the run from reaching it.
    await platform.files.writeText('/p/a.jpg', 'jpeg');
    reply = () => ({ status: 200, body: { success: true, sessionId: session.id, observationId: 'x' } });
    platform.connectivity.change(['mobile']);
    await sync.idle();
    // A clean run that finds more in the queue starts another one; this second wait is there for
    // such a follow-up.
    await sync.idle();
    stop();
    expect(paths()).toEqual([
      `POST /api/groups/g1/inventory/sessions`,
      `POST /api/groups/g1/inventory/sessions/${session.id}/observations`,
      `POST /api/groups/g1/inventory/sessions/${session.id}/observations`,
      `DELETE /api/groups/g1/inventory/sessions/${session.id}/observations/${b.id}`,
    ]);
    expect(uploadedIds()).toEqual([a.id, b.id]);
    expect(await db.getPendingSyncOps()).toEqual([]);
    // b is gone, since its local row was deleted at once. a is marked synced and still has its
    // photo.
    expect((await db.getLocalObservations(session.id)).map((o) => [o.id, o.synced, o.photos.length])).toEqual([[a.id, true, 1]]);
    // The photo file is still there to be shown.
    expect(await platform.files.exists('/p/a.jpg')).toBe(true);
  });

  it.each([
    ['a 500', { status: 500, body: 'x' }],
    ['a 502', { status: 502, body: 'x' }],
    ['a 503', { status: 503, body: 'x' }],
    ['a 429', { status: 429, body: 'x' }],
    ['a 401', { status: 401, body: 'x' }],
    ['a time-out', new HttpTimeoutError('x', 30_000)],
    ['no connection', new HttpNetworkError('x', new Error('down'))],
  ] as const)('%s keeps the operation at the head, counts a retry and sends nothing after it', async (_case, failure) => {
    reply = () => failure;
    await sync.addObservationOffline(obs());
    await sync.idle();
    await sync.addObservationOffline(obs());
    await sync.idle();
    const ops = await db.getPendingSyncOps();
    // The first write's run fails and raises the head's count to 1. The second write starts a run
    // of its own without waiting for the back-off; it fails at the same head, giving 2, and the
    // new operation stays at 0.
    expect(ops.map((o) => o.retryCount)).toEqual([2, 0]);
    expect(http.requests).toHaveLength(2);
    expect(new Set(uploadedIds())).toEqual(new Set([ops[0]!.payload['id']]));
  });

  it.each([
    ['a 400', 400],
    ['a 403', 403],
    ['a 404', 404],
  ])('%s removes the operation, marks the observation refused and the next one is sent in the same run', async (_case, status) => {
    // Starts offline so that both operations wait in the queue and the run below meets them
    // together.
    reply = () => new HttpNetworkError('x', new Error('down'));
    const refused = await sync.addObservationOffline(obs());
    const next = await sync.addObservationOffline(obs());
    await sync.idle();
    // Picks the answer by the id in the form, so one run gets a refusal and then a success.
    reply = (r) => ((r.body as FormData).get('id') === refused.id ? { status, body: 'nej' } : { status: 200, body: { observationId: next.id } });
    await sync.syncNow();
    expect(await db.getPendingSyncOps()).toEqual([]);
    const stored = await db.getLocalObservations('s1');
    expect(stored.map((o) => [o.id, o.synced])).toEqual([
      [refused.id, false],
      [next.id, true],
    ]);
    // The stored reason is the API error's message with status and body, such as "addObservation
    // failed: 400 nej".
    expect(await db.getRefusedObservations('s1')).toEqual(new Map([[refused.id, `addObservation failed: ${status} nej`]]));
  });

  it('an observation whose photo file is gone is refused once, not retried for ever', async () => {
    const o = await sync.addObservationOffline(obs({ photoLocalPath: '/gone.jpg' }));
    await sync.idle();
    // The missing file stops the upload before a request is made. It counts as permanent, so no
    // retry follows either.
    expect(http.requests).toHaveLength(0);
    expect(await db.getPendingSyncOps()).toEqual([]);
    expect((await db.getRefusedObservations('s1')).get(o.id)).toContain('/gone.jpg');
  });

  it('a lost answer is sent again under the same id (the server keeps it once); an unknown kind is dropped unsent', async () => {
    // Queued first, so it would block the upload behind it if an unknown kind were treated as a
    // failure.
    await db.enqueueSyncOp('op-x', 'rename_everything', { a: 'b' });
    let first = true;
    reply = () => {
      if (first) {
        first = false;
        return new HttpTimeoutError('x', 30_000);
      }
      return { status: 200, body: { observationId: 'o' } };
    };
    const o = await sync.addObservationOffline(obs());
    await sync.idle();
    // The timed-out run left its retry timer as the last one recorded; firing it starts the second
    // attempt.
    timers.at(-1)!.fire();
    await sync.idle();
    // The id was made when the observation was queued and is read from the payload at each
    // attempt, so both uploads carry the same one.
    expect(uploadedIds()).toEqual([o.id, o.id]);
    expect(await db.getPendingSyncOps()).toEqual([]);
  });

  it('a call during a run returns at once; what it queued is sent right after', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    http = new FakeHttpClient(async () => {
      // Keeps the first upload open until `release` is called; later requests then pass straight
      // through.
      await held;
      return { status: 200, body: { observationId: 'o' } };
    });
    AppState.useUiHttpClientForTests(http);
    const a = await sync.addObservationOffline(obs());
    // `syncNow` sets the flag before its first await, so it is already up when the write returns.
    expect(sync.syncing).toBe(true);
    const b = await sync.addObservationOffline(obs());
    // Gives b's write a turn of the event loop in which a second, overlapping run would show up as
    // another request.
    await new Promise((r) => setTimeout(r, 0));
    expect(http.requests).toHaveLength(1);
    release();
    await sync.idle();
    await sync.idle();
    expect(uploadedIds()).toEqual([a.id, b.id]);
  });

  it.each([
    [0, 5_000],
    [1, 10_000],
    [4, 80_000],
    [9, 120_000],
  ])('after %i retries the next try waits %i ms', (count, ms) => {
    // The wait is 5,000 ms doubled per retry: count 4 gives 5,000 × 16 = 80,000, and count 9 would
    // give 2,560,000 but is capped. A run passes the count from before it is raised, so the first
    // failure waits 5,000 ms.
    expect(retryDelayMs(count)).toBe(ms);
  });
});
