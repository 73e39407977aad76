import { AppDatabase, type SqlDriver, SqlError, type SqlResult, type SqlValue } from './ads_database';
import type { PageMessage, PageRequest } from './protocol';

/**
 * The page's side of the connection worker. The worker starts loading SQLite at once, off the main
 * thread; statements issued before it is ready wait in order.
 */
export function workerDriver(worker: Worker): SqlDriver {
  const pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void }>();
  const listeners = new Set<(table: string) => void>();
  let next = 0;
  let broken: Error | undefined;
  worker.onmessage = (event: MessageEvent<PageMessage>) => {
    const message = event.data;
    switch (message.type) {
      case 'result':
      case 'error': {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.type === 'result') call?.resolve(message.result);
        else
          call?.reject(
            message.error.code === undefined
              ? new Error(message.error.message)
              : new SqlError(message.error.message, message.error.code),
          );
        break;
      }
      case 'changed':
        for (const table of message.tables) for (const listener of listeners) listener(table);
        break;
      case 'log':
        console.log(message.line);
        break;
    }
  };
  worker.onerror = (event: ErrorEvent) => {
    broken = new Error(`the database worker failed: ${event.message || 'it could not be loaded'}`);
    for (const call of pending.values()) call.reject(broken);
    pending.clear();
  };
  return {
    execute(sql: string, params: readonly SqlValue[] = []) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise<SqlResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: PageRequest = { type: 'exec', id, sql, params: [...params] };
        worker.postMessage(request);
      });
    },
    onExternalChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Starts the unlock store's connection worker. */
export function startDatabaseWorker(): Worker {
  // For the start-up timings: the moment the worker was asked for.
  performance.mark?.('quorvant-db-worker-start');
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'quorvant-db' });
}

let early: AppDatabase | undefined;

/** Starts the unlock store's worker at once; the next `openAppDatabase` hands out this store. */
export function startAppDatabaseEarly(): void {
  early ??= new AppDatabase(workerDriver(startDatabaseWorker()));
}

/** The app's unlock store: "db.sqlite4" in the origin's private file system, shared by all tabs. */
export function openAppDatabase(): AppDatabase {
  const store = early ?? new AppDatabase(workerDriver(startDatabaseWorker()));
  early = undefined;
  return store;
}
