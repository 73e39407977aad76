import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type ClientLimits, requestRate } from '../client_limits';
import { chosenEncoding, compress, type Encoding, sendEncoded } from '../encoded';
import { LineBudget, writeWithin } from '../log';
import { refuseWithReason } from '../refusals';
import { DATA_HELMET } from '../security';
import { STATS_PATHS, type StatsAnswer, type StatsPath, type StatsSource, UpstreamError } from './answer';
import { MemoryBudget, SharedSource } from './cache';
import type { StatsConfig } from './config';
import { crestFile, demoSource } from './demo/service';
import { upstreamSource, withoutKey } from './proxy';

/** Where the page asks for statistics (and where the demo data set's crests are). */
export const STATS_PREFIX = '/stats';

export interface StatsOptions {
  /** The clock of the demo data set and of the kept answers (tests set it). */
  readonly now?: () => number;
  /** The budget of the failure lines (a failing service fails every request alike). */
  readonly lines?: LineBudget;
}

export interface StatsPluginOptions extends StatsOptions {
  readonly config: StatsConfig;
  /** The answers to serve and keep; made from the settings when not given. */
  readonly shared?: SharedSource;
  /** The requests a minute each client address may send (none counted without). */
  readonly limits?: ClientLimits;
}

/** What the statistics routes hold: the shared answers, within their memory budget. */
export interface StatsRoutes {
  readonly shared: SharedSource;
}

const NO_STORE = 'no-store';

/**
 * The answers of the real service, which the server asks with the access key, or with no service
 * set of the demo data set; kept for identical requests within their memory budget.
 */
export function sharedAnswers(config: StatsConfig, now: () => number = Date.now): SharedSource {
  const source: StatsSource = config.upstream ? upstreamSource(config.upstream, config.timeoutMs) : demoSource(now);
  return new SharedSource(source, config.cacheSeconds, new MemoryBudget(config.memoryBytes), now);
}

const NO_PARAMETERS = { type: 'object', maxProperties: 0 } as const;

/**
 * The query string of each path, as the app sends it, and the refusal of any other: a league code
 * (any text) and `include=stats` for the league teams, nothing for the top stats. A name given twice
 * arrives as a list, which none of these takes. Other names are refused by `propertyNames`: with
 * `additionalProperties: false` instead, Fastify's validator would drop them in silence and let the
 * request through.
 */
const QUERIES: Readonly<Record<StatsPath, { readonly schema: object; readonly refusal: string }>> = {
  'league-teams': {
    schema: {
      type: 'object',
      propertyNames: { enum: ['season_id', 'include'] },
      properties: { season_id: { type: 'string' }, include: { const: 'stats' } },
    },
    refusal: 'league-teams takes only season_id and include=stats',
  },
  'stats-data-btts': { schema: NO_PARAMETERS, refusal: 'stats-data-btts takes no parameters' },
  'stats-data-over25': { schema: NO_PARAMETERS, refusal: 'stats-data-over25 takes no parameters' },
};

/**
 * The body of `answer` in `encoding`. A kept answer is compressed once per encoding, and the copy
 * kept beside it within the memory budget; requests that ask for the same copy meanwhile share that
 * one compression. An answer that is not kept is compressed for its request.
 */
function encodedBodies(
  shared: SharedSource,
  now: () => number,
): (id: string, answer: StatsAnswer, encoding: Encoding) => Promise<Buffer> {
  const compressing = new WeakMap<StatsAnswer, Map<Encoding, Promise<Buffer>>>();
  return (id, answer, encoding) => {
    const kept = shared.cache.get(id, now());
    const copy = kept?.answer === answer ? kept.variants.get(encoding) : undefined;
    if (copy) return Promise.resolve(copy);
    let byEncoding = compressing.get(answer);
    if (!byEncoding) {
      byEncoding = new Map();
      compressing.set(answer, byEncoding);
    }
    const making = byEncoding;
    let pending = making.get(encoding);
    if (!pending) {
      pending = compress(answer.body, encoding).then((made) => {
        if (shared.cache.get(id, now())?.answer === answer) shared.cache.addVariant(id, encoding, made);
        return made;
      });
      pending.then(
        () => making.delete(encoding),
        () => making.delete(encoding),
      );
      making.set(encoding, pending);
    }
    return pending;
  };
}

/**
 * The answer of one statistics path: the shared answer with its status, type and the service's own
 * `Date` (so the page tells when the figures were made, however long the answer was kept), its body
 * in the encoding the browser takes; a failure as `{"error"}` with the key taken out, its log line
 * within the budget.
 */
function answerRoute(
  path: StatsPath,
  shared: SharedSource,
  encodedBody: ReturnType<typeof encodedBodies>,
  safe: (text: string) => string,
  lines: LineBudget,
) {
  return async (request: FastifyRequest<{ Querystring: Record<string, string> }>, reply: FastifyReply) => {
    // The parameters go on in the browser's order.
    const params = Object.entries(request.query);
    try {
      const { answer, done } = await shared.get(path, params);
      reply.raw.once('close', done);
      reply.code(answer.status).header('Content-Type', answer.contentType);
      if (answer.date !== undefined) reply.header('Date', answer.date);
      const encoding = chosenEncoding(request, answer.body.length);
      const body = encoding ? await encodedBody(SharedSource.id(path, params), answer, encoding) : answer.body;
      return sendEncoded(reply, body, encoding);
    } catch (error) {
      const status = error instanceof UpstreamError ? error.status : 502;
      const message = safe(error instanceof Error ? error.message : String(error));
      writeWithin(lines, (f, m) => request.log.warn(f, m), { event: 'stats upstream failed', path, status }, message);
      return reply.code(status).send({ error: message });
    }
  };
}

/**
 * The statistics service: `/<path>?<params>` for the three statistics paths, answered from the
 * shared answers (of the real service, or of the demo data set, whose team crests are under
 * `/crests/`); a query string other than those the app sends is refused with 400. Every answer is
 * JSON (crests aside) under a policy that runs nothing, should one be opened as a page, and none
 * but a crest is kept by the browser.
 */
export const statsPlugin: FastifyPluginAsync<StatsPluginOptions> = async (scope, options) => {
  const { config } = options;
  const now = options.now ?? Date.now;
  const upstream = config.upstream;
  const shared = options.shared ?? sharedAnswers(config, now);
  const safe = (text: string) => (upstream ? withoutKey(text, upstream.apiKey) : text);
  const lines = options.lines ?? new LineBudget();
  const encodedBody = encodedBodies(shared, now);

  refuseWithReason(scope);
  scope.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', NO_STORE);
  });

  for (const path of STATS_PATHS) {
    const { schema, refusal } = QUERIES[path];
    const route = {
      helmet: DATA_HELMET,
      // Compressed here, once per kept answer, rather than by the server's compression on every request.
      compress: false,
      schema: { querystring: schema },
      schemaErrorFormatter: () => new Error(refusal),
      // Each answer the cache does not hold costs a request of the operator's quota at the service.
      config: options.limits ? requestRate(options.limits, 'stats') : {},
    } as const;
    scope.get<{ Querystring: Record<string, string> }>(
      `/${path}`,
      route,
      answerRoute(path, shared, encodedBody, safe, lines),
    );
  }

  if (!upstream) {
    scope.get<{ Params: { crest: string } }>('/crests/:crest', { helmet: DATA_HELMET }, async (request, reply) => {
      const file = crestFile(request.params.crest);
      if (file === undefined) return reply.code(404).send({ error: 'not found' });
      return reply.header('Cache-Control', 'public, max-age=86400').type(file.contentType).send(file.body);
    });
  }

  scope.get('/*', { helmet: DATA_HELMET }, async (_request, reply) => reply.code(404).send({ error: 'not found' }));
};

/** The statistics service at its address on `app`, and the answers it shares (which tests watch). */
export async function registerStats(
  app: FastifyInstance,
  config: StatsConfig,
  options: StatsOptions = {},
): Promise<StatsRoutes> {
  const shared = sharedAnswers(config, options.now);
  await app.register(statsPlugin, { prefix: STATS_PREFIX, config, ...options, shared });
  return { shared };
}
