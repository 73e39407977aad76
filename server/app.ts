import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { FLAG_MANIFEST } from '../build/flag_bitmaps';
import { ADS_PREFIX, adsPlugin, pageBannerCreative } from './ads';
import { adsPageConfig } from './ads/config';
import { registerClientLimits } from './client_limits';
import type { ServerConfig } from './config';
import { documentsPageConfig } from './document_db/config';
import { FEED_PREFIX, feedPlugin } from './document_db/feed';
import { LiveQueries } from './document_db/live_queries';
import type { DocumentStore } from './document_db/store';
import { SETTLE_SCRIPT } from './first_list';
import { budgeted, LineBudget, type Logger, OneLinePerRequest, silentLogger } from './log';
import { configText, IndexPage, inlineStylesheets } from './page';
import { RECORD_PREFIX, recordLogPlugin, recordPlugin } from './record/routes';
import { clientErrorAnswer, registerSecurityHeaders } from './security';
import { STATS_PREFIX, sharedAnswers, statsPlugin } from './stats';
import { SharedSource } from './stats/cache';

/** The built flags' addresses by code (see build/flag_bitmaps), or undefined where the build has none. */
function builtFlags(distDir: string): ((code: string) => string | undefined) | undefined {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(distDir, FLAG_MANIFEST), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof manifest !== 'object' || manifest === null) return undefined;
  const byCode = new Map(
    Object.entries(manifest).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  return (code) => byCode.get(code);
}

export interface Quorvant {
  readonly app: FastifyInstance;
  readonly live: LiveQueries;
}

export interface BuildOptions {
  /** Where the server's log lines go; none are written without one. */
  readonly logger?: Logger;
}

/** The Quorvant server: the built app, the health check, the documents feed and the local services. */
export async function buildServer(
  config: ServerConfig,
  store: DocumentStore,
  options: BuildOptions = {},
): Promise<Quorvant> {
  const indexFile = path.join(config.distDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(`no built app at ${config.distDir} (run "npm run build" first)`);
  }
  const pageConfig = {
    ...documentsPageConfig(config.documents),
    // With Cloud Firestore, whether the server serves the tip log's heads (the page then checks them).
    ...(config.documents.mode === 'firestore' && config.record.firestoreCredentials !== undefined
      ? { recordLog: true }
      : {}),
    ...adsPageConfig(config.ads),
  };
  const built = inlineStylesheets(fs.readFileSync(indexFile, 'utf8'), config.distDir);
  // The statistics answers, shared by the routes and the page, which carries the first list's.
  const shared = sharedAnswers(config.stats);
  const firstStatsId = SharedSource.id('stats-data-over25', []);
  const index = new IndexPage(built.html, pageConfig, {
    bannerCreative: pageBannerCreative(config.ads),
    // With the embedded database the page draws the first screen, and carries the first list's answer.
    firstStats:
      config.documents.mode !== 'local'
        ? undefined
        : async () => {
            const { answer, done } = await shared.get('stats-data-over25', []);
            done();
            const kept = shared.cache.get(firstStatsId, Date.now());
            // A kept answer was had its keeping time before it leaves the cache.
            const at = kept?.answer === answer ? kept.until - config.stats.cacheSeconds * 1000 : Date.now();
            return { answer, at };
          },
    statsMaxAgeSeconds: config.stats.cacheSeconds,
    flagUrl: builtFlags(config.distDir),
  });

  const logger: FastifyBaseLogger = options.logger ?? silentLogger();
  // Lines of events a stranger can repeat (refusals, failures, dropped readers) have a budget.
  const lines = new LineBudget();
  const app = Fastify({
    loggerInstance: logger,
    logController: new OneLinePerRequest(lines),
    forceCloseConnections: true,
    // Behind the proxies named in TRUST_PROXY, a client is the address the nearest of them saw.
    trustProxy: config.limits.trustProxy.length > 0 ? [...config.limits.trustProxy] : false,
    // Node's own refusals (a request it cannot read, headers too large) carry the security headers too.
    clientErrorHandler: clientErrorAnswer,
  });
  const flush = setInterval(() => lines.flush(), 60_000);
  flush.unref();
  app.addHook('onClose', async () => clearInterval(flush));
  await registerClientLimits(app, config.limits, budgeted(app.log, lines));
  await registerSecurityHeaders(app, {
    inlineConfig: configText(pageConfig),
    inlineScripts: [SETTLE_SCRIPT],
    inlineStyles: built.styles,
    imageOrigins: config.stats.imageOrigins,
    firestore: config.documents.mode === 'firestore',
  });
  await app.register(compress, { threshold: 1024 });

  // The feed's lines go through the server's log like every other line.
  const feedLog = budgeted(app.log, lines);
  const live = new LiveQueries(store, feedLog);
  app.get('/health', (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Damage found in the document database after start: the operator's check sees it here.
    if (live.damage !== undefined) return reply.code(503).send({ status: 'damaged', documents: 'damaged' });
    return reply.send({ status: 'ok' });
  });

  // Each service is a plugin under its prefix: its routes, schemas and refusals stay its own, while
  // the security headers registered above reach its answers as every other.
  // With Cloud Firestore the browser reads the documents from Firestore itself: no feed.
  if (config.documents.mode === 'local')
    await app.register(feedPlugin, { prefix: FEED_PREFIX, live, log: feedLog, limits: config.limits });
  // The tip record's figures are the embedded database's; Cloud Firestore's are worked out in the page.
  if (config.documents.mode === 'local') {
    await app.register(recordPlugin, { prefix: RECORD_PREFIX, store, tsaUrl: config.record.tsaUrl });
  } else if (config.record.firestoreCredentials !== undefined) {
    // Cloud Firestore's tip log, which the docs CLI appends to and no browser may read: the server
    // reads it with its service account and serves its heads and proofs.
    const { adminReads, openAdmin } = await import('./document_db/firestore_admin');
    const { FirestoreLogReader } = await import('./record/firestore_log');
    const admin = openAdmin(config.documents.firebase.projectId, `quorvant-server-${process.pid}`);
    await app.register(recordLogPlugin, { prefix: RECORD_PREFIX, log: new FirestoreLogReader(adminReads(admin.db)) });
    app.addHook('onClose', async () => {
      const { deleteApp } = await import('firebase-admin/app');
      await deleteApp(admin.app);
    });
  }
  await app.register(statsPlugin, { prefix: STATS_PREFIX, config: config.stats, limits: config.limits, lines, shared });
  await app.register(adsPlugin, { prefix: ADS_PREFIX, config: config.ads });

  // The page is compressed once for each form it takes; with the embedded database it carries the
  // list of entries' current result, and is written again when that changes.
  if (config.documents.mode === 'local') index.follow(live);
  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => index.send(request, reply);
  app.get('/', { compress: false }, sendIndex);
  app.get('/index.html', { compress: false }, sendIndex);
  await app.register(fastifyStatic, {
    root: config.distDir,
    index: false,
    wildcard: true,
    // The build writes .br and .gz copies beside the files; they are sent as they are.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const hashed = filePath.startsWith(path.join(config.distDir, 'assets') + path.sep);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return { app, live };
}
