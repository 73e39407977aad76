/*
 * Tests the sheet that opens from a row of a league table: its figures, the ways to close it and
 * its accessibility. The expected figures are not copied from the page but worked out anew from
 * the server's answer, by `answer` and `shareLine`, and then looked for in the sheet's lines.
 * `openSheet` is the common way in and returns the team's name, which both names the dialog and
 * finds the team's record.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unexpectedFindings } from './axe';
import { LEAGUE, leagueBrowser, openLeague, selectedPanel, tab } from './league_page';

const { browser, server } = leagueBrowser();

type Stats = Record<string, number>;

/** The league's records as the server answers them. */
async function answer(): Promise<{ cleanName: string; stats: Stats }[]> {
  const response = await fetch(`${server().url}/stats/league-teams?season_id=7101&include=stats`);
  return ((await response.json()) as { data: { cleanName: string; stats: Stats }[] }).data;
}

/** "Over 1.5: 21/25 (84%, range 65-94%), league 54%", worked out here from the answer. */
function shareLine(title: string, stem: string, team: Stats, all: Stats[]): string {
  // `stem` picks the count, as in `seasonOver15Num_overall`. A field missing from the answer would
  // show up as NaN in the expected text and fail the test.
  const k = team[`${stem}_overall`]!;
  const n = team.seasonMatchesPlayed_overall!;
  const z = 1.959963984540054;
  const p = k / n;
  // The Wilson score interval. For 21 of 25, p is 0.84, the centre about 0.795 and the half width
  // about 0.141, which gives 65 to 94. It is not centred on p: the middle is drawn towards one
  // half, more so with few matches.
  const centre = (p + (z * z) / (2 * n)) / (1 + (z * z) / n);
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / (1 + (z * z) / n);
  // The league's share pools all matches and is no mean of the teams' percentages: 21/25 and 5/20
  // give 26/45, 58%, where the mean of the two would be 54.5%.
  const league =
    all.reduce((sum, s) => sum + s[`${stem}_overall`]!, 0) /
    all.reduce((sum, s) => sum + s.seasonMatchesPlayed_overall!, 0);
  const pct = (x: number) => Math.round(x * 100);
  return `${title}: ${k}/${n} (${pct(p)}%, range ${pct(Math.max(0, centre - half))}-${pct(Math.min(1, centre + half))}%), league ${pct(league)}%`;
}

/**
 * `row` counts from 1. Waits for the full table first, so that the name read and the row tapped
 * belong together.
 */
async function openSheet(page: Page, row: number): Promise<string> {
  await tab(page, 'Total Goals').click();
  const table = (await selectedPanel(page)).getByRole('table', { name: 'Total Goals', exact: true });
  await expect.poll(() => table.locator('tbody tr').count()).toBe(20);
  const name = (await table.locator(`tbody tr:nth-child(${row}) td:nth-child(2)`).textContent()) ?? '';
  // Even rows are tapped on the team's name and odd ones on the fifth cell, so both places are
  // shown to open the sheet.
  await table.locator(`tbody tr:nth-child(${row}) td:nth-child(${row % 2 === 0 ? 2 : 5})`).click();
  await expect.poll(() => page.getByRole('dialog', { name }).count()).toBe(1);
  return name;
}

const figures = (page: Page) => page.getByRole('dialog').getByRole('listitem').allTextContents();

describe("a team's sheet", () => {
  it.each([1, 10, 17])(
    'row %i: its figures, worked out from the answer, with the gated ones behind the card',
    async (row) => {
      const { context, page, requests } = await openLeague(browser(), server().url);
      // Fetched by the test process, not by the page, so it is not one of the page's own requests
      // counted at the end.
      const teams = await answer();
      const name = await openSheet(page, row);
      const team = teams.find((record) => record.cleanName === name)!;
      const all = teams.map((record) => record.stats);
      const lines = await figures(page);
      // The count while locked; the same sheet has 20 lines once unlocked, as the last test
      // checks.
      expect(lines).toHaveLength(7);
      const over15 = lines.find((line) => line.startsWith('Over 1.5:'))!;
      expect(over15).toContain(shareLine('Over 1.5', 'seasonOver15Num', team.stats, all));
      const wins = lines.find((line) => line.startsWith('Wins:'))!;
      expect(wins).toContain(shareLine('Wins', 'seasonWinsNum', team.stats, all));
      // Only teams with a strictly higher count are counted, so equal teams share a rank: with two
      // teams above them, both are third.
      const rank = 1 + all.filter((s) => s.seasonOver15Num_overall! > team.stats.seasonOver15Num_overall!).length;
      expect(over15).toContain(`Rank ${rank} of 20`);
      // Gated: no figure of "Over 2.5" while locked, the unlock card in their place.
      expect(lines.some((line) => line.startsWith('Over 2.5:'))).toBe(false);
      const sheet = page.getByRole('dialog', { name });
      expect(await sheet.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).count()).toBe(1);
      // Made from the answer already here.
      expect(requests).toHaveLength(1);
      await context.close();
    },
  );

  it('closes by Escape, a tap outside it and the back gesture, the league staying shown', async () => {
    const { context, page } = await openLeague(browser(), server().url);
    await openSheet(page, 2);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await openSheet(page, 3);
    // A point near the top of the screen, above the sheet.
    await page.mouse.click(195, 40);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await openSheet(page, 4);
    // Going back must close the sheet and stay in the app, so an open sheet needs a history entry
    // of its own.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('combobox').textContent()).toContain(LEAGUE);
    // Closed by its button, the sheet leaves no history entry behind: going back leaves the app.
    await openSheet(page, 5);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // An entry left by any of the four sheets would be met first and keep the page in the app;
    // `about:blank` is where the tab stood before the app was loaded.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('breaks no axe rule when open, unlocked, in the %s scheme', async (scheme) => {
    const { context, page } = await openLeague(browser(), server().url, (page) =>
      page.emulateMedia({ colorScheme: scheme }),
    );
    await tab(page, 'Wins HT').click();
    const panel = await selectedPanel(page);
    await panel.getByRole('button', { name: /unlock now/i }).click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    // The reward has to be earned before the advertisement is closed, as the unlock depends on it.
    await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
    await video.getByRole('button', { name: 'Close' }).click();
    await openSheet(page, 1);
    // The unlock was made on the "Wins HT" tab, yet the sheet opened from "Total Goals" shows all
    // its figures. Waiting for them lets the axe check see the full sheet.
    await expect.poll(() => figures(page).then((lines) => lines.length)).toBe(20);
    await page.screenshot({ path: `/tmp/shots/sheet-${scheme}.png` });
    expect(await unexpectedFindings(page, 'the team sheet')).toEqual([]);
    await context.close();
  });
});
