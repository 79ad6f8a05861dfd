// Downloading a map area into the offline tile store: the base tiles of the Sweden archive
// and the tiles of the two terrain sources, read straight from the archives by HTTP range
// requests, in chunks, skipping what the store already holds.
import { LatLng } from '../core/models';
import { ChangeNotifier } from '../core/notifier';
import { getPreferences } from '../platform/platform';
import type { SqliteDatabase, SqlStatement } from '../platform/sqlite';
import { openAreaArchive, type AreaArchive } from './area_archive';
import { ArchiveConnection, downloadSource, type SourcePlan, type SourceRun } from './area_source_download';
import { extraRanges, OFFLINE_EXTRA_SOURCES, ranges, sumCounts, type TileRange } from './area_tile_ranges';
import { archiveAddress, SWEDEN_ARCHIVE } from './pmtiles_tile_provider';

/** The storage ran full while tiles were written; what was written before stays sound. */
export class OfflineStorageFullError extends Error {
  constructor(cause: unknown) {
    super('storage full', { cause });
    this.name = 'OfflineStorageFullError';
  }
}

/** A download of this area is already running. */
export class AreaDownloadBusyError extends Error {
  constructor(readonly areaId: string) {
    super(`area ${areaId} is already downloading`);
    this.name = 'AreaDownloadBusyError';
  }
}

const STORAGE_FULL = /SQLITE_FULL|disk is full|QuotaExceeded|quota/i;

function asStorageFull(e: unknown): unknown {
  const text = e instanceof Error ? `${e.name} ${e.message} ${(e as { code?: unknown }).code ?? ''}` : String(e);
  return STORAGE_FULL.test(text) ? new OfflineStorageFullError(e) : e;
}

export type DownloadAreaArgs = {
  name: string;
  southWest: LatLng;
  northEast: LatLng;
  maxZoom: number;
  /** Asked before every chunk, before every retry and when a terrain source fails. */
  isCancelled: () => boolean;
  onProgress: (done: number, total: number) => void;
  refresh?: boolean;
  resumeAreaId?: string | null;
};

/** Where the terrain sources an area lacks are kept (a run that skipped or did not reach them). */
export interface MissingTerrainStore {
  get(areaId: string): Promise<string[]>;
  set(areaId: string, sources: readonly string[]): Promise<void>;
}

const missingTerrainKey = (areaId: string) => `offline_area_missing_terrain_${areaId}`;

export const preferencesMissingTerrain: MissingTerrainStore = {
  async get(areaId) {
    try {
      return (await getPreferences()).getStringList(missingTerrainKey(areaId)) ?? [];
    } catch {
      return [];
    }
  },
  async set(areaId, sources) {
    const prefs = await getPreferences();
    if (sources.length === 0) await prefs.remove(missingTerrainKey(areaId));
    else await prefs.setStringList(missingTerrainKey(areaId), sources);
  },
};

export type AreaDownloadEnv = {
  openArchive(address: string): Promise<AreaArchive>;
  /** The full address of an archive path. */
  address(path: string): string;
  wait(ms: number): Promise<void>;
  now(): number;
  newId(): string;
  missingTerrain: MissingTerrainStore;
};

export const defaultAreaDownloadEnv: AreaDownloadEnv = {
  openArchive: openAreaArchive,
  address: archiveAddress,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  newId: () => crypto.randomUUID(),
  missingTerrain: preferencesMissingTerrain,
};

/** What a running download shows: kept by the store, so a screen opened later finds it. */
export type AreaDownloadProgress = {
  readonly areaId: string;
  readonly name: string;
  readonly done: number;
  readonly total: number;
  /** Bytes of tile data this run wrote (as stored, compressed). */
  readonly bytes: number;
  readonly pauseRequested: boolean;
};

/** The downloads running in this process, by area id. */
export class AreaDownloads extends ChangeNotifier {
  private readonly running = new Map<string, AreaDownloadProgress>();

  get all(): readonly AreaDownloadProgress[] {
    return [...this.running.values()];
  }

  isRunning(areaId: string): boolean {
    return this.running.has(areaId);
  }

  /** Asks the run to stop before its next chunk; whoever opened a screen later can do it too. */
  pause(areaId: string): void {
    const p = this.running.get(areaId);
    if (!p || p.pauseRequested) return;
    this.running.set(areaId, { ...p, pauseRequested: true });
    this.notifyListeners();
  }

  pauseRequested(areaId: string): boolean {
    return this.running.get(areaId)?.pauseRequested === true;
  }

  /** @internal */
  update(progress: Omit<AreaDownloadProgress, 'pauseRequested'>): void {
    this.running.set(progress.areaId, { ...progress, pauseRequested: this.pauseRequested(progress.areaId) });
    this.notifyListeners();
  }

  /** @internal */
  finish(areaId: string): void {
    if (this.running.delete(areaId)) this.notifyListeners();
  }
}
const STATS_STATEMENTS = [
  'SELECT COUNT(*) c, COALESCE(SUM(LENGTH(t.data)),0) s FROM area_tiles a JOIN tiles t ON t.z=a.z AND t.x=a.x AND t.y=a.y WHERE a.areaId=?',
  'SELECT COUNT(*) c, COALESCE(SUM(LENGTH(t.data)),0) s FROM area_extra a JOIN extra_tiles t ON t.src=a.src AND t.z=a.z AND t.x=a.x AND t.y=a.y WHERE a.areaId=?',
] as const;

/**
 * What a download needs of the offline tile store (offline_tile_store.ts): its database, the
 * downloads it runs, and the flags of what it holds, which a finished download sets.
 */
export interface AreaDownloadStore {
  readonly downloads: AreaDownloads;
  database(): Promise<SqliteDatabase>;
  hasTiles: boolean;
  hasExtra: boolean;
}

/**
 * Fills the store with every tile of the box (see the module comment); returns the area id.
 * Starts a new area, continues one (`resumeAreaId`) or reads all its tiles again (`refresh`).
 * Fails when the base source fails, after recording the area's counts; a pause is no failure.
 */
export async function downloadArea(store: AreaDownloadStore, args: DownloadAreaArgs, env: AreaDownloadEnv = defaultAreaDownloadEnv): Promise<string> {
  const { name, southWest: sw, northEast: ne, maxZoom, refresh = false } = args;
  const areaId = args.resumeAreaId ?? env.newId();
  const downloads = store.downloads;
  if (downloads.isRunning(areaId)) throw new AreaDownloadBusyError(areaId);
  const isCancelled = () => downloads.pauseRequested(areaId) || args.isCancelled();
  let bytes = 0;
  downloads.update({ areaId, name, done: 0, total: 0, bytes });
  try {
    const db = await store.database();
    // A new area's row goes in first; every write of the run waits for it, so nothing is
    // stored for an area without its row, and the first reads go out meanwhile.
    let areaStored = Boolean(args.resumeAreaId);
    const areaRow = areaStored
      ? Promise.resolve()
      : db
          .execute('INSERT INTO areas(id, name, minLat, minLng, maxLat, maxLng, maxZoom, createdAt) VALUES (?,?,?,?,?,?,?,?)', [
            areaId, name, sw.latitude, sw.longitude, ne.latitude, ne.longitude, maxZoom, env.now(),
          ])
          .then(() => {
            areaStored = true;
          });
    areaRow.catch(() => undefined);
    const owed: SqlStatement[] = [];
    const box = [sw.latitude, sw.longitude, ne.latitude, ne.longitude] as const;
    const plan = (src: string | null, path: string, list: TileRange[]): SourcePlan => ({ src, ranges: list, archive: new ArchiveConnection(env, env.address(path)) });
    const plans: SourcePlan[] = [plan(null, SWEDEN_ARCHIVE, ranges(maxZoom, ...box)), ...OFFLINE_EXTRA_SOURCES.map((s) => plan(s.id, s.archivePath, extraRanges(s, maxZoom, ...box)))];
    // Tiles the archive lacks are dealt with but never stored: they leave the total as they are
    // found, so that the count the progress ends at is the count the finished area shows.
    let total = plans.reduce((sum, p) => sum + sumCounts(p.ranges), 0);
    let done = 0;
    const progress = () => {
      downloads.update({ areaId, name, done, total, bytes });
      args.onProgress(done, total);
    };
    progress();

    const run: SourceRun = {
      db,
      env,
      areaId,
      refresh,
      isCancelled,
      holdsTiles: (src) => (src === null ? store.hasTiles : store.hasExtra),
      chunkDone(answered, written, kind, lacking) {
        done += answered - lacking;
        total -= lacking;
        bytes += written;
        if (kind === 'base') store.hasTiles = true;
        else if (kind === 'extra') store.hasExtra = true;
        progress();
      },
      write(statements) {
        const commit = async () => {
          const list = [...owed.splice(0), ...statements];
          // The tile bytes are copies of their own, not needed here once written.
          if (list.length > 0) await db.batch(list, { handOver: true });
        };
        // Once the row is stored the batch is queued at once, in the order of the calls.
        return areaStored ? commit() : areaRow.then(commit);
      },
      owe(statements) {
        owed.push(...statements);
      },
      areaRow,
      lastRead(current) {
        // A later source's first tile is a missing one when it reads every tile: its archive
        // opens while this source's last chunks are written (those of both terrain sources at
        // once, when the base source's last read is in).
        for (const next of plans.slice(plans.indexOf(current) + 1)) {
          if (sumCounts(next.ranges) > 0 && (refresh || !run.holdsTiles(next.src))) void next.archive.get();
        }
      },
    };
    const downloadArchive = (plan: SourcePlan) =>
      downloadSource(run, plan).catch((e: unknown) => {
        throw asStorageFull(e);
      });

    let complete = false;
    // Terrain sources this run did not finish: skipped, paused or never reached.
    const missing = new Set(OFFLINE_EXTRA_SOURCES.map((s) => s.id));
    let failure: unknown = null;
    try {
      for (const plan of plans) {
        if (plan.src === null) {
          if (!(await downloadArchive(plan))) break;
          complete = true;
          continue;
        }
        const before = done;
        try {
          if (!(await downloadArchive(plan))) break;
          missing.delete(plan.src);
        } catch (e) {
          if (isCancelled()) break;
          if (e instanceof OfflineStorageFullError) throw e;
          // Skipped: count the whole source once, from where it started.
          done = Math.min(before + sumCounts(plan.ranges), total);
          progress();
        }
      }
    } catch (e) {
      failure = e;
    }
    // An archive opened ahead for a source that did not run.
    for (const p of plans) p.archive.close();

    // A new area whose row could not be stored fails with that failure; no row update follows.
    const rowStored = await areaRow.then(
      () => true,
      (e: unknown) => {
        failure ??= asStorageFull(e);
        return false;
      },
    );
    /** The statements still owed, the counts and the area row's update, in one transaction. */
    const record = (statements: readonly SqlStatement[]) =>
      db.transaction(async (tx) => {
        if (statements.length > 0) await tx.batch(statements);
        const counts = [0, 0];
        let size = 0;
        for (const [i, sql] of STATS_STATEMENTS.entries()) {
          const row = (await tx.query(sql, [areaId]))[0];
          counts[i] = Number(row?.['c'] ?? 0);
          size += Number(row?.['s'] ?? 0);
        }
        await tx.execute('UPDATE areas SET tileCount=?, sizeBytes=?, complete=? WHERE id=?', [counts[0]! + counts[1]!, size, complete ? 1 : 0, areaId]);
      });
    if (rowStored) {
      const statements = owed.splice(0);
      try {
        try {
          await record(statements);
        } catch (e) {
          // Reference rows of tiles that are not stored may be lost; the counts are still recorded.
          if (statements.length === 0) throw e;
          failure ??= asStorageFull(e);
          await record([]);
        }
        await env.missingTerrain.set(areaId, complete ? [...missing] : []).catch(() => undefined);
      } catch (e) {
        failure ??= asStorageFull(e);
      }
    }
    if (failure !== null) throw failure;
    return areaId;
  } finally {
    downloads.finish(areaId);
  }
}

/** Gives an area a new box and highest zoom before a run over it (a boundary that grew). */
export async function setAreaBox(store: Pick<AreaDownloadStore, 'database'>, areaId: string, southWest: LatLng, northEast: LatLng, maxZoom: number): Promise<void> {
  const db = await store.database();
  await db.execute('UPDATE areas SET minLat=?, minLng=?, maxLat=?, maxLng=?, maxZoom=? WHERE id=?', [southWest.latitude, southWest.longitude, northEast.latitude, northEast.longitude, maxZoom, areaId]);
}
