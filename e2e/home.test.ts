import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the home page in the browser', () => {
  it('is titled Quorvant, lists the demo entries by rank and follows a docs put live', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    expect(await page.title()).toBe('Quorvant');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1B5E20');
    const selector = page.getByRole('combobox');
    await expect.poll(() => selector.textContent()).toContain('Top Stats');

    await selector.click();
    const options = page.getByRole('option');
    const names = await options.allTextContents();
    expect(names.slice(0, 4)).toEqual(['Top Stats', 'Top Picks', 'Tip Record', 'England Premier Division']);
    await page.keyboard.press('Escape');

    await server.docs('put', 'LeagueList/aaa-new', '{"name":"Aland Island Cup","flag":"ax","rank":2.75,"code":"9999"}');
    await selector.click();
    await expect
      .poll(() => options.allTextContents(), { timeout: 1500 })
      .toEqual(['Top Stats', 'Top Picks', 'Tip Record', 'Aland Island Cup', ...names.slice(3)]);
    await context.close();
  });

  it("is usable by keyboard and shows a spinner until the league's statistics come", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The look-up of the entry is answered from the selector's entries at once; the league's
    // statistics are held back until the waiting state has been seen.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/stats\/league-teams\?/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    const selector = page.getByRole('combobox');
    await expect.poll(() => selector.textContent()).toContain('Top Stats');
    await selector.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selector.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('option', { name: 'Spain Primera Liga' }).hover();
    await page.keyboard.press('Enter');
    await expect.poll(() => selector.textContent()).toContain('Spain Primera Liga');
    await expect.poll(() => page.getByRole('main').getByRole('progressbar').count()).toBeGreaterThan(0);
    release();
    await page.getByRole('table').first().waitFor();
    await context.close();
  });

  it('keeps the section it leaves hidden, out of the accessibility tree and of the keyboard, until after the new one is drawn', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('table', { name: 'Best +2.5 Teams' }).locator('tbody tr').first().waitFor();
    const selector = page.getByRole('combobox');
    await selector.click();
    const option = page.getByRole('option', { name: 'England Premier Division' });
    await option.waitFor();
    // Frames and idle moments come only when the test lets the clock run (the tap itself is made
    // without waiting for frames).
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await option.click({ force: true });
    await page.getByRole('table', { name: 'Total Goals' }).locator('tbody tr').first().waitFor();
    expect(await page.getByRole('progressbar', { name: 'Loading Quorvant' }).count()).toBe(0);

    const left = page.locator('.home-section[hidden]');
    expect(await left.count()).toBe(1);
    expect(await left.getAttribute('inert')).not.toBeNull();
    expect(await left.locator('table[aria-label="Best +2.5 Teams"]').count()).toBe(1);
    expect(await page.getByRole('table', { name: 'Best +2.5 Teams' }).count()).toBe(0);
    const focusable = await left.evaluate((section) => {
      const targets = [...section.querySelectorAll<HTMLElement>('button, [tabindex]')];
      for (const target of targets) target.focus();
      return { targets: targets.length, focused: section.contains(document.activeElement) };
    });
    expect(focusable.targets).toBeGreaterThan(0);
    expect(focusable.focused).toBe(false);
    expect(await selector.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.clock.runFor(2000);
    await expect.poll(() => left.count()).toBe(0);
    expect(await page.locator('.home-section').count()).toBe(1);
    await context.close();
  });

  it('follows every live query of a tab over one connection, so that several tabs leave the server reachable', async () => {
    const context = await phoneContext(browser);
    const pages = [];
    // A browser keeps at most six connections to a server: five tabs on a league (two live
    // queries each) would have used them all.
    for (let i = 0; i < 5; i++) {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('combobox').click();
      await page.getByRole('option', { name: 'Italy Serie Alta' }).click();
      await expect.poll(() => page.getByRole('tab', { name: 'Total Goals' }).count()).toBe(1);
      pages.push(page);
    }
    const last = pages.at(-1);
    const health = await last?.evaluate(async () => {
      const abort = new AbortController();
      setTimeout(() => abort.abort(), 5000);
      return (await fetch('/health', { cache: 'no-store', signal: abort.signal })).status;
    });
    expect(health).toBe(200);
    await context.close();
  });

  it('lays the red notice over the header while offline and removes it when back', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.getByRole('combobox').count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.setOffline(true);
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.textContent(), { timeout: 5000 }).toBe('Check your Internet Connection');
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
    // The notice lies over the selector, which still opens on a tap.
    const selector = page.getByRole('combobox');
    await selector.click({ timeout: 2000 });
    await expect.poll(() => selector.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await context.setOffline(false);
    await expect.poll(() => notice.count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => page.getByRole('combobox').textContent()).toContain('Top Stats');
    await context.close();
  });

  it("paints its layers with the page, and the app's first build takes them over in place", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // What each frame shows, read just before it is painted.
    await page.addInitScript(() => {
      const seen: object[] = [];
      const frames: { layers: boolean; entry: string; inert: boolean; banner: number }[] = [];
      Object.assign(window, { sampledFrames: frames });
      const sample = () => {
        const root = document.getElementById('root');
        if (root?.firstChild) {
          const img = root.querySelector('.banner-ad img');
          if (img && !seen.includes(img)) seen.push(img);
          frames.push({
            layers: root.querySelector('.home-header') !== null && root.querySelector('.banner-strip') !== null,
            entry: root.querySelector('.selector-button')?.textContent ?? '',
            inert: root.querySelector('.home')?.hasAttribute('inert') ?? false,
            banner: img ? seen.indexOf(img) : -1,
          });
        }
        if (!root?.querySelector('.home:not([inert]) tbody tr') || frames.length < 5) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(server.url);
    // The page's layers bring rows of their own: the app's are those of the layers taken over.
    await expect.poll(() => page.locator('.home:not([inert]) tbody tr').count()).toBeGreaterThan(0);
    const frames = (await page.evaluate(() => (window as unknown as { sampledFrames: unknown }).sampledFrames)) as {
      layers: boolean;
      entry: string;
      inert: boolean;
      banner: number;
    }[];
    // From the first frame with anything in it to the first rows: the header, the selector on
    // "Top Stats" and the banner strip, with one and the same banner picture throughout.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => !frame.layers || !frame.entry.includes('Top Stats'))).toEqual([]);
    expect(new Set(frames.map((frame) => frame.banner))).toEqual(new Set([0]));
    // The page's own layers are inert; the app's work.
    expect(frames.at(-1)?.inert).toBe(false);
    await page.getByRole('combobox').click();
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(3);
    await context.close();
  });
});
