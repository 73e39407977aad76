import { describe, expect, it } from 'vitest';
import {
  leagueBrowser,
  OPEN,
  openLeague,
  panelInView,
  selectedPanel,
  selectedTitle,
  shown,
  swipeToNeighbour,
  TITLES,
  tab,
} from './league_page';

const { browser, server } = leagueBrowser();

describe('the league table page', () => {
  it('starts on "Total Goals" and switches through all twenty tabs by tap and by swipe with one request', async () => {
    const { context, page, requests } = await openLeague(browser(), server().url);
    expect(await page.getByRole('tab').allTextContents()).toEqual(TITLES);
    expect(await selectedTitle(page)).toBe('Total Goals');
    await expect.poll(() => shown(page)).toBe('rows 20');
    // Each team's crest in its 20 x 20 box, 4 px before the name; this table keeps its crests in
    // Cache Storage and draws them from there.
    const logo = (await selectedPanel(page)).locator('tbody tr').first().locator('.team-logo');
    expect(await logo.boundingBox()).toMatchObject({ width: 20, height: 20 });
    expect(await logo.evaluate((box) => getComputedStyle(box).backgroundImage)).toMatch(/^url\("blob:/);
    expect(await logo.evaluate((box) => getComputedStyle(box).marginRight)).toBe('4px');

    // Taps of a finger; the mouse's clicks are the other tests'.
    for (const title of TITLES) {
      await tab(page, title).tap();
      expect(await selectedTitle(page)).toBe(title);
      await expect.poll(() => panelInView(page, title)).toBe(true);
      await expect.poll(() => shown(page)).toBe(OPEN.has(title) ? 'rows 20' : 'card');
      // The selected tab is brought into view in the strip.
      const tabBox = (await tab(page, title).boundingBox())!;
      expect(tabBox.x).toBeGreaterThanOrEqual(0);
      expect(tabBox.x + tabBox.width).toBeLessThanOrEqual(390);
    }

    const cdp = await context.newCDPSession(page);
    for (let index = TITLES.length - 2; index >= 0; index--) {
      expect(await swipeToNeighbour(page, cdp, 'previous')).toBe(TITLES[index]);
      await expect.poll(() => panelInView(page, TITLES[index]!)).toBe(true);
      await expect.poll(() => shown(page)).toBe(OPEN.has(TITLES[index]!) ? 'rows 20' : 'card');
    }
    for (let index = 1; index < 4; index++) {
      expect(await swipeToNeighbour(page, cdp, 'next')).toBe(TITLES[index]);
    }
    expect(requests).toHaveLength(1);
    expect(new URL(requests[0]!).searchParams.get('season_id')).toBe('7101');
    await context.close();
  });
});
