// The SQLite facility: databases opened by path with a schema version, plain SQL with
// bound parameters, transactions and batches, all asynchronous. Better-sqlite3 serves it
// in Node (`sqlite_node.ts`); in the browser the official WebAssembly build runs in a
// worker on the origin-private file system (`sqlite_browser.ts`, `sqlite_worker.ts`).
//
// One connection per path: opening a path that is already open (or opening) yields the
// same database. The operations on a connection run in the order they were issued, and a
// transaction holds the connection until it commits or rolls back, so the statements of
// other callers never land inside someone else's transaction.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;
export type SqlStatement = { readonly sql: string; readonly params?: readonly SqlValue[] };
export type ExecuteResult = { readonly changes: number; readonly lastInsertRowid: number };

/** How a batch goes to the database. */
export type BatchOptions = {
  /**
   * The buffers of the statements' blobs go to the database's thread as they are instead
   * of being copied, and are unusable here afterwards: for large blobs the caller is done
   * with. Only a blob that fills its buffer is handed over; others are copied.
   */
  readonly handOver?: boolean;
};

/** What can run statements: a database, or the scope of one of its transactions. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order; outside a transaction they run in one of their own. */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<ExecuteResult[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it
   * throws. Inside it, use only the executor it is given: the database itself waits for
   * the transaction to end.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type OpenOptions = {
  /** The schema version the caller expects; a positive integer. */
  readonly version: number;
  /** A new file (stored version 0): create the schema. */
  readonly onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** A file of an older version: bring it up to `newVersion`. */
  readonly onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
};

export interface Sqlite {
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /** Removes a database file; a missing file is not an error. The path must not be open. */
  deleteDatabase(path: string): Promise<void>;
}

/** A file whose stored version is newer than the caller's. */
export class SqliteVersionError extends Error {
  constructor(
    readonly path: string,
    readonly stored: number,
    readonly wanted: number,
  ) {
    super(`${path}: stored schema version ${stored} is newer than ${wanted}`);
    this.name = 'SqliteVersionError';
  }
}

/** One raw connection, as each implementation provides it; callers never share it unguarded. */
export interface SqliteConnection {
  /** Runs one statement; rows are returned for statements that produce them. */
  run(sql: string, params: readonly SqlValue[]): Promise<{ rows: SqlRow[]; changes: number; lastInsertRowid: number }>;
  /** Runs statements in order, inside BEGIN … COMMIT when `inTransaction` is false; see `BatchOptions` for `handOver`. */
  runBatch(statements: readonly SqlStatement[], inTransaction: boolean, handOver?: boolean): Promise<ExecuteResult[]>;
  close(): Promise<void>;
}

const NO_PARAMS: readonly SqlValue[] = [];

/** The buffers a batch with `handOver` gives away: those of blobs that fill them, each once. */
export function handedOverBuffers(statements: readonly SqlStatement[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const s of statements) {
    for (const p of s.params ?? NO_PARAMS) {
      if (p instanceof Uint8Array && p.buffer instanceof ArrayBuffer && p.byteOffset === 0 && p.byteLength === p.buffer.byteLength) out.add(p.buffer);
    }
  }
  return [...out];
}

/**
 * The operations of one connection, dispatched in the order they were queued. A single
 * request (a statement, a batch) goes to the connection at once, even while earlier ones
 * are under way: the connection answers requests in their order of arrival, so its thread
 * goes from one to the next without waiting for this thread to hear of the first. An
 * exclusive task (a transaction, the close) starts when everything before it has ended,
 * and nothing queued after it starts before it has ended.
 */
class ConnectionQueue {
  private readonly waiting: { exclusive: boolean; start(): Promise<unknown> }[] = [];
  private running = 0;
  private exclusiveRunning = false;

  run<T>(task: () => Promise<T>, exclusive: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        exclusive,
        start: () => {
          let p: Promise<T>;
          try {
            p = task();
          } catch (e) {
            p = Promise.reject(e);
          }
          p.then(resolve, reject);
          return p;
        },
      });
      // An idle connection starts the task at once: most reads meet one.
      this.pump();
    });
  }

  private pump(): void {
    for (let job = this.waiting[0]; job; job = this.waiting[0]) {
      if (this.exclusiveRunning || (job.exclusive && this.running > 0)) return;
      this.waiting.shift();
      this.running++;
      if (job.exclusive) this.exclusiveRunning = true;
      const done = () => {
        this.running--;
        if (job.exclusive) this.exclusiveRunning = false;
        this.pump();
      };
      job.start().then(done, done);
    }
  }
}

class GuardedDatabase implements SqliteDatabase {
  private readonly queue = new ConnectionQueue();
  private closed = false;
  /** The executor of the open transaction's scope; it talks to the connection directly. */
  private readonly scope: SqlExecutor;

  constructor(
    readonly path: string,
    private readonly connection: SqliteConnection,
    private readonly onClose: () => void,
  ) {
    this.scope = {
      execute: async (sql, params) => {
        const r = await connection.run(sql, params ?? NO_PARAMS);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      },
      query: async (sql, params) => (await connection.run(sql, params ?? NO_PARAMS)).rows,
      batch: (statements, options) => connection.runBatch(statements, true, options?.handOver === true),
    };
  }

  private guard<T>(task: () => Promise<T>, exclusive = false): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${this.path} is closed`));
    return this.queue.run(task, exclusive);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.guard(() => this.scope.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.guard(() => this.scope.query(sql, params));
  }

  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<ExecuteResult[]> {
    return this.guard(() => this.connection.runBatch(statements, false, options?.handOver === true));
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.guard(async () => {
      await this.connection.run('BEGIN IMMEDIATE', NO_PARAMS);
      let result: T;
      try {
        result = await action(this.scope);
      } catch (e) {
        await this.connection.run('ROLLBACK', NO_PARAMS).catch(() => undefined);
        throw e;
      }
      await this.connection.run('COMMIT', NO_PARAMS);
      return result;
    }, true);
  }

  close(): Promise<void> {
    return this.guard(async () => {
      this.closed = true;
      this.onClose();
      await this.connection.close();
    }, true);
  }
}

async function applyVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const wanted = options.version;
  if (!Number.isInteger(wanted) || wanted < 1) throw new RangeError(`schema version must be a positive integer, not ${wanted}`);
  const rows = await db.query('PRAGMA user_version');
  const stored = Number(rows[0]?.['user_version'] ?? 0);
  if (stored === wanted) return;
  if (stored > wanted) throw new SqliteVersionError(db.path, stored, wanted);
  await db.transaction(async (tx) => {
    if (stored === 0) await options.onCreate?.(tx, wanted);
    else await options.onUpgrade?.(tx, stored, wanted);
    // `wanted` is a checked integer: PRAGMA takes no bound parameters.
    await tx.execute(`PRAGMA user_version = ${wanted}`);
  });
}

/**
 * The shared part of every implementation: one guarded connection per path, the schema
 * version kept in `PRAGMA user_version`. A failed open leaves nothing behind, so the next
 * open tries again.
 */
export function sqliteOver(
  connect: (path: string) => Promise<SqliteConnection>,
  remove: (path: string) => Promise<void>,
): Sqlite {
  const open = new Map<string, Promise<SqliteDatabase>>();
  return {
    open(path, options) {
      const held = open.get(path);
      if (held) return held;
      const opening = (async () => {
        const connection = await connect(path);
        const db = new GuardedDatabase(path, connection, () => open.delete(path));
        try {
          await applyVersion(db, options);
        } catch (e) {
          await db.close().catch(() => undefined);
          throw e;
        }
        return db;
      })();
      open.set(path, opening);
      opening.catch(() => {
        if (open.get(path) === opening) open.delete(path);
      });
      return opening;
    },
    async deleteDatabase(path) {
      if (open.has(path)) throw new Error(`${path} is open`);
      await remove(path);
    },
  };
}
