/*
 * Runs the whole server on loopback and checks what one client address gets once it passes a
 * limit, on real sockets. A network test starts a server through `start` with its own settings,
 * sends from chosen 127/8 addresses, and leaves the stopping to the hook after each test, so
 * counters never carry over between servers. Low limits let a test reach a refusal in a few
 * requests or connections. The settings tests need no server: they call the loading and key
 * functions directly with made-up input.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { clientKey, fileLimit, loadClientLimits } from './client_limits';
import { loadConfig } from './config';
import { DocumentStore } from './document_db/store';
import { memoryLogger } from './log';
import { SettingsError } from './settings';

let dir: string;
let dist: string;
/**
 * What `start` leaves to be stopped, one entry for each server a test has started.
 */
const running: (() => Promise<void>)[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-limits-'));
  dist = path.join(dir, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  // `buildServer` throws when the dist directory has no index.html, so a minimal page must exist
  // before the first `start`.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config--><div id="root"></div>');
});
afterEach(async () => {
  // `splice(0)` empties the list before the first stop runs, so a stop that throws is not called
  // again after the next test.
  for (const stop of running.splice(0)) await stop();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The whole server on a free port of 127.0.0.1, with the given settings. */
async function start(env: Record<string, string>) {
  // The test's settings are spread last and so win over these defaults. Each server gets a data
  // directory of its own, as one test runs two servers at once.
  const config = loadConfig({
    QUORVANT_DIST_DIR: dist,
    QUORVANT_DATA_DIR: path.join(dir, `data-${Math.random()}`),
    PORT: '0',
    ...env,
  });
  const log = memoryLogger('info');
  const store = DocumentStore.open(config.dataDir);
  const { app } = await buildServer(config, store, { logger: log.logger });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, which is known only once `listen` has finished.
  const port = (app.server.address() as net.AddressInfo).port;
  running.push(async () => {
    // The server closes before the store its routes read. It is built with
    // `forceCloseConnections`, so streams a test left open do not hold up the close.
    await app.close();
    store.close();
  });
  return { port, log };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own, from `from` (any address of 127/8 reaches the server). */
function ask(
  port: number,
  target: string,
  options: { from?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Rejects when the connection is cut before an answer arrives; the test of the total limit
  // depends on that.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
          // An event stream stays open: its head and first event are enough.
          if (response.headers['content-type']?.startsWith('text/event-stream')) response.destroy();
        });
        // `close` also comes after the `destroy` above, where `end` would not, so an event
        // stream's answer resolves too.
        response.on('close', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** An event stream held open until the returned function is called. */
function openStream(port: number, from = '127.0.0.1'): Promise<{ status: number; close: () => void }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/docs/watch?queries=[]', localAddress: from, agent: false },
      (response) => {
        // Resolves at the response's head, so a refused stream gives its 429 here as well. `close`
        // drops the connection, which is how the server learns that the stream has ended.
        resolve({ status: response.statusCode ?? 0, close: () => request.destroy() });
        response.resume();
      },
    );
    request.on('error', reject);
  });
}

const STATS = '/stats/stats-data-btts';

describe('requests a minute per address', { timeout: 30_000 }, () => {
  it('answers the limit and refuses the next with 429, Retry-After and a sentence; other addresses go on', async () => {
    const { port } = await start({ CLIENT_REQUESTS_PER_MINUTE: '3' });
    // The requests go one after another, so all three are counted before the fourth is sent.
    for (let i = 0; i < 3; i++) expect((await ask(port, STATS)).status).toBe(200);
    const refused = await ask(port, STATS);
    expect(refused.status).toBe(429);
    // The window is 60,000 ms, so the wait is between 1 and 60 whole seconds.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(JSON.parse(refused.body).error).toMatch(
      /^this address sent 3 requests here within a minute, the most the server takes from one address; try again in \d+ s$/,
    );
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    expect((await ask(port, STATS, { from: '127.0.0.2' })).status).toBe(200);
    // The page and the health check are not counted.
    expect((await ask(port, '/health')).status).toBe(200);
  });

  it('counts the feed changes apart from the statistics', async () => {
    const { port } = await start({ CLIENT_REQUESTS_PER_MINUTE: '2' });
    // Uses up the statistics limit of 2. The feed's counter has another group in its key, so its
    // two 404s below still get through, and they count although they fail.
    for (let i = 0; i < 2; i++) expect((await ask(port, STATS)).status).toBe(200);
    const change = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
    // No such stream: 404 until the limit, then 429.
    expect((await ask(port, '/docs/watch/nope', change)).status).toBe(404);
    expect((await ask(port, '/docs/watch/nope', change)).status).toBe(404);
    expect((await ask(port, '/docs/watch/nope', change)).status).toBe(429);
  });

  it('takes the client from X-Forwarded-For only behind a proxy named in TRUST_PROXY', async () => {
    const forwarded = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
    const trusting = await start({ CLIENT_REQUESTS_PER_MINUTE: '1', TRUST_PROXY: '127.0.0.1' });
    expect((await ask(trusting.port, STATS, forwarded('203.0.113.1'))).status).toBe(200);
    expect((await ask(trusting.port, STATS, forwarded('203.0.113.2'))).status).toBe(200);
    // The proxy is trusted, so the forwarded address is the client: .1 and .2 each had their one
    // request, and this is the second from .1.
    expect((await ask(trusting.port, STATS, forwarded('203.0.113.1'))).status).toBe(429);
    // A client's own X-Forwarded-For before the proxy's entry changes nothing: the proxy saw .2.
    expect((await ask(trusting.port, STATS, forwarded('198.51.100.7, 203.0.113.2'))).status).toBe(429);
    const plain = await start({ CLIENT_REQUESTS_PER_MINUTE: '1' });
    expect((await ask(plain.port, STATS, forwarded('203.0.113.1'))).status).toBe(200);
    expect((await ask(plain.port, STATS, forwarded('203.0.113.2'))).status).toBe(429);
  });
});

describe('what an address holds open', { timeout: 30_000 }, () => {
  it('takes streams up to the limit, refuses the next with 429 and takes one again once one closes', async () => {
    const { port } = await start({ CLIENT_STREAMS: '2' });
    const streams = [await openStream(port), await openStream(port)];
    expect(streams.map((stream) => stream.status)).toEqual([200, 200]);
    const refused = await ask(port, '/docs/watch?queries=[]');
    expect(refused.status).toBe(429);
    // A fixed wait, unlike the request rate's: nobody can tell when the client will close a
    // stream.
    expect(refused.headers['retry-after']).toBe('10');
    expect(JSON.parse(refused.body).error).toBe(
      'this address has 2 event streams open, the most the server allows one address; close some or try again in 10 s',
    );
    expect((await openStream(port, '127.0.0.3')).status).toBe(200);
    streams[0]?.close();
    // The server gives the place back only when it notices the closed connection, a little later,
    // hence the polling. An attempt that succeeds drops its own stream after the first event.
    await expect.poll(async () => (await ask(port, '/docs/watch?queries=[]')).status).toBe(200);
  });

  it('answers a connection past the limit with 429 and closes it; other addresses and /health go on', async () => {
    const { port } = await start({ CLIENT_CONNECTIONS: '3' });
    // These sockets send nothing and still count, because a place is taken when the connection
    // opens, not when a request arrives.
    const sockets = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' }, () => resolve(socket));
          }),
      ),
    );
    // Even `/health` is refused here: the fourth connection is answered before its request is
    // read, so the path plays no part.
    const refused = await ask(port, '/health', { from: '127.0.0.4' });
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('10');
    expect(refused.headers['content-security-policy']).toBe("default-src 'none';sandbox;frame-ancestors 'none'");
    expect(JSON.parse(refused.body).error).toBe(
      'this address has 3 connections open, the most the server allows one address; close some or try again in 10 s',
    );
    expect((await ask(port, '/health')).status).toBe(200);
    sockets[0]?.destroy();
    await expect.poll(async () => (await ask(port, '/health', { from: '127.0.0.4' })).status).toBe(200);
    for (const socket of sockets) socket.destroy();
  });

  it('closes connections past the total limit', async () => {
    // CLIENT_CONNECTIONS is lowered too, since its default of 2000 would exceed MAX_CONNECTIONS
    // and the settings would be rejected.
    const { port } = await start({ MAX_CONNECTIONS: '2', CLIENT_CONNECTIONS: '2' });
    // One connection from each of two addresses: the total of 2 is reached while each address
    // stays under its own limit.
    const held = await Promise.all(
      ['127.0.0.5', '127.0.0.6'].map(
        (from) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
          }),
      ),
    );
    // Node drops a connection past the total without any answer, so the request fails instead of
    // getting a 429.
    await expect(ask(port, '/health', { from: '127.0.0.7' })).rejects.toThrow();
    held[0]?.destroy();
    await expect.poll(async () => (await ask(port, '/health')).status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});

describe('the settings', () => {
  it('read the file limit and keep the total under it', () => {
    expect(fileLimit(() => 'Max cpu time   unlimited  unlimited  seconds\nMax open files  20000  20000  files\n')).toBe(
      20000,
    );
    // Without a matching line the limit is unknown, and `loadClientLimits` then reckons with 4096
    // files.
    expect(fileLimit(() => '')).toBeUndefined();
    // 1024 files are kept back: 20000 - 1024 = 18976, which is both the default and the highest
    // value accepted, so 18977 throws.
    expect(loadClientLimits({}, 20000).maxConnections).toBe(20000 - 1024);
    expect(loadClientLimits({ MAX_CONNECTIONS: '18976' }, 20000).maxConnections).toBe(18976);
    expect(() => loadClientLimits({ MAX_CONNECTIONS: '18977' }, 20000)).toThrow(SettingsError);
    expect(() => loadClientLimits({ CLIENT_CONNECTIONS: '101', MAX_CONNECTIONS: '100' }, 20000)).toThrow(
      'CLIENT_CONNECTIONS: expected at most MAX_CONNECTIONS (100), got 101',
    );
    // Commas and spaces both separate entries, and a name such as `loopback` is kept as written.
    expect(loadClientLimits({ TRUST_PROXY: '10.0.0.0/8, loopback' }).trustProxy).toEqual(['10.0.0.0/8', 'loopback']);
    expect(() => loadClientLimits({ TRUST_PROXY: 'not an address' })).toThrow(SettingsError);
    expect(() => loadClientLimits({ CLIENT_STREAMS: '0' })).toThrow(SettingsError);
  });

  // An IPv6 address is filled up to eight groups and cut to the first four: `2001:db8::1` has
  // three groups, gets five zeros between them, and gives `2001:db8:0:0`. Two addresses in the
  // same /64 share one key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('count %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("Node's own refusals", { timeout: 30_000 }, () => {
  // The first request has a header line without a colon; the second has a header of 20,000
  // characters, over Node's default limit of 16 KiB for all headers.
  it.each([
    ['a request it cannot read', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answer %s with %i and the security headers', async (_case, raw, status) => {
    const { port } = await start({});
    const text = await new Promise<string>((resolve) => {
      let received = '';
      // Written to a bare socket, as Node's HTTP client would not send a malformed header line.
      const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(raw));
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      // An `error` event without a listener would be thrown; `close` still follows it and resolves
      // with what was received.
      socket.on('error', () => {});
    });
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(text).toContain("Content-Security-Policy: default-src 'none';sandbox;frame-ancestors 'none'");
    expect(text).toContain('X-Content-Type-Options: nosniff');
    expect(text).toContain('X-Frame-Options: DENY');
  });
});
