/**
 * The documents feed's routes: a stream's address in its two forms, and the changes of an open
 * stream's queries. Every refusal is answered before a stream starts.
 */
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
import { EvaluationTurns } from './evaluation_turns';
import { FeedStream, SEND_BUFFER_BYTES } from './event_stream';
import { type CompositeIndex, indexRefusal, loadIndexes } from './indexes';
import { consoleLog, type FailureListener, type FeedLog, type LiveQueries, ResultsFullError } from './live_queries';
import {
  BadQueryError,
  MAX_QUERIES,
  parseQueries,
  parseQuery,
  parseSubscription,
  type Query,
  ResultTooLargeError,
} from './query';

/** The collections that the app reads; the feed serves nothing else. */
export const READABLE_COLLECTIONS: readonly string[] = ['LeagueList', 'QVDataV2/Data/Premium'];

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
  const feed: Feed = {
    live: options.live,
    log: options.log ?? consoleLog,
    indexes: options.indexes ?? loadIndexes(),
    streams: new Map(),
    perAddress: new PerAddress(options.limits?.streams ?? Number.POSITIVE_INFINITY),
    turns: new EvaluationTurns(),
  };
  refuseWithReason(scope);
  const watch = { schema: { querystring: WATCH_QUERY }, schemaErrorFormatter: watchRefusal };
  scope.get<WatchRequest>('/watch', watch, (request, reply) => openStream(feed, request, reply));
  await scope.register((changes) => changeRoute(changes, feed, options.limits));
};

/** What the routes share: the live queries, the open streams by id, and the turns of their queries. */
interface Feed {
  readonly live: LiveQueries;
  readonly log: FeedLog;
  readonly indexes: readonly CompositeIndex[];
  readonly streams: Map<string, FeedStream>;
  /** The streams open per client address. */
  readonly perAddress: PerAddress;
  readonly turns: EvaluationTurns;
}

type WatchRequest = { Querystring: { q?: string; queries?: string } };
type ChangeRequest = { Params: { stream: string }; Body: string };

const NO_STREAM = { error: 'no open stream with this id' };

const endInFailure = (stream: FeedStream, error: Error) => {
  // The query's failure is logged once by the live queries; the stream only ends, telling the
  // client why in words that name nothing of the server's own.
  stream.fail(error instanceof ResultTooLargeError ? error.message : 'the document database could not answer');
};

/** `GET /watch`: reads the address's queries, refuses what must be, starts them and opens the stream. */
async function openStream(feed: Feed, request: FastifyRequest<WatchRequest>, reply: FastifyReply) {
  const { q, queries: list } = request.query;
  const single = list === undefined;
  const client = clientKey(request.ip);
  let queries: Query[];
  try {
    // Read in the client's turn: a client that sends long lists of queries waits for its own.
    // Without a list, the schema has made sure of a query.
    queries = await feed.turns.run(client, () => (single ? [parseQuery(q!)] : parseQueries(list)));
  } catch (error) {
    if (error instanceof BadQueryError) return reply.code(400).send({ error: error.message });
    throw error;
  }
  let stream: FeedStream | undefined;
  let started: { release(): void };
  let held: (() => void) | undefined;
  try {
    checkReadable(queries);
    checkIndexed(queries, feed.indexes, (i) => (single ? '' : `queries[${i}]: `));
    if (feed.live.damage !== undefined) throw new Refusal(503, DAMAGED);
    held = feed.perAddress.open(client);
    if (!held) {
      reply.header('Retry-After', RETRY_AFTER_SECONDS);
      throw new Refusal(429, tooManyOpen('event streams', feed.perAddress.limit));
    }
    const letGo = held;
    const opened = new FeedStream(request.raw.socket, single, feed.log, (ended) => {
      feed.streams.delete(ended.id);
      letGo();
    });
    stream = opened;
    const tagged = queries.map((query, tag) => ({ tag, query }));
    started = await subscribeAll(feed.live, opened, tagged, (error) => endInFailure(opened, error), feed.turns, client);
  } catch (error) {
    stream?.close();
    held?.();
    // A query that failed meanwhile has written the stream's end already: nothing more is answered.
    if (error instanceof StreamGone || stream?.begun) return reply.hijack();
    if (error instanceof Refusal) return refuse(reply, error);
    throw error;
  }
  // From here the stream writes the answer itself, event by event.
  reply.hijack();
  // A query that failed while the others were started has ended the stream, saying so.
  if (!stream.open) return;
  feed.streams.set(stream.id, stream);
  stream.begin();
  started.release();
}

/**
 * `POST /watch/<id>`. The body is read by the query reader, which bounds its size and depth before
 * it parses it and keeps integers and doubles apart. No JSON schema fits it: a schema sees only a
 * value already parsed, and the framework's parser reads any depth and turns `1.0` into `1`.
 */
async function changeRoute(changes: FastifyInstance, feed: Feed, limits: ClientLimits | undefined) {
  changes.removeAllContentTypeParsers();
  changes.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
    done(null, body),
  );
  const rate = { config: limits ? requestRate(limits, 'feed changes') : {} };
  changes.post<ChangeRequest>('/watch/:stream', rate, async (request, reply) => {
    const stream = feed.streams.get(request.params.stream);
    if (!stream?.open) return reply.code(404).send(NO_STREAM);
    // The changes of one stream are made one after another, each on what the one before left.
    const before = stream.changing;
    let done = () => {};
    stream.changing = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      return await applyChange(feed, stream, request, reply);
    } finally {
      done();
    }
  });
}

/** Refuses a change that cannot be made as a whole: what it takes up is checked before anything changes. */
function checkChange(feed: Feed, stream: FeedStream, change: ReturnType<typeof parseSubscription>): void {
  const queries = change.subscribe.map((item) => item.query);
  checkReadable(queries);
  checkIndexed(queries, feed.indexes, (i) => `subscribe[${i}]: `);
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
  if (feed.live.damage !== undefined) throw new Refusal(503, DAMAGED);
}

/** One change of an open stream's queries: 204 once made; on a refusal, nothing changes. */
async function applyChange(
  feed: Feed,
  stream: FeedStream,
  request: FastifyRequest<ChangeRequest>,
  reply: FastifyReply,
) {
  if (!stream.open) return reply.code(404).send(NO_STREAM);
  let change: ReturnType<typeof parseSubscription>;
  try {
    change = parseSubscription(typeof request.body === 'string' ? request.body : '');
    checkChange(feed, stream, change);
  } catch (error) {
    if (error instanceof BadQueryError) return reply.code(400).send({ error: error.message });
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
    const failed = (error: Error) => endInFailure(stream, error);
    started = await subscribeAll(feed.live, stream, change.subscribe, failed, feed.turns, clientKey(request.ip));
  } catch (error) {
    // Nothing changes on a refusal: the queries let go are taken up again as they were, unless
    // the stream closed meanwhile (it let go of the others already).
    if (stream.open) for (const [tag, stop] of dropped) stream.subscriptions.set(tag, stop);
    else for (const stop of dropped.values()) stop();
    if (error instanceof Refusal) return refuse(reply, error);
    if (error instanceof StreamGone) return reply.code(404).send(NO_STREAM);
    throw error;
  }
  for (const stop of dropped.values()) stop();
  started.release();
  return reply.code(204).send();
}

/** The documents feed at its address on `app`. */
export function registerDocumentFeed(app: FastifyInstance, live: LiveQueries, log: FeedLog = consoleLog): void {
  void app.register(feedPlugin, { prefix: FEED_PREFIX, live, log });
}
