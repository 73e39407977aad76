import http from 'node:http';
import https from 'node:https';
import type { StatsUpstream } from './config';

/** The statistics paths the browser may ask for. */
export const STATS_PATHS = ['league-teams', 'stats-data-btts', 'stats-data-over25'] as const;
export type StatsPath = (typeof STATS_PATHS)[number];

export const isStatsPath = (path: string): path is StatsPath => (STATS_PATHS as readonly string[]).includes(path);

/** The browser's parameters that each path takes; any other parameter stays behind. */
const PARAMS: Readonly<Record<StatsPath, readonly string[]>> = {
  'league-teams': ['season_id', 'include'],
  'stats-data-btts': [],
  'stats-data-over25': [],
};

export type Params = readonly (readonly [string, string])[];

/** An answer of the statistics service as it came: status, Content-Type and body bytes. */
export interface StatsAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** Where statistics answers come from: the real service or the demo data set. */
export type StatsSource = (path: StatsPath, params: Params) => Promise<StatsAnswer>;

/** The service did not answer in time (504) or could not be reached or read (502). */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The parameters of the browser's query string that go on to the service for `path`: only the ones
 * it takes, in the browser's order, the first of each name.
 */
export function forwardedParams(path: StatsPath, query: string): [string, string][] {
  const allowed = PARAMS[path];
  const kept: [string, string][] = [];
  for (const [name, value] of new URLSearchParams(query)) {
    if (allowed.includes(name) && !kept.some(([seen]) => seen === name)) kept.push([name, value]);
  }
  return kept;
}

export const queryText = (params: Params): string =>
  params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');

/** The service's address for one request: `key` first, then the forwarded parameters in order. */
export function upstreamUrl(upstream: StatsUpstream, path: StatsPath, params: Params): URL {
  const rest = queryText(params);
  return new URL(`${upstream.baseUrl}/${path}?key=${upstream.apiKey}${rest ? `&${rest}` : ''}`);
}

/** Upstream bodies larger than this are refused (a league answer is a few hundred kilobytes). */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A message about the service that is safe to show or log: the key taken out wherever it appears. */
export function withoutKey(text: string, key: string): string {
  return text.split(key).join('<key>');
}

/**
 * The body with every copy of the key overwritten by as many "*" (a service may quote the key in an
 * error message). Bodies without it, the normal case, are passed on as they are.
 */
export function maskKey(body: Buffer, key: string): Buffer {
  const needle = Buffer.from(key, 'latin1');
  let at = body.indexOf(needle);
  if (at < 0) return body;
  const masked = Buffer.from(body);
  for (; at >= 0; at = masked.indexOf(needle, at + needle.length)) masked.fill(0x2a, at, at + needle.length);
  return masked;
}

/**
 * The source that asks the real service: one GET with the one header `Accept: application/json`,
 * answered with status, Content-Type and body bytes as they came. Fails with an `UpstreamError`.
 */
export function upstreamSource(upstream: StatsUpstream, timeoutMs: number): StatsSource {
  return (path, params) =>
    new Promise<StatsAnswer>((resolve, reject) => {
      const url = upstreamUrl(upstream, path, params);
      const client = url.protocol === 'https:' ? https : http;
      let settled = false;
      const fail = (error: UpstreamError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () =>
          fail(new UpstreamError(504, `${path}: no answer from the statistics service within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      const request = client.request(url, { method: 'GET', headers: { Accept: 'application/json' } }, (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES)
            fail(new UpstreamError(502, `${path}: the statistics service's answer is too large`));
          else chunks.push(chunk);
        });
        response.on('error', (error) => fail(unreachable(path, error, upstream.apiKey)));
        response.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const type = response.headers['content-type'];
          resolve({
            status: response.statusCode ?? 502,
            contentType: type === undefined ? undefined : withoutKey(type, upstream.apiKey),
            body: maskKey(Buffer.concat(chunks), upstream.apiKey),
          });
        });
      });
      request.on('error', (error) => fail(unreachable(path, error, upstream.apiKey)));
      request.end();
    });
}

function unreachable(path: StatsPath, error: Error, key: string): UpstreamError {
  const code = (error as NodeJS.ErrnoException).code;
  return new UpstreamError(502, withoutKey(`${path}: statistics service unreachable (${code ?? error.message})`, key));
}

interface Kept {
  readonly answer: StatsAnswer;
  readonly until: number;
}

/**
 * A source in front of another that asks it once for identical requests in flight and keeps each 200
 * answer for `seconds` (0 keeps none). At most `maxEntries` answers are kept; the oldest go first.
 */
export class SharedSource {
  private readonly inFlight = new Map<string, Promise<StatsAnswer>>();
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly source: StatsSource,
    private readonly seconds: number,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = 1000,
  ) {}

  get(path: StatsPath, params: Params): Promise<StatsAnswer> {
    const id = `${path}?${queryText(params)}`;
    const kept = this.kept.get(id);
    if (kept && kept.until > this.now()) return Promise.resolve(kept.answer);
    if (kept) this.kept.delete(id);
    const pending = this.inFlight.get(id);
    if (pending) return pending;
    const asked = this.source(path, params).then(
      (answer) => {
        this.inFlight.delete(id);
        if (this.seconds > 0 && answer.status === 200) this.keep(id, answer);
        return answer;
      },
      (error: unknown) => {
        this.inFlight.delete(id);
        throw error;
      },
    );
    this.inFlight.set(id, asked);
    return asked;
  }

  private keep(id: string, answer: StatsAnswer): void {
    const now = this.now();
    for (const [other, entry] of this.kept) if (entry.until <= now) this.kept.delete(other);
    while (this.kept.size >= this.maxEntries) {
      const oldest = this.kept.keys().next();
      if (oldest.done) break;
      this.kept.delete(oldest.value);
    }
    this.kept.set(id, { answer, until: now + this.seconds * 1000 });
  }
}
