import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';
import { launchBrowser, phoneContext } from './harness';
import { type ServerProcess, startServerProcess } from './server_process';

// What the tests of the app offline, of its updates and of its installing share: servers that stop
// and start again at their address, phones in a browser of the file's own, and what the app keeps
// on the device. The tests are in files of their own so that they run side by side.

let browser: Promise<Browser> | undefined;
/** Undone after each test, the last first. */
export const cleanups: (() => Promise<void> | void)[] = [];

/** Registers the file's clean-ups: after each test its own, after the file the browser. */
export function cleanUpAfterEach(): void {
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await (await browser)?.close();
    browser = undefined;
  });
}

/**
 * A server of this test's own that can be stopped and started again at the same address. It has no
 * interstitial to show: a modal ad over the page would take the taps these tests make.
 */
export async function restartableServer(distDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-offline-'));
  const env = { ADS_INTERSTITIAL: 'none' };
  let running: ServerProcess | undefined = await startServerProcess({ distDir, dataDir, env });
  const port = new URL(running.url).port;
  cleanups.push(async () => {
    await running?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    url: running.url,
    async stop() {
      await running?.stop();
      running = undefined;
    },
    async start() {
      running = await startServerProcess({ distDir, dataDir, env: { ...env, PORT: port } });
    },
  };
}

export async function newPhone(): Promise<BrowserContext> {
  browser ??= launchBrowser();
  const context = await phoneContext(await browser, { timezoneId: 'Europe/London' });
  cleanups.push(() => context.close());
  return context;
}

/** Waits until the service worker has installed everything and controls the page. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
}

/** The keys the app has kept on the device. */
export function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quorvant-kept');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('results')) return resolve([]);
          const keys = db.transaction('results').objectStore('results').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

export const teamsTable = (page: Page) => page.getByRole('table', { name: 'Best +2.5 Teams' });
export const offlineLine = (page: Page) => page.getByRole('note').filter({ hasText: /^Offline: figures of / });

export async function choose(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name, exact: true }).click();
}
