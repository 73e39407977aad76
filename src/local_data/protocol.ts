import type { SqlResult, SqlValue } from './sql_driver';

/** The lock whose holder owns the database file; every tab's database worker asks for it. */
export const HOLDER_LOCK = 'quorvant-db-holder';
/** The SQLite pool that holds the database file; its folder in the private file system is "." and the name. */
export const POOL_NAME = 'quorvant';
/** The channel between the database workers of all tabs of the origin. */
export const TABS_CHANNEL = 'quorvant-db';

export interface WireError {
  readonly message: string;
  /** SQLite's result code name, when SQLite refused the statement. */
  readonly code?: string;
}

/** From a page to its own database worker. */
export type PageRequest = { type: 'exec'; id: number; sql: string; params: SqlValue[] };

/** From a database worker to its page. */
export type PageMessage =
  | { type: 'result'; id: number; result: SqlResult }
  | { type: 'error'; id: number; error: WireError }
  /** Rows of these tables were written by another tab. */
  | { type: 'changed'; tables: readonly string[] }
  /** A diagnostic line for the page's console. */
  | { type: 'log'; line: string }
  /** The worker's code has loaded and runs. */
  | { type: 'ready' };

/** Between the database workers of the tabs (each message names its sender or addressee). */
export type TabMessage =
  /** A worker that is not the holder asks who is. */
  | { type: 'hello'; from: string }
  /** The holder names itself: on taking the lock and in answer to `hello`. */
  | { type: 'holder'; id: string }
  | { type: 'exec'; to: string; from: string; id: number; sql: string; params: SqlValue[] }
  | { type: 'result'; to: string; id: number; result: SqlResult }
  | { type: 'error'; to: string; id: number; error: WireError }
  /** A write changed rows of these tables; `origin` is the tab that issued it. */
  | { type: 'changed'; tables: readonly string[]; origin: string };
