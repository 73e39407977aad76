import type { FastifyInstance } from 'fastify';
import { BadQueryError, parseQueries, parseQuery, type Query, type StoredDocument } from './query';
import type { DocumentStore } from './store';
import { stringifyValue } from './values';

/** The collections that the app reads; the feed serves nothing else. */
export const READABLE_COLLECTIONS: readonly string[] = ['LeagueList', 'QVDataV2/Data/Premium'];

const POLL_MS = 100;
const HEARTBEAT_MS = 25_000;

type Listener = (snapshotJson: string) => void;

/** The JSON text of a query result as the browser receives it. */
export function snapshotJson(docs: readonly StoredDocument[]): string {
  return `{"docs":[${docs
    .map(
      (doc) =>
        `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${stringifyValue(doc.fields)}}`,
    )
    .join(',')}]}`;
}

/**
 * Live queries over the document store. Listeners of the same query share one entry, so a change is
 * evaluated once per distinct query; a listener hears of a result only when it differs from the last.
 */
export class LiveQueries {
  private readonly entries = new Map<string, { query: Query; listeners: Set<Listener>; last: string }>();
  private version: number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly store: DocumentStore) {
    this.version = store.dataVersion();
  }

  /** Starts following commits of other processes. */
  start(pollMs = POLL_MS): void {
    this.timer ??= setInterval(() => this.poll(), pollMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Registers a listener; it hears the current result at once. Returns the function that ends it. */
  listen(query: Query, listener: Listener): () => void {
    const key = JSON.stringify([
      query.collection,
      query.where.map((w) => [w.field, stringifyValue(w.value)]),
      query.orderBy,
    ]);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { query, listeners: new Set(), last: snapshotJson(this.store.query(query)) };
      this.entries.set(key, entry);
    }
    entry.listeners.add(listener);
    listener(entry.last);
    return () => {
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0) this.entries.delete(key);
    };
  }

  /** Evaluates every live query again and tells listeners of the results that changed. */
  refresh(): void {
    for (const entry of this.entries.values()) {
      const json = snapshotJson(this.store.query(entry.query));
      if (json === entry.last) continue;
      entry.last = json;
      for (const listener of [...entry.listeners]) listener(json);
    }
  }

  get distinctQueries(): number {
    return this.entries.size;
  }

  private poll(): void {
    const version = this.store.dataVersion();
    if (version === this.version) return;
    this.version = version;
    this.refresh();
  }
}

/**
 * `GET /docs/watch?q=<query JSON>`: one live query over Server-Sent Events, each result an event
 * `snapshot` with the result's JSON. `GET /docs/watch?queries=<JSON array of queries>`: several
 * queries over one connection (a browser tab's), each result an event `snapshot` with
 * `{"query": <index in the array>, "result": <the result's JSON>}`. A browser holds at most six
 * connections to a server, so a tab follows all its queries over one.
 */
export function registerDocumentFeed(app: FastifyInstance, live: LiveQueries): void {
  app.get<{ Querystring: { q?: string | string[]; queries?: string | string[] } }>('/docs/watch', (request, reply) => {
    let queries: Query[];
    const single = request.query.queries === undefined;
    try {
      const name = single ? 'q' : 'queries';
      const text = single ? request.query.q : request.query.queries;
      if (single && text === undefined) throw new BadQueryError('missing query parameter "q" or "queries"');
      if (typeof text !== 'string') throw new BadQueryError(`query parameter "${name}" must be given once`);
      if (!single && request.query.q !== undefined) throw new BadQueryError('give "q" or "queries", not both');
      queries = single ? [parseQuery(text)] : parseQueries(text);
    } catch (error) {
      if (error instanceof BadQueryError) return reply.code(400).send({ error: error.message });
      throw error;
    }
    const refused = queries.find((query) => !READABLE_COLLECTIONS.includes(query.collection));
    if (refused) return reply.code(403).send({ error: `collection "${refused.collection}" is not readable` });
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    out.write('retry: 1000\n\n');
    const stops = queries.map((query, index) =>
      live.listen(query, (json) =>
        out.write(`event: snapshot\ndata: ${single ? json : `{"query":${index},"result":${json}}`}\n\n`),
      ),
    );
    const heartbeat = setInterval(() => out.write(': keep-alive\n\n'), HEARTBEAT_MS);
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      for (const stop of stops) stop();
    });
  });
}
