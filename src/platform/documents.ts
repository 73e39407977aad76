import type { Stream } from './stream';

/**
 * The app's narrow view of a cloud document database: read-only live queries with equality and
 * not-equal filters and orderings over one collection. The embedded database of the Quorvant server and Cloud Firestore
 * both stand behind it.
 */

/** A field value as the app receives it. Integers and doubles are both numbers, as in Firestore's SDK. */
export type FieldValue = null | boolean | number | string | FieldValue[] | { [key: string]: FieldValue };
export type DocumentData = { [field: string]: FieldValue };

export interface DocumentSnapshot {
  /** The last segment of the document's path. */
  readonly id: string;
  /** The full slash path, e.g. `LeagueList/premier`. */
  readonly path: string;
  readonly data: DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

export type Direction = 'asc' | 'desc';

/**
 * A filter on one field: equal to the value (`==`, the default), or present, not null and not equal
 * to it (`!=`), as in Cloud Firestore. A not-equal field that no ordering names is ordered after
 * the explicit orderings, in the direction of the last one.
 */
export interface FieldFilter {
  readonly field: string;
  readonly op?: '==' | '!=';
  readonly value: FieldValue;
}

export interface DocumentQuery {
  /** Slash path of the collection, e.g. `QVDataV2/Data/Premium`. */
  readonly collection: string;
  readonly where: readonly FieldFilter[];
  readonly orderBy: readonly { readonly field: string; readonly direction: Direction }[];
}

export interface DocumentSource {
  /** A live query: the current result when listened to, then the full new result after each change. */
  watch(query: DocumentQuery): Stream<QuerySnapshot>;
  /**
   * Starts a live query ahead of its first listener, so that its result is on its way when the view
   * that needs it listens (the first screen's); a source that cannot does nothing.
   */
  prepare?(query: DocumentQuery): void;
}

/** Builds a query step by step, in the style of Firestore's `query(collection, where, orderBy)`. */
export class QueryBuilder implements DocumentQuery {
  private constructor(
    readonly collection: string,
    readonly where: DocumentQuery['where'],
    readonly orderBy: DocumentQuery['orderBy'],
  ) {}

  static collection(...segments: string[]): QueryBuilder {
    return new QueryBuilder(segments.join('/'), [], []);
  }

  whereEqualTo(field: string, value: FieldValue): QueryBuilder {
    return new QueryBuilder(this.collection, [...this.where, { field, value }], this.orderBy);
  }

  whereNotEqualTo(field: string, value: FieldValue): QueryBuilder {
    return new QueryBuilder(this.collection, [...this.where, { field, op: '!=', value }], this.orderBy);
  }

  orderByField(field: string, direction: Direction = 'asc'): QueryBuilder {
    return new QueryBuilder(this.collection, this.where, [...this.orderBy, { field, direction }]);
  }
}
