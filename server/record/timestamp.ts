import crypto from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

/**
 * RFC 3161 time-stamps of the tip log's heads: a time-stamp authority (TSA) signs the SHA-256 of a
 * head's text with its own clock, a third party's word that the head, and every entry under it,
 * existed at that time. The authority's token is kept beside the head and served with it; anyone
 * checks it with `openssl ts -verify` against the authority's certificate.
 */

const SHA256_OID = '2.16.840.1.101.3.4.2.1';
const TST_INFO_OID = '1.2.840.113549.1.9.16.1.4';
const SIGNED_DATA_OID = '1.2.840.113549.1.7.2';
const COMMON_NAME_OID = '2.5.4.3';

/** How long a request to the authority may take before it counts as failed (and is tried again later). */
export const TSA_TIMEOUT_MS = 10_000;
/** The most bytes of an authority's answer that are read. */
const MOST_ANSWER_BYTES = 256 * 1024;

export class TimestampError extends Error {
  override name = 'TimestampError';
}

/** What a checked token says. */
export interface TimestampFacts {
  /** The authority's time (genTime), ISO 8601. */
  readonly time: string;
  /** The common name of the certificate that signed the token (or its whole subject). */
  readonly authority: string;
}

const sha256 = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest();
const bufferOf = (view: ArrayBuffer | ArrayBufferView) =>
  view instanceof ArrayBuffer ? Buffer.from(view) : Buffer.from(view.buffer, view.byteOffset, view.byteLength);
const arrayBufferOf = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/** The DER of a time-stamp request for `data`: its SHA-256, a nonce, and the authority's certificate asked for. */
export function timestampRequest(data: Uint8Array, nonce: Buffer): Buffer {
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: SHA256_OID }),
      hashedMessage: new asn1js.OctetString({ valueHex: arrayBufferOf(sha256(data)) }),
    }),
    nonce: new asn1js.Integer({ valueHex: arrayBufferOf(nonce) }),
    certReq: true,
  });
  return bufferOf(request.toSchema().toBER(false));
}

function parse<T>(der: Uint8Array, make: (schema: asn1js.AsnType) => T, what: string): T {
  const parsed = asn1js.fromBER(arrayBufferOf(der));
  if (parsed.offset === -1 || parsed.offset !== der.byteLength) throw new TimestampError(`${what} is not DER`);
  try {
    return make(parsed.result);
  } catch (error) {
    throw new TimestampError(`${what} is not well formed: ${(error as Error).message}`, { cause: error });
  }
}

function subjectName(certificate: pkijs.Certificate): string {
  const names = certificate.subject.typesAndValues;
  const common = names.find((name) => name.type === COMMON_NAME_OID);
  if (common) return String(common.value.valueBlock.value);
  return names.map((name) => `${name.type}=${name.value.valueBlock.value}`).join(', ');
}

/**
 * Checks a token (a CMS SignedData of a TSTInfo) against the data it should stamp: the message imprint
 * is the SHA-256 of `data`, the nonce (when given) the one asked with, and the signature checks with
 * the certificate the token carries. Whether that certificate belongs to an authority one trusts is
 * the reader's choice (`openssl ts -verify -CAfile`). Throws `TimestampError` naming what fails.
 */
export async function checkToken(token: Uint8Array, data: Uint8Array, nonce?: Buffer): Promise<TimestampFacts> {
  const info = parse(token, (schema) => new pkijs.ContentInfo({ schema }), 'the token');
  if (info.contentType !== SIGNED_DATA_OID) throw new TimestampError('the token is not a signed time-stamp');
  const signed = parse(bufferOf(info.content.toBER(false)), (schema) => new pkijs.SignedData({ schema }), 'the token');
  const content = signed.encapContentInfo;
  if (content.eContentType !== TST_INFO_OID || !content.eContent) {
    throw new TimestampError('the token does not hold a time-stamp (TSTInfo)');
  }
  const tst = parse(bufferOf(content.eContent.getValue()), (schema) => new pkijs.TSTInfo({ schema }), 'the token');
  const imprint = tst.messageImprint;
  if (imprint.hashAlgorithm.algorithmId !== SHA256_OID) throw new TimestampError('the token stamps no SHA-256');
  if (!bufferOf(imprint.hashedMessage.getValue()).equals(sha256(data))) {
    throw new TimestampError('the token stamps other data than this head');
  }
  if (nonce && (!tst.nonce || !bufferOf(tst.nonce.valueBlock.valueHexView).equals(nonce))) {
    throw new TimestampError('the token does not answer this request (its nonce differs)');
  }
  const verified = await signed
    .verify({ signer: 0, data: arrayBufferOf(data), checkChain: false, extendedMode: true })
    .catch((error: pkijs.SignedDataVerifyError) => error);
  if (!verified.signatureVerified || !verified.signerCertificate) {
    throw new TimestampError(`the token's signature does not check: ${verified.message}`);
  }
  return { time: tst.genTime.toISOString(), authority: subjectName(verified.signerCertificate) };
}

/** A token and what it says. */
export interface Timestamp extends TimestampFacts {
  /** The token (CMS SignedData, DER). */
  readonly token: Buffer;
}

/**
 * Asks the authority at `url` to stamp `data` (RFC 3161 over HTTP: a POST of
 * `application/timestamp-query`), and checks its answer. Throws `TimestampError` when it refuses,
 * fails, answers something else or takes longer than `timeoutMs`.
 */
export async function requestTimestamp(url: string, data: Uint8Array, timeoutMs = TSA_TIMEOUT_MS): Promise<Timestamp> {
  // A positive INTEGER: the top bit of its first byte clear.
  const nonce = crypto.randomBytes(8);
  nonce[0] = ((nonce[0] as number) & 0x7f) | 0x01;
  let body: Buffer;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/timestamp-query', Accept: 'application/timestamp-reply' },
      body: new Uint8Array(timestampRequest(data, nonce)),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    if (!response.ok) throw new TimestampError(`the time-stamp authority answered ${response.status}`);
    body = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    if (error instanceof TimestampError) throw error;
    const reason = (error as Error).name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : String(error);
    throw new TimestampError(`the time-stamp authority cannot be reached: ${reason}`, { cause: error });
  }
  if (body.byteLength > MOST_ANSWER_BYTES) throw new TimestampError('the time-stamp authority answered too much');
  const answer = parse(body, (schema) => new pkijs.TimeStampResp({ schema }), "the authority's answer");
  const status = answer.status.status;
  // 0 granted, 1 granted with modifications.
  if ((status !== 0 && status !== 1) || !answer.timeStampToken) {
    const text = answer.status.statusStrings?.map((s) => s.valueBlock.value).join('; ');
    throw new TimestampError(`the time-stamp authority refused (status ${status}${text ? `: ${text}` : ''})`);
  }
  const token = bufferOf(answer.timeStampToken.toSchema().toBER(false));
  return { token, ...(await checkToken(token, data, nonce)) };
}
