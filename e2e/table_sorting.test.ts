/*
 * Tests the tables in a real browser: sorting by header, columns fixed while scrolling sideways,
 * and the notes and footers that explain a table. The helpers turn a table into plain lists of
 * cell texts, and the sorting tests compare each list with a sorted copy of itself, so no team or
 * figure of the fixture is written down here. `leagueTable` opens a tab and waits for all its
 * rows, which must happen before `column` reads them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext } from './harness';
import { leagueBrowser, openLeague, panelInView, selectedPanel, tab } from './league_page';

const { browser, server } = leagueBrowser();

/** The texts of one column of a table's body, top to bottom. */
function column(table: Locator, index: number): Promise<string[]> {
  // `index` counts from 0 but `nth-child` from 1, so index 4 reads the fifth cell of each row. The
  // texts are read at once, without waiting for rows.
  return table.locator(`tbody tr td:nth-child(${index + 1})`).allTextContents();
}

const header = (table: Locator, name: string) => table.getByRole('columnheader', { name, exact: true });
/** The sort button of a header (the team's header holds the table's info button too). */
const sortButton = (table: Locator, name: string) => header(table, name).locator('.sort-button');
/**
 * Drops the percent sign, so "84%" compares as 84; as texts, "9" would sort above "84".
 */
const number = (text: string) => Number.parseFloat(text.replace('%', ''));
/**
 * Sorts a copy. `sort` works in place, so without the spread the list under test would be
 * reordered too and every comparison with it would pass.
 */
const sortedBy = <T>(list: T[], compare: (a: T, b: T) => number) => [...list].sort(compare);

async function leagueTable(page: Page, title: string): Promise<Locator> {
  await tab(page, title).click();
  const table = (await selectedPanel(page)).getByRole('table', { name: title, exact: true });
  // Rows must be complete before a column is read, or a half-filled table could pass as sorted.
  await expect.poll(() => table.locator('tbody tr').count()).toBe(20);
  return table;
}

describe('sorting by a column header', () => {
  it('orders a league table by a number both ways and back, and by the team names', async () => {
    const { context, page } = await openLeague(browser(), server().url);
    const table = await leagueTable(page, 'Total Goals');
    const ranks = await column(table, 0);
    expect(ranks).toEqual(Array.from({ length: 20 }, (_, index) => String(index + 1)));
    // The first "AVG", column 5: the goals a match.
    const average = table.getByRole('columnheader').nth(4);
    // A number column goes through three states, one a tap: highest first, lowest first, then no
    // sorting, when `aria-sort` is gone altogether.
    await average.locator('.sort-button').click();
    expect(await average.getAttribute('aria-sort')).toBe('descending');
    const down = (await column(table, 4)).map(number);
    // Only the values are compared, so teams with equal figures may stand in either order.
    expect(down).toEqual(sortedBy(down, (a, b) => b - a));
    await average.locator('.sort-button').click();
    expect(await average.getAttribute('aria-sort')).toBe('ascending');
    const up = (await column(table, 4)).map(number);
    expect(up).toEqual(sortedBy(up, (a, b) => a - b));
    await average.locator('.sort-button').click();
    expect(await average.getAttribute('aria-sort')).toBeNull();
    // The table's own order again: by its "TOTAL", ranks 1 to 20 from the top.
    const totals = (await column(table, 3)).map(number);
    expect(totals).toEqual(sortedBy(totals, (a, b) => b - a));
    expect(await column(table, 0)).toEqual(ranks);
    // Read while no sorting is on: this is the order that pairs each team with its rank further
    // down.
    const own = await column(table, 1);

    await sortButton(table, 'TEAM').click();
    // A text column begins ascending, where a number column begins descending.
    expect(await header(table, 'TEAM').getAttribute('aria-sort')).toBe('ascending');
    const names = await column(table, 1);
    // Base sensitivity treats "é" and "E" as equal. Names that tie keep their place in the table's
    // own order, since `sort` is stable.
    expect(names).toEqual(sortedBy(own, (a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })));
    // Each team keeps its rank of the table's own order.
    const rankOf = new Map(own.map((name, index) => [name, ranks[index]]));
    expect(await column(table, 0)).toEqual(names.map((name) => rankOf.get(name)));

    // The choice stays while the league is shown: another tab and back.
    await leagueTable(page, 'Goals Scored');
    await tab(page, 'Total Goals').click();
    await expect.poll(() => header(table, 'TEAM').getAttribute('aria-sort')).toBe('ascending');
    expect(await column(table, 1)).toEqual(names);
    await context.close();
  });

  it('reorders only the 15 rows a locked list shows: a share by its value, a text both ways', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(server().url);
    const table = page.getByRole('table', { name: 'Best +2.5 Teams' });
    await expect.poll(() => table.locator('tbody tr').count()).toBe(15);
    expect(await page.getByRole('button', { name: /unlock now/i }).count()).toBe(1);
    // The team names on show, kept as a set because the checks below care which rows are there and
    // not in what order.
    const shown = new Set(await column(table, 2));

    const matches = header(table, 'Matches');
    await sortButton(table, 'Matches').click();
    expect(await matches.getAttribute('aria-sort')).toBe('descending');
    const shares = (await column(table, 4)).map((text) => {
      const [k, n] = text.split('/').map(Number);
      // The share decides, not the count: 9/10 (0.9) belongs above 17/20 (0.85).
      return k! / n!;
    });
    expect(shares).toEqual(sortedBy(shares, (a, b) => b - a));
    for (const name of ['Team', 'Country', 'Odd', 'Date', '#']) {
      // Three taps take each column through all its states, and in none may a row from behind the
      // lock come in or a shown one drop out.
      for (let tap = 0; tap < 3; tap++) {
        await sortButton(table, name).click();
        expect(await table.locator('tbody tr').count()).toBe(15);
        expect(new Set(await column(table, 2))).toEqual(shown);
      }
    }
    // The first tap sorts ascending and the second descending.
    await sortButton(table, 'Team').click();
    await sortButton(table, 'Team').click();
    expect(await header(table, 'Team').getAttribute('aria-sort')).toBe('descending');
    const down = await column(table, 2);
    expect(down).toEqual(sortedBy(down, (a, b) => b.localeCompare(a, 'en', { sensitivity: 'base' })));
    await context.close();
  });
});

describe('the fixed columns and the edge fades', () => {
  it.each(['light', 'dark'] as const)(
    'keeps the rank and team columns in place as a league table scrolls sideways (%s scheme)',
    async (scheme) => {
      const { context, page } = await openLeague(browser(), server().url, (page) =>
        page.emulateMedia({ colorScheme: scheme }),
      );
      const table = await leagueTable(page, 'Total Goals');
      const view = (await selectedPanel(page)).getByRole('region', { name: 'Total Goals', exact: true });
      // The scrolling region's parent carries `data-more`, which names the sides where columns are
      // still hidden.
      const frame = view.locator('xpath=..');
      // Left and right edges of the first three cells in the third row, rounded so that fractions
      // of a pixel do not fail the comparison.
      const boxes = () =>
        table.evaluate((element) =>
          [...element.querySelectorAll('tbody tr:nth-child(3) td')].slice(0, 3).map((cell) => {
            const box = cell.getBoundingClientRect();
            return { left: Math.round(box.left), right: Math.round(box.right) };
          }),
        );
      const before = await boxes();
      expect(await frame.getAttribute('data-more')).toBe('right');
      const range = await view.evaluate((element) => element.scrollWidth - element.clientWidth);
      // The table must have more than 60 pixels to scroll: with less, the wheel would stop short,
      // and with exactly 60 nothing would be left on the right for "left right".
      expect(range).toBeGreaterThan(60);
      // Wheel events go to whatever lies under the mouse, so it has to be over the table first.
      await view.hover();
      await page.mouse.wheel(60, 0);
      await expect.poll(() => view.evaluate((element) => element.scrollLeft)).toBe(60);
      const after = await boxes();
      // Rank and team stay; the third column has moved under them by the distance scrolled.
      expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
      expect(after[2]!.left).toBe(before[2]!.left - 60);
      await expect.poll(() => frame.getAttribute('data-more')).toBe('left right');
      await page.screenshot({ path: `/tmp/shots/league-scrolled-${scheme}.png` });
      await view.evaluate((element) => {
        // Asks for more than is possible; the browser stops at the right end, whatever the table's
        // width.
        element.scrollLeft = element.scrollWidth;
      });
      await expect.poll(() => frame.getAttribute('data-more')).toBe('left');
      await context.close();
    },
  );
});

describe('what a table says of itself', () => {
  it('opens the sentence of its info button, says when it was updated and, with times, their zone', async () => {
    // A fixed zone keeps the expected footer the same on any machine.
    const context = await phoneContext(browser(), { timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await page.goto(server().url);
    const teams = page.getByRole('table', { name: 'Best +2.5 Teams' });
    await expect.poll(() => teams.locator('tbody tr').count()).toBe(15);
    const foot = page.locator('.top-stats-tail').first();
    // `textContent` joins neighbouring elements without a space, hence "Times" straight after the
    // minutes.
    await expect
      .poll(() => foot.textContent())
      .toMatch(/^Updated \d\d:\d\dTimes in your time zone \(Europe\/Berlin\)$/);

    await page.getByRole('button', { name: 'What Best +2.5 Teams counts' }).click();
    const teamsNote = page.getByRole('note').filter({ hasText: 'Best +2.5 Teams:' });
    await expect.poll(() => teamsNote.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => teamsNote.isVisible()).toBe(false);

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'England Premier Division' }).click();
    await tab(page, '+0.5 HT').click();
    // The pages slide to the tab's page: its button is still until they rest.
    await expect.poll(() => panelInView(page, '+0.5 HT'), { timeout: 20_000 }).toBe(true);
    const panel = await selectedPanel(page);
    await expect.poll(() => panel.locator('tbody tr').count()).toBe(20);
    await panel.getByRole('button', { name: 'What +0.5 HT counts' }).click();
    const note = page.getByRole('note').filter({ hasText: '+0.5 HT:' });
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await note.textContent()).toBe(
      '+0.5 HT: matches with at least one goal before half-time. MP: matches played.',
    );
    await page.screenshot({ path: '/tmp/shots/info-light.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => note.isVisible()).toBe(false);
    // This table shows no times of day, so its footer must end after the update time; the closing
    // `$` would catch a zone sentence.
    expect(await panel.locator('.table-foot').textContent()).toMatch(/^Updated \d\d:\d\d$/);
    await context.close();
  });
});
