/** The tables of the document database's file, and the layout version they make. */

/**
 * The layout this code writes; `PRAGMA user_version` holds it. A file without one predates the field
 * index; layout 1 has no log of changes; layout 2 no tip log.
 */
export const SCHEMA_VERSION = 3;
/** Changes kept in the log; a reader further behind re-reads the collections whose version moved. */
export const CHANGES_KEPT = 10_000;
export const CHANGES_TABLE = `CREATE TABLE changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  collection TEXT NOT NULL
);`;

/**
 * The documents, the index of their field values (by which queries are answered) and each
 * collection's count of committed writes (by which a reader tells which collections a commit changed).
 */
export const DOCUMENT_TABLES = `CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
CREATE TABLE field_values (
  path TEXT NOT NULL,
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  rank INTEGER NOT NULL,
  value,
  PRIMARY KEY (path, field)
) WITHOUT ROWID;
CREATE INDEX field_values_by_value ON field_values (collection, field, rank, value);
CREATE TABLE collection_versions (collection TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID;`;
