import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { swipe } from './browser';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

const TITLES = [
  'Total Goals',
  'Goals Scored',
  'Goals Conceded',
  'Wins',
  'Loses',
  'Wins HT',
  'Wins 2H',
  'Loses HT',
  'Draw HT',
  '+0.5 HT',
  '+1.5 HT',
  'HT Total',
  'HT Home',
  'HT Away',
  'Over 1.5',
  'Under 1.5',
  'Over 2.5',
  'Under 2.5',
  'Over 3.5',
  'Under 3.5',
];
const OPEN = new Set(['Total Goals', 'Goals Scored', 'Goals Conceded', 'Wins', 'Loses', '+0.5 HT', 'Over 1.5']);
/** A demo league of twenty teams. */
const LEAGUE = 'England Premier Division';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' }),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

/** A new phone (fresh storage: the statistics are locked) showing the league; counts league requests. */
async function openLeague(
  url: string,
  beforeOpening?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await beforeOpening?.(page);
  const requests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/stats/league-teams') requests.push(request.url());
  });
  await page.goto(url);
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name: LEAGUE }).click();
  await page.getByRole('tablist', { name: 'League statistics' }).waitFor();
  return { context, page, requests };
}

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true });
const selectedTitle = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();

/** The panel of the selected tab. */
async function selectedPanel(page: Page): Promise<Locator> {
  const id = await page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-controls');
  return page.locator(`[id="${id}"]`);
}

/** Whether the panel of `title` fills the pages area, that is, the scroll has come to rest on it. */
async function panelInView(page: Page, title: string): Promise<boolean> {
  const id = await tab(page, title).getAttribute('aria-controls');
  const box = await page.locator(`[id="${id}"]`).boundingBox();
  return box !== null && Math.abs(box.x) < 1;
}

/** What the selected panel shows: its table's data rows, the unlock card, the error text, or nothing yet. */
async function shown(page: Page): Promise<string> {
  const panel = await selectedPanel(page);
  if ((await panel.getByText('Sorry, Server Error', { exact: true }).count()) > 0) return 'error';
  if ((await panel.getByRole('button', { name: /unlock now/i }).count()) > 0) return 'card';
  const rows = await panel.locator('table tbody tr').count();
  return rows > 0 ? `rows ${rows}` : 'nothing';
}

/**
 * Swipes until the selection moves. A table wider than the screen scrolls sideways first, so a swipe
 * over it may take the table to its edge before the next one turns the page.
 */
async function swipeToNeighbour(page: Page, cdp: CDPSession, direction: 'next' | 'previous'): Promise<string> {
  const before = await selectedTitle(page);
  for (let attempt = 0; attempt < 3; attempt++) {
    await swipe(cdp, direction === 'next' ? { from: 340, to: 60, y: 560 } : { from: 60, to: 340, y: 560 });
    for (let wait = 0; wait < 12; wait++) {
      const after = await selectedTitle(page);
      if (after !== before) return after ?? '';
      await page.waitForTimeout(50);
    }
  }
  return before ?? '';
}

describe('the league table page', () => {
  it('starts on "Total Goals" and switches through all twenty tabs by tap and by swipe with one request', async () => {
    const { context, page, requests } = await openLeague(server.url);
    expect(await page.getByRole('tab').allTextContents()).toEqual(TITLES);
    expect(await selectedTitle(page)).toBe('Total Goals');
    await expect.poll(() => shown(page)).toBe('rows 20');
    // Each team's crest in its 20 x 20 box, 4 px before the name; this table keeps its crests in
    // Cache Storage and draws them from there.
    const logo = (await selectedPanel(page)).locator('tbody tr').first().locator('.team-logo');
    expect(await logo.boundingBox()).toMatchObject({ width: 20, height: 20 });
    expect(await logo.evaluate((box) => getComputedStyle(box).backgroundImage)).toMatch(/^url\("blob:/);
    expect(await logo.evaluate((box) => getComputedStyle(box).marginRight)).toBe('4px');

    // Taps of a finger; the mouse's clicks are the other tests'.
    for (const title of TITLES) {
      await tab(page, title).tap();
      expect(await selectedTitle(page)).toBe(title);
      await expect.poll(() => panelInView(page, title)).toBe(true);
      await expect.poll(() => shown(page)).toBe(OPEN.has(title) ? 'rows 20' : 'card');
      // The selected tab is brought into view in the strip.
      const tabBox = (await tab(page, title).boundingBox())!;
      expect(tabBox.x).toBeGreaterThanOrEqual(0);
      expect(tabBox.x + tabBox.width).toBeLessThanOrEqual(390);
    }

    const cdp = await context.newCDPSession(page);
    for (let index = TITLES.length - 2; index >= 0; index--) {
      expect(await swipeToNeighbour(page, cdp, 'previous')).toBe(TITLES[index]);
      await expect.poll(() => panelInView(page, TITLES[index]!)).toBe(true);
      await expect.poll(() => shown(page)).toBe(OPEN.has(TITLES[index]!) ? 'rows 20' : 'card');
    }
    for (let index = 1; index < 4; index++) {
      expect(await swipeToNeighbour(page, cdp, 'next')).toBe(TITLES[index]);
    }
    expect(requests).toHaveLength(1);
    expect(new URL(requests[0]!).searchParams.get('season_id')).toBe('7101');
    await context.close();
  });

  it('slides the indicator under the selected label, and a far jump selects no tab on its way', async () => {
    const { context, page } = await openLeague(server.url);
    await page.evaluate(() => {
      const selections: string[] = [];
      (globalThis as unknown as { selections: string[] }).selections = selections;
      new MutationObserver((records) => {
        for (const record of records) {
          const tab = record.target as Element;
          if (tab.getAttribute('aria-selected') === 'true') selections.push(tab.textContent ?? '');
        }
      }).observe(document.querySelector('[role="tablist"]')!, {
        attributes: true,
        subtree: true,
        attributeFilter: ['aria-selected'],
      });
    });
    const indicator = page.locator('.tabbed-pages-indicator');
    for (const title of ['Total Goals', 'Goals Conceded', 'HT Home']) {
      await tab(page, title).click();
      await expect.poll(() => panelInView(page, title)).toBe(true);
      await page.waitForTimeout(400);
      const bar = (await indicator.boundingBox())!;
      const label = (await tab(page, title).boundingBox())!;
      expect(bar.width).toBeCloseTo(14.4, 1);
      expect(bar.height).toBeCloseTo(2.4, 1);
      expect(bar.x + bar.width / 2).toBeCloseTo(label.x + label.width / 2, 0);
      expect(bar.y + bar.height).toBeCloseTo(label.y + label.height, 0);
    }
    expect(await page.evaluate(() => (globalThis as unknown as { selections: string[] }).selections)).toEqual([
      'Goals Conceded',
      'HT Home',
    ]);
    await context.close();
  });

  it('shows the unlock card on the gated tables while locked, and their rows after a rewarded video', async () => {
    const { context, page } = await openLeague(server.url);
    await tab(page, 'Wins HT').click();
    await expect.poll(() => shown(page)).toBe('card');
    const panel = await selectedPanel(page);
    await panel.getByRole('button', { name: /unlock now/i }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    for (const title of ['Under 3.5', 'HT Away', 'Total Goals']) {
      await tab(page, title).click();
      await expect.poll(() => shown(page)).toBe('rows 20');
    }
    // The unlock holds on a new page of the league.
    await page.reload();
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: LEAGUE }).click();
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await context.close();
  });
});

describe('a kept gated table', () => {
  it('decides again when it comes back into view: ten hours after the unlock it shows the card', async () => {
    const { context, page } = await openLeague(server.url, (page) => page.clock.install({ time: Date.now() }));
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => shown(page)).toBe('card');
    await (await selectedPanel(page)).getByRole('button', { name: /unlock now/i }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await page.clock.fastForward('10:00:30');
    // A far jump away and back: the page of "Over 2.5" stays built all the while.
    await tab(page, 'Total Goals').click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => panelInView(page, 'Over 2.5')).toBe(true);
    await expect.poll(() => shown(page)).toBe('card');
    // Its neighbour, kept too, slid into view by a tap on the next tab.
    await tab(page, 'Under 2.5').click();
    await expect.poll(() => shown(page)).toBe('card');
    await context.close();
  });
});

describe('the league table page when the statistics service fails', () => {
  let upstream: http.Server;
  let failing: RunningServer;
  let asked = 0;

  beforeAll(async () => {
    upstream = http.createServer((request, response) => {
      if (request.url?.startsWith('/league-teams')) asked++;
      response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"down"}');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    failing = await startServer({
      STATS_BASE_URL: `http://127.0.0.1:${port}`,
      STATS_API_KEY: 'c0ffee'.repeat(10).concat('c0ff'),
      STATS_CACHE_SECONDS: '0',
      ADS_INTERSTITIAL: 'none',
    });
  });
  afterAll(async () => {
    await failing?.stop();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('shows "Sorry, Server Error" on every tab, gated or not, and asks only once', async () => {
    const { context, page, requests } = await openLeague(failing.url);
    await expect.poll(() => shown(page)).toBe('error');
    for (const title of TITLES.slice(1)) {
      await tab(page, title).click();
      await expect.poll(() => shown(page)).toBe('error');
    }
    expect(requests).toHaveLength(1);
    expect(asked).toBe(1);
    await context.close();
  });
});
