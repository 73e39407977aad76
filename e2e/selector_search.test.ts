/*
 * Drives the league selector in a real browser: searching it, starring leagues and drawing the
 * open list in the dark scheme. One browser and one server serve all the tests, while each test
 * opens a context of its own, so stars kept by one do not reach the next. The locator helpers find
 * things by role and accessible name, and `open` has to come first, since it loads the page and
 * waits for the selector to show its first section. Most checks poll, because the list is redrawn
 * after the input that changes it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ ADS_INTERSTITIAL: 'none' })]);
});
afterAll(async () => {
  // If either start fails, the assignment in `beforeAll` does not happen and both variables are
  // still undefined; the optional calls then keep this hook from throwing a second error over the
  // first.
  await Promise.all([browser?.close(), server?.stop()]);
});

const selector = (page: Page) => page.getByRole('combobox');
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search leagues' });
/**
 * Names in list order. `allTextContents` does not wait and gives an empty list when nothing
 * matches, so callers poll it after anything that changes the list.
 */
const options = async (page: Page) => (await page.getByRole('option').allTextContents()).map((name) => name.trim());
/**
 * The button keeps this name whether or not the league is starred; the state is read from
 * `aria-pressed`.
 */
const star = (page: Page, name: string) => page.getByRole('button', { name: `Add ${name} to favourites`, exact: true });

async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect.poll(() => selector(page).textContent()).toContain('Top Stats');
}

describe('the search in the selector', () => {
  it('finds a name by any part of it, accents and case aside; Enter chooses the first match', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await open(page);
    await selector(page).click();
    await search(page).fill('SERIE');
    // "SERIE" has to match both "Serie" and "Série", in the middle of the names, and the results
    // keep the order of the list.
    await expect.poll(() => options(page)).toEqual(['Italy Serie Alta', 'Brazil Série Ouro']);
    await search(page).fill('ouro');
    await expect.poll(() => options(page)).toEqual(['Brazil Série Ouro']);
    // The sections stay on top while they match.
    await search(page).fill('op');
    await expect.poll(() => options(page)).toEqual(['Top Stats', 'Top Picks']);
    await search(page).fill('serie');
    // No arrow key is pressed first, so with two matches Enter must take the upper one, Italy.
    await page.keyboard.press('Enter');
    await expect.poll(() => selector(page).textContent()).toContain('Italy Serie Alta');
    expect(await selector(page).getAttribute('aria-expanded')).toBe('false');
    // Choosing must hand the focus back to the selector; the search field that held it goes away
    // with the list.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    await expect.poll(() => page.getByRole('tab', { name: 'Total Goals', exact: true }).count()).toBe(1);
    await context.close();
  });

  it('says "No league found", and Escape closes it, choosing nothing', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await open(page);
    // Typing on the selector opens it with the search begun.
    await selector(page).focus();
    await page.keyboard.type('zzq');
    // All three letters must arrive, the one that opened the list included.
    await expect.poll(() => search(page).inputValue()).toBe('zzq');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'No league found' }).count()).toBe(1);
    expect(await page.getByRole('option').count()).toBe(0);
    // With no match Enter has nothing to choose; the selector still showing "Top Stats" below
    // proves it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect.poll(() => selector(page).getAttribute('aria-expanded')).toBe('false');
    expect(await selector(page).textContent()).toContain('Top Stats');
    await selector(page).click();
    // The search text is dropped on closing, so opening again starts from the full list.
    await expect.poll(() => search(page).inputValue()).toBe('');
    expect((await options(page)).length).toBeGreaterThan(8);
    await context.close();
  });
});

describe('the favourite leagues', () => {
  it('keeps a star across a reload, after the sections in the order starred, and shows it in a second tab', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await open(page);
    await selector(page).click();
    // The order without stars: indexes 0 to 2 are the sections, index 3 is the first league.
    const before = await options(page);
    // Brazil is starred before Spain so that the expected order can only come from the order of
    // starring, which the reload must keep as well.
    await star(page, 'Brazil Série Ouro').click();
    await star(page, 'Spain Primera Liga').click();
    // The list stays open; the starred leagues follow the sections.
    await expect
      .poll(() => options(page))
      .toEqual([
        'Top Stats',
        'Top Picks',
        'Tip Record',
        'Brazil Série Ouro',
        'Spain Primera Liga',
        ...before.slice(3).filter((name) => name !== 'Brazil Série Ouro' && name !== 'Spain Primera Liga'),
      ]);
    expect(await star(page, 'Brazil Série Ouro').getAttribute('aria-pressed')).toBe('true');
    expect(await star(page, 'Italy Serie Alta').getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: '/tmp/shots/selector-light.png' });

    // A page of the same context shares the first one's storage, as a second tab does.
    const second = await context.newPage();
    await open(second);
    await selector(second).click();
    await expect
      .poll(() => options(second).then((names) => names.slice(3, 5)))
      .toEqual(['Brazil Série Ouro', 'Spain Primera Liga']);
    // A star taken off in the second tab leaves the first tab's open list at once.
    await star(second, 'Brazil Série Ouro').click();
    await expect.poll(() => star(page, 'Brazil Série Ouro').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => options(page).then((names) => names[3])).toBe('Spain Primera Liga');
    await second.close();

    await page.reload();
    await expect.poll(() => selector(page).textContent()).toContain('Top Stats');
    await selector(page).click();
    // Only Spain is still starred, so it takes index 3 and the first league of the unstarred order
    // follows at index 4.
    await expect
      .poll(() => options(page).then((names) => names.slice(3, 5)))
      .toEqual(['Spain Primera Liga', before[3]]);
    expect(await star(page, 'Spain Primera Liga').getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('draws the open list with its search field and stars in the dark scheme', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await open(page);
    await selector(page).click();
    await star(page, 'Italy Serie Alta').click();
    // The screenshot must wait for the star to be drawn as pressed.
    await expect.poll(() => star(page, 'Italy Serie Alta').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: '/tmp/shots/selector-dark.png' });
    await context.close();
  });
});
