/*
 * Checks the server's logging through an in-memory logger, whose output can be read back as raw
 * text or as parsed lines. The first group writes entries directly and looks for secrets and for
 * the shape of a line. The next two call the level and address helpers on plain values, and the
 * last drives a Fastify app with injected requests to see what reaches the log. Each test builds
 * its own logger, so no lines carry over between them.
 */
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadLogLevel, loggedUrl, memoryLogger, OneLinePerRequest } from './log';
import { SettingsError } from './settings';

const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

describe('log lines', () => {
  it.each([
    ['in the message', (log: FastifyBaseLogger) => log.warn(`upstream said: bad key ${KEY}`)],
    ['in upper case', (log: FastifyBaseLogger) => log.warn(`BAD KEY ${KEY.toUpperCase()}`)],
    ['in a field', (log: FastifyBaseLogger) => log.info({ event: 'x', address: `https://s/?key=${KEY}` }, 'asked')],
    ['in an error', (log: FastifyBaseLogger) => log.error({ err: new Error(`failed for ${KEY}`) }, 'failed')],
    ['as a key field', (log: FastifyBaseLogger) => log.info({ settings: { apiKey: 'short' }, key: 'k' }, 'settings')],
  ])('never carry the key or a key field %s', (_where, write) => {
    // The lowest level, `trace`, lets every case's entry through, so a missing line cannot pass
    // for a redacted one.
    const { logger, text, lines } = memoryLogger('trace', [KEY]);
    write(logger);
    expect(lines()).toHaveLength(1);
    // KEY is lower-case, so lowering the output also catches the upper-case copy.
    expect(text().toLowerCase()).not.toContain(KEY);
    // Only the last case logs this value: it is not the known key, so it must be hidden because of
    // its field's name.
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
  // An empty LOG_LEVEL counts as unset: with a terminal it gives `warn`, just as a missing one
  // does.
  it.each([
    [{}, false, 'info'],
    [{}, true, 'warn'],
    [{ LOG_LEVEL: '' }, true, 'warn'],
    [{ LOG_LEVEL: 'debug' }, true, 'debug'],
    [{ LOG_LEVEL: 'silent' }, false, 'silent'],
  ])('%j with a terminal %s is %s', (env, terminal, level) => {
    expect(loadLogLevel(env, terminal)).toBe(level);
  });

  // Names must match in case, and the number 30, though log lines carry it for info, is not
  // accepted as a setting.
  it.each(['INFO', 'verbose', '30'])('refuses %j naming the levels it takes', (value) => {
    expect(() => loadLogLevel({ LOG_LEVEL: value }, false)).toThrow(SettingsError);
    expect(() => loadLogLevel({ LOG_LEVEL: value }, false)).toThrow(/LOG_LEVEL: expected fatal, error, warn, info/);
  });
});

describe('request lines', () => {
  it.each([
    ['/stats/league-teams?season_id=7101', '/stats/league-teams?season_id=7101'],
    ['/stats/x?key=abc&season_id=1', '/stats/x?key=[redacted]&season_id=1'],
    ['/?KEY=abc', '/?KEY=abc'],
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
    // The 404 stays at level 30; only the 503 is raised to 40. The duration varies, so it is left
    // out here and checked by type below.
    expect(requests.map(({ level, method, url, status }) => ({ level, method, url, status }))).toEqual([
      { level: 30, method: 'GET', url: '/ok?key=[redacted]', status: 200 },
      { level: 40, method: 'GET', url: '/broken', status: 503 },
      { level: 30, method: 'GET', url: '/missing', status: 404 },
    ]);
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
    // Fastify's own line for an arriving request must be gone, or each request would be logged
    // more than once.
    expect(lines().filter((line) => line.msg === 'incoming request')).toEqual([]);
  });
});
