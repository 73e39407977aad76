import sqlite3InitModule, {
  type Database,
  type SqlValue as NativeValue,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SqlError, type SqlResult, type SqlRow, type SqlValue } from './sql_driver';

/**
 * Loads SQLite. A refused statement is reported to its caller as a `SqlError`; SQLite's own console
 * warning about it is turned off, so that an absorbed failure (the seeding's duplicate insert) stays
 * silent.
 */
export async function loadSqlite(): Promise<Sqlite3Static> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  return sqlite3;
}

/** A statement's result, with the tables whose rows it inserted, updated or deleted. */
export interface RunResult extends SqlResult {
  readonly changedTables: readonly string[];
}

/**
 * Runs statements on an open SQLite connection and shapes their results for the unlock store. The
 * database worker and the Node test driver share it, so tests run the app's own statement path.
 */
export class SqliteConnection {
  private readonly touched = new Set<string>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    sqlite3.capi.sqlite3_update_hook(db, (_ctx, _op, _db, table) => void this.touched.add(table), 0);
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    this.touched.clear();
    const before = this.db.changes(true, true);
    const raw: Record<string, NativeValue>[] = [];
    try {
      this.db.exec({ sql, bind: params.length > 0 ? [...params] : undefined, rowMode: 'object', resultRows: raw });
    } catch (error) {
      throw this.sqlError(error);
    }
    // The total moves only for INSERT, UPDATE and DELETE, so a query reports 0 changes.
    const changes = Number(this.db.changes(true, true) - before);
    return {
      rows: raw.map(toSqlRow),
      changes,
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      changedTables: changes > 0 ? [...this.touched] : [],
    };
  }

  /** The names of the database's own tables. */
  tables(): string[] {
    return this.run("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").rows.map(
      (row) => String(row.name),
    );
  }

  private sqlError(error: unknown): unknown {
    if (!(error instanceof this.sqlite3.SQLite3Error)) return error;
    return new SqlError(error.message, this.sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? 'SQLITE_ERROR');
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
