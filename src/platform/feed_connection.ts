import type { QuerySnapshot } from './documents';

/** Raised when the embedded database refuses a query (a bad query, or a collection it does not serve). */
export class QueryRefusedError extends Error {
  override name = 'QueryRefusedError';
}

/** Raised when the server ends the stream of live queries with a failure once it has started. */
export class FeedFailedError extends Error {
  override name = 'FeedFailedError';
}

/** How the connection reaches the server; each piece can be replaced in tests. */
export interface FeedTransport {
  readonly baseUrl: string;
  readonly openEvents: (url: string) => EventSource;
  readonly post: (url: string, body: string) => Promise<{ status: number; text(): Promise<string> }>;
}

/**
 * The one connection to the server's feed, held by the leader tab: an open stream that queries join
 * and leave by tag, without reconnecting. The queries wanted when it opens travel in its address,
 * so their first results need no second request. When the connection drops, the browser opens the
 * same address again and the server gives it a new id, with the address's queries; every other
 * query followed is then taken up again on it.
 */
export class FeedConnection {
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
    private readonly env: FeedTransport,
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
