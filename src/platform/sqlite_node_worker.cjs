// The thread of the Node SQLite (`sqlite_node.ts`): better-sqlite3 runs here, so the
// caller's thread goes on with its network reads while statements run. Requests are
// handled one at a time in their order of arrival, as in the browser's SQLite worker.
'use strict';
const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');

/** Open connections by handle: the database and its prepared statements by SQL text. */
const open = new Map();
let nextHandle = 1;

function connectionOf(handle) {
  const c = open.get(handle);
  if (!c) throw new Error(`database handle ${handle} is not open`);
  return c;
}

/** better-sqlite3 binds blobs from Buffers; a Buffer view shares the bytes. */
function bindable(params) {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

function runOne(c, sql, params) {
  let stmt = c.statements.get(sql);
  if (!stmt) {
    stmt = c.db.prepare(sql);
    c.statements.set(sql, stmt);
  }
  const bound = bindable(params ?? []);
  if (stmt.reader) return { rows: stmt.all(...bound), changes: 0, lastInsertRowid: 0 };
  const info = stmt.run(...bound);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/**
 * Blobs go back as plain Uint8Arrays, each over a buffer of its own that is handed over
 * rather than copied.
 */
function blobsOut(rows, transfer) {
  for (const row of rows) {
    for (const [k, v] of Object.entries(row)) {
      if (!(v instanceof Uint8Array)) continue;
      const own = v.byteOffset === 0 && v.byteLength === v.buffer.byteLength ? new Uint8Array(v.buffer) : new Uint8Array(v);
      row[k] = own;
      transfer.push(own.buffer);
    }
  }
}

function handle(req, transfer) {
  switch (req.kind) {
    case 'open': {
      const h = nextHandle++;
      open.set(h, { db: new Database(req.file ?? ':memory:'), statements: new Map() });
      return { handle: h };
    }
    case 'run': {
      const r = runOne(connectionOf(req.handle), req.sql, req.params);
      blobsOut(r.rows, transfer);
      return r;
    }
    case 'batch': {
      const c = connectionOf(req.handle);
      const all = () => req.statements.map((s) => {
        const r = runOne(c, s.sql, s.params);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      });
      return { results: req.inTransaction ? all() : c.db.transaction(all)() };
    }
    case 'close': {
      const c = connectionOf(req.handle);
      open.delete(req.handle);
      c.statements.clear();
      c.db.close();
      return {};
    }
    default:
      throw new Error(`unknown request ${req.kind}`);
  }
}

parentPort.on('message', (req) => {
  const transfer = [];
  try {
    const result = handle(req, transfer);
    parentPort.postMessage({ id: req.id, ok: true, result }, transfer);
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message, code: e.code } : { name: 'Error', message: String(e), code: undefined };
    parentPort.postMessage({ id: req.id, ok: false, error });
  }
});
