import type { DocumentQuery, DocumentSource, QuerySnapshot } from './documents';
import { type Stream, stream } from './stream';

/** Raised when the embedded database refuses a query (a bad query, or a collection it does not serve). */
export class QueryRefusedError extends Error {
  override name = 'QueryRefusedError';
}

/**
 * The embedded document database of the Quorvant server, followed over Server-Sent Events. A dropped
 * connection reconnects by itself and receives the current result again.
 */
export class LocalDocumentSource implements DocumentSource {
  constructor(private readonly baseUrl = '') {}

  watch(query: DocumentQuery): Stream<QuerySnapshot> {
    const body = JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });
    const url = `${this.baseUrl}/docs/watch?q=${encodeURIComponent(body)}`;
    return stream((onData, onError) => {
      const events = new EventSource(url);
      let last: string | undefined;
      events.addEventListener('snapshot', (event) => {
        const json = (event as MessageEvent<string>).data;
        if (json === last) return;
        last = json;
        try {
          onData(JSON.parse(json) as QuerySnapshot);
        } catch (error) {
          onError(error);
        }
      });
      events.addEventListener('error', () => {
        // EventSource retries a dropped connection by itself; it gives up only on a refusal.
        if (events.readyState === EventSource.CLOSED) {
          onError(new QueryRefusedError(`the document database refused the query on ${query.collection}`));
        }
      });
      return () => events.close();
    });
  }
}
