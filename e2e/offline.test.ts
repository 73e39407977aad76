import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { BROWSER_ARGS, PHONE } from './browser';
import { chromiumPath, launchBrowser, phoneContext } from './harness';
import { type ServerProcess, startServerProcess } from './server_process';

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A server of this test's own that can be stopped and started again at the same address. It has no
 * interstitial to show: a modal ad over the page would take the taps these tests make.
 */
async function restartableServer(distDir: string) {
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

async function newPhone(): Promise<BrowserContext> {
  const context = await phoneContext(browser, { timezoneId: 'Europe/London' });
  cleanups.push(() => context.close());
  return context;
}

/** Waits until the service worker has installed everything and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
}

/** The keys the app has kept on the device. */
function keptKeys(page: Page): Promise<string[]> {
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

const teamsTable = (page: Page) => page.getByRole('table', { name: 'Best +2.5 Teams' });
const offlineLine = (page: Page) => page.getByRole('note').filter({ hasText: /^Offline: figures of / });

async function choose(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name, exact: true }).click();
}

describe('the app offline', () => {
  it('opens after a first visit with the last figures it had, and takes fresh ones when back', async () => {
    const server = await restartableServer(inject('distDir'));
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(server.url);
    await teamsTable(page).locator('tbody tr').first().waitFor();
    const rows = await teamsTable(page).locator('tbody tr').allTextContents();
    await controlledByServiceWorker(page);
    await expect
      .poll(async () => (await keptKeys(page)).sort())
      .toEqual(expect.arrayContaining([expect.stringMatching(/^docs .*LeagueList/), 'stats /stats/stats-data-over25']));

    await server.stop();
    await context.setOffline(true);
    await page.reload();

    expect(await page.title()).toBe('Quorvant');
    await expect.poll(() => teamsTable(page).locator('tbody tr').allTextContents()).toEqual(rows);
    expect(await offlineLine(page).textContent()).toMatch(/^Offline: figures of \w{3}, \d{2} \w{3} - \d{2}:\d{2}$/);
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'Check your Internet Connection' }).count())
      .toBe(1);

    // No rewarded video can load offline: the card says so, as when neither network has one.
    await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).first().click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Video is not ready' }).count()).toBe(1);

    // The selector has the entries it last saw.
    await page.getByRole('combobox').click();
    const entries = await page.getByRole('option').allTextContents();
    expect(entries.slice(0, 4)).toEqual(['Top Stats', 'Top Picks', 'Tip Record', 'England Premier Division']);
    await page.keyboard.press('Escape');

    // Sections never opened load from the service worker's cache; their figures cannot.
    await choose(page, 'Top Picks');
    await expect.poll(() => page.getByRole('main').getByText('Something went wrong').count()).toBe(1);
    await choose(page, 'England Premier Division');
    await expect.poll(() => page.getByRole('tab', { name: 'Total Goals' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('main').getByText('Sorry, Server Error').first().isVisible()).toBe(true);
    await choose(page, 'Top Stats');
    await expect.poll(() => offlineLine(page).count()).toBe(1);

    // Back online: fresh figures replace the kept ones without a reload of the page.
    await page.evaluate(() => {
      (window as { stillThisPage?: boolean }).stillThisPage = true;
    });
    await server.start();
    await context.setOffline(false);
    await expect.poll(() => offlineLine(page).count(), { timeout: 20_000 }).toBe(0);
    // The gate watches the unlock store afresh for the new list: its rows follow the store's answer.
    await expect.poll(() => teamsTable(page).locator('tbody tr').allTextContents()).toEqual(rows);
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'Check your Internet Connection' }).count())
      .toBe(0);
    expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
  });
});

describe('a new version', () => {
  it('installs while a page is open, is offered with a toast, and loads only when asked', async () => {
    // A copy of the built app that can be changed while its server runs.
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-version-'));
    fs.cpSync(inject('distDir'), distDir, { recursive: true });
    cleanups.push(() => fs.rmSync(distDir, { recursive: true, force: true }));
    const server = await restartableServer(distDir);
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    await page.evaluate(() => {
      (window as { stillThisPage?: boolean }).stillThisPage = true;
    });

    // A new release: its service worker differs from the running one.
    fs.appendFileSync(path.join(distDir, 'sw.js'), '\n// the next release\n');
    // The app checks for a new version when it comes back into view.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const toast = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await toast.waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);

    await toast.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage ?? false))
      .toBe(false);
    await teamsTable(page).locator('tbody tr').first().waitFor();
    const waiting = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null);
    expect(waiting).toBeNull();
    expect(await page.getByText('A new version is ready').count()).toBe(0);
  });
});

describe('the installable app', () => {
  it("passes the browser's installability checks with its manifest and icons", async () => {
    const server = await restartableServer(inject('distDir'));
    // Chromium offers no install in a private window: a profile on disk.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: BROWSER_ARGS,
      ...PHONE,
    });
    cleanups.push(async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({
      name: 'Quorvant',
      short_name: 'Quorvant',
      display: 'standalone',
      start_url: '/',
      theme_color: '#1B5E20',
      background_color: '#FFFFFF',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    for (const [sizes, purpose] of [
      ['192x192', undefined],
      ['512x512', undefined],
      ['512x512', 'maskable'],
    ] as const) {
      const icon = icons.find((candidate) => candidate.sizes === sizes && candidate.purpose === purpose);
      expect(icon, `${sizes} ${purpose ?? 'any'}`).toBeDefined();
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon!.src);
      expect(size).toBe(sizes);
    }
  });
});
