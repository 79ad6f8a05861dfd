// The behaviour every SQLite implementation must show, as plain async cases: Vitest runs
// them against better-sqlite3, the browser test against the WebAssembly worker.
import type { Sqlite, SqlValue } from './sqlite';
import { SqliteVersionError } from './sqlite';

/**
 * A case passes when `run` resolves and fails when it rejects, so it needs no test framework.
 * `path` must name a database that does not exist yet: the cases count on `onCreate` running and
 * on the first rowid being 1.
 */
export type SqliteContractCase = { readonly name: string; run(sqlite: Sqlite, path: string): Promise<void> };

/**
 * Thrown by `same` and `rejects` when an expectation is not met; an unexpected error from the
 * implementation passes through a case as it is.
 */
export class ContractFailure extends Error {}

/**
 * Makes values fit for `JSON.stringify`, which throws on a bigint and writes a Uint8Array as an
 * object with index keys. The byte test must come before the general object branch. A bigint 5n
 * becomes the string "5n", so it does not compare equal to the number 5.
 */
function plain(v: unknown): unknown {
  if (v instanceof Uint8Array) return { bytes: [...v] };
  if (typeof v === 'bigint') return `${v}n`;
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/**
 * Compares by JSON text, so nested rows and blobs are compared by content, and object keys must
 * come in the same order on both sides.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(plain(actual));
  const e = JSON.stringify(plain(expected));
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Hands back the rejection reason so that a case can examine it. The final throw stands outside
 * the `try`, otherwise the `catch` would return it as if the expected failure had come.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new ContractFailure(`${what}: expected a failure`);
}

/**
 * `id INTEGER PRIMARY KEY` is the rowid itself, so an insert without an id into the empty table
 * gets 1, and inserting an id twice is the clash that later cases provoke.
 */
const itemsSchema = { version: 1, onCreate: async (db: { execute(sql: string): Promise<unknown> }) => void (await db.execute('CREATE TABLE items(id INTEGER PRIMARY KEY, name TEXT, data BLOB)')) };

export const SQLITE_CONTRACT: readonly SqliteContractCase[] = [
  {
    name: 'values of every type come back as they were stored',
    async run(sqlite, path) {
      const db = await sqlite.open(path, itemsSchema);
      // Zero and bytes that are not valid UTF-8 would show a blob that was cut short or passed
      // through text.
      const blob = new Uint8Array([0, 1, 2, 250, 255]);
      const r = await db.execute('INSERT INTO items(name, data) VALUES (?, ?)', ['älg', blob]);
      same(r.changes, 1, 'changes');
      same(r.lastInsertRowid, 1, 'rowid');
      await db.execute('INSERT INTO items(name, data) VALUES (?, ?)', [null, null]);
      const rows = await db.query('SELECT id, name, data, 1.5 AS f FROM items ORDER BY id');
      same(rows.length, 2, 'row count');
      same(rows[0]!['name'], 'älg', 'text');
      same(rows[0]!['data'] instanceof Uint8Array, true, 'blob type');
      same(rows[0]!['data'], blob, 'blob bytes');
      same(rows[0]!['f'], 1.5, 'real');
      same([rows[1]!['name'], rows[1]!['data']], [null, null], 'nulls');
      await db.close();
    },
  },
  {
    name: 'one connection per path: a second open yields the same database',
    async run(sqlite, path) {
      // Both opens are issued before either has finished, so an open still under way has to be
      // shared too, not just a finished connection.
      const [a, b] = await Promise.all([sqlite.open(path, itemsSchema), sqlite.open(path, itemsSchema)]);
      same(a === b, true, 'same object');
      await a.close();
      const c = await sqlite.open(path, itemsSchema);
      same(c === a, false, 'a new connection after close');
      await c.close();
    },
  },
  {
    name: 'create runs once for a new file; the stored version is kept',
    async run(sqlite, path) {
      let created = 0;
      // The comma expression counts the call before creating the table. The second open uses the
      // same version, so the count stays 1 provided the storage outlives a close.
      const options = { version: 2, onCreate: async (db: { execute(sql: string): Promise<unknown> }) => void (created++, await db.execute('CREATE TABLE t(v)')) };
      let db = await sqlite.open(path, options);
      same((await db.query('PRAGMA user_version'))[0]!['user_version'], 2, 'version after create');
      await db.close();
      db = await sqlite.open(path, options);
      same(created, 1, 'create calls');
      await db.close();
    },
  },
  {
    name: 'upgrade gets the stored version; a failed upgrade leaves the file as it was',
    async run(sqlite, path) {
      let db = await sqlite.open(path, itemsSchema);
      await db.close();
      // The table is created before the throw, so there is something to undo; the search for
      // `half` below finds it if the rollback did not happen.
      const failing = { version: 3, onUpgrade: async (tx: { execute(sql: string): Promise<unknown> }) => { await tx.execute('CREATE TABLE half(v)'); throw new Error('upgrade broke'); } };
      same(((await rejects(sqlite.open(path, failing), 'failed upgrade')) as Error).message, 'upgrade broke', 'upgrade error');
      const seen: number[] = [];
      db = await sqlite.open(path, { version: 3, onUpgrade: async (tx, from, to) => void (seen.push(from, to), await tx.execute('CREATE TABLE later(v)')) });
      // A `from` of 1 shows that the failed attempt did not store version 3. One call covers the
      // whole step from 1 to 3; a call per version would add more numbers.
      same(seen, [1, 3], 'upgrade versions');
      same((await db.query("SELECT name FROM sqlite_master WHERE name='half'")).length, 0, 'rolled back table');
      await db.close();
      // The file is now at version 3 and `itemsSchema` asks for 1.
      const err = await rejects(sqlite.open(path, itemsSchema), 'downgrade');
      same(err instanceof SqliteVersionError, true, 'downgrade error type');
    },
  },
  {
    name: 'a transaction commits together, rolls back together, and keeps other callers out',
    async run(sqlite, path) {
      const db = await sqlite.open(path, itemsSchema);
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO items(name) VALUES (?)', ['a']);
        await tx.execute('INSERT INTO items(name) VALUES (?)', ['b']);
      });
      await rejects(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO items(name) VALUES (?)', ['c']);
          throw new Error('stop');
        }),
        'failing transaction',
      );
      // A statement issued while a transaction is open runs after it.
      let release = () => {};
      // The promise executor runs at once, so `release` is the real resolver before the
      // transaction starts.
      const gate = new Promise<void>((r) => (release = r));
      const inTx = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO items(name) VALUES (?)', ['d']);
        await gate;
        await tx.execute('DELETE FROM items WHERE name = ?', ['d']);
      });
      // Not awaited here: the query has to wait for the transaction, which waits for the gate
      // opened on the next line, so awaiting it would hang. Run too early, it could see the
      // passing row 'd'.
      const outside = db.query('SELECT name FROM items ORDER BY id');
      release();
      await inTx;
      same((await outside).map((r) => r['name']), ['a', 'b'], 'rows seen after the transaction');
      await db.close();
    },
  },
  {
    name: 'operations issued without waiting run in their order; a failure among them stops none of the others',
    async run(sqlite, path) {
      const db = await sqlite.open(path, itemsSchema);
      // Worked through: the batch sets 'b', then clashes on id 1 and is undone, so the first read
      // sees 'a'. The update sets 'c', which the transaction reads before writing 'd', and the
      // last read sees 'd'.
      const issued = [
        db.execute('INSERT INTO items(id, name) VALUES (1, ?)', ['a']),
        db.batch([{ sql: 'UPDATE items SET name = ? WHERE id = 1', params: ['b'] }, { sql: 'INSERT INTO items(id) VALUES (1)' }]),
        db.query('SELECT name FROM items'),
        db.execute('UPDATE items SET name = ? WHERE id = 1', ['c']),
        db.transaction(async (tx) => {
          const before = await tx.query('SELECT name FROM items');
          await tx.execute('UPDATE items SET name = ? WHERE id = 1', ['d']);
          return before;
        }),
        db.query('SELECT name FROM items'),
      ] as const;
      const settled = await Promise.allSettled(issued);
      same(settled.map((s) => s.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'], 'outcomes');
      // The cast holds just for fulfilled entries, so the outcomes are checked first. Entry 4 is
      // the transaction, whose value is the rows it read before its update.
      const rows = (i: number) => ((settled[i] as PromiseFulfilledResult<{ name: SqlValue }[]>).value).map((r) => r.name);
      same([rows(2), rows(4), rows(5)], [['a'], ['c'], ['d']], 'what each read saw');
      await db.close();
    },
  },
  {
    name: 'a batch that hands its blobs over stores them whole, and leaves a blob that shares its buffer usable',
    async run(sqlite, path) {
      const db = await sqlite.open(path, itemsSchema);
      const own = new Uint8Array([1, 2, 3]);
      const shared = new Uint8Array([9, 8, 7, 6, 5]);
      // A view of two bytes, [8, 7], in a five-byte buffer. Transferring that buffer would detach
      // it and leave `shared` empty, which the last check would show. `own` is bound twice, yet a
      // transfer list may name a buffer just once.
      const part = shared.subarray(1, 3);
      await db.batch(
        [
          { sql: 'INSERT INTO items(id, data) VALUES (?, ?)', params: [1, own] },
          { sql: 'INSERT INTO items(id, data) VALUES (?, ?)', params: [2, part] },
          { sql: 'INSERT INTO items(id, data) VALUES (?, ?)', params: [3, own] },
        ],
        { handOver: true },
      );
      same((await db.query('SELECT data FROM items ORDER BY id')).map((r) => r['data']), [new Uint8Array([1, 2, 3]), new Uint8Array([8, 7]), new Uint8Array([1, 2, 3])], 'stored blobs');
      same([...shared], [9, 8, 7, 6, 5], 'the shared buffer');
      await db.close();
    },
  },
  {
    name: 'a batch is one transaction: a failing statement undoes the batch',
    async run(sqlite, path) {
      const db = await sqlite.open(path, itemsSchema);
      const results = await db.batch([
        { sql: 'INSERT INTO items(id, name) VALUES (?, ?)', params: [1, 'a'] },
        { sql: 'INSERT OR IGNORE INTO items(id, name) VALUES (?, ?)', params: [1, 'dup'] },
        { sql: 'INSERT OR REPLACE INTO items(id, name) VALUES (?, ?)', params: [2, 'b'] },
      ]);
      // The ignored duplicate of id 1 changes nothing and reports 0; the replace meets no row with
      // id 2 and counts as one insert.
      same(results.map((r) => r.changes), [1, 0, 1], 'changes per statement');
      // The valid insert of id 3 comes first, so its absence afterwards proves the rollback.
      await rejects(db.batch([{ sql: 'INSERT INTO items(id, name) VALUES (?, ?)', params: [3, 'c'] }, { sql: 'INSERT INTO items(id, name) VALUES (?, ?)', params: [1, 'clash'] }]), 'failing batch');
      same((await db.query('SELECT id FROM items ORDER BY id')).map((r) => r['id']), [1, 2], 'rows after the failed batch');
      await db.close();
    },
  },
  {
    name: 'bad SQL fails the call and leaves the connection usable',
    async run(sqlite, path) {
      const db = await sqlite.open(path, itemsSchema);
      await rejects(db.query('SELEC nothing'), 'syntax error');
      await rejects(db.execute('INSERT INTO missing VALUES (?)', [1 as SqlValue]), 'missing table');
      same((await db.query('SELECT COUNT(*) AS n FROM items'))[0]!['n'], 0, 'still usable');
      await db.close();
    },
  },
  {
    name: 'a deleted database starts empty',
    async run(sqlite, path) {
      let db = await sqlite.open(path, itemsSchema);
      await db.execute('INSERT INTO items(name) VALUES (?)', ['x']);
      await db.close();
      await sqlite.deleteDatabase(path);
      // Had the old file survived, its version would match, `onCreate` would not run and the count
      // would be 1.
      db = await sqlite.open(path, itemsSchema);
      same((await db.query('SELECT COUNT(*) AS n FROM items'))[0]!['n'], 0, 'rows after delete');
      await db.close();
      await sqlite.deleteDatabase(path);
    },
  },
];
