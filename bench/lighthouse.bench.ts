// The first screen on a phone network: Lighthouse's mobile run (slow 4G and 4x CPU slowdown, its
// defaults) of the production build served by the demo server on loopback, three times with each
// throttling method (simulated, and applied by DevTools), each in a new Chromium with empty caches
// and storage, alternated with the floor (the first screen as drawn, with no script: see
// floor_page). Prints the performance score, LCP, FCP, TBT, CLS, the bytes transferred (with the
// unlock store's worker and WebAssembly apart) and Lighthouse's own warnings, such as a page that
// never reaches network quiet.
// BENCH_REPORT=folder keeps each run's full JSON report there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, launchBrowser } from '../e2e/browser';
import { buildApp, ROOT, startServerProcess } from '../e2e/server_process';
import { loadLine, median, ms } from './figures';
import { captureFloor, startFloorServer } from './floor_page';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGETS = { lcp: 1500, tbt: 100, cls: 0.02 };
const METHODS = ['simulate', 'devtools'] as const;
type Method = (typeof METHODS)[number];

interface Figures {
  readonly score: number;
  readonly lcp: number;
  readonly fcp: number;
  readonly tbt: number;
  readonly cls: number;
  readonly bytes: number;
  readonly storeBytes: number;
  readonly warnings: readonly string[];
  /**
   * What the observed (unthrottled) run had fully received when its largest paint came: Lighthouse's
   * simulation counts every request finished by then on the way to LCP, so these bytes move it most.
   */
  readonly beforeLcpBytes: number;
  readonly beforeLcpRequests: number;
  /** Lighthouse's own failure of the run, when it had one (its figures are then missing). */
  readonly runtimeError?: string;
}

/** Lighthouse now and then fails to record a run's trace (NO_NAVSTART and the like): such a run is made again. */
const ATTEMPTS = 3;

async function run(url: string, keep: string | undefined, index: number, method: Method): Promise<Figures> {
  for (let attempt = 1; ; attempt++) {
    const figures = await attemptRun(url, keep, index, method);
    if (figures.runtimeError === undefined || attempt === ATTEMPTS) return figures;
    console.log(`  run ${index + 1}: Lighthouse failed (${figures.runtimeError}), running it again`);
  }
}

async function attemptRun(url: string, keep: string | undefined, index: number, method: Method): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      throttlingMethod: method,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (keep) fs.writeFileSync(path.join(keep, `lighthouse-${method}-${index + 1}.json`), result.report as string);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const requests = (
      lhr.audits['network-requests']?.details as {
        items?: { url: string; transferSize?: number; networkEndTime?: number }[];
      }
    )?.items;
    const observed = (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] })
      ?.items?.[0]?.observedLargestContentfulPaint;
    const beforeLcp = (requests ?? []).filter(
      (item) => observed !== undefined && (item.networkEndTime ?? Number.POSITIVE_INFINITY) <= observed,
    );
    const transferred = (filter: (url: string) => boolean) =>
      (requests ?? []).filter((item) => filter(item.url)).reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      bytes: transferred(() => true),
      storeBytes: transferred((address) => /\.wasm$|db\.worker/.test(new URL(address).pathname)),
      warnings: lhr.runWarnings,
      beforeLcpBytes: beforeLcp.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
      beforeLcpRequests: beforeLcp.length,
      runtimeError: lhr.runtimeError?.code,
    };
  } finally {
    chrome.kill();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

const line = (figures: Figures) =>
  `score ${figures.score}, LCP ${ms(figures.lcp)}, FCP ${ms(figures.fcp)}, TBT ${ms(figures.tbt)}, CLS ${figures.cls.toFixed(3)}, ${kb(
    figures.bytes,
  )} transferred (unlock store worker and wasm ${kb(figures.storeBytes)}; ${figures.beforeLcpRequests} requests, ${kb(
    figures.beforeLcpBytes,
  )} done before the observed LCP)${figures.warnings.length > 0 ? `; warnings: ${figures.warnings.join(' | ')}` : ''}`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-lighthouse-'));
  const distDir = path.join(work, 'dist');
  buildApp(distDir);
  const server = await startServerProcess({ distDir, dataDir: path.join(work, 'data') });
  const browser = await launchBrowser();
  const floor = await startFloorServer(await captureFloor(browser, server.url), server.url);
  await browser.close();
  const keep = process.env.BENCH_REPORT;
  if (keep) fs.mkdirSync(keep, { recursive: true });
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT }).toString().trim();
  const runs: Record<Method, Figures[]> = { simulate: [], devtools: [] };
  try {
    for (const method of METHODS) {
      console.log(
        `Lighthouse mobile (slow 4G, 4x CPU; throttling ${method === 'simulate' ? 'simulated' : 'applied by DevTools'}), first screen, commit ${commit}, ${RUNS} runs beside the floor`,
      );
      for (let index = 0; index < RUNS; index++) {
        const load = loadLine();
        const figures = await run(`${server.url}/`, keep, index, method);
        runs[method].push(figures);
        console.log(`  run ${index + 1} (${load}): ${line(figures)}`);
        const base = await run(`${floor.url}/`, undefined, index, method);
        console.log(`  run ${index + 1}, floor: ${line(base)}`);
      }
    }
  } finally {
    await floor.stop();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  let missed = false;
  for (const method of METHODS) {
    const figures = runs[method];
    const worst = (key: 'lcp' | 'tbt' | 'cls') => Math.max(...figures.map((f) => f[key]));
    const lcpOk = worst('lcp') < TARGETS.lcp;
    const tbtOk = worst('tbt') < TARGETS.tbt;
    const clsOk = worst('cls') < TARGETS.cls;
    const quiet = figures.every((f) => f.warnings.length === 0);
    missed ||= !lcpOk || !tbtOk || !clsOk || !quiet;
    console.log(
      `${method}: LCP median ${ms(median(figures.map((f) => f.lcp)))}, worst ${ms(worst('lcp'))} (target < ${TARGETS.lcp} ms in every run) ${
        lcpOk ? 'OK' : 'MISSED'
      }; TBT median ${ms(median(figures.map((f) => f.tbt)))}, worst ${ms(worst('tbt'))} (target < ${TARGETS.tbt} ms) ${
        tbtOk ? 'OK' : 'MISSED'
      }; CLS worst ${worst('cls').toFixed(3)} (target < ${TARGETS.cls}) ${clsOk ? 'OK' : 'MISSED'}; Lighthouse warnings: ${
        quiet ? 'none in any run' : 'see the runs above'
      }`,
    );
  }
  if (missed) console.log('lighthouse: a target was missed');
}

await main();
