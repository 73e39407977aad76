import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ ADS_INTERSTITIAL: 'none' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const LEAGUE = 'England Premier Division';
/** The league section's own code and styles. */
const LEAGUE_CODE = /\/assets\/league_table_page_two-[\w-]+\.(js|css)$/;
/**
 * Every section's code and styles. They are fetched once the first screen is drawn; cut off from the
 * start, that fetch fails, as it does when the connection drops right after the first screen.
 */
const SECTIONS_CODE = /\/assets\/(premium_pending|league_table_page_two|tip_record|over_widget_two)-[\w-]+\.(js|css)$/;
const cutOff = (context: BrowserContext, files: RegExp) =>
  context.route(files, (route) => route.abort('internetdisconnected'));

async function choose(page: Page, name: string): Promise<void> {
  const selector = page.getByRole('combobox');
  await selector.click();
  await page.getByRole('option', { name, exact: true }).click();
  await expect.poll(() => selector.textContent()).toContain(name);
}

const content = (page: Page) => page.getByRole('main');
const waitingLine = (page: Page) => content(page).getByText('Waiting for the connection', { exact: true });

/** How each section loses its code's connection, and gets it back. */
interface Cut {
  readonly name: string;
  /** The section's own stylesheet. */
  readonly styles: RegExp;
  lose(context: BrowserContext): Promise<void>;
  restore(context: BrowserContext): Promise<void>;
  shown(page: Page): ReturnType<Page['getByRole']>;
}

const CUTS: readonly Cut[] = [
  {
    // The device goes offline; the browser says when it is back.
    name: 'Top Picks',
    styles: /\/assets\/premium_pending-[\w-]+\.css$/,
    lose: (context) => context.setOffline(true),
    restore: async (context) => {
      await context.unroute(SECTIONS_CODE);
      await context.setOffline(false);
    },
    shown: (page) => content(page).getByRole('button', { name: 'UNLOCK NOW +24Hr' }),
  },
  {
    // The league is looked up over the open documents stream, but its code cannot be fetched; no
    // event says when it can again.
    name: LEAGUE,
    styles: /\/assets\/league_table_page_two-[\w-]+\.css$/,
    lose: async (context) => {
      await context.unroute(SECTIONS_CODE);
      await cutOff(context, LEAGUE_CODE);
    },
    restore: (context) => context.unroute(LEAGUE_CODE),
    shown: (page) => content(page).getByRole('tab', { name: 'Total Goals', exact: true }),
  },
];

// A first visit, before the service worker could keep the sections' code on the device: with the
// worker blocked, and with the worker allowed (its install fails with the code cut off).
const CASES = (['block', 'allow'] as const).flatMap((serviceWorkers) =>
  CUTS.map((cut) => ({ ...cut, serviceWorkers })),
);

describe('a section visited for the first time while its code cannot be fetched', () => {
  it.each(CASES)(
    '$name, service workers $serviceWorkers: waits for the connection under the spinner, then shows without a reload',
    async (cut) => {
      const context = await phoneContext(browser, { serviceWorkers: cut.serviceWorkers });
      const page = await context.newPage();
      const failures: string[] = [];
      page.on('pageerror', (error) => failures.push(error.message));
      const fetched: string[] = [];
      page.on('requestfailed', (request) => {
        if (SECTIONS_CODE.test(request.url())) fetched.push(request.url());
      });
      await cutOff(context, SECTIONS_CODE);
      await page.goto(server.url);
      await page.getByRole('table', { name: 'Best +2.5 Teams' }).waitFor();
      // The sections' code is asked for once the first screen is drawn, and fails.
      await expect.poll(() => fetched.some((url) => url.includes('/league_table_page_two-'))).toBe(true);
      await cut.lose(context);
      await choose(page, cut.name);
      await expect.poll(() => waitingLine(page).count()).toBe(1);
      expect(await content(page).getByRole('progressbar').count()).toBe(1);
      // The rest of the app goes on: the selector still takes a choice, and the section is chosen again.
      await choose(page, 'Top Stats');
      await page.getByRole('tablist', { name: 'Top stats' }).waitFor();
      await choose(page, cut.name);
      await expect.poll(() => waitingLine(page).count()).toBe(1);
      expect(await page.getByText('Quorvant could not start').count()).toBe(0);

      const navigated = page.waitForNavigation({ timeout: 1000 }).then(
        () => true,
        () => false,
      );
      await cut.restore(context);
      await cut.shown(page).waitFor({ timeout: 15_000 });
      expect(await waitingLine(page).count()).toBe(0);
      expect(await navigated).toBe(false);
      // Its styles came with it.
      const sheets = await page
        .locator('link[rel="stylesheet"]')
        .evaluateAll((links) =>
          links.map((link) => [(link as HTMLLinkElement).href, (link as HTMLLinkElement).sheet !== null]),
        );
      expect(sheets.filter(([, loaded]) => !loaded)).toEqual([]);
      expect(sheets.filter(([href]) => cut.styles.test(String(href)))).toHaveLength(1);
      expect(failures).toEqual([]);
      await context.close();
    },
  );
});
