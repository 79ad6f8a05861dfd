// The file cache for downloaded files: named caches, each with an index in SQLite and its
// files in a folder of its own, entries valid for a time taken from the server's caching
// headers (or given by the caller), removed when unused for the stale period and, beyond
// the object limit, least recently used first. Files live in the origin-private file
// system in the browser and in a folder on disk in Node.
import type { HttpClient, HttpHeaders } from './http';
import { headerValue } from './http';
import type { Sqlite, SqliteDatabase, SqlRow } from './sqlite';

/** Raw file operations of the cache folders; paths are "/"-separated and absolute. */
export interface CacheFileStore {
  ensureFolder(path: string): Promise<void>;
  folderExists(path: string): Promise<boolean>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** A missing file is an error. */
  read(path: string): Promise<Uint8Array>;
  /** A missing file is not an error. */
  remove(path: string): Promise<void>;
}

export class CacheFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`not a plain file name: ${fileName}`);
    this.name = 'CacheFileNameError';
  }
}

export class CacheDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
    reason = `HTTP ${status}`,
  ) {
    super(`download of ${url}: ${reason}`);
    this.name = 'CacheDownloadError';
  }
}

/** Whether a downloaded body is what the cache keeps (an image, not a network's sign-in page); any body by default. */
export type BodyCheck = (bytes: Uint8Array) => boolean;
const anyBody: BodyCheck = () => true;

const SECOND_MS = 1000;
const DAY_MS = 86_400_000;
/** Validity of a download whose answer says nothing about caching. */
export const DEFAULT_VALIDITY_MS = 7 * DAY_MS;
/** Downloads of one cache that run at once; the others wait. */
export const MAX_CONCURRENT_DOWNLOADS = 10;
/** Puts between two clean-ups of a cache's stale and surplus entries. */
const PUTS_PER_CLEANUP = 50;
/** A held-back put is written once no other has come for this long, ms. */
export const HELD_PUT_QUIET_MS = 1000;
/** … and at the latest this long after the first of them, ms. */
export const HELD_PUT_MAX_WAIT_MS = 5000;
/** Held-back puts, or bytes of them, beyond which they are written at once. */
export const HELD_PUTS_MAX = 100;
export const HELD_BYTES_MAX = 8_000_000;

/** A plain file name: no folders, no "..". */
export function checkFileName(name: string): string {
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..')) throw new CacheFileNameError(name);
  return name;
}

/**
 * The cache's folder `map_cache/<name>` in the application-support directory. The folder
 * is made when the object is; a file created after it vanished makes it again.
 */
export class AppSupportFileSystem {
  readonly folder: Promise<string>;

  constructor(
    readonly cacheName: string,
    private readonly files: CacheFileStore,
    supportDirectory: () => Promise<string>,
  ) {
    this.folder = (async () => {
      const folder = `${await supportDirectory()}/map_cache/${checkFileName(cacheName)}`;
      await files.ensureFolder(folder);
      return folder;
    })();
    this.folder.catch(() => undefined);
  }

  /** The path of file `name` in the folder; names with "/" or ".." are refused. */
  async createFile(name: string): Promise<string> {
    checkFileName(name);
    const folder = await this.folder;
    if (!(await this.files.folderExists(folder))) await this.files.ensureFolder(folder);
    return `${folder}/${name}`;
  }
}

/** The validity a response grants, from Cache-Control max-age / no-cache / no-store, then Expires. */
export function validityOf(headers: HttpHeaders, now: number): number {
  const cacheControl = headerValue(headers, 'cache-control')?.toLowerCase() ?? '';
  if (/\b(no-cache|no-store)\b/.test(cacheControl)) return now;
  const maxAge = /\bmax-age=(\d+)/.exec(cacheControl);
  if (maxAge) return now + Number(maxAge[1]) * SECOND_MS;
  const expires = headerValue(headers, 'expires');
  if (expires) {
    const at = Date.parse(expires);
    return Number.isNaN(at) ? now : at;
  }
  return now + DEFAULT_VALIDITY_MS;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Runs at most `limit` tasks at once. */
class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export type FileCacheConfig = {
  readonly name: string;
  /** An entry not used for this long is removed. */
  readonly stalePeriodMs: number;
  /** Beyond this many entries the least recently used go. */
  readonly maxObjects: number;
  /**
   * The cache keeps the keys of its index in memory (read once, after it opens), so that a
   * lookup of a key it lacks answers at once instead of after a query: for a cache whose
   * misses are on the way of what the user waits for (the tiles of a new area).
   */
  readonly keysInMemory?: boolean;
};

export type FileCacheDeps = {
  readonly files: CacheFileStore;
  readonly sqlite: () => Sqlite;
  readonly supportDirectory: () => Promise<string>;
  /** The cache's own HTTP client, made on its first download. */
  readonly httpClient: () => HttpClient;
  readonly now?: () => number;
};

export type CachedFile = {
  readonly key: string;
  /** Until when the entry is valid (ms since the epoch); an expired entry stays readable. */
  readonly validTill: number;
  readonly eTag: string | null;
  read(): Promise<Uint8Array>;
};

type HeldPut = { readonly bytes: Uint8Array; readonly fileExtension: string; readonly validTill: number; readonly eTag: string | null; readonly at: number };

type PendingLookup = { readonly key: string; resolve(entry: CachedFile | null): void; reject(e: unknown): void };

const INDEX_VERSION = 1;
const INDEX_SCHEMA = [
  'CREATE TABLE cacheObject(key TEXT PRIMARY KEY, relativePath TEXT NOT NULL, eTag TEXT, validTill INTEGER NOT NULL, touched INTEGER NOT NULL, length INTEGER NOT NULL)',
  'CREATE INDEX idx_cache_touched ON cacheObject(touched)',
];

export class FileCache {
  readonly fileSystem: AppSupportFileSystem;
  private index: Promise<SqliteDatabase> | null = null;
  private indexOpen = false;
  private readonly downloads = new Limiter(MAX_CONCURRENT_DOWNLOADS);
  private client: HttpClient | null = null;
  private putsSinceCleanup = 0;
  private readonly now: () => number;
  /** Lookups waiting for the next query, and whether one is under way. */
  private readonly lookups: PendingLookup[] = [];
  private lookingUp = false;
  /** Puts held back until a burst of them is over, by key. */
  private readonly held = new Map<string, HeldPut>();
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  private heldSince = 0;
  /** Bytes of the held puts whose write has not begun. */
  private heldBytes = 0;
  /** Held puts whose write has begun. */
  private readonly writing = new Set<HeldPut>();
  /** The keys of the index, once read (with `keysInMemory`); until then every lookup asks the index. */
  private keys: Set<string> | null = null;
  private readonly keysWritten = new Set<string>();

  constructor(
    readonly config: FileCacheConfig,
    private readonly deps: FileCacheDeps,
  ) {
    this.fileSystem = new AppSupportFileSystem(config.name, deps.files, deps.supportDirectory);
    this.now = deps.now ?? Date.now;
  }

  /** The index database `<name>.db` beside the cache folders; a failed open is tried again next time. */
  private database(): Promise<SqliteDatabase> {
    if (this.index) return this.index;
    const opening = (async () => {
      const path = `${await this.deps.supportDirectory()}/map_cache/${this.config.name}.db`;
      return this.deps.sqlite().open(path, {
        version: INDEX_VERSION,
        onCreate: async (tx) => {
          for (const sql of INDEX_SCHEMA) await tx.execute(sql);
        },
      });
    })();
    this.index = opening;
    opening.then(
      (db) => {
        this.indexOpen = true;
        if (this.config.keysInMemory) void this.readKeys(db);
      },
      () => {
        if (this.index === opening) this.index = null;
      },
    );
    return opening;
  }

  /**
   * Reads the index's keys into memory, as one string. Rows written while the read is under
   * way come after it on the connection and are added as they are written; a failed read
   * leaves every lookup to the index.
   */
  private async readKeys(db: SqliteDatabase): Promise<void> {
    try {
      const row = (await db.query('SELECT json_group_array(key) AS keys FROM cacheObject'))[0];
      const keys = new Set(JSON.parse(String(row?.['keys'] ?? '[]')) as string[]);
      // Keys written while the read was under way.
      for (const key of this.keysWritten) keys.add(key);
      this.keysWritten.clear();
      this.keys = keys;
    } catch {
      this.keysWritten.clear();
    }
  }

  /** Notes that `key` has a row; before the keys have been read, for when they are. */
  private noteKey(key: string): void {
    if (this.keys) this.keys.add(key);
    else if (this.config.keysInMemory) this.keysWritten.add(key);
  }

  /** The index database is open, so a lookup answers without waiting for the disk to start. */
  get isOpen(): boolean {
    return this.indexOpen;
  }

  /**
   * The entry under `key`, fresh or expired, or null; a lookup marks the entry used.
   * Lookups made together go to the index as one query: those made in the same task, and
   * those made while a query is under way, which go in the next one. A new area asks for a
   * screenful of tiles at once, and one statement each took turns on the database's thread.
   */
  getFileFromCache(key: string): Promise<CachedFile | null> {
    const held = this.held.get(key);
    if (held) return Promise.resolve({ key, validTill: held.validTill, eTag: held.eTag, read: async () => held.bytes.slice() });
    if (this.keys && !this.keys.has(key)) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.lookups.push({ key, resolve, reject });
      if (this.lookups.length === 1 && !this.lookingUp) queueMicrotask(() => void this.runLookups());
    });
  }

  private async runLookups(): Promise<void> {
    if (this.lookingUp || this.lookups.length === 0) return;
    const batch = this.lookups.splice(0);
    this.lookingUp = true;
    try {
      await this.lookUpAll(batch);
    } finally {
      this.lookingUp = false;
      void this.runLookups();
    }
  }

  /** Answers every lookup of `batch` from one query; a failure fails each of them. */
  private async lookUpAll(batch: readonly PendingLookup[]): Promise<void> {
    let rows: SqlRow[];
    let db: SqliteDatabase;
    const keys = [...new Set(batch.map((l) => l.key))];
    try {
      db = await this.database();
      rows =
        keys.length === 1
          ? await db.query('SELECT key, relativePath, eTag, validTill FROM cacheObject WHERE key = ?', keys)
          : await db.query('SELECT key, relativePath, eTag, validTill FROM cacheObject WHERE key IN (SELECT value FROM json_each(?))', [JSON.stringify(keys)]);
    } catch (e) {
      for (const l of batch) l.reject(e);
      return;
    }
    const found = new Map<string, CachedFile>();
    for (const row of rows) {
      const key = String(row['key']);
      const relativePath = String(row['relativePath']);
      found.set(key, {
        key,
        validTill: Number(row['validTill']),
        eTag: row['eTag'] === null ? null : String(row['eTag']),
        read: async () => this.deps.files.read(await this.fileSystem.createFile(relativePath)),
      });
    }
    // Marked used before anyone hears of the entries, so that what a caller does next (a clean-up) comes after.
    if (found.size === 1) void db.execute('UPDATE cacheObject SET touched = ? WHERE key = ?', [this.now(), [...found.keys()][0]!]).catch(() => undefined);
    else if (found.size > 1) void db.execute('UPDATE cacheObject SET touched = ? WHERE key IN (SELECT value FROM json_each(?))', [this.now(), JSON.stringify([...found.keys()])]).catch(() => undefined);
    for (const l of batch) l.resolve(found.get(l.key) ?? null);
  }

  /** Stores `bytes` under `key`, valid for `maxAgeMs` (or until `validTill`), in a file named by a hash of the key. */
  async putFile(key: string, bytes: Uint8Array, options: { fileExtension: string; maxAgeMs?: number; validTill?: number; eTag?: string | null }): Promise<void> {
    const now = this.now();
    const ext = checkFileName(options.fileExtension);
    const relativePath = `${await sha256Hex(key)}.${ext}`;
    const path = await this.fileSystem.createFile(relativePath);
    await this.deps.files.write(path, bytes);
    const validTill = options.validTill ?? now + (options.maxAgeMs ?? DEFAULT_VALIDITY_MS);
    const db = await this.database();
    await db.execute('INSERT OR REPLACE INTO cacheObject(key, relativePath, eTag, validTill, touched, length) VALUES (?, ?, ?, ?, ?, ?)', [key, relativePath, options.eTag ?? null, validTill, now, bytes.length]);
    this.noteKey(key);
    if (++this.putsSinceCleanup >= PUTS_PER_CLEANUP) {
      this.putsSinceCleanup = 0;
      await this.cleanup().catch(() => undefined);
    }
  }

  /**
   * Stores like `putFile`, behind the caller's work: the puts of a burst (the tiles of a new
   * area) are written together once none has come for a second (within five seconds of the
   * first, or at once beyond 100 of them or 8 MB), their index rows in one transaction. Written one by
   * one as they came, their files and rows took the page's and the database's time while the
   * map was still asking for the area's other tiles. A lookup finds a held put. A put that
   * cannot be written is dropped: the file is downloaded again when it is next needed.
   */
  putFileLater(key: string, bytes: Uint8Array, options: { fileExtension: string; maxAgeMs?: number; validTill?: number; eTag?: string | null }): void {
    const now = this.now();
    const fileExtension = checkFileName(options.fileExtension);
    if (this.held.size === this.writing.size) this.heldSince = now;
    this.held.set(key, { bytes, fileExtension, validTill: options.validTill ?? now + (options.maxAgeMs ?? DEFAULT_VALIDITY_MS), eTag: options.eTag ?? null, at: now });
    if (this.heldTimer !== null) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    this.heldBytes += bytes.length;
    if (this.held.size - this.writing.size >= HELD_PUTS_MAX || this.heldBytes >= HELD_BYTES_MAX) {
      void this.writeHeldPuts();
      return;
    }
    const wait = Math.max(0, Math.min(HELD_PUT_QUIET_MS, this.heldSince + HELD_PUT_MAX_WAIT_MS - now));
    this.heldTimer = setTimeout(() => void this.writeHeldPuts(), wait);
  }

  /** Writes the held-back puts now: their files, then their index rows in one transaction. */
  async writeHeldPuts(): Promise<void> {
    if (this.heldTimer !== null) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    // Held puts stay readable until their rows are in; those held after this write began go with the next.
    const puts = [...this.held].filter(([, put]) => !this.writing.has(put));
    if (puts.length === 0) return;
    for (const [, put] of puts) this.writing.add(put);
    this.heldBytes = 0;
    const written = await Promise.all(
      puts.map(async ([key, put]) => {
        try {
          const relativePath = `${await sha256Hex(key)}.${put.fileExtension}`;
          await this.deps.files.write(await this.fileSystem.createFile(relativePath), put.bytes);
          return { key, put, relativePath };
        } catch {
          return null;
        }
      }),
    );
    const rows = written.filter((w) => w !== null);
    try {
      if (rows.length > 0) {
        const db = await this.database();
        await db.batch(
          rows.map(({ key, put, relativePath }) => ({
            sql: 'INSERT OR REPLACE INTO cacheObject(key, relativePath, eTag, validTill, touched, length) VALUES (?, ?, ?, ?, ?, ?)',
            params: [key, relativePath, put.eTag, put.validTill, put.at, put.bytes.length],
          })),
        );
        for (const { key } of rows) this.noteKey(key);
      }
    } catch {
      // Not kept: downloaded again when next needed.
    } finally {
      for (const [key, put] of puts) {
        this.writing.delete(put);
        if (this.held.get(key) === put) this.held.delete(key);
      }
    }
    this.putsSinceCleanup += rows.length;
    if (this.putsSinceCleanup >= PUTS_PER_CLEANUP) {
      this.putsSinceCleanup = 0;
      await this.cleanup().catch(() => undefined);
    }
  }

  /** Removes entries unused for the stale period, then the least recently used beyond the limit. */
  async cleanup(): Promise<void> {
    const db = await this.database();
    const staleBefore = this.now() - this.config.stalePeriodMs;
    const stale = await db.query('SELECT key, relativePath FROM cacheObject WHERE touched < ?', [staleBefore]);
    const count = Number((await db.query('SELECT COUNT(*) AS n FROM cacheObject WHERE touched >= ?', [staleBefore]))[0]?.['n'] ?? 0);
    const surplus = count > this.config.maxObjects ? await db.query('SELECT key, relativePath FROM cacheObject WHERE touched >= ? ORDER BY touched ASC LIMIT ?', [staleBefore, count - this.config.maxObjects]) : [];
    for (const row of [...stale, ...surplus]) {
      await db.execute('DELETE FROM cacheObject WHERE key = ?', [row['key'] ?? null]);
      this.keys?.delete(String(row['key']));
      await this.deps.files.remove(await this.fileSystem.createFile(String(row['relativePath']))).catch(() => undefined);
    }
  }

  /**
   * Downloads `url` (at most 10 downloads of this cache at once) and stores the answer
   * under the URL with the validity of its caching headers. An expired entry with an
   * ETag is revalidated: a 304 keeps its file. Failures, and bodies that `accept`
   * refuses, are not stored.
   */
  async downloadFile(url: string, headers: HttpHeaders = {}, expired: CachedFile | null = null, fileExtension = 'file', accept: BodyCheck = anyBody): Promise<Uint8Array> {
    return this.downloads.run(async () => {
      this.client ??= this.deps.httpClient();
      const sent = { ...headers };
      if (expired?.eTag) sent['If-None-Match'] = expired.eTag;
      const res = await this.client.send({ method: 'GET', url, headers: sent });
      const now = this.now();
      if (res.status === 304 && expired) {
        const bytes = await expired.read();
        await this.putFile(url, bytes, { fileExtension, validTill: validityOf(res.headers, now), eTag: headerValue(res.headers, 'etag') ?? expired.eTag });
        return bytes;
      }
      if (res.status !== 200) throw new CacheDownloadError(url, res.status);
      const bytes = res.bodyBytes;
      if (!accept(bytes)) throw new CacheDownloadError(url, res.status, 'the answer is not the file asked for');
      await this.putFile(url, bytes, { fileExtension, validTill: validityOf(res.headers, now), eTag: headerValue(res.headers, 'etag') }).catch(() => undefined);
      return bytes;
    });
  }

  /**
   * The file of `url`: a valid cached copy without a download; otherwise a download, and
   * when that fails (or brings a body that `accept` refuses), the expired copy if there is one.
   */
  async getSingleFile(url: string, headers: HttpHeaders = {}, fileExtension = 'file', accept: BodyCheck = anyBody): Promise<Uint8Array> {
    let expired: CachedFile | null = null;
    try {
      const cached = await this.getFileFromCache(url);
      if (cached && cached.validTill > this.now()) {
        try {
          return await cached.read();
        } catch {
          // A file that cannot be read is downloaded again.
        }
      }
      expired = cached;
    } catch {
      // An index that cannot be read counts as no entry.
    }
    try {
      return await this.downloadFile(url, headers, expired, fileExtension, accept);
    } catch (e) {
      if (expired) return expired.read();
      throw e;
    }
  }
}

/** Cache files in memory: tests, and browsers without a private file system. */
export function memoryCacheFileStore(): CacheFileStore & { files: Map<string, Uint8Array>; folders: Set<string> } {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  return {
    files,
    folders,
    async ensureFolder(path) {
      folders.add(path);
    },
    async folderExists(path) {
      return folders.has(path);
    },
    async write(path, bytes) {
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (!folders.has(folder)) throw new Error(`no folder ${folder}`);
      files.set(path, bytes.slice());
    },
    async read(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no file ${path}`);
      return bytes.slice();
    },
    async remove(path) {
      files.delete(path);
    },
  };
}

/** Cache files in the browser's origin-private file system. */
export function opfsCacheFileStore(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): CacheFileStore {
  const parts = (path: string) => path.split('/').filter(Boolean);
  async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }
  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const p = parts(path);
    const name = p.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    return (await folder(p, false)).getFileHandle(name, { create });
  }
  return {
    async ensureFolder(path) {
      await folder(parts(path), true);
    },
    async folderExists(path) {
      try {
        await folder(parts(path), false);
        return true;
      } catch {
        return false;
      }
    },
    async write(path, bytes) {
      const writable = await (await fileHandle(path, true)).createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    },
    async read(path) {
      const file = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async remove(path) {
      const p = parts(path);
      const name = p.pop();
      if (name === undefined) return;
      try {
        await (await folder(p, false)).removeEntry(name);
      } catch {
        // Already gone.
      }
    },
  };
}
