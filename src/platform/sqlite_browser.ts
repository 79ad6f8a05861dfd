// SQLite in the browser: the page's side of the SQLite worker. One worker per page holds
// the storage pool, so every database of the page goes through the one `browserSqlite`.
import { handedOverBuffers, sqliteOver, type Sqlite, type SqliteConnection } from './sqlite';
import type { SqliteWorkerRequest, SqliteWorkerResponse, SqliteWorkerResult } from './sqlite_worker_protocol';

type Pending = { resolve(r: SqliteWorkerResult): void; reject(e: Error): void };
type RequestBody = SqliteWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class SqliteWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteWorkerError';
  }
}

function workerClient(makeWorker: () => Worker) {
  let worker: Worker | null = null;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  const started = () => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (e: MessageEvent<SqliteWorkerResponse>) => {
      const res = e.data;
      const p = pending.get(res.id);
      if (!p) return;
      pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(new SqliteWorkerError(res.error));
    };
    w.onerror = (e) => {
      for (const p of pending.values()) p.reject(new SqliteWorkerError(e.message || 'SQLite worker failed'));
      pending.clear();
    };
    worker = w;
    return w;
  };
  return (body: RequestBody, transfer: readonly ArrayBuffer[] = []): Promise<SqliteWorkerResult> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      started().postMessage({ ...body, id } as SqliteWorkerRequest, [...transfer]);
    });
}

/** SQLite over a worker made by `makeWorker` (the app's own worker by default). */
export function browserSqlite(makeWorker: () => Worker = () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' })): Sqlite {
  const request = workerClient(makeWorker);
  return sqliteOver(
    async (path): Promise<SqliteConnection> => {
      const { handle } = (await request({ kind: 'open', path })) as { handle: number };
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
