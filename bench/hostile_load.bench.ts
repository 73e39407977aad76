// The server under hostile load, as its own process with 20,000 tips stored (1,500 pending) and a
// statistics service stand-in that counts its requests. Beside each mix, from another address, a
// real Top Picks listener (the page's stream of the pending tips) hears a new tip every 500 ms and
// /health is asked every 20 ms; after each mix an ordinary statistics request is made. The mixes,
// all from one hostile address:
// 1. zero-result queries in bulk: streams of 50 distinct queries an index serves and nothing matches,
//    opened again and again (and the query no index serves, refused);
// 2. large results in bulk: 200 streams of 50 queries with results just under the bounds;
// 3. one address opening thousands of streams and connections;
// 4. a flood of statistics requests with distinct season_id values;
// 5. decompression bombs (gzip, brotli, gzip of gzip), then 1,000 distinct requests at concurrency
//    200 to a service that sends ordinary gzip (about 35 KB for 1 MB).
// A first "mix" without hostile load measures the probes as the machine's load lets them run.
// Targets: /health p99 < 50 ms and every tip delivered within 250 ms during each mix, server RSS
// < 400 MB, the ordinary statistics request 200 after each mix. BENCH_RUNS runs (3 by default), each
// on a fresh server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { LosslessNumber } from 'lossless-json';
import { startServerProcess } from '../e2e/server_process';
import { demoLeagueList } from '../server/document_db/seed';
import { DocumentStore } from '../server/document_db/store';
import type { DocFields } from '../server/document_db/values';
import { QueryBuilder } from '../src/platform/documents';
import { loadLine } from './figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** BENCH_MIXES=<words of their names>,… runs only the mixes whose names contain one (all by default). */
const ONLY = (process.env.BENCH_MIXES ?? '').split(',').filter((part) => part !== '');
const chosen = (name: string) => ONLY.length === 0 || ONLY.some((part) => name.includes(part));
const MIX_MS = Number(process.env.BENCH_MIX_MS ?? 8000);
/** BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/p": Node's flags for the server process, to profile it. */
const NODE_ARGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(/\s+/).filter((flag) => flag !== '');
const TIPS = 'QVDataV2/Data/Premium';
const KEY = 'ab'.repeat(32);
const HOSTILE = '127.0.0.2';
const int = (n: number) => new LosslessNumber(String(n));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PENDING_TIPS_QUERY = QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
  .whereEqualTo('outCome', 'Pending')
  .orderByField('year', 'desc')
  .orderByField('month', 'desc')
  .orderByField('day', 'desc')
  .orderByField('hour', 'asc');
const queryJson = (query: { collection: string; where: readonly unknown[]; orderBy: readonly unknown[] }) =>
  JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });

function tip(i: number, outCome: string): DocFields {
  // Settled tips kicked off in the past (the tip rules refuse a result before kick-off), pending ones are to come.
  const at = new Date(Date.UTC(outCome === 'Pending' ? 2030 : 2020, 0, 1) + i * 3_600_000);
  return {
    league: `League ${i % 11}`,
    flag: 'gb',
    homeTeam: `Home ${i % 97}`,
    awayTeam: `Away ${i % 89}`,
    year: int(at.getUTCFullYear()),
    month: int(at.getUTCMonth() + 1),
    day: int(at.getUTCDate()),
    hour: int(at.getUTCHours()),
    minute: int(0),
    tipOption: i % 2 === 0 ? '1X' : 'Yes',
    odd: `1.${String(50 + (i % 50))}`,
    result: outCome === 'Pending' ? null : `${i % 4}-${i % 3}`,
    outCome,
  };
}

function seededDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-hostile-'));
  const docs = new Map<string, DocFields>(demoLeagueList());
  for (let i = 0; i < 20_000; i++) {
    docs.set(`${TIPS}/t-${i}`, tip(i, i < 1500 ? 'Pending' : i % 3 === 0 ? 'Lost' : 'Won'));
  }
  DocumentStore.open(dir, { seed: () => docs }).close();
  return dir;
}

function distDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-bench-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title><!--quorvant-config-->');
  return dir;
}

function serverPid(wrapper: number): number {
  const children = (pid: number) =>
    fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  let pid = wrapper;
  for (let next = children(pid); next.length > 0; next = children(pid)) pid = next[0] as number;
  return pid;
}

function rssMb(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

// ---- the statistics service stand-in -------------------------------------------------------------

const zeros = `{"data":"${'0'.repeat(200 * 1024 * 1024)}"}`;
const BOMBS: Record<string, [string, Buffer]> = {
  gzip: ['gzip', zlib.gzipSync(zeros, { level: 9 })],
  br: [
    'br',
    zlib.brotliCompressSync(zeros, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_LGWIN]: 24 },
    }),
  ],
  gzip2: ['gzip, gzip', zlib.gzipSync(zlib.gzipSync(zeros, { level: 9 }), { level: 9 })],
};
const teams = Array.from({ length: 5000 }, (_, i) => ({
  id: i,
  name: `Team ${i % 50}`,
  stats: { played: 20, won: i % 9 },
}));
const ORDINARY = zlib.gzipSync(JSON.stringify({ data: teams }));

let upstreamRequests = 0;
const upstream = http.createServer((request, response) => {
  upstreamRequests += 1;
  const season = new URL(request.url ?? '/', 'http://x').searchParams.get('season_id') ?? '';
  const bomb = BOMBS[season.split('-')[0] ?? ''];
  const [encoding, body] = bomb ?? ['gzip', ORDINARY];
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': encoding });
  response.end(body);
});

// ---- the probes: in a worker, so the hostile load does not slow the measuring ---------------------

const PROBES = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, tipsPath } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const health = [];
const arrivals = new Map();
let running = true;
function ask() {
  if (!running) return;
  const started = performance.now();
  const request = http.get({ host: '127.0.0.1', port, path: '/health', agent }, (response) => {
    response.resume();
    response.on('end', () => {
      health.push(performance.now() - started);
      setTimeout(ask, 20);
    });
  });
  request.on('error', () => { health.push(Number.POSITIVE_INFINITY); setTimeout(ask, 20); });
}
let buffer = '';
const stream = http.get({ host: '127.0.0.1', port, path: tipsPath, agent: false }, (response) => {
  response.setEncoding('utf8');
  response.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\\n\\n'); end >= 0; end = buffer.indexOf('\\n\\n')) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (!event.startsWith('event: snapshot')) continue;
      const now = performance.timeOrigin + performance.now();
      for (const match of event.matchAll(/"id":"bench-new-(\\d+)"/g)) if (!arrivals.has(match[1])) arrivals.set(match[1], now);
    }
  });
});
stream.on('error', () => {});
parentPort.on('message', (message) => {
  if (message === 'start') { health.length = 0; running = true; ask(); parentPort.postMessage({ type: 'started' }); }
  if (message === 'report') {
    running = false;
    parentPort.postMessage({ type: 'report', health: health.splice(0), arrivals: [...arrivals] });
  }
  if (message === 'end') { stream.destroy(); agent.destroy(); parentPort.close(); }
});
parentPort.postMessage({ type: 'ready' });
`;

// ---- hostile clients ------------------------------------------------------------------------------

/** One request from the hostile address; its status (0 when the connection failed). */
function hostileGet(port: number, target: string, from = HOSTILE): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: target, localAddress: from, agent: false },
      (response) => {
        const status = response.statusCode ?? 0;
        if (response.headers['content-type']?.startsWith('text/event-stream')) {
          // An open stream: held a moment, as a client that keeps it, then closed.
          setTimeout(() => request.destroy(), 200);
          response.resume();
          resolve(status);
          return;
        }
        response.resume();
        response.on('end', () => resolve(status));
        response.on('error', () => resolve(status));
      },
    );
    request.on('error', () => resolve(0));
  });
}

const watch = (queries: unknown[]) => `/docs/watch?queries=${encodeURIComponent(JSON.stringify(queries))}`;

/** Runs `work` again and again, `concurrency` at once, until `ms` have passed; the statuses seen. */
async function during(
  ms: number,
  concurrency: number,
  work: (n: number) => Promise<number>,
): Promise<Map<number, number>> {
  const until = performance.now() + ms;
  const statuses = new Map<number, number>();
  let n = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const status = await work(n++);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

const MIXES: Record<string, (port: number, run: number) => Promise<Map<number, number>>> = {
  // The probes alone, as the machine's load lets them run: the reference for the mixes.
  'no mix (reference)': async () => {
    await sleep(MIX_MS);
    return new Map();
  },
  'zero-result queries': (port, run) =>
    during(MIX_MS, 20, (n) => {
      // 50 distinct queries that an index serves and nothing matches, and now and then the one no index serves.
      if (n % 10 === 0) {
        const orderBy = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'nobody'].map((field) => ({ field }));
        return hostileGet(
          port,
          watch([{ collection: TIPS, where: [{ field: 'outCome', op: '!=', value: `x${n}` }], orderBy }]),
        );
      }
      const queries = Array.from({ length: 50 }, (_, i) =>
        i % 2 === 0
          ? {
              collection: TIPS,
              where: [
                { field: 'outCome', value: 'Won' },
                { field: 'flag', value: `z${run}-${n}-${i}` },
              ],
            }
          : { collection: TIPS, where: [{ field: 'league', value: `nobody ${run}-${n}-${i}` }] },
      );
      return hostileGet(port, watch(queries));
    }),
  'large results': (port) =>
    during(MIX_MS, 200, (n) => {
      // Results of about 1,800 tips (some 600 KB) each, in many distinct forms.
      const queries = Array.from({ length: 50 }, (_, i) => ({
        collection: TIPS,
        where: [
          { field: 'league', value: `League ${(n + i) % 11}` },
          ...(i % 3 === 1 ? [{ field: 'flag', value: 'gb' }] : []),
          ...(i % 3 === 2 ? [{ field: 'minute', value: 0 }] : []),
        ],
      }));
      return hostileGet(port, watch(queries));
    }),
  'thousands of streams and connections': async (port) => {
    const statuses = new Map<number, number>();
    const sockets: net.Socket[] = [];
    const held: http.ClientRequest[] = [];
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    // 3,000 streams held open.
    await Promise.all(
      Array.from(
        { length: 3000 },
        () =>
          new Promise<void>((resolve) => {
            const request = http.get(
              { host: '127.0.0.1', port, path: watch([]), localAddress: HOSTILE, agent: false },
              (response) => {
                count(response.statusCode ?? 0);
                response.resume();
                resolve();
              },
            );
            request.on('error', () => {
              count(0);
              resolve();
            });
            held.push(request);
          }),
      ),
    );
    // 8,000 connections that send nothing.
    for (let i = 0; i < 8000; i++) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: HOSTILE });
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        if (chunk.toString().startsWith('HTTP/1.1 429')) count(-429);
      });
      sockets.push(socket);
      if (i % 500 === 0) await sleep(50);
    }
    await sleep(MIX_MS / 2);
    for (const request of held) request.destroy();
    for (const socket of sockets) socket.destroy();
    await sleep(500);
    return statuses;
  },
  'distinct season_id flood': (port, run) =>
    during(MIX_MS, 200, (n) => hostileGet(port, `/stats/league-teams?season_id=flood-${run}-${n}&include=stats`)),
  'bombs, then distinct ordinary requests': async (port, run) => {
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const from = '127.0.0.3';
    const bombs = Object.keys(BOMBS).flatMap((kind) =>
      Array.from({ length: 50 }, (_, i) =>
        hostileGet(port, `/stats/league-teams?season_id=${kind}-${run}-${i}&include=stats`, from).then(count),
      ),
    );
    await Promise.all(bombs);
    let next = 0;
    await Promise.all(
      Array.from({ length: 200 }, async () => {
        while (next < 1000) {
          const n = next++;
          count(await hostileGet(port, `/stats/league-teams?season_id=crowd-${run}-${n}&include=stats`, from));
        }
      }),
    );
    return statuses;
  },
};

// ---- one run --------------------------------------------------------------------------------------

interface MixFigures {
  healthP99: number;
  healthMax: number;
  tipMax: number;
  tipsMissed: number;
  rssMax: number;
  statsAfter: number;
  statuses: string;
}

async function oneRun(run: number): Promise<Record<string, MixFigures>> {
  const dataDir = seededDataDir();
  const dist = distDir();
  const upstreamPort = (upstream.address() as AddressInfo).port;
  const server = await startServerProcess({
    distDir: dist,
    dataDir,
    env: {
      QUORVANT_SEED: 'none',
      LOG_LEVEL: 'warn',
      STATS_BASE_URL: `http://127.0.0.1:${upstreamPort}`,
      STATS_API_KEY: KEY,
    },
    nodeArgs: NODE_ARGS,
  });
  const port = Number(new URL(server.url).port);
  const pid = serverPid(server.child.pid as number);
  const writer = DocumentStore.open(dataDir);
  const probes = new Worker(PROBES, {
    eval: true,
    workerData: { port, tipsPath: `/docs/watch?queries=${encodeURIComponent(`[${queryJson(PENDING_TIPS_QUERY)}]`)}` },
  });
  const message = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const on = (data: Record<string, unknown>) => {
        if (data.type !== type) return;
        probes.off('message', on);
        resolve(data);
      };
      probes.on('message', on);
    });
  await message('ready');
  const figures: Record<string, MixFigures> = {};
  let tipNumber = 0;
  try {
    for (const [name, mix] of Object.entries(MIXES)) {
      if (!chosen(name)) continue;
      await sleep(1000);
      probes.postMessage('start');
      await message('started');
      const commits = new Map<string, number>();
      let committing = true;
      const writing = (async () => {
        while (committing) {
          const n = String(tipNumber++);
          writer.put(`${TIPS}/bench-new-${n}`, tip(40_000 + Number(n), 'Pending'));
          commits.set(n, performance.timeOrigin + performance.now());
          await sleep(500);
        }
      })();
      let rssMax = rssMb(pid);
      const sampling = setInterval(() => {
        rssMax = Math.max(rssMax, rssMb(pid));
      }, 100);
      const statuses = await mix(port, run);
      committing = false;
      await writing;
      await sleep(600);
      clearInterval(sampling);
      rssMax = Math.max(rssMax, rssMb(pid));
      probes.postMessage('report');
      const report = await message('report');
      const arrivals = new Map(report.arrivals as [string, number][]);
      const delays = [...commits].map(([n, at]) => (arrivals.has(n) ? (arrivals.get(n) as number) - at : Number.NaN));
      const health = report.health as number[];
      const statsAfter = await hostileGet(port, '/stats/league-teams?season_id=7101&include=stats', '127.0.0.1');
      figures[name] = {
        healthP99: percentile(health, 99),
        healthMax: Math.max(...health),
        tipMax: Math.max(...delays.filter((d) => !Number.isNaN(d))),
        tipsMissed: delays.filter((d) => Number.isNaN(d)).length,
        rssMax,
        statsAfter,
        statuses: [...statuses]
          .sort((a, b) => a[0] - b[0])
          .map(([status, n]) => `${status === -429 ? 'conn 429' : status}: ${n}`)
          .join(', '),
      };
      const f = figures[name] as MixFigures;
      console.log(
        `run ${run + 1}, ${name}: /health p99 ${f.healthP99.toFixed(1)} ms (max ${f.healthMax.toFixed(1)}), tip within ${f.tipMax.toFixed(0)} ms (${commits.size} tips, ${f.tipsMissed} missed), RSS max ${f.rssMax.toFixed(0)} MB, /stats after: ${f.statsAfter}; answers ${f.statuses}; service asked ${upstreamRequests} times so far (${loadLine()})`,
      );
    }
  } catch (error) {
    console.error(`the server said:\n${server.output().split('\n').slice(-20).join('\n')}`);
    throw error;
  } finally {
    probes.postMessage('end');
    writer.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
  return figures;
}

async function main(): Promise<void> {
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const runs: Record<string, MixFigures>[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await oneRun(run));
  upstream.close();
  const range = (values: number[], digits = 0) =>
    `${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)}`;
  console.log('\nmix | /health p99 | tip delivered within | RSS max | /stats after');
  for (const name of Object.keys(MIXES).filter(chosen)) {
    const of = (key: keyof MixFigures) => runs.map((figures) => (figures[name] as MixFigures)[key] as number);
    console.log(
      `${name} | ${range(of('healthP99'), 1)} ms | ${range(of('tipMax'))} ms (missed ${of('tipsMissed').join('/')}) | ${range(of('rssMax'))} MB | ${of('statsAfter').join(', ')}`,
    );
  }
}

await main();
