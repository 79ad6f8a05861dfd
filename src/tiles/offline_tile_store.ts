// The offline map-tile store (`offline_maps.db`): the areas the user downloaded and their
// tiles, base tiles (the Sweden archive) and extra tiles (hillshade, contours), each tile
// stored once and referenced by every area that covers it.
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import type { SqlExecutor, Sqlite, SqliteDatabase, SqlRow } from '../platform/sqlite';
import { AreaDownloads, defaultAreaDownloadEnv, downloadArea, type AreaDownloadEnv, type DownloadAreaArgs } from './area_download';
import { estimateExtraTiles, estimateTiles } from './area_tile_ranges';
import { gunzip } from './gzip';

export const OFFLINE_DB_NAME = 'offline_maps.db';
export const OFFLINE_DB_VERSION = 3;

/** The extra sources the store keeps besides the base tiles. */
export const EXTRA_SOURCE_HILLSHADE = 'terrain-hillshade';
export const EXTRA_SOURCE_CONTOURS = 'terrain-contours';

export const CREATE_STATEMENTS = [
  'CREATE TABLE areas(id TEXT PRIMARY KEY, name TEXT NOT NULL, minLat REAL, minLng REAL, maxLat REAL, maxLng REAL, maxZoom INTEGER, tileCount INTEGER DEFAULT 0, sizeBytes INTEGER DEFAULT 0, createdAt INTEGER, complete INTEGER DEFAULT 0)',
  'CREATE TABLE tiles(z INTEGER, x INTEGER, y INTEGER, gz INTEGER, data BLOB, PRIMARY KEY(z,x,y))',
  'CREATE TABLE area_tiles(areaId TEXT, z INTEGER, x INTEGER, y INTEGER, PRIMARY KEY(areaId,z,x,y))',
  'CREATE INDEX idx_at_zxy ON area_tiles(z,x,y)',
] as const;

export const EXTRA_TABLE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS extra_tiles(src TEXT, z INTEGER, x INTEGER, y INTEGER, gz INTEGER, data BLOB, PRIMARY KEY(src,z,x,y))',
  'CREATE TABLE IF NOT EXISTS area_extra(areaId TEXT, src TEXT, z INTEGER, x INTEGER, y INTEGER, PRIMARY KEY(areaId,src,z,x,y))',
  'CREATE INDEX IF NOT EXISTS idx_ae_szxy ON area_extra(src,z,x,y)',
] as const;

const UPGRADE_TO_2 = 'CREATE INDEX IF NOT EXISTS idx_at_zxy ON area_tiles(z,x,y)';

const COUNT_TILES = 'SELECT COUNT(*) FROM tiles LIMIT 1';
const COUNT_EXTRA = 'SELECT COUNT(*) FROM extra_tiles LIMIT 1';

/**
 * The two tile reads, one fixed statement each: the table a read touches is chosen from
 * this list, never joined into SQL from a caller's value.
 */
const READ_STATEMENTS = {
  tiles: 'SELECT gz, data FROM tiles WHERE z=? AND x=? AND y=? LIMIT 1',
  extra_tiles: 'SELECT gz, data FROM extra_tiles WHERE src=? AND z=? AND x=? AND y=? LIMIT 1',
} as const;

const DELETE_STATEMENTS = [
  'DELETE FROM area_tiles WHERE areaId=?',
  'DELETE FROM areas WHERE id=?',
  'DELETE FROM tiles WHERE NOT EXISTS(SELECT 1 FROM area_tiles a WHERE a.z=tiles.z AND a.x=tiles.x AND a.y=tiles.y)',
  'DELETE FROM area_extra WHERE areaId=?',
  'DELETE FROM extra_tiles WHERE NOT EXISTS(SELECT 1 FROM area_extra a WHERE a.src=extra_tiles.src AND a.z=extra_tiles.z AND a.x=extra_tiles.x AND a.y=extra_tiles.y)',
] as const;

async function createExtraTables(db: SqlExecutor): Promise<void> {
  for (const sql of EXTRA_TABLE_STATEMENTS) await db.execute(sql);
}

export async function createOfflineSchema(db: SqlExecutor): Promise<void> {
  for (const sql of CREATE_STATEMENTS) await db.execute(sql);
  await createExtraTables(db);
}

export async function upgradeOfflineSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(UPGRADE_TO_2);
  if (oldVersion < 3) await createExtraTables(db);
}

async function countAtLeastOne(db: SqlExecutor, sql: string): Promise<boolean> {
  const row = (await db.query(sql))[0];
  const value = row ? Object.values(row)[0] : 0;
  return Number(value ?? 0) >= 1;
}

async function tileBytes(row: SqlRow | undefined): Promise<Uint8Array | null> {
  if (!row) return null;
  const data = row['data'];
  if (!(data instanceof Uint8Array)) return null;
  return Number(row['gz']) === 1 ? gunzip(data) : data;
}

export type StoreDirs = {
  sqlite(): Sqlite;
  supportDirectory(): Promise<string>;
  /** Where the store remembers across starts whether it holds tiles (none: it does not remember). */
  preferences?(): Preferences;
};

const platformDirs: StoreDirs = {
  sqlite: () => platform().sqlite,
  supportDirectory: () => platform().files.applicationSupportDirectory(),
  preferences: () => platform().preferences,
};

/** Preference keys: the store held base tiles, or extra tiles, when it last knew. */
export const HELD_TILES_KEY = 'offline_store_holds_tiles';
export const HELD_EXTRA_KEY = 'offline_store_holds_extra';

export class OfflineTileStore {
  private static shared: OfflineTileStore | null = null;

  /** The process's store, made on first use. */
  static get instance(): OfflineTileStore {
    OfflineTileStore.shared ??= new OfflineTileStore();
    return OfflineTileStore.shared;
  }

  private tilesHeld = false;
  private extraHeld = false;

  /** At least one row exists in `tiles`; the area download sets it after writing tiles. */
  get hasTiles(): boolean {
    return this.tilesHeld;
  }
  set hasTiles(held: boolean) {
    if (held !== this.tilesHeld) this.remember(HELD_TILES_KEY, held);
    this.tilesHeld = held;
  }
  /** At least one row exists in `extra_tiles`. */
  get hasExtra(): boolean {
    return this.extraHeld;
  }
  set hasExtra(held: boolean) {
    if (held !== this.extraHeld) this.remember(HELD_EXTRA_KEY, held);
    this.extraHeld = held;
  }

  /**
   * Whether the store held base tiles (or extra tiles) when it last knew, read before it has
   * opened: false when it never said so (a new installation).
   */
  heldBefore(kind: 'tiles' | 'extra'): boolean {
    try {
      return this.dirs.preferences?.().getBool(kind === 'tiles' ? HELD_TILES_KEY : HELD_EXTRA_KEY) === true;
    } catch {
      return false;
    }
  }

  private remember(key: string, held: boolean): void {
    try {
      void this.dirs.preferences?.().setBool(key, held).catch(() => {});
    } catch {
      // Not remembered: the next start waits for the store as when it held tiles.
    }
  }
  /** The area downloads running now, with their progress. */
  readonly downloads = new AreaDownloads();
  private db: SqliteDatabase | null = null;

  constructor(
    private readonly dirs: StoreDirs = platformDirs,
    /** Archive access, waits and ids of the area downloads (tests put their own). */
    readonly downloadEnv: AreaDownloadEnv = defaultAreaDownloadEnv,
  ) {}

  /** Downloads (or continues, or refreshes) an area; answers its id. */
  downloadArea(args: DownloadAreaArgs): Promise<string> {
    return downloadArea(this, args, this.downloadEnv);
  }

  estimateTiles(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number): number {
    return estimateTiles(maxZoom, minLat, minLng, maxLat, maxLng);
  }

  estimateExtraTiles(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number): number {
    return estimateExtraTiles(maxZoom, minLat, minLng, maxLat, maxLng);
  }

  private opening: Promise<void> | null = null;

  /** Opens the database at start-up; every failure is swallowed (the next operation tries again). */
  init(): Promise<void> {
    this.opening ??= (async () => {
      try {
        await this.database();
      } catch {
        // The store stays closed; reads answer "no tile".
      }
    })();
    return this.opening;
  }

  /** The database is open (so `hasTiles` and `hasExtra` say what it holds). */
  get isOpen(): boolean {
    return this.db !== null;
  }

  /** Settles once the start-up open has ended, opened or not (at once when none was started). */
  whenOpened(): Promise<void> {
    return this.opening ?? Promise.resolve();
  }

  private dbOpening: Promise<SqliteDatabase> | null = null;

  /**
   * The open database, opened (and created or upgraded) first when needed. Callers that come
   * while it is opening share that open: a second connection would be left unclosed, and
   * the private file system lets only one of them hold the file. A failed open is forgotten,
   * so that the next caller tries again.
   */
  database(): Promise<SqliteDatabase> {
    if (this.db) return Promise.resolve(this.db);
    if (this.dbOpening) return this.dbOpening;
    const opening = this.openDatabase();
    this.dbOpening = opening;
    opening.then(
      () => (this.dbOpening = null),
      () => (this.dbOpening = null),
    );
    return opening;
  }

  private async openDatabase(): Promise<SqliteDatabase> {
    const path = `${await this.dirs.supportDirectory()}/${OFFLINE_DB_NAME}`;
    const db = await this.dirs.sqlite().open(path, {
      version: OFFLINE_DB_VERSION,
      onCreate: (tx) => createOfflineSchema(tx),
      onUpgrade: (tx, oldVersion) => upgradeOfflineSchema(tx, oldVersion),
    });
    this.db = db;
    await this.recomputeFlags(db);
    return db;
  }

  private async recomputeFlags(db: SqlExecutor): Promise<void> {
    const tiles = await countAtLeastOne(db, COUNT_TILES);
    const extra = await countAtLeastOne(db, COUNT_EXTRA);
    // Written whenever known, so that a preference lost or never written is set right.
    this.tilesHeld = tiles;
    this.extraHeld = extra;
    this.remember(HELD_TILES_KEY, tiles);
    this.remember(HELD_EXTRA_KEY, extra);
  }

  /** The areas, newest first, as stored rows. */
  async listAreas(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM areas ORDER BY createdAt DESC');
  }

  /**
   * Whether reads of `kind` can find a row. While the store is still opening this is known
   * only once it has opened: a store that held such tiles when it last knew is waited for,
   * so that a phone offline at start draws its downloaded area instead of asking the
   * network; one that held none answers at once.
   */
  private async mayHold(kind: 'tiles' | 'extra'): Promise<boolean> {
    const held = () => (kind === 'tiles' ? this.tilesHeld : this.extraHeld);
    if (!held() && this.heldBefore(kind)) await this.whenOpened();
    return held();
  }

  /** A base tile's bytes (inflated when stored gzip-compressed), or null; never fails. */
  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!(await this.mayHold('tiles'))) return null;
    try {
      const db = await this.database();
      return await tileBytes((await db.query(READ_STATEMENTS.tiles, [z, x, y]))[0]);
    } catch {
      return null;
    }
  }

  /** An extra tile's bytes of source `src`, or null; never fails. */
  async getExtraTile(src: string, z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!(await this.mayHold('extra'))) return null;
    try {
      const db = await this.database();
      return await tileBytes((await db.query(READ_STATEMENTS.extra_tiles, [src, z, x, y]))[0]);
    } catch {
      return null;
    }
  }

  /** Removes an area and every tile no other area references; errors reach the caller. */
  async deleteArea(id: string): Promise<void> {
    const db = await this.database();
    await db.transaction(async (tx) => {
      for (const sql of DELETE_STATEMENTS) await tx.execute(sql, sql.includes('?') ? [id] : []);
    });
    await this.recomputeFlags(db);
  }
}
