/*
 * Drives the statistics routes end to end against a local HTTP server that plays the statistics
 * service, and checks what is sent to it, what the browser gets back and how many bytes stay
 * counted in memory. A test sets `reply`, builds an app with `proxy`, sends requests through
 * `inject`, then reads `seen`, the log lines or the shared budget. `reply`, `seen` and `apps` are
 * shared by the tests, so these must run one after another. The hook after each test empties
 * `seen` and closes the apps but leaves `reply` as it was, so a test that sends requests sets its
 * own. A few tests call the cache, the masking, the brotli window reader and the turns directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { registerSecurityHeaders } from '../security';
import { AnswerCache, MemoryBudget, Turns } from './cache';
import { loadStatsConfig, type StatsConfig } from './config';
import { registerStats } from './index';
import { brotliWindowBytes, maskKey } from './proxy';

/**
 * Lower case and 64 characters long. The leak checks lower-case a text before they search it for
 * this value, and a masked key shows as 64 asterisks.
 */
const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const MB = 1024 * 1024;

interface Seen {
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** The statistics service stand-in: records each request and answers with `reply`. */
let reply: (request: http.IncomingMessage, response: http.ServerResponse) => void;
/**
 * Emptied by setting its length, since the server's handler and the tests hold this same array.
 */
const seen: Seen[] = [];
const upstream = http.createServer((request, response) => {
  // Recorded before the reply runs, so a request that is never answered, or whose socket is
  // destroyed, counts as well.
  seen.push({ url: request.url ?? '', headers: request.headers });
  reply(request, response);
});
/**
 * Filled in once the server listens, because its port is not known earlier; `proxy` reads it at
 * each call.
 */
let upstreamBase = '';

const answerWith =
  (status: number, headers: Record<string, string>, body: Buffer | string) =>
  (_request: http.IncomingMessage, response: http.ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so that parallel runs do not collide.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  // The base has a path of its own, so the forwarding tests also show that this path is kept in
  // front of the statistics path.
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v2`;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, so connections still open are cut
  // first; otherwise this hook could wait on them.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

const apps: FastifyInstance[] = [];
afterEach(async () => {
  seen.length = 0;
  // `splice(0)` empties the list while handing over its apps, so each app is closed once, also
  // after a test that failed halfway.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** The statistics routes on the real service stand-in, behind the server's security headers. */
async function proxy(overrides: Partial<StatsConfig> = {}, now?: () => number) {
  const log = memoryLogger('info', [KEY]);
  const app = Fastify({ loggerInstance: log.logger as FastifyBaseLogger });
  // The overrides come last and can replace any setting, the upstream included. Without them the
  // cache period is 0, so a repeated request reaches the service again unless a test asks for
  // caching.
  const config: StatsConfig = {
    ...loadStatsConfig({}),
    upstream: { baseUrl: upstreamBase, apiKey: KEY },
    cacheSeconds: 0,
    timeoutMs: 5000,
    ...overrides,
  };
  await registerSecurityHeaders(app, { inlineConfig: '{}', imageOrigins: [], firestore: false });
  // Without a clock `now` is undefined, and the routes and the cache fall back to `Date.now`.
  const routes = await registerStats(app, config, { now });
  apps.push(app);
  /** The messages of the upstream failures logged. */
  const lines = () =>
    log
      .lines()
      .filter((line) => line.event === 'stats upstream failed')
      .map((line) => line.msg);
  // `shared` is the very object the routes use, so a test can read its budget and cache, or wrap
  // their methods, while requests run.
  return { app, lines, text: log.text, shared: routes.shared };
}

const JSON_OK = answerWith(200, { 'Content-Type': 'application/json; charset=utf-8' }, '{"data":[]}');
const LEAGUE = '/stats/league-teams?season_id=7101&include=stats';

describe('forwarding', () => {
  it('puts the key first and keeps the browser parameters in their order', async () => {
    reply = JSON_OK;
    const { app } = await proxy();
    // The first value decodes to "71 01&x" and has to be encoded again on the way out; a bare "&"
    // would start another parameter. An empty `season_id` passes here, as the route's schema asks
    // only for text, whereas the demo data set answers it with 400.
    for (const url of [
      '/stats/league-teams?season_id=71%2001%26x&include=stats',
      '/stats/league-teams?include=stats&season_id=7101',
      '/stats/league-teams?season_id=',
      '/stats/stats-data-btts',
      '/stats/stats-data-over25',
    ]) {
      expect((await app.inject(url)).statusCode, url).toBe(200);
    }
    // The whole list is compared in order, so this also proves one request to the service for each
    // request of the browser.
    expect(seen.map((request) => request.url)).toEqual([
      `/v2/league-teams?key=${KEY}&season_id=71%2001%26x&include=stats`,
      `/v2/league-teams?key=${KEY}&include=stats&season_id=7101`,
      `/v2/league-teams?key=${KEY}&season_id=`,
      `/v2/stats-data-btts?key=${KEY}`,
      `/v2/stats-data-over25?key=${KEY}`,
    ]);
  });

  it('sends Accept: application/json, asks for no encoding and sends nothing of the browser', async () => {
    reply = JSON_OK;
    const { app } = await proxy();
    await app.inject({
      url: '/stats/stats-data-btts',
      headers: { cookie: 'session=1', 'user-agent': 'phone', 'accept-encoding': 'gzip', authorization: 'Bearer x' },
    });
    expect(seen[0]!.headers.accept).toBe('application/json');
    // `identity` is sent although the browser asked for gzip: the browser's wish concerns only the
    // answer it gets from this server.
    expect(seen[0]!.headers['accept-encoding']).toBe('identity');
    // Host and Connection are the HTTP client's own; nothing else goes along.
    expect(Object.keys(seen[0]!.headers).sort()).toEqual(['accept', 'accept-encoding', 'connection', 'host']);
  });

  // A name given twice arrives as a list, which is neither a string nor the constant `stats`, so
  // the schema refuses it. Unknown names fail on `propertyNames`, and the two top-stats paths
  // allow no property at all.
  it.each([
    ['an unknown parameter', '/stats/league-teams?season_id=7101&include=stats&page=2'],
    ['a key of its own', '/stats/league-teams?key=guess&season_id=7101&include=stats'],
    ['include other than stats', '/stats/league-teams?season_id=7101&include=teams'],
    ['include in upper case', '/stats/league-teams?season_id=7101&include=STATS'],
    ['include empty', '/stats/league-teams?season_id=7101&include='],
    ['a second season_id', '/stats/league-teams?season_id=7101&season_id=9999&include=stats'],
    ['a second include', '/stats/league-teams?season_id=7101&include=stats&include=stats'],
    ['a parameter on a top-stats path', '/stats/stats-data-btts?season_id=7101'],
    ['a bare name on a top-stats path', '/stats/stats-data-over25?x'],
    ['a key on a top-stats path', '/stats/stats-data-over25?key=guess'],
    ['a prototype name', '/stats/league-teams?constructor=1'],
  ])('refuses %s with 400 without asking the service', async (_case, url) => {
    // The service would answer 200, so a request that slipped past the check would show both in
    // the status and in `seen`.
    reply = JSON_OK;
    const { app } = await proxy();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(400);
    // Only the route's own refusal texts are accepted, which proves that the validator's message,
    // with its schema details, does not reach the browser.
    expect(response.json().error).toMatch(
      /^(league-teams takes only season_id and include=stats|stats-data-\w+ takes no parameters)$/,
    );
    expect(seen).toEqual([]);
  });

  // Each row holds the status, the type the service sends, the type the browser must get, and the
  // body bytes. The type is rewritten rather than copied: lower case, the charset without quotes,
  // and other parameters dropped, so "application/json; version=2" becomes "application/json".
  // Error statuses with a JSON body are answers too and keep their status.
  it.each([
    [
      200,
      'application/json; charset=ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      [0x7b, 0x22, 0x80, 0xe9, 0x22, 0x7d],
    ],
    [200, 'Application/JSON;charset="utf-8"', 'application/json; charset=utf-8', [0x7b, 0x7d]],
    [200, 'application/json', 'application/json', [0x5b, 0x5d]],
    [404, 'application/json', 'application/json', [...Buffer.from('{"success":false}')]],
    [429, 'application/json; charset=us-ascii', 'application/json; charset=us-ascii', [...Buffer.from('{"m":1}')]],
    [503, 'application/json; version=2', 'application/json', [...Buffer.from('{}')]],
  ])('passes status %i of a %j answer on as %j with its body bytes unchanged', async (status, type, sent, bytes) => {
    const body = Buffer.from(bytes);
    reply = answerWith(status, { 'Content-Type': type, 'X-Upstream': 'secret-infra', 'Set-Cookie': 'a=b' }, body);
    const { app } = await proxy();
    const response = await app.inject(LEAGUE);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe(sent);
    // Compared as bytes, not as text: 0x80 and 0xe9 in the first row are not valid UTF-8 there,
    // and a round trip through a string would replace them.
    expect(response.rawPayload.equals(body)).toBe(true);
    // Of the service's headers only the ones the route sets itself go on, so an unknown header and
    // a cookie both stay behind.
    expect(response.headers['x-upstream']).toBeUndefined();
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  // The crest path is in the list because crests are routed only when no upstream is set; with
  // one, it falls to the catch-all 404 like any other unknown path.
  it.each([
    '/stats/other',
    '/stats/',
    '/stats',
    '/stats/league-teams/extra',
    '/stats/..%2Fleague-teams',
    '/stats/LEAGUE-TEAMS',
    '/stats/crests/7101-1.svg',
  ])('refuses %s without asking the service', async (url) => {
    reply = JSON_OK;
    const { app } = await proxy();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(404);
    expect(seen).toEqual([]);
  });
});

describe('the query string', () => {
  it('goes on as the checks read it: escapes in names and values decoded, a plus as a space', async () => {
    reply = JSON_OK;
    const { app } = await proxy();
    // Decoded, the value is "a b+c": the plus is a space and %2B is a real plus. It goes out as
    // "a%20b%2Bc", which reads the same under either rule for a plus. `includ%65` spells
    // `include`, so it passes the check and is sent under its plain name.
    expect((await app.inject('/stats/league-teams?season_id=a+b%2Bc&includ%65=stats')).statusCode).toBe(200);
    // A name written with escapes is the name it spells: here the key, which the browser never sends.
    expect((await app.inject('/stats/league-teams?season_id=7101&%6Bey=guess')).statusCode).toBe(400);
    expect(seen.map((request) => request.url)).toEqual([
      `/v2/league-teams?key=${KEY}&season_id=a%20b%2Bc&include=stats`,
    ]);
  });
});

describe('what the browser keeps', () => {
  // The request has already been received when its socket is cut, so the proxy sees a connection
  // that ends without an answer.
  const unreachable = (request: http.IncomingMessage) => request.socket.destroy();
  it.each([
    ['an answer', LEAGUE, JSON_OK, 200],
    ['a refused query string', '/stats/league-teams?season_id=7101&page=2', JSON_OK, 400],
    ['a path of nothing', '/stats/other', JSON_OK, 404],
    ['a service out of reach', LEAGUE, unreachable, 502],
  ])('is nothing of %s', async (_case, url, answer, status) => {
    reply = answer;
    const { app } = await proxy();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(status);
    // The header is set in an `onRequest` hook, ahead of validation and of the handler, which is
    // why refusals, unknown paths and failures carry it as well as answers.
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

/** The key as a service might echo it: in upper case, or with characters as JSON escapes. */
const escaped = (text: string, every = 1) =>
  [...text]
    .map((char, i) => (i % every === 0 ? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}` : char))
    .join('');

/**
 * The end of the error message; the route's message has the path in front, so the cases look for
 * it with `toContain`.
 */
const NOT_JSON = 'statistics service answered with something other than JSON';

describe('a hostile statistics service', () => {
  const script = '<script>alert(document.domain)</script>';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`;
  // status, headers, body, then what the browser gets: status and a text the body must contain.
  const CASES: [string, number, Record<string, string>, Buffer | string, number, string][] = [
    ['an HTML page', 200, { 'Content-Type': 'text/html' }, script, 502, NOT_JSON],
    ['an HTML error page', 500, { 'Content-Type': 'text/html; charset=utf-8' }, `bad ${script}`, 502, NOT_JSON],
    ['an SVG picture', 200, { 'Content-Type': 'image/svg+xml' }, svg, 502, NOT_JSON],
    ['no Content-Type', 200, {}, script, 502, NOT_JSON],
    ['plain text', 200, { 'Content-Type': 'text/plain' }, '{}', 502, NOT_JSON],
    ['a JSON look-alike type', 200, { 'Content-Type': 'application/json-html' }, script, 502, NOT_JSON],
    ['JSON in UTF-16', 200, { 'Content-Type': 'application/json; charset=utf-16' }, '{}', 502, NOT_JSON],
    [
      'JSON with a charset that is not a name',
      200,
      { 'Content-Type': 'application/json; charset="a b"' },
      '{}',
      502,
      NOT_JSON,
    ],
    ['status 999', 999, { 'Content-Type': 'application/json' }, '{}', 502, 'answered with an invalid status'],
    ['status 600', 600, { 'Content-Type': 'text/html' }, script, 502, 'answered with an invalid status'],
    [
      'an encoding it cannot read',
      200,
      { 'Content-Type': 'application/json', 'Content-Encoding': 'zstd' },
      '{}',
      502,
      'an encoding the server cannot read',
    ],
    [
      'a gzip body that is not gzip',
      200,
      { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      '{"not":"gzip"}',
      502,
      'could not be decoded',
    ],
    [
      'the key in the body',
      401,
      { 'Content-Type': 'application/json' },
      `{"bad":"${KEY}"}`,
      401,
      `{"bad":"${'*'.repeat(64)}"}`,
    ],
    [
      'the key in upper case',
      401,
      { 'Content-Type': 'application/json' },
      `{"bad":"${KEY.toUpperCase()}"}`,
      401,
      '*'.repeat(64),
    ],
    [
      'the key as JSON escapes',
      200,
      { 'Content-Type': 'application/json' },
      `{"k":"${escaped(KEY)}"}`,
      200,
      `{"k":"${'*'.repeat(6 * 64)}"}`,
    ],
    [
      'the key partly escaped, in upper case',
      200,
      { 'Content-Type': 'application/json' },
      `["${escaped(KEY.toUpperCase(), 3)}"]`,
      200,
      '["****',
    ],
    [
      'the key in a gzip body',
      200,
      { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      zlib.gzipSync(`{"k":"${KEY}"}`),
      200,
      `{"k":"${'*'.repeat(64)}"}`,
    ],
    [
      'the key in a brotli body',
      200,
      { 'Content-Type': 'application/json', 'Content-Encoding': 'br' },
      zlib.brotliCompressSync(`{"k":"${KEY.toUpperCase()}"}`),
      200,
      `{"k":"${'*'.repeat(64)}"}`,
    ],
    [
      'the key in a deflate body',
      200,
      { 'Content-Type': 'application/json', 'Content-Encoding': 'deflate' },
      zlib.deflateSync(`{"k":"${escaped(KEY, 2)}"}`),
      200,
      '{"k":"**',
    ],
    [
      'the key in a twice-coded body',
      200,
      { 'Content-Type': 'application/json', 'Content-Encoding': 'deflate, gzip' },
      zlib.gzipSync(zlib.deflateSync(`{"k":"${KEY}"}`)),
      200,
      `{"k":"${'*'.repeat(64)}"}`,
    ],
  ];

  // Masking puts one asterisk for each byte, so the length of the body does not change: a plain
  // key gives 64 asterisks, and a key written wholly in six-character JSON escapes gives 6 * 64 =
  // 384. The compressed cases show that a body is decoded before it is searched, also when two
  // codings are stacked.
  it.each(CASES)(
    'answering %s: no script-capable type, no key, no encoding left',
    async (_case, status, headers, body, code, shown) => {
      reply = answerWith(status, headers, body);
      const { app, text } = await proxy();
      const response = await app.inject(LEAGUE);
      expect(response.statusCode).toBe(code);
      expect(response.body).toContain(shown);
      // What the browser gets is JSON, never sniffed, and runs nothing should it be opened as a page.
      expect(response.headers['content-type']).toMatch(/^application\/json(; charset=[\w.:+-]+)?$/);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['content-security-policy']).toBe("default-src 'none';sandbox;frame-ancestors 'none'");
      // `inject` sends no Accept-Encoding here, so the body must arrive plain; a Content-Encoding
      // left over from the service would make the browser decode it a second time.
      expect(response.headers['content-encoding']).toBeUndefined();
      // The log is searched along with the body and headers, since a failure message is written
      // there too.
      for (const written of [response.body, JSON.stringify(response.headers), text()]) {
        // Lower-casing the text first also finds the key when it is echoed in upper case.
        expect(written.toLowerCase()).not.toContain(KEY);
        expect(written.toLowerCase()).not.toContain(escaped(KEY).toLowerCase());
        expect(written).not.toContain('<script');
      }
    },
  );

  it('keeps the bytes around the key as they were and leaves a body without it untouched', () => {
    // 0xe9 and 0xff are not valid UTF-8 in these places, so the masking must work on bytes to
    // leave them as they are.
    const body = Buffer.concat([Buffer.from([0xe9, 0x22]), Buffer.from(KEY.toUpperCase()), Buffer.from([0x22, 0xff])]);
    expect([...maskKey(body, KEY)]).toEqual([0xe9, 0x22, ...Buffer.from('*'.repeat(64)), 0x22, 0xff]);
    // Holds 63 of the key's 64 characters and, apart from them, the escape of the missing first
    // one. Neither is the whole key, so nothing may be masked.
    const plain = Buffer.from(`{"k":"${KEY.slice(1)}","\\u0030":1}`);
    // `toBe` compares identity: with nothing to mask, the same buffer comes back and no copy is
    // made.
    expect(maskKey(plain, KEY)).toBe(plain);
  });
});

describe('the access key', () => {
  // Besides the whole key in either case, its first 16 characters alone count as a leak, which
  // catches a key cut short in a message.
  const leaks = (text: string) => text.toLowerCase().includes(KEY) || text.includes(KEY.slice(0, 16));

  it('is in no answer, header or log line, also when the service fails or quotes it', async () => {
    const { app, lines, text } = await proxy({ timeoutMs: 1500 });
    const seenByBrowser: string[] = [];
    // Collects the headers and body of every answer, so the search at the end covers all four
    // requests at once.
    const ask = async (url: string) => {
      const response = await app.inject(url);
      seenByBrowser.push(JSON.stringify(response.headers), response.body);
      return response;
    };

    reply = answerWith(200, { 'Content-Type': 'application/json' }, '{"data":[]}');
    expect((await ask('/stats/league-teams?season_id=1')).statusCode).toBe(200);

    // The URL the service sees holds the key, because the proxy adds it as a parameter; quoting
    // the URL is thus an echo of the key.
    reply = (request, response) =>
      answerWith(
        401,
        { 'Content-Type': 'application/json' },
        `{"message":"bad key in ${request.url}"}`,
      )(request, response);
    const quoted = await ask('/stats/stats-data-btts');
    expect(quoted.statusCode).toBe(401);
    // Only the key is replaced; the rest of the quoted URL stays readable.
    expect(quoted.body).toBe(`{"message":"bad key in /v2/stats-data-btts?key=${'*'.repeat(64)}"}`);

    reply = () => {}; // never answers
    expect((await ask('/stats/stats-data-over25')).statusCode).toBe(504);

    reply = (request) => request.socket.destroy();
    expect((await ask('/stats/stats-data-over25')).statusCode).toBe(502);

    expect(seen).toHaveLength(4);
    // The time-out and the dropped connection each log a line. The 401 does not: it is a JSON
    // answer passed on, not a failure of the route.
    expect(lines().length).toBeGreaterThanOrEqual(2);
    for (const written of [...seenByBrowser, text()]) expect(leaks(written), written).toBe(false);
  });

  it('fails a service that does not answer in time with 504 and a service out of reach with 502', async () => {
    reply = () => {};
    const slow = await proxy({ timeoutMs: 100 });
    const late = await slow.app.inject('/stats/stats-data-btts');
    expect(late.statusCode).toBe(504);
    // The message gives the time-out in seconds, so 100 ms reads as 0.1 s.
    expect(slow.lines()).toEqual(['stats-data-btts: no answer from the statistics service within 0.1 s']);

    // Listening and closing again yields a port that was free a moment ago and has no listener
    // now, so the connection is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const gone = await proxy({ upstream: { baseUrl: `http://127.0.0.1:${port}`, apiKey: KEY } });
    const refused = await gone.app.inject('/stats/league-teams?season_id=7101');
    expect(refused.statusCode).toBe(502);
    // The line names the path and the error code but not the URL, which would contain the key.
    expect(gone.lines()).toEqual(['league-teams: statistics service unreachable (ECONNREFUSED)']);
  });
});

describe('sharing answers', () => {
  it('asks once for identical requests in flight and once a cache period for the same request', async () => {
    // A promise's executor runs at once, so `release` is the real resolver before any request is
    // sent; the empty function only satisfies the compiler.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Answers wait for the gate, which keeps all three requests in flight together; a quick answer
    // would let the cache serve the second one and hide whether requests in flight are shared.
    reply = (request, response) => {
      void gate.then(() => JSON_OK(request, response));
    };
    let clock = 1_000_000;
    const { app } = await proxy({ cacheSeconds: 60 }, () => clock);
    const first = app.inject(LEAGUE);
    const second = app.inject(LEAGUE);
    const other = app.inject('/stats/league-teams?season_id=7102&include=stats');
    // Three requests of the browser, two of them identical, make two at the service.
    await expect.poll(() => seen.length).toBe(2);
    // A third request, were the two identical ones not shared, would have come by now too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(2);
    release();
    const answers = await Promise.all([first, second, other]);
    expect(answers.map((answer) => [answer.statusCode, answer.body])).toEqual([
      [200, '{"data":[]}'],
      [200, '{"data":[]}'],
      [200, '{"data":[]}'],
    ]);

    // At 59 s the answer is still kept. One second later its age is exactly the period of 60 s,
    // and it counts as expired: the end of the period is not included.
    clock += 59_000;
    await app.inject(LEAGUE);
    expect(seen).toHaveLength(2);
    clock += 1_000;
    await app.inject(LEAGUE);
    expect(seen).toHaveLength(3);
  });

  it("passes on the service's Date, kept with the answer, compressed or not; an unreadable one is not passed", async () => {
    const made = 'Mon, 04 Jan 2027 17:29:00 GMT';
    // The body is long because the route weighs its length when it chooses an encoding, and the
    // second request below must come back compressed.
    reply = answerWith(200, { 'Content-Type': 'application/json', Date: made }, `{"data":"${'x'.repeat(4096)}"}`);
    const { app } = await proxy({ cacheSeconds: 600 });
    const first = await app.inject(LEAGUE);
    // Kept: the second answer, a minute later or not, tells when the service made the figures.
    const kept = await app.inject({ url: LEAGUE, headers: { 'accept-encoding': 'br' } });
    expect(seen).toHaveLength(1);
    expect([first.headers.date, kept.headers.date]).toEqual([made, made]);
    expect(kept.headers['content-encoding']).toBe('br');

    // Written another way, the date is passed in HTTP's own form; text that is no date is left out.
    reply = answerWith(200, { 'Content-Type': 'application/json', Date: '2027-01-04T17:29:00Z' }, '{}');
    // Another path than before, since the league answer is still kept and would hide the new
    // reply.
    const iso = await app.inject('/stats/stats-data-btts');
    expect(iso.headers.date).toBe(made);
    reply = answerWith(200, { 'Content-Type': 'application/json', Date: 'yesterday, <b>' }, '{}');
    const before = Date.now();
    const bad = await app.inject('/stats/stats-data-over25');
    // The server's own date instead, as for the demo data set.
    expect(Date.parse(bad.headers.date as string)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });

  it('keeps nothing with a cache period of 0, and never keeps a failure', async () => {
    reply = JSON_OK;
    const off = await proxy({ cacheSeconds: 0 });
    await off.app.inject('/stats/stats-data-btts');
    await off.app.inject('/stats/stats-data-btts');
    expect(seen).toHaveLength(2);

    seen.length = 0;
    // The failure is valid JSON and is passed on with its status, yet the second request must
    // reach the service again.
    reply = answerWith(500, { 'Content-Type': 'application/json' }, '{}');
    const on = await proxy({ cacheSeconds: 60 });
    await on.app.inject('/stats/stats-data-btts');
    await on.app.inject('/stats/stats-data-btts');
    expect(seen).toHaveLength(2);
  });
});

/** A JSON answer of `bytes` bytes for every league: `{"data":"xxx…"}`. */
const largeAnswers = (bytes: number) =>
  answerWith(200, { 'Content-Type': 'application/json' }, `{"data":"${'x'.repeat(bytes - 11)}"}`);

describe('memory', () => {
  it('keeps many large answers within its byte limit, the least recently used leaving first', async () => {
    // The JSON around the filler takes 11 bytes, which `largeAnswers` subtracts, so each body is
    // exactly half a megabyte.
    reply = largeAnswers(MB / 2);
    // Four bodies take 2 MB and a fifth would need 2.5 MB. The clock stands still at 0, so answers
    // can leave only for want of room, not by age.
    const { app, shared } = await proxy({ cacheSeconds: 600, memoryBytes: 2.25 * MB }, () => 0);
    const league = (code: number) => `/stats/league-teams?season_id=${code}&include=stats`;
    for (let code = 1; code <= 30; code++) {
      const response = await app.inject(league(code));
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.length).toBe(MB / 2);
      expect(shared.budget.used).toBeLessThanOrEqual(2.25 * MB);
    }
    // Four answers fit: 27 to 30. Reading 27 makes 28 the least recently used.
    expect(shared.cache.size).toBe(4);
    await app.inject(league(27));
    expect(seen).toHaveLength(30);
    // Keeping 31 pushes out 28. The reads of 27 and 29 are then served from memory, so the count
    // rises by one only, to 31.
    await app.inject(league(31));
    await app.inject(league(27));
    await app.inject(league(29));
    expect(seen).toHaveLength(31);
    await app.inject(league(28));
    expect(seen).toHaveLength(32);
    expect(shared.cache.bytes).toBeLessThanOrEqual(2.25 * MB);
    // With no request in progress, the budget holds the kept answers and nothing else.
    expect(shared.budget.used).toBe(shared.cache.bytes);
  });

  it('counts the bodies being received, refusing what would pass the limit and giving every byte back', async () => {
    const halves: (() => void)[] = [];
    reply = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends a little over 1 MB and leaves the body open, so that four bodies are partly received
      // at the same time.
      response.write(`{"data":"${'x'.repeat(MB)}`);
      halves.push(() => response.end(`${'y'.repeat(MB)}"}`));
    };
    // The four first halves fit in 5 MB, but the whole bodies would need about 8 MB, so some must
    // be refused midway. Nothing is kept, so the budget has to end at 0.
    const { app, shared } = await proxy({ cacheSeconds: 0, memoryBytes: 5 * MB });
    let most = 0;
    const reserve = shared.budget.reserve.bind(shared.budget);
    // Wraps the budget's method to note the level right after each reservation, the only moments
    // at which it can rise. The original is bound because it is called without its object.
    shared.budget.reserve = (bytes) => {
      const taken = reserve(bytes);
      most = Math.max(most, shared.budget.used);
      return taken;
    };
    const answers = [1, 2, 3, 4].map((code) => app.inject(`/stats/league-teams?season_id=${code}&include=stats`));
    await expect.poll(() => halves.length).toBe(4);
    // The second halves are let go only when all first halves are counted; otherwise an early
    // answer could finish and free its room.
    await expect.poll(() => shared.budget.used).toBeGreaterThanOrEqual(4 * MB);
    for (const half of halves) half();
    const statuses = (await Promise.all(answers)).map((answer) => answer.statusCode);
    expect(statuses).toContain(200);
    expect(statuses).toContain(503);
    expect(most).toBeLessThanOrEqual(5 * MB);
    expect(shared.budget.used).toBe(0);
  });

  it('refuses an answer larger than the whole limit, decoded size counted', async () => {
    // Three megabytes of one letter shrink to a few kilobytes in gzip, so the limit of 2 MB is
    // passed only by the decoded size.
    reply = answerWith(
      200,
      { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      zlib.gzipSync(`{"data":"${'x'.repeat(3 * MB)}"}`),
    );
    const { app, shared } = await proxy({ cacheSeconds: 60, memoryBytes: 2 * MB });
    const response = await app.inject(LEAGUE);
    // 502 rather than 503: an answer larger than the whole limit would not fit later either, so
    // trying again is of no use.
    expect(response.statusCode).toBe(502);
    expect(response.json().error).toBe("league-teams: the statistics service's answer is too large");
    expect(shared.budget.used).toBe(0);
  });

  it('counts the other forms kept beside an answer, making room for them by dropping older answers', () => {
    const budget = new MemoryBudget(100);
    const cache = new AnswerCache(budget);
    const answer = (size: number) => ({ status: 200, contentType: 'application/json', body: Buffer.alloc(size) });
    for (const [id, size] of [
      ['a', 30],
      ['b', 30],
      ['c', 30],
    ] as const) {
      // The caller reserves the body's bytes before `keep`, and from then on they belong to the
      // cache, which gives them back when the answer leaves.
      expect(budget.reserve(size)).toBe(true);
      cache.keep(id, answer(size), 1000, 0);
    }
    // `addVariant` reserves for itself: 90 + 20 = 110 passes the limit of 100, so "a" leaves with
    // its 30 bytes and 80 remain.
    expect(cache.addVariant('c', 'br', Buffer.alloc(20))).toBe(true);
    // 110 bytes do not fit: "a", the least recently used, left.
    expect([cache.get('a', 0), cache.get('b', 0) !== undefined, cache.get('c', 0)?.variants.get('br')?.length]).toEqual(
      [undefined, true, 20],
    );
    expect(budget.used).toBe(80);
    // "c" already takes 30 + 20 bytes, so 90 more would need 140 even with "b" gone. The copy is
    // refused and the answer it belongs to stays.
    expect(cache.addVariant('c', 'gzip', Buffer.alloc(90))).toBe(false);
    expect(cache.get('c', 0)).toBeDefined();
    expect(budget.used).toBe(cache.bytes);
    cache.delete('c');
    // Deleting "c" frees its body and its brotli copy, 50 bytes in all. The 30 left are those of
    // "b", so the refused copy did not push it out.
    expect(budget.used).toBe(30);
  });
});

describe('the memory budget under hostile answers', { timeout: 60_000 }, () => {
  const JSON_TYPE = { 'Content-Type': 'application/json' };
  // 200 MB of zeros as a JSON text: a gzip bomb, a brotli bomb (16 MB window) and gzip of gzip.
  const zeros = `{"data":"${'0'.repeat(200 * MB)}"}`;
  const gzipBomb = zlib.gzipSync(zeros, { level: 9 });
  // A window of 2 to the power 24 bytes can make the decoder hold 16 MB of history, as much as the
  // whole budget of the test below.
  const brotliBomb = zlib.brotliCompressSync(zeros, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_LGWIN]: 24 },
  });
  const doubleBomb = zlib.gzipSync(gzipBomb, { level: 9 });
  // An ordinary answer of a service that compresses anyway: 1 MB that gzip makes small.
  const ordinary = zlib.gzipSync(`{"data":[${Array.from({ length: 20_000 }, (_, i) => `{"team":${i}}`).join(',')}]}`);

  // The names are the Content-Encoding values and also the first part of the league codes, by
  // which the reply below picks a body.
  const BOMBS: Record<string, [Record<string, string>, Buffer]> = {
    gzip: [{ ...JSON_TYPE, 'Content-Encoding': 'gzip' }, gzipBomb],
    br: [{ ...JSON_TYPE, 'Content-Encoding': 'br' }, brotliBomb],
    'gzip, gzip': [{ ...JSON_TYPE, 'Content-Encoding': 'gzip, gzip' }, doubleBomb],
  };

  /** Watches the budget: the most it ever held. */
  function watch(budget: MemoryBudget): () => number {
    let most = 0;
    const reserve = budget.reserve.bind(budget);
    // Replaces the method on this one budget, so it must be in place before the requests start;
    // earlier peaks are not seen.
    budget.reserve = (bytes) => {
      const taken = reserve(bytes);
      most = Math.max(most, budget.used);
      return taken;
    };
    return () => most;
  }

  it('gives every byte back after bombs and a crowd of distinct requests, and then answers 200', async () => {
    expect(brotliBomb.length).toBeLessThan(100 * 1024);
    reply = (request, response) => {
      const code = new URL(request.url ?? '', 'http://x').searchParams.get('season_id') ?? '';
      // "gzip, gzip:3" gives "gzip, gzip", which is a bomb; "crowd-3" has no colon, is looked up
      // whole, finds none and gets the ordinary answer.
      const bomb = BOMBS[code.split(':')[0] ?? ''];
      if (bomb) return answerWith(200, bomb[0], bomb[1])(request, response);
      return answerWith(200, { ...JSON_TYPE, 'Content-Encoding': 'gzip' }, ordinary)(request, response);
    };
    const { app, shared } = await proxy({ cacheSeconds: 60, memoryBytes: 16 * MB, timeoutMs: 30_000 }, () => 0);
    const most = watch(shared.budget);
    const league = (code: string) =>
      app.inject(`/stats/league-teams?season_id=${encodeURIComponent(code)}&include=stats`);
    // Each request has a code of its own, so no two share an answer: 3 kinds of 50 bombs and 200
    // ordinary requests compete for 16 MB.
    const bombs = Object.keys(BOMBS).flatMap((kind) => Array.from({ length: 50 }, (_, i) => league(`${kind}:${i}`)));
    const crowd = Array.from({ length: 200 }, (_, i) => league(`crowd-${i}`));
    const bombStatuses = new Set((await Promise.all(bombs)).map((answer) => answer.statusCode));
    const crowdStatuses = (await Promise.all(crowd)).map((answer) => answer.statusCode);
    // A bomb is too large (502) or finds no room while others decode (503), or on a loaded machine
    // outlasts the time-out (504); never an answer.
    expect([...bombStatuses].filter((status) => status !== 502 && status !== 503 && status !== 504)).toEqual([]);
    expect(crowdStatuses.filter((status) => status !== 200 && status !== 503 && status !== 504)).toEqual([]);
    expect(crowdStatuses).toContain(200);
    expect(most()).toBeLessThanOrEqual(16 * MB);
    // Every reservation of a refused or finished request has been returned; what remains counted
    // is the kept answers.
    expect(shared.budget.used).toBe(shared.cache.bytes);
    // A code not used before, so the answer must be fetched and decoded anew, which shows that the
    // turns and the room at the service were freed.
    const after = await league('7101');
    expect(after.statusCode).toBe(200);
    expect(after.json().data).toHaveLength(20_000);
    expect(shared.budget.used).toBe(shared.cache.bytes);
  });

  it('refuses a request that finds no room with 503 before asking the service', async () => {
    const ends: (() => void)[] = [];
    reply = (_request, response) => {
      response.writeHead(200, JSON_TYPE);
      response.write(`{"data":"${'x'.repeat(MB)}`);
      ends.push(() => response.end('"}'));
    };
    // Room for two started bodies, each of 1 MB plus 64 KB, and 32 KB over. Once the two are
    // counted, less than 32 KB is free, too little for a third request to begin.
    const { app, shared } = await proxy({ cacheSeconds: 0, memoryBytes: 2 * (MB + 64 * 1024) + 32 * 1024 });
    const held = [1, 2].map((code) => app.inject(`/stats/league-teams?season_id=${code}&include=stats`));
    await expect.poll(() => shared.budget.used).toBeGreaterThan(2 * (MB + 64 * 1024));
    const asked = seen.length;
    const refused = await app.inject(`/stats/league-teams?season_id=3&include=stats`);
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toBe(
      'league-teams: the statistics answers in memory are at their limit; try again shortly',
    );
    // The refusal came before any request went out, so it cost nothing at the service.
    expect(seen.length).toBe(asked);
    for (const end of ends) end();
    await Promise.all(held);
    expect(shared.budget.used).toBe(0);
  });

  // How an answer ends early, and the status the browser gets; the budget is whole again each time.
  const ENDINGS: [string, number, (response: http.ServerResponse) => void][] = [
    ['the service stops answering', 504, (response) => response.write(zlib.gzipSync('{"data":[').subarray(0, 12))],
    [
      'the connection drops in the body',
      502,
      (response) => {
        // Enough of a real gzip stream for decoding to begin; the delay before the cut lets it
        // arrive, so that the failure falls in the body and not before the headers.
        response.write(gzipBomb.subarray(0, 4096));
        setTimeout(() => response.socket?.destroy(), 20);
      },
    ],
    [
      'the body stops being gzip',
      502,
      (response) => response.end(Buffer.concat([gzipBomb.subarray(0, 4096), Buffer.alloc(64, 7)])),
    ],
    ['the decoded body passes the limit', 502, (response) => response.end(gzipBomb)],
  ];
  it.each(ENDINGS)('gives every byte back when %s', async (_case, status, answer) => {
    reply = (_request, response) => {
      response.writeHead(200, { ...JSON_TYPE, 'Content-Encoding': 'gzip' });
      answer(response);
    };
    // Only the case of a service that stops answering waits for the time-out.
    const timeoutMs = status === 504 ? 300 : 10_000;
    const { app, shared } = await proxy({ cacheSeconds: 60, memoryBytes: 4 * MB, timeoutMs });
    const response = await app.inject(LEAGUE);
    expect(response.statusCode).toBe(status);
    // Caching is on in this test, so 0 also proves that no part of a broken answer was kept.
    expect(shared.budget.used).toBe(0);
  });
});

describe('brotli windows', () => {
  it('reads the window a stream names in its first byte', () => {
    for (const lgwin of [10, 16, 18, 22, 24]) {
      const first = zlib.brotliCompressSync(Buffer.alloc(1000, 1), {
        params: { [zlib.constants.BROTLI_PARAM_LGWIN]: lgwin },
      })[0] as number;
      // The usable window is 16 bytes less than the power of two: 1,008 bytes for 10 and 4,194,288
      // for 22.
      expect(brotliWindowBytes(first)).toBe(2 ** Math.max(lgwin, 10) - 16);
    }
  });
});

describe('turns at the service', () => {
  it('lets the first in at once, queues up to its limit, refuses past it and gives up a long wait', async () => {
    // Two may hold a turn, one may wait, and a wait ends after 100 ms.
    const turns = new Turns(2, 1, 100);
    expect(await Promise.all([turns.take(), turns.take()])).toEqual([true, true]);
    const waiting = turns.take();
    // Both turns are held and the one waiting place is taken, so the fourth is refused without a
    // wait.
    expect(await turns.take()).toBe(false);
    // The turn given back passes to the one waiting, so both turns are held again afterwards.
    turns.give();
    expect(await waiting).toBe(true);
    // The waiting place is free again, so this one queues; nobody gives a turn back, and its wait
    // ends with false.
    const late = turns.take();
    expect(await late).toBe(false);
    turns.give();
    turns.give();
    expect(await turns.take()).toBe(true);
  });
});
