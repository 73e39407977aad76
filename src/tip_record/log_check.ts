/**
 * The page's own check of the tip log, with nothing but WebCrypto: the latest head's Ed25519
 * signature, the consistency proof from the head this device kept on its last visit (RFC 9162,
 * 2.1.4.2), and an entry's inclusion proof (2.1.3.2). A head that shrank, or a proof that fails,
 * means entries seen before were changed or removed; the kept head then stays, as evidence.
 */

export interface SignedHead {
  readonly size: number;
  readonly root: string;
  readonly time: string;
  readonly signature: string;
  /** The RFC 3161 time-stamp authority's token of the head, once it came (the server asks for it after the head). */
  readonly timestamp?: HeadTimestamp;
}

export interface HeadTimestamp {
  /** The authority's token, CMS SignedData in DER, base64. */
  readonly token: string;
  /** The authority's time, as the server read it from the token. */
  readonly time: string;
  readonly authority: string;
}

export interface KeptHead {
  readonly head: SignedHead;
  /** The key that signed it, raw, base64. */
  readonly publicKey: string;
  /** When this device saw it (ISO 8601). */
  readonly seenAt: string;
}

/** The text a head's signature covers; the server signs the same four lines. */
export function headText(head: Pick<SignedHead, 'size' | 'root' | 'time'>): string {
  return `quorvant tip log\nsize ${head.size}\nroot ${head.root}\ntime ${head.time}\n`;
}

type Bytes = Uint8Array<ArrayBuffer>;
const fromHex = (hex: string): Bytes => Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
const fromBase64 = (text: string): Bytes => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toHex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

async function sha256(...parts: Uint8Array[]): Promise<Bytes> {
  const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return new Uint8Array(await crypto.subtle.digest('SHA-256', all));
}

const LEAF = new Uint8Array([0]);
const NODE = new Uint8Array([1]);
const node = (left: Uint8Array, right: Uint8Array) => sha256(NODE, left, right);
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

export async function leafHashOf(entry: string): Promise<string> {
  const hash = await sha256(LEAF, new TextEncoder().encode(entry));
  return toHex(hash.buffer);
}

/** Whether `signature` is the key's Ed25519 signature of the head. */
export async function verifyHead(head: SignedHead, publicKey: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify(
      'Ed25519',
      key,
      fromBase64(head.signature),
      new TextEncoder().encode(headText(head)),
    );
  } catch {
    return false;
  }
}

/**
 * Whether an authority's token stamps this head: its message imprint, the DER octet string of
 * SHA-256 of the head's text, is in the token. The page does not check the authority's signature
 * (it would have to trust some authority's certificate); anyone does, with `openssl ts -verify`.
 */
export async function tokenStampsHead(head: SignedHead, token: string): Promise<boolean> {
  let bytes: Bytes;
  try {
    bytes = fromBase64(token);
  } catch {
    return false;
  }
  const imprint = new Uint8Array([0x04, 0x20, ...(await sha256(new TextEncoder().encode(headText(head))))]);
  search: for (let at = 0; at + imprint.length <= bytes.length; at++) {
    for (let i = 0; i < imprint.length; i++) if (bytes[at + i] !== imprint[i]) continue search;
    return true;
  }
  return false;
}

/** RFC 9162, 2.1.3.2: entry `index`'s leaf hash, with its proof, gives the root of the tree of `size`. */
export async function verifyInclusion(
  index: number,
  size: number,
  leafHex: string,
  proof: readonly string[],
  rootHex: string,
): Promise<boolean> {
  if (index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r: Bytes = fromHex(leafHex);
  for (const hex of proof) {
    const p = fromHex(hex);
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = await node(p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = await node(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && equal(r, fromHex(rootHex));
}

/** RFC 9162, 2.1.4.2: the tree of `second` entries holds the tree of `first` unchanged as its start. */
export async function verifyConsistency(
  first: number,
  second: number,
  firstRootHex: string,
  secondRootHex: string,
  proof: readonly string[],
): Promise<boolean> {
  const firstRoot = fromHex(firstRootHex);
  const secondRoot = fromHex(secondRootHex);
  if (first > second) return false;
  if (first === second) return proof.length === 0 && equal(firstRoot, secondRoot);
  if (first === 0) return proof.length === 0;
  let path = proof.map(fromHex);
  if ((first & (first - 1)) === 0) path = [firstRoot, ...path];
  let fn = first - 1;
  let sn = second - 1;
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  const [start, ...rest] = path;
  if (!start) return false;
  let fr: Bytes = start;
  let sr: Bytes = start;
  for (const c of rest) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = await node(c, fr);
      sr = await node(c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      sr = await node(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && equal(fr, firstRoot) && equal(sr, secondRoot);
}

/** Where this device keeps the last head it verified. */
export const KEPT_HEAD_KEY = 'quorvant.tipLog.head';

export function readKeptHead(storage: Pick<Storage, 'getItem'> = localStorage): KeptHead | undefined {
  try {
    const value = JSON.parse(storage.getItem(KEPT_HEAD_KEY) ?? 'null') as KeptHead | null;
    return value && typeof value.head?.size === 'number' && typeof value.seenAt === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What the check found. */
export type LogCheck =
  | {
      readonly state: 'verified';
      readonly head: SignedHead;
      readonly fingerprint: string;
      readonly since?: string;
      /** The head's time-stamp, when the server has one whose token stamps this head. */
      readonly stamp?: HeadTimestamp;
    }
  | { readonly state: 'differs'; readonly seenAt: string; readonly fingerprint: string }
  | { readonly state: 'failed' };

export interface LogServer {
  key(): Promise<{ publicKey: string; fingerprint: string }>;
  head(): Promise<SignedHead>;
  consistency(first: number, second: number): Promise<readonly string[]>;
}

/** The routes of the tip log, on the page's own server. */
export function logServer(base = '/record'): LogServer {
  const json = async <T>(path: string): Promise<T> => {
    const answer = await fetch(`${base}${path}`);
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return (await answer.json()) as T;
  };
  return {
    key: () => json('/key'),
    head: () => json('/head'),
    consistency: async (first, second) =>
      (await json<{ proof: string[] }>(`/consistency?first=${first}&second=${second}`)).proof,
  };
}

/**
 * Checks the latest head against the one kept on this device and keeps it when it holds. A head that
 * does not verify, is smaller than the kept one, or does not extend it, leaves the kept head as it was.
 */
export async function checkLog(
  server: LogServer,
  storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
  now = new Date(),
): Promise<LogCheck> {
  const [key, head] = await Promise.all([server.key(), server.head()]);
  const kept = readKeptHead(storage);
  const differs = (): LogCheck => ({
    state: 'differs',
    seenAt: kept?.seenAt ?? now.toISOString(),
    fingerprint: key.fingerprint,
  });
  if (!(await verifyHead(head, key.publicKey))) return kept ? differs() : { state: 'failed' };
  if (kept) {
    if (head.size < kept.head.size) return differs();
    const proof = head.size === kept.head.size ? [] : await server.consistency(kept.head.size, head.size);
    if (!(await verifyConsistency(kept.head.size, head.size, kept.head.root, head.root, proof))) return differs();
  }
  const { timestamp, ...signed } = head;
  storage.setItem(KEPT_HEAD_KEY, JSON.stringify({ head: signed, publicKey: key.publicKey, seenAt: now.toISOString() }));
  const stamped = timestamp !== undefined && (await tokenStampsHead(head, timestamp.token));
  return {
    state: 'verified',
    head,
    fingerprint: key.fingerprint,
    ...(kept ? { since: kept.seenAt } : {}),
    ...(stamped ? { stamp: timestamp } : {}),
  };
}
