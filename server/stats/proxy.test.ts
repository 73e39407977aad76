import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import type { StatsConfig } from './config';
import { registerStats } from './index';
import { SharedSource, type StatsAnswer } from './proxy';

const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

interface Seen {
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** The statistics service stand-in: records each request and answers with `reply`. */
let reply: (request: http.IncomingMessage, response: http.ServerResponse) => void;
const seen: Seen[] = [];
const upstream = http.createServer((request, response) => {
  seen.push({ url: request.url ?? '', headers: request.headers });
  reply(request, response);
});
let upstreamBase = '';

const answerWith =
  (status: number, headers: Record<string, string>, body: Buffer | string) =>
  (_request: http.IncomingMessage, response: http.ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };

beforeAll(async () => {
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v2`;
});
afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

const apps: FastifyInstance[] = [];
afterEach(async () => {
  seen.length = 0;
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function proxy(overrides: Partial<StatsConfig> = {}, now?: () => number) {
  const log = memoryLogger('info', [KEY]);
  const app = Fastify({ loggerInstance: log.logger as FastifyBaseLogger });
  const config: StatsConfig = {
    upstream: { baseUrl: upstreamBase, apiKey: KEY },
    cacheSeconds: 0,
    timeoutMs: 5000,
    ...overrides,
  };
  await app.register(async (scope) => registerStats(scope, config, { now }));
  apps.push(app);
  /** The messages of the upstream failures logged, and every line as written. */
  const lines = () =>
    log
      .lines()
      .filter((line) => line.event === 'stats upstream failed')
      .map((line) => line.msg);
  return { app, lines, text: log.text };
}

const JSON_OK = answerWith(200, { 'Content-Type': 'application/json; charset=utf-8' }, '{"data":[]}');

describe('forwarding', () => {
  it('puts the key first, keeps the browser parameters in their order and drops all others', async () => {
    reply = JSON_OK;
    const { app } = await proxy();
    await app.inject('/stats/league-teams?season_id=71%2001%26x&key=guess&include=stats&page=2');
    await app.inject('/stats/league-teams?include=stats&season_id=7101&season_id=9999');
    await app.inject('/stats/stats-data-btts?season_id=7101&include=stats');
    await app.inject('/stats/stats-data-over25');
    expect(seen.map((request) => request.url)).toEqual([
      `/v2/league-teams?key=${KEY}&season_id=71%2001%26x&include=stats`,
      `/v2/league-teams?key=${KEY}&include=stats&season_id=7101`,
      `/v2/stats-data-btts?key=${KEY}`,
      `/v2/stats-data-over25?key=${KEY}`,
    ]);
  });

  it('sends Accept: application/json and nothing of the browser', async () => {
    reply = JSON_OK;
    const { app } = await proxy();
    await app.inject({
      url: '/stats/stats-data-btts',
      headers: { cookie: 'session=1', 'user-agent': 'phone', 'accept-encoding': 'gzip', authorization: 'Bearer x' },
    });
    expect(seen[0]!.headers.accept).toBe('application/json');
    // Host and Connection are the HTTP client's own; nothing else goes along.
    expect(Object.keys(seen[0]!.headers).sort()).toEqual(['accept', 'connection', 'host']);
  });

  it.each([
    [200, 'application/json; charset=ISO-8859-1', Buffer.from([0x7b, 0x22, 0x80, 0x9f, 0xe9, 0x22, 0x7d])],
    [500, 'text/html', Buffer.from('<h1>down</h1>')],
    [404, 'application/json', Buffer.from('{"success":false}')],
    [429, 'application/json; charset=us-ascii', Buffer.from('{"message":"slow down"}')],
  ])('passes status %i, Content-Type and body bytes back unchanged', async (status, type, body) => {
    reply = answerWith(status, { 'Content-Type': type, 'X-Upstream': 'secret-infra', 'Set-Cookie': 'a=b' }, body);
    const { app } = await proxy();
    const response = await app.inject('/stats/league-teams?season_id=7101&include=stats');
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.rawPayload.equals(body)).toBe(true);
    expect(response.headers['x-upstream']).toBeUndefined();
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('adds no Content-Type where the service sent none', async () => {
    reply = (_request, response) => {
      response.removeHeader('Content-Type');
      response.writeHead(200);
      response.end(Buffer.from([0x5b, 0x5d]));
    };
    const { app } = await proxy();
    const response = await app.inject('/stats/stats-data-btts');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBeUndefined();
    expect(response.body).toBe('[]');
  });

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

describe('the access key', () => {
  const leaks = (text: string) => text.includes(KEY) || text.includes(KEY.slice(0, 16));

  it('is in no answer, header or log line, also when the service fails or quotes it', async () => {
    const { app, lines, text } = await proxy({ timeoutMs: 200 });
    const seenByBrowser: string[] = [];
    const ask = async (url: string) => {
      const response = await app.inject(url);
      seenByBrowser.push(JSON.stringify(response.headers), response.body);
      return response;
    };

    reply = answerWith(200, { 'Content-Type': 'application/json' }, '{"data":[]}');
    expect((await ask('/stats/league-teams?season_id=1')).statusCode).toBe(200);

    reply = (request, response) =>
      answerWith(
        401,
        { 'Content-Type': 'application/json' },
        `{"message":"bad key in ${request.url}"}`,
      )(request, response);
    const quoted = await ask('/stats/stats-data-btts');
    expect(quoted.statusCode).toBe(401);
    expect(quoted.body).toBe(`{"message":"bad key in /v2/stats-data-btts?key=${'*'.repeat(64)}"}`);

    reply = () => {}; // never answers
    expect((await ask('/stats/stats-data-over25')).statusCode).toBe(504);

    reply = (request) => request.socket.destroy();
    expect((await ask('/stats/stats-data-over25')).statusCode).toBe(502);

    expect(seen).toHaveLength(4);
    expect(lines().length).toBeGreaterThanOrEqual(2);
    for (const written of [...seenByBrowser, text()]) expect(leaks(written), written).toBe(false);
  });

  it('fails a service that does not answer in time with 504 and a service out of reach with 502', async () => {
    reply = () => {};
    const slow = await proxy({ timeoutMs: 100 });
    const late = await slow.app.inject('/stats/stats-data-btts');
    expect(late.statusCode).toBe(504);
    expect(slow.lines()).toEqual(['stats-data-btts: no answer from the statistics service within 0.1 s']);

    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const gone = await proxy({ upstream: { baseUrl: `http://127.0.0.1:${port}`, apiKey: KEY } });
    const refused = await gone.app.inject('/stats/league-teams?season_id=7101');
    expect(refused.statusCode).toBe(502);
    expect(gone.lines()).toEqual(['league-teams: statistics service unreachable (ECONNREFUSED)']);
  });
});

describe('sharing answers', () => {
  it('asks once for identical requests in flight and once a cache period for the same request', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    reply = (request, response) => {
      void gate.then(() => JSON_OK(request, response));
    };
    let clock = 1_000_000;
    const { app } = await proxy({ cacheSeconds: 60 }, () => clock);
    const first = app.inject('/stats/league-teams?season_id=7101&include=stats');
    const second = app.inject('/stats/league-teams?season_id=7101&include=stats&ignored=1');
    const other = app.inject('/stats/league-teams?season_id=7102&include=stats');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(2);
    release();
    const answers = await Promise.all([first, second, other]);
    expect(answers.map((answer) => [answer.statusCode, answer.body])).toEqual([
      [200, '{"data":[]}'],
      [200, '{"data":[]}'],
      [200, '{"data":[]}'],
    ]);

    clock += 59_000;
    await app.inject('/stats/league-teams?season_id=7101&include=stats');
    expect(seen).toHaveLength(2);
    clock += 1_000;
    await app.inject('/stats/league-teams?season_id=7101&include=stats');
    expect(seen).toHaveLength(3);
  });

  it('keeps nothing with a cache period of 0, and never keeps a failure', async () => {
    reply = JSON_OK;
    const off = await proxy({ cacheSeconds: 0 });
    await off.app.inject('/stats/stats-data-btts');
    await off.app.inject('/stats/stats-data-btts');
    expect(seen).toHaveLength(2);

    seen.length = 0;
    reply = answerWith(500, { 'Content-Type': 'application/json' }, '{}');
    const on = await proxy({ cacheSeconds: 60 });
    await on.app.inject('/stats/stats-data-btts');
    await on.app.inject('/stats/stats-data-btts');
    expect(seen).toHaveLength(2);
  });

  it('keeps at most its limit of answers, dropping the oldest', async () => {
    const asked: string[] = [];
    const ok: StatsAnswer = { status: 200, contentType: 'application/json', body: Buffer.from('{}') };
    const shared = new SharedSource(
      async (_path, params) => {
        asked.push(params[0]![1]);
        return ok;
      },
      60,
      () => 0,
      2,
    );
    for (const code of ['1', '2', '3', '1', '3']) await shared.get('league-teams', [['season_id', code]]);
    expect(asked).toEqual(['1', '2', '3', '1']);
  });
});
