/** The schema of the unlock store, applied when the file's user version is 0. */
export const SCHEMA_VERSION = 1;

export const CREATE_VIDEO_ADS =
  'CREATE TABLE IF NOT EXISTS video_ads (' +
  'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  'title TEXT NOT NULL, ' +
  'valid_date INTEGER NULL)';

/** What the schema set-up needs of a connection (SQLite's oo1 `DB` in the worker and in Node). */
export interface SchemaConnection {
  selectValue(sql: string): unknown;
  exec(sql: string): unknown;
}

/**
 * Brings a freshly opened connection to schema version 1: on a new file (version 0) it creates the
 * table if it does not exist yet and sets the version, in one transaction.
 */
export function applySchema(db: SchemaConnection): void {
  const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (version !== 0) return;
  db.exec(`BEGIN; ${CREATE_VIDEO_ADS}; PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
}
