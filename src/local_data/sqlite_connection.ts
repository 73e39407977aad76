import type { Database, SqlValue as NativeValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from './ads_database';

/**
 * Runs statements on an open SQLite connection and shapes their results for the unlock store. The
 * database worker and the Node test driver share it, so tests run the app's own statement path.
 */
export class SqliteConnection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const before = this.db.changes(true, true);
    const raw: Record<string, NativeValue>[] = [];
    this.db.exec({ sql, bind: params.length > 0 ? [...params] : undefined, rowMode: 'object', resultRows: raw });
    // total_changes moves only for INSERT, UPDATE and DELETE, so a query reports 0 changes.
    const changes = Number(this.db.changes(true, true) - before);
    const rows = raw.map(toSqlRow);
    return { rows, changes, lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)) };
  }
}

/** The store keeps integers, text and NULL only; a 64-bit integer comes back as a number. */
function toSqlRow(raw: Record<string, NativeValue>): SqlRow {
  const row: SqlRow = {};
  for (const [key, value] of Object.entries(raw)) {
    row[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return row;
}
