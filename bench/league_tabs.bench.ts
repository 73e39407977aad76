// Tab switches on the league table page of a 20-team demo league, on a phone-sized Chromium with
// 4x CPU slowdown: a tap on each next tab from "Total Goals" to "Under 3.5", then a swipe back to each
// previous page down to "Total Goals". The statistics are unlocked first, so every page draws its
// twenty rows. For each switch: main-thread script time (CDP Performance.getMetrics ScriptDuration),
// tap to the next painted frame, the first frame showing the new table, the frame in which the pages
// come to rest, and the long tasks during the switch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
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

interface Switch extends FrameTimes {
  readonly kind: 'tap' | 'swipe';
  readonly to: string;
  readonly script: number;
}

/**
 * Watches the frames of one switch: the input's time (the pointer-up of a tap, the touch start of
 * a swipe), the frame after it, the first frame in which the new tab's table is in view, and the
 * first frame in which its panel fills the pages area.
 */
async function installProbe(page: Page): Promise<unknown> {
  // tsx keeps function names with a helper `__name` that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  return page.evaluate(() => {
    type Probe = {
      longTasks: { start: number; duration: number }[];
      arm(tabId: string, input: string): void;
      result: Promise<unknown> | undefined;
    };
    const probe: Probe = {
      longTasks: [],
      result: undefined,
      arm(tabId, input) {
        let inputAt: number | undefined;
        let tapToPaint: number | undefined;
        const onInput = (event: Event) => {
          if (inputAt !== undefined || event.type !== input) return;
          inputAt = event.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              if (event.type === 'pointerup') tapToPaint = performance.now() - (inputAt ?? 0);
            };
            channel.port2.postMessage(0);
          });
        };
        document.addEventListener(input, onInput, { capture: true, passive: true });
        probe.result = new Promise((resolve) => {
          // Observers instead of polling each frame, so that the probe forces no layout of its own.
          let firstFrame: number | undefined;
          let done = false;
          const tab = document.getElementById(tabId)!;
          const panel = document.getElementById(tab.getAttribute('aria-controls')!)!;
          const hasRows = () => panel.querySelector('tbody tr') !== null;
          let visible = false;
          let full = false;
          const decide = (now: number) => {
            if (done || inputAt === undefined) return;
            if (firstFrame === undefined && visible && hasRows()) firstFrame = now - inputAt;
            if (firstFrame !== undefined && full && tab.getAttribute('aria-selected') === 'true') {
              done = true;
              const start = inputAt;
              const settled = now - start;
              intersections.disconnect();
              window.removeEventListener('scroll', onScroll, { capture: true });
              mutations.disconnect();
              document.removeEventListener(input, onInput, { capture: true });
              // Let long tasks of the last frame be reported before collecting them.
              setTimeout(() => {
                resolve({
                  tapToPaint,
                  firstFrame,
                  settled,
                  longTasks: probe.longTasks
                    .filter((task) => task.start + task.duration >= start)
                    .map((task) => task.duration),
                });
                probe.longTasks = [];
              }, 100);
            }
          };
          const intersections = new IntersectionObserver(
            (entries) => {
              const entry = entries.at(-1)!;
              visible = entry.isIntersecting;
              full = entry.intersectionRatio > 0.995;
              decide(entry.time);
            },
            { threshold: [0, 0.5, 0.996] },
          );
          intersections.observe(panel);
          // The first frame in which the panel has moved into view: checked on scroll events,
          // when layout is up to date, until it is seen.
          const onScroll = () => {
            if (firstFrame !== undefined || inputAt === undefined) return;
            const box = panel.getBoundingClientRect();
            if (box.right > 0.5 && box.left < innerWidth - 0.5 && hasRows()) {
              requestAnimationFrame((now) => {
                if (firstFrame === undefined && inputAt !== undefined) firstFrame = now - inputAt;
              });
            }
          };
          window.addEventListener('scroll', onScroll, { capture: true, passive: true });
          const mutations = new MutationObserver(() => requestAnimationFrame((now) => decide(now)));
          mutations.observe(panel, { childList: true, subtree: true });
        });
      },
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
    (globalThis as unknown as { probe: Probe }).probe = probe;
  });
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

async function touch(cdp: CDPSession, points: { x: number; y: number }[], pause: number): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  for (const point of rest) {
    await new Promise((resolve) => setTimeout(resolve, pause));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One switch to the tab `title`: arms the probe, makes the gesture, reads the figures. */
async function measure(
  page: Page,
  cdp: CDPSession,
  kind: 'tap' | 'swipe',
  title: string,
  gesture: () => Promise<void>,
): Promise<Switch> {
  const tabId = await page.getByRole('tab', { name: title, exact: true }).getAttribute('id');
  await page.evaluate(
    ([id, input]) =>
      (globalThis as unknown as { probe: { arm(id: string, input: string): void } }).probe.arm(id, input),
    [tabId!, kind === 'tap' ? 'pointerup' : 'touchstart'] as const,
  );
  const before = await scriptSeconds(cdp);
  await gesture();
  const frames = (await page.evaluate(
    () => (globalThis as unknown as { probe: { result: Promise<unknown> } }).probe.result,
  )) as FrameTimes;
  // Work the switch left for later (effects, idle callbacks) counts too.
  await page.waitForTimeout(300);
  const script = ((await scriptSeconds(cdp)) - before) * 1000;
  return { kind, to: title, script, ...frames };
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};
const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(1)} ms`);

function summary(label: string, switches: readonly Switch[]): boolean {
  const scripts = switches.map((s) => s.script);
  const taps = switches.flatMap((s) => (s.tapToPaint === undefined ? [] : [s.tapToPaint]));
  const longest = Math.max(0, ...switches.flatMap((s) => s.longTasks));
  const longCount = switches.reduce((sum, s) => sum + s.longTasks.length, 0);
  const scriptOk = percentile(scripts, 95) <= TARGETS.scriptP95;
  const tapOk = taps.every((t) => t < TARGETS.tapToPaint);
  const longOk = longest <= TARGETS.longTask;
  console.log(`${label} (${switches.length} switches):`);
  console.log(
    `  script per switch: median ${ms(percentile(scripts, 50))}, p95 ${ms(percentile(scripts, 95))}, max ${ms(Math.max(...scripts))} (target p95 <= ${TARGETS.scriptP95} ms) ${scriptOk ? 'OK' : 'MISSED'}`,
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
  buildApp(distDir, { viteArgs: process.env.BENCH_PROFILE ? ['--minify', 'false'] : [] });
  const server = await startServerProcess({
    distDir,
    dataDir: path.join(work, 'data'),
    env: { ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' },
  });
  const { url } = server;
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  let ok = true;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    page.on('console', () => {});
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
    await page.locator('[role="tabpanel"] tbody tr').first().waitFor();
    await page.getByRole('tab', { name: titles[0]!, exact: true }).click();
    await page.waitForTimeout(800);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await installProbe(page);

    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const taps: Switch[] = [];
    for (const title of titles.slice(1)) {
      const box = (await page.getByRole('tab', { name: title, exact: true }).boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      taps.push(await measure(page, cdp, 'tap', title, () => touch(cdp, [point], 0)));
    }
    const swipes: Switch[] = [];
    for (const title of titles.slice(0, -1).reverse()) {
      const y = 560;
      const points = Array.from({ length: 11 }, (_, step) => ({ x: 60 + step * 28, y }));
      swipes.push(await measure(page, cdp, 'swipe', title, () => touch(cdp, points, 16)));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }

    console.log(
      `league table page, ${LEAGUE} (20 teams), statistics unlocked; phone 390 x 844, ${CPU_RATE}x CPU slowdown`,
    );
    ok = summary('tap on the next tab, "Goals Scored" to "Under 3.5"', taps) && ok;
    ok = summary('swipe to the previous page, "Over 3.5" back to "Total Goals"', swipes) && ok;
    if (process.env.BENCH_VERBOSE) {
      for (const s of [...taps, ...swipes]) {
        console.log(
          `  ${s.kind} ${s.to}: script ${ms(s.script)}, paint ${ms(s.tapToPaint)}, first ${ms(s.firstFrame)}, rest ${ms(s.settled)}, long ${s.longTasks.map((t) => t.toFixed(0)).join(' ')}`,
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
