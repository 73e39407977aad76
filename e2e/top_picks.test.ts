/*
 * Checks the "Top Picks" section in a phone browser, from the locked state through the rewarded
 * video to the open list. The browser is shared, but each test starts its own server through
 * serverWith with only the documents it names, so tests can't see each other's tips. Most then
 * call openTopPicks, and those that need the list go through unlock, which requires a pending tip
 * because the unlock card is not shown without one. Later changes go through the docs CLI while
 * the page stays open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

const PREMIUM = 'QVDataV2/Data/Premium';
/**
 * Keys are document paths and values the entries of the section selector. Both are needed: the
 * page starts on "Top Stats", and openTopPicks waits for that name before it switches.
 */
const SECTIONS = {
  'LeagueList/top-stats': { name: 'Top Stats', flag: '', rank: 1 },
  'LeagueList/top-picks': { name: 'Top Picks', flag: '', rank: 2 },
};

/**
 * A complete pending tip; overrides are spread last and so replace the defaults. The date lies in
 * 2021, so these tests also rely on the list going by outcome and not by whether kick-off has
 * passed.
 */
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
/**
 * Holds the current test's server, so that afterEach can stop it even when the test failed
 * halfway.
 */
let server: RunningServer | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await server?.stop();
  // Cleared so that a test failing before its own server is up doesn't stop the previous one a
  // second time.
  server = undefined;
});

/** A server without demo data, holding the two section entries and the given documents. */
async function serverWith(docs: Record<string, object>): Promise<RunningServer> {
  // Stored in the shared variable before the import, so a failing import still leaves a server
  // that afterEach can stop. The one-second video keeps unlocking short.
  server = await startServer({ QUORVANT_SEED: 'none', ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' });
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-tips-')), 'docs.json');
  // The test's documents come after the section entries and would replace one with the same path.
  fs.writeFileSync(file, JSON.stringify({ ...SECTIONS, ...docs }));
  await server.docs('import', file);
  // The file is only needed until the import has finished; its temporary directory goes with it.
  fs.rmSync(path.dirname(file), { recursive: true });
  return server;
}

/** A phone on the home page with "Top Picks" chosen. */
async function openTopPicks(running: RunningServer, options: BrowserContextOptions = {}): Promise<Page> {
  // Each context has fresh storage, so the section starts locked. The options let a test set its
  // own time zone.
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(running.url);
  const selector = page.getByRole('combobox');
  await expect.poll(() => selector.textContent()).toContain('Top Stats');
  await selector.click();
  await page.getByRole('option', { name: 'Top Picks' }).click();
  // Waits for the selector to show the new section, so the caller doesn't look at the old one.
  await expect.poll(() => selector.textContent()).toContain('Top Picks');
  return page;
}

const content = (page: Page) => page.getByRole('main');
const cards = (page: Page) => content(page).getByRole('article');
/**
 * Takes the child rather than the wrapper: the count is 0 when the wrapper is empty, and the
 * measured box is that of the card itself.
 */
const unlockCard = (page: Page) => content(page).locator('.top-picks-unlock > *');
const unlockButton = (page: Page) => content(page).getByRole('button', { name: 'UNLOCK NOW +24Hr' });
const SORRY = 'Sorry No Premium tips Yet';

describe('the top picks page while locked', () => {
  it('shows the unlock card alone, centred, and no tip', async () => {
    const running = await serverWith({
      [`${PREMIUM}/a`]: tip(),
      [`${PREMIUM}/b`]: tip({ homeTeam: 'Polder Boys', day: 4 }),
    });
    const page = await openTopPicks(running);
    // The card is awaited first. Without that, the checks for absence below would also pass on a
    // page that has not loaded its tips.
    await expect.poll(() => unlockCard(page).count()).toBe(1);
    expect(await unlockCard(page).getByRole('button', { name: 'UNLOCK NOW +24Hr' }).count()).toBe(1);
    expect(await cards(page).count()).toBe(0);
    expect(await content(page).getByText('Ashford Rovers').count()).toBe(0);
    expect(await content(page).getByText(SORRY).count()).toBe(0);
    expect(await content(page).getByRole('progressbar').count()).toBe(0);

    // Centred in the panel, which leaves 70 px free above the foot of the page.
    const panel = await content(page).locator('.top-picks-panel').boundingBox();
    const card = await unlockCard(page).boundingBox();
    const viewport = page.viewportSize();
    if (!panel || !card || !viewport) throw new Error('the page has no layout');
    // Zero digits of precision means less than half a pixel of difference.
    expect(viewport.height - (panel.y + panel.height)).toBeCloseTo(70, 0);
    // Centred means equal gaps: the space above the card matches the space below it, and the next
    // line compares left and right in the same way.
    expect(card.y - panel.y).toBeCloseTo(panel.y + panel.height - (card.y + card.height), 0);
    expect(card.x - panel.x).toBeCloseTo(panel.x + panel.width - (card.x + card.width), 0);
    await page.context().close();
  });

  it('says there are no tips, also while locked, and follows tips published and settled', async () => {
    // The only tip is settled, so there is nothing pending to unlock and the message takes the
    // place of the card.
    const running = await serverWith({ [`${PREMIUM}/old`]: tip({ outCome: 'Won', result: '2-0' }) });
    const page = await openTopPicks(running);
    const sorry = content(page).getByText(SORRY, { exact: true });
    await expect.poll(() => sorry.count()).toBe(1);
    expect(await unlockCard(page).count()).toBe(0);
    // Computed values are read in the browser, so the check covers what the styles come to and not
    // which rule sets them.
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
    // The same path is written again with a final outcome, which leaves no pending tip and brings
    // the message back.
    await expect.poll(() => sorry.count(), { timeout: 3000 }).toBe(1);
    await page.context().close();
  });
});

/** Opens the top picks slot by watching the rewarded video of the unlock card to its end. */
async function unlock(page: Page): Promise<void> {
  // Needs the card on the page. The dialog is closed only after the reward is reported.
  await unlockButton(page).click();
  const video = page.getByRole('dialog', { name: 'Advertisement' });
  // The limit is far above the one second of video, to leave room for loading the ad.
  await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
  await video.getByRole('button', { name: 'Close' }).click();
}

const cardTexts = (page: Page) =>
  cards(page).evaluateAll((articles) =>
    articles.map((article) => {
      // A missing element gives null, an empty one gives "", so a test can tell "no odds shown"
      // from "odds shown blank". All cards are read in one call and so belong to the same moment.
      const text = (selector: string) => article.querySelector(selector)?.textContent ?? null;
      return {
        kickOff: text('.tip-kickoff'),
        home: text('.tip-home'),
        away: text('.tip-away'),
        odd: text('.tip-odd'),
        words: text('.tip-words'),
        result: text('.tip-result'),
      };
    }),
  );

describe('the top picks page once unlocked', () => {
  it('lists the pending tips as cards, newest day first and the earliest hour first, in local time', async () => {
    const running = await serverWith({
      [`${PREMIUM}/t1`]: tip({ homeTeam: 'A', day: 3, hour: 20, minute: 0, tipOption: '2X' }),
      [`${PREMIUM}/t2`]: tip({ homeTeam: 'B', day: 3, hour: 14, minute: 59, tipOption: 'Yes', odd: null }),
      [`${PREMIUM}/t3`]: tip({ homeTeam: 'C', day: 4, hour: 9, minute: 5, tipOption: 'Over 2.5', result: '1-1' }),
      [`${PREMIUM}/t4`]: tip({ homeTeam: 'D', day: 3, hour: 14, minute: 0, flag: 'QQ' }),
      [`${PREMIUM}/t5`]: tip({ homeTeam: 'E', day: 5, outCome: 'Won' }),
    });
    // Berlin is two hours ahead of UTC in May, so the stored 9:05 has to appear as 11:05. That
    // shows the stored times are taken as UTC.
    const page = await openTopPicks(running, { timezoneId: 'Europe/Berlin' });
    await expect.poll(() => unlockCard(page).count()).toBe(1);
    await unlock(page);
    // Five tips are stored, but E is already won and doesn't belong in the list.
    await expect.poll(() => cards(page).count(), { timeout: 5000 }).toBe(4);
    expect(await unlockCard(page).count()).toBe(0);
    const base = { away: 'Kingsbridge Albion', odd: 'Odds 1.85', result: null };
    // The 4th comes before the 3rd, and within the 3rd hour 14 comes before hour 20. B and D share
    // hour 14, so B at 14:59 stays ahead of D at 14:00. Only D has no odds or words set here that
    // differ from a plain home win at 1.85.
    expect(await cardTexts(page)).toEqual([
      { ...base, home: 'C', kickOff: '4/5/2021 11:05', words: 'Over 2.5', result: '(1-1)' },
      { ...base, home: 'B', kickOff: '3/5/2021 16:59', words: 'Both Teams To Score', odd: null },
      // Same day and hour as B, an earlier minute: the database's order, not the minutes.
      { ...base, home: 'D', kickOff: '3/5/2021 16:00', words: 'Home Win' },
      { ...base, home: 'A', kickOff: '3/5/2021 22:00', words: 'Away Win or Draw' },
    ]);
    const first = cards(page).first();
    expect(await first.locator('.tip-header img').count()).toBe(1);
    // The third card is D, whose flag "QQ" yields no image, while "gb" on the first card does.
    expect(await cards(page).nth(2).locator('.tip-header img').count()).toBe(0);
    const icon = first.getByRole('img', { name: 'Pending' });
    expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 33, 33)');
    expect(await first.locator('.tip-result').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await page.context().close();
  });
  it('follows tips published and settled through the CLI while open, and stays open after a reload', async () => {
    const running = await serverWith({
      [`${PREMIUM}/a`]: tip({ homeTeam: 'Ashford Rovers', day: 3 }),
      [`${PREMIUM}/b`]: tip({ homeTeam: 'Polder Boys', day: 2 }),
    });
    const page = await openTopPicks(running);
    await expect.poll(() => unlockCard(page).count()).toBe(1);
    await unlock(page);
    // A function, not a value, so each poll reads the list afresh.
    const homeTeams = () => cards(page).locator('.tip-home').allTextContents();
    await expect.poll(homeTeams, { timeout: 5000 }).toEqual(['Ashford Rovers', 'Polder Boys']);

    const published = tip({ homeTeam: 'Real Costa Blanca', day: 4, odd: null, result: null });
    await running.docs('put', `${PREMIUM}/c`, JSON.stringify(published));
    // Day 4 is the newest, so the added tip has to go to the top and not to the end.
    await expect.poll(homeTeams, { timeout: 3000 }).toEqual(['Real Costa Blanca', 'Ashford Rovers', 'Polder Boys']);
    const added = cards(page).first();
    // Null odds and a null result leave their elements out altogether.
    expect(await added.locator('.tip-odd').count()).toBe(0);
    expect(await added.locator('.tip-result').count()).toBe(0);
    expect(await added.getByRole('img', { name: 'Pending' }).count()).toBe(1);

    // The whole tip is written again, with outcome and result changed.
    await running.docs(
      'put',
      `${PREMIUM}/a`,
      JSON.stringify(tip({ homeTeam: 'Ashford Rovers', day: 3, outCome: 'Won', result: '2-1' })),
    );
    await expect.poll(homeTeams, { timeout: 3000 }).toEqual(['Real Costa Blanca', 'Polder Boys']);
    expect(await unlockCard(page).count()).toBe(0);

    // The unlock lives in the store: a new start of the app finds the list open.
    await page.reload();
    // A reload goes back to the starting section, so "Top Picks" has to be chosen again before the
    // list can be seen.
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Top Picks' }).click();
    await expect.poll(homeTeams, { timeout: 5000 }).toEqual(['Real Costa Blanca', 'Polder Boys']);
    await page.context().close();
  });
});
