import type { DocumentQuery, DocumentSource, QuerySnapshot } from './documents';
import { FeedConnection, FeedFailedError, type FeedTransport, QueryRefusedError } from './feed_connection';
import { FollowedQueries, type Listener, queryKey } from './followed_queries';
import type { PageResult } from './page_results';
import { type Stream, stream } from './stream';
import { TAB_CHANNEL, type TabChannel, TabLeadership } from './tab_leadership';

export { FeedFailedError, QueryRefusedError } from './feed_connection';
export type { TabChannel, TabMessage } from './tab_leadership';

/** What the source needs of the browser; each piece can be replaced in tests. */
export interface FeedEnvironment extends FeedTransport {
  /** Web Locks; without them (or without a channel) this tab keeps a stream of its own. */
  readonly locks: Pick<LockManager, 'request'> | undefined;
  readonly channel: TabChannel | undefined;
}

function browserEnvironment(baseUrl: string): FeedEnvironment {
  const shared = typeof BroadcastChannel === 'function' && typeof navigator !== 'undefined' && navigator.locks;
  return {
    baseUrl,
    locks: shared ? navigator.locks : undefined,
    channel: shared ? (new BroadcastChannel(TAB_CHANNEL) as TabChannel) : undefined,
    openEvents: (url) => new EventSource(url),
    post: (url, body) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
  };
}

export interface LocalSourceOptions {
  /**
   * A query's result that came with the page: that query's first result, told at once; the
   * stream's first result is passed on only when it differs.
   */
  readonly pageResult?: PageResult;
  /**
   * When to tell the server of a change it may hear later: queries left, and new queries whose
   * first result is here already (drawn from the selector's entries, or the page's). Given the
   * work, it runs it at such a moment and returns the function that calls it off. Without it, as
   * for any change with a query that waits for the server, once the current task is done.
   */
  readonly later?: (work: () => void) => () => void;
}

/** How long a query asked for ahead of its view is followed while nothing listens to it. */
export const PREPARED_FOR_MS = 10_000;

/**
 * The embedded document database of the Quorvant server, followed over Server-Sent Events on one
 * connection (`FeedConnection`) that the tabs of a browser share (`TabLeadership`). Listeners of the
 * same query share it; a new listener gets the latest result at once; a result equal to the last
 * one is not passed on; a result that came with the page is its query's first result until the
 * stream's comes (`FollowedQueries`).
 */
export class LocalDocumentSource implements DocumentSource {
  private readonly queries: FollowedQueries;
  private readonly tabs: TabLeadership;
  /** The telling of this tab's queries, once the current task is done or at a later moment. */
  private soon: ReturnType<typeof setTimeout> | undefined;
  private callOffLater: (() => void) | undefined;
  private readonly later: LocalSourceOptions['later'];

  constructor(baseUrl: string | FeedEnvironment = '', options: LocalSourceOptions = {}) {
    const env = typeof baseUrl === 'string' ? browserEnvironment(baseUrl) : baseUrl;
    this.later = options.later;
    this.queries = new FollowedQueries(options.pageResult);
    this.tabs = new TabLeadership({
      locks: env.locks,
      channel: env.channel,
      connect: (onResult, onFailed) => new FeedConnection(env, onResult, onFailed),
      failure: (message, refused) => (refused ? new QueryRefusedError(message) : new FeedFailedError(message)),
      wanted: () => this.queries.wantedKeys(),
      onResult: (key, json) => this.queries.result(key, json),
      onFailed: (keys, error) => {
        this.queries.failed(keys, error);
        this.schedule(false);
      },
    });
  }

  watch(query: DocumentQuery): Stream<QuerySnapshot> {
    const key = queryKey(query);
    /** The first result drawn from the collection when it was asked for before listening. */
    let drawnBefore: QuerySnapshot | undefined;
    const current = () => {
      const last = this.queries.latest(key);
      if (last) return last.snapshot;
      drawnBefore = this.queries.drawnFromCollection(query);
      return drawnBefore;
    };
    return stream((onData, onError) => {
      this.tabs.start();
      let entry = this.queries.get(key);
      if (!entry) {
        entry = this.queries.add(query, false, drawnBefore);
        this.schedule(entry.last === undefined);
      }
      const listener: Listener = { onData, onError };
      const followed = entry;
      // From its first listener on, the query lives as long as it has listeners.
      followed.ahead = false;
      followed.listeners.add(listener);
      const last = followed.last;
      if (last) queueMicrotask(() => followed.listeners.has(listener) && onData(last.snapshot));
      return () => {
        followed.listeners.delete(listener);
        if (followed.listeners.size === 0) this.schedule(false);
      };
    }, current);
  }

  /**
   * Starts following a query before anything listens to it, so that its first result is on its way
   * (or here) when its view listens: the first screen's query, asked for before the view tree is
   * built. It is let go after `forMs` if nothing has listened by then.
   */
  prepare(query: DocumentQuery, forMs = PREPARED_FOR_MS): void {
    if (this.queries.get(queryKey(query))) return;
    this.tabs.start();
    const entry = this.queries.add(query, true);
    this.schedule(true);
    setTimeout(() => {
      if (!entry.ahead) return;
      entry.ahead = false;
      this.schedule(false);
    }, forMs);
  }

  /**
   * Tells the leader of this tab's queries once the current task is done, so that a burst of changes
   * costs one; a change that the server may hear `later` (see the options), at that moment, unless a
   * change that may not wait comes first and takes it along.
   */
  private schedule(waitsForServer: boolean): void {
    if (this.soon !== undefined) return;
    if (!waitsForServer && this.later) {
      this.callOffLater ??= this.later(() => {
        this.callOffLater = undefined;
        this.tell();
      });
      return;
    }
    this.soon = setTimeout(() => this.tell(), 0);
  }

  private tell(): void {
    clearTimeout(this.soon);
    this.soon = undefined;
    this.callOffLater?.();
    this.callOffLater = undefined;
    this.queries.letGoUnfollowed();
    this.tabs.announce();
  }
}
