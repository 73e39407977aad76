import { AppDatabase, type SqlDriver, type SqlResult, type SqlValue } from './ads_database';

/** A SQLite connection in a dedicated worker, the database file in the origin's private file system. */
function workerDriver(): SqlDriver {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<{ id: number; result?: SqlResult; error?: string }>) => {
    const call = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (event.data.error !== undefined) call?.reject(new Error(event.data.error));
    else if (event.data.result) call?.resolve(event.data.result);
  };
  return {
    execute(sql: string, params: readonly SqlValue[] = []) {
      const id = next++;
      return new Promise<SqlResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, sql, params });
      });
    },
  };
}

/** The app's unlock store. */
export function openAppDatabase(): AppDatabase {
  return new AppDatabase(workerDriver());
}
