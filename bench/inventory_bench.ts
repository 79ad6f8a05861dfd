// The inventory bench (Node): 10 000 observations written and listed through the local store
// against the same statements run bare on the same SQLite connection facility; and the build
// of the inventory's four map sources from 2 000 observations (the main thread's part before
// the hand-over to the map).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlite } from '../src/platform/sqlite_node';
import { InventoryLocalDb } from '../src/inventory/inventory_local_db';
import { InventoryObservation } from '../src/inventory/inventory_models';
import { InventoryController } from '../src/inventory/inventory_controller';
import { buildInventorySources } from '../src/inventory/inventory_layers';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const OBSERVATIONS = 10_000;
const DRAWN = 2_000;
const BLOCK = 250;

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
  return new InventoryObservation(`o${i}`, session, 'g', `c${i % 6}`, area ? 'area' : 'point', geometry, area ? 1200 : null, i % 3 === 0 ? 'anteckning' : null, 'dev', i, 'Gran', '🌲', '#2E7D32', 'Anna', [], true);
}

const INSERT = `INSERT OR REPLACE INTO local_inventory_observations (id, session_id, group_id, category_id, obs_type, geometry, area_m2, notes, created_by, created_at,
  category_name, category_emoji, category_color, creator_nickname, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export async function inventoryStoreBench(rounds: number): Promise<{ writeMs: number; bareWriteMs: number; listMs: number; bareListMs: number }> {
  const root = mkdtempSync(join(tmpdir(), 'kvistra-bench-inventory-'));
  try {
    const sqlite = nodeSqlite(root);
    const store = new InventoryLocalDb({ sqlite: () => sqlite, path: 'inv.db' });
    const db = await store.db();
    const w: number[] = [];
    const bw: number[] = [];
    const l: number[] = [];
    const bl: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const ours = `s${r}`;
      const bare = `b${r}`;
      // Writes in alternating blocks, so that the disk's moods fall on both sides alike.
      let oursWrite = 0;
      let bareWrite = 0;
      for (let from = 0; from < OBSERVATIONS; from += BLOCK) {
        let t0 = performance.now();
        for (let i = from; i < from + BLOCK; i++) await store.upsertObservationLocal(observation(i, ours));
        oursWrite += performance.now() - t0;
        t0 = performance.now();
        for (let i = from; i < from + BLOCK; i++) {
          const o = observation(i, bare);
          await db.execute(INSERT, [o.id + bare, o.sessionId, o.groupId, o.categoryId, o.obsType, o.geometry, o.areaM2, o.notes, o.createdBy, o.createdAt, o.categoryName, o.categoryEmoji, o.categoryColor, o.creatorNickname, 1]);
        }
        bareWrite += performance.now() - t0;
      }
      w.push(oursWrite);
      bw.push(bareWrite);
      let t = performance.now();
      const listed = await store.getLocalObservations(ours);
      l.push(performance.now() - t);
      t = performance.now();
      // Bare: the two reads alone, rows left as SQLite gives them.
      await db.query('SELECT * FROM local_inventory_observations WHERE session_id = ? ORDER BY created_at ASC', [bare]);
      await db.query('SELECT * FROM local_inventory_photos WHERE observation_id IN (SELECT id FROM local_inventory_observations WHERE session_id = ?) ORDER BY rowid', [bare]);
      bl.push(performance.now() - t);
      if (listed.length !== OBSERVATIONS) throw new Error(`listed ${listed.length}`);
    }
    await db.close();
    return { writeMs: median(w), bareWriteMs: median(bw), listMs: median(l), bareListMs: median(bl) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The build of the four sources from 2 000 observations: new ones (first build) and the same ones again, ms. */
export function inventoryLayerBench(rounds: number): { firstBuildMs: number; rebuildMs: number } {
  const c = new InventoryController('g', () => {}, {
    api: {} as never,
    db: () => ({}) as never,
    sync: () => ({ changes: { addListener() {}, removeListener() {} } }) as never,
    periodic: () => ({ cancel() {}, isActive: false }),
  });
  const first: number[] = [];
  const again: number[] = [];
  for (let r = 0; r < rounds * 4; r++) {
    c.observations = Array.from({ length: DRAWN }, (_, i) => observation(i, 's'));
    let t = performance.now();
    buildInventorySources(c);
    first.push(performance.now() - t);
    t = performance.now();
    buildInventorySources(c);
    again.push(performance.now() - t);
  }
  return { firstBuildMs: median(first), rebuildMs: median(again) };
}
