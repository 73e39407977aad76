import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as encoded from './encoded';
import { chosenEncoding, EncodedBody } from './encoded';
import { loadStatsConfig } from './stats/config';
import { registerStats } from './stats/index';

vi.mock('./encoded', async (original) => {
  const real = await original<typeof import('./encoded')>();
  return { ...real, compress: vi.fn(real.compress) };
});

const decoded = (body: Buffer, encoding: string | undefined): Buffer =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

const apps: FastifyInstance[] = [];
afterEach(async () => {
  vi.mocked(encoded.compress).mockClear();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

describe('the encoding of an answer', () => {
  it.each([
    ['br', 2000, 'br'],
    ['gzip, deflate, br, zstd', 2000, 'br'],
    ['gzip', 2000, 'gzip'],
    ['gzip;q=1, br;q=0.5', 2000, 'gzip'],
    ['identity', 2000, undefined],
    ['br;q=0', 2000, undefined],
    ['', 2000, undefined],
    [undefined, 2000, undefined],
    ['br, gzip', 1023, undefined],
  ])('for Accept-Encoding %j and %i bytes is %s', (header, length, expected) => {
    const request = { headers: header === undefined ? {} : { 'accept-encoding': header } };
    expect(chosenEncoding(request as Parameters<typeof chosenEncoding>[0], length)).toBe(expected);
  });
});

/** The demo statistics routes, answers kept for a minute. */
async function statsApp() {
  const app = Fastify();
  const routes = await registerStats(app, { ...loadStatsConfig({}), upstream: undefined, cacheSeconds: 60 });
  apps.push(app);
  return { app, shared: routes.shared };
}

const LEAGUE = '/stats/league-teams?season_id=7101&include=stats';

describe('statistics answers', () => {
  it('are compressed once per kept answer and encoding, the copies counted with the answer', async () => {
    const { app, shared } = await statsApp();
    const identity = await app.inject(LEAGUE);
    expect(identity.headers['content-encoding']).toBeUndefined();
    // Ten browsers at once, then more later: one brotli and one gzip compression in all.
    const at = (encoding: string) => app.inject({ url: LEAGUE, headers: { 'accept-encoding': encoding } });
    const answers = [
      ...(await Promise.all(Array.from({ length: 10 }, () => at('gzip, deflate, br')))),
      await at('gzip'),
      await at('br'),
      await at('gzip'),
    ];
    expect(
      vi
        .mocked(encoded.compress)
        .mock.calls.map(([, encoding]) => encoding)
        .sort(),
    ).toEqual(['br', 'gzip']);
    for (const answer of answers) {
      const encoding = answer.headers['content-encoding'] as string;
      expect(['br', 'gzip']).toContain(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(decoded(answer.rawPayload, encoding).equals(identity.rawPayload)).toBe(true);
    }
    const brotli = answers.find((answer) => answer.headers['content-encoding'] === 'br')!.rawPayload;
    const gzip = answers.find((answer) => answer.headers['content-encoding'] === 'gzip')!.rawPayload;
    expect(brotli.length).toBeLessThan(identity.rawPayload.length / 4);
    // The memory budget holds the answer and both copies.
    expect(shared.cache.bytes).toBe(identity.rawPayload.length + brotli.length + gzip.length);
    expect(shared.budget.used).toBe(shared.cache.bytes);
  });

  it('that are not kept are compressed for each request', async () => {
    const app = Fastify();
    await registerStats(app, { ...loadStatsConfig({}), upstream: undefined, cacheSeconds: 0 });
    apps.push(app);
    for (let i = 0; i < 2; i++) {
      const answer = await app.inject({ url: LEAGUE, headers: { 'accept-encoding': 'br' } });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(JSON.parse(zlib.brotliDecompressSync(answer.rawPayload).toString()).data).toHaveLength(20);
    }
    expect(vi.mocked(encoded.compress)).toHaveBeenCalledTimes(2);
  });
});

describe('a body made once', () => {
  it('is sent in the encoding asked for, each copy made when it is made', async () => {
    const html = Buffer.from(`<!doctype html><p>${'Quorvant '.repeat(400)}</p>`);
    const body = new EncodedBody(html);
    const app = Fastify();
    app.get('/', { compress: false }, (request, reply) => body.send(request, reply.type('text/html')));
    apps.push(app);
    for (const encoding of ['br', 'gzip', undefined]) {
      const answer = await app.inject({ url: '/', headers: encoding ? { 'accept-encoding': encoding } : {} });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer.rawPayload, encoding).equals(html)).toBe(true);
    }
    expect(vi.mocked(encoded.compress)).not.toHaveBeenCalled();
  });
});
