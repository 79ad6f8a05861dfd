// SQLite in Node (tests, benchmarks, the stand-in host): better-sqlite3 under the guarded
// connection of `sqlite.ts`. Application paths ("/support/offline_maps.db") are placed
// under a root folder; without one every path is its own in-memory database.
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { sqliteOver, type Sqlite, type SqliteConnection, type SqlValue, type ExecuteResult, type SqlRow, type SqlStatement } from './sqlite';

type Db = BetterSqlite3.Database;
type Stmt = BetterSqlite3.Statement<unknown[], unknown>;

function bindable(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 binds blobs from Buffers; a Buffer view shares the bytes.
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

/** Blobs come back as Buffers; callers get plain Uint8Arrays over the same bytes, as in the browser. */
function plainBlobs(row: Record<string, SqlValue>): SqlRow {
  for (const [k, v] of Object.entries(row)) if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return row;
}

function connection(db: Db): SqliteConnection {
  const statements = new Map<string, Stmt>();
  const prepared = (sql: string): Stmt => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const runOne = (sql: string, params: readonly SqlValue[]) => {
    const stmt = prepared(sql);
    const bound = bindable(params);
    if (stmt.reader) return { rows: (stmt.all(...bound) as Record<string, SqlValue>[]).map(plainBlobs), changes: 0, lastInsertRowid: 0 };
    const info = stmt.run(...bound);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  };
  return {
    async run(sql, params) {
      return runOne(sql, params);
    },
    async runBatch(list: readonly SqlStatement[], inTransaction: boolean): Promise<ExecuteResult[]> {
      const all = () => list.map((s) => {
        const r = runOne(s.sql, s.params ?? []);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      });
      return inTransaction ? all() : db.transaction(all)();
    },
    async close() {
      statements.clear();
      db.close();
    },
  };
}

/** SQLite on files under `root`, or, with `root` null, on one in-memory database per path. */
export function nodeSqlite(root: string | null): Sqlite {
  const fileOf = (path: string) => join(root ?? '', ...path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..'));
  return sqliteOver(
    async (path) => {
      const { default: Database } = await import('better-sqlite3');
      if (root === null) return connection(new Database(':memory:'));
      const file = fileOf(path);
      await mkdir(dirname(file), { recursive: true });
      return connection(new Database(file));
    },
    async (path) => {
      if (root === null) return;
      const file = fileOf(path);
      for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) await rm(f, { force: true });
    },
  );
}
