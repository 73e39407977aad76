import type { DocumentQuery, DocumentSource, QuerySnapshot } from './documents';
import { type KeptResults, keptResults } from './kept_results';
import type { PageResult } from './page_results';
import { type Stream, stream } from './stream';

/** How long a live query may keep its listener waiting before the kept result is shown. */
export const KEPT_RESULT_AFTER_MS = 1000;

/** How long `readAhead` may hold the start for the device's storage. */
export const READ_AHEAD_MS = 300;

export interface KeptDocumentOptions {
  readonly kept?: KeptResults;
  /** Whether the device is offline now: then the kept result is shown at once. */
  readonly isOffline?: () => boolean;
  readonly keptAfterMs?: number;
  /**
   * A result that came with a page opened offline (one the service worker kept): shown for its
   * query only when the device keeps no result of it, since every result the app was given, a
   * page's included, is kept, so a kept one is never older than the last page the app ran.
   */
  readonly pageResult?: PageResult;
}

interface KeptQueryResult {
  readonly snapshot: QuerySnapshot;
  readonly at: number;
}

/** The kept result of a whole collection (a query without filters), and the order it is in. */
interface KeptCollection extends KeptQueryResult {
  readonly orderBy: DocumentQuery['orderBy'];
}

/** A live query offline, with no result kept: there is nothing to show until the network is back. */
export class OfflineQueryError extends Error {
  override name = 'OfflineQueryError';
}

const queryKey = (query: DocumentQuery) =>
  `docs ${JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy })}`;
const collectionKey = (collection: string) => `docs collection ${collection}`;

/**
 * The result of a filtered query drawn from a kept whole collection: the documents whose fields
 * equal the filter's values, in the collection's kept order (only where the query asks for no
 * other order).
 */
function filtered(query: DocumentQuery, whole: KeptCollection | undefined): QuerySnapshot | undefined {
  if (!whole || query.where.length === 0) return undefined;
  if (query.orderBy.length > 0 && JSON.stringify(query.orderBy) !== JSON.stringify(whole.orderBy)) return undefined;
  const docs = whole.snapshot.docs.filter((doc) =>
    query.where.every(
      (filter) =>
        Object.hasOwn(doc.data, filter.field) &&
        JSON.stringify(doc.data[filter.field]) === JSON.stringify(filter.value),
    ),
  );
  return { docs };
}

/**
 * A document source that keeps the last result of each live query on the device. A listener that
 * has no live result yet, while the device is offline or after a moment of waiting, is given the
 * kept one (for a filtered query never run before, drawn from the kept whole collection); the live
 * result follows as soon as it comes (a live result equal to the kept one is not delivered twice).
 * Offline with nothing kept, the listener is told `OfflineQueryError`, and the live result still
 * follows when the network is back. The live source stands behind it unchanged: its errors pass
 * through.
 */
export class KeptDocumentSource implements DocumentSource {
  private readonly kept: KeptResults;
  private readonly isOffline: () => boolean;
  private readonly keptAfterMs: number;
  private readonly pageResult: PageResult | undefined;
  /** What this page last wrote for each query, so that a repeated result is not written again. */
  private readonly written = new Map<string, string>();
  /** Kept results read before any watch of their query (see `readAhead`). */
  private readonly readEarly = new Map<string, QuerySnapshot>();

  constructor(
    private readonly live: DocumentSource,
    options: KeptDocumentOptions = {},
  ) {
    this.kept = options.kept ?? keptResults();
    this.isOffline = options.isOffline ?? (() => typeof navigator !== 'undefined' && navigator.onLine === false);
    this.keptAfterMs = options.keptAfterMs ?? KEPT_RESULT_AFTER_MS;
    this.pageResult = options.pageResult;
  }

  /**
   * Reads the kept result of `query` before it is watched (waiting no longer than `READ_AHEAD_MS`):
   * a watch of it started while the device is offline then holds that result at once, so that its
   * view is drawn with it rather than waiting for the storage first.
   */
  async readAhead(query: DocumentQuery): Promise<void> {
    const late = new Promise<undefined>((resolve) => setTimeout(resolve, READ_AHEAD_MS));
    const result = await Promise.race([this.read(query), late]);
    if (result) this.readEarly.set(queryKey(query), result);
  }

  watch(query: DocumentQuery): Stream<QuerySnapshot> {
    const live = this.live.watch(query);
    const early = this.isOffline() ? this.readEarly.get(queryKey(query)) : undefined;
    return stream(
      (onData, onError) => {
        let ended = false;
        let liveCame = false;
        let waited = this.isOffline();
        let read = false;
        let kept: QuerySnapshot | undefined;
        /** The kept result as delivered (or the offline failure told), until a live result has come. */
        let delivered: string | undefined;
        const offerKept = () => {
          if (ended || liveCame || !waited || !read || delivered !== undefined) return;
          if (kept) {
            delivered = JSON.stringify(kept);
            onData(kept);
          } else if (this.isOffline()) {
            delivered = '';
            onError(new OfflineQueryError(`no result of ${query.collection} is kept on this device`));
          }
        };
        if (early) {
          // Read before the watch: the listener hears it first, as the stream's `current` said.
          read = true;
          kept = early;
          queueMicrotask(offerKept);
        } else {
          void this.read(query).then((result) => {
            read = true;
            kept = result;
            offerKept();
          });
        }
        const timer = waited
          ? undefined
          : setTimeout(() => {
              waited = true;
              offerKept();
            }, this.keptAfterMs);
        const stop = live.listen(
          (snapshot) => {
            clearTimeout(timer);
            const json = JSON.stringify(snapshot);
            this.keep(query, snapshot, json);
            const first = !liveCame;
            liveCame = true;
            if (first && json === delivered) return;
            onData(snapshot);
          },
          (error) => {
            clearTimeout(timer);
            onError(error);
          },
        );
        return () => {
          ended = true;
          clearTimeout(timer);
          stop();
        };
      },
      early ? () => early : live.current,
    ); // the result a listener hears first
  }

  private async read(query: DocumentQuery): Promise<QuerySnapshot | undefined> {
    const key = queryKey(query);
    const own = await this.kept.read<KeptQueryResult>(key);
    if (own) return own.snapshot;
    if (this.pageResult && queryKey(this.pageResult.query) === key) return this.pageResult.result;
    if (query.where.length === 0) return undefined;
    return filtered(query, await this.kept.read<KeptCollection>(collectionKey(query.collection)));
  }

  private keep(query: DocumentQuery, snapshot: QuerySnapshot, json: string): void {
    const key = queryKey(query);
    if (this.written.get(key) === json) return;
    this.written.set(key, json);
    const at = Date.now();
    void this.kept.write(key, { snapshot, at } satisfies KeptQueryResult);
    if (query.where.length === 0) {
      void this.kept.write(collectionKey(query.collection), {
        snapshot,
        at,
        orderBy: query.orderBy,
      } satisfies KeptCollection);
    }
  }
}
