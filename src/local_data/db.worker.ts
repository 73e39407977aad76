/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './ads_database';
import { applySchema } from './schema';

type Request = { id: number; sql: string; params: SqlValue[] };

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quorvant' });
  const db = new pool.OpfsSAHPoolDb('/db.sqlite4');
  applySchema(db);
  return { sqlite3, db };
})();

// Statements run one at a time, in the order they arrive.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<Request>) => {
  const { id, sql, params } = event.data;
  queue = queue.then(async () => {
    try {
      const { db, sqlite3 } = await ready;
      const rows: Record<string, SqlValue>[] = [];
      db.exec({ sql, bind: params, rowMode: 'object', resultRows: rows });
      const changes = db.changes();
      const lastInsertRowid = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
      self.postMessage({ id, result: { rows, changes, lastInsertRowid } });
    } catch (error) {
      self.postMessage({ id, error: String((error as Error).message ?? error) });
    }
  });
};
