/*
 * Runs the whole server in each of its two document modes, on a temporary directory, and checks
 * what the page is told and whether the documents feed answers. `start` fills the shared `dir`,
 * `store` and `server`, and the hook after each test closes and deletes them, so a test calls
 * `start` once: a second call would leave the first set open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type Quorvant } from '../app';
import { loadConfig } from '../config';
import { DocumentStore } from './store';

const WEB_CONFIG = { apiKey: 'AIzaSyExample', projectId: 'quorvant-demo', appId: '1:1:web:1' };
const QUERY = encodeURIComponent(JSON.stringify({ collection: 'LeagueList', orderBy: [{ field: 'rank' }] }));

let dir: string;
let store: DocumentStore;
let server: Quorvant;

async function start(env: Record<string, string>): Promise<Quorvant> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-mode-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config--><div id="root"></div>');
  const config = loadConfig({ ...env, QUORVANT_DIST_DIR: dist, QUORVANT_DATA_DIR: path.join(dir, 'data') });
  store = DocumentStore.open(config.dataDir);
  server = await buildServer(config, store);
  return server;
}

afterEach(async () => {
  // The server closes first, so that no request reaches a closed store; the directory goes last,
  // once nothing uses its files.
  await server.app.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives null when the page carries no config script, so `toMatchObject` reports the absence. The
 * pattern's dot stops at a line break, so the JSON has to stand on one line.
 */
const pageConfig = (html: string) =>
  JSON.parse(/<script id="quorvant-config" type="application\/json">(.*?)<\/script>/.exec(html)?.[1] ?? 'null');

describe('the server in each document mode', () => {
  it('in Firestore mode, tells the page the web config and serves no documents feed', async () => {
    const { app } = await start({ DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG) });
    const page = await app.inject({ url: '/' });
    expect(pageConfig(page.body)).toMatchObject({ documents: 'firestore', firebase: WEB_CONFIG });
    expect((await app.inject({ url: `/docs/watch?q=${QUERY}` })).statusCode).toBe(404);
  });

  it('in local mode, tells the page so and serves the feed', async () => {
    const { app } = await start({});
    const page = await app.inject({ url: '/' });
    expect(pageConfig(page.body)).toMatchObject({ documents: 'local' });
    expect(pageConfig(page.body).firebase).toBeUndefined();
    // An unknown collection is refused by the feed itself (a live stream would never end here).
    expect(
      (await app.inject({ url: `/docs/watch?q=${encodeURIComponent('{"collection":"users"}')}` })).statusCode,
    ).toBe(403);
  });
});
