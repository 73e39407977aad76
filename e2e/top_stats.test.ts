import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { swipe } from './browser';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The one-second video keeps the tests that watch it short.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ ADS_VIDEO_SECONDS: '1' })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

/** The number of records in one list of a statistics answer, as the server sends it. */
async function answerLength(path: string, member: string): Promise<number> {
  // This request is sent by the test process, not by the page, so it never shows up in the
  // requests that openApp records.
  const answer = (await (await fetch(`${server.url}/stats/${path}`)).json()) as Record<
    string,
    Record<string, { data: unknown[] }>
  >;
  return answer.data![member]!.data.length;
}

/** A new phone (fresh storage, so the statistics are locked) on the home page; counts statistics requests. */
async function openApp(): Promise<{ page: Page; statsRequests: string[] }> {
  // The caller closes the context through the page when it is done.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const statsRequests: string[] = [];
  // Listening starts before the navigation, or the first list's request would be missed. The array
  // keeps growing after it is returned, so later checks see later requests.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the path is kept, without any query, so it can be compared with fixed strings.
    if (url.pathname.startsWith('/stats/')) statsRequests.push(url.pathname);
  });
  await page.goto(server.url);
  return { page, statsRequests };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const selectedTab = (page: Page) => page.getByRole('tab', { selected: true }).textContent();
const list = (page: Page, name: string) => page.getByRole('table', { name });
const bodyRows = (page: Page, name: string) => list(page, name).locator('tbody tr');

/** The horizontal centres of the indicator bar and of a tab's label. */
async function indicatorAndLabel(page: Page, name: string): Promise<[number, number]> {
  // Both boxes must exist; a hidden element has none, and the calculation below would throw.
  const bar = (await page.locator('.tabbed-pages-indicator').boundingBox())!;
  const label = (await tab(page, name).boundingBox())!;
  return [bar.x + bar.width / 2, label.x + label.width / 2];
}

describe('the top stats page', () => {
  it('opens on the teams list, locked: the unlock card above the first 15 teams', async () => {
    const { page, statsRequests } = await openApp();
    await expect.poll(() => selectedTab(page)).toBe('Best +2.5 Teams');
    await bodyRows(page, 'Best +2.5 Teams').first().waitFor();
    expect(await bodyRows(page, 'Best +2.5 Teams').count()).toBe(
      Math.min(15, await answerLength('stats-data-over25', 'top_teams')),
    );
    // The statistics unlock card stands above the table.
    const card = (await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).boundingBox())!;
    const table = (await list(page, 'Best +2.5 Teams').boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(table.y);
    const first = await bodyRows(page, 'Best +2.5 Teams').first().locator('td').allTextContents();
    expect(first[0]).toBe('1');
    expect(first[4]).toMatch(/^\d+\/\d+$/); // Matches, e.g. 12/20
    expect(first[5]).not.toBe(''); // next opponent
    expect(first[6]).toMatch(/^\d+\.\d+$/); // odds always with a point
    expect(first[7]).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d [A-Z][a-z]{2} - \d\d:\d\d$/);
    expect(await page.locator('tbody').first().textContent()).not.toMatch(/null|undefined|NaN/);
    // The column headers keep their blanks.
    const headers = await list(page, 'Best +2.5 Teams').locator('th').allTextContents();
    expect(headers).toContain('  Next Opponent');
    // Only the first list is made at start, from the answer that came with the page: nothing asked.
    expect(statsRequests).toEqual([]);
    await page.context().close();
  });

  it('slides to "Best Over 2.5" on a tap: the indicator and the page move, all rows show while locked', async () => {
    const { page } = await openApp();
    await bodyRows(page, 'Best +2.5 Teams').first().waitFor();
    // Declared outside the polls and filled anew on each try, first for the starting tab and then
    // for the tapped one.
    let [bar, label] = [0, 0];
    // The bar follows its label once the label's web font has drawn it at its final width.
    await expect
      .poll(async () => {
        [bar, label] = await indicatorAndLabel(page, 'Best +2.5 Teams');
        // The distance between the two centres; less than one pixel counts as aligned.
        return Math.abs(bar - label);
      })
      .toBeLessThan(1);

    await tab(page, 'Best Over 2.5').click();
    await expect.poll(() => selectedTab(page)).toBe('Best Over 2.5');
    await expect
      .poll(async () => {
        [bar, label] = await indicatorAndLabel(page, 'Best Over 2.5');
        return Math.abs(bar - label);
      })
      .toBeLessThan(1);
    // The page itself has slid into view.
    const total = await answerLength('stats-data-over25', 'top_fixtures');
    // Without more than 15 fixtures, a list cut at 15 rows would look the same as a full one.
    expect(total).toBeGreaterThan(15);
    await expect.poll(() => bodyRows(page, 'Best Over 2.5').count()).toBe(total);
    // Before the slide ends the table can still be off to the side. A table without a box yet
    // gives -1, which keeps the poll going.
    await expect.poll(async () => (await list(page, 'Best Over 2.5').boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
    // Together with the poll above this puts the table's left edge within the phone's 390 pixels.
    expect((await list(page, 'Best Over 2.5').boundingBox())!.x).toBeLessThan(390);
    // The open list has no unlock card.
    const panel = page.getByRole('tabpanel', { name: 'Best Over 2.5' });
    expect(await panel.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).count()).toBe(0);
    await page.context().close();
  });

  it('follows a swipe to the next page, which makes its list then', async () => {
    const { page, statsRequests } = await openApp();
    await bodyRows(page, 'Best +2.5 Teams').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Over the unlock card, which does not scroll sideways itself, the swipe moves the page.
    await swipe(cdp, { from: 340, to: 60, y: 300 });
    await expect.poll(() => selectedTab(page)).toBe('Best BTTS');
    await bodyRows(page, 'Best BTTS').first().waitFor();
    // The first list's answer came with the page.
    expect(statsRequests).toEqual(['/stats/stats-data-btts']);
    await page.context().close();
  });

  it('draws the potential badge to scale in the browser', async () => {
    const { page } = await openApp();
    await tab(page, 'Best Over 2.5').click();
    const row = bodyRows(page, 'Best Over 2.5').first();
    await row.waitFor();
    // The label reads like "70%"; without the sign it becomes the number the bar is checked
    // against.
    const percentage = Number((await row.locator('.potential-label').textContent())!.replace('%', ''));
    // Both boxes are read at one moment: the page may still be sliding into place.
    const [track, bar] = await row.evaluate((element) =>
      ['.potential-track', '.potential-bar'].map((selector) => {
        const { x, width, height } = element.querySelector(selector)!.getBoundingClientRect();
        return { x, width, height };
      }),
    );
    expect(track!.width).toBe(110);
    // The bar is ten pixels wider than its percentage: 70% gives 80, and 100% gives 110, which
    // fills the track. Zero is the exception and draws no bar.
    expect(bar!.width).toBe(percentage > 0 ? percentage + 10 : 0);
    // The bar starts at the track's left edge and is just as high.
    expect([bar!.x, bar!.height]).toEqual([track!.x, track!.height]);
    await page.context().close();
  });

  it('draws every row 35 high, its divider included, in each list', async () => {
    const { page } = await openApp();
    // The teams list is locked: 15 rows. The others hold badges and grey cells as well.
    for (const name of ['Best +2.5 Teams', 'Best BTTS', 'Best Over 2.5']) {
      // For the first name this taps the tab that is already selected, which changes nothing.
      await tab(page, name).click();
      const rows = bodyRows(page, name);
      await rows.first().waitFor();
      const heights = await rows.evaluateAll((elements) => elements.map((row) => row.getBoundingClientRect().height));
      // The set folds equal heights into one, so a single row of another height adds a second
      // value and fails. The name is passed along to tell which list it was.
      expect(new Set(heights), name).toEqual(new Set([35]));
      if (name === 'Best +2.5 Teams') {
        const body = (await list(page, name).locator('tbody').boundingBox())!;
        // 15 rows of 35 make 525 pixels, which also rules out gaps between the rows.
        expect(body.height).toBe(15 * 35);
      }
    }
    await page.context().close();
  });

  it("stands the numeric columns' headers and cells at the right edge of their column", async () => {
    const { page } = await openApp();
    await tab(page, 'Best Over 2.5').click();
    const table = list(page, 'Best Over 2.5');
    await bodyRows(page, 'Best Over 2.5').first().waitFor();
    // For each column: the right edge of its content box and of what it shows, in the header and
    // in the first row.
    const edges = await table.evaluate((element) => {
      const first = element.querySelector('tbody tr')!;
      // The right edge of the content box: the cell's outer edge less its right padding.
      const right = (cell: Element) => {
        const style = getComputedStyle(cell);
        return cell.getBoundingClientRect().right - Number.parseFloat(style.paddingRight);
      };
      // A box that keeps its own width (the grey date cell) by its edge, anything else by its text.
      const shown = (cell: Element) => {
        const child = cell.firstElementChild;
        // A child that isn't a plain block is measured by its own box, since its background may
        // reach past its text.
        if (child && getComputedStyle(child).display !== 'block') return child.getBoundingClientRect().right;
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        // Starts below every real position, so a cell without text stays at minus infinity and
        // fails the comparison instead of passing by chance.
        let edge = Number.NEGATIVE_INFINITY;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // A range around the text gives the rectangles of the glyphs as laid out, which can be
          // narrower than the element holding them.
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) edge = Math.max(edge, rect.right);
        }
        return edge;
      };
      return [...element.querySelectorAll('thead th')].map((header, index) => {
        // Header and cell are paired by position, so both must have the same number of columns in
        // the same order.
        const cell = first.children[index]!;
        return { header: header.textContent, edges: [shown(header), shown(cell)], right: right(cell) };
      });
    });
    // The names are matched with their blanks, as in " Odd ".
    const numeric = edges.filter((column) => [' Odd ', 'Date'].includes(column.header ?? ''));
    // If a header were renamed, the filter would come back empty and the loop below would pass
    // without checking anything.
    expect(numeric).toHaveLength(2);
    for (const column of numeric) {
      for (const edge of column.edges) expect(Math.abs(edge - column.right), column.header ?? '').toBeLessThan(1);
    }
    await page.context().close();
  });

  it('opens the teams list in place when a rewarded video is watched, without asking again', async () => {
    const { page, statsRequests } = await openApp();
    const total = await answerLength('stats-data-over25', 'top_teams');
    expect(total).toBeGreaterThan(15);
    await bodyRows(page, 'Best +2.5 Teams').first().waitFor();
    expect(await bodyRows(page, 'Best +2.5 Teams').count()).toBe(15);
    await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.textContent(), { timeout: 5000 }).toContain('Reward earned');
    await expect.poll(() => bodyRows(page, 'Best +2.5 Teams').count()).toBe(total);
    await video.getByRole('button', { name: 'Close' }).click();
    // The other gated list, built beside it off screen, opens too.
    await expect.poll(() => page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).count()).toBe(0);
    expect(statsRequests).toEqual([]);
    await page.context().close();
  });

  it('decides again on a kept list when it comes back into view: ten hours after the unlock, 15 rows and the card', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // No interstitial: ten hours on, one would be standing over the page.
    await page.route(/\/ads\/an\/interstitial/, (route) => route.abort());
    await page.clock.install({ time: Date.now() });
    await page.goto(server.url);
    await bodyRows(page, 'Best +2.5 Teams').first().waitFor();
    await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.textContent(), { timeout: 10_000 }).toContain('Reward earned');
    await video.getByRole('button', { name: 'Close' }).click();
    const total = await answerLength('stats-data-btts', 'top_fixtures');
    expect(total).toBeGreaterThan(15);
    await tab(page, 'Best BTTS').click();
    await expect.poll(() => bodyRows(page, 'Best BTTS').count()).toBe(total);
    // "Best BTTS" stays built beside "Best Over 2.5" while the time passes.
    await tab(page, 'Best Over 2.5').click();
    await expect.poll(() => selectedTab(page)).toBe('Best Over 2.5');
    // The time passes once the pages rest on "Best Over 2.5": "Best BTTS" has left the screen.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const pages = document.querySelector('.tabbed-pages-pages');
          return pages ? pages.scrollLeft / pages.clientWidth : -1;
        }),
      )
      .toBeCloseTo(2, 2);
    await page.clock.fastForward('10:00:30');
    await tab(page, 'Best BTTS').click();
    await expect.poll(() => bodyRows(page, 'Best BTTS').count()).toBe(15);
    expect(await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).count()).toBeGreaterThan(0);
    await context.close();
  });

  it('starts again at the first tab after another section was chosen', async () => {
    const { page, statsRequests } = await openApp();
    await tab(page, 'Best BTTS').click();
    await expect.poll(() => selectedTab(page)).toBe('Best BTTS');
    await bodyRows(page, 'Best BTTS').first().waitFor();
    const selector = page.getByRole('combobox');
    await selector.click();
    await page.getByRole('option', { name: 'Top Picks' }).click();
    await expect.poll(() => selector.textContent()).toContain('Top Picks');
    await selector.click();
    await page.getByRole('option', { name: 'Top Stats' }).click();
    await expect.poll(() => selectedTab(page)).toBe('Best +2.5 Teams');
    await bodyRows(page, 'Best +2.5 Teams').first().waitFor();
    // The teams list was made again, and so asked (at first, its answer came with the page).
    expect(statsRequests.filter((path) => path === '/stats/stats-data-over25')).toHaveLength(1);
    await page.context().close();
  });
});
