// One source's part of an area download: its tiles walked in chunks, each chunk's missing
// tiles read from the archive and stored, several chunks under way at a time, a failed read
// retried on a fresh connection.
import type { SqliteDatabase, SqlStatement, SqlValue } from '../platform/sqlite';
import type { AreaArchive } from './area_archive';
import type { TileRange } from './area_tile_ranges';
import { PmTilesArchive } from './pmtiles_archive';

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

/** What a source's download needs of the run's surroundings. */
export type SourceEnv = {
  openArchive(address: string): Promise<AreaArchive>;
  wait(ms: number): Promise<void>;
};

export type SourcePlan = { src: string | null; ranges: TileRange[]; archive: ArchiveConnection };

const BASE_TABLES = { tiles: 'tiles', refs: 'area_tiles', prefix: '' } as const;
const EXTRA_TABLES = { tiles: 'extra_tiles', refs: 'area_extra', prefix: 'src=? AND ' } as const;

type Zxy = readonly [number, number, number];

function* allTiles(list: readonly TileRange[]): Generator<Zxy> {
  for (const r of list) for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) yield [r.z, x, y];
}

/** What one source's download needs of its run. */
export type SourceRun = {
  readonly db: SqliteDatabase;
  readonly env: SourceEnv;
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
export class ArchiveConnection {
  private opening: Promise<AreaArchive> | null = null;
  /** Grows with every close: a read sent before a close did not fail by itself. */
  generation = 0;

  constructor(
    private readonly env: SourceEnv,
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
export async function downloadSource(run: SourceRun, plan: SourcePlan): Promise<boolean> {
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
