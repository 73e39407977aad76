// Time to the first painted row of "Best +2.5 Teams" on a phone-sized Chromium, against the demo
// server on loopback, and the compressed JavaScript downloaded before it. Each case is run on a
// first visit (empty browser caches and storage) and a second visit (the same browser profile,
// caches warm), without CPU slowdown and with 4x slowdown. Then on a phone network applied to
// Chromium (150 ms round trip, 1.6 Mbps down, 750 kbps up, 4x CPU), beside the floor: the first
// screen as the app drew it, saved with no script and served from memory (see floor_page), the two
// alternated run by run. BENCH_ONLY=phone runs that part alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { buildApp, startServerProcess } from '../e2e/server_process';
import { loadLine } from './figures';
import { captureFloor, startFloorServer } from './floor_page';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FIRST_ROW = 'Best +2.5 Teams: first row';
const TARGET_MS: Record<number, number> = { 1: 1000, 4: 800 };
const JS_BUDGET = 150 * 1024;
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 3);
/** The phone network, as DevTools applies it: latency is the added round trip, throughputs in bytes a second. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** The most the first row may take on the phone network, as a multiple of the floor's, in every run. */
const FLOOR_RATIO = { first: 1.5, second: 1.2 } as const;

interface Download {
  readonly url: string;
  readonly kind: 'page script' | 'worker script' | 'wasm' | 'other';
  /** Bytes of the body as sent (compressed), 0 when served from the browser's cache. */
  readonly transferred: number;
  /** The compressed size of the file as the server sends it, whether or not it came from the cache. */
  readonly compressed: number;
  /** Milliseconds from the start of navigation to the end of the response. */
  readonly end: number;
}

interface Visit {
  readonly firstRow: number;
  readonly downloads: readonly Download[];
}

/** The size in which the server sends a built file to Chromium: its brotli copy when there is one. */
function compressedSize(distDir: string, url: string): number {
  const file = path.join(distDir, new URL(url).pathname);
  for (const candidate of [`${file}.br`, file]) {
    if (fs.existsSync(candidate)) return fs.statSync(candidate).size;
  }
  return 0;
}

function kindOf(url: string, resourceType: string): Download['kind'] {
  const { pathname } = new URL(url);
  if (pathname.endsWith('.wasm')) return 'wasm';
  if (/\/(db\.worker|sqlite3-opfs-async-proxy)[^/]*\.js$/.test(pathname)) return 'worker script';
  if (resourceType === 'script' || pathname.endsWith('.js')) return 'page script';
  return 'other';
}

/** Opens the app in a new tab of `context` and waits for the first painted row of the teams list. */
async function visit(
  context: BrowserContext,
  url: string,
  distDir: string,
  cpuRate: number,
  network?: typeof PHONE_NETWORK,
): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  const pending: Promise<(Omit<Download, 'end'> & { endEpoch: number }) | undefined>[] = [];
  context.on('requestfinished', (request) => {
    // The service worker's own requests (its precaching of the whole app, under way on a second
    // visit) are not the page's: what the page asks for through the worker is counted as the page's.
    if (request.serviceWorker()) return;
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response) return undefined;
        const sizes = await request.sizes();
        const timing = request.timing();
        // A response from the browser's cache reports a body size below 0 (the cached length less
        // the headers); a worker's requests report 0 for a body that did come over the network.
        const fromCache = sizes.responseBodySize < 0;
        const compressed = compressedSize(distDir, request.url());
        const transferred = fromCache ? 0 : sizes.responseBodySize || compressed;
        const end = Math.max(timing.responseEnd, timing.responseStart, 0);
        return {
          url: request.url(),
          kind: kindOf(request.url(), request.resourceType()),
          transferred,
          compressed,
          endEpoch: timing.startTime + end,
        };
      })(),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const navigationStart = await page.evaluate(() => performance.timeOrigin);
  const firstRow = await page.evaluate(
    (identifier) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no row painted within 30 s')), 30_000);
        new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries() as (PerformanceEntry & {
            identifier: string;
            renderTime: number;
            loadTime: number;
          })[]) {
            if (entry.identifier === identifier) {
              clearTimeout(timer);
              resolve(entry.renderTime || entry.loadTime || entry.startTime);
            }
          }
        }).observe({ type: 'element', buffered: true });
      }),
    FIRST_ROW,
  );
  // Let the responses that were under way settle before reading them.
  await page.waitForTimeout(300);
  context.removeAllListeners('requestfinished');
  const downloads = (await Promise.all(pending))
    .filter((d) => d !== undefined)
    .map(({ endEpoch, ...d }): Download => ({ ...d, end: endEpoch - navigationStart }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return { firstRow, downloads };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function bytesBefore(v: Visit, kind: Download['kind'], field: 'transferred' | 'compressed'): number {
  return v.downloads.filter((d) => d.kind === kind && d.end <= v.firstRow).reduce((sum, d) => sum + d[field], 0);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-'));
  const distDir = path.join(work, 'dist');
  buildApp(distDir);
  const server = await startServerProcess({ distDir, dataDir: path.join(work, 'data') });
  const { url } = server;
  const browser: Browser = await launchBrowser();
  let missed = 0;
  try {
    if (process.env.BENCH_ONLY === 'phone') {
      missed += await phoneNetwork(browser, url, distDir);
      return;
    }
    console.log(`first painted row of "Best +2.5 Teams", ${RUNS} runs each (median, worst); phone 390 x 844`);
    for (const cpuRate of [1, 4]) {
      const results: Record<'first' | 'second', Visit[]> = { first: [], second: [] };
      for (let run = 0; run < RUNS; run++) {
        // A new browser profile per run: the first visit finds empty caches and storage.
        const context = await phoneContext(browser);
        results.first.push(await visit(context, url, distDir, cpuRate));
        results.second.push(await visit(context, url, distDir, cpuRate));
        await context.close();
      }
      for (const which of ['first', 'second'] as const) {
        const visits = results[which];
        const times = visits.map((v) => v.firstRow);
        const target = TARGET_MS[cpuRate]!;
        const worst = Math.max(...times);
        const pageJs = Math.max(...visits.map((v) => bytesBefore(v, 'page script', 'compressed')));
        const pageJsDownloaded = median(visits.map((v) => bytesBefore(v, 'page script', 'transferred')));
        const workerJs = median(visits.map((v) => bytesBefore(v, 'worker script', 'transferred')));
        const wasm = median(visits.map((v) => bytesBefore(v, 'wasm', 'transferred')));
        // Where the time goes: the end of the page script, of the teams answer and of the wasm.
        const endOf = (pattern: RegExp) =>
          median(visits.map((v) => v.downloads.find((d) => pattern.test(new URL(d.url).pathname))?.end ?? Number.NaN));
        const path = `page script ${endOf(/\/assets\/index-[^/]*\.js$/).toFixed(0)} ms, teams answer ${endOf(
          /\/stats\/stats-data-over25$/,
        ).toFixed(0)} ms, wasm ${endOf(/\.wasm$/).toFixed(0)} ms`;
        const ok = median(times) < target && pageJs <= JS_BUDGET;
        if (!ok) missed++;
        console.log(
          [
            `${cpuRate === 1 ? 'no slowdown' : `${cpuRate}x slowdown`}, ${which} visit: first row ${median(times).toFixed(0)} ms (worst ${worst.toFixed(0)}, target < ${target})`,
            `page JS ${kb(pageJs)} compressed (budget ${kb(JS_BUDGET)}), ${kb(pageJsDownloaded)} downloaded`,
            `worker script ${kb(workerJs)} and wasm ${kb(wasm)} downloaded before the row`,
            `loaded by: ${path}`,
            ok ? 'OK' : 'MISSED',
          ].join('; '),
        );
      }
    }
    missed += await phoneNetwork(browser, url, distDir);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (missed > 0) console.log(`${missed} case(s) missed the target`);
}

const seconds = (value: number) => (value / 1000).toFixed(2);
const spread = (values: readonly number[]) =>
  `${seconds(Math.min(...values))} / ${seconds(median(values))} / ${seconds(Math.max(...values))} s`;

/**
 * The first row on the phone network, the app beside the floor, alternated: each run a new profile
 * for each, a first and a second visit. Service workers are off for both: a worker's own requests
 * are not under the page's network conditions, and the floor has none. Gives the cases missed.
 */
async function phoneNetwork(browser: Browser, appUrl: string, distDir: string): Promise<number> {
  const floor = await startFloorServer(await captureFloor(browser, appUrl), appUrl);
  const results = {
    app: { first: [] as number[], second: [] as number[] },
    floor: { first: [] as number[], second: [] as number[] },
  };
  try {
    console.log(
      `phone network (150 ms round trip, 1.6 Mbps down, 750 kbps up, 4x CPU), ${PHONE_RUNS} runs, alternated with the floor (${loadLine()})`,
    );
    for (let run = 0; run < PHONE_RUNS; run++) {
      const order = run % 2 === 0 ? (['floor', 'app'] as const) : (['app', 'floor'] as const);
      for (const which of order) {
        const context = await phoneContext(browser, { serviceWorkers: 'block' });
        const url = which === 'app' ? appUrl : floor.url;
        const first = await visit(context, url, distDir, 4, PHONE_NETWORK);
        const second = await visit(context, url, distDir, 4, PHONE_NETWORK);
        await context.close();
        results[which].first.push(first.firstRow);
        results[which].second.push(second.firstRow);
        const bytes = first.downloads.filter((d) => d.end <= first.firstRow).reduce((sum, d) => sum + d.transferred, 0);
        console.log(
          `  run ${run + 1} ${which}: first visit ${seconds(first.firstRow)} s (${kb(bytes)} in before the row), second visit ${seconds(second.firstRow)} s`,
        );
      }
    }
  } finally {
    await floor.stop();
  }
  let missed = 0;
  for (const which of ['first', 'second'] as const) {
    const app = results.app[which];
    const base = results.floor[which];
    // Each run against the floor's run beside it.
    const ratios = app.map((time, run) => time / base[run]!);
    const worst = Math.max(...ratios);
    const ok = worst <= FLOOR_RATIO[which];
    if (!ok) missed++;
    console.log(
      `phone network, ${which} visit: app ${spread(app)}, floor ${spread(base)} (min / median / max); ` +
        `ratio ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')} (target <= ${FLOOR_RATIO[which]} in every run) ${ok ? 'OK' : 'MISSED'}`,
    );
  }
  console.log(`phone network done (${loadLine()})`);
  return missed;
}

await main();
