import { buildServer } from './app';
import { loadConfig } from './config';
import { seedDemo } from './docs/seed';
import { DocumentStore } from './docs/store';
import { SettingsError } from './settings';

/** Starts the Quorvant server from the environment's settings and prints its address. */
async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`quorvant: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const store = DocumentStore.open(config.dataDir);
  // The embedded database is the document store only in local mode; Cloud Firestore has its own.
  if (config.documents.mode === 'local' && config.seed === 'demo' && store.created) seedDemo(store);
  const { app, live } = await buildServer(config, store);
  live.start();
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Quorvant is ready at ${address.replace('[::1]', 'localhost')}`);
  const shutdown = () => {
    live.stop();
    void app.close().then(() => {
      store.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`quorvant: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
