import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext } from './harness';
import { LEAGUE, leagueBrowser, selectedPanel, shown, tab } from './league_page';

const { browser, server } = leagueBrowser();

async function openOverTwoAndHalf(page: Page): Promise<void> {
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name: LEAGUE }).click();
  await tab(page, 'Over 2.5').click();
}

/** What the unlock store needs from the network on a first visit: its worker's code, then SQLite's WebAssembly. */
const CUTS = [
  { name: 'its worker', file: /\/assets\/db\.worker-[\w-]+\.js$/ },
  { name: 'its WebAssembly', file: /\/assets\/sqlite3-[\w-]+\.wasm$/ },
];

describe('the unlock store cut off on a first visit before it could open', () => {
  it.each(CUTS)('without $name: opens once the connection is back, and a reward earned then is kept', async (cut) => {
    const context = await phoneContext(browser(), { serviceWorkers: 'block' });
    const page = await context.newPage();
    const cutOff: string[] = [];
    await context.route(cut.file, (route) => {
      cutOff.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.goto(server().url);
    // Cut off, then back: the first screen may have shown already (its first answer told without
    // SQLite) or may be waiting for the store, which then opens by itself.
    await expect.poll(() => cutOff.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await context.unroute(cut.file);
    await page.getByRole('table', { name: 'Best +2.5 Teams' }).waitFor();

    await openOverTwoAndHalf(page);
    await expect.poll(() => shown(page)).toBe('card');
    await (await selectedPanel(page)).getByRole('button', { name: /unlock now/i }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => shown(page)).toBe('rows 20');

    await page.reload();
    await openOverTwoAndHalf(page);
    await expect.poll(() => shown(page)).toBe('rows 20');
    await context.close();
  });
});
