import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

const WEB_CONFIG = { apiKey: 'test-api-key', projectId: 'quorvant-e2e', appId: '1:1:web:1' };

/** The built files that carry Cloud Firestore's SDK. */
function firestoreAssets(): string[] {
  const assets = path.join(inject('distDir'), 'assets');
  return fs
    .readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .filter((file) => fs.readFileSync(path.join(assets, file), 'utf8').includes('firestore.googleapis.com'))
    .map((file) => `/assets/${file}`);
}

let browser: Browser;
let local: RunningServer;
let firestore: RunningServer;

beforeAll(async () => {
  [browser, local, firestore] = await Promise.all([
    launchBrowser(),
    startServer(),
    startServer({ DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG) }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([local?.stop(), firestore?.stop()]);
});

/** Opens the app; nothing leaves the machine (Google's hosts are not reachable from tests). */
async function open(server: RunningServer, prepare?: (page: Page) => Promise<void>) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.route(
    (url) => url.origin !== new URL(server.url).origin,
    (route) => route.abort(),
  );
  await prepare?.(page);
  await page.goto(server.url);
  const paths = () =>
    requested
      .map((url) => new URL(url))
      .map((url) => (url.origin === new URL(server.url).origin ? url.pathname : url.href));
  return { page, paths, close: () => context.close() };
}

describe('the document database the page uses', () => {
  it('is the embedded one by default, and the page loads none of the Firestore code', async () => {
    const assets = firestoreAssets();
    expect(assets.length).toBeGreaterThan(0);
    const { page, paths, close } = await open(local);
    await expect.poll(() => page.getByRole('combobox').textContent()).toContain('Top Stats');
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Top Picks' }).click();
    await expect.poll(() => paths().some((p) => p.startsWith('/docs/watch'))).toBe(true);
    expect(paths().filter((p) => assets.includes(p))).toEqual([]);
    expect(paths().filter((p) => !p.startsWith('/'))).toEqual([]);
    await close();
  });

  it("is not in the service worker's precache, which the embedded database's pages install", () => {
    const worker = fs.readFileSync(path.join(inject('distDir'), 'sw.js'), 'utf8');
    const assets = firestoreAssets();
    expect(assets.length).toBeGreaterThan(0);
    // Every other built script is precached; the SDK is kept only where it is loaded.
    expect(worker).toMatch(/"\/?assets\/index-[\w-]+\.js"/);
    for (const asset of assets) expect(worker).not.toContain(asset.slice(1));
    expect(worker).toContain('quorvant-firestore');
  });

  it('is Cloud Firestore when the server says so: the page loads its code and never asks for the feed', async () => {
    const { page, paths, close } = await open(firestore);
    await expect.poll(() => paths().filter((p) => firestoreAssets().includes(p)).length).toBeGreaterThan(0);
    const config = JSON.parse((await page.locator('#quorvant-config').textContent()) ?? '{}');
    expect(config).toMatchObject({ documents: 'firestore', firebase: WEB_CONFIG });
    // The SDK starts without a start-up failure: Google's servers are unreachable here, so its first
    // query either waits (the spinner) or is answered from the SDK's own cache once it counts itself
    // offline (the home page, with what the cache holds).
    await expect
      .poll(async () => (await page.getByRole('progressbar').count()) + (await page.getByRole('combobox').count()))
      .toBeGreaterThan(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(paths().filter((p) => p.startsWith('/docs/'))).toEqual([]);
    await close();
  });

  it.each([
    [
      'its code cannot be loaded',
      (page: Page) => page.route(/\/assets\/documents_firestore-[^/]*\.js$/, (route) => route.abort()),
      /document database is not reachable/,
    ],
    [
      'the page carries a web config without a project',
      (page: Page) =>
        page.route(
          (url) => url.pathname === '/',
          async (route) => {
            const response = await route.fetch();
            const html = (await response.text()).replace('"projectId":"quorvant-e2e",', '');
            await route.fulfill({ response, body: html });
          },
        ),
      /web config has no "projectId"/,
    ],
  ])('shows a full-page message when Cloud Firestore cannot start: %s', async (_name, prepare, message) => {
    const { page, close } = await open(firestore, async (p) => {
      await prepare(p);
    });
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(message);
    expect(await alert.getByRole('heading').textContent()).toBe('Quorvant could not start');
    await close();
  });
});
