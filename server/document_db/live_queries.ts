import { EntryIndex } from './entry_index';
import type { QueryResult } from './evaluation';
import { applyWrites, type KeptResult, passesFilters } from './live_result';
import { normalizedOrderBy, type Query, ResultTooLargeError } from './query';
import type { DocumentStore } from './store';
import { isDamage } from './store_file';
import { type DocFields, stringifyValue } from './values';

/** How often the feed looks for commits of other processes; a look costs a few microseconds. */
const POLL_MS = 5;
/**
 * Where the feed's log lines go: the shape of the server's logger (an object of fields, then the
 * message). Without one, lines go to standard error as JSON.
 */
export interface FeedLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export const consoleLog: FeedLog = {
  warn: (fields, message) => console.error(JSON.stringify({ level: 'warn', ...fields, msg: message })),
  error: (fields, message) => console.error(JSON.stringify({ level: 'error', ...fields, msg: message })),
};

/** Told the current result, then every result that differs from the last, as JSON text and its bytes. */
export type ResultListener = (json: string, bytes: Buffer) => void;
/** Told once that the query failed; it has been let go and hears nothing more. */
export type FailureListener = (error: Error) => void;

interface Listener {
  readonly result: ResultListener;
  readonly failed: FailureListener;
}

interface Entry extends KeptResult {
  readonly key: string;
  readonly listeners: Set<Listener>;
  json: string;
  bytes: Buffer;
  /** When its last listener left; it is kept, up to date, a while in case the query comes again. */
  idleSince?: number;
}

/** Changes read one by one after a commit; a larger commit re-evaluates its collections' queries. */
const CHANGES_READ = 500;
/** Queries refused for their result's size, remembered until their collection changes. */
const REFUSALS_KEPT = 1000;
/**
 * The time the work of one commit may hold the event loop before it lets other work run (the
 * health check, other requests) and goes on.
 */
export const SLICE_MS = 8;
/**
 * The results all live queries may hold together, counted twice (the text sent, and the documents
 * kept to bring it up to date); a new query past it is refused for now (503).
 */
export const LIVE_RESULT_BYTES = 160 * 1024 * 1024;
/**
 * How long a query nobody follows any more is kept up to date, so that a page that comes back (a
 * reload, a stream opened again) finds it evaluated; the least recently left go first for room.
 */
export const IDLE_MS = 10_000;
/**
 * The most queries nobody follows that are kept so; past it the least recently left goes. Each
 * costs its result and some kilobytes besides (its query, its key, its place in the index), which
 * a flood of distinct queries would otherwise pile up for `IDLE_MS`.
 */
export const IDLE_KEPT = 1000;

/** The live queries hold as many results as they may; a new one can be followed later. */
export class ResultsFullError extends Error {
  override name = 'ResultsFullError';
}

const queryKey = (query: Query) =>
  JSON.stringify([
    query.collection,
    query.where.map((w) => [w.field, w.op ?? '==', stringifyValue(w.value)]),
    query.orderBy,
  ]);

/** One commit's work: the live queries it may change, taken one after another. */
interface RefreshJob {
  readonly entries: Entry[];
  next: number;
  readonly written: ReadonlyMap<string, string> | undefined;
  /** The written documents' fields now (undefined: deleted), read once for all queries. */
  readonly fields: Map<string, DocFields | undefined>;
}

/**
 * Live queries over the document store. Listeners of the same query share one entry, so a commit
 * looks at each distinct query once, and only at the queries of the collections it changed; a
 * listener hears of a result only when it differs from the last. A commit brings a result up to
 * date from the documents it wrote (found in the result, or let in by the query's filters and put
 * in their place by the orderings), so it costs by the documents written and the result's size,
 * never the collection's; only a commit too large for the log of changes evaluates its
 * collections' queries again. The work of a commit yields to other work every `SLICE_MS`. A query
 * that fails is let go, each of its listeners told once, and the failure logged once.
 */
export class LiveQueries {
  private readonly entries = new Map<string, Entry>();
  private version: number;
  private collections: Map<string, number>;
  private lastChange: number;
  private readonly refusals = new Map<string, { version: number | undefined; error: ResultTooLargeError }>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private damaged: string | undefined;
  /** A commit's work not yet done; no later commit is read meanwhile. */
  private job: RefreshJob | undefined;
  /** The bytes the results hold together, counted as `LIVE_RESULT_BYTES` counts them. */
  private held = 0;
  /** The entries no listener follows, the least recently left first. */
  private readonly idle = new Map<string, Entry>();
  /** Which entries a written document may change. */
  private readonly index = new EntryIndex<Entry>();
  private swept = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: FeedLog = consoleLog,
    private readonly resultBytes = LIVE_RESULT_BYTES,
  ) {
    this.version = store.dataVersion();
    this.collections = new Map();
    this.lastChange = 0;
    try {
      this.collections = store.collectionVersions();
      this.lastChange = store.lastChange();
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.markDamaged(error as Error);
    }
  }

  /** Why the document database cannot be read, once damage has shown; undefined while it is sound. */
  get damage(): string | undefined {
    return this.damaged;
  }

  /** The bytes that the live results hold, as counted against their limit. */
  get heldBytes(): number {
    return this.held;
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

  /** True when `listen` would answer `query` at no cost: its result is kept, or its refusal for size is. */
  answersAtOnce(query: Query): boolean {
    const key = queryKey(query);
    if (this.entries.has(key)) return true;
    const refusal = this.refusals.get(key);
    return refusal !== undefined && refusal.version === this.collections.get(query.collection);
  }

  /**
   * Registers a listener; it hears the current result at once. Returns the function that ends it.
   * Throws when the query cannot be answered (`ResultTooLargeError`, `ResultsFullError`, or the
   * store's error), and then registers nothing.
   */
  listen(query: Query, result: ResultListener, failed: FailureListener = () => {}): () => void {
    const key = queryKey(query);
    let entry = this.entries.get(key);
    if (entry?.idleSince !== undefined) {
      // A kept result is brought up to date by every commit as a followed one is, so it is taken
      // again as it stands: a commit being worked through, or not read yet, reaches it as it reaches
      // the others.
      this.idle.delete(key);
      entry.idleSince = undefined;
    }
    if (!entry) {
      if (this.damaged !== undefined) throw new Error(this.damaged);
      // A query just refused for its size is refused again at no cost until its collection changes.
      const refusal = this.refusals.get(key);
      const version = this.collections.get(query.collection);
      if (refusal && refusal.version === version) throw refusal.error;
      let result: QueryResult;
      try {
        result = this.store.evaluate(query);
      } catch (error) {
        if (isDamage(error)) this.markDamaged(error as Error);
        if (error instanceof ResultTooLargeError) {
          if (this.refusals.size >= REFUSALS_KEPT) this.refusals.clear();
          this.refusals.set(key, { version, error });
        }
        throw error;
      }
      const { json } = result;
      for (const [, idle] of this.idle) {
        if (this.held + 2 * json.length <= this.resultBytes) break;
        this.drop(idle);
      }
      if (this.held + 2 * json.length > this.resultBytes) {
        throw new ResultsFullError(
          'the server follows as many live results as it can hold; try again in a minute or ask for less',
        );
      }
      entry = {
        key,
        query,
        orderBy: normalizedOrderBy(query),
        listeners: new Set(),
        json,
        bytes: Buffer.from(json),
        docs: result.docs.map((doc) => ({ id: doc.id, path: doc.path, fields: doc.fields })),
        paths: new Set(result.paths),
      };
      this.held += 2 * json.length;
      this.entries.set(key, entry);
      this.index.file(entry, true);
    }
    const listener: Listener = { result, failed };
    const current = entry;
    current.listeners.add(listener);
    result(current.json, current.bytes);
    return () => {
      current.listeners.delete(listener);
      if (current.listeners.size === 0 && this.entries.get(key) === current) {
        current.idleSince = Date.now();
        this.idle.set(key, current);
        if (this.idle.size > IDLE_KEPT) this.drop(this.idle.values().next().value as Entry);
      }
    };
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.idle.delete(entry.key);
    this.held -= 2 * entry.json.length;
    this.index.file(entry, false);
  }

  /** Lets go of the entries nobody has followed for `IDLE_MS`. */
  private sweep(now: number): void {
    if (now - this.swept < 1000) return;
    this.swept = now;
    for (const [, entry] of this.idle) {
      if (now - (entry.idleSince ?? now) < IDLE_MS) break;
      this.drop(entry);
    }
  }

  /**
   * Brings the live queries of the given collections (all, without them) up to date and tells
   * listeners of the results that changed, all at once. Given the documents written (path to
   * collection), only the queries that one of them may change are looked at (those whose result
   * holds it, or whose filters it now passes), and from those documents alone; without them, each
   * query is evaluated again.
   */
  refresh(collections?: ReadonlySet<string>, written?: ReadonlyMap<string, string>): void {
    this.run(this.newJob(collections, written), Number.POSITIVE_INFINITY);
  }

  /** The distinct queries that listeners follow. */
  get distinctQueries(): number {
    return this.entries.size - this.idle.size;
  }

  private newJob(collections?: ReadonlySet<string>, written?: ReadonlyMap<string, string>): RefreshJob {
    const fields = new Map<string, DocFields | undefined>();
    const fieldsOf = (docPath: string) => {
      if (!fields.has(docPath)) fields.set(docPath, this.store.get(docPath));
      return fields.get(docPath);
    };
    // Small results first: a commit reaches most listeners soonest.
    const entries = [...(written ? this.index.candidates(written, fieldsOf) : this.entries.values())]
      .filter((entry) => !collections || collections.has(entry.query.collection))
      .sort((a, b) => a.json.length - b.json.length);
    return { entries, next: 0, written, fields };
  }

  /** Works through `job` for at most `sliceMs` at a time, letting other work run in between. */
  private run(job: RefreshJob, sliceMs: number): void {
    this.job = job;
    const started = performance.now();
    while (job.next < job.entries.length) {
      if (performance.now() - started > sliceMs) {
        setImmediate(() => {
          if (this.job === job) this.run(job, sliceMs);
        });
        return;
      }
      const entry = job.entries[job.next++] as Entry;
      if (this.entries.get(entry.key) !== entry) continue;
      if (!this.bringUpToDate(entry, job)) {
        this.job = undefined;
        return;
      }
    }
    this.job = undefined;
  }

  /** One query's part of a commit; false when the database showed damage (everything was let go). */
  private bringUpToDate(entry: Entry, job: RefreshJob): boolean {
    const fieldsOf = (docPath: string) => {
      if (!job.fields.has(docPath)) job.fields.set(docPath, this.store.get(docPath));
      return job.fields.get(docPath);
    };
    let json: string;
    try {
      if (job.written) {
        const touched = [...job.written].filter(([docPath, collection]) => {
          if (collection !== entry.query.collection) return false;
          if (entry.paths.has(docPath)) return true;
          const now = fieldsOf(docPath);
          return now !== undefined && passesFilters(entry.query, now);
        });
        if (touched.length === 0) return true;
        json = applyWrites(
          entry,
          touched.map(([docPath]) => [docPath, fieldsOf(docPath)] as const),
          (docPath, add) => this.index.hold(docPath, entry, add),
        );
      } else {
        const result = this.store.evaluate(entry.query);
        json = result.json;
        entry.docs = result.docs.map((doc) => ({ id: doc.id, path: doc.path, fields: doc.fields }));
        for (const docPath of entry.paths) this.index.hold(docPath, entry, false);
        entry.paths = new Set(result.paths);
        for (const docPath of entry.paths) this.index.hold(docPath, entry, true);
      }
    } catch (error) {
      if (isDamage(error)) {
        this.markDamaged(error as Error);
        return false;
      }
      this.fail(entry, error as Error);
      return true;
    }
    if (json === entry.json) return true;
    this.held += 2 * (json.length - entry.json.length);
    entry.json = json;
    entry.bytes = Buffer.from(json);
    for (const listener of [...entry.listeners]) {
      try {
        listener.result(json, entry.bytes);
      } catch (error) {
        entry.listeners.delete(listener);
        listener.failed(error as Error);
      }
    }
    return true;
  }

  /** Lets a query go and tells its listeners; one log line however many listened. */
  private fail(entry: Entry, error: Error): void {
    this.drop(entry);
    const listeners = [...entry.listeners];
    entry.listeners.clear();
    this.log.error(
      {
        event: 'live query failed',
        collection: entry.query.collection,
        listeners: listeners.length,
        reason: error.message,
      },
      'a live query failed; its listeners were told and let go',
    );
    for (const listener of listeners) listener.failed(error);
  }

  private markDamaged(error: Error): void {
    if (this.damaged !== undefined) return;
    this.damaged = `the document database ${this.store.file} is damaged: ${error.message}`;
    this.log.error({ event: 'document database damaged', file: this.store.file, reason: error.message }, this.damaged);
    const failure = new Error(this.damaged);
    const entries = [...this.entries.values()];
    this.entries.clear();
    this.idle.clear();
    this.index.clear();
    this.held = 0;
    this.job = undefined;
    for (const entry of entries) for (const listener of entry.listeners) listener.failed(failure);
  }

  private poll(): void {
    // A commit still being worked through comes first; later commits wait for it.
    if (this.damaged !== undefined || this.job !== undefined) return;
    this.sweep(Date.now());
    try {
      const version = this.store.dataVersion();
      if (version === this.version) return;
      this.version = version;
      const collections = this.store.collectionVersions();
      const changed = new Set<string>();
      for (const [collection, count] of collections) {
        if (this.collections.get(collection) !== count) changed.add(collection);
      }
      this.collections = collections;
      const changes = this.store.changesSince(this.lastChange, CHANGES_READ);
      this.lastChange = changes.last;
      if (changed.size > 0) this.run(this.newJob(changed, changes.complete ? changes.paths : undefined), SLICE_MS);
    } catch (error) {
      if (isDamage(error)) this.markDamaged(error as Error);
      else
        this.log.error(
          { event: 'feed poll failed', reason: (error as Error).message },
          'the feed could not read the store',
        );
    }
  }
}
