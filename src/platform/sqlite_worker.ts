// The SQLite worker of the browser: the official WebAssembly build on the "sahpool" VFS,
// whose files live in the origin-private file system and survive reloads. One worker per
// page holds the pool; the page reaches it through `sqlite_browser.ts`.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sqlite';
import type { SqliteWorkerRequest, SqliteWorkerResponse, SqliteWorkerResult, SqliteWorkerStatus } from './sqlite_worker_protocol';

/** Pool files kept free beyond those in use: a database and its journal, twice over. */
const SPARE_POOL_FILES = 4;

type Open = { db: Database; statements: Map<string, PreparedStatement> };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(m: SqliteWorkerResponse | SqliteWorkerStatus, transfer?: Transferable[]): void;
};

// The pool is taken once: the library keeps a failed install and a retry in this worker
// would meet the handles the failed one left open, so a page whose worker could not take
// it starts a new worker instead (`sqlite_browser.ts`).
const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // The pool's own console messages stay off: a failure reaches the page as the statement's
  // error, and the page says once that the storage failed (`sqlite_browser.ts`).
  // (`verbosity` is an option of the pool that its type declarations leave out.)
  const poolOptions = { name: 'kvistra-sahpool', initialCapacity: 8, verbosity: 0 };
  return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(poolOptions) };
})();
ready.then(
  () => scope.postMessage({ kind: 'ready' }),
  (e: unknown) => scope.postMessage({ kind: 'unavailable', error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
);

// Connections under the handles the page gave them, so that a new worker reopens a
// database under the handle the page already uses.
const open = new Map<number, Open>();

function handleOf(handle: number): Open {
  const o = open.get(handle);
  if (!o) throw new Error(`database handle ${handle} is not open`);
  return o;
}

function run(o: Open, sql: string, params: readonly SqlValue[], sqlite3: Sqlite3Static) {
  let stmt = o.statements.get(sql);
  if (!stmt) {
    stmt = o.db.prepare(sql);
    o.statements.set(sql, stmt);
  }
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    const changes = o.db.changes();
    const lastInsertRowid = Number(sqlite3.capi.sqlite3_last_insert_rowid(o.db));
    return { rows, changes: stmt.columnCount > 0 ? 0 : changes, lastInsertRowid };
  } finally {
    stmt.reset(true);
  }
}

function transferablesOf(result: SqliteWorkerResult): Transferable[] {
  if (!('rows' in result)) return [];
  const out: Transferable[] = [];
  for (const row of result.rows) for (const v of Object.values(row)) if (v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) out.push(v.buffer as ArrayBuffer);
  return out;
}

async function handle(req: SqliteWorkerRequest): Promise<SqliteWorkerResult> {
  const { sqlite3, pool } = await ready;
  switch (req.kind) {
    case 'open': {
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + SPARE_POOL_FILES);
      const db = new pool.OpfsSAHPoolDb(req.path);
      open.set(req.handle, { db, statements: new Map() });
      return { handle: req.handle };
    }
    case 'run':
      return run(handleOf(req.handle), req.sql, req.params, sqlite3);
    case 'batch': {
      const o = handleOf(req.handle);
      if (!req.inTransaction) run(o, 'BEGIN IMMEDIATE', [], sqlite3);
      try {
        const results = req.statements.map((s) => {
          const r = run(o, s.sql, s.params ?? [], sqlite3);
          return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
        });
        if (!req.inTransaction) run(o, 'COMMIT', [], sqlite3);
        return { results };
      } catch (e) {
        if (!req.inTransaction) {
          try {
            run(o, 'ROLLBACK', [], sqlite3);
          } catch {
            // The failure that got us here is the one reported.
          }
        }
        throw e;
      }
    }
    case 'close': {
      const o = handleOf(req.handle);
      for (const s of o.statements.values()) s.finalize();
      o.db.close();
      open.delete(req.handle);
      return {};
    }
    case 'delete':
      pool.unlink(req.path);
      return {};
  }
}

// Requests are handled one at a time, in order, so a connection's statements never interleave.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const req = e.data;
  tail = tail.then(async () => {
    try {
      const result = await handle(req);
      scope.postMessage({ id: req.id, ok: true, result }, transferablesOf(result));
    } catch (err) {
      scope.postMessage({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
