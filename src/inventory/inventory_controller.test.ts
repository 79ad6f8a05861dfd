/*
 * Checks the inventory's pure rules, its controller and the map sources built from it. The
 * controller runs against a real SQLite store, a sync queue whose server refuses everything, and a
 * scripted API; its periodic timers are captured, so a test fires a tick by hand. The store, API,
 * controller, timers and GPS log are shared variables made anew before each test, with a session
 * already active. The layer tests mostly compare features by identity, because what they protect
 * is that unchanged observations are not drawn again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { resetAppState } from '../core/testing';
import type { Timer } from '../core/timers';
import { nodeSqlite } from '../platform/sqlite_node';
import { installTestPlatform } from '../platform/testing';
import { InventoryLocalDb } from './inventory_local_db';
import { InventoryCategory, InventoryObservation, InventorySession, InventoryTrack, InventoryTrackPoint } from './inventory_models';
import { InventorySyncService } from './inventory_sync_service';
import {
  calculatePolygonAreaM2,
  contrastColor,
  formatHectares,
  InventoryController,
  InventoryDrawMode,
  mergeObservations,
  nextSelectedCategory,
  observationChangeOf,
  parseColor,
  type ControllerApi,
} from './inventory_controller';
import { buildInventorySources, drawObservationsAhead, DRAWN_AHEAD_PER_TASK, inventoryLayerBuilders } from './inventory_layers';
import type { MapScreenStateBase } from '../map/screen/map_screen_state';
import { changedStretch, featureDiff, featuresById } from '../map/source_diff';
import { areaLine } from './inventory_sheets';

/**
 * The id doubles as the name, so a test that expects the category name 'c2' is checking that
 * category c2 was looked up.
 */
const cat = (id: string) => new InventoryCategory(id, 'g1', id, '🌲', '#2E7D32', 0, false);
/**
 * Built through `fromJson` with the server's field names, so records are read as a real answer
 * would be. `over` is spread last and can replace any default; `synced` is set afterwards, on the
 * finished record.
 */
const obs = (id: string, createdAt: number, synced = true, over: Record<string, unknown> = {}) =>
  InventoryObservation.fromJson({ id, session_id: 's1', group_id: 'g1', category_id: 'c', obs_type: 'point', geometry: '{"lat":60,"lng":15}', created_by: 'd', created_at: createdAt, ...over }).withSynced(synced);
const ll = (lat: number, lng: number) => new LatLng(lat, lng);

describe('controller rules', () => {
  // The selection survives a reload as long as its category is listed, or when the list is empty,
  // which may be no more than a failed load. Otherwise the first listed category takes over.
  it.each([
    ['a reload that still lists B keeps B', 'B', ['A', 'B', 'C'], 'B'],
    ['one that lists only A and C selects A', 'B', ['A', 'C'], 'A'],
    ['an empty list keeps B', 'B', [], 'B'],
    ['nothing selected takes the first', null, ['C', 'A'], 'C'],
  ] as const)('selected category: %s', (_rule, selected, ids, expected) => {
    expect(nextSelectedCategory(selected, ids.map(cat))).toBe(expected);
  });

  // D is stored as synced but the server does not list it, so it is dropped; C is unsynced and
  // must survive. For A the server's copy wins over the stored one. Sorting by creation time gives
  // B at 1, C at 3, A at 5.
  it('merges server A(5), B(1) with stored unsynced C(3) and synced D: B, C, A; a stored copy the server lists shows once', () => {
    const merged = mergeObservations([obs('A', 5), obs('B', 1)], [obs('C', 3, false), obs('D', 2, true), obs('A', 5, false)]);
    expect(merged.map((o) => o.id)).toEqual(['B', 'C', 'A']);
  });

  // Six digits get full opacity, with or without "#"; eight digits carry their own alpha first, so
  // 80FF9800 stays half transparent. Text that is not hex falls back to green, 0xff4caf50.
  it.each([
    ['', 0xff4caf50],
    ['#zzzzzz', 0xff4caf50],
    ['4caf50', 0xff4caf50],
    ['#FFEB3B', 0xffffeb3b],
    ['#FF9800', 0xffff9800],
    ['80FF9800', 0x80ff9800],
  ])('parseColor(%j) is %i', (text, argb) => {
    expect(parseColor(text)).toBe(argb);
  });

  // Yellow and the seven colours below are the eight that the category screen offers, so each
  // colour a user can pick there is covered.
  it('contrast: black on yellow, white on the category colours', () => {
    expect(contrastColor(0xffffeb3b)).toBe(0xff000000);
    for (const c of [0xff4caf50, 0xffff9800, 0xfff44336, 0xff2196f3, 0xff9c27b0, 0xff795548, 0xff607d8b]) expect(contrastColor(c)).toBe(0xffffffff);
  });

  // At latitude 60 a degree of longitude is half as long as one of latitude, so 0.002° by 0.001°
  // is a square of about 111.195 m a side: 12 364 m², or 1.24 ha. Three of its corners give half
  // of that. Corners on a line, or fewer than three, give 0.
  it.each([
    ['the 4-corner square', [ll(60, 15), ll(60, 15.002), ll(60.001, 15.002), ll(60.001, 15)], 12364.3, '1.24'],
    ['its first three corners', [ll(60, 15), ll(60, 15.002), ll(60.001, 15.002)], 6182.2, '0.62'],
    ['the small square', [ll(60, 15), ll(60, 15.0005), ll(60.0002, 15.0005), ll(60.0002, 15)], 618.2, '0.06'],
    ['three corners on a line', [ll(60, 15), ll(60, 15.001), ll(60, 15.002)], 0, '0.00'],
    ['two corners', [ll(60, 15), ll(60, 15.001)], 0, '0.00'],
  ])('area of %s', (_case, corners, m2, ha) => {
    expect(calculatePolygonAreaM2(corners)).toBeCloseTo(m2, 0);
    expect(formatHectares(calculatePolygonAreaM2(corners))).toBe(ha);
  });

  // Null means no area is known and gives no line at all, while a computed 0 is still shown.
  // Halves round up: 12364.5 becomes 12365.
  it.each([
    [null, null],
    [0, 'Yta: 0 m²'],
    [618.2, 'Yta: 618 m²'],
    [12364.5, 'Yta: 12365 m²'],
  ])('details area line of %j', (m2, line) => {
    expect(areaLine(m2)).toBe(line);
  });
});

// ---- The controller with its store, queue and a scripted server ---------------------------

type Api = ControllerApi & { ownPath: LatLng[][]; saved: InventoryTrackPoint[][]; failing: boolean; ownPathCalls: number; holdOwnPath: Promise<void> | null; listed: () => InventoryObservation[] };

/**
 * The methods read `api`'s own fields at each call, so a test can change the server's behaviour
 * halfway through. `failing` breaks the categories, the observations and the own path; tracks and
 * uploads keep working.
 */
function makeApi(): Api {
  const api: Api = {
    ownPath: [],
    saved: [],
    failing: false,
    ownPathCalls: 0,
    holdOwnPath: null,
    // A function and not a list, so each load can get newly made records, as parsing a real answer
    // would give.
    listed: () => [],
    getCategories: async () => {
      if (api.failing) throw new Error('offline');
      return [cat('c1'), cat('c2')];
    },
    getObservations: async () => {
      if (api.failing) throw new Error('offline');
      return api.listed();
    },
    // Two devices with two points each. 'me' is the device id set before each test, so one of
    // these tracks is this device's own.
    getTracks: async () => [new InventoryTrack('me', [new InventoryTrackPoint(1, 1, 1), new InventoryTrackPoint(2, 2, 2)]), new InventoryTrack('other', [new InventoryTrackPoint(1, 1, 1), new InventoryTrackPoint(2, 2, 2)])],
    // The call is counted before the wait, so a poll that is still held already shows in
    // `ownPathCalls`. Each call uses up one scripted answer; when they run out the path is empty.
    getOwnPath: async () => {
      api.ownPathCalls++;
      if (api.holdOwnPath) await api.holdOwnPath;
      if (api.failing) throw new Error('offline');
      return api.ownPath.shift() ?? [];
    },
    // Copies the points, so that an upload is recorded as it was when sent even if the controller
    // goes on adding to its array.
    saveTrack: async (_g, _s, points) => {
      api.saved.push([...points]);
    },
  };
  return api;
}

let api: Api;
let db: InventoryLocalDb;
let c: InventoryController;
let timers: { period: number; tick: () => void; active: boolean }[];
let gps: string[];

// The order matters: the app state is reset first, then the device id and nickname are set, and
// the session is activated last, because activation compares tracks with the device id.
beforeEach(async () => {
  resetAppState();
  installTestPlatform();
  AppState.deviceId = 'me';
  AppState.nickname = 'Anna';
  db = new InventoryLocalDb({ sqlite: () => nodeSqlite(null), path: 'c.db' });
  // The queue's server is unreachable: what is placed stays local.
  const sync = new InventorySyncService({
    db: () => db,
    api: { createSession: reject, addObservation: reject, deleteObservation: reject, updateObservation: reject, updateSession: reject },
    // A timer that does nothing, so the queue makes no retry of its own in the middle of a test.
    timer: () => ({ cancel() {}, isActive: false }),
  });
  api = makeApi();
  timers = [];
  gps = [];
  c = new InventoryController('g1', () => {}, {
    api,
    db: () => db,
    sync: () => sync,
    // Records the timer instead of starting it. `cancel` marks the entry inactive but leaves it in
    // the list, so a test can see both that a timer was made and that it was stopped; `isActive`
    // is a getter so that it follows the mark.
    periodic: (period, tick): Timer => {
      const t = { period, tick, active: true };
      timers.push(t);
      return {
        cancel: () => (t.active = false),
        get isActive() {
          return t.active;
        },
      };
    },
  });
  // The two functions are the GPS port: the first gives the mode to return to, 'auto', and the
  // second logs each mode asked for. Awaiting the activation means that the categories and tracks
  // are in place when a test begins.
  await c.activateSession(new InventorySession('s1', 'g1', 'Norra', 'me', 0, null, 'active', 0), () => 'auto', async (m) => void gps.push(m));
});

/**
 * Its return type is `Promise<never>`, so this one function fits every method of the queue's API.
 */
async function reject(): Promise<never> {
  throw new Error('offline');
}

/**
 * Timers are told apart by their period: 12 s refreshes the session, 10 s polls the tracked walk
 * and 8 s polls the outline of a walked area.
 */
const running = (period: number) => timers.filter((t) => t.period === period && t.active);

describe('InventoryController', () => {
  // Expecting exactly one running 12 s timer also catches an activation that starts the refresh
  // twice.
  it('activation loads the categories, selects the first, drops this device\'s own track and starts the 12 s refresh', () => {
    expect([c.categories.length, c.selectedCategoryId]).toEqual([2, 'c1']);
    expect(c.tracks.map((t) => t.deviceId)).toEqual(['other']);
    expect(running(12_000)).toHaveLength(1);
  });

  it('taps: none opens the point sheet; walk ignores; manual adds corners 8 m apart or more', () => {
    const opened: LatLng[] = [];
    expect(c.handleMapTap(ll(60, 15), (p) => opened.push(p))).toBe(true);
    expect(opened).toEqual([ll(60, 15)]);
    c.setDrawMode();
    // A degree of latitude near 60° is about 111 412 m, so `metres(8)` lies 8 m north of the first
    // corner. The figure must be close: one that is too large would put that corner just under the
    // 8 m limit and it would be ignored.
    const metres = (m: number) => ll(60 + m / 111_412, 15);
    for (const p of [metres(0), metres(7), metres(8), metres(13), metres(30)]) c.handleMapTap(p, () => {});
    // 7 m from A: ignored; 8 m: a corner; 13 m is 5 m from the corner at 8 m: ignored.
    expect(c.vertices).toEqual([metres(0), metres(8), metres(30)]);
    c.undoLastVertex();
    expect(c.vertices).toHaveLength(2);
    c.cancelDrawing();
    expect([c.drawMode, c.vertices]).toEqual([InventoryDrawMode.none, []]);
  });

  it('no session: the tap is the map\'s', () => {
    c.endSessionLocally();
    // The result tells the map whether the tap was taken; false leaves it to the map's own
    // handling.
    expect(c.handleMapTap(ll(60, 15), () => {})).toBe(false);
  });

  // The API fails from the refresh on and not earlier, since placing the observations needs the
  // categories loaded at activation. The refresh then has the stored rows alone to work from.
  it('a point and a manual area saved offline are shown at once and stay after a refresh without the server', async () => {
    await c.submitPointObservation(ll(60, 15), { categoryId: 'c2', notes: 'Gran' });
    c.setDrawMode();
    for (const p of [ll(60, 15), ll(60, 15.002), ll(60.001, 15.002)]) c.handleMapTap(p, () => {});
    // 'nope' is no listed category. The area is still saved, under c1, the selected category, as
    // the expected name below shows.
    await c.submitAreaObservation({ categoryId: 'nope' });
    expect([c.drawMode, c.vertices.length]).toEqual([InventoryDrawMode.none, 0]);
    api.failing = true;
    await c.loadObservations();
    expect(c.observations.map((o) => [o.obsType, o.categoryName, o.creatorNickname, o.synced])).toEqual([
      ['point', 'c2', 'Anna', false],
      ['area', 'c1', 'Anna', false],
    ]);
    // The triangle of the area test above: half of the 12 364 m² square.
    expect(Math.round(c.observations[1]!.areaM2!)).toBe(6182);
  });

  it('online, the server\'s observations come with the stored ones it lacks; the store writes only what the server changed, in one go', async () => {
    await c.submitPointObservation(ll(60, 15), { categoryId: 'c2' });
    const mine = c.observations[0]!;
    // With `withMine` the server lists the very record placed here, marked synced, as it would
    // after an upload.
    const listed = (notes: string, withMine: boolean) => [obs('A', 1, true, { session_id: 's1', notes }), obs('B', 2, true, { session_id: 's1' }), ...(withMine ? [mine.withSynced(true)] : [])];
    api.listed = () => listed('ek', false);
    // Spied on after the point is placed, so that the writes of the placement itself are not
    // counted.
    const writes = vi.spyOn(db, 'cacheObservationsLocal');
    const oneByOne = vi.spyOn(db, 'upsertObservationLocal');
    const written = () => writes.mock.calls.map(([list]) => list.map((o) => [o.id, o.notes]));
    await c.loadObservations();
    expect(c.observations.map((o) => [o.id, o.synced])).toEqual([['A', true], ['B', true], [mine.id, false]]);
    // One call with both new records. The point placed here is not among them, as the server did
    // not send it.
    expect(written()).toEqual([[['A', 'ek'], ['B', null]]]);
    writes.mockClear();
    await c.loadObservations();
    // Flattened because a call with an empty list is as good as no call; what counts is that no
    // record was written again.
    expect(written().flat()).toEqual([]);
    api.listed = () => listed('tall', false);
    await c.loadObservations();
    expect(written().flat()).toEqual([['A', 'tall']]);
    expect(oneByOne).not.toHaveBeenCalled();
    // The server now lists the one placed here: it is synced, shown once, stored synced.
    api.listed = () => listed('tall', true);
    await c.loadObservations();
    expect(c.observations.map((o) => [o.id, o.synced])).toEqual([['A', true], ['B', true], [mine.id, true]]);
    // The load may return before its writes have landed, so the store gets a moment before it is
    // read.
    await new Promise((r) => setTimeout(r, 20));
    expect(await db.getUnsyncedObservations('s1')).toEqual([]);
    expect((await db.getLocalObservations('s1')).map((o) => [o.id, o.notes, o.synced])).toEqual([['A', 'tall', true], ['B', null, true], [mine.id, null, true]]);
  });

  // The refusal leaves the two corners' drawing mode on, so the user can add a third instead of
  // starting over.
  it('an area of two corners is not submitted and keeps the mode', async () => {
    c.setDrawMode();
    for (const p of [ll(60, 15), ll(60, 15.002)]) c.handleMapTap(p, () => {});
    await c.submitAreaObservation({ categoryId: 'c1' });
    expect([c.drawMode, c.observations.length]).toEqual([InventoryDrawMode.areaManual, 0]);
  });

  // Tracking and area walking both need exact GPS, and they overlap here: tracking starts, the
  // area starts, tracking stops, the area is cancelled. The mode is set at the first start and
  // restored at the last stop, so two entries are logged and not four.
  it('GPS mode: exact from the first walking mode until the last stops, then the mode from before', async () => {
    await c.toggleWalkTracking();
    expect(gps).toEqual(['exact']);
    await c.startWalkAreaDrawing();
    await c.toggleWalkTracking();
    expect(gps).toEqual(['exact']);
    c.cancelDrawing();
    // `cancelDrawing` returns nothing to await; this lets the promise callbacks behind it run
    // before the log is read.
    await Promise.resolve();
    expect(gps).toEqual(['exact', 'auto']);
  });

  // Starting the walk asks for the path at once, without waiting for the first 8 s tick. When a
  // later poll fails, the three corners already there are kept and not replaced by nothing.
  it('a walked area takes the own path as its outline; without an answer it stays empty', async () => {
    api.ownPath = [[ll(60, 15), ll(60, 15.001), ll(60.001, 15.001)]];
    await c.startWalkAreaDrawing();
    // A zero timeout runs after the pending promise callbacks, so the chain from poll to corners
    // has finished by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.vertices).toHaveLength(3);
    api.failing = true;
    running(8_000)[0]!.tick();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.vertices).toHaveLength(3);
  });

  // Two ticks arrive while the first request is held: one call is made and it brings two points.
  // Ending the session asks once more, gets the third point and uploads all three, so the stretch
  // walked since the last poll is not lost.
  it('a slow walk poll is not doubled by the next tick, and ending the session uploads the last points', async () => {
    await c.toggleWalkTracking();
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the first tick.
    api.holdOwnPath = new Promise((r) => (release = r));
    api.ownPath = [[ll(60, 15), ll(60.0001, 15)], [ll(60.0002, 15)]];
    const poll = running(10_000)[0]!;
    poll.tick();
    poll.tick();
    release();
    // Cleared after the release, so the last request at the end of the session is not held; the
    // poll in progress already waits on the promise itself.
    api.holdOwnPath = null;
    await new Promise((r) => setTimeout(r, 0));
    expect([api.ownPathCalls, c.walkTrackPoints.length]).toEqual([1, 2]);
    c.endSessionLocally();
    await new Promise((r) => setTimeout(r, 0));
    expect(api.saved.at(-1)).toHaveLength(3);
    // The own track stays drawn after the end.
    expect(buildInventorySources(c)['inventory-tracks'].features).toHaveLength(1);
  });

  // One poll brings two points and the scripted path is then used up, so the upload must hold
  // those two. No timer of any period may stay active, the 12 s refresh included.
  it('dispose stops the timers, restores the GPS mode and uploads the walked points', async () => {
    api.ownPath = [[ll(60, 15), ll(60.0001, 15)]];
    await c.toggleWalkTracking();
    running(10_000)[0]!.tick();
    await new Promise((r) => setTimeout(r, 0));
    c.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(timers.filter((t) => t.active)).toEqual([]);
    expect(gps).toEqual(['exact', 'auto']);
    expect(api.saved.at(-1)).toHaveLength(2);
  });
});

describe('inventory layers', () => {
  describe('a build patched from the changes the controller tells', () => {
    /** A small seeded generator, so that a failing sequence can be run again. */
    const random = (seed: number) => () => {
      // `| 0` and `Math.imul` keep the arithmetic to 32 bits; the last step makes the result
      // unsigned and divides by 2^32, which gives a number from 0 up to but not including 1, as
      // `Math.random` does.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Two usable colours, none, and one that cannot be parsed, so that the fallback colour and
    // emoji also pass through the patched build.
    const paints = [
      ['#2E7D32', '🌲'],
      ['#FF9800', '🪵'],
      [null, null],
      ['zz', '🍄'],
    ] as const;
    const corners = (lat: number) => JSON.stringify([{ lat, lng: 15 }, { lat, lng: 15.01 }, { lat: lat + 0.01, lng: 15 }]);
    const point = (lat: number) => JSON.stringify({ lat, lng: 15 });
    /** The same controller's state built whole, by a controller that never built anything. */
    const wholeBuildOf = (from: InventoryController) => {
      // Never activated, so it needs no timers and no server; the stubbed queue has to accept a
      // listener and nothing more.
      const ref = new InventoryController('g1', () => {}, { api, db: () => db, sync: () => ({ changes: { addListener() {}, removeListener() {} } }) as never, periodic: () => ({ cancel() {}, isActive: false }) });
      // Copied into a new array: the record of how a list was made belongs to the controller's own
      // array, so this build finds none and goes through the whole list.
      ref.observations = [...from.observations];
      ref.drawMode = from.drawMode;
      ref.vertices = from.vertices;
      ref.tracks = from.tracks;
      ref.walkTrackPoints = from.walkTrackPoints;
      return buildInventorySources(ref);
    };
    type Json = Record<string, unknown>;

    it.each([1, 2, 3, 4, 5, 6])('equals the whole build over a random run of refreshes and edits here (seed %i)', async (seed) => {
      const next = random(seed);
      const pick = <T,>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)];
      // Creation times are 0, 10, 20 and so on to 390, and every third record is an area, so areas
      // and points are mixed through the list and an edit can fall between either kind.
      const server: Json[] = Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, created_at: 10 * i, ...(i % 3 === 0 ? { obs_type: 'area', geometry: corners(60 + i / 100) } : { geometry: point(60 + i / 100) }) }));
      api.listed = () => server.map((j) => obs(String(j['id']), Number(j['created_at']), true, j));
      let added = 0;
      const done: string[] = [];
      const actions: Record<string, () => Promise<boolean>> = {
        // Each gives whether the server's answer is to be read again.
        move: async () => {
          const j = pick(server);
          if (!j) return false;
          const lat = 59 + next();
          // In three cases of ten the record changes kind, from point to area or back. Kind and
          // geometry are replaced together, since the one decides how the other is read.
          const area = next() < 0.3 ? j['obs_type'] !== 'area' : j['obs_type'] === 'area';
          Object.assign(j, area ? { obs_type: 'area', geometry: corners(lat) } : { obs_type: 'point', geometry: point(lat) });
          return true;
        },
        add: async () => {
          // Times ending in 5 fall between the starting records, so a new one usually lands inside
          // the list and shifts those after it, which appending would not test.
          server.push({ id: `n${added++}`, created_at: Math.floor(next() * 50) * 10 + 5, ...(next() < 0.4 ? { obs_type: 'area', geometry: corners(61) } : { geometry: point(61) }) });
          server.sort((a, b) => Number(a['created_at']) - Number(b['created_at']));
          return true;
        },
        remove: async () => {
          server.splice(Math.floor(next() * server.length), 1);
          return true;
        },
        category: async () => {
          const j = pick(server);
          const [color, emoji] = pick(paints)!;
          if (j) Object.assign(j, { category_color: color, category_emoji: emoji });
          return true;
        },
        local: async () => {
          // The controller shows the point by itself, so there is nothing to read again.
          await c.submitPointObservation(ll(62, 15 + next()), { categoryId: pick(['c1', 'c2'])! });
          return false;
        },
        delete: async () => {
          // Takes any shown observation, placed here or from the server. The server's list is left
          // as it is, so a later load can still contain the deleted one.
          const o = pick(c.observations);
          if (o) await c.deleteObservation(o.id);
          return false;
        },
        refuse: async () => {
          // The refusal is written to the store behind the controller's back, so it takes a load
          // to notice it. Those already refused are passed over.
          const o = pick(c.observations.filter((x) => !x.synced && !c.refused.has(x.id)));
          if (o) await db.markObservationRefused(o.id, 'nekad');
          return true;
        },
        sync: async () => {
          // The next load then finds the record on both sides, unsynced here and synced there, and
          // must show it once.
          const o = pick(c.observations.filter((x) => !x.synced));
          if (o) server.push(o.withSynced(true).toJson());
          return true;
        },
        draw: async () => {
          // Turns the draft on and off in turn, so builds happen with and without the extra
          // polygon after the areas. The corners are far more than 8 m apart, so all three are
          // kept.
          if (c.drawMode !== InventoryDrawMode.none) c.cancelDrawing();
          else {
            c.setDrawMode();
            for (const lat of [63, 63.01, 63.02]) c.handleMapTap(ll(lat, 15), () => {});
          }
          return false;
        },
        many: async () => {
          // More edits than a change is told in: built whole.
          for (const j of server) j['geometry'] = j['obs_type'] === 'area' ? corners(58 + next()) : point(58 + next());
          return true;
        },
      };
      // Placed here twice as often, so that refusals and syncs meet some.
      const names = [...Object.keys(actions), 'local'];
      // The first build has nothing to patch; it gives the loop its starting point.
      await c.loadObservations();
      let before = buildInventorySources(c);
      for (let step = 0; step < 40; step++) {
        const name = pick(names)!;
        done.push(name);
        if (await actions[name]!()) await c.loadObservations();
        const sources = buildInventorySources(c);
        // The sequence so far is in the failure's message.
        expect({ done, sources }).toEqual({ done, sources: wholeBuildOf(c) });
        // What the map is told a patched collection kept of the last is what comparing them finds.
        for (const id of ['inventory-markers', 'inventory-polygons'] as const) {
          // The spread copies carry no record of what was kept, so comparing them must go feature
          // by feature. The same stretch has to come out, or the map would be told too little or
          // too much.
          const [last, now] = [before[id].features, sources[id].features];
          expect({ done, id, kept: changedStretch(last, now) }).toEqual({ done, id, kept: changedStretch([...last], [...now]) });
        }
        before = sources;
      }
    });

    // A list keeps a link to the one before it. If those links stayed, each refresh would lengthen
    // a chain that holds every earlier list in memory. After three loads the newest alone still
    // points back, at the second.
    it('a list replaced forgets how it was made, so that the lists before it are not held', async () => {
      let note = 'a';
      api.listed = () => [obs('a', 1, true, { notes: note }), obs('b', 2)];
      await c.loadObservations();
      const lists = [c.observations];
      for (const next of ['b', 'c']) {
        note = next;
        await c.loadObservations();
        lists.push(c.observations);
      }
      expect(lists.map((l) => observationChangeOf(l)?.before ?? null)).toEqual([null, null, lists[1]]);
      // One edit: at position 0 the old record goes and its new version takes its place.
      // Observation b is equal in both answers and is not mentioned.
      expect(observationChangeOf(lists[2]!)!.edits).toEqual([{ at: 0, drop: true, put: lists[2]![0] }]);
    });

    // The areas start as b alone; c and then a become areas in one refresh. A patch that appended
    // them would give b, c, a, while the list's order is a, b, c. The features of b and d must be
    // the same objects as before.
    it('keeps the areas in the list\'s order when an area comes or goes between points', async () => {
      const list = [obs('a', 1), obs('b', 2, true, { obs_type: 'area', geometry: corners(60) }), obs('c', 3), obs('d', 4)];
      api.listed = () => list;
      await c.loadObservations();
      const first = buildInventorySources(c);
      list.splice(2, 1, obs('c', 3, true, { obs_type: 'area', geometry: corners(61) }));
      list.splice(0, 1, obs('a', 1, true, { obs_type: 'area', geometry: corners(62) }));
      await c.loadObservations();
      const again = buildInventorySources(c);
      expect(again['inventory-polygons'].features.map((f) => f.id)).toEqual(['a', 'b', 'c']);
      expect(again['inventory-polygons'].features[1]).toBe(first['inventory-polygons'].features[0]);
      expect(again['inventory-markers'].features[3]).toBe(first['inventory-markers'].features[3]);
    });
  });

  describe('many new observations drawn ahead of the build', () => {
    const N = DRAWN_AHEAD_PER_TASK;
    const many = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => obs(`${prefix}${i}`, i));
    // This is a full build and not just a look: it also makes the controller's current list the
    // one the map has drawn, unless drawing ahead is under way.
    const markerIds = () => buildInventorySources(c)['inventory-markers'].features.map((f) => f.id);
    let tasks: (() => void)[];
    let redraws: number;
    // Tasks are queued and run by hand, so a test can look at the state between two of them.
    const schedule = (task: () => void) => void tasks.push(task);
    const runTask = () => tasks.shift()!();
    // A clock that stands still: every task draws its full count.
    const still = () => 0;
    beforeEach(() => {
      tasks = [];
      redraws = 0;
    });
    // The spies sit on the prototype that all observations share, so one left in place would leak
    // into the next test.
    afterEach(() => vi.restoreAllMocks());

    // Three observations are on the map and 2N + 1 new ones arrive, which is more than one task
    // may draw. They take tasks of N, N and 1, and the three already drawn are not counted again.
    it('go in tasks of at most the task size while the map keeps what it drew; one redraw then draws them all, none drawn twice', () => {
      c.observations = many('a', 3);
      expect(markerIds()).toEqual(['a0', 'a1', 'a2']);
      const listed = [...c.observations, ...many('b', 2 * N + 1)];
      c.observations = listed;
      // Drawing a record reads its `center` once, so the number of reads is the number of records
      // drawn.
      const reads = vi.spyOn(InventoryObservation.prototype, 'center', 'get');
      expect(drawObservationsAhead(c, () => redraws++, schedule, still)).toBe(true);
      // Asked again for the same list (another change of the controller), nothing starts anew.
      expect(drawObservationsAhead(c, () => redraws++, schedule, still)).toBe(false);
      expect(tasks).toHaveLength(1);
      // Position 2 of the layer's inputs is the observation list. While the tasks run it is still
      // the earlier list, so a redraw for another reason does not pull in the undrawn records.
      const shown = inventoryLayerBuilders.inventoryBuilder.inputs({ inventoryState: { controller: c } } as unknown as MapScreenStateBase, 0)[2];
      expect(shown).not.toBe(listed);
      expect(markerIds()).toEqual(['a0', 'a1', 'a2']);
      const perTask: number[] = [];
      while (tasks.length > 0) {
        const before = reads.mock.calls.length;
        runTask();
        perTask.push(reads.mock.calls.length - before);
        // A redraw meanwhile (another layer's change) builds what the map showed, and keeps what was drawn ahead.
        if (tasks.length > 0) expect(markerIds()).toEqual(['a0', 'a1', 'a2']);
      }
      expect(perTask).toEqual([N, N, 1]);
      expect(redraws).toBe(1);
      const before = reads.mock.calls.length;
      expect(markerIds()).toEqual(listed.map((o) => o.id));
      expect(reads.mock.calls.length).toBe(before);
    });

    it.each([
      ['few new ones', (l: readonly InventoryObservation[]) => [...l, ...many('x', N)]],
      ['the same ones in another order', (l: readonly InventoryObservation[]) => [...l].reverse()],
    ])('%s: nothing waits, the build draws them at once', (_case, edit) => {
      c.observations = many('a', 2 * N);
      // Builds the first list, so that its 2N records count as drawn. After that the first edit
      // leaves N new ones, which one task could hold, and the reversed list leaves none.
      markerIds();
      c.observations = edit(c.observations);
      expect(drawObservationsAhead(c, () => redraws++, schedule, still)).toBe(false);
      expect([tasks.length, redraws]).toEqual([0, 0]);
      expect(markerIds()).toEqual(c.observations.map((o) => o.id));
    });

    // The first tasks run a quarter, a half, then the whole of the task time.
    it.each([
      ['slow records end a task early, the first tasks earlier', 0.3, [1, 2, 4, 4]],
      ['a record slower than a task still draws one a task', 5, [1, 1, 1, 1]],
    ])('%s', (_case, msPerRecord, firstTasks) => {
      // At 0.3 ms a record, four records fill a whole task at 1.2 ms, two fill a half at 0.6 ms
      // and one fills a quarter. At 5 ms the first record already overruns the task, yet it is
      // drawn, so the work always moves on.
      let time = 0;
      const listed = many('a', 2 * N + 1);
      c.observations = listed;
      // Each record drawn (one read of its place) takes `msPerRecord` on this clock.
      const center = Object.getOwnPropertyDescriptor(InventoryObservation.prototype, 'center')!.get!;
      const reads = vi.spyOn(InventoryObservation.prototype, 'center', 'get');
      // The original getter is fetched before the spy replaces it, and is called with the record
      // as `this`; the spy adds the time and otherwise gives the real place.
      reads.mockImplementation(function (this: InventoryObservation) {
        time += msPerRecord;
        return center.call(this) as never;
      });
      drawObservationsAhead(c, () => redraws++, schedule, () => time);
      const perTask: number[] = [];
      while (tasks.length > 0) {
        const before = reads.mock.calls.length;
        runTask();
        perTask.push(reads.mock.calls.length - before);
      }
      expect(perTask.slice(0, firstTasks.length)).toEqual(firstTasks);
      // The third task is the first with the full time, so no later one may draw more than it did.
      expect(Math.max(...perTask)).toBe(firstTasks[firstTasks.length - 1]);
      expect(perTask.reduce((a, b) => a + b, 0)).toBe(2 * N + 1);
      expect(redraws).toBe(1);
      const before = reads.mock.calls.length;
      expect(markerIds()).toEqual(listed.map((o) => o.id));
      expect(reads.mock.calls.length).toBe(before);
    });

    // A list of new records only (a session opened) is laid out while it is drawn: the build
    // then walks none of its records, and gives what a build drawing them would give.
    it.each([
      ['the list drawn ahead', (listed: readonly InventoryObservation[]) => listed, false],
      ['the list drawn ahead, an area being drawn on top', (listed: readonly InventoryObservation[]) => listed, true],
      ['a newer list with few new records after it', (listed: readonly InventoryObservation[]) => [...listed.slice(1), ...many('n', 3)], false],
      ['a newer list of the same records in another order', (listed: readonly InventoryObservation[]) => [...listed].reverse(), false],
    ])('laid out ahead: %s', (_case, then, drafting) => {
      const corners = '[{"lat":60,"lng":15},{"lat":60,"lng":15.1},{"lat":60.1,"lng":15}]';
      // More records than two tasks hold, every fourth of them an area, so both collections are
      // filled across task borders.
      const listed = Array.from({ length: 2 * N + 1 }, (_, i) => obs(`a${i}`, i, true, i % 4 === 0 ? { obs_type: 'area', geometry: corners } : {}));
      c.observations = listed;
      expect(drawObservationsAhead(c, () => redraws++, schedule, still)).toBe(true);
      while (tasks.length > 0) runTask();
      c.observations = then(listed);
      // For the list already laid out this has nothing to do. The newer lists have three new
      // records or none, too few to wait for, so the build takes them at once.
      drawObservationsAhead(c, () => redraws++, schedule, still);
      if (drafting) {
        c.drawMode = InventoryDrawMode.areaManual;
        c.vertices = [ll(60, 15), ll(60.001, 15), ll(60.001, 15.001)];
      }
      const reads = vi.spyOn(InventoryObservation.prototype, 'center', 'get');
      const built = buildInventorySources(c);
      // Holds just for the very list that was laid out. With a newer list the build may have to
      // draw the few added records.
      if (c.observations === listed) expect(reads).not.toHaveBeenCalled();
      const ids = (source: 'inventory-markers' | 'inventory-polygons') => built[source].features.map((f) => f.id);
      expect(ids('inventory-markers')).toEqual(c.observations.map((o) => o.id));
      const areas = c.observations.filter((o) => o.isArea).map((o) => o.id);
      expect(ids('inventory-polygons')).toEqual(drafting ? [...areas, 'inventory-draft'] : areas);
      // A later build gives the same features again, and the draft once: the collections handed over are left alone.
      const [markers, polygons] = [[...built['inventory-markers'].features], [...built['inventory-polygons'].features]];
      const again = buildInventorySources(c);
      expect(built['inventory-polygons'].features).toEqual(polygons);
      // The markers are compared one by one by identity, so a build that made equal but new
      // features would fail.
      expect(again['inventory-markers'].features.every((f, i) => f === markers[i])).toBe(true);
      expect(again['inventory-markers'].features).toHaveLength(markers.length);
      expect(again['inventory-polygons'].features).toEqual(polygons);
    });

    // One task has drawn the first N of the older list, and the newer list leaves exactly those
    // out. It holds 2N undrawn records of the old list and 2N new ones, so 4N reads remain. The
    // older list must not ask for a redraw of its own, hence one in all.
    it('a newer list mid-way takes the place of the one being drawn; what was drawn of it is not drawn again', () => {
      const first = many('a', 3 * N);
      c.observations = first;
      drawObservationsAhead(c, () => redraws++, schedule, still);
      runTask();
      const newer = [...first.slice(N), ...many('b', 2 * N)];
      c.observations = newer;
      const reads = vi.spyOn(InventoryObservation.prototype, 'center', 'get');
      drawObservationsAhead(c, () => redraws++, schedule, still);
      // The map still shows what it drew before either list: nothing.
      expect(markerIds()).toEqual([]);
      while (tasks.length > 0) runTask();
      // The older list's remaining task stopped; the newer one's undrawn records are drawn once.
      expect(reads.mock.calls.length).toBe(4 * N);
      expect(redraws).toBe(1);
      expect(markerIds()).toEqual(newer.map((o) => o.id));
    });
  });

  // Inputs are compared by identity, as a layer is rebuilt when one of them is another object. An
  // unsynced point is merged in again at each refresh, so the last check makes sure that the merge
  // gives back the same list when nothing has changed.
  it('a refresh that brings nothing new changes no input of the layers; a new observation does, once', async () => {
    const inputs = () => inventoryLayerBuilders.inventoryBuilder.inputs({ inventoryState: { controller: c } } as unknown as MapScreenStateBase, 0);
    const before = inputs();
    const refresh = running(12_000)[0]!;
    refresh.tick();
    await new Promise((r) => setTimeout(r, 20));
    expect(inputs().every((v, i) => Object.is(v, before[i]))).toBe(true);
    await c.submitPointObservation(ll(60, 15), { categoryId: 'c1' });
    const added = inputs();
    expect(added.every((v, i) => Object.is(v, before[i]))).toBe(false);
    refresh.tick();
    await new Promise((r) => setTimeout(r, 20));
    expect(inputs().every((v, i) => Object.is(v, added[i]))).toBe(true);
  });

  // The records are new objects at each load, so keeping the old ones depends on comparing their
  // contents, down to the photos. When all are equal even the array is the same; when one note
  // changes, that record alone is replaced.
  it('a refresh that brings every observation anew with one changed keeps the rest and what was built of them', async () => {
    const area = { obs_type: 'area', geometry: '[{"lat":60,"lng":15},{"lat":60,"lng":15.1},{"lat":60.1,"lng":15}]', photos: [{ id: 'p1', observation_id: 'b', caption: 'stubbe' }] };
    let caption = 'stubbe';
    let note = 'gran';
    // Every load makes new records, as reading the server's answer does.
    api.listed = () => [obs('a', 1, true, { notes: note }), obs('b', 2, true, { ...area, photos: [{ ...area.photos[0], caption }] }), obs('c', 3)];
    await c.loadObservations();
    const first = c.observations;
    const built = buildInventorySources(c);
    await c.loadObservations();
    expect(c.observations).toBe(first);
    note = 'tall';
    await c.loadObservations();
    expect(c.observations.map((o, i) => o === first[i])).toEqual([false, true, true]);
    expect(c.observations[0]!.notes).toBe('tall');
    const again = buildInventorySources(c);
    expect(again['inventory-markers'].features.map((f, i) => f === built['inventory-markers'].features[i])).toEqual([false, true, true]);
    expect(again['inventory-polygons'].features[0]).toBe(built['inventory-polygons'].features[0]);
    // The map hands its worker the one changed marker and no area.
    const diff = (source: 'inventory-markers' | 'inventory-polygons') => featureDiff(featuresById(built[source].features)!, featuresById(again[source].features)!);
    expect(diff('inventory-markers')).toEqual({ remove: [], add: [again['inventory-markers'].features[0]] });
    expect(diff('inventory-polygons')).toEqual({ remove: [], add: [] });
    // A field the map does not draw still counts: the details sheet shows the new caption.
    caption = 'rotvälta';
    await c.loadObservations();
    expect(c.observations[1]!.photos[0]!.caption).toBe('rotvälta');
  });

  // Positions shift in each of these cases, so a build that matched old and new by index would
  // draw records again or mix them up. Features have to be found by their observation.
  it.each([
    ['one placed before them', (l: InventoryObservation[]) => [obs('x', 0), ...l]],
    ['one removed between them', (l: InventoryObservation[]) => [l[0]!, ...l.slice(2)]],
    ['one added after them', (l: InventoryObservation[]) => [...l, obs('x', 9)]],
    ['them in another order', (l: InventoryObservation[]) => [...l].reverse()],
  ])('a build with %s keeps what was built of the others', (_case, edit) => {
    const area = (id: string, at: number) => obs(id, at, true, { obs_type: 'area', geometry: '[{"lat":60,"lng":15},{"lat":60,"lng":15.1},{"lat":60.1,"lng":15}]' });
    const listed = [obs('a', 1), area('b', 2), obs('c', 3), area('d', 4)];
    c.observations = listed;
    const built = buildInventorySources(c);
    const featureOf = (src: ReturnType<typeof buildInventorySources>, id: string) => src['inventory-markers'].features.find((f) => f.id === id);
    c.observations = edit(listed);
    const again = buildInventorySources(c);
    expect(again['inventory-markers'].features.map((f) => f.id)).toEqual(c.observations.map((o) => o.id));
    for (const o of c.observations.filter((x) => listed.includes(x))) expect(featureOf(again, o.id)).toBe(featureOf(built, o.id));
    // Keeps the polygons that are the same objects as before and checks their order against the
    // list. When b is removed, d alone is left; when the list is reversed, d comes before b.
    expect(again['inventory-polygons'].features.filter((f) => built['inventory-polygons'].features.includes(f)).map((f) => f.id)).toEqual(c.observations.filter((o) => o.isArea).map((o) => o.id));
  });

  // A polygon needs at least a line to show, so the draft starts at the second corner. In manual
  // mode there is also no walked line among the tracks.
  it('one vertex: a corner marker and no draft polygon; two: the draft; the walked outline needs areaWalk', async () => {
    c.setDrawMode();
    c.handleMapTap(ll(60, 15), () => {});
    let src = buildInventorySources(c);
    expect([src['inventory-vertices'].features.length, src['inventory-polygons'].features.length]).toEqual([1, 0]);
    c.handleMapTap(ll(60, 15.001), () => {});
    src = buildInventorySources(c);
    expect(src['inventory-polygons'].features.map((f) => f.properties!['dashed'])).toEqual([true]);
    expect(src['inventory-tracks'].features.filter((f) => f.properties!['kind'] === 'walk')).toHaveLength(0);
  });

  it('an area without a colour is green at 0.3; without an emoji its marker shows 📍', async () => {
    c.observations = [obs('a', 1, true, { obs_type: 'area', geometry: '[{"lat":60,"lng":15},{"lat":60,"lng":15.1},{"lat":60.1,"lng":15}]' })];
    const src = buildInventorySources(c);
    // The fill is green 4caf50 as red 76, green 175 and blue 80. An opacity of 0.3 rounded to a
    // byte is 77, and 77 / 255 is 0.302.
    expect(src['inventory-polygons'].features[0]!.properties!['fill']).toBe('rgba(76,175,80,0.302)');
    // The icon's name is itself the description of what to draw, as URI-encoded JSON, so it is
    // decoded before looking for the emoji.
    expect(decodeURIComponent(String(src['inventory-markers'].features[0]!.properties!['icon']))).toContain('"emoji":"📍","area":true');
  });

  // One unreadable row must not stop the rest from being drawn. It stays in the list, where it can
  // still be seen, but gives neither a marker nor a polygon.
  it('a stored row whose geometry cannot be decoded is listed and draws nothing; the others are drawn', async () => {
    const area = '[{"lat":60,"lng":15},{"lat":60,"lng":15.1},{"lat":60.1,"lng":15}]';
    const stored = [obs('a', 1, true, { obs_type: 'area', geometry: area }), obs('b', 2), obs('c', 3)];
    await db.upsertObservationLocal(stored[0]!);
    // Written past the records' readers, as a damaged file would hold it.
    await (await db.db()).execute("UPDATE local_inventory_observations SET geometry = '{\"lat\":' WHERE id = ?", ['a']);
    for (const o of stored.slice(1)) await db.upsertObservationLocal(o);
    // With the server failing, the list has to come from the store, where the damaged row is.
    api.failing = true;
    await c.loadObservations();
    expect(c.observations.map((o) => o.id)).toEqual(['a', 'b', 'c']);
    const src = buildInventorySources(c);
    expect(src['inventory-markers'].features.map((f) => f.id)).toEqual(['b', 'c']);
    expect(src['inventory-polygons'].features).toEqual([]);
  });
});
