import type { DocumentQuery, DocumentSource, QuerySnapshot } from './documents';
import type { PageResult } from './page_results';
import { type Stream, stream } from './stream';

/** Raised when the embedded database refuses a query (a bad query, or a collection it does not serve). */
export class QueryRefusedError extends Error {
  override name = 'QueryRefusedError';
}

/** Raised when the server ends the stream of live queries with a failure once it has started. */
export class FeedFailedError extends Error {
  override name = 'FeedFailedError';
}

/** What the tabs of one browser tell each other about the one stream they share. */
export type TabMessage =
  /** A tab's live queries, sent when they change and whenever a new leader asks. */
  | { readonly type: 'wants'; readonly tab: string; readonly keys: readonly string[] }
  /** The leader took over the stream: every tab says again what it wants. */
  | { readonly type: 'leader'; readonly tab: string }
  /** A query's result, from the leader. */
  | { readonly type: 'result'; readonly key: string; readonly json: string }
  /** Queries that failed, from the leader; `refused`: the server would not take them up. */
  | { readonly type: 'failed'; readonly keys: readonly string[]; readonly message: string; readonly refused: boolean };

export interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TabMessage>) => void): void;
}

/** What the source needs of the browser; each piece can be replaced in tests. */
export interface FeedEnvironment {
  readonly baseUrl: string;
  /** Web Locks; without them (or without a channel) this tab keeps a stream of its own. */
  readonly locks: Pick<LockManager, 'request'> | undefined;
  readonly channel: TabChannel | undefined;
  readonly openEvents: (url: string) => EventSource;
  readonly post: (url: string, body: string) => Promise<{ status: number; text(): Promise<string> }>;
}

const LEADER_LOCK = 'quorvant-documents-stream';
const TAB_LOCK = (tab: string) => `quorvant-documents-tab:${tab}`;
const CHANNEL = 'quorvant-documents';

function browserEnvironment(baseUrl: string): FeedEnvironment {
  const shared = typeof BroadcastChannel === 'function' && typeof navigator !== 'undefined' && navigator.locks;
  return {
    baseUrl,
    locks: shared ? navigator.locks : undefined,
    channel: shared ? (new BroadcastChannel(CHANNEL) as TabChannel) : undefined,
    openEvents: (url) => new EventSource(url),
    post: (url, body) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
  };
}

const queryKey = (query: DocumentQuery) =>
  JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });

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
 * The one connection to the server's feed, held by the leader tab: an open stream that queries join
 * and leave by tag, without reconnecting. The queries wanted when it opens travel in its address,
 * so their first results need no second request. When the connection drops, the browser opens the
 * same address again and the server gives it a new id, with the address's queries; every other
 * query followed is then taken up again on it.
 */
class FeedConnection {
  private events: EventSource | undefined;
  private streamId: string | undefined;
  /** The queries in the address of the current connection: the server takes them up as tags 0, 1, ... */
  private addressed: readonly string[] = [];
  /** The queries wanted on the stream, by key, with their tags on the current stream. */
  private readonly tags = new Map<string, number>();
  private readonly keysByTag = new Map<number, string>();
  private wanted = new Set<string>();
  private nextTag = 0;

  constructor(
    private readonly env: FeedEnvironment,
    private readonly onResult: (key: string, json: string) => void,
    /** Queries that failed: all of the stream's when it failed, or one the server refused. */
    private readonly onFailed: (keys: readonly string[], error: Error, refused: boolean) => void,
  ) {}

  /** Follows exactly these queries: new ones join the stream, others leave it. */
  follow(keys: ReadonlySet<string>): void {
    this.wanted = new Set(keys);
    if (keys.size === 0) {
      this.close();
      return;
    }
    if (!this.events) {
      this.open();
      return;
    }
    if (this.streamId !== undefined) this.sync(this.streamId);
  }

  close(): void {
    this.events?.close();
    this.events = undefined;
    this.streamId = undefined;
    this.addressed = [];
    this.tags.clear();
    this.keysByTag.clear();
  }

  /** Opens the stream, with the queries wanted now in its address unless `bare`. */
  private open(bare = false): void {
    this.addressed = bare ? [] : [...this.wanted];
    // Tags given later on this connection come after those of its address.
    this.nextTag = Math.max(this.nextTag, this.addressed.length);
    const queries = `[${this.addressed.join(',')}]`;
    const events = this.env.openEvents(`${this.env.baseUrl}/docs/watch?queries=${encodeURIComponent(queries)}`);
    this.events = events;
    events.addEventListener('stream', (event) => {
      if (this.events !== events) return;
      try {
        this.streamId = (JSON.parse((event as MessageEvent<string>).data) as { stream: string }).stream;
      } catch {
        return;
      }
      // A new stream (the first, or one the browser opened again after a drop) follows the queries
      // of its address, and nothing else yet.
      this.tags.clear();
      this.keysByTag.clear();
      this.addressed.forEach((key, tag) => {
        this.tags.set(key, tag);
        this.keysByTag.set(tag, key);
      });
      this.sync(this.streamId);
    });
    events.addEventListener('snapshot', (event) => {
      if (this.events !== events) return;
      let message: { query: number; result: QuerySnapshot };
      try {
        message = JSON.parse((event as MessageEvent<string>).data) as { query: number; result: QuerySnapshot };
      } catch {
        return;
      }
      const key = this.keysByTag.get(message.query);
      if (key !== undefined) this.onResult(key, JSON.stringify(message.result));
    });
    events.addEventListener('failure', () => {
      if (this.events !== events) return;
      const keys = [...this.wanted];
      this.close();
      this.onFailed(keys, new FeedFailedError('the document database failed while following the queries'), false);
    });
    events.addEventListener('error', () => {
      // EventSource retries a dropped connection by itself; it gives up only on a refusal, which
      // ends every query of the connection. A refusal of the queries in the address is tried again
      // without them: they then join the open stream as later queries do, and a refusal of theirs
      // is told as it is for those.
      if (this.events !== events || events.readyState !== EventSource.CLOSED) return;
      if (this.addressed.length > 0) {
        this.close();
        this.open(true);
        return;
      }
      const keys = [...this.wanted];
      this.close();
      this.onFailed(keys, new QueryRefusedError('the document database refused the live queries of this page'), true);
    });
  }

  /** Brings the stream's queries in line with the wanted ones in one request. */
  private sync(streamId: string): void {
    const subscribe: { tag: number; query: unknown; key: string }[] = [];
    for (const key of this.wanted) {
      if (this.tags.has(key)) continue;
      const tag = this.nextTag++;
      this.tags.set(key, tag);
      this.keysByTag.set(tag, key);
      subscribe.push({ tag, query: JSON.parse(key), key });
    }
    const unsubscribe: number[] = [];
    for (const [key, tag] of this.tags) {
      if (this.wanted.has(key)) continue;
      this.tags.delete(key);
      this.keysByTag.delete(tag);
      unsubscribe.push(tag);
    }
    if (subscribe.length === 0 && unsubscribe.length === 0) return;
    const body = JSON.stringify({ subscribe: subscribe.map(({ tag, query }) => ({ tag, query })), unsubscribe });
    void this.env.post(`${this.env.baseUrl}/docs/watch/${encodeURIComponent(streamId)}`, body).then(
      async (response) => {
        // A stream that went away meanwhile: its successor takes the queries up again.
        if (response.status < 400 || response.status === 404 || this.streamId !== streamId) return;
        const reason = await response.text().catch(() => '');
        this.refused(subscribe, reason);
      },
      // The request failed on the way: the stream drops too, and its successor takes the queries up.
      () => {},
    );
  }

  private refused(subscribe: readonly { tag: number; key: string }[], reason: string): void {
    const keys = subscribe.filter(({ key, tag }) => this.tags.get(key) === tag).map(({ key }) => key);
    for (const key of keys) {
      const tag = this.tags.get(key) as number;
      this.tags.delete(key);
      this.keysByTag.delete(tag);
      this.wanted.delete(key);
    }
    if (keys.length > 0) this.onFailed(keys, new QueryRefusedError(`the document database refused: ${reason}`), true);
  }
}

interface Listener {
  readonly onData: (snapshot: QuerySnapshot) => void;
  readonly onError: (error: unknown) => void;
}

/** One distinct query of this tab, shared by everyone who listens to it. */
interface Entry {
  readonly query: DocumentQuery;
  readonly listeners: Set<Listener>;
  /** Asked for ahead of its first listener (see `prepare`): followed even while nobody listens. */
  ahead: boolean;
  /** The latest result, and its JSON text to tell a new result from a repeated one. */
  last?: { readonly snapshot: QuerySnapshot; readonly json: string };
}

const isFollowed = (entry: Entry) => entry.listeners.size > 0 || entry.ahead;

/** Whether two results hold the same document objects in the same order. */
const sameDocuments = (a: QuerySnapshot, b: QuerySnapshot) =>
  a.docs.length === b.docs.length && a.docs.every((doc, i) => doc === b.docs[i]);

/**
 * The embedded document database of the Quorvant server, followed over Server-Sent Events. A browser
 * keeps at most six connections to one server, so the tabs of a browser share one: a leader tab,
 * chosen with a Web Lock, holds the stream with the live queries of every tab and passes each result
 * to the others over a BroadcastChannel. When the leader's tab closes, the next tab in line takes the
 * lock and opens the stream again; its first results are the current ones, so no change is missed.
 * Listeners of the same query share it; a new listener gets the latest result at once; a result
 * equal to the last one is not passed on. A result that came with the page is its query's first
 * result until the stream's comes.
 */
export class LocalDocumentSource implements DocumentSource {
  private readonly env: FeedEnvironment;
  private readonly tab = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private readonly entries = new Map<string, Entry>();
  /** The telling of this tab's queries, once the current task is done or at a later moment. */
  private soon: ReturnType<typeof setTimeout> | undefined;
  private callOffLater: (() => void) | undefined;
  private readonly later: LocalSourceOptions['later'];
  /** The leader's state: the connection, and the queries of every tab. */
  private leader:
    | { connection: FeedConnection; wants: Map<string, ReadonlySet<string>>; latest: Map<string, string> }
    | undefined;
  private started = false;
  /** The page's result, until its query is first followed (a query followed again later waits for the stream). */
  private pageResult: { readonly key: string; readonly last: NonNullable<Entry['last']> } | undefined;

  constructor(baseUrl: string | FeedEnvironment = '', options: LocalSourceOptions = {}) {
    this.env = typeof baseUrl === 'string' ? browserEnvironment(baseUrl) : baseUrl;
    this.later = options.later;
    const page = options.pageResult;
    if (page) {
      // The same text as a stream's result of it, so that an equal one is told apart from a change.
      const json = JSON.stringify(page.result);
      this.pageResult = { key: queryKey(page.query), last: { snapshot: page.result, json } };
    }
  }

  /** The page's result for this query, taken once, as a new entry of it starts. */
  private takePageResult(key: string): Entry['last'] {
    if (this.pageResult?.key !== key) return undefined;
    const { last } = this.pageResult;
    this.pageResult = undefined;
    return last;
  }

  watch(query: DocumentQuery): Stream<QuerySnapshot> {
    const key = queryKey(query);
    /** The first result drawn from the collection when it was asked for before listening. */
    let drawnBefore: QuerySnapshot | undefined;
    const current = () => {
      const last = this.entries.get(key)?.last ?? (this.pageResult?.key === key ? this.pageResult.last : undefined);
      if (last) return last.snapshot;
      drawnBefore = this.drawnFromCollection(query);
      return drawnBefore;
    };
    return stream((onData, onError) => {
      this.start();
      let entry = this.entries.get(key);
      if (!entry) {
        entry = { query, listeners: new Set(), ahead: false, last: this.takePageResult(key) };
        if (!entry.last) {
          let drawn = this.drawnFromCollection(query);
          // The very result told to the asker before, while it still holds.
          if (drawn && drawnBefore && sameDocuments(drawn, drawnBefore)) drawn = drawnBefore;
          if (drawn) entry.last = { snapshot: drawn, json: JSON.stringify(drawn) };
        }
        this.entries.set(key, entry);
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
    const key = queryKey(query);
    if (this.entries.has(key)) return;
    this.start();
    const entry: Entry = { query, listeners: new Set(), ahead: true, last: this.takePageResult(key) };
    this.entries.set(key, entry);
    this.schedule(true);
    setTimeout(() => {
      if (!entry.ahead) return;
      entry.ahead = false;
      this.schedule(false);
    }, forMs);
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
  private drawnFromCollection(query: DocumentQuery): QuerySnapshot | undefined {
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

  /** Joins the tabs: waits in line for the stream, and keeps a lock of its own while the tab lives. */
  private start(): void {
    if (this.started) return;
    this.started = true;
    const { locks, channel } = this.env;
    if (!locks || !channel) {
      this.lead();
      return;
    }
    channel.addEventListener('message', (event) => this.fromTab(event.data));
    void locks.request(TAB_LOCK(this.tab), () => new Promise<never>(() => {}));
    void locks.request(LEADER_LOCK, () => {
      this.lead();
      channel.postMessage({ type: 'leader', tab: this.tab });
      // Held as long as the tab lives: its closing hands the stream to the next tab in line.
      return new Promise<never>(() => {});
    });
  }

  private lead(): void {
    const connection = new FeedConnection(
      this.env,
      (key, json) => this.leaderResult(key, json),
      (keys, error, refused) => {
        const leader = this.leader;
        if (leader) {
          // No tab follows a failed query any more until it listens again.
          for (const key of keys) leader.latest.delete(key);
          for (const [tab, wanted] of leader.wants)
            leader.wants.set(tab, new Set([...wanted].filter((k) => !keys.includes(k))));
        }
        this.env.channel?.postMessage({ type: 'failed', keys, message: error.message, refused });
        this.failed(keys, error);
      },
    );
    this.leader = { connection, wants: new Map([[this.tab, this.wantedKeys()]]), latest: new Map() };
    this.follow();
  }

  private leaderResult(key: string, json: string): void {
    this.leader?.latest.set(key, json);
    this.env.channel?.postMessage({ type: 'result', key, json });
    this.result(key, json);
  }

  /** The union of every tab's queries goes to the stream. */
  private follow(): void {
    const leader = this.leader;
    if (!leader) return;
    const all = new Set<string>();
    for (const keys of leader.wants.values()) for (const key of keys) all.add(key);
    for (const key of leader.latest.keys()) if (!all.has(key)) leader.latest.delete(key);
    leader.connection.follow(all);
  }

  private fromTab(message: TabMessage): void {
    switch (message.type) {
      case 'leader':
        if (message.tab !== this.tab) this.announce();
        break;
      case 'wants': {
        const leader = this.leader;
        if (!leader) break;
        if (!leader.wants.has(message.tab)) {
          // Granted only once that tab has closed: its queries are then let go.
          void this.env.locks?.request(TAB_LOCK(message.tab), () => {
            leader.wants.delete(message.tab);
            this.follow();
          });
        }
        const before = leader.wants.get(message.tab);
        leader.wants.set(message.tab, new Set(message.keys));
        // A query another tab already follows: the newcomer hears its latest result at once.
        for (const key of message.keys) {
          const json = leader.latest.get(key);
          if (json !== undefined && !before?.has(key)) this.env.channel?.postMessage({ type: 'result', key, json });
        }
        this.follow();
        break;
      }
      case 'result':
        this.result(message.key, message.json);
        break;
      case 'failed':
        this.failed(
          message.keys,
          message.refused ? new QueryRefusedError(message.message) : new FeedFailedError(message.message),
        );
        break;
    }
  }

  private wantedKeys(): ReadonlySet<string> {
    return new Set([...this.entries].filter(([, entry]) => isFollowed(entry)).map(([key]) => key));
  }

  /** Tells the leader (itself, or another tab) which queries this tab follows. */
  private announce(): void {
    const keys = this.wantedKeys();
    if (this.leader) {
      this.leader.wants.set(this.tab, keys);
      this.follow();
    } else this.env.channel?.postMessage({ type: 'wants', tab: this.tab, keys: [...keys] });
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
    for (const [key, entry] of this.entries) if (!isFollowed(entry)) this.entries.delete(key);
    this.announce();
  }

  private result(key: string, json: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.last?.json === json) return;
    const snapshot = JSON.parse(json) as QuerySnapshot;
    entry.last = { snapshot, json };
    for (const listener of [...entry.listeners]) listener.onData(snapshot);
  }

  /** Fails the listeners of these queries; they are forgotten, so that listening again starts anew. */
  private failed(keys: readonly string[], error: Error): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      this.entries.delete(key);
      for (const listener of [...entry.listeners]) listener.onError(error);
    }
    this.schedule(false);
  }
}
