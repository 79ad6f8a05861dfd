// SQLite in the browser: the page's side of the SQLite worker. One worker per page holds
// the storage pool, so every database of the page goes through the one `browserSqlite`.
//
// The worker is replaced when it cannot serve: one that could not take the pool (after a
// reload the old page's worker may still hold it for a moment) is ended and another
// started until the pool is free, and one whose storage fails under it (an I/O error) is
// ended so that the next request finds a new worker, which reopens the open databases
// under the handles the page already uses. Nothing is sent to a worker before it holds
// the pool, so a request is never lost with one that could not.
import { debugPrint } from '../core/logger';
import { handedOverBuffers, sqliteOver, type Sqlite, type SqliteConnection } from './sqlite';
import type { SqliteWorkerRequest, SqliteWorkerResponse, SqliteWorkerResult, SqliteWorkerStatus } from './sqlite_worker_protocol';

type Pending = { resolve(r: SqliteWorkerResult): void; reject(e: Error): void };
type RequestBody = SqliteWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class SqliteWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteWorkerError';
  }
}

/** How long a page waits for the page before it to let go of the storage pool, ms. */
export const POOL_WAIT_MS = 10_000;
/** Pause between two workers that could not take the pool, ms. */
export const POOL_RETRY_MS = 200;
/** A worker is replaced for a storage failure at most this often, ms: a lasting fault fails requests, it does not restart workers in a loop. */
export const WORKER_REPLACE_SPACING_MS = 5_000;

/** Failures of the storage under the worker, after which its handles are of no use. */
const STORAGE_FAILURE = /SQLITE_IOERR|write\(\) failure|InvalidStateError|NoModificationAllowedError/;

export type WorkerClientOptions = {
  /** Told once for each worker that could not get the pool in time or was replaced for a storage failure. */
  readonly onStorageFailure?: (message: string) => void;
  readonly poolWaitMs?: number;
  readonly poolRetryMs?: number;
  readonly replaceSpacingMs?: number;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
};

type Live = { worker: Worker; pending: Map<number, Pending>; opened: Set<number> };

/** The transport to the worker, keeping it usable as described above. */
export function workerClient(makeWorker: () => Worker, options: WorkerClientOptions = {}) {
  const poolWaitMs = options.poolWaitMs ?? POOL_WAIT_MS;
  const poolRetryMs = options.poolRetryMs ?? POOL_RETRY_MS;
  const replaceSpacingMs = options.replaceSpacingMs ?? WORKER_REPLACE_SPACING_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  /** The paths of the databases the page has open, by the page's handle. */
  const paths = new Map<number, string>();
  /** Handles inside BEGIN … COMMIT on the current worker. */
  const inTransaction = new Set<number>();
  /** Handles whose transaction ended with a worker: they refuse statements until the caller rolls back. */
  const lostTransaction = new Set<number>();
  let live: Promise<Live> | null = null;
  let lastReplaced = -Infinity;
  let nextId = 1;

  function retire(l: Live, message: string): void {
    for (const p of l.pending.values()) p.reject(new SqliteWorkerError(message));
    l.pending.clear();
    l.worker.terminate();
    for (const h of inTransaction) lostTransaction.add(h);
    inTransaction.clear();
  }

  /** A worker that holds the pool: new ones are started while the pool is held elsewhere, for a while. */
  async function start(): Promise<Live> {
    const giveUpAt = now() + poolWaitMs;
    for (;;) {
      const worker = makeWorker();
      const status = await new Promise<SqliteWorkerStatus>((resolve) => {
        worker.onmessage = (e: MessageEvent<SqliteWorkerStatus>) => resolve(e.data);
        worker.onerror = (e) => resolve({ kind: 'unavailable', error: e.message || 'SQLite worker failed' });
      });
      if (status.kind === 'ready') return attach(worker);
      worker.terminate();
      if (now() >= giveUpAt) {
        options.onStorageFailure?.(`the storage is held elsewhere: ${status.error}`);
        throw new SqliteWorkerError(status.error);
      }
      await sleep(poolRetryMs);
    }
  }

  function attach(worker: Worker): Live {
    const l: Live = { worker, pending: new Map(), opened: new Set() };
    const thisLive = live;
    worker.onmessage = (e: MessageEvent<SqliteWorkerResponse>) => {
      const res = e.data;
      const p = l.pending.get(res.id);
      if (!p) return;
      l.pending.delete(res.id);
      if (res.ok) return p.resolve(res.result);
      p.reject(new SqliteWorkerError(res.error));
      if (STORAGE_FAILURE.test(res.error) && now() - lastReplaced >= replaceSpacingMs && live === thisLive) {
        lastReplaced = now();
        live = null;
        retire(l, res.error);
        options.onStorageFailure?.(`the storage failed and is started again: ${res.error}`);
      }
    };
    worker.onerror = (e) => {
      if (live === thisLive) live = null;
      retire(l, e.message || 'SQLite worker failed');
    };
    return l;
  }

  function current(): Promise<Live> {
    if (live) return live;
    const starting = start();
    live = starting;
    // A page that never got the pool tries again at its next request.
    starting.catch(() => {
      if (live === starting) live = null;
    });
    return starting;
  }

  function post(l: Live, body: RequestBody, transfer: readonly ArrayBuffer[]): Promise<SqliteWorkerResult> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      l.pending.set(id, { resolve, reject });
      l.worker.postMessage({ ...body, id } as SqliteWorkerRequest, [...transfer]);
    });
  }

  function send(body: RequestBody, transfer: readonly ArrayBuffer[] = []): Promise<SqliteWorkerResult> {
    // Every request waits on the same start, so requests reach the worker in the order they were made.
    return current().then((l) => {
      if (body.kind === 'run' || body.kind === 'batch' || body.kind === 'close') {
        const h = body.handle;
        if (lostTransaction.has(h)) {
          if (body.kind === 'run' && /^\s*ROLLBACK/i.test(body.sql)) {
            lostTransaction.delete(h);
            return { rows: [], changes: 0, lastInsertRowid: 0 };
          }
          if (body.kind !== 'close') return Promise.reject(new SqliteWorkerError('the transaction ended with the storage worker'));
          lostTransaction.delete(h);
        }
        const path = paths.get(h);
        // A database the page opened with an earlier worker is opened again first, under its handle.
        if (path !== undefined && !l.opened.has(h)) {
          l.opened.add(h);
          // A reopen that fails fails the request after it; the next request tries again.
          post(l, { kind: 'open', path, handle: h }, []).catch(() => l.opened.delete(h));
        }
      }
      const answer = post(l, body, transfer);
      return answer.then((result) => {
        if (body.kind === 'open') {
          paths.set(body.handle, body.path);
          l.opened.add(body.handle);
        } else if (body.kind === 'close') {
          paths.delete(body.handle);
          inTransaction.delete(body.handle);
        } else if (body.kind === 'run') {
          if (/^\s*BEGIN/i.test(body.sql)) inTransaction.add(body.handle);
          else if (/^\s*(COMMIT|ROLLBACK)/i.test(body.sql)) inTransaction.delete(body.handle);
        }
        return result;
      });
    });
  }
  return send;
}

/** SQLite over a worker made by `makeWorker` (the app's own worker by default). */
export function browserSqlite(
  makeWorker: () => Worker = () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
  options: WorkerClientOptions = { onStorageFailure: (m) => debugPrint(`SQLite: ${m}`) },
): Sqlite {
  const request = workerClient(makeWorker, options);
  let nextHandle = 1;
  return sqliteOver(
    async (path): Promise<SqliteConnection> => {
      const { handle } = (await request({ kind: 'open', path, handle: nextHandle++ })) as { handle: number };
      return {
        run: async (sql, params) => (await request({ kind: 'run', handle, sql, params })) as { rows: never[]; changes: number; lastInsertRowid: number },
        runBatch: async (statements, inTransaction, handOver) =>
          ((await request({ kind: 'batch', handle, statements, inTransaction }, handOver ? handedOverBuffers(statements) : [])) as { results: never[] }).results,
        close: async () => {
          await request({ kind: 'close', handle });
        },
      };
    },
    async (path) => {
      await request({ kind: 'delete', path });
    },
  );
}
