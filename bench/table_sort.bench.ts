// Sorting a league table by its headers, on a phone-sized Chromium with 4x CPU slowdown: the
// "Total Goals" table of a 20-team demo league, each of its nine headers tapped three times (its
// first direction, the reverse, the table's own order again). For each tap: from the finger lifting
// (the pointer-up) to the paint of the frame that shows the new order, taken as the first task
// after that frame's animation callbacks (a message posted from them runs once the frame is painted).
// Target: every tap under 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, tap } from '../e2e/browser';
import { buildApp, startServerProcess } from '../e2e/server_process';
import { loadLine, median } from './figures';

const CPU_RATE = 4;
const LEAGUE = 'England Premier Division';
const TABLE = 'Total Goals';
const TARGET_MS = 100;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-sort-'));
  const distDir = path.join(work, 'dist');
  buildApp(distDir);
  const server = await startServerProcess({
    distDir,
    dataDir: path.join(work, 'data'),
    env: { ADS_INTERSTITIAL: 'none' },
  });
  const browser: Browser = await launchBrowser();
  const times: { header: string; ms: number }[] = [];
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: LEAGUE }).click();
    const table = page.getByRole('table', { name: TABLE, exact: true });
    await table.locator('tbody tr').nth(19).waitFor();
    await page.waitForTimeout(800);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.BENCH_RATE ?? CPU_RATE) });
    // tsx keeps function names with a helper `__name` that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const headers = await table.getByRole('columnheader').allTextContents();
    // BENCH_TRACE=file.json: a Chromium trace of the taps, for a profile of where their time goes.
    const trace = process.env.BENCH_TRACE;
    if (trace) {
      await browser.startTracing(page, {
        path: trace,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    }
    for (let column = 0; column < headers.length; column++) {
      for (let round = 0; round < 3; round++) {
        const button = table.getByRole('columnheader').nth(column).getByRole('button').first();
        await button.evaluate((element) => element.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
        await page.waitForTimeout(150);
        const box = (await button.boundingBox())!;
        // Armed in the page: the pointer-up's time (seen first, at the window, before the tabbed
        // pages' own listeners), then the frame after the table's rows change, then its paint.
        const done = page.evaluate(
          (name) =>
            new Promise<number>((resolve) => {
              let upAt: number | undefined;
              const onUp = (event: Event) => {
                upAt ??= event.timeStamp;
              };
              window.addEventListener('pointerup', onUp, { capture: true, passive: true });
              const view = [...document.querySelectorAll('section[aria-label]')].find(
                (section) => section.getAttribute('aria-label') === name && section.querySelector('table'),
              )!;
              const observer = new MutationObserver(() => {
                observer.disconnect();
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => {
                    window.removeEventListener('pointerup', onUp, { capture: true });
                    resolve(performance.now() - (upAt ?? Number.NaN));
                  };
                  channel.port2.postMessage(0);
                });
              });
              observer.observe(view, { childList: true, subtree: true });
            }),
          TABLE,
        );
        const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        if (process.env.BENCH_MOUSE) await page.mouse.click(point.x, point.y);
        else await tap(cdp, point);
        times.push({ header: headers[column]!, ms: await done });
      }
    }
    if (trace) await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const values = times.map((t) => t.ms);
  const slowest = times.reduce((a, b) => (b.ms > a.ms ? b : a));
  const ok = values.every((value) => value < TARGET_MS);
  console.log(`sorting "${TABLE}" of ${LEAGUE} (20 teams) by its headers; phone 390 x 844, ${CPU_RATE}x CPU slowdown`);
  console.log(
    `  tap to the paint of the new order (${values.length} taps): median ${median(values).toFixed(1)} ms, ` +
      `max ${slowest.ms.toFixed(1)} ms (on "${slowest.header}") (target every tap < ${TARGET_MS} ms) ${ok ? 'OK' : 'MISSED'}`,
  );
  if (process.env.BENCH_VERBOSE) for (const t of times) console.log(`  ${t.header}: ${t.ms.toFixed(1)} ms`);
  console.log(`  ${loadLine()}`);
  if (!ok) process.exitCode = 1;
}

await main();
