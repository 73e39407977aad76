/** The document database's file as SQLite opens it: read-only folders, copies in memory, damage. */
import fs from 'node:fs';
import Database from 'better-sqlite3';

/** A read-only copy in memory of a database file that nothing else has open. */
export function snapshot(file: string): Database.Database {
  const bytes = fs.readFileSync(file);
  // A copy in memory has no write-ahead log: its header says so (bytes 18 and 19, 1 for a rollback journal).
  if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
  return new Database(bytes, { readonly: true });
}

/** Whether this process may write the folder and the file (false on a read-only mount or without permission). */
export function mayWrite(dataDir: string, file: string): boolean {
  try {
    fs.accessSync(dataDir, fs.constants.W_OK);
    fs.accessSync(file, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** SQLite's codes for a file whose inner pages are not what SQLite wrote. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_CORRUPT_INDEX', 'SQLITE_CORRUPT_VTAB']);

/** True for an error that shows the database file damaged. */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (DAMAGE_CODES.has(code) || code.startsWith('SQLITE_CORRUPT'));
}
