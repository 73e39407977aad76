import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StatsConfig } from './config';
import { crestSvg, demoSource } from './demo/service';
import {
  forwardedParams,
  isStatsPath,
  SharedSource,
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

function sendAnswer(reply: FastifyReply, answer: StatsAnswer): FastifyReply | undefined {
  if (answer.contentType === undefined) {
    // Without a Content-Type of its own, fastify would add one; the answer goes out exactly as it came.
    reply.hijack();
    reply.raw.writeHead(answer.status, { 'Cache-Control': 'no-store', 'Content-Length': answer.body.length });
    reply.raw.end(answer.body);
    return undefined;
  }
  return reply
    .code(answer.status)
    .header('Cache-Control', 'no-store')
    .header('Content-Type', answer.contentType)
    .send(answer.body);
}

/**
 * The statistics routes under `/stats`: `/stats/<path>?<params>` for the three statistics paths,
 * answered by the real service (which the server asks with the access key) or, with no service
 * set, by the demo data set, whose team crests are under `/stats/crests/`.
 */
export async function registerStats(
  app: FastifyInstance,
  config: StatsConfig,
  options: StatsOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const upstream = config.upstream;
  const source: StatsSource = upstream ? upstreamSource(upstream, config.timeoutMs) : demoSource(now);
  const shared = new SharedSource(source, config.cacheSeconds, now);
  const safe = (text: string) => (upstream ? withoutKey(text, upstream.apiKey) : text);

  app.get<{ Params: { path: string } }>('/stats/:path', async (request, reply) => {
    const path = request.params.path;
    if (!isStatsPath(path)) return reply.code(404).send({ error: 'not found' });
    const query = request.raw.url?.split('?')[1] ?? '';
    try {
      return sendAnswer(reply, await shared.get(path, forwardedParams(path, query)));
    } catch (error) {
      const status = error instanceof UpstreamError ? error.status : 502;
      const message = safe(error instanceof Error ? error.message : String(error));
      request.log.warn({ event: 'stats upstream failed', path, status }, message);
      return reply.code(status).header('Cache-Control', 'no-store').send({ error: message });
    }
  });

  if (!upstream) {
    app.get<{ Params: { crest: string } }>('/stats/crests/:crest', async (request, reply) => {
      const svg = crestSvg(request.params.crest);
      if (svg === undefined) return reply.code(404).send({ error: 'not found' });
      return reply.header('Cache-Control', 'public, max-age=86400').type('image/svg+xml; charset=utf-8').send(svg);
    });
  }

  app.get('/stats/*', async (_request, reply) => reply.code(404).send({ error: 'not found' }));
}
