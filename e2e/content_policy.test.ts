import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockUntilShown, launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let browser: Browser;
/** No interstitials, which would cover the page at any moment; one-second videos. */
let server: RunningServer;
/** Every ad network fills, the interstitial included. */
let filling: RunningServer;
/** The documents from Cloud Firestore (not reachable from tests). */
let firestore: RunningServer;

beforeAll(async () => {
  [browser, server, filling, firestore] = await Promise.all([
    launchBrowser(),
    startServer({ ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' }),
    startServer({ ADS_VIDEO_SECONDS: '1' }),
    startServer({
      DOCUMENTS: 'firestore',
      FIREBASE_WEB_CONFIG: JSON.stringify({ apiKey: 'test-api-key', projectId: 'quorvant-e2e', appId: '1:1:web:1' }),
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.stop(), filling?.stop(), firestore?.stop()]);
});

/**
 * A phone page in a colour scheme that records every breach of the page's policy three ways: the
 * page's own violation events, the browser's console, and the reports the browser sends the server.
 */
async function watchedPage(scheme: 'light' | 'dark', running: RunningServer) {
  const context = await phoneContext(browser, { colorScheme: scheme });
  const page = await context.newPage();
  const breaches: string[] = [];
  await page.exposeFunction('reportBreach', (text: string) => breaches.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportBreach: (text: string) => void }).reportBreach;
      report(`${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) breaches.push(message.text());
  });
  // Nothing leaves the machine: other hosts are refused by the network, not by the policy.
  const origin = new URL(running.url).origin;
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  const reports = () =>
    running
      .output()
      .split('\n')
      .filter((line) => line.includes('"event":"csp violation"'));
  const before = reports().length;
  /** The violations the browser reported to the server for this page, once reports in flight have arrived. */
  const reported = async () => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    return reports().slice(before);
  };
  return { context, page, breaches, reported };
}

const main = (page: Page) => page.getByRole('main');
const advertisement = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

/** Waits until `scope` shows what it has to show: rows, cards, items or a button, and no spinner. */
async function settled(scope: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const spinners = await scope.getByRole('progressbar').count();
      // What is seen: a section left behind stays in the page, hidden, until it is let go.
      const shown = await scope
        .locator('tbody tr, [role="article"], [role="listitem"], li, button')
        .filter({ visible: true })
        .count();
      return spinners === 0 && shown > 0;
    })
    .toBe(true);
}

/** The panel of the selected tab in the content area (a section left behind stays, hidden, for a moment). */
async function selectedPanel(page: Page): Promise<Locator> {
  const id = await main(page).locator('[role="tab"][aria-selected="true"]:visible').getAttribute('aria-controls');
  return page.locator(`[id="${id}"]`);
}

/** Plays the rewarded video of an unlock button on screen to its end, if there is one. */
async function unlockIfLocked(page: Page): Promise<number> {
  const unlock = main(page)
    .getByRole('button', { name: /unlock now/i })
    .first();
  if ((await unlock.count()) === 0 || !(await unlock.isVisible())) return 0;
  await unlock.click();
  const video = advertisement(page);
  await expect.poll(() => video.textContent(), { timeout: 10_000 }).toContain('Reward earned');
  await video.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => unlock.count()).toBe(0);
  return 1;
}

/**
 * Opens every entry of the selector in turn (sections and leagues alike) and every tab of what it
 * shows, unlocking what is locked. A strip of tabs already walked in another entry is not walked again.
 */
async function walkEverySection(page: Page): Promise<{ entries: string[]; tabs: number; unlocked: number }> {
  const selector = page.getByRole('combobox');
  await expect.poll(() => selector.textContent()).toContain('Top Stats');
  await selector.click();
  const entries = await page.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  const walked = new Set<string>();
  let unlocked = 0;
  let tabsOpened = 0;
  for (const entry of entries) {
    await selector.click();
    await page.getByRole('option', { name: entry, exact: true }).click();
    await expect.poll(() => selector.textContent()).toContain(entry);
    await settled(main(page));
    unlocked += await unlockIfLocked(page);
    const tabs = main(page).getByRole('tab');
    const titles = await tabs.allTextContents();
    if (walked.has(titles.join('|'))) continue;
    walked.add(titles.join('|'));
    for (const title of titles) {
      await main(page).getByRole('tab', { name: title, exact: true }).click();
      await settled(await selectedPanel(page));
      unlocked += await unlockIfLocked(page);
      tabsOpened += 1;
    }
  }
  return { entries, tabs: tabsOpened, unlocked };
}

describe('the page under its content security policy', () => {
  it.each(['light', 'dark'] as const)(
    'opens every section and tab in the %s scheme without a violation',
    async (scheme) => {
      const { context, page, breaches, reported } = await watchedPage(scheme, server);
      await page.goto(server.url);
      const { entries, tabs, unlocked } = await walkEverySection(page);
      expect(entries.slice(0, 2)).toEqual(['Top Stats', 'Top Picks']);
      expect(entries.length).toBeGreaterThan(3);
      // The top stats' three lists and a league's twenty tables; the statistics and the top picks unlocked.
      expect(tabs).toBeGreaterThanOrEqual(23);
      expect(unlocked).toBeGreaterThanOrEqual(2);
      // The logos drawn from Cache Storage and the ad creatives are object URLs; fonts and styles ours.
      expect(await page.evaluate(() => document.fonts.check('700 16px "Playfair Display"'))).toBe(true);
      await context.close();
      expect(breaches).toEqual([]);
      expect(await reported()).toEqual([]);
    },
  );

  it.each(['light', 'dark'] as const)(
    'shows the banner and the interstitial in the %s scheme without a violation',
    async (scheme) => {
      const { context, page, breaches, reported } = await watchedPage(scheme, filling);
      await page.clock.install();
      const creative = page.waitForResponse((response) => response.url().endsWith('/ads/creatives/interstitial.svg'));
      await page.goto(filling.url);
      await expect.poll(() => page.locator('.banner-ad img').count()).toBe(1);
      // An interstitial that has loaded is shown 13 seconds later (the banner, asked for as the app
      // starts, may be drawn before the interstitial has loaded).
      await creative;
      await clockUntilShown(page, advertisement(page));
      await advertisement(page).getByRole('button', { name: 'Close' }).click();
      await context.close();
      expect(breaches).toEqual([]);
      expect(await reported()).toEqual([]);
    },
  );

  it('reads its documents from Cloud Firestore without a violation', async () => {
    const { context, page, breaches, reported } = await watchedPage('light', firestore);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname === 'firestore.googleapis.com') asked.push(request.url());
    });
    await page.goto(firestore.url);
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await context.close();
    expect(breaches).toEqual([]);
    expect(await reported()).toEqual([]);
  });

  it('is not shown inside a page of another origin', async () => {
    const { context, page } = await watchedPage('light', server);
    // A page of another origin (a data: page has an opaque one) frames the app.
    await page.goto(`data:text/html,<iframe src="${server.url}" width="390" height="600"></iframe>`).catch(() => {});
    await page.waitForTimeout(1000);
    const framed = page.frames().find((frame) => frame.url().startsWith(server.url));
    const shown = framed
      ? await framed
          .locator('#root *')
          .count()
          .catch(() => 0)
      : 0;
    expect(shown).toBe(0);
    await context.close();
  });
});
