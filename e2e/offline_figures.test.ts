import { describe, expect, inject, it } from 'vitest';
import {
  choose,
  cleanUpAfterEach,
  controlledByServiceWorker,
  keptKeys,
  newPhone,
  offlineLine,
  restartableServer,
  teamsTable,
} from './offline_rig';

cleanUpAfterEach();

describe('the app offline', () => {
  it('opens after a first visit with the last figures it had, and takes fresh ones when back', async () => {
    const server = await restartableServer(inject('distDir'));
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(server.url);
    await teamsTable(page).locator('tbody tr').first().waitFor();
    const rows = await teamsTable(page).locator('tbody tr').allTextContents();
    await controlledByServiceWorker(page);
    await expect
      .poll(async () => (await keptKeys(page)).sort())
      .toEqual(expect.arrayContaining([expect.stringMatching(/^docs .*LeagueList/), 'stats /stats/stats-data-over25']));

    await server.stop();
    await context.setOffline(true);
    await page.reload();

    expect(await page.title()).toBe('Quorvant');
    await expect.poll(() => teamsTable(page).locator('tbody tr').allTextContents()).toEqual(rows);
    expect(await offlineLine(page).textContent()).toMatch(/^Offline: figures of \w{3}, \d{2} \w{3} - \d{2}:\d{2}$/);
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'Check your Internet Connection' }).count())
      .toBe(1);

    // No rewarded video can load offline: the card says so, as when neither network has one.
    await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).first().click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Video is not ready' }).count()).toBe(1);

    // The selector has the entries it last saw.
    await page.getByRole('combobox').click();
    const entries = await page.getByRole('option').allTextContents();
    expect(entries.slice(0, 4)).toEqual(['Top Stats', 'Top Picks', 'Tip Record', 'England Premier Division']);
    await page.keyboard.press('Escape');

    // Sections never opened load from the service worker's cache; their figures cannot.
    await choose(page, 'Top Picks');
    await expect.poll(() => page.getByRole('main').getByText('Something went wrong').count()).toBe(1);
    await choose(page, 'England Premier Division');
    await expect.poll(() => page.getByRole('tab', { name: 'Total Goals' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('main').getByText('Sorry, Server Error').first().isVisible()).toBe(true);
    await choose(page, 'Top Stats');
    await expect.poll(() => offlineLine(page).count()).toBe(1);

    // Back online: fresh figures replace the kept ones without a reload of the page.
    await page.evaluate(() => {
      (window as { stillThisPage?: boolean }).stillThisPage = true;
    });
    await server.start();
    await context.setOffline(false);
    await expect.poll(() => offlineLine(page).count(), { timeout: 20_000 }).toBe(0);
    // The gate watches the unlock store afresh for the new list: its rows follow the store's answer.
    await expect.poll(() => teamsTable(page).locator('tbody tr').allTextContents()).toEqual(rows);
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'Check your Internet Connection' }).count())
      .toBe(0);
    expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
  });
});
