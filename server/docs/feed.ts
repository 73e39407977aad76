import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import {
  type ClientLimits,
  clientKey,
  PerAddress,
  RETRY_AFTER_SECONDS,
  requestRate,
  tooManyOpen,
} from '../client_limits';
import { parameterOf, refuseWithReason } from '../refusals';
import { type CompositeIndex, indexRefusal, loadIndexes } from './indexes';
import {
  BadQueryError,
  fieldOf,
  MAX_QUERIES,
  matchesFilter,
  normalizedOrderBy,
  parseQueries,
  parseQuery,
  parseSubscription,
  type Query,
  RESULT_LIMITS,
  ResultTooLargeError,
  type StoredDocument,
} from './query';
import { type DocumentStore, isDamage, type QueryResult } from './store';
import {
  compareUtf8,
  compareValues,
  type DocFields,
  type DocValue,
  indexValue,
  kindRank,
  parseValue,
  stringifyValue,
} from './values';

/** The collections that the app reads; the feed serves nothing else. */
export const READABLE_COLLECTIONS: readonly string[] = ['LeagueList', 'QVDataV2/Data/Premium'];

/** How often the feed looks for commits of other processes; a look costs a few microseconds. */
const POLL_MS = 5;
const HEARTBEAT_MS = 25_000;
/**
 * What one connection may have waiting to be sent; a client that reads slower is dropped (its
 * browser reconnects by itself). Room for two results of the largest size a query may have.
 */
export const SEND_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * Where the feed's log lines go: the shape of the server's logger (an object of fields, then the
 * message). Without one, lines go to standard error as JSON.
 */
export interface FeedLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

const consoleLog: FeedLog = {
  warn: (fields, message) => console.error(JSON.stringify({ level: 'warn', ...fields, msg: message })),
  error: (fields, message) => console.error(JSON.stringify({ level: 'error', ...fields, msg: message })),
};

/** The JSON text of a query result as the browser receives it. */
export function snapshotJson(docs: readonly StoredDocument[]): string {
  return `{"docs":[${docs
    .map(
      (doc) =>
        `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${stringifyValue(doc.fields)}}`,
    )
    .join(',')}]}`;
}

/** Told the current result, then every result that differs from the last, as JSON text and its bytes. */
type ResultListener = (json: string, bytes: Buffer) => void;
/** Told once that the query failed; it has been let go and hears nothing more. */
type FailureListener = (error: Error) => void;

interface Listener {
  readonly result: ResultListener;
  readonly failed: FailureListener;
}

/** A document of a result: its id, path and stored fields' text, with its ordering values once read. */
interface ResultDoc {
  readonly id: string;
  readonly path: string;
  readonly fields: string;
  keys?: readonly DocValue[];
}

interface Entry {
  readonly key: string;
  readonly query: Query;
  /** The orderings as applied (not-equal fields after the explicit ones). */
  readonly orderBy: Query['orderBy'];
  readonly listeners: Set<Listener>;
  json: string;
  bytes: Buffer;
  /** The result's documents, in the result's order, and their paths. */
  docs: ResultDoc[];
  paths: Set<string>;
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

/** The live queries hold as many results as they may; a new one can be followed later. */
export class ResultsFullError extends Error {
  override name = 'ResultsFullError';
}

/** True when a document's fields pass every filter of the query. */
function passesFilters(query: Query, fields: DocFields): boolean {
  return query.where.every((filter) => matchesFilter(fieldOf(fields, filter.field), filter));
}

const queryKey = (query: Query) =>
  JSON.stringify([
    query.collection,
    query.where.map((w) => [w.field, w.op ?? '==', stringifyValue(w.value)]),
    query.orderBy,
  ]);

/** The key of an equality filter's field and value, alike for values Cloud Firestore finds equal. */
const equalityKey = (field: string, value: DocValue) =>
  `${field}\u0000${kindRank(value)}\u0000${String(indexValue(value))}`;

/** The first equality filter of a query, by which a commit finds the queries a document may join. */
const firstEquality = (query: Query) => query.where.find((filter) => (filter.op ?? '==') === '==');

/** The value of `key` in `map`, made and set first when there is none. */
function made<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/** A result document's text, as the store writes it into a result. */
const docPart = (doc: ResultDoc) =>
  `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${doc.fields}}`;

/** The values a document is ordered by; undefined when it lacks one (it is then in no result). */
function keysOf(orderBy: Query['orderBy'], fields: DocFields): DocValue[] | undefined {
  const keys: DocValue[] = [];
  for (const order of orderBy) {
    const value = fieldOf(fields, order.field);
    if (value === undefined) return undefined;
    keys.push(value);
  }
  return keys;
}

/** The ordering values of a result document, read from its text the first time they are needed. */
function keysOfDoc(orderBy: Query['orderBy'], doc: ResultDoc): readonly DocValue[] {
  doc.keys ??= keysOf(orderBy, parseValue(doc.fields) as DocFields) ?? [];
  return doc.keys;
}

/** The order of a result, as Cloud Firestore's: the orderings, then document ids in the last one's direction. */
function compareDocs(orderBy: Query['orderBy'], a: ResultDoc, b: ResultDoc): number {
  const ka = keysOfDoc(orderBy, a);
  const kb = keysOfDoc(orderBy, b);
  for (const [i, order] of orderBy.entries()) {
    const c = compareValues(ka[i] as DocValue, kb[i] as DocValue);
    if (c !== 0) return order.direction === 'asc' ? c : -c;
  }
  const c = compareUtf8(a.id, b.id);
  return (orderBy.at(-1)?.direction ?? 'asc') === 'asc' ? c : -c;
}

/** Where `doc` goes in `docs` (sorted): the first place whose document comes after it. */
function placeOf(orderBy: Query['orderBy'], docs: readonly ResultDoc[], doc: ResultDoc): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareDocs(orderBy, docs[mid] as ResultDoc, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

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
  /**
   * The entries by collection and by their first equality (`equalityKey`; '' for those without):
   * a written document can join only those whose equality it has, or those without one.
   */
  private readonly byEquality = new Map<string, Map<string, Set<Entry>>>();
  /** The equality fields in use per collection, with how many entries use each. */
  private readonly equalityFields = new Map<string, Map<string, number>>();
  /** The entries whose result holds a document, by its path. */
  private readonly holders = new Map<string, Set<Entry>>();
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
      this.index(entry, true);
      for (const docPath of entry.paths) this.hold(docPath, entry, true);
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
      }
    };
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.idle.delete(entry.key);
    this.held -= 2 * entry.json.length;
    this.index(entry, false);
    for (const docPath of entry.paths) this.hold(docPath, entry, false);
  }

  /** Files an entry under its collection's first equality (or takes it out). */
  private index(entry: Entry, add: boolean): void {
    const { collection } = entry.query;
    const equality = firstEquality(entry.query);
    const key = equality ? equalityKey(equality.field, equality.value) : '';
    const buckets = made(this.byEquality, collection, () => new Map<string, Set<Entry>>());
    const bucket = made(buckets, key, () => new Set<Entry>());
    if (add) bucket.add(entry);
    else {
      bucket.delete(entry);
      if (bucket.size === 0) buckets.delete(key);
    }
    if (!equality) return;
    const fields = made(this.equalityFields, collection, () => new Map<string, number>());
    const count = (fields.get(equality.field) ?? 0) + (add ? 1 : -1);
    if (count > 0) fields.set(equality.field, count);
    else fields.delete(equality.field);
  }

  private hold(docPath: string, entry: Entry, add: boolean): void {
    const set = add ? made(this.holders, docPath, () => new Set<Entry>()) : this.holders.get(docPath);
    if (add) set?.add(entry);
    else if (set) {
      set.delete(entry);
      if (set.size === 0) this.holders.delete(docPath);
    }
  }

  /** The entries a written document may change: those holding it, and those whose first equality it has. */
  private candidates(written: ReadonlyMap<string, string>, fields: Map<string, DocFields | undefined>): Set<Entry> {
    const found = new Set<Entry>();
    for (const [docPath, collection] of written) {
      for (const entry of this.holders.get(docPath) ?? []) found.add(entry);
      if (!fields.has(docPath)) fields.set(docPath, this.store.get(docPath));
      const now = fields.get(docPath);
      if (now === undefined) continue;
      const buckets = this.byEquality.get(collection);
      if (!buckets) continue;
      for (const entry of buckets.get('') ?? []) found.add(entry);
      for (const field of this.equalityFields.get(collection)?.keys() ?? []) {
        const value = fieldOf(now, field);
        if (value === undefined) continue;
        for (const entry of buckets.get(equalityKey(field, value)) ?? []) found.add(entry);
      }
    }
    return found;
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
    // Small results first: a commit reaches most listeners soonest.
    const entries = [...(written ? this.candidates(written, fields) : this.entries.values())]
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
        json = this.applyChanges(
          entry,
          touched.map(([docPath]) => [docPath, fieldsOf(docPath)] as const),
        );
      } else {
        const result = this.store.evaluate(entry.query);
        json = result.json;
        entry.docs = result.docs.map((doc) => ({ id: doc.id, path: doc.path, fields: doc.fields }));
        for (const docPath of entry.paths) this.hold(docPath, entry, false);
        entry.paths = new Set(result.paths);
        for (const docPath of entry.paths) this.hold(docPath, entry, true);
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

  /**
   * The result with the documents written taken out where they were and put in where they now
   * belong; throws `ResultTooLargeError` for a result grown past its bounds.
   */
  private applyChanges(entry: Entry, changes: readonly (readonly [string, DocFields | undefined])[]): string {
    const { orderBy, query } = entry;
    for (const [docPath, fields] of changes) {
      if (entry.paths.has(docPath)) {
        entry.docs.splice(
          entry.docs.findIndex((doc) => doc.path === docPath),
          1,
        );
        entry.paths.delete(docPath);
        this.hold(docPath, entry, false);
      }
      if (fields === undefined || !passesFilters(query, fields)) continue;
      const keys = keysOf(orderBy, fields);
      if (keys === undefined) continue;
      const id = docPath.split('/').at(-1) as string;
      const doc: ResultDoc = { id, path: docPath, fields: stringifyValue(fields), keys };
      entry.docs.splice(placeOf(orderBy, entry.docs, doc), 0, doc);
      entry.paths.add(docPath);
      this.hold(docPath, entry, true);
    }
    if (entry.docs.length > RESULT_LIMITS.documents) {
      throw new ResultTooLargeError(`the result holds more than ${RESULT_LIMITS.documents} documents`);
    }
    const parts = entry.docs.map(docPart);
    const bytes = parts.reduce((sum, part) => sum + part.length, 0);
    if (bytes > RESULT_LIMITS.bytes) {
      throw new ResultTooLargeError(`the result is larger than ${RESULT_LIMITS.bytes} bytes`);
    }
    return `{"docs":[${parts.join(',')}]}`;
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
    this.byEquality.clear();
    this.equalityFields.clear();
    this.holders.clear();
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

/**
 * A result as one event, made once per result and tag and shared by every connection that follows
 * the query under that tag: one write per connection, and no copy of the result per connection.
 */
const framings = new WeakMap<Buffer, Map<string, Buffer>>();
function framed(bytes: Buffer, head: string): Buffer {
  let byHead = framings.get(bytes);
  if (!byHead) {
    byHead = new Map();
    framings.set(bytes, byHead);
  }
  let event = byHead.get(head);
  if (!event) {
    event = Buffer.concat([Buffer.from(head), bytes, Buffer.from(head.endsWith('"result":') ? '}\n\n' : '\n\n')]);
    byHead.set(head, event);
  }
  return event;
}

/** What the browser is told when its stream ends in a failure; it shows its own words. */
const FAILURE_EVENT = (reason: string) => `event: failure\ndata: ${JSON.stringify({ error: reason })}\n\n`;

/** One open stream: its queries by tag, the bytes waiting for the client, and how it ends. */
class FeedStream {
  readonly id = randomUUID();
  readonly subscriptions = new Map<number, () => void>();
  /** The change being made to the stream's queries, which the next one waits for. */
  changing: Promise<void> = Promise.resolve();
  private ended = false;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly out: Socket,
    private readonly single: boolean,
    private readonly log: FeedLog,
    private readonly onEnd: (stream: FeedStream) => void,
  ) {
    this.heartbeat = setInterval(() => this.send([': keep-alive\n\n']), HEARTBEAT_MS);
    out.on('close', () => this.close());
  }

  get open(): boolean {
    return !this.ended;
  }

  /** A listener for the query under `tag`: each result goes out as a `snapshot` event. */
  listener(tag: number): ResultListener {
    const head = this.single ? 'event: snapshot\ndata: ' : `event: snapshot\ndata: {"query":${tag},"result":`;
    return (_json, bytes) => this.send([framed(bytes, head)]);
  }

  send(chunks: readonly (string | Buffer)[]): void {
    if (this.ended) return;
    if (chunks.length === 1) this.out.write(chunks[0] as string | Buffer);
    else {
      this.out.cork();
      for (const chunk of chunks) this.out.write(chunk);
      this.out.uncork();
    }
    if (this.out.writableLength > SEND_BUFFER_BYTES) {
      this.log.warn(
        { event: 'feed client dropped', waiting: this.out.writableLength },
        'a client of the documents feed read too slowly and was dropped',
      );
      this.out.destroy();
      this.close();
    }
  }

  /** Ends the stream with a failure event: the client shows that its live queries failed. */
  fail(reason: string): void {
    if (this.ended) return;
    this.send([FAILURE_EVENT(reason)]);
    this.out.end();
    this.close();
  }

  /** Lets go of every query of the connection. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.heartbeat);
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
    this.onEnd(this);
  }
}

/** An answer to give before any stream starts: a status and the reason. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const DAMAGED = 'the document database is damaged; the server cannot answer live queries';

const refuse = (reply: FastifyReply, refusal: Refusal) => reply.code(refusal.status).send({ error: refusal.message });

function checkReadable(queries: readonly Query[]): void {
  const refused = queries.find((query) => !READABLE_COLLECTIONS.includes(query.collection));
  if (refused) throw new Refusal(403, `collection "${refused.collection}" is not readable`);
}

/**
 * The turns of the queries that streams start: each is evaluated in its turn, clients (by address)
 * taking turns one query at a time, for at most `SLICE_MS` before other work runs. So a client that
 * starts many costly queries waits for its own, and neither the health check nor another client's
 * page waits behind them.
 */
export class EvaluationTurns {
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  /** Runs `work` in the turn of `client`, and gives what it returns or throws. */
  run<T>(client: string, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.waiting.get(client) ?? [];
      queue.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
      this.waiting.set(client, queue);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    const started = performance.now();
    while (this.waiting.size > 0 && performance.now() - started < SLICE_MS) {
      // One query of each waiting client in turn (a Map keeps the order clients came in).
      for (const [client, queue] of [...this.waiting]) {
        const next = queue.shift();
        if (queue.length === 0) this.waiting.delete(client);
        next?.();
        if (performance.now() - started >= SLICE_MS) break;
      }
    }
    if (this.waiting.size > 0) this.schedule();
  }
}

/** The stream closed while its queries waited for their turn: nothing is to be answered. */
class StreamGone extends Error {}

/**
 * Starts the given queries for a stream, each in its client's turn; on any refusal, stops those it
 * started and throws it.
 * The listeners' first results are held until `release`, so they follow whatever is sent first.
 */
async function subscribeAll(
  live: LiveQueries,
  stream: FeedStream,
  subscriptions: readonly { tag: number; query: Query }[],
  failed: FailureListener,
  turns: EvaluationTurns,
  client: string,
): Promise<{ release(): void }> {
  const held: (() => void)[] = [];
  let holding = true;
  const started: number[] = [];
  // The first results go out at once: more than a client may leave waiting would only drop it.
  let first = 0;
  try {
    for (const { tag, query } of subscriptions) {
      const send = stream.listener(tag);
      const listen = () =>
        live.listen(
          query,
          (json, bytes) => {
            if (!holding) return send(json, bytes);
            first += bytes.length;
            held.push(() => send(json, bytes));
          },
          failed,
        );
      // A query answered at no cost (its result kept) takes no turn: so a stream's queries are
      // followed, or refused, as soon as they are read, and what it holds meanwhile is let go soon.
      const stop = live.answersAtOnce(query) ? listen() : await turns.run(client, listen);
      if (!stream.open) {
        stop();
        throw new StreamGone();
      }
      stream.subscriptions.set(tag, stop);
      started.push(tag);
      if (first > SEND_BUFFER_BYTES) {
        throw new Refusal(
          422,
          `the first results of these queries come to more than ${SEND_BUFFER_BYTES} bytes, more than a stream may leave waiting`,
        );
      }
    }
  } catch (error) {
    for (const tag of started) {
      stream.subscriptions.get(tag)?.();
      stream.subscriptions.delete(tag);
    }
    if (error instanceof Refusal || error instanceof StreamGone) throw error;
    if (error instanceof ResultsFullError) throw new Refusal(503, error.message);
    if (error instanceof ResultTooLargeError) throw new Refusal(422, error.message);
    if (live.damage !== undefined) throw new Refusal(503, DAMAGED);
    throw error;
  }
  return {
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/** Where the page follows its live queries. */
export const FEED_PREFIX = '/docs';

export interface FeedOptions {
  readonly live: LiveQueries;
  readonly log?: FeedLog;
  /** The streams each client address may hold open and the changes it may send a minute; none without. */
  readonly limits?: ClientLimits;
  /** The composite indexes kept besides the single-field ones; those of `firestore.indexes.json` by default. */
  readonly indexes?: readonly CompositeIndex[];
}

/** Refuses (400) the first query that no index serves, naming where it stands and the index it needs. */
function checkIndexed(queries: readonly Query[], indexes: readonly CompositeIndex[], where: (i: number) => string) {
  for (const [i, query] of queries.entries()) {
    const refusal = indexRefusal(query, indexes);
    if (refusal) throw new Refusal(400, `${where(i)}${refusal}`);
  }
}

/**
 * The two forms of a stream's address, `q` or `queries`, each given once. What they hold is JSON
 * text that the query reader bounds before it parses it; parameters of other names are let through.
 */
const WATCH_QUERY = {
  type: 'object',
  // Checked in this order: a form given twice, then neither form, then both.
  allOf: [
    { properties: { q: { type: 'string' }, queries: { type: 'string' } } },
    { anyOf: [{ required: ['q'] }, { required: ['queries'] }] },
    { not: { required: ['q', 'queries'] } },
  ],
} as const;

function watchRefusal(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  if (first?.keyword === 'type') return new Error(`query parameter "${parameterOf(first)}" must be given once`);
  if (first?.keyword === 'not') return new Error('give "q" or "queries", not both');
  return new Error('missing query parameter "q" or "queries"');
}

/**
 * The documents feed over Server-Sent Events.
 *
 * - `GET /watch?q=<query JSON>`: one live query (the form for tools), each result an event
 *   `snapshot` with the result's JSON.
 * - `GET /watch?queries=<JSON array of queries, possibly empty>`: a stream that queries can join
 *   and leave while it stays open. Its first event, `stream`, carries `{"stream": "<id>"}`; each result
 *   is an event `snapshot` with `{"query": <tag>, "result": <the result's JSON>}`, the queries of the
 *   address tagged 0, 1, ... in their order.
 * - `POST /watch/<id>` with `{"subscribe": [{"tag": 7, "query": {...}}], "unsubscribe": [0]}`
 *   changes the queries of that open stream; the new queries' first results follow on the stream.
 *   204 when done; nothing changes on a refusal.
 *
 * Every bound is a 4xx answer `{"error": <reason>}` before anything starts: a malformed query (400),
 * more than `MAX_QUERIES` on one stream (400), a collection the app does not read (403), a result
 * past `RESULT_LIMITS` (422). A failure once a stream is open ends it with an event `failure`
 * carrying `{"error": <reason>}`, after which the connection holds no query. A client that leaves
 * more than `SEND_BUFFER_BYTES` unread is dropped.
 */
export const feedPlugin: FastifyPluginAsync<FeedOptions> = async (scope, options) => {
  const { live, log = consoleLog, limits } = options;
  const indexes = options.indexes ?? loadIndexes();
  const streams = new Map<string, FeedStream>();
  const perAddress = new PerAddress(limits?.streams ?? Number.POSITIVE_INFINITY);
  const turns = new EvaluationTurns();
  refuseWithReason(scope);

  const watch = { schema: { querystring: WATCH_QUERY }, schemaErrorFormatter: watchRefusal };
  scope.get<{ Querystring: { q?: string; queries?: string } }>('/watch', watch, async (request, reply) => {
    let queries: Query[];
    const { q, queries: list } = request.query;
    const single = list === undefined;
    try {
      // Read in the client's turn: a client that sends long lists of queries waits for its own.
      // Without a list, the schema has made sure of a query.
      queries = await turns.run(clientKey(request.ip), () => (single ? [parseQuery(q!)] : parseQueries(list)));
    } catch (error) {
      if (error instanceof BadQueryError) return reply.code(400).send({ error: error.message });
      throw error;
    }
    // The stream is written to the connection itself: one write per event, with no chunk framing.
    const out = request.raw.socket;
    let stream: FeedStream | undefined;
    let started: { release(): void };
    let held: (() => void) | undefined;
    try {
      checkReadable(queries);
      checkIndexed(queries, indexes, (i) => (single ? '' : `queries[${i}]: `));
      if (live.damage !== undefined) throw new Refusal(503, DAMAGED);
      held = perAddress.open(clientKey(request.ip));
      if (!held) {
        reply.header('Retry-After', RETRY_AFTER_SECONDS);
        throw new Refusal(429, tooManyOpen('event streams', perAddress.limit));
      }
      const letGo = held;
      const opened = new FeedStream(out, single, log, (ended) => {
        streams.delete(ended.id);
        letGo();
      });
      stream = opened;
      started = await subscribeAll(
        live,
        opened,
        queries.map((query, tag) => ({ tag, query })),
        (error) => endInFailure(opened, error),
        turns,
        clientKey(request.ip),
      );
    } catch (error) {
      stream?.close();
      held?.();
      if (error instanceof Refusal) return refuse(reply, error);
      if (error instanceof StreamGone) return reply.hijack();
      throw error;
    }
    streams.set(stream.id, stream);
    reply.hijack();
    // The body ends when the connection closes, so the connection serves nothing after it.
    stream.send([
      'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream; charset=utf-8\r\nCache-Control: no-store\r\n' +
        'X-Accel-Buffering: no\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n',
      'retry: 1000\n\n',
    ]);
    if (!single) stream.send([`event: stream\ndata: ${JSON.stringify({ stream: stream.id })}\n\n`]);
    started.release();
  });

  const endInFailure = (stream: FeedStream, error: Error) => {
    // The query's failure is logged once by the live queries; the stream only ends, telling the
    // client why in words that name nothing of the server's own.
    stream.fail(error instanceof ResultTooLargeError ? error.message : 'the document database could not answer');
  };

  await scope.register(async (changes) => {
    // The body is read by the query reader, which bounds its size and depth before it parses it and
    // keeps integers and doubles apart. No JSON schema fits it: a schema sees only a value already
    // parsed, and the framework's parser reads any depth and turns `1.0` into `1`.
    changes.removeAllContentTypeParsers();
    changes.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    );
    const rate = { config: limits ? requestRate(limits, 'feed changes') : {} };
    changes.post<{ Params: { stream: string }; Body: string }>('/watch/:stream', rate, async (request, reply) => {
      const stream = streams.get(request.params.stream);
      if (!stream?.open) return reply.code(404).send({ error: 'no open stream with this id' });
      // The changes of one stream are made one after another, each on what the one before left.
      const before = stream.changing;
      let done = () => {};
      stream.changing = new Promise<void>((resolve) => (done = resolve));
      try {
        await before;
        return await applyChange(stream, request, reply);
      } finally {
        done();
      }
    });
    const applyChange = async (
      stream: FeedStream,
      request: FastifyRequest<{ Params: { stream: string }; Body: string }>,
      reply: FastifyReply,
    ) => {
      if (!stream.open) return reply.code(404).send({ error: 'no open stream with this id' });
      let change: ReturnType<typeof parseSubscription>;
      try {
        change = parseSubscription(typeof request.body === 'string' ? request.body : '');
      } catch (error) {
        if (error instanceof BadQueryError) return reply.code(400).send({ error: error.message });
        throw error;
      }
      try {
        checkReadable(change.subscribe.map((item) => item.query));
        checkIndexed(
          change.subscribe.map((item) => item.query),
          indexes,
          (i) => `subscribe[${i}]: `,
        );
        const tags = new Set<number>();
        for (const { tag } of change.subscribe) {
          if (tags.has(tag) || (stream.subscriptions.has(tag) && !change.unsubscribe.includes(tag))) {
            throw new Refusal(409, `tag ${tag} is already in use on this stream`);
          }
          tags.add(tag);
        }
        const remaining = [...stream.subscriptions.keys()].filter((tag) => !change.unsubscribe.includes(tag));
        if (remaining.length + change.subscribe.length > MAX_QUERIES) {
          throw new Refusal(400, `at most ${MAX_QUERIES} queries on one stream`);
        }
        if (live.damage !== undefined) throw new Refusal(503, DAMAGED);
      } catch (error) {
        if (error instanceof Refusal) return refuse(reply, error);
        throw error;
      }
      // Tags let go first, so a tag may be let go and taken up again in one change.
      const dropped = new Map<number, () => void>();
      for (const tag of change.unsubscribe) {
        const stop = stream.subscriptions.get(tag);
        if (stop) dropped.set(tag, stop);
        stream.subscriptions.delete(tag);
      }
      let started: { release(): void };
      try {
        started = await subscribeAll(
          live,
          stream,
          change.subscribe,
          (error) => endInFailure(stream, error),
          turns,
          clientKey(request.ip),
        );
      } catch (error) {
        // Nothing changes on a refusal: the queries let go are taken up again as they were, unless
        // the stream closed meanwhile (it let go of the others already).
        if (stream.open) for (const [tag, stop] of dropped) stream.subscriptions.set(tag, stop);
        else for (const stop of dropped.values()) stop();
        if (error instanceof Refusal) return refuse(reply, error);
        if (error instanceof StreamGone) return reply.code(404).send({ error: 'no open stream with this id' });
        throw error;
      }
      for (const stop of dropped.values()) stop();
      started.release();
      return reply.code(204).send();
    };
  });
};

/** The documents feed at its address on `app`. */
export function registerDocumentFeed(app: FastifyInstance, live: LiveQueries, log: FeedLog = consoleLog): void {
  void app.register(feedPlugin, { prefix: FEED_PREFIX, live, log });
}
