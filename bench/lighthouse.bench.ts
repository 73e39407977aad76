// The first screen on a phone network: Lighthouse's mobile run (simulated slow 4G and 4x CPU
// slowdown, its defaults) of the production build served by the demo server on loopback, three
// times, each in a new Chromium with empty caches and storage. Prints the performance score, LCP,
// FCP, TBT, the bytes transferred (with the unlock store's worker and WebAssembly apart) and
// Lighthouse's own warnings, such as a page that never reaches network quiet.
// BENCH_REPORT=folder keeps each run's full JSON report there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/browser';
import { buildApp, ROOT, startServerProcess } from '../e2e/server_process';
import { loadLine, median, ms } from './figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGETS = { lcp: 1500, tbt: 100 };

interface Figures {
  readonly score: number;
  readonly lcp: number;
  readonly fcp: number;
  readonly tbt: number;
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

async function run(url: string, keep: string | undefined, index: number): Promise<Figures> {
  for (let attempt = 1; ; attempt++) {
    const figures = await attemptRun(url, keep, index);
    if (figures.runtimeError === undefined || attempt === ATTEMPTS) return figures;
    console.log(`  run ${index + 1}: Lighthouse failed (${figures.runtimeError}), running it again`);
  }
}

async function attemptRun(url: string, keep: string | undefined, index: number): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (keep) fs.writeFileSync(path.join(keep, `lighthouse-${index + 1}.json`), result.report as string);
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

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-lighthouse-'));
  const distDir = path.join(work, 'dist');
  buildApp(distDir);
  const server = await startServerProcess({ distDir, dataDir: path.join(work, 'data') });
  const keep = process.env.BENCH_REPORT;
  if (keep) fs.mkdirSync(keep, { recursive: true });
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT }).toString().trim();
  const runs: Figures[] = [];
  try {
    console.log(`Lighthouse mobile (simulated slow 4G, 4x CPU), first screen, commit ${commit}, ${RUNS} runs`);
    for (let index = 0; index < RUNS; index++) {
      const load = loadLine();
      const figures = await run(`${server.url}/`, keep, index);
      runs.push(figures);
      console.log(
        `  run ${index + 1} (${load}): score ${figures.score}, LCP ${ms(figures.lcp)}, FCP ${ms(figures.fcp)}, TBT ${ms(
          figures.tbt,
        )}, ${kb(figures.bytes)} transferred (unlock store worker and wasm ${kb(figures.storeBytes)}; ${
          figures.beforeLcpRequests
        } requests, ${kb(figures.beforeLcpBytes)} done before the observed LCP)${
          figures.warnings.length > 0 ? `; warnings: ${figures.warnings.join(' | ')}` : ''
        }`,
      );
    }
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const worst = (key: 'lcp' | 'tbt') => Math.max(...runs.map((figures) => figures[key]));
  const lcpOk = worst('lcp') < TARGETS.lcp;
  const tbtOk = worst('tbt') < TARGETS.tbt;
  const quiet = runs.every((figures) => figures.warnings.length === 0);
  console.log(
    `LCP median ${ms(median(runs.map((f) => f.lcp)))}, worst ${ms(worst('lcp'))} (target < ${TARGETS.lcp} ms in every run) ${
      lcpOk ? 'OK' : 'MISSED'
    }`,
  );
  console.log(
    `TBT median ${ms(median(runs.map((f) => f.tbt)))}, worst ${ms(worst('tbt'))} (target < ${TARGETS.tbt} ms in every run) ${
      tbtOk ? 'OK' : 'MISSED'
    }`,
  );
  console.log(`Lighthouse warnings: ${quiet ? 'none in any run' : 'see the runs above'}`);
  if (!lcpOk || !tbtOk || !quiet) console.log('lighthouse: a target was missed');
}

await main();
