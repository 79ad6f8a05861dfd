// The tiles bench's browser baseline: a worker of its own with nothing but the official
// SQLite WebAssembly build on an OPFS "sahpool" VFS (the storage the app's SQLite uses, in a
// pool of its own, as two workers cannot hold one pool), the offline store's tile table, and
// one prepared SELECT answered per message, of the same distinct tiles as the store's side reads.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { benchTileData, benchTileKeys } from '../src/tiles/bench_tiles';

type Request = { kind: 'setup'; tiles: number; bytes: number } | { kind: 'select'; z: number; x: number; y: number } | { kind: 'loop'; reads: number };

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
    const held = db.selectValue('SELECT count(*) FROM tiles') as number;
    if (held < req.tiles) {
      db.transaction(() => {
        for (const [i, [z, x, y]] of benchTileKeys(req.tiles).entries()) {
          db.exec({ sql: 'INSERT OR REPLACE INTO tiles(z,x,y,gz,data) VALUES (?,?,?,0,?)', bind: [z, x, y, benchTileData(req.bytes, i)] });
        }
      });
    }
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
    const keys = benchTileKeys(req.reads);
    for (const [z, x, y] of keys) read(z, x, y);
    scope.postMessage((performance.now() - started) / keys.length);
    return;
  }
  const row = read(req.z, req.x, req.y);
  scope.postMessage(row, row ? [row.data.buffer as ArrayBuffer] : []);
};
