// Timings of the unlock store in Chromium, production build, served by the Quorvant server on
// loopback: worker start to the first watchAllWorks delivery on a first visit (empty caches and
// storage) and a second visit (same profile: the file exists, the WebAssembly comes from the cache),
// and updateWork to the delivery in another watch, in the same tab and across two tabs. Each run has
// its own browser profile on disk (an incognito profile keeps the private file system in memory,
// behind a call to the browser process for every read and write, which is not what users have).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath } from '../e2e/browser';
import { buildApp, startServerProcess } from '../e2e/server_process';

const PAGE_DIR = path.join(import.meta.dirname, 'unlock_store_page');
const VISITS = Number(process.env.BENCH_RUNS ?? 7);
const WRITES = Number(process.env.BENCH_WRITES ?? 100);
/** Writes are spaced out, as in use (one per watched video), so that each finds the disk flush done. */
const WRITE_SPACING_MS = 50;
const TARGETS = { secondVisit: 300, sameTab: 5, crossTab: 20 };

type Bench = {
  firstDelivery: Promise<{ fromWorkerStart: number; fromNavigation: number }>;
  sameTab(firstSeconds: number, count: number, spacing: number): Promise<number[]>;
  delivery(seconds: number): Promise<number>;
  write(seconds: number): number;
};
declare const bench: Bench;

async function open(context: BrowserContext, url: string): Promise<{ page: Page; fromWorkerStart: number }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(url);
  const first = await page.evaluate(() => bench.firstDelivery);
  return { page, fromWorkerStart: first.fromWorkerStart };
}

/** updateWork to the delivery of the new row in another watch of the same tab, ms each. */
function sameTab(page: Page, firstSeconds: number): Promise<number[]> {
  return page.evaluate(([s, n, spacing]) => bench.sameTab(s, n, spacing), [
    firstSeconds,
    WRITES,
    WRITE_SPACING_MS,
  ] as const);
}

/** updateWork in `writer` to the delivery of the new row in `reader`'s watch, ms each. */
async function acrossTabs(writer: Page, reader: Page, firstSeconds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const seconds = firstSeconds + i;
    await reader.evaluate((s) => {
      (globalThis as unknown as { pending: Promise<number> }).pending = bench.delivery(s);
    }, seconds);
    const start = await writer.evaluate((s) => bench.write(s), seconds);
    const end = await reader.evaluate(() => (globalThis as unknown as { pending: Promise<number> }).pending);
    times.push(end - start);
    await new Promise((resolve) => setTimeout(resolve, WRITE_SPACING_MS));
  }
  return times;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]) => {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const p95 = (values: readonly number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

function report(label: string, values: readonly number[], target?: number): boolean {
  const ok = target === undefined || median(values) < target;
  const parts = [
    `${label}: median ${ms(median(values))}`,
    `p95 ${ms(p95(values))}`,
    `worst ${ms(Math.max(...values))}`,
    `${values.length} samples`,
  ];
  if (target !== undefined) parts.push(`target < ${target} ms ${ok ? 'OK' : 'MISSED'}`);
  console.log(`  ${parts.join('; ')}`);
  return ok;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-store-'));
  buildApp(path.join(work, 'dist'), { entry: PAGE_DIR });
  const server = await startServerProcess({ distDir: path.join(work, 'dist'), dataDir: path.join(work, 'data') });
  const { url } = server;
  let profiles = 0;
  const newContext = () =>
    chromium.launchPersistentContext(path.join(work, `profile-${profiles++}`), {
      executablePath: chromiumPath(),
      args: BROWSER_ARGS,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
  const contexts: BrowserContext[] = [];
  let missed = 0;
  try {
    const first: number[] = [];
    const second: number[] = [];
    for (let run = 0; run < VISITS; run++) {
      // A new profile per run, so that the first visit finds empty caches and an empty file system.
      const context = await newContext();
      contexts.push(context);
      const visit = await open(context, url);
      first.push(visit.fromWorkerStart);
      await visit.page.close();
      // Let the closed tab's worker let go of the file before the next visit, as between real visits.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const again = await open(context, url);
      second.push(again.fromWorkerStart);
      await context.close();
    }

    const context = await newContext();
    contexts.push(context);
    const holder = (await open(context, url)).page;
    const other = (await open(context, url)).page;
    const base = Math.trunc(Date.now() / 1000) + 3600;
    // A few writes first, so that both tabs' code is warm.
    await sameTab(holder, base - 1000);
    await sameTab(other, base - 2000);
    const inHolder = await sameTab(holder, base);
    const inOther = await sameTab(other, base + WRITES);
    const holderToOther = await acrossTabs(holder, other, base + 2 * WRITES);
    const otherToHolder = await acrossTabs(other, holder, base + 3 * WRITES);
    await context.close();

    console.log('unlock store, Chromium, production build (all times from the tab itself)');
    report('first visit, worker start to first watchAllWorks delivery', first);
    if (!report('second visit, worker start to first watchAllWorks delivery', second, TARGETS.secondVisit)) missed++;
    if (!report('updateWork to delivery in another watch, same tab (tab holding the file)', inHolder, TARGETS.sameTab))
      missed++;
    if (!report('updateWork to delivery in another watch, same tab (tab forwarding)', inOther, TARGETS.sameTab))
      missed++;
    if (!report('updateWork to delivery across tabs (holder writes)', holderToOther, TARGETS.crossTab)) missed++;
    if (!report('updateWork to delivery across tabs (other tab writes)', otherToHolder, TARGETS.crossTab)) missed++;
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (missed > 0) console.log(`${missed} target(s) missed`);
}

await main();
