import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { POOL_NAME } from './protocol';
import { applySchema } from './schema';
import { loadSqlite, SqliteConnection } from './sqlite_connection';

/** The database file, inside the SAH-pool's own folder of the origin's private file system. */
export const DATABASE_FILE = '/db.sqlite4';

/** How often a new holder asks again for a file that the former holder's tab has not let go of yet. */
const BUSY_RETRY_MS = 50;
/** After this long the wait is said in the console, once. */
const BUSY_NOTICE_MS = 10_000;

/**
 * Opens the unlock store's database in this worker: the file "db.sqlite4" in the origin's private
 * file system, or, where the browser has none, an in-memory database for this session. A file that
 * SQLite cannot read is kept aside under another name and a new one started. Each such case writes
 * one diagnostic line through `log`.
 */
export async function openStore(log: (line: string) => void): Promise<SqliteConnection> {
  const sqlite3 = await loadSqlite();
  let pool: SAHPoolUtil;
  try {
    pool = await installPool(sqlite3, log);
  } catch (error) {
    log(`Unlock store: no private file system (${reason(error)}); unlocks are kept for this session only`);
    return inMemory(sqlite3);
  }
  try {
    return openChecked(sqlite3, pool);
  } catch (error) {
    if (!isUnreadable(sqlite3, error)) {
      log(`Unlock store: db.sqlite4 could not be opened (${reason(error)}); unlocks are kept for this session only`);
      return inMemory(sqlite3);
    }
    let keptAs: string;
    try {
      keptAs = await keepAside(pool);
    } catch (keepError) {
      log(
        `Unlock store: db.sqlite4 is damaged (${reason(error)}) and could not be kept aside (${reason(keepError)}); ` +
          'unlocks are kept for this session only',
      );
      return inMemory(sqlite3);
    }
    log(`Unlock store: db.sqlite4 is damaged (${reason(error)}); kept aside as ${keptAs}, started a new file`);
    return openChecked(sqlite3, pool);
  }
}

/**
 * Opens the pool of files. A file still held by another worker belongs to a tab that is closing or
 * reloading: the wait for it has no end, since falling back to a database in memory would lose every
 * write made meanwhile (a reward earned in this tab among them); the statements wait with it.
 */
async function installPool(sqlite3: Sqlite3Static, log: (line: string) => void): Promise<SAHPoolUtil> {
  const notice = Date.now() + BUSY_NOTICE_MS;
  let said = false;
  for (;;) {
    try {
      // preserveOnInitFailure: a failed start (the file still held by a closing tab) must not delete
      // the pool's files, which is what the library does by default.
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (!said && Date.now() > notice) {
        said = true;
        log('Unlock store: db.sqlite4 is still held by another tab; waiting for it');
      }
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

function openChecked(sqlite3: Sqlite3Static, pool: SAHPoolUtil): SqliteConnection {
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  try {
    // One connection holds the file at a time, so it may keep it locked. That lets the write-ahead
    // log work without shared memory (which this file system has not), and must come first.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    // Each commit is flushed to disk before it is answered: one flush of the log, instead of the
    // five or so of a rollback journal in this file system. The log is folded into the file every
    // 100 pages, which keeps the reading of it at start-up short.
    db.exec('PRAGMA synchronous = FULL');
    db.exec('PRAGMA wal_autocheckpoint = 100');
    applySchema(db);
    const check = db.selectValue('PRAGMA quick_check');
    if (check !== 'ok') throw new UnreadableFile(String(check));
    return new SqliteConnection(sqlite3, db);
  } catch (error) {
    db.close();
    throw error;
  }
}

function inMemory(sqlite3: Sqlite3Static): SqliteConnection {
  const db = new sqlite3.oo1.DB(':memory:');
  applySchema(db);
  return new SqliteConnection(sqlite3, db);
}

class UnreadableFile extends Error {}

function isUnreadable(sqlite3: Sqlite3Static, error: unknown): boolean {
  if (error instanceof UnreadableFile) return true;
  if (!(error instanceof sqlite3.SQLite3Error)) return false;
  const primary = error.resultCode & 0xff;
  return primary === sqlite3.capi.SQLITE_CORRUPT || primary === sqlite3.capi.SQLITE_NOTADB;
}

/** The file is still held by another worker (a tab that is closing, or one that holds it still). */
function isBusy(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/** The database and the files SQLite keeps beside it. */
const SIDE_FILES = ['', '-journal', '-wal'];

/**
 * Copies the damaged file (and its journal or log, if any) out of the pool into the private file system's
 * root as `db.sqlite4.damaged-<time>`, then drops them from the pool. Returns the name.
 */
async function keepAside(pool: SAHPoolUtil): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const root = await navigator.storage.getDirectory();
  const name = `db.sqlite4.damaged-${stamp}`;
  const names = pool.getFileNames();
  for (const suffix of SIDE_FILES) {
    const path = DATABASE_FILE + suffix;
    if (!names.includes(path)) continue;
    const bytes = pool.exportFile(path);
    const file = await root.getFileHandle(`${name}${suffix}`, { create: true });
    const handle = await file.createSyncAccessHandle();
    try {
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
  }
  for (const suffix of SIDE_FILES) pool.unlink(DATABASE_FILE + suffix);
  return name;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
