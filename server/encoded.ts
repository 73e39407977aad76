/**
 * Compressed copies of answers the server sends many times: made once, then sent as they are, in
 * place of compressing the same bytes again for every request.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this go out as they are: compressing them saves less than its headers cost. */
export const COMPRESS_THRESHOLD = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli at quality 9 and gzip at level 9: made once per answer, so the size matters more than the
 * time (quality 11 costs several times as much for a few per cent on these JSON answers).
 */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzip(body, { level: 9 });
}

/** The same, made at once (for what is made once when the server starts). */
export function compressNow(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  }
  return zlib.gzipSync(body, { level: 9 });
}

/** Encodings chosen for the Accept-Encoding headers seen last: browsers send a handful of forms. */
const chosenFor = new Map<string, Encoding | undefined>();
const CHOSEN_KEPT = 64;

/** The encoding to send a body of `length` bytes in, by the request's Accept-Encoding; undefined: as it is. */
export function chosenEncoding(request: FastifyRequest, length: number): Encoding | undefined {
  if (length < COMPRESS_THRESHOLD) return undefined;
  const value = request.headers['accept-encoding'];
  const header = Array.isArray(value) ? value.join(',') : (value ?? '');
  if (chosenFor.has(header)) return chosenFor.get(header);
  const chosen = negotiate(header, ['br', 'gzip', 'identity']);
  const encoding = chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
  if (chosenFor.size >= CHOSEN_KEPT) chosenFor.clear();
  chosenFor.set(header, encoding);
  return encoding;
}

/** Sends `body` in `encoding` (or as it is), saying that the answer depends on Accept-Encoding. */
export function sendEncoded(reply: FastifyReply, body: Buffer, encoding: Encoding | undefined): FastifyReply {
  reply.header('Vary', 'Accept-Encoding');
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(body);
}

/** A body that never changes, compressed in each encoding once, when it is made (the server's start). */
export class EncodedBody {
  private readonly copies = new Map<Encoding, Buffer>();

  constructor(readonly body: Buffer) {
    for (const encoding of ['br', 'gzip'] as const) {
      if (body.length >= COMPRESS_THRESHOLD) this.copies.set(encoding, compressNow(body, encoding));
    }
  }

  /** Sends the body in the encoding the request prefers. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const encoding = chosenEncoding(request, this.body.length);
    const copy = encoding && this.copies.get(encoding);
    return copy ? sendEncoded(reply, copy, encoding) : sendEncoded(reply, this.body, undefined);
  }
}
