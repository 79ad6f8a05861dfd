/*
 * Runs the shared SQLite contract on real database files in Node, then checks error codes and path
 * handling. The files lie under one temporary folder, removed after the last test, and each
 * contract case gets a file of its own by index, so no schema or row carries over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlite } from './sqlite_node';
import { SQLITE_CONTRACT } from './sqlite_contract';

const root = mkdtempSync(join(tmpdir(), 'kvistra-sqlite-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('SQLite on better-sqlite3', () => {
  const sqlite = nodeSqlite(root);
  it.each(SQLITE_CONTRACT.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    await c.run(sqlite, `/support/contract_${i}.db`);
  });

  it('passes a failure on with its SQLite code from the database thread', async () => {
    const db = await sqlite.open('/support/codes.db', { version: 1, onCreate: async (tx) => void (await tx.execute('CREATE TABLE t(id INTEGER PRIMARY KEY)')) });
    await db.execute('INSERT INTO t(id) VALUES (1)');
    // The error is made on another thread, so both its code and its message must survive the
    // crossing.
    await expect(db.execute('INSERT INTO t(id) VALUES (1)')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: expect.stringMatching(/UNIQUE/) });
    await expect(db.query('SELECT nothing FROM t')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    // The connection goes on after a failure.
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
    await db.close();
  });

  it('keeps application paths inside its root folder', async () => {
    // The leading parent segments are dropped, not followed: the file lands at escape/x.db under
    // the root.
    const db = await sqlite.open('/../../escape/x.db', { version: 1 });
    await db.close();
    const { existsSync } = await import('node:fs');
    expect(existsSync(join(root, 'escape', 'x.db'))).toBe(true);
  });
});
