import type { DocumentQuery, QuerySnapshot } from './documents';
import type { PageResult } from './page_results';

export const queryKey = (query: DocumentQuery) =>
  JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });

export interface Listener {
  readonly onData: (snapshot: QuerySnapshot) => void;
  readonly onError: (error: unknown) => void;
}

/** A result kept, and its JSON text to tell a new result from a repeated one. */
export interface KeptResult {
  readonly snapshot: QuerySnapshot;
  readonly json: string;
}

/** One distinct query of this tab, shared by everyone who listens to it. */
export interface FollowedQuery {
  readonly query: DocumentQuery;
  readonly listeners: Set<Listener>;
  /** Asked for ahead of its first listener: followed even while nobody listens. */
  ahead: boolean;
  /** The latest result. */
  last?: KeptResult;
}

const isFollowed = (entry: FollowedQuery) => entry.listeners.size > 0 || entry.ahead;

/** Whether two results hold the same document objects in the same order. */
const sameDocuments = (a: QuerySnapshot, b: QuerySnapshot) =>
  a.docs.length === b.docs.length && a.docs.every((doc, i) => doc === b.docs[i]);

/**
 * The queries of this tab, by key, with the latest result of each: a new listener gets it at once,
 * and a result equal to it is not passed on. A result that came with the page is its query's first
 * result until the stream's comes.
 */
export class FollowedQueries {
  private readonly entries = new Map<string, FollowedQuery>();
  /** The page's result, until its query is first followed (a query followed again later waits for the stream). */
  private pageResult: { readonly key: string; readonly last: KeptResult } | undefined;

  constructor(page: PageResult | undefined) {
    if (page) {
      // The same text as a stream's result of it, so that an equal one is told apart from a change.
      const json = JSON.stringify(page.result);
      this.pageResult = { key: queryKey(page.query), last: { snapshot: page.result, json } };
    }
  }

  get(key: string): FollowedQuery | undefined {
    return this.entries.get(key);
  }

  /** The result a listener of this query would be told now, if any: its latest, or the page's. */
  latest(key: string): KeptResult | undefined {
    return this.entries.get(key)?.last ?? (this.pageResult?.key === key ? this.pageResult.last : undefined);
  }

  /**
   * Follows a new query. Its first result is the page's, if the page came with one; for a query
   * with listeners (not `ahead`), else one drawn from a collection followed (see
   * `drawnFromCollection`), which is `drawnBefore`, the one told to the asker before, while it holds.
   */
  add(query: DocumentQuery, ahead: boolean, drawnBefore?: QuerySnapshot): FollowedQuery {
    const key = queryKey(query);
    const entry: FollowedQuery = { query, listeners: new Set(), ahead, last: this.takePageResult(key) };
    if (!entry.last && !ahead) {
      let drawn = this.drawnFromCollection(query);
      if (drawn && drawnBefore && sameDocuments(drawn, drawnBefore)) drawn = drawnBefore;
      if (drawn) entry.last = { snapshot: drawn, json: JSON.stringify(drawn) };
    }
    this.entries.set(key, entry);
    return entry;
  }

  /** The page's result for this query, taken once, as a new entry of it starts. */
  private takePageResult(key: string): KeptResult | undefined {
    if (this.pageResult?.key !== key) return undefined;
    const { last } = this.pageResult;
    this.pageResult = undefined;
    return last;
  }

  /**
   * A first result for a new query that asks only for fields equal to texts, drawn from the latest
   * result of its whole collection that this tab follows, when exactly one document of it matches
   * (as the selector's look-up of one entry by its name is drawn from the selector's entries). The
   * server's own result follows on the stream and is passed on only when it differs. Nothing is
   * drawn when no document matches, since a whole collection in an order leaves out the documents
   * that lack the ordered field, nor when several do, which the server puts in document id order.
   * A collection whose last listener has just gone still counts until the leader is told (its
   * results still come): a new build of a page lets go of the old listener of the collection's
   * query before it listens again, and its look-up may listen in between.
   */
  drawnFromCollection(query: DocumentQuery): QuerySnapshot | undefined {
    if (query.orderBy.length > 0 || query.where.length === 0) return undefined;
    const equalTexts = query.where.every(
      (filter) => (filter.op ?? '==') === '==' && typeof filter.value === 'string' && !filter.field.includes('.'),
    );
    if (!equalTexts) return undefined;
    for (const entry of this.entries.values()) {
      const whole = entry.last;
      if (!whole) continue;
      if (entry.query.collection !== query.collection || entry.query.where.length > 0) continue;
      const docs = whole.snapshot.docs.filter((doc) =>
        query.where.every((filter) => Object.hasOwn(doc.data, filter.field) && doc.data[filter.field] === filter.value),
      );
      return docs.length === 1 ? { docs } : undefined;
    }
    return undefined;
  }

  /** The keys of the queries followed: those with listeners or asked for ahead. */
  wantedKeys(): ReadonlySet<string> {
    return new Set([...this.entries].filter(([, entry]) => isFollowed(entry)).map(([key]) => key));
  }

  /** Forgets the queries nobody follows any more. */
  letGoUnfollowed(): void {
    for (const [key, entry] of this.entries) if (!isFollowed(entry)) this.entries.delete(key);
  }

  /** A query's new result, passed on to its listeners unless it equals the last one. */
  result(key: string, json: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.last?.json === json) return;
    const snapshot = JSON.parse(json) as QuerySnapshot;
    entry.last = { snapshot, json };
    for (const listener of [...entry.listeners]) listener.onData(snapshot);
  }

  /** Fails the listeners of these queries; they are forgotten, so that listening again starts anew. */
  failed(keys: readonly string[], error: Error): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      this.entries.delete(key);
      for (const listener of [...entry.listeners]) listener.onError(error);
    }
  }
}
