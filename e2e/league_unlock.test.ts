import { describe, expect, it } from 'vitest';
import { LEAGUE, leagueBrowser, openLeague, panelInView, selectedPanel, shown, tab } from './league_page';

const { browser, server } = leagueBrowser();

describe('the league table page', () => {
  it('shows the unlock card on the gated tables while locked, and their rows after a rewarded video', async () => {
    const { context, page } = await openLeague(browser(), server().url);
    await tab(page, 'Wins HT').click();
    await expect.poll(() => shown(page)).toBe('card');
    const panel = await selectedPanel(page);
    await panel.getByRole('button', { name: /unlock now/i }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    for (const title of ['Under 3.5', 'HT Away', 'Total Goals']) {
      await tab(page, title).click();
      await expect.poll(() => shown(page)).toBe('rows 20');
    }
    // The unlock holds on a new page of the league.
    await page.reload();
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: LEAGUE }).click();
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await context.close();
  });
});

describe('a kept gated table', () => {
  it('decides again when it comes back into view: ten hours after the unlock it shows the card', async () => {
    const { context, page } = await openLeague(browser(), server().url, (page) =>
      page.clock.install({ time: Date.now() }),
    );
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => shown(page)).toBe('card');
    await (await selectedPanel(page)).getByRole('button', { name: /unlock now/i }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await page.clock.fastForward('10:00:30');
    // A far jump away and back: the page of "Over 2.5" stays built all the while.
    await tab(page, 'Total Goals').click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => panelInView(page, 'Over 2.5')).toBe(true);
    await expect.poll(() => shown(page)).toBe('card');
    // Its neighbour, kept too, slid into view by a tap on the next tab.
    await tab(page, 'Under 2.5').click();
    await expect.poll(() => shown(page)).toBe('card');
    await context.close();
  });
});

describe('a gated table on screen', () => {
  /** Lets the browser draw `count` frames, and so report what its observers saw in them. */
  const frames = (page: import('playwright-core').Page, count: number) =>
    page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
          step(n);
        }),
      count,
    );

  it('keeps its rows past the unlock time while the layout around it moves, until it comes back into view', async () => {
    const { context, page } = await openLeague(browser(), server().url, (page) =>
      page.clock.install({ time: Date.now() }),
    );
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => shown(page)).toBe('card');
    await (await selectedPanel(page)).getByRole('button', { name: /unlock now/i }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await page.clock.fastForward('10:10:00');
    // The page moves on the screen and back, the table staying on it all the while (as a banner
    // or an interstitial placed above it would move it).
    for (const shift of ['120px', '300px', '40px', '0px']) {
      await page.evaluate((y) => {
        document.getElementById('root')!.style.transform = `translateY(${y})`;
      }, shift);
      await frames(page, 6);
    }
    expect(await shown(page)).toBe('rows 20');
    // Away and back: the table comes into view again and decides again.
    await tab(page, 'Total Goals').click();
    await expect.poll(() => shown(page)).toBe('rows 20');
    await tab(page, 'Over 2.5').click();
    await expect.poll(() => shown(page)).toBe('card');
    await context.close();
  });
});
