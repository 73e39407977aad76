import type { FastifyInstance } from 'fastify';
import { DATA_HELMET } from '../security';
import { MemoryBudget, SharedSource } from './cache';
import type { StatsConfig } from './config';
import { crestFile, demoSource } from './demo/service';
import {
  forwardedParams,
  isStatsPath,
  RefusedQuery,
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

  app.get<{ Params: { path: string } }>('/stats/:path', { helmet: DATA_HELMET }, async (request, reply) => {
    const path = request.params.path;
    reply.header('Cache-Control', NO_STORE);
    if (!isStatsPath(path)) return reply.code(404).send({ error: 'not found' });
    const query = request.raw.url?.split('?')[1] ?? '';
    try {
      const { answer, done } = await shared.get(path, forwardedParams(path, query));
      reply.raw.once('close', done);
      return reply.code(answer.status).header('Content-Type', answer.contentType).send(answer.body);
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
