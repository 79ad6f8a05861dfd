// The tiles bench's browser baseline: a worker of its own with nothing but the official
// SQLite WebAssembly build on an OPFS "sahpool" VFS (the storage the app's SQLite uses, in a
// pool of its own, as two workers cannot hold one pool), the offline store's tile table, and
// one prepared SELECT answered per message.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Request = { kind: 'setup'; bytes: Uint8Array } | { kind: 'select'; z: number; x: number; y: number } | { kind: 'loop'; reads: number };

const scope = self as unknown as { onmessage: ((e: MessageEvent<Request>) => void) | null; postMessage(m: unknown, transfer?: Transferable[]): void };

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kvistra-bench-bare', initialCapacity: 4 });
  const db = new pool.OpfsSAHPoolDb('/bare_tiles.db');
  db.exec('CREATE TABLE IF NOT EXISTS tiles(z INTEGER, x INTEGER, y INTEGER, gz INTEGER, data BLOB, PRIMARY KEY(z,x,y))');
  return { db, select: db.prepare('SELECT gz, data FROM tiles WHERE z=? AND x=? AND y=? LIMIT 1') };
})();

scope.onmessage = async (e) => {
  const { db, select } = await ready;
  const req = e.data;
  if (req.kind === 'setup') {
    db.exec({ sql: 'INSERT OR REPLACE INTO tiles(z,x,y,gz,data) VALUES (14,9000,4000,0,?)', bind: [req.bytes] });
    scope.postMessage(null);
    return;
  }
  const read = (z: number, x: number, y: number) => {
    select.bind([z, x, y]);
    const row = select.step() ? (select.get({}) as { gz: number; data: Uint8Array }) : null;
    select.reset(true);
    return row;
  };
  if (req.kind === 'loop') {
    // SQLite alone: the reads inside the worker, without a message each.
    const started = performance.now();
    for (let i = 0; i < req.reads; i++) read(14, 9000, 4000);
    scope.postMessage((performance.now() - started) / req.reads);
    return;
  }
  const row = read(req.z, req.x, req.y);
  scope.postMessage(row, row ? [row.data.buffer as ArrayBuffer] : []);
};
