import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ ADS_VIDEO_SECONDS: '1' })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

interface Frame {
  /** The page's layers, before the app has taken them over. */
  readonly inert: boolean;
  readonly rows: number;
  readonly card: boolean;
  readonly open: boolean;
  readonly dates: readonly string[];
  readonly foot: string;
}

/**
 * Run in the page before its own scripts: what the first list shows in each frame, read just before
 * it is painted, from the first frame with rows to a few frames after the app has taken it over.
 */
function sampleFrames() {
  const frames: Frame[] = [];
  Object.assign(window, { sampledFrames: frames });
  let after = 0;
  const sample = () => {
    const list = document.querySelector('#root .top-stats-list');
    const home = document.querySelector('#root .home');
    if (list) {
      frames.push({
        inert: home?.hasAttribute('inert') ?? false,
        rows: list.querySelectorAll('tbody tr').length,
        card: list.querySelector('.unlock-card') !== null,
        open: list.querySelector('.gate-open') !== null,
        dates: [...list.querySelectorAll('tbody tr td:last-child')].map((cell) => cell.textContent ?? ''),
        foot: list.querySelector('.table-foot')?.textContent ?? '',
      });
      if (!home?.hasAttribute('inert')) after += 1;
    }
    if (after < 3) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** A page that notes its frames and its requests for the first list's answer; no interstitial stands over it. */
async function openPage(page: Page): Promise<{ asked: string[] }> {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/stats/stats-data-over25') asked.push(request.url());
  });
  await page.route(/\/ads\/an\/interstitial/, (route) => route.abort());
  await page.addInitScript(sampleFrames);
  return { asked };
}

async function framesOf(page: Page): Promise<Frame[]> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sampledFrames: Frame[] }).sampledFrames.at(-1)?.inert))
    .toBe(false);
  await page.waitForFunction(() => {
    const frames = (window as unknown as { sampledFrames: Frame[] }).sampledFrames;
    return frames.filter((frame) => !frame.inert).length >= 3;
  });
  return page.evaluate(() => (window as unknown as { sampledFrames: Frame[] }).sampledFrames);
}

const DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) - \d\d:\d\d$/;

describe('the first screen drawn by the server', () => {
  it.each(['Europe/Berlin', 'America/New_York', 'Asia/Kolkata'])(
    'shows in %s, from its first frame, the dates the app writes, and the app takes it over asking for nothing',
    async (timezoneId) => {
      const context = await phoneContext(browser, { timezoneId });
      const page = await context.newPage();
      const { asked } = await openPage(page);
      await page.goto(server.url);
      const frames = await framesOf(page);
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      // The first frame is the server's, settled on the device: its dates, in this zone.
      const [first] = frames;
      expect(first?.inert).toBe(true);
      expect(first?.dates.length).toBe(15);
      for (const date of first?.dates ?? []) expect(date).toMatch(DATE);
      expect(first?.foot).toContain(`Times in your time zone (${zone})`);
      // Every frame, the app's own included, shows the same.
      const app = frames.at(-1)!;
      expect(app.inert).toBe(false);
      for (const frame of frames) {
        expect({ dates: frame.dates, foot: frame.foot }).toEqual({ dates: app.dates, foot: app.foot });
      }
      // The page brought the answer: no request for it, then or after.
      await page.waitForTimeout(500);
      expect(asked).toEqual([]);
      await context.close();
    },
  );

  it('is locked on a first visit and open on the visit after an unlock, with no frame of the other form', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openPage(page);
    await page.goto(server.url);
    const locked = await framesOf(page);
    expect(locked.length).toBeGreaterThan(3);
    expect(locked.filter((frame) => !frame.card || frame.open || frame.rows !== 15)).toEqual([]);

    await page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await expect.poll(() => video.textContent(), { timeout: 10_000 }).toContain('Reward earned');
    await video.getByRole('button', { name: 'Close' }).click();
    const total = await page.locator('.top-stats-list').first().locator('tbody tr').count();
    expect(total).toBeGreaterThan(15);
    // The device keeps the open slot, as the store's first answer gives it on the next visit.
    const keptOpen = () =>
      page.evaluate(() => {
        const rows = JSON.parse(localStorage.getItem('quorvant-unlock-rows') ?? '[]') as {
          id: number;
          validDate: number | null;
        }[];
        return rows.some((row) => row.id === 0 && row.validDate !== null && row.validDate * 1000 > Date.now());
      });
    await expect.poll(keptOpen).toBe(true);

    await page.reload();
    const open = await framesOf(page);
    expect(open[0]?.inert).toBe(true);
    expect(open.filter((frame) => frame.card || !frame.open || frame.rows !== total)).toEqual([]);
    await context.close();
  });
});
