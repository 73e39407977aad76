/** What the unlock store needs of a SQLite connection: a worker's in the app, Node's in tests. */

/** A value as it crosses the SQLite boundary. */
export type SqlValue = null | number | string;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  readonly rows: readonly SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a query. */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * One SQLite connection. Statements run one at a time, in the order in which `execute` was called.
 * The app uses a Web Worker connection; tests use SQLite in Node.
 */
export interface SqlDriver {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Tables written by other connections to the same file (other tabs); optional. */
  onExternalChange?(listener: (table: string) => void): () => void;
  /**
   * Moments worth trying again what failed because the database could not be reached (the device's
   * connection back, when the database's code or SQLite itself had not arrived); optional.
   */
  onRetryMoment?(listener: () => void): () => void;
}

/** A statement that SQLite refused, with SQLite's own message and result code name. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    /** SQLite's result code name, e.g. `SQLITE_CONSTRAINT_PRIMARYKEY`. */
    readonly code: string,
  ) {
    super(message);
  }
}
