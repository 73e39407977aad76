import v8 from 'node:v8';
import { buildServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import { demoWrites } from './document_db/seed';
import { DocumentStore } from './document_db/store';
import { createLogger, type Logger, loadLogLevel } from './log';
import { SettingsError } from './settings';

/**
 * How far V8 lets its heap grow past what was live at its last full collection, in per cent. Left
 * to itself, under a fast allocating crowd of requests it lets garbage pile up to about four times
 * the live heap before it collects: some 400 MB of a server that holds 100.
 */
const HEAP_GROWING_PERCENT = 100;

/** A line for the person at the terminal (log lines are JSON on standard output). */
const tell = (line: string) => process.stderr.write(`${line}\n`);

/** The settings as the log shows them: what was chosen, never the access key. */
function settingsSummary(config: ServerConfig): Record<string, unknown> {
  return {
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    distDir: config.distDir,
    seed: config.seed,
    documents: config.documents.mode,
    stats: config.stats.upstream ? config.stats.upstream.baseUrl : 'demo',
    statsCacheSeconds: config.stats.cacheSeconds,
  };
}

/** Starts the Quorvant server from the environment's settings and prints its address. */
async function main(): Promise<void> {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  let config: ServerConfig;
  let log: Logger;
  try {
    const level = loadLogLevel(process.env, process.stdout.isTTY === true);
    config = loadConfig(process.env);
    log = createLogger({ level, secrets: config.stats.upstream ? [config.stats.upstream.apiKey] : [] });
  } catch (error) {
    if (error instanceof SettingsError) {
      tell(`quorvant: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  log.info({ event: 'start', pid: process.pid, node: process.version }, 'starting');
  log.info({ event: 'settings accepted', settings: settingsSummary(config) }, 'settings accepted');
  try {
    // The embedded database is the document store only in local mode; Cloud Firestore has its own. A
    // new database (or one left empty) is seeded in the transaction that creates it, so a failed
    // first start leaves nothing half made. A damaged file is refused at once.
    const seed = config.documents.mode === 'local' && config.seed === 'demo' ? () => demoWrites() : undefined;
    const store = DocumentStore.open(config.dataDir, { seed, check: true, signingKey: config.record.signingKey });
    if (store.access !== 'write') {
      log.warn(
        { event: 'database read-only', file: store.file, access: store.access },
        store.access === 'read'
          ? 'the data folder is read-only: the server reads the documents and the docs CLI of its owner writes them'
          : 'the data folder is read-only: the documents were read as they are; restart the server to see later changes',
      );
    }
    const { app, live } = await buildServer(config, store, { logger: log });
    live.start();
    const address = (await app.listen({ port: config.port, host: config.host })).replace('[::1]', 'localhost');
    log.info({ event: 'ready', address }, 'ready');
    tell(`Quorvant is ready at ${address}`);
    const shutdown = (signal: string) => {
      log.info({ event: 'stop', signal }, 'stopping');
      live.stop();
      void app.close().then(() => {
        store.close();
        process.exit(0);
      });
    };
    process.once('SIGINT', shutdown);
    process.once('SIGTERM', shutdown);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.fatal({ event: 'start failed', err: error }, message);
    tell(`quorvant: ${message}`);
    process.exit(1);
  }
}

void main();
