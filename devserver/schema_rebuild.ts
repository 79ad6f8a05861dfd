// A table whose key changed since an older data file was written: SQLite cannot change a
// table's UNIQUE constraint in place, so the table is made anew with its present form and
// its rows copied over (the columns both forms have), in one transaction. Foreign keys are
// off meanwhile, so that dropping the old table takes no dependent rows with it.
import type Database from 'better-sqlite3';

/**
 * Rebuilds `table` from `createSql` (its `CREATE TABLE IF NOT EXISTS` statement) when its
 * stored definition still contains `oldKey`, for example "UNIQUE (group_id, client_id)".
 * Its indexes are dropped with it; the caller creates them again.
 */
export function rebuildTableWithout(sql: Database.Database, table: string, oldKey: string, createSql: string): void {
  const row = sql.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string } | undefined;
  const normal = (s: string) => s.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')');
  if (!row || !normal(row.sql).includes(normal(oldKey))) return;
  const marker = `CREATE TABLE IF NOT EXISTS ${table} (`;
  if (!createSql.includes(marker)) throw new Error(`no CREATE TABLE statement of ${table}`);
  const columnsOf = (t: string) => new Set((sql.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name));
  const rebuilt = `${table}_rebuilt`;
  sql.pragma('foreign_keys = OFF');
  try {
    sql.transaction(() => {
      sql.exec(`DROP TABLE IF EXISTS ${rebuilt}`);
      sql.exec(createSql.replace(marker, `CREATE TABLE ${rebuilt} (`));
      const old = columnsOf(table);
      const common = [...columnsOf(rebuilt)].filter((c) => old.has(c)).join(', ');
      sql.exec(`INSERT INTO ${rebuilt} (${common}) SELECT ${common} FROM ${table}`);
      sql.exec(`DROP TABLE ${table}`);
      sql.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
    })();
  } finally {
    sql.pragma('foreign_keys = ON');
  }
}
