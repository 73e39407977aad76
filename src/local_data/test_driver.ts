import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { AppDatabase } from './ads_database';
import { applySchema } from './schema';
import type { SqlDriver, SqlResult, SqlValue } from './sql_driver';
import { loadSqlite, SqliteConnection } from './sqlite_connection';

let sqlite3: Promise<Sqlite3Static> | undefined;

/**
 * A fresh in-memory SQLite database with the app's schema, behind the same driver interface as the
 * app's worker connection: the official SQLite WebAssembly build, statements run one at a time in
 * the order issued, results delivered asynchronously.
 */
export async function memoryDriver(): Promise<SqlDriver & { readonly connection: SqliteConnection }> {
  sqlite3 ??= loadSqlite();
  const module = await sqlite3;
  const db = new module.oo1.DB(':memory:');
  applySchema(db);
  const connection = new SqliteConnection(module, db);
  let queue: Promise<unknown> = Promise.resolve();
  return {
    connection,
    execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      const result = queue.then(() => connection.run(sql, params));
      queue = result.catch(() => {});
      return result;
    },
  };
}

/** An unlock store over a fresh in-memory database (no rows), for tests of the views that read it. */
export async function testAppDatabase(): Promise<AppDatabase> {
  return new AppDatabase(await memoryDriver());
}
