import http from 'node:http';
import https from 'node:https';
import { pipeline, Transform, Writable } from 'node:stream';
import zlib from 'node:zlib';
import {
  type Params,
  queryText,
  type Room,
  type StatsAnswer,
  type StatsPath,
  type StatsSource,
  tooMuchInMemory,
  UpstreamError,
} from './answer';
import type { StatsUpstream } from './config';

const UNBOUNDED: Room = { limit: Number.POSITIVE_INFINITY, bytes: 0, take: () => true, give: () => {} };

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

/** The key as it is, in any letter case. */
function plainPattern(key: string): RegExp {
  let pattern = plainPatterns.get(key);
  if (pattern === undefined) {
    pattern = new RegExp(key.replace(/[^0-9A-Za-z]/g, '\\$&'), 'i');
    plainPatterns.set(key, pattern);
  }
  return pattern;
}

const plainPatterns = new Map<string, RegExp>();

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
  // Without a JSON escape in the body the key can be there only as it is (in any case), which a
  // plain search finds some twenty times faster than the pattern of every way of writing it.
  if (!text.includes('\\u') && !plainPattern(key).test(text)) return body;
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

/** The codings of a Content-Encoding, last applied first; undefined for one the server cannot read. */
function codingsOf(encoding: string | undefined): ('gzip' | 'deflate' | 'br')[] | undefined {
  const codings = (encoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const known: ('gzip' | 'deflate' | 'br')[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') known.push('gzip');
    else if (coding === 'deflate' || coding === 'br') known.push(coding);
    else return undefined;
  }
  return known;
}

/**
 * What one gzip or deflate decoder holds: its 32 KB window and state, its 16 KB output chunk, and
 * the stream buffers on either side of it (16 KB each way; the decoders wait while they are full).
 */
export const INFLATE_BYTES = 128 * 1024;
/** What a brotli decoder holds besides its window: its state, code tables and buffers. */
export const BROTLI_STATE_BYTES = 1024 * 1024;

/**
 * The window of a brotli stream in bytes, from its first byte (RFC 7932, section 9.1: WBITS in its
 * lowest bits); undefined for the large-window form, which the decoder refuses anyway.
 */
export function brotliWindowBytes(first: number): number | undefined {
  const window = (bits: number) => 2 ** bits - 16;
  if ((first & 1) === 0) return window(16);
  const n = (first >> 1) & 7;
  if (n !== 0) return window(17 + n);
  const m = (first >> 4) & 7;
  if (m === 1) return undefined;
  return window(m === 0 ? 17 : 8 + m);
}

/**
 * The decoders of an answer, each with what it holds taken first: a gzip or deflate decoder takes
 * its fixed size when it is made; a brotli decoder takes its window (which its stream names in its
 * first byte) before it is given any byte. Fails with a 503 where there is no room.
 */
function decodersFor(codings: readonly ('gzip' | 'deflate' | 'br')[], room: Room, noRoom: () => Error): Transform[] {
  const decoders: Transform[] = [];
  for (const coding of codings) {
    if (coding !== 'br') {
      if (!room.take(INFLATE_BYTES)) throw noRoom();
      decoders.push(coding === 'gzip' ? zlib.createGunzip() : zlib.createInflate());
      continue;
    }
    let first = true;
    decoders.push(
      new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          if (first && chunk.length > 0) {
            first = false;
            const window = brotliWindowBytes(chunk[0] as number);
            if (window !== undefined && !room.take(window + BROTLI_STATE_BYTES)) return callback(noRoom());
          }
          callback(null, chunk);
        },
      }),
      zlib.createBrotliDecompress(),
    );
  }
  return decoders;
}

/** Statuses passed on to the browser; anything else is not a status an HTTP answer can have. */
const isValidStatus = (status: number | undefined): status is number =>
  status !== undefined && status >= 200 && status <= 599;

/** What an answer's head says: what is passed on, and the decoders its body goes through. */
interface AnswerHead {
  readonly status: number;
  readonly contentType: string;
  readonly date: string | undefined;
  readonly decoders: Transform[];
}

/**
 * The head of the service's answer checked: a valid status, a JSON type, codings the server reads
 * (whose decoders take their room first) and its `Date`, written in HTTP's own form (none when it
 * cannot be read). Throws an `UpstreamError` for an answer that is not passed on.
 */
function answerHead(response: http.IncomingMessage, path: StatsPath, room: Room): AnswerHead {
  const status = response.statusCode;
  if (!isValidStatus(status)) {
    throw new UpstreamError(502, `${path}: the statistics service answered with an invalid status`);
  }
  const contentType = jsonContentType(response.headers['content-type']);
  if (contentType === undefined) {
    throw new UpstreamError(502, `${path}: the statistics service answered with something other than JSON`);
  }
  const codings = codingsOf(response.headers['content-encoding']);
  if (codings === undefined) {
    throw new UpstreamError(502, `${path}: the statistics service answered in an encoding the server cannot read`);
  }
  const decoders = decodersFor(codings, room, () => tooMuchInMemory(path));
  const made = Date.parse(response.headers.date ?? '');
  return { status, contentType, date: Number.isNaN(made) ? undefined : new Date(made).toUTCString(), decoders };
}

/**
 * The decoded body of an answer. The bytes as received are bounded as the body is and kept by
 * nothing; the decoded bytes are kept, each counted in `room` as it comes, and no room or too many
 * ends the request. Fails with an `UpstreamError`; once `settled` (the request ended another way)
 * nothing more is taken.
 */
function receiveBody(
  response: http.IncomingMessage,
  decoders: readonly Transform[],
  room: Room,
  path: StatsPath,
  key: string,
  settled: () => boolean,
): Promise<Buffer> {
  const tooLarge = () => new UpstreamError(502, `${path}: the statistics service's answer is too large`);
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      callback(received > MAX_BODY_BYTES ? tooLarge() : null, chunk);
    },
  });
  const chunks: Buffer[] = [];
  let size = 0;
  const collect = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (settled()) return callback();
      // What the request holds besides the body (its socket, its decoders) counts against the limit too.
      const besides = room.bytes - size;
      size += chunk.length;
      if (size > MAX_BODY_BYTES || besides + size > room.limit) return callback(tooLarge());
      if (!room.take(chunk.length)) return callback(tooMuchInMemory(path));
      chunks.push(chunk);
      callback();
    },
  });
  let undecodable = false;
  for (const decoder of decoders) decoder.once('error', () => (undecodable = true));
  return new Promise((resolve, reject) => {
    pipeline([response, meter, ...decoders, collect], (error) => {
      if (!error) {
        // The pieces and the whole exist together only within this step: nothing else is counted meanwhile.
        resolve(Buffer.concat(chunks.splice(0), size));
      } else if (error instanceof UpstreamError) reject(error);
      else if (undecodable)
        reject(new UpstreamError(502, `${path}: the statistics service's answer could not be decoded`));
      else reject(unreachable(path, error, key));
    });
  });
}

const UPSTREAM_HEADERS = { Accept: 'application/json', 'Accept-Encoding': 'identity' };

/**
 * The source that asks the real service: one GET with `Accept: application/json` (and
 * `Accept-Encoding: identity`), answered with status, a JSON Content-Type, the service's `Date` and
 * the body bytes, decoded and with the key masked. Fails with an `UpstreamError`, also for an answer
 * that is not JSON or has an invalid status. The body's bytes, as received and as decoded, count in
 * the budget meanwhile.
 */
export function upstreamSource(upstream: StatsUpstream, timeoutMs: number): StatsSource {
  return (path, params, room = UNBOUNDED) =>
    new Promise<StatsAnswer>((resolve, reject) => {
      const url = upstreamUrl(upstream, path, params);
      const client = url.protocol === 'https:' ? https : http;
      let settled = false;
      /** Ends the request; what it took is given back by the account's holder. */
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
      const request = client.request(url, { method: 'GET', headers: UPSTREAM_HEADERS }, (response) => {
        let head: AnswerHead;
        try {
          head = answerHead(response, path, room);
        } catch (error) {
          fail(error as UpstreamError);
          return;
        }
        receiveBody(response, head.decoders, room, path, upstream.apiKey, () => settled).then((body) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const { status, contentType, date } = head;
          resolve({ status, contentType, body: maskKey(body, upstream.apiKey), ...(date ? { date } : {}) });
        }, fail);
      });
      request.on('error', (error) => fail(unreachable(path, error, upstream.apiKey)));
      request.end();
    });
}

function unreachable(path: StatsPath, error: Error, key: string): UpstreamError {
  const code = (error as NodeJS.ErrnoException).code;
  return new UpstreamError(502, withoutKey(`${path}: statistics service unreachable (${code ?? error.message})`, key));
}
