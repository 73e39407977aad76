/*
 * Runs tip writes and log reads against an in-memory Firestore and checks the results with the
 * verifiers from `src/tip_record`. The `write` helper drives `writeTips` inside a fake
 * transaction, which commits tips, log entries and signed heads together, and `FirestoreLogReader`
 * then reads the same documents back directly or through the Fastify routes. Each test starts with
 * an empty store, while the signer and its temporary directory are shared by the whole file, so
 * the signing key stays the same between tests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyConsistency, verifyInclusion } from '../../src/tip_record/log_check';
import { type TipTransaction, writeTips } from '../document_db/firestore_admin';
import type { WriteOptions } from '../document_db/store';
import { TipRuleError } from '../document_db/tip_rules';
import { type DocFields, parseValue } from '../document_db/values';
import { FIRESTORE_LOG, FirestoreLogReader, type LogData } from './firestore_log';
import { MemoryTree, rootOf } from './merkle';
import { recordLogPlugin } from './routes';
import { HeadSigner, verifyHead } from './signer';

/**
 * A stand-in for Cloud Firestore behind the narrow interface the writer and the reader use: documents
 * by path, read back as the admin SDK gives them (integers as BigInt, a server timestamp as the
 * commit's time); transactions that refuse a read after a write, apply all or nothing, and run again
 * when a document they read was written by another commit in between (optimistic concurrency).
 */
class FakeFirestore {
  /**
   * The version is the number of the commit that last wrote the document; a path with no document
   * counts as version 0.
   */
  readonly docs = new Map<string, { data: LogData; version: number }>();
  /**
   * Raised before a commit's writes are applied, so the first commit stamps 1 and 0 stays reserved
   * for missing documents.
   */
  private version = 0;
  commits = 0;
  retries = 0;

  /**
   * Only whole numbers become BigInt: 5 is read back as 5n, while 1.5 stays a number. Code that
   * compares a size it read with a plain number must convert it first.
   */
  private static read(value: unknown): unknown {
    if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
    if (Array.isArray(value)) return value.map(FakeFirestore.read);
    // A Timestamp is left whole, because rebuilding it from its entries would give a plain object
    // without its methods.
    if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, FakeFirestore.read(item)]));
    }
    return value;
  }

  private static stored(value: unknown, at: Timestamp): unknown {
    // Any FieldValue sentinel is resolved to the commit's time, so the documents of one commit
    // share a single timestamp.
    if (value instanceof FieldValue) return at;
    if (Array.isArray(value)) return value.map((item) => FakeFirestore.stored(item, at));
    if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, FakeFirestore.stored(item, at)]));
    }
    return value;
  }

  /**
   * Results keep the order of the paths, with undefined for a missing document; callers pair them
   * up by position.
   */
  getAll = async (paths: readonly string[]) =>
    paths.map((p) => {
      const doc = this.docs.get(p);
      return doc ? (FakeFirestore.read(doc.data) as LogData) : undefined;
    });

  /** Runs `work` as a transaction; `between` runs after its reads and before its commit (another writer's turn). */
  async run<T>(work: (tx: TipTransaction) => Promise<T>, between?: () => Promise<void>): Promise<T> {
    // Each attempt starts with empty `seen` and `writes`, so nothing buffered by a failed attempt
    // reaches the store. If `work` throws, the loop ends before `docs` is touched, which gives the
    // all-or-nothing behaviour.
    for (;;) {
      const seen = new Map<string, number>();
      const writes = new Map<string, LogData | null>();
      const tx: TipTransaction = {
        getAll: async (paths) => {
          if (writes.size > 0)
            throw new Error('Firestore transactions require all reads to be executed before all writes');
          // Missing documents are recorded too, as version 0, so a document created by another
          // commit in the meantime counts as a conflict.
          for (const p of paths) seen.set(p, this.docs.get(p)?.version ?? 0);
          return this.getAll(paths);
        },
        // Writes are only buffered here; a later write to the same path replaces an earlier one,
        // and null marks a deletion.
        set: (p, data) => void writes.set(p, data),
        delete: (p) => void writes.set(p, null),
      };
      const result = await work(tx);
      // This runs on every attempt, including reruns, so a callback that must act once has to
      // guard itself.
      await between?.();
      // Compares the versions seen at read time with the current ones. A state document read as
      // missing (0) and since written by commit 1 gives 1 against 0, so the work runs again.
      if ([...seen].some(([p, version]) => (this.docs.get(p)?.version ?? 0) !== version)) {
        this.retries++;
        continue;
      }
      const at = Timestamp.now();
      this.version++;
      for (const [p, data] of writes) {
        if (data === null) this.docs.delete(p);
        else this.docs.set(p, { data: FakeFirestore.stored(data, at) as LogData, version: this.version });
      }
      // Counts successful commits, including those that wrote no document; reruns go to `retries`
      // instead.
      this.commits++;
      return result;
    }
  }

  paths(prefix: string): string[] {
    // The slash keeps `TipLog` from also matching `TipLogHashes` or `TipLogHeads`. Sorting by name
    // gives numeric order for entries and heads because their numbers are padded to 12 digits.
    return [...this.docs.keys()].filter((p) => p.startsWith(`${prefix}/`)).sort();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-firestore-log-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const signer = HeadSigner.forDataDir(dir, undefined, true) as HeadSigner;

const P = 'QVDataV2/Data/Premium';
const tip = (id: string, outCome = 'Pending', odd = '1.80') =>
  parseValue(
    `{"league":"L","flag":"gb","homeTeam":"H${id}","awayTeam":"A","tipOption":"1","odd":"${odd}","result":null,"outCome":"${outCome}","year":2026,"month":5,"day":3,"hour":15,"minute":0}`,
  ) as DocFields;
/**
 * These two times lie on either side of the tips' 15:00 start, so the one passed as `now` decides
 * whether a result such as "Won" is accepted.
 */
const BEFORE = new Date('2026-05-03T12:00:00Z');
const AFTER = new Date('2026-05-03T18:00:00Z');

let firestore: FakeFirestore;
beforeEach(() => {
  firestore = new FakeFirestore();
});

/** One write of the docs CLI's admin writer: its reads of the tips, then `writeTips`, in one transaction. */
function write(
  changes: Record<string, DocFields | null>,
  now: Date,
  options: WriteOptions = {},
  between?: () => Promise<void>,
) {
  return firestore.run(async (tx) => {
    const paths = Object.keys(changes);
    // The tips are read inside the callback, so a rerun sees the other writer's changes, and
    // before `writeTips`, since the transaction refuses reads once a write is buffered.
    const read = await tx.getAll(paths);
    const stored = new Map(paths.map((p, i) => [p, read[i] as DocFields | undefined]));
    await writeTips(
      tx,
      stored as never,
      new Map(Object.entries(changes)),
      { recordRules: true, ...options },
      () => signer,
      now,
    );
  }, between);
}

/** Every head the log signed, oldest first, as the fake holds them. */
const heads = () =>
  firestore.paths(FIRESTORE_LOG.heads).map((p) => {
    // Taken from the raw store and not through `read`, so `size` is still a number and compares
    // directly with literals.
    const data = firestore.docs.get(p)?.data as { size: number; root: string; time: string; signature: string };
    return data;
  });

describe('the tip log in Cloud Firestore', () => {
  it('appends each tip write in its transaction, and the reader serves heads and proofs that check', async () => {
    for (const id of ['a', 'b', 'c']) await write({ [`${P}/${id}`]: tip(id) }, BEFORE);
    // Two tips in one transaction give two entries but one head, so the sizes go from 3 to 5 with
    // no head of size 4. The league document is stored but not logged.
    await write(
      { [`${P}/d`]: tip('d'), [`${P}/e`]: tip('e'), 'LeagueList/x': parseValue('{"name":"X"}') as DocFields },
      BEFORE,
    );
    await write({ [`${P}/a`]: tip('a', 'Won') }, AFTER);
    await write({ [`${P}/b`]: null }, AFTER, { correction: 'posted twice' });
    // A write that changes nothing logged appends nothing and signs no head.
    await write({ [`${P}/c`]: tip('c') }, AFTER);
    // Three single writes, the pair, the settlement, the deletion and the unchanged write make 7
    // commits, but only 6 heads.
    expect(firestore.commits).toBe(7);
    expect(heads().map((head) => head.size)).toEqual([1, 2, 3, 5, 6, 7]);
    expect(firestore.docs.has(`${P}/b`)).toBe(false);
    expect(firestore.docs.has('LeagueList/x')).toBe(true);

    const reader = new FirestoreLogReader(firestore);
    const head = await reader.latestHead();
    expect(head).toMatchObject({ size: 7, key: signer.fingerprint });
    // The key is looked up by the fingerprint in the head, so this also proves that the stored PEM
    // belongs to the signature.
    const key = await reader.key(head?.key as string);
    expect(verifyHead(head as NonNullable<typeof head>, key?.pem as string)).toBe(true);
    const entries = await reader.entries(0, 7);
    expect(
      entries.map(({ entry }) => [JSON.parse(entry).id, JSON.parse(entry).kind, JSON.parse(entry).reason]),
    ).toEqual([
      ['a', 'published', undefined],
      ['b', 'published', undefined],
      ['c', 'published', undefined],
      ['d', 'published', undefined],
      ['e', 'published', undefined],
      ['a', 'settled', undefined],
      ['b', 'withdrawn', 'posted twice'],
    ]);
    // The entries rebuilt into a tree give every head's root: nothing was lost or reordered.
    const tree = new MemoryTree();
    for (const { entry } of entries) tree.append(Buffer.from(entry));
    // One tree of all 7 entries can check the older heads, because a head of size n covers just
    // the first n leaves.
    for (const signed of heads()) expect(rootOf(tree, signed.size).toString('hex')).toBe(signed.root);
    // Every proof the reader gives checks with the page's own verifier.
    for (const signed of heads()) {
      for (let index = 0; index < signed.size; index++) {
        // The leaf is hashed from the served text, with the zero byte that marks a leaf in RFC
        // 6962 trees, and not taken from the stored hash, so a mismatch between the two would fail
        // the proof.
        const leaf = crypto
          .createHash('sha256')
          .update(Buffer.from([0]))
          .update(entries[index]?.entry as string)
          .digest('hex');
        expect(
          await verifyInclusion(index, signed.size, leaf, await reader.inclusion(index, signed.size), signed.root),
        ).toBe(true);
      }
      // Equal sizes are included, so the proof from a head to itself is checked as well.
      for (const earlier of heads().filter((h) => h.size <= signed.size)) {
        const proof = await reader.consistency(earlier.size, signed.size);
        expect(await verifyConsistency(earlier.size, signed.size, earlier.root, signed.root, proof)).toBe(true);
      }
    }
  });

  it.each([
    ['a settled tip deleted without a reason', { [`${P}/a`]: null }, /cannot be deleted/],
    ['a settled outCome changed without --correct', { [`${P}/a`]: tip('a', 'Lost') }, /changes only by a correction/],
    ['a result before kick-off', { [`${P}/n`]: tip('n', 'Won') }, /cannot be settled "Won" before then/],
  ] as [string, Record<string, DocFields | null>, RegExp][])(
    'refuses %s and writes nothing: no tip, no entry, no head',
    async (_name, changes, message) => {
      await write({ [`${P}/a`]: tip('a') }, BEFORE);
      await write({ [`${P}/a`]: tip('a', 'Won') }, AFTER);
      // A shallow copy is enough, since a commit replaces a document's record and does not alter
      // it in place.
      const before = new Map(firestore.docs);
      // The early result needs a time before the start to be refused; the other two cases act on a
      // tip that is already settled.
      const when = changes[`${P}/n`] ? BEFORE : AFTER;
      await expect(write(changes, when)).rejects.toThrow(TipRuleError);
      await expect(write(changes, when)).rejects.toThrow(message);
      expect(firestore.docs).toEqual(before);
    },
  );

  it('keeps the log whole when two writers collide: one runs again, after the other', async () => {
    let second: Promise<void> | undefined;
    // The first writer has read the log's state when the second one commits.
    await write({ [`${P}/a`]: tip('a') }, BEFORE, {}, async () => {
      // The callback runs again after the retry; `??=` makes it wait for the same write and not
      // start another.
      second ??= write({ [`${P}/b`]: tip('b') }, BEFORE);
      await second;
    });
    // The two tips are different documents, so the clash comes from the log's state: the first
    // writer read it as missing, then the second committed. The rerun finds size 1 and appends `a`
    // at index 1, which gives the order b, a.
    expect(firestore.retries).toBe(1);
    const reader = new FirestoreLogReader(firestore);
    expect((await reader.latestHead())?.size).toBe(2);
    expect((await reader.entries(0, 2)).map(({ entry }) => JSON.parse(entry).id)).toEqual(['b', 'a']);
    const tree = new MemoryTree();
    for (const { entry } of await reader.entries(0, 2)) tree.append(Buffer.from(entry));
    expect(heads().map((head) => head.root)).toEqual([
      rootOf(tree, 1).toString('hex'),
      rootOf(tree, 2).toString('hex'),
    ]);
  });

  it('serves the same routes as the embedded log, read from Firestore', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) await write({ [`${P}/${id}`]: tip(id) }, BEFORE);
    const app = Fastify();
    await app.register(recordLogPlugin, { prefix: '/record', log: new FirestoreLogReader(firestore) });
    try {
      const head = (await app.inject('/record/head')).json();
      expect(head).toMatchObject({ size: 5, key: signer.fingerprint });
      expect((await app.inject('/record/key')).json()).toMatchObject({ fingerprint: signer.fingerprint });
      const inclusion = await app.inject('/record/inclusion?index=3&size=5');
      // A proof for a fixed index and size does not change as the log grows, so it can be cached
      // for good.
      expect(inclusion.headers['cache-control']).toContain('immutable');
      const { entry, proof } = inclusion.json();
      const leaf = crypto
        .createHash('sha256')
        .update(Buffer.from([0]))
        .update(entry)
        .digest('hex');
      expect(await verifyInclusion(3, 5, leaf, proof, head.root)).toBe(true);
      // The log holds 5 entries, so a proof up to size 6 is out of range.
      expect((await app.inject('/record/consistency?first=2&second=6')).statusCode).toBe(416);
      expect((await app.inject('/record/entries?from=0&to=5')).json().entries).toHaveLength(5);
      // The figures stay the embedded database's: not served from here.
      expect((await app.inject('/record/figures')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
