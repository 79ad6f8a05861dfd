// The forest inventory's local database: what the user makes is written here at once, the
// server operations that must follow wait in `pending_sync_ops`, and copies of the server's
// categories and observations keep an open session usable without a connection. One
// process-wide instance owns the file; every statement binds its values as parameters.
import { platform } from '../platform/platform';
import type { SqlExecutor, Sqlite, SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import { asJsonObject, type JsonMap } from '../core/json';
import { InventoryCategory, InventoryObservation, InventoryPhoto, InventorySession } from './inventory_models';

export const INVENTORY_DB_NAME = 'kvistra_inventory.db';
export const INVENTORY_DB_VERSION = 1;

// The observations' last column, `sync_error`, holds the server's refusal of an observation
// placed here (null otherwise), so that the user sees that it will never reach the server.
const SCHEMA = [
  `CREATE TABLE local_inventory_sessions (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    name TEXT NOT NULL,
    created_by TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    status TEXT NOT NULL DEFAULT 'active',
    synced INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE local_inventory_categories (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    name TEXT NOT NULL,
    emoji TEXT NOT NULL,
    color TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    is_default INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE local_inventory_observations (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    group_id TEXT NOT NULL,
    category_id TEXT NOT NULL,
    obs_type TEXT NOT NULL,
    geometry TEXT NOT NULL,
    area_m2 REAL,
    notes TEXT,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    category_name TEXT,
    category_emoji TEXT,
    category_color TEXT,
    creator_nickname TEXT,
    synced INTEGER NOT NULL DEFAULT 0,
    sync_error TEXT
  )`,
  `CREATE TABLE local_inventory_photos (
    id TEXT PRIMARY KEY,
    observation_id TEXT NOT NULL,
    photo_path TEXT,
    local_path TEXT,
    caption TEXT,
    created_at INTEGER NOT NULL,
    synced INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE pending_sync_ops (
    id TEXT PRIMARY KEY,
    op_type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    retry_count INTEGER NOT NULL DEFAULT 0
  )`,
];

/** One queued server operation. */
export type PendingSyncOp = {
  readonly id: string;
  readonly opType: string;
  readonly payload: JsonMap;
  readonly retryCount: number;
};

export type InventoryDbDeps = {
  sqlite(): Sqlite;
  /** The database file's path. */
  path: string;
};

const platformDeps: InventoryDbDeps = { sqlite: () => platform().sqlite, path: INVENTORY_DB_NAME };

const bool = (b: boolean) => (b ? 1 : 0);

/** The columns an observation's record is read from (the refusal is read on its own). */
const OBSERVATION_COLUMNS =
  'id, session_id, group_id, category_id, obs_type, geometry, area_m2, notes, created_by, created_at, category_name, category_emoji, category_color, creator_nickname, synced';

/** The columns a photo's record is read from. */
const PHOTO_COLUMNS = 'id, observation_id, photo_path, local_path, caption, created_at';

/** The photos of an observation without any: one list for all of them (records never change theirs). */
const NO_PHOTOS: readonly InventoryPhoto[] = Object.freeze([]);

/** A text column's value; the key names the column when it holds something else. */
function text(v: SqlValue | undefined, key: string): string {
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a text`);
  return v;
}

function textOrNull(v: SqlValue | undefined, key: string): string | null {
  return v === null ? null : text(v, key);
}

/** The columns of `OBSERVATION_COLUMNS` as a row holds them. */
type ObservationRow = { readonly [K in 'id' | 'session_id' | 'group_id' | 'category_id' | 'obs_type' | 'geometry' | 'area_m2' | 'notes' | 'created_by' | 'created_at' | 'category_name' | 'category_emoji' | 'category_color' | 'creator_nickname' | 'synced']?: SqlValue };

/** The columns of `PHOTO_COLUMNS` as a row holds them. */
type PhotoRow = { readonly [K in 'id' | 'observation_id' | 'photo_path' | 'local_path' | 'caption' | 'created_at']?: SqlValue };

/**
 * A stored observation row and its stored photos as a record; `synced` is true unless the
 * column holds 0. The schema fixes the columns' types, so the row is read directly, each
 * column by its own name: a listing reads thousands of rows of one shape, and a read by a
 * fixed name stays cheap where one by a key passed in looks each name up anew.
 */
function observationOfRow(row: ObservationRow, photos: readonly InventoryPhoto[]): InventoryObservation {
  const area = row.area_m2;
  return new InventoryObservation(
    text(row.id, 'id'),
    text(row.session_id, 'session_id'),
    text(row.group_id, 'group_id'),
    text(row.category_id, 'category_id'),
    text(row.obs_type, 'obs_type'),
    text(row.geometry, 'geometry'),
    area === null ? null : Number(area),
    textOrNull(row.notes, 'notes'),
    text(row.created_by, 'created_by'),
    Number(row.created_at),
    textOrNull(row.category_name, 'category_name'),
    textOrNull(row.category_emoji, 'category_emoji'),
    textOrNull(row.category_color, 'category_color'),
    textOrNull(row.creator_nickname, 'creator_nickname'),
    photos,
    Number(row.synced) !== 0,
  );
}

/** A stored photo row as a record, read as the photo reader reads it. */
function photoOfRow(row: PhotoRow): InventoryPhoto {
  const created = row.created_at;
  if (created !== null && (typeof created !== 'number' || !Number.isInteger(created))) throw new TypeError('created_at: expected an integer');
  return new InventoryPhoto(
    text(row.id, 'id'),
    row.observation_id === null ? '' : text(row.observation_id, 'observation_id'),
    textOrNull(row.photo_path, 'photo_path'),
    textOrNull(row.local_path, 'local_path'),
    textOrNull(row.caption, 'caption'),
    created ?? 0,
  );
}

const UPSERT_OBSERVATION = `INSERT OR REPLACE INTO local_inventory_observations (id, session_id, group_id, category_id, obs_type, geometry, area_m2, notes, created_by, created_at,
   category_name, category_emoji, category_color, creator_nickname, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function observationParams(o: InventoryObservation, synced: boolean): SqlValue[] {
  return [o.id, o.sessionId, o.groupId, o.categoryId, o.obsType, o.geometry, o.areaM2, o.notes, o.createdBy, o.createdAt, o.categoryName, o.categoryEmoji, o.categoryColor, o.creatorNickname, bool(synced)];
}

export class InventoryLocalDb {
  private static shared: InventoryLocalDb | null = null;

  /** The process's one store. */
  static get instance(): InventoryLocalDb {
    InventoryLocalDb.shared ??= new InventoryLocalDb();
    return InventoryLocalDb.shared;
  }

  /** Tests: the store the process uses from now on (null: a fresh one on the platform). */
  static setInstanceForTest(db: InventoryLocalDb | null): void {
    InventoryLocalDb.shared = db;
  }

  private opening: Promise<SqliteDatabase> | null = null;

  constructor(private readonly deps: InventoryDbDeps = platformDeps) {}

  /** The open database; the first use opens (and creates) it, later ones share that connection. */
  db(): Promise<SqliteDatabase> {
    const opening = (this.opening ??= this.deps.sqlite().open(this.deps.path, {
      version: INVENTORY_DB_VERSION,
      onCreate: async (tx: SqlExecutor) => {
        for (const sql of SCHEMA) await tx.execute(sql);
      },
    }));
    // A failed open is tried again at the next use.
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  private async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await (await this.db()).execute(sql, params);
  }

  private async rows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.db()).query(sql, params);
  }

  // ---- Sessions -------------------------------------------------------------------------------

  async getLocalSessions(groupId: string): Promise<InventorySession[]> {
    const rows = await this.rows('SELECT * FROM local_inventory_sessions WHERE group_id = ? ORDER BY started_at DESC', [groupId]);
    const out: InventorySession[] = [];
    for (const row of rows) {
      const count = await this.rows('SELECT COUNT(*) as c FROM local_inventory_observations WHERE session_id = ?', [String(row['id'])]);
      out.push(InventorySession.fromJson({ ...row, observation_count: Number(count[0]?.['c'] ?? 0) }));
    }
    return out;
  }

  async upsertSessionLocal(s: InventorySession): Promise<void> {
    await this.run('INSERT OR REPLACE INTO local_inventory_sessions (id, group_id, name, created_by, started_at, ended_at, status, synced) VALUES (?, ?, ?, ?, ?, ?, ?, 0)', [
      s.id,
      s.groupId,
      s.name,
      s.createdBy,
      s.startedAt,
      s.endedAt,
      s.status,
    ]);
  }

  async markSessionSynced(sessionId: string): Promise<void> {
    await this.run('UPDATE local_inventory_sessions SET synced = 1 WHERE id = ?', [sessionId]);
  }

  async deleteSessionLocal(sessionId: string): Promise<void> {
    const obs = await this.rows('SELECT id FROM local_inventory_observations WHERE session_id = ?', [sessionId]);
    for (const o of obs) await this.run('DELETE FROM local_inventory_photos WHERE observation_id = ?', [String(o['id'])]);
    await this.run('DELETE FROM local_inventory_observations WHERE session_id = ?', [sessionId]);
    await this.run('DELETE FROM local_inventory_sessions WHERE id = ?', [sessionId]);
  }

  // ---- Categories -----------------------------------------------------------------------------

  async getLocalCategories(groupId: string): Promise<InventoryCategory[]> {
    const rows = await this.rows('SELECT * FROM local_inventory_categories WHERE group_id = ? ORDER BY sort_order ASC', [groupId]);
    return rows.map((r) => InventoryCategory.fromJson(r));
  }

  async cacheCategoriesLocal(groupId: string, categories: readonly InventoryCategory[]): Promise<void> {
    const db = await this.db();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM local_inventory_categories WHERE group_id = ?', [groupId]);
      for (const c of categories) {
        await tx.execute('INSERT OR REPLACE INTO local_inventory_categories (id, group_id, name, emoji, color, sort_order, is_default) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          c.id,
          c.groupId,
          c.name,
          c.emoji,
          c.color,
          c.sortOrder,
          bool(c.isDefault),
        ]);
      }
    });
  }

  // ---- Observations and photos -----------------------------------------------------------------

  async getLocalObservations(sessionId: string): Promise<InventoryObservation[]> {
    return this.observationsWhere('session_id = ?', sessionId);
  }

  /** The session's stored observations that the server has not accepted yet (placed here). */
  async getUnsyncedObservations(sessionId: string): Promise<InventoryObservation[]> {
    return this.observationsWhere('session_id = ? AND synced = 0', sessionId);
  }

  /** The observations that `where` (a fixed condition on one bound session id) picks, with their photos, oldest first. */
  private async observationsWhere(where: 'session_id = ?' | 'session_id = ? AND synced = 0', sessionId: string): Promise<InventoryObservation[]> {
    // The photos of all of them in one read, in table order; both reads go to the connection
    // together, so the second runs while this thread takes in the rows of the first.
    const [rows, photoRows] = await Promise.all([
      this.rows(`SELECT ${OBSERVATION_COLUMNS} FROM local_inventory_observations WHERE ${where} ORDER BY created_at ASC`, [sessionId]),
      this.rows(`SELECT ${PHOTO_COLUMNS} FROM local_inventory_photos WHERE observation_id IN (SELECT id FROM local_inventory_observations WHERE ${where}) ORDER BY rowid`, [sessionId]),
    ]);
    if (rows.length === 0) return [];
    const photos = new Map<string, InventoryPhoto[]>();
    for (const p of photoRows) {
      const photo = photoOfRow(p);
      const list = photos.get(photo.observationId);
      if (list) list.push(photo);
      else photos.set(photo.observationId, [photo]);
    }
    return rows.map((row: ObservationRow) => observationOfRow(row, photos.size === 0 ? NO_PHOTOS : (photos.get(text(row.id, 'id')) ?? NO_PHOTOS)));
  }

  /** The refusal texts of the session's observations that the server refused, by observation id. */
  async getRefusedObservations(sessionId: string): Promise<Map<string, string>> {
    const rows = await this.rows('SELECT id, sync_error FROM local_inventory_observations WHERE session_id = ? AND sync_error IS NOT NULL', [sessionId]);
    return new Map(rows.map((r) => [String(r['id']), String(r['sync_error'])]));
  }

  async upsertObservationLocal(o: InventoryObservation, synced = true): Promise<void> {
    await this.run(UPSERT_OBSERVATION, observationParams(o, synced));
  }

  /**
   * Stores the server's copies of observations, synced, in one transaction. A session's
   * first list holds thousands: one commit each would be a write to the file each, and
   * every later read of the store would wait behind all of them.
   */
  async cacheObservationsLocal(observations: readonly InventoryObservation[]): Promise<void> {
    if (observations.length === 0) return;
    await (await this.db()).batch(observations.map((o) => ({ sql: UPSERT_OBSERVATION, params: observationParams(o, true) })));
  }

  async markObservationSynced(observationId: string): Promise<void> {
    await this.run('UPDATE local_inventory_observations SET synced = 1, sync_error = NULL WHERE id = ?', [observationId]);
  }

  /** The server refused the observation for good: it stays here, marked with the reason. */
  async markObservationRefused(observationId: string, reason: string): Promise<void> {
    await this.run('UPDATE local_inventory_observations SET sync_error = ? WHERE id = ?', [reason, observationId]);
  }

  async deleteObservationLocal(observationId: string): Promise<void> {
    await this.run('DELETE FROM local_inventory_photos WHERE observation_id = ?', [observationId]);
    await this.run('DELETE FROM local_inventory_observations WHERE id = ?', [observationId]);
  }

  async upsertPhotoLocal(p: InventoryPhoto): Promise<void> {
    await this.run('INSERT OR REPLACE INTO local_inventory_photos (id, observation_id, photo_path, local_path, caption, created_at, synced) VALUES (?, ?, ?, ?, ?, ?, 0)', [
      p.id,
      p.observationId,
      p.photoPath,
      p.localPath,
      p.caption,
      p.createdAt,
    ]);
  }

  // ---- The queue --------------------------------------------------------------------------------

  async enqueueSyncOp(id: string, opType: string, payload: JsonMap): Promise<void> {
    await this.run('INSERT INTO pending_sync_ops (id, op_type, payload, created_at) VALUES (?, ?, ?, ?)', [id, opType, JSON.stringify(payload), Date.now()]);
  }

  /** Oldest first; rows queued in the same millisecond keep the order they were inserted in. */
  async getPendingSyncOps(): Promise<PendingSyncOp[]> {
    const rows = await this.rows('SELECT * FROM pending_sync_ops ORDER BY created_at ASC, rowid ASC');
    return rows.map((r) => ({
      id: String(r['id']),
      opType: String(r['op_type']),
      payload: asJsonObject(JSON.parse(String(r['payload'])) as unknown, 'payload'),
      retryCount: Number(r['retry_count']),
    }));
  }

  async removeSyncOp(id: string): Promise<void> {
    await this.run('DELETE FROM pending_sync_ops WHERE id = ?', [id]);
  }

  async incrementRetry(id: string): Promise<void> {
    await this.run('UPDATE pending_sync_ops SET retry_count = retry_count + 1 WHERE id = ?', [id]);
  }
}
