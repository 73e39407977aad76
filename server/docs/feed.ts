import type { FastifyInstance } from 'fastify';
import { BadQueryError, parseQuery, type Query, type StoredDocument } from './query';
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

/** `GET /docs/watch?q=<query JSON>`: a live query over Server-Sent Events. */
export function registerDocumentFeed(app: FastifyInstance, live: LiveQueries): void {
  app.get<{ Querystring: { q?: string | string[] } }>('/docs/watch', (request, reply) => {
    let query: Query;
    try {
      const q = request.query.q;
      if (q === undefined) throw new BadQueryError('missing query parameter "q"');
      if (typeof q !== 'string') throw new BadQueryError('query parameter "q" must be given once');
      query = parseQuery(q);
    } catch (error) {
      if (error instanceof BadQueryError) return reply.code(400).send({ error: error.message });
      throw error;
    }
    if (!READABLE_COLLECTIONS.includes(query.collection)) {
      return reply.code(403).send({ error: `collection "${query.collection}" is not readable` });
    }
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    out.write('retry: 1000\n\n');
    const stop = live.listen(query, (json) => out.write(`event: snapshot\ndata: ${json}\n\n`));
    const heartbeat = setInterval(() => out.write(': keep-alive\n\n'), HEARTBEAT_MS);
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      stop();
    });
  });
}
