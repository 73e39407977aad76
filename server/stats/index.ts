import type { FastifyInstance } from 'fastify';
import { chosenEncoding, compress, type Encoding, sendEncoded } from '../encoded';
import { DATA_HELMET } from '../security';
import { MemoryBudget, SharedSource } from './cache';
import type { StatsConfig } from './config';
import { crestFile, demoSource } from './demo/service';
import {
  forwardedParams,
  isStatsPath,
  RefusedQuery,
  type StatsAnswer,
  type StatsSource,
  UpstreamError,
  upstreamSource,
  withoutKey,
} from './proxy';

export interface StatsOptions {
  /** The clock of the demo data set and of the kept answers (tests set it). */
  readonly now?: () => number;
}

/** What the statistics routes hold: the shared answers, within their memory budget. */
export interface StatsRoutes {
  readonly shared: SharedSource;
}

const NO_STORE = 'no-store';

/**
 * The statistics routes under `/stats`: `/stats/<path>?<params>` for the three statistics paths,
 * answered by the real service (which the server asks with the access key) or, with no service
 * set, by the demo data set, whose team crests are under `/stats/crests/`. Every answer is JSON
 * (crests aside) under a policy that runs nothing, should one be opened as a page.
 */
export async function registerStats(
  app: FastifyInstance,
  config: StatsConfig,
  options: StatsOptions = {},
): Promise<StatsRoutes> {
  const now = options.now ?? Date.now;
  const upstream = config.upstream;
  const source: StatsSource = upstream ? upstreamSource(upstream, config.timeoutMs) : demoSource(now);
  const shared = new SharedSource(source, config.cacheSeconds, new MemoryBudget(config.memoryBytes), now);
  const safe = (text: string) => (upstream ? withoutKey(text, upstream.apiKey) : text);

  /**
   * A kept answer is compressed once per encoding, and the copy kept beside it within the memory
   * budget; requests that ask for the same copy meanwhile share that one compression. An answer that
   * is not kept is compressed for its request.
   */
  const compressing = new WeakMap<StatsAnswer, Map<Encoding, Promise<Buffer>>>();
  const encodedBody = (id: string, answer: StatsAnswer, encoding: Encoding): Promise<Buffer> => {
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

  // Compressed here, once per kept answer, rather than by the server's compression on every request.
  const route = { helmet: DATA_HELMET, compress: false } as const;
  app.get<{ Params: { path: string } }>('/stats/:path', route, async (request, reply) => {
    const path = request.params.path;
    reply.header('Cache-Control', NO_STORE);
    if (!isStatsPath(path)) return reply.code(404).send({ error: 'not found' });
    const query = request.raw.url?.split('?')[1] ?? '';
    try {
      const params = forwardedParams(path, query);
      const { answer, done } = await shared.get(path, params);
      reply.raw.once('close', done);
      reply.code(answer.status).header('Content-Type', answer.contentType);
      const encoding = chosenEncoding(request, answer.body.length);
      const body = encoding ? await encodedBody(SharedSource.id(path, params), answer, encoding) : answer.body;
      return sendEncoded(reply, body, encoding);
    } catch (error) {
      if (error instanceof RefusedQuery) return reply.code(400).send({ error: error.message });
      const status = error instanceof UpstreamError ? error.status : 502;
      const message = safe(error instanceof Error ? error.message : String(error));
      request.log.warn({ event: 'stats upstream failed', path, status }, message);
      return reply.code(status).send({ error: message });
    }
  });

  if (!upstream) {
    app.get<{ Params: { crest: string } }>('/stats/crests/:crest', { helmet: DATA_HELMET }, async (request, reply) => {
      const file = crestFile(request.params.crest);
      if (file === undefined) return reply.code(404).send({ error: 'not found' });
      return reply.header('Cache-Control', 'public, max-age=86400').type(file.contentType).send(file.body);
    });
  }

  app.get('/stats/*', { helmet: DATA_HELMET }, async (_request, reply) => reply.code(404).send({ error: 'not found' }));
  return { shared };
}
