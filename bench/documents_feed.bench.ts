// The documents feed under load, against the real server as its own process, with 20,000 settled
// tips and 12 pending ones stored:
// 1. 1,000 listeners on the pending tips and 1,000 on the selector's entries: the time from a commit
//    of one pending tip to each tips listener's event, that the selector's listeners hear nothing,
//    and the server's CPU per commit.
// 2. 50 hostile connections of 20 queries each (filters that match nothing, queries without a
//    filter), while queries without a filter on the tips are refused 100 times a second and a tip is
//    written every 250 ms: /health's p99 and the server's RSS.
// 3. 30 clients that never read, each on a result of about 0.8 MB, across 30 commits that change it:
//    the RSS, and how many were dropped.
// Each scenario runs BENCH_RUNS times (3 by default) on a server started afresh.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LosslessNumber } from 'lossless-json';
import { startServerProcess } from '../e2e/server_process';
import { demoLeagueList } from '../server/document_db/seed';
import { DocumentStore } from '../server/document_db/store';
import type { DocFields } from '../server/document_db/values';
import { QueryBuilder } from '../src/platform/documents';

// The selector's and Top Picks' queries as the page sends them (the module of query cases that
// holds them loads the app's views, which Node cannot).
const LEAGUE_LIST_QUERY = QueryBuilder.collection('LeagueList').orderByField('rank', 'asc');
const PENDING_TIPS_QUERY = QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
  .whereEqualTo('outCome', 'Pending')
  .orderByField('year', 'desc')
  .orderByField('month', 'desc')
  .orderByField('day', 'desc')
  .orderByField('hour', 'asc');

/**
 * A value that is not a number gives NaN, and since r < NaN is false, no scenario would then run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** BENCH_SCENARIOS=fan-out,hostile,never-reading (all by default) runs only those. */
const SCENARIOS = (process.env.BENCH_SCENARIOS ?? 'fan-out,hostile,never-reading').split(',');
/**
 * A scenario left out of BENCH_SCENARIOS gets 0 runs, so its loop is skipped, its result array
 * stays empty and its summary at the end is not printed.
 */
const runsOf = (scenario: string) => (SCENARIOS.includes(scenario) ? RUNS : 0);
const TIPS = 'QVDataV2/Data/Premium';
const LEAGUES = 11;
/**
 * Numbers are wrapped as LosslessNumber, which holds the decimal text rather than a JavaScript
 * double.
 */
const int = (n: number) => new LosslessNumber(String(n));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fields follow from i alone, so the same index gives the same tip again. The kick-off lies i
 * hours after the start of 2023 in UTC: i = 30 is 2 January, hour 6. The odd cycles from 1.50 to
 * 1.99, so i = 57 gives 1.57. A pending tip has a null result.
 */
function tip(i: number, outCome: string, league: number): DocFields {
  const day = new Date(Date.UTC(2023, 0, 1) + i * 3_600_000);
  return {
    league: `League ${league}`,
    flag: 'gb',
    homeTeam: `Home ${i % 97}`,
    awayTeam: `Away ${i % 89}`,
    year: int(day.getUTCFullYear()),
    month: int(day.getUTCMonth() + 1),
    day: int(day.getUTCDate()),
    hour: int(day.getUTCHours()),
    minute: int(0),
    tipOption: i % 2 === 0 ? 'Over 2.5' : 'BTTS Yes',
    odd: `1.${String(50 + (i % 50))}`,
    result: outCome === 'Pending' ? null : `${i % 4}-${i % 3}`,
    outCome,
  };
}

/** A data folder with the selector entries, 20,000 settled tips in eleven leagues and 12 pending ones. */
function seededDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-feed-'));
  const docs = new Map<string, DocFields>(demoLeagueList());
  // Every third tip is lost and the leagues take turns. League 3 gets i = 3, 14, 25 and so on,
  // 1,818 settled tips in all, which is the large result that neverReading asks for.
  for (let i = 0; i < 20_000; i++) docs.set(`${TIPS}/settled-${i}`, tip(i, i % 3 === 0 ? 'Lost' : 'Won', i % LEAGUES));
  // Starting at 30,000 puts the pending tips later than all the settled ones. With twelve tips
  // over eleven leagues, League 0 gets two.
  for (let i = 0; i < 12; i++) docs.set(`${TIPS}/pending-${i}`, tip(30_000 + i, 'Pending', i % LEAGUES));
  // The store is opened only to write the seed and closed at once, before withServer starts the
  // server on the same folder.
  DocumentStore.open(dir, { seed: () => docs }).close();
  return dir;
}

/** The page the server needs to start; the feed benchmarks load no app. */
function distDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title><!--quorvant-config-->');
  return dir;
}

/** The process that serves (tsx runs the server in a child of its own). */
function serverPid(wrapper: number): number {
  const children = (pid: number) =>
    fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  // Follows the first child at each level of /proc until a process has none. Measuring the wrapper
  // instead would miss the CPU and memory of the process that answers requests. This needs Linux.
  let pid = wrapper;
  for (let next = children(pid); next.length > 0; next = children(pid)) pid = next[0] as number;
  return pid;
}

/**
 * The kernel counts CPU time in clock ticks; at 100 ticks a second one tick is 10 ms, which is
 * also the finest step cpuMs can tell apart.
 */
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());
/** CPU milliseconds the process has used. */
function cpuMs(pid: number): number {
  // The process name in the second field may itself hold spaces, so the text is cut after its
  // closing bracket. Index 0 is then the state (field 3 of stat), and 11 and 12 are the user and
  // system time.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}
function rssMb(pid: number): number {
  // Tells of a dead server by its process number, in place of a bare file error from the read
  // below.
  if (!fs.existsSync(`/proc/${pid}/status`)) throw new Error(`the server (process ${pid}) is gone`);
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  // VmRSS is given in kB, so 204800 becomes 200 MB. A missing line reads as 0.
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
}

const percentile = (values: readonly number[], p: number) => {
  // Sorts a copy, as the caller's array is read-only. The rank is rounded up: for p = 99 of 300
  // values it is 297, so index 296, and three values lie above it. An empty array gives NaN, which
  // fails every "less than" target.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

/**
 * Only these three keys go into the address, whatever else the built query object carries.
 */
const queryJson = (query: { collection: string; where: readonly unknown[]; orderBy: readonly unknown[] }) =>
  JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });

/** One listener over its own connection: counts its snapshot events and notes when each came. */
function listener(base: URL, search: string): Promise<{ arrivals: number[]; close(): void }> {
  // Settles on the first snapshot, so awaiting a listener means that its subscription is answered.
  // The arrivals array is handed out live and goes on growing afterwards.
  return new Promise((resolve, reject) => {
    const arrivals: number[] = [];
    const request = http.get(
      { host: base.hostname, port: base.port, path: `/docs/watch?${search}`, agent: false },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        response.setEncoding('utf8');
        let first = true;
        response.on('data', (chunk: string) => {
          const now = performance.now();
          // One chunk can hold several events; each is counted, with the chunk's time.
          for (let at = chunk.indexOf('event: snapshot'); at >= 0; at = chunk.indexOf('event: snapshot', at + 1)) {
            arrivals.push(now);
          }
          if (first && arrivals.length > 0) {
            first = false;
            resolve({ arrivals, close: () => request.destroy() });
          }
        });
      },
    );
    // An error event without a handler would be thrown and end the benchmark, for instance when a
    // connection is cut.
    request.on('error', () => {});
  });
}

/**
 * Gives each run its own data folder, server process and second store handle, and removes them
 * whether the run succeeds or throws. The result of run is awaited inside the try, so cleanup
 * cannot start while a scenario is still measuring.
 */
async function withServer<T>(
  run: (url: URL, pid: number, writer: DocumentStore, output: () => string) => Promise<T>,
): Promise<T> {
  const dataDir = seededDataDir();
  const dist = distDir();
  const server = await startServerProcess({
    distDir: dist,
    dataDir,
    env: { QUORVANT_SEED: 'none', LOG_LEVEL: 'warn' },
  });
  // The writer is a store opened in this process on the server's folder, so a commit reaches the
  // server from outside, not through its HTTP interface.
  const writer = DocumentStore.open(dataDir);
  try {
    return await run(new URL(server.url), serverPid(server.child.pid as number), writer, server.output);
  } catch (error) {
    // Printed before the server is stopped and the folders are deleted; the error is then passed
    // on and ends the whole benchmark.
    console.error(`the server said:\n${server.output().split('\n').slice(-20).join('\n')}`);
    throw error;
  } finally {
    // The writer closes first, then the server stops, and only then are the folders deleted, so
    // neither still has the data open when it goes.
    writer.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

/**
 * Listeners spread over worker threads, so that reading 2,000 sockets does not queue in one event
 * loop: each notes the wall-clock time (ms since the epoch) of every snapshot event it receives.
 */
const LISTENERS_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { host, port, paths } = workerData;
const arrivals = paths.map(() => []);
let ready = 0;
const sockets = [];
paths.forEach((path, i) => {
  const request = http.get({ host, port, path, agent: false }, (response) => {
    response.setEncoding('utf8');
    let first = true;
    response.on('data', (chunk) => {
      const now = performance.timeOrigin + performance.now();
      for (let at = chunk.indexOf('event: snapshot'); at >= 0; at = chunk.indexOf('event: snapshot', at + 1)) arrivals[i].push(now);
      if (first && arrivals[i].length > 0) {
        first = false;
        if (++ready === paths.length) parentPort.postMessage({ type: 'ready' });
      }
    });
  });
  request.on('error', () => {});
  sockets.push(request);
});
parentPort.on('message', () => {
  parentPort.postMessage({ type: 'arrivals', arrivals });
  for (const request of sockets) request.destroy();
});
`;

async function fanOut(): Promise<{
  p50: number;
  p95: number;
  missed: number;
  leagueEvents: number;
  cpuPerCommit: number;
}> {
  return withServer(async (url, pid, writer) => {
    const tipsPath = `/docs/watch?q=${encodeURIComponent(queryJson(PENDING_TIPS_QUERY))}`;
    const leaguesPath = `/docs/watch?q=${encodeURIComponent(queryJson(LEAGUE_LIST_QUERY))}`;
    const WORKERS = 4;
    // Four workers of 500 paths make the 2,000 listeners. The order of the paths matters: the
    // report below tells the two kinds apart by index alone, with 250 as the border.
    const workers = Array.from({ length: WORKERS }, () => {
      // Each worker: 250 tips listeners, then 250 selector listeners.
      const paths = [...Array(250).fill(tipsPath), ...Array(250).fill(leaguesPath)];
      const worker = new Worker(LISTENERS_WORKER, {
        eval: true,
        workerData: { host: url.hostname, port: url.port, paths },
      });
      // The first message of a worker is its "ready", sent once all 500 listeners have their first
      // snapshot. It must be taken here, or the later handler for the arrivals would receive it
      // instead.
      const ready = new Promise<void>((resolve) => worker.once('message', () => resolve()));
      return { worker, ready };
    });
    await Promise.all(workers.map((w) => w.ready));
    await sleep(500);
    // Two seconds without commits give the CPU the server uses just to hold the open streams, per
    // millisecond of wall time.
    const idleStart = cpuMs(pid);
    await sleep(2000);
    const idlePerMs = (cpuMs(pid) - idleStart) / 2000;
    const COMMITS = 20;
    const commits: number[] = [];
    const cpuStart = cpuMs(pid);
    const windowStart = performance.now();
    for (let c = 0; c < COMMITS; c++) {
      // Each commit adds a new pending tip, so the result of the pending query changes every time
      // while LeagueList is left alone.
      writer.put(`${TIPS}/pending-new-${c}`, tip(40_000 + c, 'Pending', 0));
      // Taken once put has returned. Adding timeOrigin turns it into epoch time, because each
      // worker counts performance.now() from its own start.
      commits.push(performance.timeOrigin + performance.now());
      // The pause leaves each event time to arrive before the next commit, and after the last
      // commit it gives the final event the same chance.
      await sleep(300);
    }
    const windowMs = performance.now() - windowStart;
    // Takes the idle share off. With 520 ms of CPU over a 6,000 ms window and 0.02 ms idle per ms,
    // 120 is subtracted and 400 / 20 gives 20 ms per commit.
    const cpuPerCommit = (cpuMs(pid) - cpuStart - idlePerMs * windowMs) / COMMITS;
    const reports = await Promise.all(
      workers.map(
        ({ worker }) =>
          new Promise<number[][]>((resolve) => {
            worker.once('message', (message: { arrivals: number[][] }) => resolve(message.arrivals));
            worker.postMessage('report');
          }),
      ),
    );
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
    const latencies: number[] = [];
    let missed = 0;
    let leagueEvents = 0;
    for (const arrivals of reports) {
      arrivals.forEach((times, i) => {
        if (i >= 250) {
          // The first event is the snapshot sent on subscribing, so only those after it count as
          // unwanted.
          leagueEvents += times.length - 1;
          return;
        }
        commits.forEach((committed, c) => {
          // An arrival belongs to a commit only if it comes before the next one. With commits at
          // 1000 and 1300, an event at 1012 gives 12 ms; if the first event came at 1305, it would
          // count for the second commit and the first would be missed.
          const next = commits[c + 1] ?? Number.POSITIVE_INFINITY;
          const arrival = times.find((time) => time >= committed && time < next);
          if (arrival === undefined) missed++;
          else latencies.push(arrival - committed);
        });
      });
    }
    return { p50: percentile(latencies, 50), p95: percentile(latencies, 95), missed, leagueEvents, cpuPerCommit };
  });
}

async function hostile(): Promise<{ healthP99: number; rssMax: number; refused: number }> {
  return withServer(async (url, pid, writer) => {
    let rssMax = rssMb(pid);
    // Samples every 50 ms to catch short peaks. It has to be cleared before the server stops,
    // since rssMb throws once the process is gone.
    const sampler = setInterval(() => {
      rssMax = Math.max(rssMax, rssMb(pid));
    }, 50);
    const held = [];
    for (let c = 0; c < 50; c++) {
      // The fifteen filters carry the connection and query number, so all 750 across the
      // connections differ, and no seeded team has such a name. The five LeagueList orderings are
      // the same on each connection; rank comes twice, ascending and descending.
      const queries = [
        ...Array.from({ length: 15 }, (_, q) => ({
          collection: TIPS,
          where: [{ field: 'homeTeam', value: `nobody-${c}-${q}` }],
          orderBy: [{ field: 'year', direction: 'desc' }],
        })),
        ...Array.from({ length: 5 }, (_, q) => ({
          collection: 'LeagueList',
          where: [],
          orderBy: [{ field: ['rank', 'name', 'flag', 'code', 'rank'][q], direction: q === 4 ? 'desc' : 'asc' }],
        })),
      ];
      held.push(listener(url, `queries=${encodeURIComponent(JSON.stringify(queries))}`));
    }
    // The load below starts only when all 50 connections have had a first snapshot.
    const connections = await Promise.all(held);
    // Queries without a filter on the tips, refused again and again, and tips written meanwhile.
    let stop = false;
    let refused = 0;
    // Ten loops, each waiting for its answer and then 100 ms, make at most about 100 requests a
    // second together; slow answers lower the rate.
    const refusing = Array.from({ length: 10 }, async () => {
      while (!stop) {
        const status = await new Promise<number>((resolve) => {
          http
            .get(
              {
                host: url.hostname,
                port: url.port,
                path: `/docs/watch?q=${encodeURIComponent(`{"collection":"${TIPS}"}`)}`,
                agent: false,
              },
              (response) => {
                // The body is drained unread, so that the response can end and free its socket.
                response.resume();
                resolve(response.statusCode ?? 0);
              },
            )
            .on('error', () => resolve(0));
        });
        // Only a 422 counts; a failed request resolves as 0 and the loop goes on.
        if (status === 422) refused++;
        // A browser's EventSource tries again after the second the stream asks for; these try ten times as often.
        await sleep(100);
      }
    });
    let commit = 0;
    // The id uses the counter before it is raised and the tip after, so written-0 holds tip
    // 50,001. Each id is new, so the collection grows with every write.
    const writing = setInterval(() => writer.put(`${TIPS}/written-${commit++}`, tip(50_000 + commit, 'Won', 1)), 250);
    const health: number[] = [];
    // The probes run one after another, each on a new connection and timed to the end of the body.
    // With 10 ms between them they last at least 3 seconds, long enough for about a dozen writes.
    for (let i = 0; i < 300; i++) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: url.hostname, port: url.port, path: '/health', agent: false }, (response) => {
            response.resume();
            response.on('end', () => resolve());
          })
          .on('error', reject);
      });
      health.push(performance.now() - started);
      await sleep(10);
    }
    // The loops see the flag after their current round. Waiting for them makes the refused count
    // final and leaves no request open when withServer stops the server.
    stop = true;
    clearInterval(writing);
    await Promise.all(refusing);
    clearInterval(sampler);
    for (const connection of connections) connection.close();
    return { healthP99: percentile(health, 99), rssMax, refused };
  });
}

async function neverReading(): Promise<{ rssStart: number; rssMax: number; streams: number; dropped: number }> {
  return withServer(async (url, pid, writer, output) => {
    // Matches 1,819 tips: the 1,818 settled ones of League 3 and pending-3, as there is no filter
    // on the outcome.
    const query = JSON.stringify({ collection: TIPS, where: [{ field: 'league', value: 'League 3' }] });
    const rssStart = rssMb(pid);
    let rssMax = rssStart;
    // Checks for the process first, so a server that dies is reported with its output from the
    // timer, where a throw would go uncaught.
    const sampler = setInterval(() => {
      if (fs.existsSync(`/proc/${pid}/status`)) rssMax = Math.max(rssMax, rssMb(pid));
      else console.error(`the server is gone:\n${output()}`);
    }, 20);
    let streams = 0;
    const sockets = Array.from({ length: 30 }, () => {
      // A raw socket lets the client stop reading at will. Text written before the connection
      // stands is queued by Node.
      const socket = net.connect(Number(url.port), url.hostname);
      socket.write(`GET /docs/watch?q=${encodeURIComponent(query)} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
      // The answer's first bytes are read to see the stream start; nothing after them.
      socket.once('data', (chunk) => {
        if (chunk.toString('latin1').startsWith('HTTP/1.1 200')) streams++;
        // From here the unread data fills the socket buffers, and what the server still wants to
        // send has to wait on its side.
        socket.pause();
      });
      // A dropped client may see its connection reset, which is expected here.
      socket.on('error', () => {});
      return socket;
    });
    await sleep(1000);
    for (let c = 0; c < 30; c++) {
      // Rewrites one tip of the watched league. The score runs from 0-0 to 29-0 and so differs
      // from the one before at each commit, which changes the whole large result.
      writer.put(`${TIPS}/settled-3`, { ...tip(3, 'Won', 3), result: `${c}-0` });
      await sleep(300);
    }
    await sleep(500);
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
    // Drops are counted from the server's own log lines, which is why its output is read before
    // withServer stops it.
    const dropped = output()
      .split('\n')
      .filter((line) => line.includes('"feed client dropped"')).length;
    return { rssStart, rssMax, streams, dropped };
  });
}

/**
 * Lowest and highest of the runs, such as 3.2-7.9; a single run shows the same figure twice.
 */
const range = (values: readonly number[], digits = 1) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

console.log(
  `load before: ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
const fan = [];
// The runs follow one another, so no two servers compete for the machine while one is measured.
for (let r = 0; r < runsOf('fan-out'); r++) {
  const result = await fanOut();
  fan.push(result);
  console.log(
    `fan-out run ${r + 1}: p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms, missed ${result.missed}, LeagueList events ${result.leagueEvents}, server CPU per commit ${result.cpuPerCommit.toFixed(1)} ms (load ${os.loadavg()[0]?.toFixed(2)})`,
  );
}
const hostiles = [];
for (let r = 0; r < runsOf('hostile'); r++) {
  const result = await hostile();
  hostiles.push(result);
  console.log(
    `hostile run ${r + 1}: /health p99 ${result.healthP99.toFixed(1)} ms, RSS max ${result.rssMax.toFixed(0)} MB, refused ${result.refused} (load ${os.loadavg()[0]?.toFixed(2)})`,
  );
}
const readers = [];
for (let r = 0; r < runsOf('never-reading'); r++) {
  const result = await neverReading();
  readers.push(result);
  console.log(
    `never-reading run ${r + 1}: ${result.streams} streams started, ${result.dropped} dropped; RSS ${result.rssStart.toFixed(0)} MB at start, max ${result.rssMax.toFixed(0)} MB (load ${os.loadavg()[0]?.toFixed(2)})`,
  );
}
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
// Without this guard a skipped scenario would print Infinity and "met", since every() is true for
// an empty array. A target counts as met only if each run meets it.
if (fan.length > 0) {
  console.log(
    `\nfan-out p95 ${range(fan.map((r) => r.p95))} ms (target < 100: ${met(fan.every((r) => r.p95 < 100))}); ` +
      `LeagueList events ${range(
        fan.map((r) => r.leagueEvents),
        0,
      )} (target 0: ${met(fan.every((r) => r.leagueEvents === 0))}); ` +
      `CPU per commit ${range(fan.map((r) => r.cpuPerCommit))} ms (target < 50: ${met(fan.every((r) => r.cpuPerCommit < 50))})`,
  );
}
if (hostiles.length > 0) {
  console.log(
    `hostile /health p99 ${range(hostiles.map((r) => r.healthP99))} ms (target < 50: ${met(hostiles.every((r) => r.healthP99 < 50))}); ` +
      `RSS max ${range(
        hostiles.map((r) => r.rssMax),
        0,
      )} MB (target < 300: ${met(hostiles.every((r) => r.rssMax < 300))})`,
  );
}
if (readers.length > 0) {
  console.log(
    `never-reading RSS max ${range(
      readers.map((r) => r.rssMax),
      0,
    )} MB (target < 300: ${met(readers.every((r) => r.rssMax < 300))})`,
  );
}
// Together with the load printed before, this shows whether other work on the machine may have
// disturbed the figures.
console.log(
  `load after: ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
