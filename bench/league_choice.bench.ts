// Choosing a league: from the tap on the league's entry in the open selector to the first painted
// row of its first table ("Total Goals"), on a phone-sized Chromium with 4x CPU slowdown, against
// the demo server on loopback. Two cases: from the first screen ("Top Stats") and from another
// league. Beside them, in the same run, the plain reference page (bench/league_choice_page): a list
// of leagues whose tap fetches the same answer and builds the same table with DOM calls, measured
// the same way. Each run has a new browser profile for the app and one for the reference.
// BENCH_TRACE=file writes a Chromium trace of the app's first choice of the first run (and of its
// second choice beside it, in file.league.json, and of the reference's first choice of that run, in
// file.reference.json), and with it BENCH_PROFILE=file a CPU profile of the app's choices;
// BENCH_TRACE_CATEGORIES=a,b sets the trace's categories.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, tap } from '../e2e/browser';
import { buildApp, startServerProcess } from '../e2e/server_process';
import { DEMO_LEAGUES } from '../server/demo/leagues';
import { loadLine, median, ms } from './figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATE = 4;
const FIRST = DEMO_LEAGUES[0]!;
const SECOND = DEMO_LEAGUES[1]!;
const TARGETS = { median: 450, ratio: 1.5 };
const REFERENCE_DIR = path.join(import.meta.dirname, 'league_choice_page');
/** BENCH_TRACE_CATEGORIES=a,b: the trace's categories (fewer cost the page less); Playwright's own by default. */
const TRACE_CATEGORIES = process.env.BENCH_TRACE_CATEGORIES?.split(',');

/**
 * Arms the page to report the time from the next pointer-up to the paint of the element marked
 * `identifier` for element timing that follows it, and the time from that pointer-up to the first
 * frame drawn after the tap's own handling (the browser's event timing of its pointer-up and click).
 */
async function arm(page: Page, identifier: string): Promise<void> {
  await page.evaluate((identifier) => {
    const state = globalThis as unknown as { choice?: Promise<number>; tapFrame?: number; tappedAt?: number };
    state.tapFrame = undefined;
    state.tappedAt = undefined;
    state.choice = new Promise<number>((resolve, reject) => {
      let tappedAt: number | undefined;
      const onUp = (event: Event) => {
        tappedAt ??= event.timeStamp;
        state.tappedAt = tappedAt;
      };
      new PerformanceObserver((list, observer) => {
        for (const entry of list.getEntries()) {
          if (tappedAt === undefined || entry.startTime < tappedAt - 1) continue;
          if (entry.name !== 'pointerup' && entry.name !== 'click') continue;
          state.tapFrame = Math.max(state.tapFrame ?? 0, entry.startTime + entry.duration - tappedAt);
          if (entry.name === 'click') observer.disconnect();
        }
      }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
      document.addEventListener('pointerup', onUp, { capture: true, once: true });
      const timer = setTimeout(() => reject(new Error(`no "${identifier}" painted within 20 s`)), 20_000);
      new PerformanceObserver((list, observer) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
          if (entry.identifier !== identifier || tappedAt === undefined) continue;
          const painted = entry.renderTime || entry.startTime;
          if (painted < tappedAt) continue;
          clearTimeout(timer);
          observer.disconnect();
          resolve(painted - tappedAt);
        }
      }).observe({ type: 'element' });
    });
  }, identifier);
}

/**
 * The armed choice's time to its row; beside it, kept in `tapFrames` and `answers`, the time to the
 * tap's first frame (16 ms when under the 16 ms the browser reports) and to the end of the league's
 * answer in the browser (its resource timing).
 */
async function result(page: Page): Promise<number> {
  const row = await page.evaluate(() => (globalThis as unknown as { choice: Promise<number> }).choice);
  const { frame, answer } = await page.evaluate(() => {
    const state = globalThis as unknown as { tapFrame?: number; tappedAt?: number };
    const tappedAt = state.tappedAt ?? 0;
    const ends = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/stats/league-teams?') && entry.startTime >= tappedAt - 50)
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd - tappedAt);
    return { frame: state.tapFrame ?? 16, answer: ends.at(-1) ?? Number.NaN };
  });
  tapFrames.push(frame);
  answers.push(answer);
  return row;
}

/** The times from the tap to its first frame and to the answer's end, in the order of the choices. */
const tapFrames: number[] = [];
const answers: number[] = [];
const referenceAnswers: number[] = [];

async function tapOn(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap: ${selector}`);
  await tap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  // tsx keeps function names with a helper `__name` that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f').catch(() => {});
  await page.addInitScript('globalThis.__name = (f) => f');
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return { page, cdp };
}

/** The app: the first screen, then the first league, then the second; ms from each tap to its row. */
async function appRun(browser: Browser, url: string, trace: string | undefined): Promise<[number, number]> {
  const context = await phoneContext(browser);
  try {
    const { page, cdp } = await throttled(context);
    await page.goto(url);
    await page.getByRole('table', { name: 'Best +2.5 Teams' }).locator('tbody tr').first().waitFor();
    // Let the first screen finish what it does after its rows (idle work, the ad requests).
    await page.waitForTimeout(1500);
    const choose = async (name: string) => {
      await tapOn(page, cdp, '[role="combobox"]');
      const option = page.getByRole('option', { name, exact: true });
      await option.waitFor();
      await page.waitForTimeout(300);
      await arm(page, 'Total Goals: first row');
      await tapOn(page, cdp, `[role="option"]:has-text("${name}")`);
      return result(page);
    };
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories: TRACE_CATEGORIES });
    const profile = trace ? process.env.BENCH_PROFILE : undefined;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const fromTopStats = await choose(FIRST.name);
    if (profile) fs.writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (trace) await browser.stopTracing();
    await page.waitForTimeout(1500);
    const leagueTrace = trace?.replace(/(\.json)?$/, '.league.json');
    if (leagueTrace)
      await browser.startTracing(page, { path: leagueTrace, screenshots: false, categories: TRACE_CATEGORIES });
    if (profile) await cdp.send('Profiler.start');
    const fromLeague = await choose(SECOND.name);
    if (profile) {
      const leagueProfile = profile.replace(/(\.json)?$/, '.league.json');
      fs.writeFileSync(leagueProfile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    }
    if (leagueTrace) await browser.stopTracing();
    return [fromTopStats, fromLeague];
  } finally {
    await context.close();
  }
}

/** The reference page: the same two choices, measured the same way (its tap frames are not kept). */
async function referenceRun(browser: Browser, url: string, trace: string | undefined): Promise<[number, number]> {
  const context = await phoneContext(browser);
  try {
    const { page, cdp } = await throttled(context);
    const leagues = JSON.stringify([FIRST, SECOND].map(({ name, code }) => ({ name, code })));
    await page.goto(`${url}/bench/league_choice/index.html?leagues=${encodeURIComponent(leagues)}`);
    await page.waitForTimeout(500);
    const choose = async (name: string) => {
      await tapOn(page, cdp, '#choose');
      await page.getByRole('option', { name, exact: true }).waitFor();
      await page.waitForTimeout(300);
      await arm(page, 'reference: first row');
      await tapOn(page, cdp, `[role="option"]:has-text("${name}")`);
      return result(page);
    };
    const referenceTrace = trace?.replace(/(\.json)?$/, '.reference.json');
    if (referenceTrace)
      await browser.startTracing(page, { path: referenceTrace, screenshots: false, categories: TRACE_CATEGORIES });
    const first = await choose(FIRST.name);
    if (referenceTrace) await browser.stopTracing();
    await page.waitForTimeout(1500);
    const second = await choose(SECOND.name);
    referenceAnswers.push(...answers.splice(-2));
    tapFrames.length -= 2;
    return [first, second];
  } finally {
    await context.close();
  }
}

/**
 * Asks the server once for each answer the choices fetch, as the browser asks (its encodings), so
 * that neither side's first run pays for the server making and compressing an answer it then keeps
 * (the side that goes first would otherwise pay it alone).
 */
async function warmServer(browser: Browser, url: string): Promise<void> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/health`);
    await page.evaluate(
      async (codes) => {
        for (const code of codes) {
          const query = new URLSearchParams({ season_id: code, include: 'stats' });
          await (await fetch(`/stats/league-teams?${query}`, { headers: { Accept: 'application/json' } })).text();
        }
      },
      [FIRST.code, SECOND.code],
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-choice-'));
  const distDir = path.join(work, 'dist');
  buildApp(distDir, { viteArgs: process.env.BENCH_TRACE ? ['--minify', 'false'] : [] });
  fs.cpSync(REFERENCE_DIR, path.join(distDir, 'bench', 'league_choice'), { recursive: true });
  const server = await startServerProcess({ distDir, dataDir: path.join(work, 'data') });
  const browser = await launchBrowser();
  const app: [number, number][] = [];
  const reference: [number, number][] = [];
  try {
    console.log(`choosing a league, tap to its first painted row; phone 390 x 844, ${CPU_RATE}x CPU slowdown`);
    await warmServer(browser, server.url);
    console.log(`load before: ${loadLine()}`);
    for (let run = 0; run < RUNS; run++) {
      // Alternate which side goes first, so that neither always finds the machine warmer.
      const trace = run === 0 ? process.env.BENCH_TRACE : undefined;
      if (run % 2 === 0) {
        app.push(await appRun(browser, server.url, trace));
        reference.push(await referenceRun(browser, server.url, trace));
      } else {
        reference.push(await referenceRun(browser, server.url, trace));
        app.push(await appRun(browser, server.url, trace));
      }
      if (process.env.BENCH_VERBOSE) {
        console.log(
          `  run ${run + 1}: app ${app.at(-1)!.map(ms).join(' / ')}, reference ${reference.at(-1)!.map(ms).join(' / ')}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`load after: ${loadLine()}`);
  let missed = 0;
  for (const [index, label] of ['from "Top Stats"', 'from another league'].entries()) {
    const times = app.map((pair) => pair[index]!);
    const references = reference.map((pair) => pair[index]!);
    const ofCase = (all: readonly number[]) => all.filter((_, at) => at % 2 === index);
    const frames = ofCase(tapFrames);
    const range = (all: readonly number[]) => `${ms(median(all))} (${ms(Math.min(...all))} to ${ms(Math.max(...all))})`;
    const ratio = median(times) / median(references);
    const ok = median(times) < TARGETS.median && ratio <= TARGETS.ratio;
    if (!ok) missed++;
    console.log(
      `${label}: app median ${ms(median(times))} (${ms(Math.min(...times))} to ${ms(Math.max(...times))}), reference median ${ms(
        median(references),
      )} (${ms(Math.min(...references))} to ${ms(Math.max(...references))}); ${ratio.toFixed(2)}x the reference (target <= ${
        TARGETS.ratio
      }x, median < ${TARGETS.median} ms) ${ok ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `  the app's tap to its first frame ${range(frames)}; the answer in the browser: app ${range(
        ofCase(answers),
      )}, reference ${range(ofCase(referenceAnswers))}`,
    );
  }
  if (missed > 0) console.log(`league choice: ${missed} case(s) missed the target`);
}

await main();
