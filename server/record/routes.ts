import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentStore } from '../document_db/store';
import { refuseWithReason } from '../refusals';
import { isTimeZone, type RecordFilter, RecordTips } from './figures';
import { startTimestamping, type Timestamping } from './timestamper';
import { type HeadTimestamp, type LogReader, logReaderOf } from './tip_log';

/** Where the tip record's routes live. */
export const RECORD_PREFIX = '/record';

/** The most entries one answer carries. */
export const MOST_ENTRIES = 500;
/** The most pages of the history that can be asked for. */
const MOST_PAGES = 100_000;

const INDEX = { type: 'integer', minimum: 0, maximum: 2 ** 40 } as const;

/** A query string of exactly these parameters (others refused, not dropped). */
const query = (properties: Record<string, object>, required: string[] = []) => ({
  querystring: {
    type: 'object',
    properties,
    required,
    additionalProperties: false,
    propertyNames: { enum: Object.keys(properties) },
  },
});

const SELECTION = {
  league: { type: 'string', minLength: 1, maxLength: 200 },
  month: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' },
  tip: { type: 'string', minLength: 1, maxLength: 200 },
  zone: { type: 'string', minLength: 1, maxLength: 64 },
};

/** Answers that never change once given: entries and proofs between sizes the log has reached. */
const forever = (reply: FastifyReply) => reply.header('Cache-Control', 'public, max-age=31536000, immutable');
/**
 * Answers that follow the log: kept, but asked again each time; true when the asker's copy is still
 * the current one (then the answer is a 304 with no body).
 */
function unchanged(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('Cache-Control', 'public, no-cache').header('ETag', `"${tag}"`);
  return request.headers['if-none-match'] === `"${tag}"`;
}

/**
 * The routes of a tip log, wherever it is kept: the latest signed head (with its time-stamp), its
 * public key, entries, and the proofs that an entry is in a head and that a head extends an earlier one.
 */
function logRoutes(scope: FastifyInstance, log: LogReader): void {
  const latest = () => log.latestHead();

  scope.get('/head', async (request, reply) => {
    const head = await latest();
    if (!head) return reply.code(404).send({ error: 'the tip log has no head yet' });
    // The head's token comes after it: the tag changes when it does.
    const stamp = await log.timestampOf(head.size);
    if (unchanged(request, reply, `${head.size}-${head.root.slice(0, 16)}${stamp ? '-t' : ''}`)) {
      return reply.code(304).send();
    }
    return stamp ? { ...head, timestamp: timestampAnswer(stamp) } : head;
  });

  scope.get<{ Querystring: { size: number } }>(
    '/timestamp',
    { schema: query({ size: INDEX }, ['size']) },
    async (request, reply) => {
      const stamp = await log.timestampOf(request.query.size);
      if (!stamp) return reply.code(404).send({ error: `the head of ${request.query.size} entries has no time-stamp` });
      forever(reply);
      return timestampAnswer(stamp);
    },
  );

  scope.get('/key', async (request, reply) => {
    const head = await latest();
    const key = head && (await log.key(head.key));
    if (!key) return reply.code(404).send({ error: 'the tip log has no signed head yet' });
    // The key of the latest head: asked again each time, as a new key may sign the next head.
    if (unchanged(request, reply, key.fingerprint)) return reply.code(304).send();
    return { publicKey: key.raw, pem: key.pem, fingerprint: key.fingerprint };
  });

  scope.get<{ Querystring: { from: number; to: number } }>(
    '/entries',
    { schema: query({ from: INDEX, to: INDEX }, ['from', 'to']) },
    async (request, reply) => {
      const { from, to } = request.query;
      const size = (await latest())?.size ?? 0;
      if (to <= from || to - from > MOST_ENTRIES) {
        return reply.code(400).send({ error: `"to" must be above "from" by 1 to ${MOST_ENTRIES}` });
      }
      if (to > size) return reply.code(416).send({ error: `the log holds ${size} entries under its latest head` });
      const entries = await log.entries(from, to);
      forever(reply);
      return { entries };
    },
  );

  scope.get<{ Querystring: { index: number; size: number } }>(
    '/inclusion',
    { schema: query({ index: INDEX, size: INDEX }, ['index', 'size']) },
    async (request, reply) => {
      const { index, size } = request.query;
      const most = (await latest())?.size ?? 0;
      if (index >= size) return reply.code(400).send({ error: '"index" must be below "size"' });
      if (size > most) return reply.code(416).send({ error: `the log holds ${most} entries under its latest head` });
      const [entry] = await log.entries(index, index + 1);
      const proof = await log.inclusion(index, size);
      forever(reply);
      return { index, size, entry: entry?.entry, proof };
    },
  );

  scope.get<{ Querystring: { first: number; second: number } }>(
    '/consistency',
    { schema: query({ first: INDEX, second: INDEX }, ['first', 'second']) },
    async (request, reply) => {
      const { first, second } = request.query;
      const most = (await latest())?.size ?? 0;
      if (first > second) return reply.code(400).send({ error: '"first" must not be above "second"' });
      if (second > most) return reply.code(416).send({ error: `the log holds ${most} entries under its latest head` });
      const proof = await log.consistency(first, second);
      forever(reply);
      return { first, second, proof };
    },
  );
}

/** The log's routes alone, for a log kept elsewhere than the embedded database (Cloud Firestore). */
export const recordLogPlugin: FastifyPluginAsync<{ readonly log: LogReader }> = async (scope, { log }) => {
  refuseWithReason(scope);
  logRoutes(scope, log);
};

/** A head's time-stamp as served: the authority's token (base64 DER), with its time and name. */
const timestampAnswer = (stamp: HeadTimestamp) => ({
  token: stamp.token.toString('base64'),
  time: stamp.time,
  authority: stamp.authority,
});

/**
 * The tip record for everyone: the tip log's latest signed head and public key, its entries, the
 * proofs that an entry is in a head and that a head extends an earlier one, and the record's figures
 * and history, worked out here from every settled tip.
 */
export const recordPlugin: FastifyPluginAsync<{ readonly store: DocumentStore; readonly tsaUrl?: string }> = async (
  scope,
  { store, tsaUrl },
) => {
  refuseWithReason(scope);
  const log = store.log;
  if (tsaUrl !== undefined) {
    if (store.access === 'write') {
      // Heads come first and their tokens after: a slow or failing authority never holds up a write.
      let stamping: Timestamping | undefined;
      scope.addHook('onReady', async () => {
        stamping = startTimestamping(log, tsaUrl, (round) => {
          if (round.failure) {
            scope.log.warn(
              { event: 'time-stamp failed', stamped: round.stamped, reason: round.failure },
              'a head of the tip log is not time-stamped yet; asked again later',
            );
          } else scope.log.info({ event: 'time-stamped', stamped: round.stamped }, 'heads of the tip log time-stamped');
        });
      });
      scope.addHook('onClose', async () => {
        stamping?.stop();
        await stamping?.idle();
      });
    } else {
      scope.log.warn(
        { event: 'time-stamps by the docs CLI' },
        'the data folder is read-only: the docs CLI time-stamps the heads it signs; the server only serves the tokens',
      );
    }
  }
  const tips = new RecordTips(store);
  // The season is read once the server is up, not by its first visitor; so are the figures of the
  // whole record and its first page (in UTC; another zone reuses all but its months).
  scope.addHook('onReady', async () => {
    setImmediate(() => {
      try {
        tips.all();
        tips.figures({}, 'UTC');
        tips.history({}, 'UTC', 1);
      } catch (error) {
        scope.log.warn({ event: 'tip record read failed', err: error }, 'the tip record could not be read yet');
      }
    });
  });
  logRoutes(scope, logReaderOf(log));

  const selection = (q: RecordFilter & { zone?: string }) => {
    const filter: RecordFilter = {
      ...(q.league === undefined ? {} : { league: q.league }),
      ...(q.month === undefined ? {} : { month: q.month }),
      ...(q.tip === undefined ? {} : { tip: q.tip }),
    };
    return { filter, zone: q.zone ?? 'UTC' };
  };
  const version = () => `${store.collectionVersions().get('QVDataV2/Data/Premium') ?? 0}`;

  scope.get<{ Querystring: RecordFilter & { zone?: string } }>(
    '/figures',
    { schema: query(SELECTION) },
    async (request, reply) => {
      const { filter, zone } = selection(request.query);
      if (!isTimeZone(zone)) return reply.code(400).send({ error: `"zone" is not a time zone: ${zone}` });
      if (unchanged(request, reply, `f${version()}`)) return reply.code(304).send();
      // The log's size beside the figures: the page asks again when it sees a larger head.
      return { ...tips.figures(filter, zone), logSize: log.latestHead()?.size ?? 0 };
    },
  );

  scope.get<{ Querystring: RecordFilter & { zone?: string; page?: number } }>(
    '/history',
    { schema: query({ ...SELECTION, page: { type: 'integer', minimum: 1, maximum: MOST_PAGES } }) },
    async (request, reply) => {
      const { filter, zone } = selection(request.query);
      if (!isTimeZone(zone)) return reply.code(400).send({ error: `"zone" is not a time zone: ${zone}` });
      if (unchanged(request, reply, `h${version()}`)) return reply.code(304).send();
      return { ...tips.history(filter, zone, request.query.page ?? 1), logSize: log.latestHead()?.size ?? 0 };
    },
  );
};
