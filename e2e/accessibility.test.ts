import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unexpectedFindings } from './axe';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let browser: Browser;
/** No interstitials, which would cover the page at any moment; one-second videos. */
let server: RunningServer;
/** Every ad network fills, the interstitial included. */
let filling: RunningServer;

beforeAll(async () => {
  [browser, server, filling] = await Promise.all([
    launchBrowser(),
    startServer({ ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' }),
    startServer(),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop(), filling?.stop()]);
});

const selector = (page: Page) => page.getByRole('combobox');

async function choose(page: Page, name: string): Promise<void> {
  await selector(page).click();
  await page.getByRole('option', { name, exact: true }).click();
  await expect.poll(() => selector(page).textContent()).toContain(name);
}

/** The names of the selector's entries, in their order. */
async function entries(page: Page): Promise<string[]> {
  await expect.poll(() => selector(page).textContent()).toContain('Top Stats');
  await selector(page).click();
  const names = await page.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  return names.map((name) => name.trim());
}

/**
 * Waits until nothing in the content area is loading any more: no progress indicator, and no change
 * to it for a while (the unlock store, for one, shows an empty box until it answers).
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('main').getByRole('progressbar').count()).toBe(0);
  const quiet = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const main = document.querySelector('main') ?? document.body;
        let timer = setTimeout(done, 300, true);
        const giveUp = setTimeout(done, 5000, false);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 300, true);
        });
        observer.observe(main, { subtree: true, childList: true, attributes: true, characterData: true });
        function done(still: boolean) {
          observer.disconnect();
          clearTimeout(timer);
          clearTimeout(giveUp);
          resolve(still);
        }
      }),
  );
  expect(quiet).toBe(true);
  await expect.poll(() => page.getByRole('main').getByRole('progressbar').count()).toBe(0);
}

/** Selects a tab and waits until its panel has come to rest in view. */
async function showTab(page: Page, title: string): Promise<void> {
  const tab = page.getByRole('tab', { name: title, exact: true });
  await tab.click();
  const panel = page.locator(`[id="${await tab.getAttribute('aria-controls')}"]`);
  await expect.poll(async () => Math.abs((await panel.boundingBox())?.x ?? 99)).toBeLessThan(1);
  await settled(page);
}

/**
 * Audits every entry of the selector as it first shows. Each kind of tabbed page (told by its tab
 * list's name) is audited on every tab the first time it shows; the other leagues only on their first.
 */
async function auditSections(page: Page, names: readonly string[], state: string): Promise<string[]> {
  const findings: string[] = [];
  const walked = new Set<string>();
  for (const name of names) {
    await choose(page, name);
    await settled(page);
    findings.push(...(await unexpectedFindings(page, `${state} ${name}`)));
    const tablist = page.getByRole('main').getByRole('tablist');
    if ((await tablist.count()) === 0) continue;
    const kind = (await tablist.getAttribute('aria-label')) ?? name;
    if (walked.has(kind)) continue;
    walked.add(kind);
    const titles = await tablist.getByRole('tab').allTextContents();
    for (const title of titles.slice(1)) {
      await showTab(page, title);
      findings.push(...(await unexpectedFindings(page, `${state} ${name} / ${title}`)));
    }
  }
  return findings;
}

/** Watches a rewarded video to its end from the unlock button `label` of the page shown. */
async function watchVideo(page: Page, label: string): Promise<string[]> {
  await page.getByRole('button', { name: label }).first().click();
  const video = page.getByRole('dialog', { name: 'Advertisement' });
  await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
  const findings = await unexpectedFindings(page, `the video of ${label}`);
  await video.getByRole('button', { name: 'Close' }).click();
  return findings;
}

/** Auditing every section walks through some fifty screens. */
const AUDIT_TIMEOUT = 180_000;

describe.each(['light', 'dark'] as const)('the whole app in the %s scheme, audited by axe', (colorScheme) => {
  async function open(): Promise<{ page: Page; names: string[]; close(): Promise<void> }> {
    const context = await phoneContext(browser, { colorScheme });
    const page = await context.newPage();
    await page.goto(server.url);
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
    const names = await entries(page);
    expect(names.slice(0, 2)).toEqual(['Top Stats', 'Top Picks']);
    return { page, names, close: () => context.close() };
  }

  it(
    'breaks no rule on any section while locked, nor in the open selector, apart from the colours it keeps',
    async () => {
      const { page, names, close } = await open();
      const findings = await auditSections(page, names, 'locked');
      await selector(page).click();
      findings.push(...(await unexpectedFindings(page, 'the open selector')));
      await page.keyboard.press('Escape');
      expect(findings).toEqual([]);
      await close();
    },
    AUDIT_TIMEOUT,
  );

  it(
    'breaks no rule while a rewarded video plays, nor on any section once unlocked, apart from the colours it keeps',
    async () => {
      const { page, names, close } = await open();
      await choose(page, 'Top Picks');
      const findings = await watchVideo(page, 'UNLOCK NOW +24Hr');
      await choose(page, 'Top Stats');
      findings.push(...(await watchVideo(page, 'UNLOCK NOW 10Hr')));
      await expect.poll(() => page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).count()).toBe(0);
      findings.push(...(await auditSections(page, names, 'unlocked')));
      expect(findings).toEqual([]);
      await close();
    },
    AUDIT_TIMEOUT,
  );

  it('breaks no rule while an interstitial covers the home page', async () => {
    const context = await phoneContext(browser, { colorScheme });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(filling.url);
    await expect.poll(() => page.getByRole('region', { name: 'Advertisement' }).getByRole('img').count()).toBe(1);
    // An interstitial that has loaded is shown 13 seconds later.
    await page.clock.fastForward(14_000);
    const interstitial = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => interstitial.getByRole('img').count()).toBe(1);
    expect(await unexpectedFindings(page, 'the interstitial')).toEqual([]);
    await context.close();
  });
});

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
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(server.url);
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
      for (let presses = 0; (await scrolled(page)).sideways!.at < before.sideways!.range; presses++) {
        expect(presses).toBeLessThan(40);
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(60);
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
      expect(await page.locator('[role="tab"][aria-selected="true"]').textContent()).toBe(row.tab);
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
