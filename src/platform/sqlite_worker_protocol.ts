// Messages between the page and the SQLite worker (`sqlite_worker.ts`).
import type { ExecuteResult, SqlRow, SqlStatement, SqlValue } from './sqlite';

export type SqliteWorkerRequest =
  /** Opens `path` under the page's `handle`. */
  | { id: number; kind: 'open'; path: string; handle: number }
  | { id: number; kind: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; handle: number; statements: readonly SqlStatement[]; inTransaction: boolean }
  | { id: number; kind: 'close'; handle: number }
  | { id: number; kind: 'delete'; path: string };

export type SqliteWorkerResult =
  | { handle: number }
  | { rows: SqlRow[]; changes: number; lastInsertRowid: number }
  | { results: ExecuteResult[] }
  | Record<string, never>;

export type SqliteWorkerResponse = { id: number; ok: true; result: SqliteWorkerResult } | { id: number; ok: false; error: string };

/**
 * The worker's first message: whether it holds the storage pool. A worker that could not
 * take it (another page's worker still holds its files) is of no further use: the page
 * ends it and starts another.
 */
export type SqliteWorkerStatus = { kind: 'ready' } | { kind: 'unavailable'; error: string };
