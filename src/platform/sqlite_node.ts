// SQLite in Node (tests, benchmarks, the stand-in host): better-sqlite3 on a thread of its
// own (`sqlite_node_worker.cjs`) under the guarded connection of `sqlite.ts`, so a caller's
// network reads and decompression go on while its statements run, as with the browser's
// SQLite worker. Application paths ("/support/offline_maps.db") are placed under a root
// folder; without one every path is its own in-memory database.
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { handedOverBuffers, sqliteOver, type Sqlite, type SqliteConnection, type SqlValue, type ExecuteResult, type SqlRow, type SqlStatement } from './sqlite';

type Request =
  | { kind: 'open'; file: string | null }
  | { kind: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { kind: 'batch'; handle: number; statements: readonly SqlStatement[]; inTransaction: boolean }
  | { kind: 'close'; handle: number };

type Response = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string; code?: string } };

/** A failure of better-sqlite3, with its name, message and SQLite result code. */
export class NodeSqliteError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = name;
  }
}

type Pending = { resolve(result: unknown): void; reject(e: Error): void };

/**
 * The one SQLite thread of the process, started at the first open. It keeps the process
 * alive only while requests are under way; when it ends, what waits on it fails and the
 * next request starts a new one.
 */
class SqliteThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  request<T>(body: Request, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    const worker = this.started();
    const id = this.nextId++;
    if (this.pending.size === 0) worker.ref();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      worker.postMessage({ ...body, id }, transfer);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_node_worker.cjs', import.meta.url));
    worker.unref();
    worker.on('message', (res: Response) => {
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (this.pending.size === 0) worker.unref();
      if (res.ok) p.resolve(res.result);
      else p.reject(new NodeSqliteError(res.error.name, res.error.message, res.error.code));
    });
    const ended = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    worker.on('error', ended);
    worker.on('exit', (code) => ended(new Error(`the SQLite thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }
}

const thread = new SqliteThread();

async function connect(file: string | null): Promise<SqliteConnection> {
  const { handle } = await thread.request<{ handle: number }>({ kind: 'open', file });
  return {
    run: (sql, params) => thread.request<{ rows: SqlRow[]; changes: number; lastInsertRowid: number }>({ kind: 'run', handle, sql, params }),
    runBatch: async (statements, inTransaction, handOver) =>
      (await thread.request<{ results: ExecuteResult[] }>({ kind: 'batch', handle, statements, inTransaction }, handOver ? handedOverBuffers(statements) : [])).results,
    close: async () => {
      await thread.request({ kind: 'close', handle });
    },
  };
}

/** SQLite on files under `root`, or, with `root` null, on one in-memory database per path. */
export function nodeSqlite(root: string | null): Sqlite {
  const fileOf = (path: string) => join(root ?? '', ...path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..'));
  return sqliteOver(
    async (path) => {
      if (root === null) return connect(null);
      const file = fileOf(path);
      await mkdir(dirname(file), { recursive: true });
      return connect(file);
    },
    async (path) => {
      if (root === null) return;
      const file = fileOf(path);
      for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) await rm(f, { force: true });
    },
  );
}
