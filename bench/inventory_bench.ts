// The inventory bench (Node): 10 000 observations written and listed through the local store
// against the same statements run bare on the same SQLite connection facility; and a refresh
// of 2 000 observations on the main thread up to the hand-over of its map sources to a worker
// as the map view hands them over: a diff of the last when every feature has an id, and a
// large collection to a worker holding nothing of it in parts, each in a task of its own; many
// new records drawn ahead of the build, a stretch a task, as the inventory unit has them drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlite } from '../src/platform/sqlite_node';
import { InventoryLocalDb } from '../src/inventory/inventory_local_db';
import { Worker } from 'node:worker_threads';
import { InventoryObservation, InventoryPhoto, InventorySession } from '../src/inventory/inventory_models';
import { InventoryController } from '../src/inventory/inventory_controller';
import { drawObservationsAhead, inventoryLayerBuilders } from '../src/inventory/inventory_layers';
import { MapLayers } from '../src/map/map_layers';
import { PartedHandOver, type HandOverStep } from '../src/map/source_diff';
import { MarkerImages } from '../src/map/marker_images';
import type { MapScreenStateBase } from '../src/map/screen/map_screen_state';
import { inTurns } from './in_turns';

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const OBSERVATIONS = 10_000;
const DRAWN = 2_000;
const BLOCK = 250;

/** Observation `i` of a session; ids are the session's own, so each side's writes insert anew. */
function observation(i: number, session: string): InventoryObservation {
  const area = i % 4 === 0;
  const lat = 60 + (i % 100) * 0.001;
  const lng = 15 + Math.floor(i / 100) * 0.001;
  const geometry = area
    ? InventoryObservation.encodePolygon([
        { latitude: lat, longitude: lng },
        { latitude: lat, longitude: lng + 0.0005 },
        { latitude: lat + 0.0005, longitude: lng + 0.0005 },
        { latitude: lat + 0.0005, longitude: lng },
      ])
    : InventoryObservation.encodePoint({ latitude: lat, longitude: lng });
  return new InventoryObservation(`${session}-o${i}`, session, 'g', `c${i % 6}`, area ? 'area' : 'point', geometry, area ? 1200 : null, i % 3 === 0 ? 'anteckning' : null, 'dev', i, 'Gran', '🌲', '#2E7D32', 'Anna', [], true);
}

/** Every tenth observation has a photo taken on this phone. */
const PHOTO_EVERY = 10;
const photoOf = (o: InventoryObservation) => new InventoryPhoto(`${o.id}-p`, o.id, null, `/data/inventory/${o.id}.jpg`, 'Stubbe', o.createdAt);

const INSERT = `INSERT OR REPLACE INTO local_inventory_observations (id, session_id, group_id, category_id, obs_type, geometry, area_m2, notes, created_by, created_at,
  category_name, category_emoji, category_color, creator_nickname, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_PHOTO = 'INSERT OR REPLACE INTO local_inventory_photos (id, observation_id, photo_path, local_path, caption, created_at, synced) VALUES (?, ?, ?, ?, ?, ?, 0)';

/** The listing's two reads as a program of its own would make them: the columns the records are made of. */
const BARE_LIST = `SELECT id, session_id, group_id, category_id, obs_type, geometry, area_m2, notes, created_by, created_at,
  category_name, category_emoji, category_color, creator_nickname, synced FROM local_inventory_observations WHERE session_id = ? ORDER BY created_at ASC`;
const BARE_PHOTOS = `SELECT id, observation_id, photo_path, local_path, caption, created_at FROM local_inventory_photos
  WHERE observation_id IN (SELECT id FROM local_inventory_observations WHERE session_id = ?) ORDER BY rowid`;

/**
 * `BENCH_INVENTORY_WHOLE=1` hands every collection over at once, as the map view did before it
 * sent large ones in parts, for a comparison in the same tree.
 */
const WHOLE = process.env.BENCH_INVENTORY_WHOLE === '1';

/** Listings of each side per round, in turns. */
const LISTINGS = 10;

export type InventoryStoreBench = {
  writeMs: number;
  bareWriteMs: number;
  /** Medians over every listing of each side. */
  listMs: number;
  bareListMs: number;
  /** The median of the ratios of listings taken side by side (ours over the bare one next to it). */
  pairedListRatio: number;
};

/**
 * Each round writes a session of 10 000 observations (a thousand with a photo) through the
 * store and another through the same statements run bare, then lists each several times in
 * turns, then empties the tables: every round lists from tables of the same size, 20 000
 * observations, so that the rounds' figures are alike and their median means something.
 */
export async function inventoryStoreBench(rounds: number): Promise<InventoryStoreBench> {
  const root = mkdtempSync(join(tmpdir(), 'kvistra-bench-inventory-'));
  try {
    const sqlite = nodeSqlite(root);
    const store = new InventoryLocalDb({ sqlite: () => sqlite, path: 'inv.db' });
    const db = await store.db();
    const w: number[] = [];
    const bw: number[] = [];
    const l: number[] = [];
    const bl: number[] = [];
    const paired: number[] = [];
    const photos = OBSERVATIONS / PHOTO_EVERY;
    // An even number of rounds, so that each side lists first straight after the writes as
    // often as the other.
    for (let r = 0; r < rounds + (rounds % 2); r++) {
      const ours = `s${r}`;
      const bare = `b${r}`;
      // Writes in blocks, each side first in every other one, so that the disk's moods fall
      // on both sides alike.
      let oursWrite = 0;
      let bareWrite = 0;
      const writeOurs = async (from: number) => {
        const t0 = performance.now();
        for (let i = from; i < from + BLOCK; i++) {
          const o = observation(i, ours);
          await store.upsertObservationLocal(o);
          if (i % PHOTO_EVERY === 0) await store.upsertPhotoLocal(photoOf(o));
        }
        oursWrite += performance.now() - t0;
      };
      const writeBare = async (from: number) => {
        const t0 = performance.now();
        for (let i = from; i < from + BLOCK; i++) {
          const o = observation(i, bare);
          await db.execute(INSERT, [o.id, o.sessionId, o.groupId, o.categoryId, o.obsType, o.geometry, o.areaM2, o.notes, o.createdBy, o.createdAt, o.categoryName, o.categoryEmoji, o.categoryColor, o.creatorNickname, 1]);
          if (i % PHOTO_EVERY === 0) {
            const p = photoOf(o);
            await db.execute(INSERT_PHOTO, [p.id, p.observationId, p.photoPath, p.localPath, p.caption, p.createdAt]);
          }
        }
        bareWrite += performance.now() - t0;
      };
      for (let from = 0; from < OBSERVATIONS; from += BLOCK) await inTurns(from / BLOCK, () => writeOurs(from), () => writeBare(from));
      w.push(oursWrite);
      bw.push(bareWrite);
      const oursList = async () => {
        const t = performance.now();
        const listed = await store.getLocalObservations(ours);
        const ms = performance.now() - t;
        if (listed.length !== OBSERVATIONS || listed.reduce((n, o) => n + o.photos.length, 0) !== photos) throw new Error(`listed ${listed.length}`);
        return ms;
      };
      const bareList = async () => {
        const t = performance.now();
        // Bare: the same two reads of the same columns, sent together as the store sends
        // them, the rows left as SQLite gives them.
        const [rows, photoRows] = await Promise.all([db.query(BARE_LIST, [bare]), db.query(BARE_PHOTOS, [bare])]);
        const ms = performance.now() - t;
        if (rows.length !== OBSERVATIONS || photoRows.length !== photos) throw new Error(`listed ${rows.length}`);
        return ms;
      };
      // The listings in turns, the side that lists first straight after the writes taking
      // turns from round to round, so that neither side always meets the colder store or
      // the garbage of the other.
      for (let k = 0; k < LISTINGS; k++) {
        const [a, b] = await inTurns(r + k, oursList, bareList);
        l.push(a);
        bl.push(b);
        paired.push(a / b);
      }
      await db.execute('DELETE FROM local_inventory_photos');
      await db.execute('DELETE FROM local_inventory_observations');
    }
    await db.close();
    return { writeMs: median(w), bareWriteMs: median(bw), listMs: median(l), bareListMs: median(bl), pairedListRatio: median(paired) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export type InventoryLayerBench = {
  /** Session opened: 2 000 new observations merged, built and handed over, every part of it counted, ms. */
  firstMs: number;
  /** Of that, the longest task: the build's (with what goes to the worker at once), or one later part's, ms; the median over rounds and the longest of all. */
  firstTaskMs: number;
  firstTaskMaxMs: number;
  /** Of the longest task's candidates: the build's task, the longest later part's, and the longest drawing ahead of the build (medians), ms. */
  firstBuildTaskMs: number;
  firstLongestPartMs: number;
  firstLongestDrawingMs: number;
  /** The merge of the session's first answer, in the answer's own task, ms. */
  firstMergeMs: number;
  /** Messages to the worker for the session opened (every source's parts). */
  firstMessages: number;
  /** A refresh whose answer lists the 2 000 anew with one moved, ms; and its parts: */
  oneChangedMs: number;
  /** the controller's merge of the answer with what it holds, */
  mergeMs: number;
  /** the layer build with the map's comparison of the built sources, */
  buildMs: number;
  /** the hand-over of the changed sources. */
  handOverMs: number;
  /** A refresh whose answer lists the 2 000 anew, none changed, ms. */
  unchangedMs: number;
  /** Hand-overs per source in one refresh with a change (the most of any source). */
  handOversPerRefresh: number;
  /** Hand-overs in a refresh without a change. */
  handOversUnchanged: number;
};

/**
 * The server's answer of one refresh, read into new records as the API's reading makes them
 * (through the records' JSON reader, which decodes each geometry).
 */
function answer(moved: number): InventoryObservation[] {
  return Array.from({ length: DRAWN }, (_, i) => {
    const o = observation(i, 's');
    const json = o.toJson();
    return InventoryObservation.fromJson(i === moved % DRAWN ? { ...json, obs_type: 'point', geometry: InventoryObservation.encodePoint({ latitude: 61 + moved * 1e-6, longitude: 16 }), area_m2: null } : json);
  });
}

/**
 * The refresh of a session of 2 000 observations on the main thread, from the server's answer
 * (already read into records) to the map: the controller's merge with what it holds, the
 * inventory's layer build with the map's comparison of the built sources, and the hand-over
 * of each changed source to a worker thread as the map view makes it: the marker images its
 * features name taken note of, then the source posted to its worker as MapLibre's GeoJSON
 * source posts it.
 */
export async function inventoryLayerBench(rounds: number): Promise<InventoryLayerBench> {
  let listed: InventoryObservation[] = [];
  const c = new InventoryController('g', () => {}, {
    api: { getObservations: async () => listed } as never,
    db: () => ({ cacheObservationsLocal: async () => {}, getUnsyncedObservations: async () => [], getRefusedObservations: async () => new Map() }) as never,
    sync: () => ({ changes: { addListener() {}, removeListener() {} } }) as never,
    periodic: () => ({ cancel() {}, isActive: false }),
  });
  c.session = new InventorySession('s', 'g', 'Norra', 'dev', 0, null, 'active', 0);
  const s = { inventoryState: { controller: c } } as unknown as MapScreenStateBase;
  const worker = new Worker('require("node:worker_threads").parentPort.on("message", () => {});', { eval: true });
  const counts = new Map<string, number>();
  const handedOver = new Map<string, PartedHandOver>();
  let images = new MarkerImages();
  const parts = { merge: 0, build: 0, handOver: 0, total: 0, task: 0, buildTask: 0, longestPart: 0, longestDrawing: 0, messages: 0 };
  /** One step of a source's hand-over as the map view sends it: the marker images its features name taken note of, then the message to the worker. */
  const send = (id: string, step: HandOverStep) => {
    if (step.holds !== null) images.update(id, { type: 'FeatureCollection', features: step.holds as never });
    worker.postMessage(step.kind === 'diff' ? step.diff : { type: 'FeatureCollection', features: step.features });
    parts.messages++;
  };
  const refresh = async (layers: MapLayers<MapScreenStateBase>, next: InventoryObservation[]): Promise<number> => {
    listed = next;
    parts.messages = 0;
    const t0 = performance.now();
    await c.loadObservations();
    // As the inventory unit takes the controller's change, in the answer's task: many new
    // records are drawn ahead of the build, a stretch a task, and the build follows.
    const ahead: (() => void)[] = [];
    drawObservationsAhead(c, () => {}, (task) => void ahead.push(task));
    const t1 = performance.now();
    let drawing = 0;
    let longestDrawing = 0;
    while (ahead.length > 0) {
      const t = performance.now();
      ahead.shift()!();
      const ms = performance.now() - t;
      drawing += ms;
      longestDrawing = Math.max(longestDrawing, ms);
    }
    const tb = performance.now();
    const sources = layers.update(s);
    const t2 = performance.now();
    // As the map view hands a source over: the first step of each changed source in the
    // build's task (the whole collection or a diff of what the worker holds; nothing yet of a
    // large collection to a worker that holds nothing of it, which goes in later parts).
    const parted: string[] = [];
    for (const [id, data] of Object.entries(sources)) {
      let held = handedOver.get(id);
      if (held === undefined) handedOver.set(id, (held = WHOLE ? new PartedHandOver(Infinity, Infinity) : new PartedHandOver()));
      const step = held.handOver(data!.features);
      if (step !== null) send(id, step);
      if (held.parting) parted.push(id);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const t3 = performance.now();
    // Each later part in a task of its own, as the view sends it once the worker has the one
    // before; here the sources take turns.
    let later = 0;
    let longest = 0;
    while (parted.length > 0) {
      for (const id of [...parted]) {
        const t = performance.now();
        const step = handedOver.get(id)!.next();
        if (step) send(id, step);
        const ms = performance.now() - t;
        later += ms;
        longest = Math.max(longest, ms);
        if (!handedOver.get(id)!.parting) parted.splice(parted.indexOf(id), 1);
      }
    }
    parts.merge = t1 - t0;
    parts.build = t2 - tb + drawing;
    parts.handOver = t3 - t2 + later;
    parts.task = Math.max(t3 - tb, longest, longestDrawing);
    parts.buildTask = t3 - tb;
    parts.longestPart = longest;
    parts.longestDrawing = longestDrawing;
    parts.total = t1 - t0 + drawing + (t3 - tb) + later;
    return parts.total;
  };
  const first: number[] = [];
  const firstTask: number[] = [];
  const firstMerge: number[] = [];
  const firstBuildTask: number[] = [];
  const firstLongestPart: number[] = [];
  const firstLongestDrawing: number[] = [];
  let firstMessages = 0;
  const changed: number[] = [];
  const merge: number[] = [];
  const build: number[] = [];
  const handOver: number[] = [];
  const same: number[] = [];
  let perRefresh = 0;
  let unchangedHandOvers = 0;
  try {
    for (let r = 0; r < rounds * 4; r++) {
      c.observations = [];
      handedOver.clear();
      images = new MarkerImages();
      const layers = new MapLayers([inventoryLayerBuilders.inventoryBuilder]);
      layers.update(s);
      first.push(await refresh(layers, answer(-1)));
      firstTask.push(parts.task);
      firstMerge.push(parts.merge);
      firstBuildTask.push(parts.buildTask);
      firstLongestPart.push(parts.longestPart);
      firstLongestDrawing.push(parts.longestDrawing);
      firstMessages = Math.max(firstMessages, parts.messages);
      counts.clear();
      changed.push(await refresh(layers, answer(r)));
      merge.push(parts.merge);
      build.push(parts.build);
      handOver.push(parts.handOver);
      perRefresh = Math.max(perRefresh, ...counts.values());
      counts.clear();
      same.push(await refresh(layers, answer(r)));
      unchangedHandOvers = Math.max(unchangedHandOvers, [...counts.values()].reduce((a, b) => a + b, 0));
    }
  } finally {
    await worker.terminate();
  }
  return { firstMs: median(first), firstTaskMs: median(firstTask), firstTaskMaxMs: Math.max(...firstTask), firstBuildTaskMs: median(firstBuildTask), firstLongestPartMs: median(firstLongestPart), firstLongestDrawingMs: median(firstLongestDrawing), firstMergeMs: median(firstMerge), firstMessages, oneChangedMs: median(changed), mergeMs: median(merge), buildMs: median(build), handOverMs: median(handOver), unchangedMs: median(same), handOversPerRefresh: perRefresh, handOversUnchanged: unchangedHandOvers };
}
