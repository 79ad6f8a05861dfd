// A SQLite that notes every statement its databases run, and plays them again on another
// database: the benchmarks time the statements of an operation without its network reads.
import type { ExecuteResult, OpenOptions, Sqlite, SqliteDatabase, SqlExecutor, SqlRow, SqlStatement, SqlValue } from './sqlite';

export type RecordedStep =
  | { readonly kind: 'execute' | 'query'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly kind: 'transaction'; readonly steps: RecordedStep[] };

function recordingExecutor(inner: SqlExecutor, steps: RecordedStep[]): SqlExecutor {
  return {
    execute(sql, params = []): Promise<ExecuteResult> {
      steps.push({ kind: 'execute', sql, params });
      return inner.execute(sql, params);
    },
    query(sql, params = []): Promise<SqlRow[]> {
      steps.push({ kind: 'query', sql, params });
      return inner.query(sql, params);
    },
    batch(statements, options): Promise<ExecuteResult[]> {
      // Blobs handed over are gone after the call: the record keeps copies.
      steps.push({ kind: 'batch', statements: options?.handOver ? statements.map((s) => ({ sql: s.sql, params: s.params?.map((p) => (p instanceof Uint8Array ? p.slice() : p)) })) : statements });
      return inner.batch(statements, options);
    },
  };
}

/** `sqlite` with the steps run on its databases after `open` (schema steps excluded) noted in `steps`. */
export function recordingSqlite(sqlite: Sqlite): { sqlite: Sqlite; steps: RecordedStep[] } {
  const steps: RecordedStep[] = [];
  return {
    steps,
    sqlite: {
      deleteDatabase: (path) => sqlite.deleteDatabase(path),
      async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
        const db = await sqlite.open(path, options);
        const recording = recordingExecutor(db, steps);
        return {
          path: db.path,
          ...recording,
          transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
            const inner: RecordedStep[] = [];
            steps.push({ kind: 'transaction', steps: inner });
            return db.transaction((tx) => action(recordingExecutor(tx, inner)));
          },
          close: () => db.close(),
        };
      },
    },
  };
}

/** Runs the noted steps on `db` in their order (each waits for the one before). */
export async function replaySteps(db: SqliteDatabase, steps: readonly RecordedStep[]): Promise<void> {
  const run = async (on: SqlExecutor, list: readonly RecordedStep[]): Promise<void> => {
    for (const s of list) {
      if (s.kind === 'execute') await on.execute(s.sql, s.params);
      else if (s.kind === 'query') await on.query(s.sql, s.params);
      else if (s.kind === 'batch') await on.batch(s.statements);
      else if (s.kind === 'transaction') await db.transaction((tx) => run(tx, s.steps));
    }
  };
  await run(db, steps);
}
