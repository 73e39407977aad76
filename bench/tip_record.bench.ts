// The tip record with a season of 20,000 settled tips (BENCH_TIPS): from the choice of "Tip Record"
// in the selector to the summary on screen, phone 390 x 844 at 4x CPU slowdown on loopback, three
// runs in new contexts; then, with the section open, from a settle by the docs CLI to the summary
// that shows it; and the server's resident memory (RSS) at its highest and once done.
// Targets: first content under 1 s, the settle on screen within 1 s, RSS under 300 MB.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { createLargeRecord } from '../e2e/large_record';
import { buildApp, ROOT, startServerProcess, TSX } from '../e2e/server_process';
import { loadLine, ms } from './figures';

const run = promisify(execFile);
const TIPS = Number(process.env.BENCH_TIPS ?? 20_000);
const RUNS = 3;
const CPU_RATE = 4;
const TARGETS = { firstContentMs: 1000, settleMs: 1000, rssMb: 300 };

function serverPid(pid: number): number {
  for (;;) {
    let children: string[] = [];
    try {
      children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      return pid;
    }
    if (children.length === 0) return pid;
    pid = Number(children[0]);
  }
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN) / 1024;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-record-'));
  const distDir = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');
  buildApp(distDir);
  let started = performance.now();
  const pending = createLargeRecord(dataDir, TIPS);
  console.log(`tip record of ${TIPS} settled tips written in ${ms(performance.now() - started)}; ${loadLine()}`);
  const server = await startServerProcess({ distDir, dataDir, env: { ADS_INTERSTITIAL: 'none' } });
  const pid = serverPid(server.child.pid as number);
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 100);
  const browser = await launchBrowser();
  let missed = 0;
  try {
    const firsts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      await page.goto(server.url);
      await page.getByRole('combobox').first().click();
      const option = page.getByRole('option', { name: 'Tip Record' });
      await option.waitFor();
      started = performance.now();
      await option.click();
      await page.locator('.record-summary').waitFor();
      firsts.push(performance.now() - started);
      if (i === RUNS - 1) {
        // The section stays open: a settle by the docs CLI reaches it.
        await page.locator('.record-log[role="status"]').waitFor({ timeout: 20_000 });
        const voids = async () => (await page.locator('.record-tile', { hasText: 'Void' }).textContent()) ?? '';
        const before = await voids();
        started = performance.now();
        await run(
          process.execPath,
          [TSX, path.join(ROOT, 'server/document_db/cli.ts'), 'update', pending[0] as string, '{"outCome":"Void"}'],
          {
            env: { ...process.env, QUORVANT_DATA_DIR: dataDir },
          },
        );
        const written = performance.now() - started;
        while ((await voids()) === before) await page.waitForTimeout(20);
        const settle = performance.now() - started;
        const shown = settle - written;
        console.log(
          `settle: the CLI took ${ms(written)}; on screen ${ms(shown)} after its commit (target ${TARGETS.settleMs} ms)`,
        );
        if (shown >= TARGETS.settleMs) missed++;
      }
      await context.close();
    }
    console.log(
      `first content: ${firsts.map((value) => ms(value)).join(', ')} (target ${TARGETS.firstContentMs} ms, every run)`,
    );
    if (firsts.some((value) => value >= TARGETS.firstContentMs)) missed++;
    const idle = rssMb(pid);
    console.log(`server RSS: highest ${peak.toFixed(0)} MB, now ${idle.toFixed(0)} MB (target ${TARGETS.rssMb} MB)`);
    if (peak >= TARGETS.rssMb) missed++;
    console.log(`load after: ${loadLine()}`);
  } finally {
    clearInterval(sampler);
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (missed > 0) console.log(`tip record: ${missed} target(s) missed`);
}

void main();
