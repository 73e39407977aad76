/*
 * Checks what reaches the server's log and how much of it, mostly through memoryLogger, which
 * keeps the written text so that a test can read it raw or parsed. The tests go from a logger
 * alone, the level setting and the address filter to a Fastify app whose request lines come from
 * OneLinePerRequest. The last group puts a LineBudget under repeated events, once on a clock the
 * test moves and once on the real one.
 */
import net from 'node:net';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  LINES_PER_MINUTE,
  LineBudget,
  loadLogLevel,
  loggedUrl,
  memoryLogger,
  OneLinePerRequest,
  writeWithin,
} from './log';
import { SettingsError } from './settings';
import { registerStats } from './stats';
import { loadStatsConfig } from './stats/config';

const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

describe('log lines', () => {
  it.each([
    ['in the message', (log: FastifyBaseLogger) => log.warn(`upstream said: bad key ${KEY}`)],
    ['in upper case', (log: FastifyBaseLogger) => log.warn(`BAD KEY ${KEY.toUpperCase()}`)],
    ['in a field', (log: FastifyBaseLogger) => log.info({ event: 'x', address: `https://s/?key=${KEY}` }, 'asked')],
    ['in an error', (log: FastifyBaseLogger) => log.error({ err: new Error(`failed for ${KEY}`) }, 'failed')],
    ['as a key field', (log: FastifyBaseLogger) => log.info({ settings: { apiKey: 'short' }, key: 'k' }, 'settings')],
  ])('never carry the key or a key field %s', (_where, write) => {
    // Trace lets the info, warn and error rows through alike. The first four rows hold the key as
    // text and depend on the scrubber; the last holds no copy of it and depends on the redacted
    // paths "key" and "*.apiKey".
    const { logger, text, lines } = memoryLogger('trace', [KEY]);
    write(logger);
    expect(lines()).toHaveLength(1);
    // Lower-casing the output first lets one comparison catch the upper-case row too.
    expect(text().toLowerCase()).not.toContain(KEY);
    expect(text()).not.toContain('"short"');
    expect(text()).toContain('[redacted]');
  });

  it('are one JSON object each with a level, a time and the event', () => {
    const { logger, lines } = memoryLogger();
    logger.info({ event: 'start' }, 'starting');
    logger.warn({ event: 'stats upstream failed', path: 'league-teams' }, 'unreachable');
    expect(lines()).toEqual([
      expect.objectContaining({ level: 30, event: 'start', msg: 'starting', time: expect.any(String) }),
      expect.objectContaining({ level: 40, event: 'stats upstream failed', path: 'league-teams' }),
    ]);
  });
});

describe('LOG_LEVEL', () => {
  it.each([
    [{}, false, 'info'],
    [{}, true, 'warn'],
    [{ LOG_LEVEL: '' }, true, 'warn'],
    [{ LOG_LEVEL: 'debug' }, true, 'debug'],
    [{ LOG_LEVEL: 'silent' }, false, 'silent'],
  ])('%j with a terminal %s is %s', (env, terminal, level) => {
    expect(loadLogLevel(env, terminal)).toBe(level);
  });

  // Level names are matched as written, so capitals are refused, and so is 30, the number pino
  // writes for info.
  it.each(['INFO', 'verbose', '30'])('refuses %j naming the levels it takes', (value) => {
    expect(() => loadLogLevel({ LOG_LEVEL: value }, false)).toThrow(SettingsError);
    expect(() => loadLogLevel({ LOG_LEVEL: value }, false)).toThrow(/LOG_LEVEL: expected fatal, error, warn, info/);
  });
});

describe('request lines', () => {
  // In the KEY=abc row the pattern matches, since it ignores case, but URLSearchParams finds no
  // parameter named exactly "key", so the address comes back unchanged. In the escaped rows the
  // parameters are decoded and written out again, so %6B%65y is logged as plain "key".
  it.each([
    ['/stats/league-teams?season_id=7101', '/stats/league-teams?season_id=7101'],
    ['/stats/x?key=abc&season_id=1', '/stats/x?key=[redacted]&season_id=1'],
    ['/?KEY=abc', '/?KEY=abc'],
    // Escaped, the name is still the key's.
    ['/stats/x?season_id=1&%6B%65y=abc', '/stats/x?season_id=1&key=[redacted]'],
    ['/stats/x?k%65y', '/stats/x?key=[redacted]'],
    ['/', '/'],
  ])('log %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('are one line per request with method, address, status and time, at warn for a server error', async () => {
    const { logger, lines } = memoryLogger('info');
    const app = Fastify({ loggerInstance: logger as FastifyBaseLogger, logController: new OneLinePerRequest() });
    app.get('/ok', async () => ({ ok: true }));
    app.get('/broken', async (_request, reply) => reply.code(503).send({ error: 'down' }));
    await app.inject('/ok?key=secret');
    await app.inject('/broken');
    await app.inject('/missing');
    await app.close();
    const requests = lines().filter((line) => line.event === 'request');
    // A 503 set by the handler raises no error, so it takes the warn branch (40); the 404 stays at
    // info (30).
    expect(requests.map(({ level, method, url, status }) => ({ level, method, url, status }))).toEqual([
      { level: 30, method: 'GET', url: '/ok?key=[redacted]', status: 200 },
      { level: 40, method: 'GET', url: '/broken', status: 503 },
      { level: 30, method: 'GET', url: '/missing', status: 404 },
    ]);
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
    expect(lines().filter((line) => line.msg === 'incoming request')).toEqual([]);
  });
});

describe('lines of repeated events', { timeout: 60_000 }, () => {
  it('are written a few times a minute, then counted in one line when the minute is over', () => {
    let now = 0;
    const budget = new LineBudget(LINES_PER_MINUTE, () => now);
    const { logger, lines } = memoryLogger();
    const write = (status: number) =>
      writeWithin(budget, (f, m) => logger.warn(f, m), { event: 'stats upstream failed', status }, 'failed');
    for (let i = 0; i < 100; i++) write(502);
    write(504);
    expect(lines().filter((line) => line.status === 502)).toHaveLength(LINES_PER_MINUTE);
    expect(lines().filter((line) => line.status === 504)).toHaveLength(1);
    now = 59_999;
    // Of the first 100 writes 10 passed and 90 were counted. One millisecond short of the minute
    // the window still holds, so this one makes 91.
    write(502);
    expect(lines()).toHaveLength(LINES_PER_MINUTE + 1);
    now = 60_000;
    // At exactly 60,000 ms both windows are over. The 502 window tells its 91; the 504 window
    // dropped nothing and goes without a line, so one line is added here.
    budget.flush();
    expect(lines().at(-1)).toMatchObject({ event: 'lines left out', of: 'stats upstream failed 502', count: 91 });
    write(502);
    expect(lines().at(-1)).toMatchObject({ event: 'stats upstream failed', status: 502 });
    expect(lines()).toHaveLength(LINES_PER_MINUTE + 3);
  });

  it('keep 300 failing statistics requests to a few lines', async () => {
    const closed = net.createServer();
    // Port 0 has the system pick a free port. Once this server is closed, connections to that port
    // are refused, so the upstream fails quickly and without an outside network.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { logger, lines } = memoryLogger('info');
    const budget = new LineBudget();
    const app = Fastify({ loggerInstance: logger as FastifyBaseLogger, logController: new OneLinePerRequest(budget) });
    const config = {
      ...loadStatsConfig({}),
      upstream: { baseUrl: `http://127.0.0.1:${port}`, apiKey: KEY },
    };
    // Request lines and statistics routes are given the same budget, so repeats from both are
    // counted in one set of windows.
    await registerStats(app, config, { lines: budget });
    for (let i = 0; i < 300; i++) expect((await app.inject('/stats/stats-data-btts')).statusCode).toBe(502);
    await app.close();
    expect(lines().length).toBeLessThanOrEqual(2 * LINES_PER_MINUTE);
  });
});
