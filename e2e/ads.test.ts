import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let browser: Browser;
/** Every network fills, with one-second videos. */
let filling: RunningServer;
/** Audience Network has nothing at all, Unity Ads a video. */
let unityOnly: RunningServer;
/** No network has anything. */
let empty: RunningServer;

beforeAll(async () => {
  [browser, filling, unityOnly, empty] = await Promise.all([
    launchBrowser(),
    startServer({ ADS_VIDEO_SECONDS: '1' }),
    startServer({ ADS_REWARDED: 'none', ADS_BANNER: 'none', ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' }),
    startServer({ ADS_REWARDED: 'none', ADS_UNITY: 'none', ADS_BANNER: 'none', ADS_INTERSTITIAL: 'none' }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([filling?.stop(), unityOnly?.stop(), empty?.stop()]);
});

async function openPage(server: RunningServer) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  return { context, page, logs, go: () => page.goto(server.url) };
}

async function choose(page: Page, name: string) {
  const selector = page.getByRole('combobox');
  await expect.poll(() => selector.count()).toBe(1);
  await selector.click();
  await page.getByRole('option', { name }).click();
  await expect.poll(() => selector.textContent()).toContain(name);
}

/** A gated table of the league page: "Wins HT". */
async function gatedLeagueTable(page: Page) {
  await choose(page, 'England Premier Division');
  await page.getByRole('tab', { name: 'Wins HT' }).click();
  return page.getByRole('tabpanel', { name: 'Wins HT' });
}

const advertisement = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

describe('rewarded videos in the browser', () => {
  it('opens a gated table in place when an Audience Network video is watched to its end', async () => {
    const { context, page, go } = await openPage(filling);
    await go();
    const panel = await gatedLeagueTable(page);
    const unlock = panel.getByRole('button', { name: 'UNLOCK NOW 10Hr' });
    await expect.poll(() => unlock.count()).toBe(1);
    expect(await panel.getByRole('table').count()).toBe(0);
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    await unlock.click();
    const video = advertisement(page);
    await expect.poll(() => video.count()).toBe(1);
    expect(await video.textContent()).toContain('Audience Network');
    await expect.poll(() => video.textContent(), { timeout: 5000 }).toContain('Reward earned');
    await expect.poll(() => panel.getByRole('table').count()).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    expect(await video.count()).toBe(0);

    expect(await panel.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    const sideways = panel.locator('.gate-content');
    expect(await sideways.evaluate((el) => getComputedStyle(el).overflowX)).toBe('auto');
    await context.close();
  });

  it('grants nothing for a video closed before its end', async () => {
    const { context, page, go } = await openPage(unityOnly);
    await page.clock.install({ time: new Date('2026-06-01T12:00:00Z') });
    await go();
    await choose(page, 'Top Picks');
    const unlock = page.getByRole('button', { name: 'UNLOCK NOW +24Hr' });
    await expect.poll(() => unlock.count()).toBe(1);
    // From here the clock stands still, so the video cannot reach its end before it is closed.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await unlock.click();
    const video = advertisement(page);
    await expect.poll(() => video.count()).toBe(1);
    await page.clock.runFor(500);
    await page.keyboard.press('Escape');
    expect(await video.count()).toBe(0);
    await page.clock.runFor(2000);
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'UNLOCK NOW +24Hr' }).count()).toBe(1);
    expect(await page.getByRole('list', { name: 'Pending tips' }).count()).toBe(0);
    await context.close();
  });

  it('falls back to Unity Ads when Audience Network has no fill, and opens the top picks', async () => {
    const { context, page, logs, go } = await openPage(unityOnly);
    await go();
    await choose(page, 'Top Picks');
    await page.getByRole('button', { name: 'UNLOCK NOW +24Hr' }).click();
    const video = advertisement(page);
    await expect.poll(() => video.count()).toBe(1);
    expect(await video.textContent()).toContain('Unity Ads');
    await expect.poll(() => video.textContent(), { timeout: 5000 }).toContain('Reward earned');
    await video.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Pending tips' }).count()).toBe(1);
    expect(logs).toContain('User watched a video. User should get a reward!');
    expect(logs.filter((line) => line.startsWith('Init Listener: '))).toEqual([
      'Init Listener: ready => Rewarded_Android',
      'Init Listener: started => Rewarded_Android',
      'Init Listener: complete => Rewarded_Android',
    ]);
    expect(await page.getByRole('status').count()).toBe(0);
    await context.close();
  });

  it('says "Video is not ready" when neither network has a video, and stays locked', async () => {
    const { context, page, go } = await openPage(empty);
    await go();
    const panel = await gatedLeagueTable(page);
    await panel.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).click();
    const toast = page.getByRole('status');
    await expect.poll(() => toast.textContent()).toBe('Video is not ready');
    const look = await toast.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        color: style.color,
        background: style.backgroundColor,
        size: style.fontSize,
        centre: [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)],
      };
    });
    expect(look).toEqual({
      color: 'rgb(244, 67, 54)',
      background: 'rgb(0, 0, 0)',
      size: '30px',
      centre: [195, 422],
    });
    expect(await advertisement(page).count()).toBe(0);
    await expect.poll(() => toast.count(), { timeout: 5000 }).toBe(0);
    expect(await panel.getByRole('table').count()).toBe(0);

    // The top picks card's toast has the default size.
    await choose(page, 'Top Picks');
    await page.getByRole('button', { name: 'UNLOCK NOW +24Hr' }).click();
    await expect.poll(() => toast.count()).toBe(1);
    expect(await toast.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
    await context.close();
  });
});

describe('the banner and the interstitial', () => {
  it('places the 320 x 50 banner 2 px above the bottom, halfway between the centre and the right edge', async () => {
    const { context, page, go } = await openPage(filling);
    await go();
    const banner = page.getByRole('region', { name: 'Advertisement' });
    await expect.poll(() => banner.getByRole('img').count()).toBe(1);
    const box = await banner.getByRole('img').boundingBox();
    expect(box).toEqual({ x: (390 - 320) * 0.75, y: 844 - 2 - 50, width: 320, height: 50 });
    await context.close();
  });

  /** Holds back the documents stream until the returned function is called. */
  async function holdStream(page: Page) {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/docs/watch**', async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  it('draws the banner asked for at the start only once the page shows its layers, asking once', async () => {
    const { context, page, go } = await openPage(filling);
    const banners: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/ads/an/banner') banners.push(request.url());
    });
    // A page that came without the list of entries (as the service worker's own copy of the page):
    // with the stream held back, it waits under its spinner.
    await page.route(filling.url, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<script id="quorvant-first-result"[\s\S]*?<\/script>/, '');
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([name]) => !['content-encoding', 'content-length'].includes(name)),
      );
      await route.fulfill({ status: response.status(), headers, body });
    });
    const release = await holdStream(page);
    const creative = page.waitForResponse((response) => response.url().endsWith('/ads/creatives/banner.png'));
    await go();
    await creative;
    await page.waitForTimeout(300);
    expect(await page.getByRole('progressbar', { name: 'Loading Quorvant' }).count()).toBe(1);
    expect(await page.getByRole('region', { name: 'Advertisement' }).count()).toBe(0);

    release();
    const banner = page.getByRole('region', { name: 'Advertisement' });
    await expect.poll(() => banner.getByRole('img').count()).toBe(1);
    expect(banners).toHaveLength(1);
    await context.close();
  });

  it('with the list of entries in the page, draws its layers and the banner without waiting for the stream', async () => {
    const { context, page, go } = await openPage(filling);
    const banners: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/ads/an/banner') banners.push(request.url());
    });
    const release = await holdStream(page);
    await go();
    const banner = page.getByRole('region', { name: 'Advertisement' });
    await expect.poll(() => banner.getByRole('img').count()).toBe(1);
    await expect.poll(() => page.getByRole('combobox').textContent()).toContain('Top Stats');
    expect(await page.getByRole('progressbar', { name: 'Loading Quorvant' }).count()).toBe(0);
    // The stream's first result, equal to the page's, changes nothing; the banner is asked for once.
    release();
    await page.waitForTimeout(300);
    await expect.poll(() => banner.getByRole('img').count()).toBe(1);
    expect(banners).toHaveLength(1);
    await context.close();
  });

  it('shows an interstitial 13 s after it has loaded, for the first build and each new selection', async () => {
    const { context, page, go } = await openPage(filling);
    const loads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/ads/an/interstitial') loads.push(request.url());
    });
    await page.clock.install({ time: new Date('2026-06-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T12:00:01Z'));
    // A build asks for its interstitial once its first content is drawn, after a frame and in an
    // idle moment: the paused clock is moved on until it has, and then stands still again.
    const asked = async (count: number) => {
      for (let step = 0; loads.length < count && step < 100; step++) await page.clock.runFor(50);
      expect(loads).toHaveLength(count);
    };
    const creative = page.waitForResponse((response) => response.url().endsWith('/ads/creatives/interstitial.svg'));
    await go();
    await asked(1);
    await creative;
    await page.waitForTimeout(300);
    expect(loads).toHaveLength(1);
    const interstitial = advertisement(page);
    await page.clock.runFor(12_900);
    expect(await interstitial.count()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(() => interstitial.count()).toBe(1);
    await interstitial.getByRole('button', { name: 'Close' }).click();

    for (const [index, name] of ['Top Picks', 'England Premier Division'].entries()) {
      const next = page.waitForResponse((response) => response.url().endsWith('/ads/creatives/interstitial.svg'));
      const selector = page.getByRole('combobox');
      await selector.click();
      await page.getByRole('option', { name }).click();
      await asked(index + 2);
      await next;
      await page.waitForTimeout(300);
      expect(loads).toHaveLength(index + 2);
      await page.clock.runFor(12_900);
      expect(await interstitial.count()).toBe(0);
      await page.clock.runFor(100);
      await expect.poll(() => interstitial.count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await interstitial.count()).toBe(0);
    }
    await context.close();
  });

  it('shows at most one interstitial at a time: five quick choices give one, the others are dropped', async () => {
    const { context, page, go } = await openPage(filling);
    const loads: string[] = [];
    const creatives: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/ads/an/interstitial') loads.push(request.url());
    });
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname.endsWith('/ads/creatives/interstitial.svg')) creatives.push(request.url());
    });
    await page.clock.install({ time: new Date('2026-06-01T12:00:00Z') });
    await go();
    for (const name of ['Top Picks', 'Spain Primera Liga', 'Italy Serie Alta', 'Top Stats', 'France Ligue Une']) {
      await choose(page, name);
    }
    // The first build's and the five choices' interstitials, all asked for and loaded.
    await expect.poll(() => loads.length, { timeout: 15_000 }).toBe(6);
    // Each one's 13 s start once its creative is in: all six are, before the clock moves.
    await expect.poll(() => creatives.length, { timeout: 15_000 }).toBe(6);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const interstitial = advertisement(page);
    await page.clock.runFor(20_000);
    await expect.poll(() => interstitial.count()).toBe(1);
    await interstitial.getByRole('button', { name: 'Close' }).click();
    expect(await interstitial.count()).toBe(0);
    // Those due while it was open were dropped, not kept for later.
    await page.clock.runFor(20_000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await interstitial.count()).toBe(0);
    await context.close();
  });

  it('shows no ad and no message when the networks have nothing', async () => {
    const { context, page, logs, go } = await openPage(empty);
    const answers: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/ads/an/')) answers.push(new URL(response.url()).pathname);
    });
    await go();
    await expect.poll(() => answers.sort()).toEqual(['/ads/an/banner', '/ads/an/init', '/ads/an/interstitial']);
    await page.waitForTimeout(300);
    expect(await page.getByRole('region', { name: 'Advertisement' }).count()).toBe(0);
    expect(await advertisement(page).count()).toBe(0);
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(logs.filter((line) => line.startsWith('Init Listener: '))).toEqual([]);
    await context.close();
  });
});
