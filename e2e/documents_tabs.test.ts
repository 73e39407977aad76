import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

const LEAGUE = 'England Premier Division';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ ADS_INTERSTITIAL: 'none' })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

/** Rows of the table on screen. */
const rows = (page: Page) => page.locator('[role="tabpanel"] table tbody tr').first().isVisible();

async function openLeague(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name: LEAGUE }).click();
  await page.getByRole('tablist', { name: 'League statistics' }).waitFor();
  return page;
}

/** The entries of the selector as a page shows them. */
async function entries(page: Page): Promise<string[]> {
  await page.getByRole('combobox').click();
  const names = await page.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  return names.map((name) => name.trim());
}

describe('the tabs of one browser', () => {
  it('share one stream of live queries: twelve league tabs and a thirteenth all answered, and a closing leader hands over', async () => {
    // One context is one browser: its tabs share its six connections to the server.
    const context = await phoneContext(browser);
    const streams: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/docs/watch') streams.push(url.search);
    });
    const pages: Page[] = [];
    for (let i = 0; i < 12; i++) pages.push(await openLeague(context));
    for (const page of pages) await expect.poll(() => rows(page), { timeout: 10_000 }).toBe(true);

    // A thirteenth tab loads, reads the tips from the feed, and a request of its own is answered.
    const thirteenth = await context.newPage();
    await thirteenth.goto(server.url);
    await thirteenth.getByRole('combobox').click();
    await thirteenth.getByRole('option', { name: 'Top Picks' }).click();
    await expect.poll(() => thirteenth.evaluate(() => fetch('/health').then((response) => response.status))).toBe(200);
    expect(streams).toHaveLength(1);

    // The first tab holds the stream; it closes, and a change written afterwards reaches the others.
    await pages[0]?.close();
    await server.docs('put', 'LeagueList/league-new', '{"name":"Handover League","flag":"gb","rank":99,"code":"9"}');
    for (const page of [pages[1], pages[11]] as Page[]) {
      await expect.poll(() => entries(page), { timeout: 10_000 }).toContain('Handover League');
    }
    expect(streams).toHaveLength(2);
    await context.close();
  });
});
