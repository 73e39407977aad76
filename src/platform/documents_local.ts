import type { DocumentQuery, DocumentSource, QuerySnapshot } from './documents';
import { type Stream, stream } from './stream';

/** Raised when the embedded database refuses a query (a bad query, or a collection it does not serve). */
export class QueryRefusedError extends Error {
  override name = 'QueryRefusedError';
}

interface Listener {
  readonly onData: (snapshot: QuerySnapshot) => void;
  readonly onError: (error: unknown) => void;
}

/** One distinct query of this tab, shared by everyone who listens to it. */
interface Entry {
  readonly listeners: Set<Listener>;
  /** The latest result, and its JSON text to tell a new result from a repeated one. */
  last?: { readonly snapshot: QuerySnapshot; readonly json: string };
}

/**
 * The embedded document database of the Quorvant server, followed over Server-Sent Events. A browser
 * keeps at most six connections to one server, so all live queries of a tab travel over one
 * connection, opened again with the new set of queries when the set changes. Listeners of the same
 * query share it; a new listener gets the latest result at once. A dropped connection reconnects by
 * itself and receives the current results again; a result equal to the last one is not passed on.
 */
export class LocalDocumentSource implements DocumentSource {
  private readonly entries = new Map<string, Entry>();
  private events: EventSource | undefined;
  private followed: readonly string[] = [];
  private pending = false;

  constructor(private readonly baseUrl = '') {}

  watch(query: DocumentQuery): Stream<QuerySnapshot> {
    const key = JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });
    return stream((onData, onError) => {
      let entry = this.entries.get(key);
      if (!entry) {
        entry = { listeners: new Set() };
        this.entries.set(key, entry);
        this.schedule();
      }
      const listener: Listener = { onData, onError };
      const current = entry;
      current.listeners.add(listener);
      const last = current.last;
      if (last) queueMicrotask(() => current.listeners.has(listener) && onData(last.snapshot));
      return () => {
        current.listeners.delete(listener);
        if (current.listeners.size === 0) this.schedule();
      };
    });
  }

  /** Opens the connection again once the current task is done, so that a burst of changes costs one. */
  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    setTimeout(() => {
      this.pending = false;
      this.reconnect();
    }, 0);
  }

  private reconnect(): void {
    for (const [key, entry] of this.entries) if (entry.listeners.size === 0) this.entries.delete(key);
    const keys = [...this.entries.keys()];
    if (this.events && keys.length === this.followed.length && keys.every((key, i) => key === this.followed[i])) {
      return;
    }
    this.events?.close();
    this.events = undefined;
    this.followed = keys;
    if (keys.length === 0) return;
    const url = `${this.baseUrl}/docs/watch?queries=${encodeURIComponent(`[${keys.join(',')}]`)}`;
    const events = new EventSource(url);
    this.events = events;
    events.addEventListener('snapshot', (event) => {
      if (this.events !== events) return;
      let index: number;
      let snapshot: QuerySnapshot;
      try {
        const message = JSON.parse((event as MessageEvent<string>).data) as { query: number; result: QuerySnapshot };
        index = message.query;
        snapshot = message.result;
      } catch {
        return;
      }
      const entry = this.entries.get(keys[index] ?? '');
      if (!entry) return;
      const json = JSON.stringify(snapshot);
      if (entry.last?.json === json) return;
      entry.last = { snapshot, json };
      for (const listener of [...entry.listeners]) listener.onData(snapshot);
    });
    events.addEventListener('error', () => {
      // EventSource retries a dropped connection by itself; it gives up only on a refusal, which
      // ends every query of the connection. They are forgotten, so that listening again starts anew.
      if (this.events !== events || events.readyState !== EventSource.CLOSED) return;
      this.events = undefined;
      this.followed = [];
      const error = new QueryRefusedError('the document database refused a query of this page');
      for (const key of keys) {
        const entry = this.entries.get(key);
        this.entries.delete(key);
        for (const listener of [...(entry?.listeners ?? [])]) listener.onError(error);
      }
    });
  }
}
