import http from 'node:http';
import https from 'node:https';
import { pipeline, type Readable, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import type { MemoryBudget } from './cache';
import type { StatsUpstream } from './config';

/** The statistics paths the browser may ask for. */
export const STATS_PATHS = ['league-teams', 'stats-data-btts', 'stats-data-over25'] as const;
export type StatsPath = (typeof STATS_PATHS)[number];

export type Params = readonly (readonly [string, string])[];

/** An answer as the browser gets it: status, our own JSON Content-Type and the body bytes. */
export interface StatsAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

/**
 * Where statistics answers come from: the real service or the demo data set. A source that receives
 * bodies counts them in `budget` while it does and gives the bytes back when it answers.
 */
export type StatsSource = (path: StatsPath, params: Params, budget?: Room) => Promise<StatsAnswer>;

/** What a source needs of a `MemoryBudget`. */
export type Room = Pick<MemoryBudget, 'limit' | 'reserve' | 'release'>;

const UNBOUNDED: Room = { limit: Number.POSITIVE_INFINITY, reserve: () => true, release: () => {} };

/**
 * The service did not answer in time (504), could not be reached or gave an answer that is not
 * passed on (502), or the answers in memory are at their limit for now (503).
 */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly status: 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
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

/**
 * A pattern of the key as a text may carry it: in any letter case, and with any of its characters
 * written as a JSON escape (`\u0061` or `\u0041` for "a").
 */
export function keyPattern(key: string): RegExp {
  let pattern = patterns.get(key);
  if (pattern === undefined) {
    pattern = buildKeyPattern(key);
    patterns.set(key, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

const patterns = new Map<string, RegExp>();

function buildKeyPattern(key: string): RegExp {
  const hex = (char: string) => char.charCodeAt(0).toString(16).padStart(4, '0');
  const parts = [...key].map((char) => {
    const forms = new Set([char.toLowerCase(), char.toUpperCase()]);
    const escapes = [...forms].map((form) => `\\\\u${hex(form)}`);
    return `(?:${[...forms].map((form) => form.replace(/[^0-9A-Za-z]/g, '\\$&')).join('|')}|${escapes.join('|')})`;
  });
  return new RegExp(parts.join(''), 'gi');
}

/** A message about the service that is safe to show or log: the key taken out wherever it appears. */
export function withoutKey(text: string, key: string): string {
  return text.replace(keyPattern(key), '<key>');
}

/**
 * The body with every copy of the key (in any case, escaped or not) overwritten by as many "*"
 * (a service may quote the key in an error message). Bodies without it, the normal case, are
 * passed on as they are.
 */
export function maskKey(body: Buffer, key: string): Buffer {
  // One character per byte: the key's characters and their escapes are ASCII in every charset passed on.
  const text = body.toString('latin1');
  const pattern = keyPattern(key);
  if (!pattern.test(text)) return body;
  return Buffer.from(
    text.replace(pattern, (found) => '*'.repeat(found.length)),
    'latin1',
  );
}

/** Charsets in which the key's characters are not single ASCII bytes, and so could not be masked. */
const WIDE_CHARSET = /^(utf-?(16|32)|ucs-?[24])/i;

/**
 * The Content-Type the browser gets for an upstream answer's type: `application/json`, with the
 * upstream's charset parameter kept (the client decodes by it). Undefined for any other type, no
 * type, or a charset that is not a plain name.
 */
export function jsonContentType(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const [essence = '', ...parameters] = raw.split(';');
  if (essence.trim().toLowerCase() !== 'application/json') return undefined;
  let charset: string | undefined;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*(?:"([^"]*)"|([^\s"]*))\s*$/i.exec(parameter);
    if (match) charset = match[1] ?? match[2];
  }
  if (charset === undefined) return 'application/json';
  if (!/^[A-Za-z0-9._:+-]{1,40}$/.test(charset) || WIDE_CHARSET.test(charset)) return undefined;
  return `application/json; charset=${charset}`;
}

/** The decoders for a Content-Encoding, last applied first; undefined for one the server cannot read. */
function decodersFor(encoding: string | undefined): Transform[] | undefined {
  const codings = (encoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(zlib.createGunzip());
    else if (coding === 'deflate') decoders.push(zlib.createInflate());
    else if (coding === 'br') decoders.push(zlib.createBrotliDecompress());
    else return undefined;
  }
  return decoders;
}

/** Statuses passed on to the browser; anything else is not a status an HTTP answer can have. */
const isValidStatus = (status: number | undefined): status is number =>
  status !== undefined && status >= 200 && status <= 599;

export const tooMuchInMemory = (path: StatsPath) =>
  new UpstreamError(503, `${path}: the statistics answers in memory are at their limit; try again shortly`);

/**
 * The source that asks the real service: one GET with `Accept: application/json` (and
 * `Accept-Encoding: identity`), answered with status, a JSON Content-Type and the body bytes, decoded
 * and with the key masked. Fails with an `UpstreamError`, also for an answer that is not JSON or has
 * an invalid status. The body's bytes, as received and as decoded, count in the budget meanwhile.
 */
export function upstreamSource(upstream: StatsUpstream, timeoutMs: number): StatsSource {
  return (path, params, budget = UNBOUNDED) =>
    new Promise<StatsAnswer>((resolve, reject) => {
      const url = upstreamUrl(upstream, path, params);
      const client = url.protocol === 'https:' ? https : http;
      let settled = false;
      let reserved = 0;
      const settle = () => {
        settled = true;
        clearTimeout(timer);
        budget.release(reserved);
        reserved = 0;
      };
      const fail = (error: UpstreamError) => {
        if (settled) return;
        settle();
        request.destroy();
        reject(error);
      };
      /** Counts received bytes; false (and the request failed) when there is no room for them. */
      const count = (bytes: number, total: number): boolean => {
        if (total > MAX_BODY_BYTES || reserved + bytes > budget.limit) {
          fail(new UpstreamError(502, `${path}: the statistics service's answer is too large`));
          return false;
        }
        if (!budget.reserve(bytes)) {
          fail(tooMuchInMemory(path));
          return false;
        }
        reserved += bytes;
        return true;
      };
      const timer = setTimeout(
        () =>
          fail(new UpstreamError(504, `${path}: no answer from the statistics service within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      const headers = { Accept: 'application/json', 'Accept-Encoding': 'identity' };
      const request = client.request(url, { method: 'GET', headers }, (response) => {
        const status = response.statusCode;
        if (!isValidStatus(status)) {
          fail(new UpstreamError(502, `${path}: the statistics service answered with an invalid status`));
          return;
        }
        const contentType = jsonContentType(response.headers['content-type']);
        if (contentType === undefined) {
          fail(new UpstreamError(502, `${path}: the statistics service answered with something other than JSON`));
          return;
        }
        const decoders = decodersFor(response.headers['content-encoding']);
        if (decoders === undefined) {
          fail(
            new UpstreamError(502, `${path}: the statistics service answered in an encoding the server cannot read`),
          );
          return;
        }
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (decoders.length > 0) count(chunk.length, received);
        });
        response.on('error', (error) => fail(unreachable(path, error, upstream.apiKey)));
        const body: Readable =
          decoders.length === 0
            ? response
            : (pipeline([response, ...decoders], (error) => {
                if (error)
                  fail(new UpstreamError(502, `${path}: the statistics service's answer could not be decoded`));
              }) as Transform);
        const chunks: Buffer[] = [];
        let size = 0;
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (count(chunk.length, size)) chunks.push(chunk);
        });
        body.on('end', () => {
          if (settled) return;
          const complete = Buffer.concat(chunks);
          settle();
          resolve({ status, contentType, body: maskKey(complete, upstream.apiKey) });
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
