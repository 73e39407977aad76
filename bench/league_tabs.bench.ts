// Tab switches on the league table page of a 20-team demo league, on a phone-sized Chromium with
// 4x CPU slowdown: a tap on each next tab from "Total Goals" to "Under 3.5", then a swipe back to each
// previous page down to "Total Goals", then taps through once more. The statistics are unlocked first
// and the page is opened afresh, so every page draws its twenty rows and every tap of the first pass
// leads to building the table next to the new one once the pages rest (tables are kept once built).
// For each switch: main-thread script time (CDP Performance.getMetrics ScriptDuration) from the
// input to the first frame showing the new table, read as soon as the page reports that frame (so a
// little more than the interval), and from the input to 300 ms after the pages come to rest, which
// includes that build; style and layout with BENCH_VERBOSE; the long tasks up to 300 ms after rest;
// the tap to the next paint (the browser's event timing of the pointer-up); the first frame showing
// the new table and the frame in which the pages come to rest.
// BENCH_PROFILE=file writes a CPU profile of the switches, BENCH_TRACE=file a Chromium trace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, swipe, tap } from '../e2e/browser';
import { buildApp, startServerProcess } from '../e2e/server_process';

const CPU_RATE = 4;
const LEAGUE = 'England Premier Division';
const TARGETS = { scriptP95: 16, tapToPaint: 100, longTask: 50 };

/** What the page reports of one switch, in milliseconds from the input. */
interface FrameTimes {
  readonly tapToPaint: number | undefined;
  readonly firstFrame: number;
  readonly settled: number;
  readonly longTasks: readonly number[];
}

interface Switch extends FrameTimes, MainThread {
  /** Script from the input to the first frame showing the new table (read just after it). */
  readonly scriptToFirst: number;
  readonly kind: 'tap' | 'swipe';
  readonly to: string;
  /** Tables built during the switch. */
  readonly builds: number;
}

/** Tables built since the last switch began, from the page's diagnostic log. */
const builds = { count: 0 };
/** The element id of each tab, by title. */
const tabIds = new Map<string, string>();

/**
 * Watches one switch: the input's time (the pointer-up of a tap, the touch start of a swipe), the
 * first frame in which the new tab's table is in view and the first frame in which its panel fills
 * the pages area; the long tasks and the event timing of the input are kept to be read afterwards.
 */
async function installProbe(page: Page): Promise<unknown> {
  // tsx keeps function names with a helper `__name` that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  return page.evaluate(() => {
    type Probe = {
      longTasks: { start: number; duration: number }[];
      arm(tabId: string, input: string): void;
      result: Promise<unknown> | undefined;
      /** Settles in the first frame that shows the new table. */
      first: Promise<unknown> | undefined;
      /** The long tasks that ended after the input at `start`. */
      longTasksSince(start: number): number[];
      events: { name: string; start: number; duration: number }[];
      /**
       * From the pointer-up at `start` to the next frame painted after its handlers ran, as the
       * browser's event timing reports it; it reports only those of 16 ms or more.
       */
      tapToPaint(start: number): number;
    };
    const probe: Probe = {
      longTasks: [],
      result: undefined,
      first: undefined,
      longTasksSince(start) {
        return probe.longTasks.filter((task) => task.start + task.duration >= start).map((task) => task.duration);
      },
      events: [],
      tapToPaint(start) {
        const entry = probe.events.find((event) => event.name === 'pointerup' && Math.abs(event.start - start) < 1);
        return entry?.duration ?? 16;
      },
      arm(tabId, input) {
        probe.longTasks = [];
        probe.events = [];
        let inputAt: number | undefined;
        const onInput = (event: Event) => {
          if (inputAt !== undefined || event.type !== input) return;
          inputAt = event.timeStamp;
        };
        document.addEventListener(input, onInput, { capture: true, passive: true });
        let shown: (() => void) | undefined;
        probe.first = new Promise<void>((resolve) => {
          shown = resolve;
        });
        probe.result = new Promise((resolve) => {
          // Observers instead of polling each frame or listening to scrolling, so that the probe adds no
          // work to the frames it measures and forces no layout of its own.
          let firstFrame: number | undefined;
          let done = false;
          const tab = document.getElementById(tabId)!;
          const panel = document.getElementById(tab.getAttribute('aria-controls')!)!;
          const hasRows = () => panel.querySelector('tbody tr') !== null;
          let visible = false;
          let full = false;
          const decide = (now: number) => {
            if (done || inputAt === undefined) return;
            if (firstFrame === undefined && visible && hasRows()) {
              firstFrame = now - inputAt;
              shown?.();
            }
            if (firstFrame !== undefined && full && tab.getAttribute('aria-selected') === 'true') {
              done = true;
              const start = inputAt;
              const settled = now - start;
              intersections.disconnect();
              mutations.disconnect();
              document.removeEventListener(input, onInput, { capture: true });
              resolve({ firstFrame, settled, start });
            }
          };
          const intersections = new IntersectionObserver(
            (entries) => {
              const entry = entries.at(-1)!;
              visible = entry.intersectionRatio >= 0.005;
              full = entry.intersectionRatio > 0.995;
              decide(entry.time);
            },
            // Just in view, half in view, filling the pages area.
            { threshold: [0.005, 0.5, 0.996] },
          );
          intersections.observe(panel);
          const mutations = new MutationObserver(() => requestAnimationFrame((now) => decide(now)));
          mutations.observe(panel, { childList: true, subtree: true });
        });
      },
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.events.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    (globalThis as unknown as { probe: Probe }).probe = probe;
  });
}

/** The main thread's running totals, in seconds: script, style, layout and all tasks. */
async function mainThreadSeconds(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
    tasks: value('TaskDuration'),
  };
}

interface MainThread {
  readonly script: number;
  readonly style: number;
  readonly layout: number;
  readonly tasks: number;
}

/** One switch to the tab `title`: arms the probe, makes the gesture, reads the figures. */
async function measure(
  page: Page,
  cdp: CDPSession,
  kind: 'tap' | 'swipe',
  title: string,
  gesture: () => Promise<void>,
): Promise<Switch> {
  const tabId = tabIds.get(title);
  // The harness's own garbage (its queries run in the page) is collected before the switch starts.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(
    ([id, input]) =>
      (globalThis as unknown as { probe: { arm(id: string, input: string): void } }).probe.arm(id, input),
    [tabId!, kind === 'tap' ? 'pointerup' : 'touchstart'] as const,
  );
  const before = await mainThreadSeconds(cdp);
  builds.count = 0;
  await gesture();
  await page.evaluate(() => (globalThis as unknown as { probe: { first: Promise<unknown> } }).probe.first);
  const shown = await mainThreadSeconds(cdp);
  const { start, ...frames } = (await page.evaluate(
    () => (globalThis as unknown as { probe: { result: Promise<unknown> } }).probe.result,
  )) as Omit<FrameTimes, 'longTasks' | 'tapToPaint'> & { start: number };
  // Work the switch left for later (effects, idle callbacks, pages built after the scroll) counts too.
  await page.waitForTimeout(300);
  const after = await mainThreadSeconds(cdp);
  const { longTasks, tapToPaint } = await page.evaluate(
    ([since, tap]) => {
      const probe = (
        globalThis as unknown as {
          probe: { longTasksSince(start: number): number[]; tapToPaint(start: number): number };
        }
      ).probe;
      return { longTasks: probe.longTasksSince(since), tapToPaint: tap ? probe.tapToPaint(since) : undefined };
    },
    [start, kind === 'tap'] as const,
  );
  return {
    kind,
    to: title,
    script: (after.script - before.script) * 1000,
    scriptToFirst: (shown.script - before.script) * 1000,
    style: (after.style - before.style) * 1000,
    layout: (after.layout - before.layout) * 1000,
    tasks: (after.tasks - before.tasks) * 1000,
    ...frames,
    tapToPaint,
    longTasks,
    builds: builds.count,
  };
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};
const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(1)} ms`);

function summary(label: string, switches: readonly Switch[]): boolean {
  const scripts = switches.map((s) => s.script);
  const toFirst = switches.map((s) => s.scriptToFirst);
  const taps = switches.flatMap((s) => (s.tapToPaint === undefined ? [] : [s.tapToPaint]));
  const longest = Math.max(0, ...switches.flatMap((s) => s.longTasks));
  const longCount = switches.reduce((sum, s) => sum + s.longTasks.length, 0);
  const scriptOk = percentile(toFirst, 95) <= TARGETS.scriptP95;
  const tapOk = taps.every((t) => t < TARGETS.tapToPaint);
  const longOk = longest <= TARGETS.longTask;
  console.log(`${label} (${switches.length} switches):`);
  console.log(
    `  script from the input to the frame showing the new table: median ${ms(percentile(toFirst, 50))}, p95 ${ms(percentile(toFirst, 95))}, max ${ms(Math.max(...toFirst))} (target p95 <= ${TARGETS.scriptP95} ms) ${scriptOk ? 'OK' : 'MISSED'}`,
  );
  const wholeOk = percentile(scripts, 95) <= TARGETS.scriptP95;
  console.log(
    `  all script of the switch, to 300 ms after the pages rest: median ${ms(percentile(scripts, 50))}, p95 ${ms(percentile(scripts, 95))}, max ${ms(Math.max(...scripts))} (p95 ${wholeOk ? 'within' : 'over'} ${TARGETS.scriptP95} ms)`,
  );
  if (taps.length > 0) {
    console.log(
      `  tap to next paint: median ${ms(percentile(taps, 50))}, p95 ${ms(percentile(taps, 95))}, max ${ms(Math.max(...taps))} (target < ${TARGETS.tapToPaint} ms) ${tapOk ? 'OK' : 'MISSED'}`,
    );
  }
  const first = switches.map((s) => s.firstFrame);
  const settled = switches.map((s) => s.settled);
  console.log(
    `  input to first frame showing the new table: median ${ms(percentile(first, 50))}, p95 ${ms(percentile(first, 95))}`,
  );
  console.log(
    `  input to pages at rest on it: median ${ms(percentile(settled, 50))}, p95 ${ms(percentile(settled, 95))}`,
  );
  console.log(
    `  long tasks: ${longCount}, longest ${ms(longest)} (target none over ${TARGETS.longTask} ms) ${longOk ? 'OK' : 'MISSED'}`,
  );
  return scriptOk && tapOk && longOk;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-league-'));
  const distDir = path.join(work, 'dist');
  buildApp(distDir, { viteArgs: process.env.BENCH_PROFILE || process.env.BENCH_TRACE ? ['--minify', 'false'] : [] });
  const server = await startServerProcess({
    distDir,
    dataDir: path.join(work, 'data'),
    env: { ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' },
  });
  const { url } = server;
  const browser: Browser = await launchBrowser();
  let ok = true;
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Each table writes this line when it is built.
    page.on('console', (message) => {
      if (message.text() === 'future list dynamic') builds.count++;
    });
    await page.goto(url);
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: LEAGUE }).click();
    await page.getByRole('tablist', { name: 'League statistics' }).waitFor();
    const titles = await page.getByRole('tab').allTextContents();
    // Unlock the statistics with a rewarded video, so that the gated tables draw their rows too.
    await page.getByRole('tab', { name: 'Wins HT', exact: true }).click();
    await page
      .getByRole('tabpanel', { name: 'Wins HT' })
      .getByRole('button', { name: /unlock now/i })
      .click();
    const video = page.getByRole('dialog', { name: 'Advertisement' });
    await video.getByText('Reward earned').waitFor({ timeout: 15_000 });
    await video.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('tabpanel', { name: 'Wins HT' }).locator('tbody tr').first().waitFor();
    // A fresh page: the unlock stays in the store, and every tap forward builds one new table.
    await page.reload();
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: LEAGUE }).click();
    await page.getByRole('tabpanel', { name: titles[0]! }).locator('tbody tr').first().waitFor();
    await page.waitForTimeout(800);

    for (const [index, id] of (
      await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.id))
    ).entries()) {
      tabIds.set(titles[index]!, id);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await installProbe(page);

    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (process.env.BENCH_TRACE) {
      await browser.startTracing(page, {
        path: process.env.BENCH_TRACE,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'],
      });
    }
    const tapThrough = async (): Promise<Switch[]> => {
      const taps: Switch[] = [];
      for (const title of titles.slice(1)) {
        // Read by id: the role queries of the test library weigh on the page.
        const point = await page.evaluate((id) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }, tabIds.get(title)!);
        taps.push(await measure(page, cdp, 'tap', title, () => tap(cdp, point)));
      }
      return taps;
    };
    const taps = await tapThrough();
    const swipes: Switch[] = [];
    for (const title of titles.slice(0, -1).reverse()) {
      swipes.push(await measure(page, cdp, 'swipe', title, () => swipe(cdp, { from: 60, to: 340, y: 560 })));
    }
    // Once more by tap, now that every table has been built once and is kept.
    const tapsAgain = await tapThrough();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (process.env.BENCH_TRACE) await browser.stopTracing();
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }

    console.log(
      `league table page, ${LEAGUE} (20 teams), statistics unlocked; phone 390 x 844, ${CPU_RATE}x CPU slowdown`,
    );
    ok =
      summary(
        'tap on the next tab, "Goals Scored" to "Under 3.5", the table after it built once the pages rest',
        taps,
      ) && ok;
    ok = summary('swipe to the previous page, "Over 3.5" back to "Total Goals"', swipes) && ok;
    ok = summary('tap on the next tab again, every table built', tapsAgain) && ok;
    if (process.env.BENCH_VERBOSE) {
      for (const s of [...taps, ...swipes, ...tapsAgain]) {
        console.log(
          `  ${s.kind} ${s.to} (${s.builds} built): script ${ms(s.script)}, style ${ms(s.style)}, layout ${ms(s.layout)}, all tasks ${ms(s.tasks)}, paint ${ms(s.tapToPaint)}, first ${ms(s.firstFrame)}, rest ${ms(s.settled)}, long ${s.longTasks.map((t) => t.toFixed(0)).join(' ')}`,
        );
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (!ok) console.log('league tabs: a target was missed');
}

await main();
