// Downloading a map area into the offline tile store: the base tiles of the Sweden archive
// and the tiles of the two terrain sources, read straight from the archives by HTTP range
// requests, in chunks, skipping what the store already holds.
import { Compression, findTile, PMTiles, ResolvedValueCache, type Entry, type Header, type Source } from 'pmtiles';
import { LatLng } from '../core/models';
import { ChangeNotifier } from '../core/notifier';
import { createBulkHttpClient } from '../platform/http';
import { getPreferences } from '../platform/platform';
import type { SqliteDatabase, SqlStatement, SqlValue } from '../platform/sqlite';
import { gunzip } from './gzip';
import type { OfflineTileStore } from './offline_tile_store';
import { HttpRangeSource, newPmTilesHttpClient, PmTilesArchive, PmTilesArchiveError } from './pmtiles_archive';
import { archiveAddress, CONTOURS_ARCHIVE, HILLSHADE_ARCHIVE, SWEDEN_ARCHIVE } from './pmtiles_tile_provider';

/** Tiles per chunk: one existence query (at most 960 bound values), one archive read, one insert. */
export const DOWNLOAD_CHUNK_TILES = 240;
/** Chunks read and stored at a time per source: one chunk's tiles are written while the next ones are read. */
const CHUNKS_UNDER_WAY = 4;
/** Chunks after a chunk whose tiles its range reads may take in, when every tile is read. */
const READ_AHEAD_CHUNKS = 2;
/** Chunk batches sent to the database before the oldest of them has committed. */
const WRITES_UNDER_WAY = 2;
/** Retries of a chunk whose archive read failed, each on a fresh connection. */
export const ARCHIVE_READ_RETRIES = 3;
/** The wait before retry k (1-based): 2, 8, then 18 s. */
export const retryDelayMs = (k: number): number => 2000 * k * k;
/** Tile data ranges closer than this are read in one range request (the tiles between are kept for the next chunks). */
const MERGE_GAP_BYTES = 256 * 1024;
/** One range request reads at most this much tile data. */
const MAX_RANGE_BYTES = 4 * 1024 * 1024;
/** Directories kept in memory per open archive. */
const DIRECTORY_CACHE_ENTRIES = 64;
/** Range reads of several directories kept per open archive. */
const KEPT_DIRECTORY_SPANS = 8;
/** Tile data kept from recent range reads, for tiles of the next chunks in their gaps. */
const KEPT_RANGE_BYTES = 16 * 1024 * 1024;

/** A terrain source downloaded with each area, over its own zooms. */
export class OfflineExtraSource {
  constructor(
    readonly id: string,
    /** The archive's path on the map-archive server. */
    readonly archivePath: string,
    readonly minZoom: number,
    readonly maxZoom: number,
  ) {}
}

// The ids are the store's `EXTRA_SOURCE_HILLSHADE` and `EXTRA_SOURCE_CONTOURS`, written out
// because the store imports this module.
export const OFFLINE_EXTRA_SOURCES: readonly OfflineExtraSource[] = [
  new OfflineExtraSource('terrain-hillshade', HILLSHADE_ARCHIVE, 5, 12),
  new OfflineExtraSource('terrain-contours', CONTOURS_ARCHIVE, 10, 14),
];

/** One zoom's rectangle of tiles, all bounds inclusive. */
export type TileRange = { readonly z: number; readonly minX: number; readonly maxX: number; readonly minY: number; readonly maxY: number };

export const rangeCount = (r: TileRange): number => (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
const sumCounts = (ranges: readonly TileRange[]): number => ranges.reduce((sum, r) => sum + rangeCount(r), 0);

const clampTile = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));

export function lngToX(lng: number, z: number): number {
  const n = 2 ** z;
  return clampTile(Math.floor(((lng + 180) / 360) * n), n);
}

export function latToY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  // Beyond the poles the formula gives NaN or ±Infinity: the edge rows.
  if (Number.isNaN(y)) return lat > 0 ? 0 : n - 1;
  return clampTile(y, n);
}

/** One tile range per zoom from `minZoom` to `maxZoom`, ascending; empty when maxZoom < minZoom. */
export function ranges(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number, { minZoom = 0 }: { minZoom?: number } = {}): TileRange[] {
  const out: TileRange[] = [];
  for (let z = minZoom; z <= maxZoom; z++) out.push({ z, minX: lngToX(minLng, z), maxX: lngToX(maxLng, z), minY: latToY(maxLat, z), maxY: latToY(minLat, z) });
  return out;
}

/** Base tiles of the box for zooms 0 to maxZoom. */
export function estimateTiles(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number): number {
  return sumCounts(ranges(maxZoom, minLat, minLng, maxLat, maxLng));
}

const extraRanges = (source: OfflineExtraSource, maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number) =>
  ranges(Math.min(source.maxZoom, maxZoom), minLat, minLng, maxLat, maxLng, { minZoom: source.minZoom });

/** Tiles of both terrain sources for the box, each over its own zooms capped at maxZoom. */
export function estimateExtraTiles(maxZoom: number, minLat: number, minLng: number, maxLat: number, maxLng: number): number {
  return OFFLINE_EXTRA_SOURCES.reduce((sum, s) => sum + sumCounts(extraRanges(s, maxZoom, minLat, minLng, maxLat, maxLng)), 0);
}

// ---- Archive reads ------------------------------------------------------------------------

/** One answer of an archive stream: the tile's stored bytes, or null when the archive lacks it. */
export type ArchiveItem = { readonly id: number; readonly data: Uint8Array | null };

/** An archive opened for downloading: tiles come as stored (still compressed). */
export interface AreaArchive {
  readonly gzip: boolean;
  /**
   * Answers each of `ids`. `ahead` names tiles that are likely to be asked for next: their
   * directories are read with these, and a range read may reach over them to save later
   * requests (they are then kept for the call that asks for them).
   */
  read(ids: readonly number[], ahead?: readonly number[]): AsyncIterable<ArchiveItem>;
  close(): void;
}

async function decompress(buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  if (compression === Compression.None || compression === Compression.Unknown) return buf;
  if (compression === Compression.Gzip) return (await gunzip(new Uint8Array(buf))).buffer;
  throw new PmTilesArchiveError(`unsupported compression ${compression}`);
}

type Located = { id: number; offset: number; length: number };

/**
 * Byte ranges sorted by offset, grouped for range reads: a gap of up to `MERGE_GAP_BYTES`
 * is read through, and no group spans more than `MAX_RANGE_BYTES`.
 */
function mergedRanges<T extends { offset: number; length: number }>(sorted: readonly T[]): T[][] {
  const groups: T[][] = [];
  let group: T[] | null = null;
  let end = 0;
  for (const t of sorted) {
    if (group && t.offset - end <= MERGE_GAP_BYTES && t.offset + t.length - group[0]!.offset <= MAX_RANGE_BYTES) {
      group.push(t);
      end = Math.max(end, t.offset + t.length);
    } else {
      group = [t];
      groups.push(group);
      end = t.offset + t.length;
    }
  }
  return groups;
}

/**
 * An archive read over range requests: directories through the reader's cache, tile data
 * by coalesced ranges, so a chunk of neighbouring tiles costs a few requests.
 */
class RangeAreaArchive implements AreaArchive {
  private constructor(
    private readonly source: HttpRangeSource,
    private readonly cache: ResolvedValueCache,
    private readonly header: Header,
    private readonly onClose: () => void,
  ) {}

  get gzip(): boolean {
    return this.header.tileCompression === Compression.Gzip;
  }

  static async open(address: string): Promise<RangeAreaArchive> {
    // Megabytes of tile data: the bodies are read off the UI thread where the platform can.
    const client = newPmTilesHttpClient(createBulkHttpClient());
    // The tiles go into the store: the browser's HTTP cache would only hold a second copy.
    const source = new HttpRangeSource(new URL(address).href, client, true);
    const cache = new ResolvedValueCache(DIRECTORY_CACHE_ENTRIES, false, decompress);
    try {
      const header = await new PMTiles(source, cache, decompress).getHeader();
      if (header.specVersion !== 3) throw new PmTilesArchiveError(`archive ${address}: unsupported version ${header.specVersion}`);
      return new RangeAreaArchive(source, cache, header, () => client.close());
    } catch (e) {
      client.close();
      throw e;
    }
  }

  /** Directories already parsed, by offset in the file: most tiles of a chunk share them. */
  private readonly directories = new Map<number, Entry[]>();
  /** Directory reads under way, by offset: tiles of several chunks wait for the same one. */
  private readonly directoryReads = new Map<number, Promise<Entry[]>>();
  /** Range reads of several directories lately, newest last: they often hold those the next chunks need. */
  private readonly directorySpans: { start: number; end: number; bytes: Promise<{ start: number; data: ArrayBuffer }> }[] = [];

  /** Keeps a parsed directory; past the limit the oldest leaf directory goes (the root stays). */
  private remember(offset: number, entries: Entry[]): void {
    if (this.directories.size >= DIRECTORY_CACHE_ENTRIES) {
      for (const old of this.directories.keys()) {
        if (old === this.header.rootDirectoryOffset) continue;
        this.directories.delete(old);
        break;
      }
    }
    this.directories.set(offset, entries);
  }

  /** The directory at `offset`, parsed from `bytes` (the range read that holds it) or read on its own. */
  private readDirectory(offset: number, length: number, bytes?: Promise<{ start: number; data: ArrayBuffer }>): Promise<Entry[]> {
    const known = this.directories.get(offset);
    if (known) return Promise.resolve(known);
    const under = this.directoryReads.get(offset);
    if (under) return under;
    const source: Source = bytes
      ? {
          getKey: () => this.source.getKey(),
          getBytes: async (o, l) => {
            const r = await bytes;
            return { data: r.data.slice(o - r.start, o - r.start + l) };
          },
        }
      : this.source;
    const reading = this.cache.getDirectory(source, offset, length, this.header).then(
      (entries: Entry[]) => {
        this.directoryReads.delete(offset);
        this.remember(offset, entries);
        return entries;
      },
      (e: unknown) => {
        // A failed read is not kept: the next attempt reads it again.
        this.directoryReads.delete(offset);
        throw e;
      },
    );
    this.directoryReads.set(offset, reading);
    return reading;
  }

  /**
   * The next directory the tile's lookup needs that is not parsed yet, or null when the
   * directories parsed so far place the tile (or show the archive lacks it).
   */
  private nextDirectory(id: number): { offset: number; length: number } | null {
    const h = this.header;
    let offset = h.rootDirectoryOffset;
    let length = h.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const entries = this.directories.get(offset);
      if (!entries) return { offset, length };
      const entry = findTile(entries, id);
      if (!entry || entry.runLength > 0) return null;
      offset = h.leafDirectoryOffset + entry.offset;
      length = entry.length;
    }
    return null;
  }

  /**
   * Reads the directories that the tiles lie under, level by level: those not read yet in
   * range reads of neighbouring directories, those under way awaited.
   */
  private async loadDirectories(ids: readonly number[]): Promise<void> {
    for (let depth = 0; depth <= 3; depth++) {
      const wanted = new Map<number, number>();
      const waiting = new Set<Promise<Entry[]>>();
      for (const id of ids) {
        const next = this.nextDirectory(id);
        if (!next) continue;
        const under = this.directoryReads.get(next.offset);
        if (under) waiting.add(under);
        else wanted.set(next.offset, next.length);
      }
      if (wanted.size === 0 && waiting.size === 0) return;
      const dirs: { offset: number; length: number }[] = [];
      for (const [offset, length] of wanted) {
        // A directory inside a range read for others is parsed from its bytes.
        const span = this.directorySpans.find((s) => s.start <= offset && offset + length <= s.end);
        if (span) waiting.add(this.readDirectory(offset, length, span.bytes));
        else dirs.push({ offset, length });
      }
      dirs.sort((a, b) => a.offset - b.offset);
      for (const group of mergedRanges(dirs)) {
        const start = group[0]!.offset;
        const end = Math.max(...group.map((d) => d.offset + d.length));
        if (group.length === 1) {
          waiting.add(this.readDirectory(start, end - start));
          continue;
        }
        const bytes = this.source.getBytes(start, end - start, undefined, this.header.etag).then((r) => ({ start, data: r.data }));
        const span = { start, end, bytes };
        this.directorySpans.push(span);
        if (this.directorySpans.length > KEPT_DIRECTORY_SPANS) this.directorySpans.shift();
        bytes.catch(() => {
          const at = this.directorySpans.indexOf(span);
          if (at >= 0) this.directorySpans.splice(at, 1);
        });
        for (const d of group) waiting.add(this.readDirectory(d.offset, d.length, bytes));
      }
      await Promise.all(waiting);
    }
  }

  /**
   * Where the tile's bytes lie, or null when the archive lacks it, from the directories
   * already parsed; undefined when a directory on the way is still to be read.
   */
  private locateKnown(id: number): Located | null | undefined {
    const h = this.header;
    let dirOffset = h.rootDirectoryOffset;
    for (let depth = 0; depth <= 3; depth++) {
      const entries = this.directories.get(dirOffset);
      if (!entries) return undefined;
      const entry = findTile(entries, id);
      if (!entry) return null;
      if (entry.runLength > 0) return { id, offset: h.tileDataOffset + entry.offset, length: entry.length };
      dirOffset = h.leafDirectoryOffset + entry.offset;
    }
    return undefined;
  }

  /** Where the tile's bytes lie, or null when the archive lacks it. */
  private async locate(id: number): Promise<Located | null> {
    const h = this.header;
    let dirOffset = h.rootDirectoryOffset;
    let dirLength = h.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const entry = findTile(await this.readDirectory(dirOffset, dirLength), id);
      if (!entry) return null;
      if (entry.runLength > 0) return { id, offset: h.tileDataOffset + entry.offset, length: entry.length };
      dirOffset = h.leafDirectoryOffset + entry.offset;
      dirLength = entry.length;
    }
    throw new PmTilesArchiveError('directory too deep');
  }

  private keptSpan(t: Located) {
    return this.spans.find((s) => s.start <= t.offset && t.offset + t.length <= s.end);
  }

  async *read(ids: readonly number[], ahead: readonly number[] = []): AsyncIterable<ArchiveItem> {
    await this.loadDirectories(ahead.length === 0 ? ids : [...ids, ...ahead]);
    const located: Located[] = [];
    for (const id of ids) {
      const known = this.locateKnown(id);
      const at = known === undefined ? await this.locate(id) : known;
      if (at) located.push(at);
      else yield { id, data: null };
    }
    // Tiles inside a range already read (or under way) for an earlier chunk come from memory.
    const fresh: Located[] = [];
    const kept: Promise<ArchiveItem>[] = [];
    for (const t of located) {
      const span = this.keptSpan(t);
      if (span) kept.push(span.bytes.then((bytes) => ({ id: t.id, data: bytes.slice(t.offset - span.start, t.offset - span.start + t.length) })));
      else fresh.push(t);
    }
    // The tiles asked for next that no read holds yet may fill the gaps of this call's ranges.
    const asked = new Set(fresh.map((t) => t.id));
    const later = ahead.map((id) => this.locateKnown(id)).filter((t): t is Located => t != null && !asked.has(t.id) && !this.keptSpan(t));
    const groups = mergedRanges([...fresh, ...later].sort((a, b) => a.offset - b.offset)).filter((g) => g.some((t) => asked.has(t.id)));
    // The range reads run together; the client holds them to its per-host limit.
    const reads = groups.map((group) => {
      const start = group[0]!.offset;
      const end = Math.max(...group.map((t) => t.offset + t.length));
      const bytes = (async () => {
        const data = new Uint8Array((await this.source.getBytes(start, end - start, undefined, this.header.etag)).data);
        if (data.length < end - start) throw new PmTilesArchiveError(`short tile read at ${start}`);
        return data;
      })();
      this.keep({ start, end, bytes });
      return bytes.then((data) => group.filter((t) => asked.has(t.id)).map((t) => ({ id: t.id, data: data.slice(t.offset - start, t.offset - start + t.length) })));
    });
    // Keep every read observed so a failure of a later one is not left unhandled.
    for (const r of [...kept, ...reads]) r.catch(() => undefined);
    for (const r of kept) yield await r;
    for (const r of reads) yield* await r;
  }

  /** Ranges read lately, newest last, for the tiles of the next chunks that lay in their gaps. */
  private readonly spans: { start: number; end: number; bytes: Promise<Uint8Array> }[] = [];
  private spanBytes = 0;

  private keep(span: { start: number; end: number; bytes: Promise<Uint8Array> }): void {
    this.spans.push(span);
    this.spanBytes += span.end - span.start;
    // A failed read is not kept: the next chunk asks the server again.
    span.bytes.catch(() => {
      const at = this.spans.indexOf(span);
      if (at >= 0) {
        this.spans.splice(at, 1);
        this.spanBytes -= span.end - span.start;
      }
    });
    while (this.spanBytes > KEPT_RANGE_BYTES && this.spans.length > 1) {
      const old = this.spans.shift()!;
      this.spanBytes -= old.end - old.start;
    }
  }

  close(): void {
    this.onClose();
  }
}

export function openAreaArchive(address: string): Promise<AreaArchive> {
  return RangeAreaArchive.open(address);
}

// ---- The download -------------------------------------------------------------------------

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

type SourcePlan = { src: string | null; ranges: TileRange[]; archive: ArchiveConnection };

const BASE_TABLES = { tiles: 'tiles', refs: 'area_tiles', prefix: '' } as const;
const EXTRA_TABLES = { tiles: 'extra_tiles', refs: 'area_extra', prefix: 'src=? AND ' } as const;

const STATS_STATEMENTS = [
  'SELECT COUNT(*) c, COALESCE(SUM(LENGTH(t.data)),0) s FROM area_tiles a JOIN tiles t ON t.z=a.z AND t.x=a.x AND t.y=a.y WHERE a.areaId=?',
  'SELECT COUNT(*) c, COALESCE(SUM(LENGTH(t.data)),0) s FROM area_extra a JOIN extra_tiles t ON t.src=a.src AND t.z=a.z AND t.x=a.x AND t.y=a.y WHERE a.areaId=?',
] as const;

type Zxy = readonly [number, number, number];

function* allTiles(list: readonly TileRange[]): Generator<Zxy> {
  for (const r of list) for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) yield [r.z, x, y];
}

/** What one source's download needs of its run. */
type SourceRun = {
  readonly db: SqliteDatabase;
  readonly env: AreaDownloadEnv;
  readonly areaId: string;
  readonly refresh: boolean;
  readonly isCancelled: () => boolean;
  /** The store holds at least one tile of this source's kind. */
  holdsTiles(src: string | null): boolean;
  /** A chunk is dealt with: tiles done, bytes written, and which kind of tile it wrote (if any). */
  /** A chunk is stored: `done` tiles dealt with, `lacking` of them absent from the archive (and so never stored). */
  chunkDone(done: number, bytes: number, wrote: 'base' | 'extra' | null, lacking: number): void;
  /** Commits the statements in one transaction, together with what the run still owes the store. */
  write(statements: readonly SqlStatement[]): Promise<void>;
  /** Statements that wait for the next write: reference rows that no existence query needs yet. */
  owe(statements: readonly SqlStatement[]): void;
  /** A new area's row is stored (it goes in while the first reads are under way). */
  readonly areaRow: Promise<void>;
  /** The source's last archive read is in: what is left of it are writes. */
  lastRead(plan: SourcePlan): void;
};

/** Rows per insert statement: a chunk's tiles, and its reference rows, go in a few statements. */
const ROWS_PER_INSERT = 80;

/**
 * The statements of one source, fixed per source and row count so that each is prepared
 * once: the reference rows and the tiles of a chunk as inserts of up to 80 rows each, and
 * the existence query.
 */
type SourceSql = { refs: (rows: readonly (readonly SqlValue[])[]) => SqlStatement[]; insert: (rows: readonly (readonly SqlValue[])[]) => SqlStatement[]; exists: (tiles: number) => string; pre: readonly SqlValue[] };

/** The rows as inserts of up to `ROWS_PER_INSERT` rows, each text made once per row count. */
function multiRowInsert(head: string, row: string): (rows: readonly (readonly SqlValue[])[]) => SqlStatement[] {
  const byCount = new Map<number, string>();
  return (rows) => {
    const out: SqlStatement[] = [];
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const part = rows.slice(i, i + ROWS_PER_INSERT);
      let text = byCount.get(part.length);
      if (!text) {
        text = `${head} VALUES ${Array.from({ length: part.length }, () => row).join(',')}`;
        byCount.set(part.length, text);
      }
      out.push({ sql: text, params: part.flat() });
    }
    return out;
  };
}

const sqlCache = new Map<string, SourceSql>();

function sourceSql(src: string | null, refresh: boolean): SourceSql {
  const key = `${src ?? ''}|${refresh}`;
  let sql = sqlCache.get(key);
  if (!sql) {
    const tables = src === null ? BASE_TABLES : EXTRA_TABLES;
    const srcColumn = src === null ? '' : 'src, ';
    const srcValue = src === null ? '' : '?,';
    const existsByCount = new Map<number, string>();
    sql = {
      refs: multiRowInsert(`INSERT OR IGNORE INTO ${tables.refs}(areaId, ${srcColumn}z, x, y)`, `(?,${srcValue}?,?,?)`),
      insert: multiRowInsert(`INSERT OR ${refresh ? 'REPLACE' : 'IGNORE'} INTO ${tables.tiles}(${srcColumn}z, x, y, gz, data)`, `(${srcValue}?,?,?,?,?)`),
      exists: (n) => {
        let text = existsByCount.get(n);
        if (!text) {
          text = `SELECT z,x,y FROM ${tables.tiles} WHERE ${Array.from({ length: n }, () => `(${tables.prefix} z=? AND x=? AND y=?)`).join(' OR ')}`;
          existsByCount.set(n, text);
        }
        return text;
      },
      pre: src === null ? [] : [src],
    };
    sqlCache.set(key, sql);
  }
  return sql;
}

function* chunksOf(tiles: Iterable<Zxy>): Generator<Zxy[]> {
  let chunk: Zxy[] = [];
  for (const t of tiles) {
    chunk.push(t);
    if (chunk.length === DOWNLOAD_CHUNK_TILES) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

/** What one chunk's archive read brought: the rows to insert and the tiles the archive answered. */
/** A chunk's tiles as read: their rows, how many the archive answered, how many of those it lacks, their bytes. */
type ChunkRead = { readonly rows: SqlStatement[]; readonly answered: number; readonly lacking: number; readonly bytes: number };

/** A chunk of the walk and its place in it (0 for the first). */
type Chunk = { readonly index: number; readonly tiles: Zxy[] };

/** A chunk under way: its reference rows are stored, its existence query answered, its read sent. */
type StartedChunk = {
  readonly stored: number;
  readonly needed: ReadonlyMap<number, Zxy>;
  /** The tiles of the next chunks, which its range reads may take in (see `AreaArchive.read`). */
  readonly ahead: readonly number[];
  /** The archive connection the read went out on (see `ArchiveConnection.generation`). */
  generation: number;
  read: Promise<ChunkRead> | null;
};

/** The source's archive: opened at its first read, shared by the reads under way, replaced after a failure. */
class ArchiveConnection {
  private opening: Promise<AreaArchive> | null = null;
  /** Grows with every close: a read sent before a close did not fail by itself. */
  generation = 0;

  constructor(
    private readonly env: AreaDownloadEnv,
    private readonly address: string,
  ) {}

  get(): Promise<AreaArchive> {
    if (!this.opening) {
      this.opening = this.env.openArchive(this.address);
      // A failed open is the failure of the read that waits for it.
      this.opening.catch(() => undefined);
    }
    return this.opening;
  }

  close(): void {
    const opening = this.opening;
    this.opening = null;
    this.generation++;
    opening?.then(
      (archive) => {
        try {
          archive.close();
        } catch {
          // Closing a connection that already failed changes nothing.
        }
      },
      () => undefined,
    );
  }
}

/**
 * One source's tiles, chunk by chunk in the walk's order: the reference rows of a chunk are
 * stored before its existence query (so a tile found stored keeps a reference while the
 * chunk runs), then its missing tiles are read and stored. Four chunks are under way at a
 * time: while one chunk's tiles are written, the next ones are read, and the reference
 * rows of the chunk that starts next go into the same transaction, one commit per chunk.
 * When every tile is to be read there is no existence query (see `readAll`). A pause is
 * seen before a chunk starts; the chunks already under way are finished and stored.
 * Answers false when paused.
 */
async function downloadSource(run: SourceRun, plan: SourcePlan): Promise<boolean> {
  const { db, areaId, refresh, isCancelled } = run;
  const sql = sourceSql(plan.src, refresh);
  const refRows = (chunk: readonly Zxy[] | null): SqlStatement[] => (chunk ? sql.refs(chunk.map(([z, x, y]) => [areaId, ...sql.pre, z, x, y])) : []);
  const archive = plan.archive;
  // A refresh reads every tile. So does a source whose kind the store held none of when it
  // started: its chunks are distinct, so the existence query could only find tiles that
  // another download stored meanwhile, and those the insert passes over.
  const readAll = refresh || !run.holdsTiles(plan.src);
  const walk = chunksOf(allTiles(plan.ranges));
  /**
   * Chunks of the walk from number `firstKept` on: those not started yet, and those after
   * the last started one that its look-ahead names.
   */
  const kept: Zxy[][] = [];
  let firstKept = 0;
  let nextChunk = 0;
  const chunkAt = (index: number): Zxy[] | null => {
    while (firstKept + kept.length <= index) {
      const next = walk.next();
      if (next.done) return null;
      kept.push(next.value);
    }
    return kept[index - firstKept] ?? null;
  };
  let paused = false;
  /** The next chunk, asking for a pause first; null at the end or when paused. */
  const take = (): Chunk | null => {
    if (paused) return null;
    const tiles = chunkAt(nextChunk);
    if (!tiles) return null;
    if (isCancelled()) {
      paused = true;
      return null;
    }
    return { index: nextChunk++, tiles };
  };
  /**
   * When every tile is read, the tiles of the chunks after this one, for the archive to
   * read ahead; none for the first chunk, whose reads go out alone so that writing starts
   * early. Chunks start in walk order, so no later look-ahead needs this one or those before it.
   */
  const aheadOf = (chunk: Chunk): number[] => {
    const ahead: number[] = [];
    if (readAll && chunk.index > 0) for (let i = 1; i <= READ_AHEAD_CHUNKS; i++) for (const t of chunkAt(chunk.index + i) ?? []) ahead.push(PmTilesArchive.tileId(...t));
    while (firstKept <= chunk.index && kept.length > 0) {
      kept.shift();
      firstKept++;
    }
    return ahead;
  };

  const readNeeded = async (needed: ReadonlyMap<number, Zxy>, ahead: readonly number[]): Promise<ChunkRead> => {
    const open = await archive.get();
    const gz = open.gzip ? 1 : 0;
    const rows: SqlValue[][] = [];
    let answered = 0;
    let lacking = 0;
    let bytes = 0;
    for await (const item of open.read([...needed.keys()], ahead)) {
      answered++;
      const at = needed.get(item.id);
      if (item.data === null) lacking++;
      if (item.data === null || !at) continue;
      rows.push([...sql.pre, ...at, gz, item.data]);
      bytes += item.data.length;
    }
    return { rows: sql.insert(rows), answered, lacking, bytes };
  };
  /** Set when the source is left (done, paused or failed): no read goes out after that. */
  let ended = false;
  const send = (chunk: StartedChunk) => {
    if (ended) return;
    chunk.generation = archive.generation;
    chunk.read = readNeeded(chunk.needed, chunk.ahead);
    // Awaited in turn; a read left behind by a failure must not count as unhandled.
    chunk.read.catch(() => undefined);
  };
  /** Existence query and read of a chunk whose reference rows are stored. */
  const start = async (walkedChunk: Chunk): Promise<StartedChunk> => {
    const chunk = walkedChunk.tiles;
    const stored = new Set<number>();
    if (!readAll) {
      const rows = await db.query(sql.exists(chunk.length), chunk.flatMap(([z, x, y]) => [...sql.pre, z, x, y]));
      for (const r of rows) stored.add(PmTilesArchive.tileId(Number(r['z']), Number(r['x']), Number(r['y'])));
    }
    const needed = new Map<number, Zxy>();
    for (const t of chunk) {
      const id = PmTilesArchive.tileId(...t);
      if (!stored.has(id)) needed.set(id, t);
    }
    const started: StartedChunk = { stored: stored.size, needed, ahead: aheadOf(walkedChunk), generation: archive.generation, read: null };
    if (needed.size > 0) send(started);
    return started;
  };
  /** The chunk's read, retried after 2, 8 and 18 s on a fresh connection while not paused. */
  const awaitRead = async (chunk: StartedChunk): Promise<ChunkRead> => {
    for (let k = 0; ; ) {
      try {
        return await chunk.read!;
      } catch (e) {
        if (ended) throw e;
        // The connection was closed under this read for another chunk's failure: read again.
        if (chunk.generation !== archive.generation) {
          send(chunk);
          continue;
        }
        archive.close();
        if (k >= ARCHIVE_READ_RETRIES || isCancelled()) throw e;
        k++;
        await run.env.wait(retryDelayMs(k));
        send(chunk);
      }
    }
  };

  try {
    const firsts: Chunk[] = [];
    for (let c = take(); c; c = firsts.length < CHUNKS_UNDER_WAY ? take() : null) firsts.push(c);
    // When every tile is to be read, the first tile is a missing one: the archive opens while
    // the first chunk is prepared.
    if (firsts.length > 0 && readAll) void archive.get();
    // An existence query waits on the connection behind the reference rows written before it,
    // so no write may wait for the area row then. When every tile is read there is no query:
    // the reads go out at once, and a chunk's reference rows go in with its tiles at the latest
    // (a chunk that the archive answered with no tile passes them on to the next write).
    if (!readAll) await run.areaRow;
    const firstRefs = firsts.length === 0 ? null : readAll ? (run.owe(firsts.flatMap((c) => refRows(c.tiles))), null) : run.write(firsts.flatMap((c) => refRows(c.tiles)));
    firstRefs?.catch(() => undefined);
    const underWay: StartedChunk[] = [];
    for (const c of firsts) underWay.push(await start(c));
    await firstRefs;
    // Writes go to the connection without waiting for the one before to commit, so the
    // database goes from one chunk's batch straight to the next; a chunk counts as done
    // when its batch has committed, in the chunks' order.
    const writes: Promise<void>[] = [];
    let lastWrite: Promise<void> = Promise.resolve();
    for (let current = underWay.shift(); current; current = underWay.shift()) {
      const read = current.read ? await awaitRead(current) : null;
      const after = take();
      if (!after && !paused && underWay.length === 0) run.lastRead(plan);
      const statements = [...(read?.rows ?? []), ...refRows(after?.tiles ?? null)];
      const tiles = read !== null && read.rows.length > 0;
      if (readAll && !tiles) run.owe(statements);
      const writing = tiles || (!readAll && statements.length > 0) ? run.write(statements) : null;
      // The next chunk's existence query waits on the connection behind the batch that stores its reference rows.
      const next = after ? start(after) : null;
      next?.catch(() => undefined);
      const before = lastWrite;
      const answered = current.stored + (read?.answered ?? 0);
      lastWrite = (async () => {
        await before;
        if (writing) await writing;
        run.chunkDone(answered, read?.bytes ?? 0, tiles ? (plan.src === null ? 'base' : 'extra') : null, read?.lacking ?? 0);
      })();
      lastWrite.catch(() => undefined);
      writes.push(lastWrite);
      while (writes.length > WRITES_UNDER_WAY) await writes.shift();
      if (next) underWay.push(await next);
    }
    for (const w of writes.splice(0)) await w;
    return !paused;
  } finally {
    ended = true;
    archive.close();
  }
}

/**
 * Fills the store with every tile of the box (see the module comment); returns the area id.
 * Starts a new area, continues one (`resumeAreaId`) or reads all its tiles again (`refresh`).
 * Fails when the base source fails, after recording the area's counts; a pause is no failure.
 */
export async function downloadArea(store: OfflineTileStore, args: DownloadAreaArgs, env: AreaDownloadEnv = defaultAreaDownloadEnv): Promise<string> {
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
export async function setAreaBox(store: OfflineTileStore, areaId: string, southWest: LatLng, northEast: LatLng, maxZoom: number): Promise<void> {
  const db = await store.database();
  await db.execute('UPDATE areas SET minLat=?, minLng=?, maxLat=?, maxLng=?, maxZoom=? WHERE id=?', [southWest.latitude, southWest.longitude, northEast.latitude, northEast.longitude, maxZoom, areaId]);
}
