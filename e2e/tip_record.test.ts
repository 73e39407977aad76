/*
 * Drives the tip record page in a real browser and compares it with figures worked out here from
 * the same stored tips. One server and one browser serve the whole run, so a tip settled or
 * corrected in one test stays changed for the tests after it. The tests that need figures list the
 * tips through the docs CLI first, then open a fresh phone context with openRecord and poll the
 * page until it agrees. Changes are made through the CLI too, and the page has to pick them up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

const PREMIUM = 'QVDataV2/Data/Premium';

let server: RunningServer;
let browser: Browser;
/**
 * Made when the module loads, before any hook runs. The chart tests write into it and it is left
 * in place afterwards, which is why afterAll prints its path.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-tip-record-'));

beforeAll(async () => {
  // The two starts don't depend on each other, so they run side by side. Interstitials are
  // switched off so that none can cover the page under test.
  [server, browser] = await Promise.all([startServer({ ADS_INTERSTITIAL: 'none' }), launchBrowser()]);
});
afterAll(async () => {
  // When beforeAll fails, these variables are still unset; the optional calls keep that first
  // error from being joined by a second one here.
  await browser?.close();
  await server?.stop();
  console.info(`tip record screenshots: ${shots}`);
});

/**
 * One stored tip plus two derived fields: kickOff in milliseconds since the epoch, and month as
 * "YYYY-MM" in UTC. The JSON is not checked against this shape.
 */
interface Tip {
  path: string;
  outCome: string;
  odd: string | null;
  publishedAt?: string;
  kickOff: number;
  month: string;
}

/** The tips as the docs CLI lists them. */
async function listTips(): Promise<Tip[]> {
  const { stdout } = await server.docs('list', PREMIUM);
  return stdout
    .trim()
    .split('\n')
    .map((line) => {
      // Each output line is a document path, one space and the document as JSON. Only the first
      // space separates them, because the JSON can hold spaces of its own in team or league names.
      const cut = line.indexOf(' ');
      const doc = JSON.parse(line.slice(cut + 1));
      // Date.UTC counts months from 0 while the documents count from 1, so 3 May 2021 18:30 is
      // passed as (2021, 4, 3, 18, 30).
      const kickOff = Date.UTC(doc.year, doc.month - 1, doc.day, doc.hour, doc.minute);
      // The derived fields come after the spread, so they win over fields of the same name in the
      // document. The month is the first seven characters of the ISO date, such as "2021-05".
      return { path: line.slice(0, cut), ...doc, kickOff, month: new Date(kickOff).toISOString().slice(0, 7) };
    });
}

/** The record's figures worked out plainly from the stored tips, the way an auditor would. */
function expectedFigures(tips: Tip[]) {
  const settled = tips.filter((tip) => tip.outCome !== 'Pending');
  // A tip counts only if it was published strictly before kick-off. One published at the very
  // minute of kick-off, or without a publication time, is left out and ends up in the late figure.
  // Sorting by kick-off, then by path, gives the streak a fixed order to walk.
  const counted = settled
    .filter((tip) => tip.publishedAt !== undefined && Date.parse(tip.publishedAt) < tip.kickOff)
    .sort((a, b) => a.kickOff - b.kickOff || (a.path < b.path ? -1 : 1));
  const won = counted.filter((tip) => tip.outCome === 'Won').length;
  // Only tips with plain decimal odds carry a stake. A tip without them still counts for the hit
  // rate and the streak, but not for profit or ROI.
  const staked = counted.filter((tip) => tip.odd !== null && /^\d+(\.\d+)?$/.test(tip.odd));
  // One unit is staked per tip and summed in whole cents, which avoids drift from adding
  // fractions. A win at 1.85 adds 185 - 100 = 85, and any other outcome takes 100. One such win
  // and one loss give -15, shown as a profit of -0.15 u.
  const cents = staked.reduce(
    (sum, tip) => sum + (tip.outCome === 'Won' ? Math.round(Number(tip.odd) * 100) - 100 : -100),
    0,
  );
  let streak = 0;
  const lastWon = counted.at(-1)?.outCome === 'Won';
  // Walks back from the latest tip while the outcome is of the same kind as the last one. Won,
  // Lost, Won, Won stops at the loss and gives W2. Everything that isn't "Won" counts as a loss.
  for (let i = counted.length - 1; i >= 0 && (counted[i]?.outCome === 'Won') === lastWon; i--) streak++;
  // The sign is written apart from the number, so the amounts go through Math.abs first. Zero gets
  // a plus.
  const sign = (n: number) => (n < 0 ? '-' : '+');
  // The strings must match the page's list items to the character and in this order. Since a stake
  // is 100 cents, cents per staked tip is already a percentage: -15 over 2 tips is -7.5%. At least
  // one counted and one staked tip are needed, or the divisions give NaN.
  return {
    lines: [
      `Tips settled ${counted.length}`,
      `Won ${won}`,
      `Hit rate ${((won / counted.length) * 100).toFixed(1)}%`,
      `Profit ${sign(cents)}${(Math.abs(cents) / 100).toFixed(2)} u`,
      `ROI ${sign(cents)}${Math.abs(cents / staked.length).toFixed(1)}%`,
      `Current streak ${lastWon ? 'W' : 'L'}${streak}`,
    ],
    late: settled.length - counted.length,
    months: new Set(counted.map((tip) => tip.month)).size,
  };
}

/**
 * The UTC time zone keeps the page's dates in line with the months computed above. The caller has
 * to close the page's context, and the returned errors array goes on filling while the page is
 * open.
 */
async function openRecord(colorScheme: 'light' | 'dark'): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { colorScheme, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so errors during start-up are caught
  // as well.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.url);
  const selector = page.getByRole('combobox');
  // Waits until the section selector shows its starting choice; before that its options may not be
  // there to click.
  await expect.poll(() => selector.textContent()).toContain('Top Stats');
  await selector.click();
  await page.getByRole('option', { name: 'Tip Record' }).click();
  return { page, errors };
}

const summary = (page: Page) =>
  page.getByRole('list', { name: 'Summary of the settled tips' }).getByRole('listitem').allTextContents();

/** Pixels of the chart's canvas close to a colour: the profit line as drawn. */
const pixelsNear = (page: Page, rgb: readonly [number, number, number]) =>
  page.locator('.profit-chart canvas').evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    // This function runs inside the browser and can't see the test's variables, so the colour is
    // handed over as an argument.
    const context = canvas.getContext('2d');
    if (!context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    // Image data holds four bytes per pixel: red, green, blue, alpha.
    for (let i = 0; i < data.length; i += 4) {
      // The three channel differences are added up. Against (27, 94, 32), a pixel of (35, 100, 40)
      // differs by 8 + 6 + 8 = 22 and counts.
      const near = Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 30;
      if (near && data[i + 3]! > 200) count++;
    }
    return count;
  }, rgb);

describe('the tip record on the demo season', () => {
  it('shows the figures of the seeded tips, open to everyone, and takes in a tip settled live', async () => {
    const tips = await listTips();
    const before = expectedFigures(tips);
    // The demo data must hold exactly one late tip, because the singular wording looked for below
    // depends on it.
    expect(before.late).toBe(1);
    const { page, errors } = await openRecord('light');
    await expect.poll(() => summary(page)).toEqual(before.lines);
    expect(await page.getByText('1 tip published after kick-off left out', { exact: true }).count()).toBe(1);
    // No unlock card: the record is the app's proof, not its content.
    expect(await page.getByRole('button', { name: /UNLOCK/ }).count()).toBe(0);

    // The tables count the same tips: one row a month, newest first, the tips adding up.
    const months = page.getByRole('table', { name: 'Record by month' });
    const monthRows = months.locator('tbody tr');
    expect(await monthRows.count()).toBe(before.months);
    const firstCells = await monthRows.locator('td:first-child').allTextContents();
    const asDates = firstCells.map((label) => Date.parse(`1 ${label}`));
    // A copy is sorted, since sorting in place would compare the array with itself.
    expect([...asDates].sort((a, b) => b - a)).toEqual(asDates);
    const counts = async (name: string) =>
      (await page.getByRole('table', { name }).locator('tbody tr td:nth-child(2)').allTextContents()).reduce(
        (sum, text) => sum + Number(text),
        0,
      );
    // Taken from the first summary line, so "Tips settled 57" gives 57. Late tips are not in it,
    // and so must not be in the tables either.
    const settledCount = Number(before.lines[0]?.split(' ').at(-1));
    expect(await counts('Record by month')).toBe(settledCount);
    expect(await counts('Record by league')).toBe(settledCount);

    // The latest 20 settled tips as cards, newest kick-off first, each with its publication time.
    const cards = page.locator('.record-cards article');
    expect(await cards.count()).toBe(20);
    const lines = await page.locator('.record-published').allTextContents();
    // The late tip is left out of the figures but still appears among the cards.
    expect(lines.filter((line) => line === 'Published after kick-off')).toHaveLength(1);
    // Accepts spans such as "2 d 3 h 5 min" or just "45 min"; each part may be missing.
    expect(
      lines.every((line) => /^Published (after kick-off|(\d+ d)?( ?\d+ h)?( ?\d+ min)? before kick-off)$/.test(line)),
    ).toBe(true);
    const late = page.locator('.record-published', { hasText: 'Published after kick-off' });
    expect(await late.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');

    // A pending tip settled with the docs CLI moves into the record while the page is open.
    const pending = tips.find((tip) => tip.outCome === 'Pending' && tip.odd !== null);
    if (!pending) throw new Error('the demo has no pending tip with odds');
    await server.docs('update', pending.path, '{"outCome":"Won","result":"2-0"}');
    const after = expectedFigures(await listTips());
    // Exactly one more also shows that the chosen tip was published before its kick-off, as a late
    // one would not have raised the count.
    expect(after.lines[0]).toBe(`Tips settled ${settledCount + 1}`);
    await expect.poll(() => summary(page), { timeout: 5000 }).toEqual(after.lines);
    // The locator is resolved anew on each use, so this is the first card after the update, not
    // the one from before.
    const newest = cards.first();
    expect(await newest.getByRole('img', { name: 'Won' }).count()).toBe(1);
    expect(await newest.locator('.tip-result').textContent()).toBe('(2-0)');
    expect(await newest.locator('.record-published').textContent()).toMatch(/before kick-off$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a correction made after kick-off on the tip', async () => {
    const tips = await listTips();
    // The latest tip that has kicked off, among the 20 cards.
    const played = tips.filter((tip) => tip.outCome !== 'Pending' && tip.kickOff < Date.now());
    // Works on the filtered copy, so sorting doesn't disturb the list. A tip without odds is
    // passed over, as there would be nothing to correct.
    const target = played.sort((a, b) => b.kickOff - a.kickOff).find((tip) => tip.odd !== null);
    if (!target) throw new Error('the demo has no settled tip with odds');
    // The expected rejection is turned into a value, so that its code and error output can be
    // checked.
    const refused = await server.docs('update', target.path, '{"odd":"9.99"}').catch((error) => error);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/can no longer change/);
    // Two fixed decimals hide floating-point noise and keep the stored form: "1.85" becomes
    // "1.90".
    const odd = (Number(target.odd) + 0.05).toFixed(2);
    await server.docs('update', target.path, `{"odd":"${odd}"}`, '--correct', 'the odds were typed wrong');
    const { page } = await openRecord('light');
    const card = page.locator('.record-cards article').filter({ has: page.locator('.record-corrected') });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.record-corrected').textContent()).toBe('corrected');
    await page.context().close();
  });

  it('is scrolled by keyboard alone: Tab reaches the record, End shows its last card', async () => {
    const { page } = await openRecord('light');
    const record = page.getByRole('region', { name: 'Tip Record', exact: true });
    await record.waitFor();
    await page.getByRole('combobox').focus();
    // Tab is pressed at most six times and stops as soon as the record has focus. The check after
    // the loop tells success from running out of tries.
    for (let i = 0; i < 6 && !(await record.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    expect(await record.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded.
    await expect.poll(() => record.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    await page.context().close();
  });

  // The constant assertion keeps each colour a tuple of three numbers, which pixelsNear asks for.
  it.each([
    ['light', [27, 94, 32]],
    ['dark', [129, 199, 132]],
  ] as const)('draws the profit chart across the phone in the %s scheme', async (scheme, line) => {
    const { page, errors } = await openRecord(scheme);
    const chart = page.locator('.profit-chart');
    await chart.locator('canvas').waitFor();
    const box = await chart.boundingBox();
    // Nearly the full width of the phone, yet no wider than its 390 pixels.
    expect(box?.width).toBeGreaterThan(340);
    expect(box?.width).toBeLessThanOrEqual(390);
    expect(await chart.getAttribute('aria-label')).toMatch(
      /^Profit over time, in units: [+-]\d+\.\d\d u after \d+ tips/,
    );
    // The line is drawn in the scheme's own colour.
    await expect.poll(() => pixelsNear(page, line)).toBeGreaterThan(200);
    await chart.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `chart-${scheme}.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
