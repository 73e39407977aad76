import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Quorvant } from './app';
import { loadConfig } from './config';
import { DocumentStore } from './document_db/store';
import { SETTLE_SCRIPT } from './first_list';
import { memoryLogger } from './log';
import { REPORT_LINES_PER_MINUTE, ReportBudget, scriptHash } from './security';

let dir: string;
let dist: string;
const running: { server: Quorvant; store: DocumentStore }[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-headers-'));
  dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config--><div id="root"></div>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), 'export {};\n');
  fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
});
afterAll(async () => {
  for (const { server, store } of running) {
    await server.app.close();
    store.close();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  const config = loadConfig({
    QUORVANT_DIST_DIR: dist,
    QUORVANT_DATA_DIR: path.join(dir, `data-${running.length}`),
    ...env,
  });
  const log = memoryLogger('info');
  const store = DocumentStore.open(config.dataDir);
  const server = await buildServer(config, store, { logger: log.logger });
  running.push({ server, store });
  return { app: server.app, log };
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the page', '/', 200],
    ['the page by name', '/index.html', 200],
    ['a built script', '/assets/index-AbC123.js', 200],
    ['a file beside the page', '/favicon.svg', 200],
    ['an address of nothing', '/no/such/thing', 404],
    ['the health check', '/health', 200],
    ['the ad server', '/ads/an/init', 200],
  ])('are on %s (%s) with the page policy', async (_case, url, status) => {
    const { app } = await start();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': expect.stringContaining('camera=()'),
    });
    // The whole policy, every directive: scripts of the page's origin only (no inline script but the
    // config block named by its hash, no eval), nothing framed, no form sent anywhere.
    expect(directives(response.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      // The config block and the first list's settling script, each named by its hash.
      'script-src': [
        "'self'",
        "'wasm-unsafe-eval'",
        expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/),
        scriptHash(SETTLE_SCRIPT),
      ],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'style-src-attr': ["'unsafe-inline'"],
      'img-src': ["'self'", 'blob:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'media-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
      'report-uri': ['/csp-report'],
    });
  });

  it.each([
    ['a statistics answer', '/stats/league-teams?season_id=7101&include=stats', 200],
    ['a refused statistics request', '/stats/stats-data-btts?x=1', 400],
    ['a statistics address of nothing', '/stats/nothing', 404],
    ['a crest', '/stats/crests/7101-1.svg', 200],
  ])('are on %s (%s) with a policy that runs and loads nothing', async (_case, url, status) => {
    const { app } = await start();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(directives(response.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      sandbox: [],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each([
    ['a refused documents query', { url: '/docs/watch' }, 400],
    ['a change to a stream that is gone', { method: 'POST', url: '/docs/watch/gone', payload: '{}' }, 404],
    ['a refused ad request', { url: '/ads/an/banner' }, 400],
  ] as const)('are on %s, with the page policy', async (_case, request, status) => {
    const { app } = await start();
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'permissions-policy': expect.stringContaining('camera=()'),
    });
    expect(directives(response.headers['content-security-policy'])['default-src']).toEqual(["'self'"]);
  });

  it('name the page config block by its hash, so that it alone of inline scripts would run', async () => {
    const { app } = await start({ ADS_UNITY_GAME_ID: '7654321' });
    const page = await app.inject('/');
    const block = /<script id="quorvant-config" type="application\/json">(.*?)<\/script>/.exec(page.body)?.[1];
    expect(block).toContain('7654321');
    const hash = `'sha256-${crypto.createHash('sha256').update(block!).digest('base64')}'`;
    expect(directives(page.headers['content-security-policy'])['script-src']).toContain(hash);
  });

  it('let the page reach the logo hosts and, with Cloud Firestore, its endpoints', async () => {
    const { app } = await start({
      STATS_LOGO_ORIGINS: 'https://cdn.example.com https://*.logos.example.org',
      DOCUMENTS: 'firestore',
      FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"p"}',
    });
    const csp = directives((await app.inject('/')).headers['content-security-policy']);
    expect(csp['img-src']).toEqual([
      "'self'",
      'blob:',
      'https://cdn.example.com',
      'https://*.logos.example.org',
      'https://www.google.com',
    ]);
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://cdn.example.com',
      'https://*.logos.example.org',
      'https://firestore.googleapis.com',
    ]);
  });

  it.each([
    [
      'application/csp-report',
      {
        'csp-report': {
          'effective-directive': 'img-src',
          'blocked-uri': 'https://evil.example/x.png',
          'document-uri': 'http://q/',
        },
      },
      [{ directive: 'img-src', blocked: 'https://evil.example/x.png' }],
    ],
    [
      'application/reports+json',
      [{ type: 'csp-violation', body: { effectiveDirective: 'script-src-elem', blockedURL: 'inline' } }],
      [{ directive: 'script-src-elem', blocked: 'inline' }],
    ],
    ['application/csp-report', 'not json', []],
  ])('log each violation report (%s) the browser sends as one line', async (type, body, logged) => {
    const { app, log } = await start();
    const response = await app.inject({
      method: 'POST',
      url: '/csp-report',
      headers: { 'content-type': type },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.statusCode).toBe(204);
    const lines = log.lines().filter((line) => line.event === 'csp violation');
    expect(lines).toEqual(logged.map((fields) => expect.objectContaining({ level: 40, ...fields })));
  });

  it('write no more report lines in a minute than the budget, whatever a stranger posts', async () => {
    const { app, log } = await start();
    const report = Array.from({ length: 20 }, () => ({
      type: 'csp-violation',
      body: { effectiveDirective: 'img-src' },
    }));
    for (let i = 0; i < 5; i += 1) {
      const response = await app.inject({
        method: 'POST',
        url: '/csp-report',
        headers: { 'content-type': 'application/reports+json' },
        payload: JSON.stringify(report),
      });
      expect(response.statusCode).toBe(204);
    }
    expect(log.lines().filter((line) => line.event === 'csp violation')).toHaveLength(REPORT_LINES_PER_MINUTE);
  });

  it.each([
    ['the documents feed', { url: '/docs/watch' }, 400, { error: 'missing query parameter "q" or "queries"' }],
    ['the statistics', { url: '/stats/stats-data-btts?x' }, 400, { error: 'stats-data-btts takes no parameters' }],
    [
      'the ads',
      { url: '/ads/unity/init' },
      400,
      { fill: false, error: { code: 'invalid_game', message: 'Unknown game id' } },
    ],
    [
      'the report route, in the framework’s own form',
      { method: 'POST', url: '/csp-report', headers: { 'content-type': 'application/xml' }, payload: 'x' },
      415,
      { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', error: 'Unsupported Media Type' },
    ],
  ] as const)('leave each service its own form of refusal: %s', async (_case, request, status, body) => {
    const { app } = await start();
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject(body);
  });

  it('say how many reports were left out once the next minute starts', () => {
    let now = 0;
    const budget = new ReportBudget(2, () => now);
    const said: number[] = [];
    const taken = Array.from({ length: 5 }, () => budget.take((count) => said.push(count)));
    expect(taken).toEqual([true, true, false, false, false]);
    now = 60_000;
    expect(budget.take((count) => said.push(count))).toBe(true);
    expect(said).toEqual([3]);
  });
});
