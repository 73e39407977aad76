/*
 * Drives the Tip Record page in a phone-sized browser against running servers and compares what it
 * shows with figures worked out again from the stored tips. The tests of the demo season and of
 * the history share one server, and some of them change its tips, so they list the tips anew
 * instead of relying on fixed totals. The tests that rewrite the log or need 20,000 tips start
 * servers of their own, while the browser is shared throughout. Most checks poll, because the page
 * fills in and updates after it opens.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MemoryTree, rootOf } from '../server/record/merkle';
import { HeadSigner } from '../server/record/signer';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';
import { createLargeRecord } from './large_record';
import { ROOT, startServerProcess, TSX } from './server_process';

const PREMIUM = 'QVDataV2/Data/Premium';

let server: RunningServer;
let browser: Browser;
/**
 * A fresh directory for each run. It is left in place afterwards, and afterAll prints its path so
 * that the screenshots can be looked at.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-tip-record-'));

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ ADS_INTERSTITIAL: 'none' }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: either variable may then be unset, and an
  // error here would hide the real one.
  await browser?.close();
  await server?.stop();
  console.info(`tip record screenshots: ${shots}`);
});

/**
 * The fields up to publishedAt come from the stored document or its path; kickOff (milliseconds)
 * and month are derived in listTips.
 */
interface Tip {
  path: string;
  league: string;
  tipOption: string;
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
      // A line is a path, a space and the document as JSON. Only the first space separates them,
      // since the JSON may hold spaces of its own.
      const cut = line.indexOf(' ');
      const doc = JSON.parse(line.slice(cut + 1));
      // The document counts months from 1 and Date.UTC from 0, hence the minus one: a stored 3
      // becomes 2, which is March. The parts are read as UTC, which is why the pages are opened in
      // the UTC time zone too.
      const kickOff = Date.UTC(doc.year, doc.month - 1, doc.day, doc.hour, doc.minute);
      // The derived fields stand after the spread, so they win over stored ones of the same name.
      // The month is cut from the ISO text: 2025-03-09T15:00:00.000Z gives 2025-03.
      return { path: line.slice(0, cut), ...doc, kickOff, month: new Date(kickOff).toISOString().slice(0, 7) };
    });
}

/** The record's figures worked out plainly from the stored tips, the way an auditor would. */
function expectedFigures(tips: Tip[]) {
  const settled = tips.filter((tip) => tip.outCome !== 'Pending');
  // A tip counts only if it was published strictly before kick-off; a missing time, an equal one
  // or one that does not parse leaves it out. The order matters, because the drawdown and the
  // streak depend on it, and the path settles equal kick-offs so that the result is the same on
  // each run.
  const counted = settled
    .filter((tip) => tip.publishedAt !== undefined && Date.parse(tip.publishedAt) < tip.kickOff)
    .sort((a, b) => a.kickOff - b.kickOff || (a.path < b.path ? -1 : 1));
  const voided = counted.filter((tip) => /^(void|push|refund|cancelled)$/i.test(tip.outCome));
  // What is neither void nor "Won" counts as a loss from here on, whatever its wording.
  const decided = counted.filter((tip) => !voided.includes(tip));
  const won = decided.filter((tip) => tip.outCome === 'Won').length;
  // Only plain decimal odds such as 1.85 carry a stake. A decided tip without them still counts in
  // the hit rate and the streak, but not in profit, ROI or average odds.
  const staked = decided.filter((tip) => tip.odd !== null && /^\d+(\.\d+)?$/.test(tip.odd));
  // Profit is kept in whole hundredths of a unit, so that long sums do not drift as fractions
  // would. Each stake is one unit, or 100.
  let cents = 0;
  // The peak starts at zero, so a losing start is already a drawdown. With results of +85, -100
  // and -100 the balance runs 85, -15, -115, the peak stays at 85 and the drawdown ends at -200,
  // shown as -2.00 u.
  let peak = 0;
  let drawdown = 0;
  for (const tip of staked) {
    // Odds of 1.85 won add 185 - 100 = 85. The rounding is needed because a product such as 1.15 *
    // 100 comes out just below 115.
    cents += tip.outCome === 'Won' ? Math.round(Number(tip.odd) * 100) - 100 : -100;
    peak = Math.max(peak, cents);
    drawdown = Math.min(drawdown, cents - peak);
  }
  // With no staked tip this is NaN, and so is the ROI, so callers must pass a set with at least
  // one decided tip that has odds.
  const average = staked.reduce((sum, tip) => sum + Number(tip.odd), 0) / staked.length;
  let streak = 0;
  const lastWon = decided.at(-1)?.outCome === 'Won';
  // Walks back from the newest decided tip while the result stays the same: won, lost, lost gives
  // L2. Void tips are not in this list, so they neither extend nor break a streak.
  for (let i = decided.length - 1; i >= 0 && (decided[i]?.outCome === 'Won') === lastWon; i--) streak++;
  const sign = (n: number) => (n < 0 ? '-' : '+');
  // As a stake is 100 hundredths, the profit per staked tip is already a percentage: -115 over 3
  // tips is an ROI of -38.3%. The late count covers settled tips that the figures leave out.
  return {
    lines: [
      `Tips settled ${counted.length}`,
      `Won ${won}`,
      `Void ${voided.length}`,
      `Hit rate ${((won / decided.length) * 100).toFixed(1)}%`,
      `Profit ${sign(cents)}${(Math.abs(cents) / 100).toFixed(2)} u`,
      // A share that rounds to zero has no minus, as the page writes it.
      `ROI ${sign(Number((cents / staked.length).toFixed(1)))}${Math.abs(cents / staked.length).toFixed(1)}%`,
      `Units staked ${staked.length}`,
      `Average odds ${average.toFixed(2)}`,
      `Largest drawdown ${drawdown === 0 ? '' : '-'}${(Math.abs(drawdown) / 100).toFixed(2)} u`,
      `Current streak ${lastWon ? 'W' : 'L'}${streak}`,
    ],
    late: settled.length - counted.length,
    months: new Set(counted.map((tip) => tip.month)).size,
  };
}

/**
 * Returns with the section chosen but not necessarily loaded, so callers wait for what they need.
 * The errors array keeps filling while the page is open, and the caller closes the page's context.
 */
async function openRecord(colorScheme: 'light' | 'dark'): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { colorScheme, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page is loaded, so that errors during loading are
  // caught as well.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.url);
  const selector = page.getByRole('combobox');
  // The selector must first show the starting section; a click before that could reach a page that
  // is not ready.
  await expect.poll(() => selector.textContent()).toContain('Top Stats');
  await selector.click();
  await page.getByRole('option', { name: 'Tip Record' }).click();
  return { page, errors };
}

/**
 * Reads the list once, in page order and without waiting for particular values, which is why
 * callers poll it.
 */
const summary = (page: Page) =>
  page.getByRole('list', { name: 'Summary of the settled tips' }).getByRole('listitem').allTextContents();

/** Pixels of the chart's canvas close to a colour: the profit line as drawn. */
const pixelsNear = (page: Page, rgb: readonly [number, number, number]) =>
  page.locator('.profit-chart canvas').evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    const context = canvas.getContext('2d');
    // No context counts as nothing drawn, so a polling caller simply tries again.
    if (!context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    // The image data holds four bytes a pixel: red, green, blue and alpha.
    for (let i = 0; i < data.length; i += 4) {
      // The differences of the three channels are added up. Against 27, 94, 32 a pixel of 35, 100,
      // 40 is 8 + 6 + 8 = 22 away and counts.
      const near = Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 30;
      // The alpha limit leaves out faint pixels, such as the softened edges of the line.
      if (near && data[i + 3]! > 200) count++;
    }
    return count;
  }, rgb);

describe('the tip record on the demo season', () => {
  it('shows the figures of the seeded tips, open to everyone, and takes in a tip settled live', async () => {
    const tips = await listTips();
    const before = expectedFigures(tips);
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
    // The label names a month without a day, so a 1 is put in front to make a date that can be
    // parsed.
    const asDates = firstCells.map((label) => Date.parse(`1 ${label}`));
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and the check could not fail.
    expect([...asDates].sort((a, b) => b - a)).toEqual(asDates);
    const counts = async (name: string) =>
      (await page.getByRole('table', { name }).locator('tbody tr td:nth-child(2)').allTextContents()).reduce(
        (sum, text) => sum + Number(text),
        0,
      );
    // The number is the last word of the first figure line, for example 150 in "Tips settled 150".
    const settledCount = Number(before.lines[0]?.split(' ').at(-1));
    expect(await counts('Record by month')).toBe(settledCount);
    expect(await counts('Record by league')).toBe(settledCount);

    // The latest 20 settled tips as cards, newest kick-off first, each with when it was logged and its
    // entry, checked against the verified head by its inclusion proof.
    const cards = page.locator('.record-cards article');
    expect(await cards.count()).toBe(20);
    const lines = await page.locator('.record-published').allTextContents();
    // The late tip is missing from the figures but still has its card, marked as late.
    expect(lines.filter((line) => line.startsWith('Logged after kick-off'))).toHaveLength(1);
    expect(
      lines.every((line) =>
        /^Logged (after kick-off|(\d+ d)?( ?\d+ h)?( ?\d+ min)? before kick-off) · entry \d+$/.test(line),
      ),
    ).toBe(true);
    await expect.poll(() => page.locator('.record-published[data-proof="proven"]').count()).toBe(20);
    const late = page.locator('.record-published', { hasText: 'Logged after kick-off' });
    expect(await late.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');

    // A result before kick-off is refused; a pending tip called off and settled void moves into the
    // record while the page is open, its stake returned.
    const pending = tips.find((tip) => tip.outCome === 'Pending' && tip.odd !== null);
    if (!pending) throw new Error('the demo has no pending tip with odds');
    // The catch turns the failed command's error into a value, so that its exit code and error
    // output can be checked.
    const early = await server.docs('update', pending.path, '{"outCome":"Won","result":"2-0"}').catch((error) => error);
    expect(early.code).toBe(2);
    expect(early.stderr).toMatch(/cannot be settled "Won" before then/);
    await server.docs('update', pending.path, '{"outCome":"Void"}');
    const after = expectedFigures(await listTips());
    // One more tip is settled and the wins stay as they were; the third void is this tip on top of
    // the two seeded ones.
    expect(after.lines.slice(0, 3)).toEqual([`Tips settled ${settledCount + 1}`, before.lines[1], 'Void 3']);
    // The page is not reloaded between the command and this check, so the new figures must reach
    // it while it is open.
    await expect.poll(() => summary(page), { timeout: 5000 }).toEqual(after.lines);
    // Its kick-off is still ahead, as the refusal above showed, so it sorts before the tips
    // already played.
    const newest = cards.first();
    expect(await newest.locator('.record-void').textContent()).toBe('Void - stake returned');
    expect(await newest.getByRole('img', { name: 'Not won' }).count()).toBe(1);
    expect(await newest.locator('.record-published').textContent()).toMatch(/before kick-off · entry \d+$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a correction made after kick-off on the tip', async () => {
    const tips = await listTips();
    // The latest tip that has kicked off, among the 20 cards.
    const played = tips.filter((tip) => tip.outCome !== 'Pending' && tip.kickOff < Date.now());
    const target = played.sort((a, b) => b.kickOff - a.kickOff).find((tip) => tip.odd !== null);
    if (!target) throw new Error('the demo has no settled tip with odds');
    const refused = await server.docs('update', target.path, '{"odd":"9.99"}').catch((error) => error);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/can no longer change/);
    // A small step that is sure to differ from the stored value: 1.85 becomes 1.90.
    const odd = (Number(target.odd) + 0.05).toFixed(2);
    // The same kind of change that was just refused goes through once it is marked as a correction
    // with a reason.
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
    // The record as a whole first: its log line checked, the chart drawn and a page of cards, so that
    // neither the stops of Tab nor the record's height change while the keys work.
    await page.locator('.record-log[role="status"]').waitFor();
    await page.locator('.profit-chart canvas').waitFor();
    await expect.poll(() => page.locator('.record-cards article').count()).toBe(20);
    const focused = () => record.evaluate((el) => el === document.activeElement);
    await page.getByRole('combobox').first().focus();
    // Tab, one stop at a time, until the record holds the focus (a few stops lie before it).
    await expect
      .poll(async () => {
        // Checked before the key is pressed, so that a further round of the poll does not tab past
        // the record.
        if (await focused()) return true;
        await page.keyboard.press('Tab');
        return focused();
      })
      .toBe(true);
    const lastCard = page.locator('.record-cards article').last();
    // End scrolls to the bottom; pressed again if the record grew meanwhile (a card's log line checked).
    await expect
      .poll(async () => {
        await page.keyboard.press('End');
        // The one pixel of slack allows for a fractional scroll position, which may stop just
        // short of the full height.
        return record.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      })
      .toBe(true);
    expect(await focused()).toBe(true);
    await expect.poll(() => lastCard.isVisible()).toBe(true);
    const [box, view] = await Promise.all([lastCard.boundingBox(), record.boundingBox()]);
    // The lower edge of the last card must lie within the region's lower edge, with a pixel
    // allowed for rounding.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual((view?.y ?? 0) + (view?.height ?? 0) + 1);
    await page.context().close();
  });

  // Each row pairs a colour scheme with the red, green and blue of the profit line expected in it.
  it.each([
    ['light', [27, 94, 32]],
    ['dark', [129, 199, 132]],
  ] as const)('draws the profit chart across the phone in the %s scheme', async (scheme, line) => {
    const { page, errors } = await openRecord(scheme);
    const chart = page.locator('.profit-chart');
    await chart.locator('canvas').waitFor();
    const box = await chart.boundingBox();
    expect(box?.width).toBeGreaterThan(340);
    expect(box?.width).toBeLessThanOrEqual(390);
    expect(await chart.getAttribute('aria-label')).toMatch(
      /^Profit over time, in units: [+-]\d+\.\d\d u after \d+ tips/,
    );
    // The line is drawn in the scheme's own colour.
    await expect.poll(() => pixelsNear(page, line)).toBeGreaterThan(200);
    // The screenshot covers only the visible part of the page, so the chart is brought into view
    // first.
    await chart.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `chart-${scheme}.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the history of settled tips', () => {
  it('goes page by page, newest first, and by league, month and tip, each with its summary', async () => {
    const { page, errors } = await openRecord('light');
    const cards = page.locator('.record-cards article');
    await expect.poll(() => cards.count()).toBe(20);
    const pager = page.getByRole('navigation', { name: 'Pages of settled tips' });
    // If the pager does not stand on page 1 the match fails, the number becomes NaN and the next
    // check fails too.
    const pages = Number((await pager.textContent())?.match(/Page 1 of (\d+)/)?.[1]);
    expect(pages).toBeGreaterThanOrEqual(8);
    const firstTeams = await cards.first().getAttribute('aria-label');
    await pager.getByRole('button', { name: 'Older tips' }).click();
    await expect.poll(() => pager.textContent()).toContain(`Page 2 of ${pages}`);
    expect(await cards.first().getAttribute('aria-label')).not.toBe(firstTeams);
    expect(await pager.getByRole('button', { name: 'Newer tips' }).isEnabled()).toBe(true);

    // Late tips stay in this list: expectedFigures drops them from the sums, but the page count
    // must include them because they have cards. At 20 cards a page, 41 tips make 3 pages.
    const tips = (await listTips()).filter((tip) => tip.outCome !== 'Pending');
    const choose = page.getByRole('button', { name: /^All tips/ });
    expect(await choose.getAttribute('aria-expanded')).toBe('false');
    await choose.click();
    const league = page.getByRole('combobox', { name: 'League', exact: true });
    // The first option stands for no filter, so the second is the first real league.
    const name = (await league.locator('option').nth(1).textContent()) as string;
    await league.selectOption(name);
    const inLeague = tips.filter((tip) => tip.league === name);
    const expected = expectedFigures(inLeague);
    await expect.poll(() => summary(page)).toEqual(expected.lines);
    // Back to the first page of the league's tips, each of that league.
    await expect.poll(() => pager.textContent()).toContain(`Page 1 of ${Math.ceil(inLeague.length / 20)}`);
    expect(new Set(await cards.locator('.tip-league').allTextContents())).toEqual(new Set([name]));

    const month = page.getByRole('combobox', { name: 'Month', exact: true });
    // The league is cleared before a month is chosen; otherwise both filters would apply and the
    // figures would be those of their overlap.
    await league.selectOption('');
    // The option's value has the same form as the month derived in listTips, so the two can be
    // compared directly.
    const monthKey = await month.locator('option').nth(2).getAttribute('value');
    await month.selectOption(monthKey as string);
    const inMonth = tips.filter((tip) => tip.month === monthKey);
    await expect.poll(() => summary(page)).toEqual(expectedFigures(inMonth).lines);
    const tip = page.getByRole('combobox', { name: 'Tip', exact: true });
    await month.selectOption('');
    await tip.selectOption({ index: 1 });
    const option = await tip.inputValue();
    await expect.poll(() => summary(page)).toEqual(expectedFigures(tips.filter((t) => t.tipOption === option)).lines);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the check of the tip log on the device', () => {
  // A separate server, because the test below damages its log for good and the shared one must
  // stay usable.
  let own: RunningServer;
  beforeAll(async () => {
    own = await startServer({ ADS_INTERSTITIAL: 'none' });
  });
  afterAll(() => own?.stop());

  const logLine = (page: Page) => page.locator('.record-log').textContent();
  // Writes a time as the page is expected to, for example "05 Mar - 14:07", in UTC like the
  // browser context.
  const text = (iso: string) => {
    const date = new Date(iso);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getUTCDate())} ${months[date.getUTCMonth()]} - ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
  };

  it('says verified on a second visit, and warns in the error colour once the log is rewritten behind the server', async () => {
    // One context serves all the visits. Its local storage outlives each page load, and that is
    // where the head seen last is kept.
    const context = await phoneContext(browser, { timezoneId: 'UTC' });
    const page = await context.newPage();
    const open = async () => {
      await page.goto(own.url);
      await page.getByRole('combobox').first().click();
      await page.getByRole('option', { name: 'Tip Record' }).click();
    };
    await open();
    const head = (await (await fetch(`${own.url}/record/head`)).json()) as { size: number; time: string };
    await expect.poll(() => logLine(page)).toBe(`Verified: ${head.size} log entries, signed ${text(head.time)}`);
    // A missing entry is read as JSON null, so the checks below fail plainly instead of the
    // parser.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('quorvant.tipLog.head') ?? 'null'));
    expect(kept.head).toEqual(expect.objectContaining({ size: head.size, time: head.time }));

    await open();
    await expect
      .poll(() => logLine(page))
      .toBe(
        `Verified: ${head.size} log entries, signed ${text(head.time)}; unchanged since your last visit (${text(kept.seenAt)})`,
      );
    // Read again because the second visit may have moved the time of the last visit on, and the
    // warning must name the newest one.
    const seen = await page.evaluate(() => JSON.parse(localStorage.getItem('quorvant.tipLog.head') ?? 'null'));

    // The operator rewrites a settled loss as a win in the log, rebuilds the tree and signs a new
    // head of the same size with the server's own key: to the server, all is in order.
    const db = new Database(path.join(own.dataDir, 'documents.sqlite'));
    // The triggers go first, since they could otherwise act on the changes to the log and its
    // heads that follow.
    db.exec(
      'DROP TRIGGER tip_log_kept; DROP TRIGGER tip_log_heads_not_removed; DROP TRIGGER tip_log_subtrees_not_removed',
    );
    const lost = db
      .prepare(`SELECT idx FROM tip_log WHERE entry LIKE '%"outCome":"Lost"%' LIMIT 1`)
      .pluck()
      .get() as number;
    db.prepare(`UPDATE tip_log SET entry = replace(entry, '"outCome":"Lost"', '"outCome":"Won"') WHERE idx = ?`).run(
      lost,
    );
    // The tree is built again from the entries in index order. A changed entry changes its leaf
    // and so the root, and a different order would do the same.
    const tree = new MemoryTree();
    for (const entry of db.prepare('SELECT entry FROM tip_log ORDER BY idx').pluck().all() as string[])
      tree.append(Buffer.from(entry));
    const signer = HeadSigner.fromFile(path.join(own.dataDir, 'record-signing-key.pem'));
    // The size stays that of the real head, so the device can tell the two apart only by the root,
    // not by a missing entry.
    const forged = signer.sign({
      size: head.size,
      root: rootOf(tree, head.size).toString('hex'),
      time: new Date().toISOString(),
    });
    // The old heads are removed so that the forged one is the only head left to serve.
    db.prepare('DELETE FROM tip_log_heads').run();
    db.prepare('INSERT INTO tip_log_heads (size, root, time, signature, key) VALUES (?, ?, ?, ?, ?)').run(
      forged.size,
      forged.root,
      forged.time,
      forged.signature,
      forged.key,
    );
    db.close();

    await open();
    const warning = page.getByRole('alert').filter({ hasText: 'This record differs' });
    await expect
      .poll(() => warning.textContent())
      .toBe(`This record differs from the one you saw on ${text(seen.seenAt)}: entries were changed or removed`);
    expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    // The head seen before stays on the device as evidence, and the warning on the next visit too.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quorvant.tipLog.head') ?? 'null'))).toEqual(seen);
    await open();
    await expect.poll(() => warning.count()).toBe(1);
    await context.close();
  });
});

describe('the tip record of 20,000 settled tips', () => {
  it('shows its figures and first page from the server, never the season, and takes in a settle', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-large-'));
    // The data is written before the server starts on that directory. The returned paths of
    // pending tips supply the one settled at the end.
    const pending = createLargeRecord(dataDir, 20_000);
    const large = await startServerProcess({ distDir: inject('distDir'), dataDir, env: { ADS_INTERSTITIAL: 'none' } });
    const context = await phoneContext(browser, { timezoneId: 'UTC' });
    try {
      const page = await context.newPage();
      let bytes = 0;
      // Adds up the bodies of the record's answers only. The listener is set before the page
      // loads, and a body that can no longer be read counts as empty.
      page.on('response', async (response) => {
        if (new URL(response.url()).pathname.startsWith('/record/'))
          bytes += (await response.body().catch(() => Buffer.alloc(0))).length;
      });
      await page.goto(large.url);
      await page.getByRole('combobox').first().click();
      await page.getByRole('option', { name: 'Tip Record' }).click();
      const figures = (await (await fetch(`${large.url}/record/figures?zone=UTC`)).json()) as {
        summary: { settled: number; void: number };
      };
      expect(figures.summary).toMatchObject({ settled: 20_000, void: 488 });
      await expect.poll(() => summary(page), { timeout: 10_000 }).toContain('Tips settled 20000');
      expect(await summary(page)).toContain('Void 488');
      const pager = page.getByRole('navigation', { name: 'Pages of settled tips' });
      await expect.poll(() => pager.textContent()).toContain('Page 1 of 1,000');
      expect(await page.locator('.record-cards article').count()).toBe(20);
      await expect
        .poll(() => page.locator('.record-log').textContent(), { timeout: 10_000 })
        .toMatch(/^Verified: 40,003 log entries/);
      // What the page asked of the record is a summary and a page, not 20,000 tips.
      expect(bytes).toBeLessThan(200_000);

      // The tip is settled by a separate command process that shares nothing with the server but
      // the data directory, so the server has to notice the change there and pass it on to the
      // open page. The voids then go from 488 to 489.
      const run = promisify(execFile);
      await run(
        process.execPath,
        [TSX, path.join(ROOT, 'server/document_db/cli.ts'), 'update', pending[0] as string, '{"outCome":"Void"}'],
        {
          env: { ...process.env, QUORVANT_DATA_DIR: dataDir },
        },
      );
      await expect.poll(() => summary(page), { timeout: 3000 }).toContain('Void 489');
    } finally {
      // The order matters: the page lets go of the server first, then the server stops, and only
      // then is the directory it works in removed.
      await context.close();
      await large.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
