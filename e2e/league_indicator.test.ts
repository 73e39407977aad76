import { describe, expect, it, vi } from 'vitest';
import { leagueBrowser, openLeague, panelInView, tab } from './league_page';

const { browser, server } = leagueBrowser();

describe('the league table page', () => {
  it('slides the indicator under the selected label, and a far jump selects no tab on its way', async () => {
    const { context, page } = await openLeague(browser(), server().url);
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
      // The bar comes to rest under the label once the pages have.
      await vi.waitFor(async () => {
        const bar = (await indicator.boundingBox())!;
        const label = (await tab(page, title).boundingBox())!;
        expect(bar.width).toBeCloseTo(14.4, 1);
        expect(bar.height).toBeCloseTo(2.4, 1);
        expect(bar.x + bar.width / 2).toBeCloseTo(label.x + label.width / 2, 0);
        expect(bar.y + bar.height).toBeCloseTo(label.y + label.height, 0);
      }, 15_000);
    }
    expect(await page.evaluate(() => (globalThis as unknown as { selections: string[] }).selections)).toEqual([
      'Goals Conceded',
      'HT Home',
    ]);
    await context.close();
  });
});
