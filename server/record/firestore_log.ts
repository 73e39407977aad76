import { completedSubtrees, consistencyProof, inclusionProof, leafHash, rootOf, type SubtreeHashes } from './merkle';
import { type HeadSigner, type PublicKeyInfo, publicKeyInfo, type TreeHead } from './signer';
import { type EntryFacts, entryText, type LoggedEntry, type LogReader } from './tip_log';

/**
 * The tip log in Cloud Firestore: the same Merkle log and signed heads as the embedded database's,
 * written by the docs CLI's admin writer in the transaction of each tip write, and read by the server
 * to serve heads and proofs. Its collections sit under `QVDataV2/Data`, beside the tips; the security
 * rules let no browser write (or read) them, so only the operator's service account appends.
 *
 * A state document holds the latest head and the log's frontier (the hashes of the complete subtrees
 * along its right edge), which is all an append needs; so a write reads one document more than its
 * tips, and two writers at once collide on it (Firestore then runs one of them again).
 */

/** A document's data as the log reads and writes it. */
export type LogData = Readonly<Record<string, unknown>>;

/** The reads of Cloud Firestore that the log needs: documents by path (undefined for a missing one). */
export interface LogReads {
  getAll(paths: readonly string[]): Promise<(LogData | undefined)[]>;
}

/** A Firestore transaction as the log uses it: every read before the first write. */
export interface LogTransaction extends LogReads {
  set(path: string, data: LogData): void;
}

const BASE = 'QVDataV2/Data';
/** The entries, one document each, named by their index (12 digits, so names sort by index). */
export const FIRESTORE_LOG = {
  entries: `${BASE}/TipLog`,
  hashes: `${BASE}/TipLogHashes`,
  heads: `${BASE}/TipLogHeads`,
  keys: `${BASE}/TipLogKeys`,
  state: `${BASE}/TipLogState/latest`,
} as const;

const pad = (n: number) => String(n).padStart(12, '0');
const entryPath = (index: number) => `${FIRESTORE_LOG.entries}/${pad(index)}`;
const hashPath = (level: number, index: number) => `${FIRESTORE_LOG.hashes}/${level}-${pad(index)}`;
const headPath = (size: number) => `${FIRESTORE_LOG.heads}/${pad(size)}`;
const keyPath = (fingerprint: string) => `${FIRESTORE_LOG.keys}/${fingerprint}`;

/** The admin SDK reads integers as BigInt (the writer asks it to). */
const int = (value: unknown): number => {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new Error(`the tip log holds ${String(value)} as a number`);
  return n;
};
const text = (value: unknown): string => {
  if (typeof value !== 'string') throw new Error('the tip log holds a value that is not text where text belongs');
  return value;
};

interface Subtree {
  readonly level: number;
  readonly index: number;
  readonly hash: string;
}

/** The complete subtrees along the right edge of a tree of `size` leaves, largest first. */
function frontierOf(size: number): { level: number; index: number }[] {
  const found: { level: number; index: number }[] = [];
  let start = 0;
  for (let level = 52; level >= 0; level--) {
    const width = 2 ** level;
    if (Math.floor(size / width) % 2 === 1) {
      found.push({ level, index: start / width });
      start += width;
    }
  }
  return found;
}

function headOf(data: LogData): TreeHead {
  return {
    size: int(data.size),
    root: text(data.root),
    time: text(data.time),
    signature: text(data.signature),
    key: text(data.key),
  };
}

/**
 * One transaction's appends: `begin` reads the state document (before the transaction writes
 * anything), `append` works the hashes out in memory, `seal` writes the entries, the new complete
 * subtrees, the signed head, its key and the new state, all in the transaction.
 */
export class FirestoreLogAppend {
  private readonly known = new Map<string, Buffer>();
  private readonly entries: { index: number; facts: EntryFacts; text: string; leaf: Buffer }[] = [];
  private readonly made: Subtree[] = [];

  private constructor(
    private readonly tx: LogTransaction,
    private size: number,
  ) {}

  static async begin(tx: LogTransaction): Promise<FirestoreLogAppend> {
    const [state] = await tx.getAll([FIRESTORE_LOG.state]);
    const append = new FirestoreLogAppend(tx, state === undefined ? 0 : int(state.size));
    const frontier = (state?.frontier ?? []) as LogData[];
    for (const subtree of frontier) {
      append.known.set(`${int(subtree.level)}/${int(subtree.index)}`, Buffer.from(text(subtree.hash), 'hex'));
    }
    return append;
  }

  private readonly tree: SubtreeHashes = {
    subtree: (level, index) => {
      const hash = this.known.get(`${level}/${index}`);
      if (!hash) throw new Error(`the tip log's state lacks the hash of subtree ${level}/${index}`);
      return hash;
    },
  };

  /** Appends one entry; gives its index. */
  append(facts: EntryFacts): number {
    const index = this.size;
    const entry = entryText(facts);
    const leaf = leafHash(Buffer.from(entry));
    for (const made of completedSubtrees(this.tree, index, leaf)) {
      this.known.set(`${made.level}/${made.index}`, made.hash);
      if (made.level > 0) this.made.push({ level: made.level, index: made.index, hash: made.hash.toString('hex') });
    }
    this.entries.push({ index, facts, text: entry, leaf });
    this.size = index + 1;
    return index;
  }

  /** Writes what was appended, with its signed head; nothing when nothing was appended. */
  seal(signer: HeadSigner, time: Date): TreeHead | undefined {
    if (this.entries.length === 0) return undefined;
    for (const { index, facts, text: entry, leaf } of this.entries) {
      this.tx.set(entryPath(index), {
        index,
        tip: facts.id,
        kind: facts.kind,
        time: facts.time.toISOString(),
        entry,
        hash: leaf.toString('hex'),
      });
    }
    for (const subtree of this.made) this.tx.set(hashPath(subtree.level, subtree.index), { ...subtree });
    const head = signer.sign({
      size: this.size,
      root: rootOf(this.tree, this.size).toString('hex'),
      time: time.toISOString(),
    });
    this.tx.set(keyPath(signer.fingerprint), { pem: signer.publicKey.pem });
    this.tx.set(headPath(head.size), { ...head });
    const frontier = frontierOf(this.size).map(({ level, index }) => ({
      level,
      index,
      hash: this.tree.subtree(level, index).toString('hex'),
    }));
    this.tx.set(FIRESTORE_LOG.state, { ...head, frontier });
    this.entries.length = 0;
    this.made.length = 0;
    return head;
  }
}

/** The most subtree hashes kept in memory: they never change once written. */
const MOST_KEPT_HASHES = 200_000;
/** How long the latest head is kept before the state document is read again (the page asks twice a second). */
const HEAD_KEPT_MS = 500;

/** The server's reading of the log in Cloud Firestore: heads, keys, entries and proofs. */
export class FirestoreLogReader implements LogReader {
  private readonly hashes = new Map<string, Buffer>();
  private head: { at: number; value: Promise<TreeHead | undefined> } | undefined;

  constructor(
    private readonly reads: LogReads,
    private readonly clock: () => number = Date.now,
  ) {}

  latestHead(): Promise<TreeHead | undefined> {
    const now = this.clock();
    if (!this.head || now - this.head.at >= HEAD_KEPT_MS) {
      const value = this.reads.getAll([FIRESTORE_LOG.state]).then(([state]) => (state ? headOf(state) : undefined));
      this.head = { at: now, value };
      value.catch(() => {
        if (this.head?.value === value) this.head = undefined;
      });
    }
    return this.head.value;
  }

  async key(fingerprint: string): Promise<PublicKeyInfo | undefined> {
    const [data] = await this.reads.getAll([keyPath(fingerprint)]);
    return data ? publicKeyInfo(text(data.pem)) : undefined;
  }

  async entries(from: number, to: number): Promise<LoggedEntry[]> {
    const paths = Array.from({ length: Math.max(0, to - from) }, (_, i) => entryPath(from + i));
    const docs = await this.reads.getAll(paths);
    return docs.flatMap((data, i) => (data ? [{ index: from + i, entry: text(data.entry) }] : []));
  }

  /**
   * Runs a proof over hashes read from Firestore: a first run names the subtrees it needs (which
   * depend on the sizes alone), they are read in one round, and the second run gives the proof.
   */
  private async withHashes(proof: (tree: SubtreeHashes) => Buffer[]): Promise<string[]> {
    const wanted = new Map<string, { level: number; index: number }>();
    proof({
      subtree: (level, index) => {
        const key = `${level}/${index}`;
        if (!this.hashes.has(key)) wanted.set(key, { level, index });
        return Buffer.alloc(32);
      },
    });
    const missing = [...wanted.values()];
    const docs = await this.reads.getAll(
      missing.map(({ level, index }) => (level === 0 ? entryPath(index) : hashPath(level, index))),
    );
    if (this.hashes.size + missing.length > MOST_KEPT_HASHES) this.hashes.clear();
    missing.forEach(({ level, index }, i) => {
      const data = docs[i];
      if (!data) throw new Error(`the tip log in Firestore lacks the hash of subtree ${level}/${index}`);
      this.hashes.set(`${level}/${index}`, Buffer.from(text(data.hash), 'hex'));
    });
    return proof({
      subtree: (level, index) => {
        const hash = this.hashes.get(`${level}/${index}`);
        if (!hash) throw new Error(`the tip log in Firestore lacks the hash of subtree ${level}/${index}`);
        return hash;
      },
    }).map((hash) => hash.toString('hex'));
  }

  inclusion(index: number, size: number): Promise<string[]> {
    return this.withHashes((tree) => inclusionProof(tree, index, size));
  }

  consistency(first: number, second: number): Promise<string[]> {
    return this.withHashes((tree) => consistencyProof(tree, first, second));
  }

  /** Heads in Firestore are not time-stamped (the authority's tokens are the embedded database's). */
  async timestampOf(): Promise<undefined> {
    return undefined;
  }
}
