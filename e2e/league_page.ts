import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { swipe } from './browser';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

/** What the browser tests of the league page share: the page's tabs, how to reach it and what it shows. */

export const TITLES = [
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
export const OPEN = new Set(['Total Goals', 'Goals Scored', 'Goals Conceded', 'Wins', 'Loses', '+0.5 HT', 'Over 1.5']);
/** A demo league of twenty teams. */
export const LEAGUE = 'England Premier Division';

/**
 * A browser and a server of the demo statistics for the tests of one file, started before them and
 * stopped after them; each file has its own, so that the files run side by side.
 */
export function leagueBrowser(): { browser(): Browser; server(): RunningServer } {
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
  return { browser: () => browser, server: () => server };
}

/** A new phone (fresh storage: the statistics are locked) showing the league; counts league requests. */
export async function openLeague(
  browser: Browser,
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

export const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true });
/** The selected tab of the section shown (a section left behind stays, hidden, until it is let go). */
export const selectedTab = (page: Page) => page.getByRole('tab', { selected: true });
export const selectedTitle = (page: Page) => selectedTab(page).textContent();

/** The panel of the selected tab. */
export async function selectedPanel(page: Page): Promise<Locator> {
  const id = await selectedTab(page).getAttribute('aria-controls');
  return page.locator(`[id="${id}"]`);
}

/** Whether the panel of `title` fills the pages area, that is, the scroll has come to rest on it. */
export async function panelInView(page: Page, title: string): Promise<boolean> {
  const id = await tab(page, title).getAttribute('aria-controls');
  const box = await page.locator(`[id="${id}"]`).boundingBox();
  return box !== null && Math.abs(box.x) < 1;
}

/** What the selected panel shows: its table's data rows, the unlock card, the error text, or nothing yet. */
export async function shown(page: Page): Promise<string> {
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
export async function swipeToNeighbour(page: Page, cdp: CDPSession, direction: 'next' | 'previous'): Promise<string> {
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
