import { whenIdle } from '../platform/scheduling';
import { AppDatabase } from './ads_database';
import { browserFirstAnswer, storeFileMade } from './first_answer';
import { type PageMessage, type PageRequest, POOL_NAME } from './protocol';
import { type SqlDriver, SqlError, type SqlResult, type SqlValue } from './sql_driver';

/** What the driver needs of the worker (a `Worker`, or a stand-in in tests). */
export type DriverWorker = Pick<Worker, 'postMessage' | 'onmessage' | 'onerror'>;

/** What the driver is told of the moments to try again: the device's connection back, say. */
export type RetryMoments = (listener: () => void) => () => void;

/**
 * The page's side of the connection worker, which may still be to come. The worker starts loading
 * SQLite at once, off the main thread; statements issued before it is ready wait in order. A worker
 * whose code could not be loaded fails the statements of that moment; with `restart`, the next
 * statement starts a new worker (the code may arrive now). An error thrown inside a worker that runs
 * is said in the console and the worker goes on serving.
 */
export function workerDriver(
  worker: DriverWorker | Promise<DriverWorker>,
  restart?: () => DriverWorker,
  retryMoments?: RetryMoments,
): SqlDriver {
  const pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void }>();
  const listeners = new Set<(table: string) => void>();
  let next = 0;
  let running = false;
  let broken: Error | undefined;
  const fail = (error: Error) => {
    broken = error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  const onMessage = (event: MessageEvent<PageMessage>) => {
    const message = event.data;
    switch (message.type) {
      case 'ready':
        running = true;
        break;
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
  const attach = (next: DriverWorker | Promise<DriverWorker>) =>
    Promise.resolve(next).then(
      (started) => {
        started.onmessage = onMessage;
        started.onerror = (event: ErrorEvent) => {
          if (running) {
            console.error(`Unlock store: ${event.message || 'an error in the database worker'}`);
            return;
          }
          fail(new Error(`the database worker failed: ${event.message || 'it could not be loaded'}`));
        };
        return started;
      },
      (error: unknown) => {
        fail(new Error(`the database worker failed: ${error instanceof Error ? error.message : String(error)}`));
        return undefined;
      },
    );
  // Statements wait for the worker in the order issued: each is posted by a reaction to the same promise.
  let ready = attach(worker);
  return {
    execute(sql: string, params: readonly SqlValue[] = []) {
      if (broken) {
        if (!restart) return Promise.reject(broken);
        broken = undefined;
        running = false;
        ready = attach(restart());
      }
      const id = next++;
      return new Promise<SqlResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: PageRequest = { type: 'exec', id, sql, params: [...params] };
        void ready.then((started) => started?.postMessage(request));
      });
    },
    onExternalChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRetryMoment: retryMoments,
  };
}

/** Starts the unlock store's connection worker. */
export function startDatabaseWorker(): Worker {
  // For the start-up timings: the moment the worker was asked for.
  performance.mark?.('quorvant-db-worker-start');
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'quorvant-db' });
}

/** How long after the page has loaded the worker waits for the first screen to show its slots. */
const SHOWN_WAIT_MS = 3000;

/** Resolves once the page has loaded. */
function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves in an idle moment of the main thread. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    whenIdle(resolve, 500);
  });
}

/**
 * The browser's unlock store. When its first answer can be told without SQLite (see `FirstAnswer`),
 * the worker, its script and the WebAssembly wait until the page has loaded and the first screen has
 * shown that answer (or a few seconds), so that they take nothing from the first screen; otherwise
 * the worker starts at once.
 */
function browserAppDatabase(): AppDatabase {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  const first = browserFirstAnswer({ made: storeFileMade(`.${POOL_NAME}`), storage });
  const worker = first.rows.then(async (known) => {
    if (known) {
      await afterLoad();
      await Promise.race([first.wasShown, new Promise((resolve) => setTimeout(resolve, SHOWN_WAIT_MS))]);
      await idle();
    }
    return startDatabaseWorker();
  });
  // A worker whose code, or SQLite's, did not arrive (the device offline on a first visit) is
  // started again, or asked again, at the next statement, and when the connection is back.
  const online: RetryMoments = (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  };
  return new AppDatabase(workerDriver(worker, startDatabaseWorker, online), first);
}

let early: AppDatabase | undefined;

/** Makes the unlock store at once; the next `openAppDatabase` hands out this store. */
export function startAppDatabaseEarly(): void {
  early ??= browserAppDatabase();
}

/** The app's unlock store: "db.sqlite4" in the origin's private file system, shared by all tabs. */
export function openAppDatabase(): AppDatabase {
  const store = early ?? browserAppDatabase();
  early = undefined;
  return store;
}
