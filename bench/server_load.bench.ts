// The server under load: the page and the three statistics answers of the demo data set, each
// asked by 100 connections at once for a few seconds, as it is (identity, the reference) and with
// `Accept-Encoding: br` as browsers ask, in turns. Prints requests per second of each,
// the cost of the compressed answers against identity, and the server's resident memory (RSS) at
// its highest during the load, just after it and once idle.
// BENCH_SECONDS sets the length of each load (5), BENCH_IDLE_SECONDS the idle wait (30).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp, startServerProcess } from '../e2e/server_process';
import { loadLine } from './figures';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const CONNECTIONS = 100;
/** Each case alternates identity and br this many times, each for its share of the time. */
const TURNS = 2;
const TARGETS = { costRatio: 1.3, rssLoaded: 300, rssIdle: 200 };

const CASES: readonly [string, string][] = [
  ['the page', '/'],
  ['best Over 2.5 answer', '/stats/stats-data-over25'],
  ['best BTTS answer', '/stats/stats-data-btts'],
  ['league answer (20 teams)', '/stats/league-teams?season_id=7101&include=stats'],
];

/** The process that runs the server: the deepest descendant of the one started (tsx runs it in a child). */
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

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

async function load(url: string, encoding: string | undefined): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS / TURNS,
    headers: encoding ? { 'accept-encoding': encoding } : {},
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-load-'));
  const distDir = path.join(work, 'dist');
  buildApp(distDir);
  const server = await startServerProcess({ distDir, dataDir: path.join(work, 'data') });
  const pid = serverPid(server.child.pid!);
  let missed = 0;
  try {
    console.log(
      `server under load: ${CONNECTIONS} connections, ${SECONDS} s per case, identity (the reference) then br; ${loadLine()}`,
    );
    const rssBefore = rssMb(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMb(pid));
    }, 100);
    for (const [label, address] of CASES) {
      const url = `${server.url}${address}`;
      // The answer is made and kept before the load, as in use.
      await fetch(url).then((response) => response.arrayBuffer());
      // In turns, so that a change in the machine's load falls on both alike.
      let identity = 0;
      let brotli = 0;
      for (let turn = 0; turn < TURNS; turn++) {
        identity += (await load(url, undefined)) / TURNS;
        brotli += (await load(url, 'br')) / TURNS;
      }
      const ratio = identity / brotli;
      const ok = ratio <= TARGETS.costRatio;
      if (!ok) missed++;
      console.log(
        `  ${label}: identity ${identity.toFixed(0)} req/s, br ${brotli.toFixed(0)} req/s; br costs ${ratio.toFixed(
          2,
        )}x identity (target <= ${TARGETS.costRatio}x) ${ok ? 'OK' : 'MISSED'}`,
      );
    }
    clearInterval(sampler);
    const rssAfter = rssMb(pid);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const rssIdle = rssMb(pid);
    const loadedOk = Math.max(rssPeak, rssAfter) < TARGETS.rssLoaded;
    const idleOk = rssIdle < TARGETS.rssIdle;
    if (!loadedOk) missed++;
    if (!idleOk) missed++;
    console.log(
      `  RSS: ${rssBefore.toFixed(0)} MB before, ${rssPeak.toFixed(0)} MB at most during the load, ${rssAfter.toFixed(
        0,
      )} MB just after (target < ${TARGETS.rssLoaded} MB) ${loadedOk ? 'OK' : 'MISSED'}; ${rssIdle.toFixed(
        0,
      )} MB after ${IDLE_SECONDS} s idle (target < ${TARGETS.rssIdle} MB) ${idleOk ? 'OK' : 'MISSED'}`,
    );
    console.log(`  ${loadLine()}`);
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (missed > 0) console.log(`server load: ${missed} target(s) missed`);
}

await main();
