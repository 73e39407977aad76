import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

const PREMIUM = 'QVDataV2/Data/Premium';
const SECTIONS = {
  'LeagueList/top-stats': { name: 'Top Stats', flag: '', rank: 1 },
  'LeagueList/top-picks': { name: 'Top Picks', flag: '', rank: 2 },
};

function tip(overrides: Record<string, unknown> = {}) {
  return {
    league: 'England Premier Division',
    flag: 'gb',
    homeTeam: 'Ashford Rovers',
    awayTeam: 'Kingsbridge Albion',
    odd: '1.85',
    result: null,
    tipOption: '1',
    outCome: 'Pending',
    year: 2021,
    month: 5,
    day: 3,
    hour: 18,
    minute: 30,
    ...overrides,
  };
}

let browser: Browser;
let server: RunningServer | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A server without demo data, holding the two section entries and the given documents. */
async function serverWith(docs: Record<string, object>): Promise<RunningServer> {
  server = await startServer({ QUORVANT_SEED: 'none' });
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-tips-')), 'docs.json');
  fs.writeFileSync(file, JSON.stringify({ ...SECTIONS, ...docs }));
  await server.docs('import', file);
  fs.rmSync(path.dirname(file), { recursive: true });
  return server;
}

/** A phone on the home page with "Top Picks" chosen. */
async function openTopPicks(running: RunningServer, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(running.url);
  const selector = page.getByRole('combobox');
  await expect.poll(() => selector.textContent()).toContain('Top Stats');
  await selector.click();
  await page.getByRole('option', { name: 'Top Picks' }).click();
  await expect.poll(() => selector.textContent()).toContain('Top Picks');
  return page;
}

const content = (page: Page) => page.getByRole('main');
const cards = (page: Page) => content(page).getByRole('article');
const unlockCard = (page: Page) => content(page).locator('.top-picks-unlock > *');
const SORRY = 'Sorry No Premium tips Yet';

describe('the top picks page while locked', () => {
  it('shows the unlock card alone, centred, and no tip', async () => {
    const running = await serverWith({
      [`${PREMIUM}/a`]: tip(),
      [`${PREMIUM}/b`]: tip({ homeTeam: 'Polder Boys', day: 4 }),
    });
    const page = await openTopPicks(running);
    await expect.poll(() => unlockCard(page).count()).toBe(1);
    expect(await cards(page).count()).toBe(0);
    expect(await content(page).getByText('Ashford Rovers').count()).toBe(0);
    expect(await content(page).getByText(SORRY).count()).toBe(0);
    expect(await content(page).getByRole('progressbar').count()).toBe(0);

    // Centred in the panel, which leaves 70 px free above the foot of the page.
    const panel = await content(page).locator('.top-picks-panel').boundingBox();
    const card = await unlockCard(page).boundingBox();
    const viewport = page.viewportSize();
    if (!panel || !card || !viewport) throw new Error('the page has no layout');
    expect(viewport.height - (panel.y + panel.height)).toBeCloseTo(70, 0);
    expect(card.y - panel.y).toBeCloseTo(panel.y + panel.height - (card.y + card.height), 0);
    expect(card.x - panel.x).toBeCloseTo(panel.x + panel.width - (card.x + card.width), 0);
    await page.context().close();
  });

  it('says there are no tips, also while locked, and follows tips published and settled', async () => {
    const running = await serverWith({ [`${PREMIUM}/old`]: tip({ outCome: 'Won', result: '2-0' }) });
    const page = await openTopPicks(running);
    const sorry = content(page).getByText(SORRY, { exact: true });
    await expect.poll(() => sorry.count()).toBe(1);
    expect(await unlockCard(page).count()).toBe(0);
    const style = await sorry.evaluate((el) => {
      const s = getComputedStyle(el);
      return { size: s.fontSize, weight: s.fontWeight, align: s.textAlign };
    });
    expect(style).toEqual({ size: '20px', weight: '600', align: 'center' });

    // A tip published through the CLI reaches the open page: now there is something to unlock.
    await running.docs('put', `${PREMIUM}/new`, JSON.stringify(tip({ homeTeam: 'Polder Boys' })));
    await expect.poll(() => unlockCard(page).count(), { timeout: 3000 }).toBe(1);
    expect(await sorry.count()).toBe(0);

    // Settled, it leaves again.
    await running.docs('put', `${PREMIUM}/new`, JSON.stringify(tip({ homeTeam: 'Polder Boys', outCome: 'Lost' })));
    await expect.poll(() => sorry.count(), { timeout: 3000 }).toBe(1);
    await page.context().close();
  });
});
