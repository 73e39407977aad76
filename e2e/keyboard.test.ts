import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { selector, settled, startAuditRig } from './app_audit';
import { phoneContext } from './harness';

const rig = startAuditRig();

/** Where the focus is: its role and accessible name as the page marks them. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    return `${role} "${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? ''}"`;
  });
}

/** Presses Tab until `target` has the focus; fails after `limit` presses, saying where the focus went. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  const seen: string[] = [];
  while (seen.length < limit) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
    seen.push(await focused(page));
  }
  throw new Error(`Tab never reached ${target}; it went through ${seen.join(' | ')}`);
}

/**
 * What the keyboard has scrolled: the sideways and the vertical scroller nearest the focus (the
 * focused element or one around it), where the table's last column and last row stand, and where
 * the page holding the focus stands in the screen.
 */
function scrolled(page: Page) {
  return page.evaluate(() => {
    const start = document.activeElement as HTMLElement;
    const nearest = (axis: 'x' | 'y') => {
      for (let element: HTMLElement | null = start; element; element = element.parentElement) {
        const overflow = getComputedStyle(element)[axis === 'x' ? 'overflowX' : 'overflowY'];
        const range =
          axis === 'x' ? element.scrollWidth - element.clientWidth : element.scrollHeight - element.clientHeight;
        if ((overflow === 'auto' || overflow === 'scroll') && range > 0) {
          return { at: Math.round(axis === 'x' ? element.scrollLeft : element.scrollTop), range };
        }
      }
      return null;
    };
    const table = start.querySelector('table') ?? start.closest('table');
    const lastColumn = table?.querySelector('thead th:last-child')?.getBoundingClientRect();
    const lastRow = table?.querySelector('tbody tr:last-child')?.getBoundingClientRect();
    const panel = start.closest('[role="tabpanel"]')?.getBoundingClientRect();
    return {
      sideways: nearest('x'),
      vertical: nearest('y'),
      lastColumn: lastColumn && { left: lastColumn.left, right: lastColumn.right },
      lastRowBottom: lastRow?.bottom,
      panelLeft: panel?.left,
      screen: { width: innerWidth, height: innerHeight },
    };
  });
}

describe('the tables by keyboard alone', () => {
  it.each([
    { section: 'England Premier Division', tab: 'Total Goals', region: 'Total Goals' },
    { section: 'Top Stats', tab: 'Best +2.5 Teams', region: 'Best +2.5 Teams' },
  ])(
    '$section: Tab reaches the "$region" table, whose arrow keys scroll it to its last column and row',
    async (row) => {
      const context = await phoneContext(rig.browser);
      const page = await context.newPage();
      await page.goto(rig.server.url);
      await expect.poll(() => selector(page).textContent()).toContain('Top Stats');

      await tabTo(page, selector(page));
      if (row.section !== 'Top Stats') {
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => selector(page).getAttribute('aria-expanded')).toBe('true');
        const highlighted = () =>
          page.evaluate(() => {
            const id = document.activeElement?.getAttribute('aria-activedescendant');
            return id ? (document.getElementById(id)?.textContent?.trim() ?? '') : '';
          });
        for (let presses = 0; (await highlighted()) !== row.section; presses++) {
          expect(presses).toBeLessThan(20);
          await page.keyboard.press('ArrowDown');
        }
        await page.keyboard.press('Enter');
        await expect.poll(() => selector(page).textContent()).toContain(row.section);
      }
      await settled(page);
      // The focus order runs from the selected tab into its panel and on to the table.
      const region = page.getByRole('region', { name: row.region, exact: true });
      await tabTo(page, page.getByRole('tab', { name: row.tab, exact: true }));
      await tabTo(page, region, 4);

      const before = await scrolled(page);
      expect(before.sideways?.at).toBe(0);
      expect(before.lastColumn!.right).toBeGreaterThan(before.screen.width);
      for (let presses = 0, at = 0; at < before.sideways!.range; presses++) {
        expect(presses).toBeLessThan(40);
        await page.keyboard.press('ArrowRight');
        const from = at;
        await expect.poll(async () => (at = (await scrolled(page)).sideways!.at)).toBeGreaterThan(from);
      }
      // At the table's end further presses leave the table, and the page, where they are.
      for (let presses = 0; presses < 3; presses++) {
        await page.keyboard.press('ArrowRight');
      }
      await page.waitForTimeout(400);
      const end = await scrolled(page);
      expect(end.sideways).toEqual(before.sideways && { at: before.sideways.range, range: before.sideways.range });
      expect(end.lastColumn!.left).toBeGreaterThanOrEqual(0);
      expect(end.lastColumn!.right).toBeLessThanOrEqual(end.screen.width + 0.5);
      expect(Math.abs(end.panelLeft!)).toBeLessThan(1);
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe(row.tab);
      expect(await region.evaluate((element) => element === document.activeElement)).toBe(true);

      // Down to the last row.
      expect(end.vertical!.range).toBeGreaterThan(0);
      await page.keyboard.press('End');
      await expect.poll(async () => (await scrolled(page)).vertical?.at).toBe(end.vertical!.range);
      expect((await scrolled(page)).lastRowBottom).toBeLessThan(end.screen.height);
      await context.close();
    },
  );
});
