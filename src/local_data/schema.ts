/** The schema of the app's store: 1 holds the unlock slots, 2 adds the favourite leagues. */
export const SCHEMA_VERSION = 2;

export const CREATE_VIDEO_ADS =
  'CREATE TABLE IF NOT EXISTS video_ads (' +
  'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  'title TEXT NOT NULL, ' +
  'valid_date INTEGER NULL)';

/** The leagues starred in the selector; `id` keeps the order in which they were starred. */
export const CREATE_FAVOURITE_LEAGUES =
  'CREATE TABLE IF NOT EXISTS favourite_leagues (' +
  'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  'name TEXT NOT NULL UNIQUE)';

/** What the schema set-up needs of a connection (SQLite's oo1 `DB` in the worker and in Node). */
export interface SchemaConnection {
  selectValue(sql: string): unknown;
  exec(sql: string): unknown;
}

/**
 * Brings a freshly opened connection to the current version, each step in one transaction: a new
 * file (version 0) gets both tables; a file of version 1 keeps its unlock rows and gains the
 * favourites. A file of a later version is left as it is.
 */
export function applySchema(db: SchemaConnection): void {
  const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (version === 0) {
    db.exec(
      `BEGIN; ${CREATE_VIDEO_ADS}; ${CREATE_FAVOURITE_LEAGUES}; PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`,
    );
  } else if (version === 1) {
    db.exec(`BEGIN; ${CREATE_FAVOURITE_LEAGUES}; PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
  }
}
