/*
 * Exercises the append-only log of tips through a real store: which writes add an entry, how
 * entries are hashed into a tree whose root each head signs, what the check reports once stored
 * data is altered, and how a database without the log gains one. Leaf hashes, a root and
 * signatures are recomputed with node's crypto, so the stored format is pinned independently of
 * the code that writes it. Tampering goes through a second connection to the SQLite file, past the
 * store. Each test gets a new folder, and writes of tips take a fixed clock so that times compare
 * exactly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../document_db/store';
import { type DocFields, parseValue } from '../document_db/values';
import { checkRecord, exportRecord } from './check';
import { headText, SIGNING_KEY_FILE } from './signer';

const TIP = 'QVDataV2/Data/Premium/t1';
/**
 * `more` goes in just before the closing brace and so has to start with a comma. The match is set
 * for 3 May 2026 at 18:30, and the clocks below are chosen around that.
 */
const tip = (more = '') =>
  parseValue(
    `{"league":"L","flag":"gb","homeTeam":"A","awayTeam":"B","year":2026,"month":5,"day":3,"hour":18,"minute":30,` +
      `"tipOption":"1X","odd":"1.45","result":null,"outCome":"Pending"${more}}`,
  ) as DocFields;
/**
 * Write options with a clock that stands still: each call gives a new Date of the same instant,
 * which ends up as the entry's `time`.
 */
const at = (iso: string) => ({ clock: () => new Date(iso), recordRules: true });

let dir: string;
let store: DocumentStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-log-'));
  store = DocumentStore.open(dir);
});
afterEach(() => {
  // Tests that reopen the folder assign the new store to `store`, so this closes whichever one was
  // opened last, before its files are deleted.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const entries = () => store.log.entries(0, store.log.size()).map((row) => JSON.parse(row.entry));

describe('the tip log', () => {
  it('gets one entry per write of a tip, in its transaction, and a signed head after each', () => {
    store.put(TIP, tip(), at('2026-05-03T12:00:00.000Z'));
    // Of the seven writes in this test five are logged. This one changes no field that the log
    // keeps, and the last is not of a tip.
    store.update(TIP, parseValue('{"note":"not logged"}') as DocFields, at('2026-05-03T12:30:00Z'));
    store.update(TIP, parseValue('{"year":2026.0,"odd":"1.50"}') as DocFields, at('2026-05-03T13:00:00.000Z'));
    store.update(TIP, parseValue('{"outCome":"Lost","result":"0-1"}') as DocFields, at('2026-05-03T20:30:00.000Z'));
    store.update(TIP, parseValue('{"outCome":"Won"}') as DocFields, {
      ...at('2026-05-04T08:00:00.000Z'),
      correction: 'result typed wrong',
    });
    store.delete(TIP, { ...at('2026-05-05T08:00:00.000Z'), correction: 'wrong match' });
    store.put('LeagueList/x', parseValue('{"name":"X"}') as DocFields);
    // The kind follows from what the write did: a tip still pending is 'published', again when its
    // odd changes; the first outcome is 'settled'; another outcome after that is 'corrected'; a
    // deletion is 'withdrawn'. Only the last two were given a correction, which becomes their
    // `reason`.
    expect(entries().map((entry) => [entry.kind, entry.time, entry.reason])).toEqual([
      ['published', '2026-05-03T12:00:00.000Z', undefined],
      ['published', '2026-05-03T13:00:00.000Z', undefined],
      ['settled', '2026-05-03T20:30:00.000Z', undefined],
      ['corrected', '2026-05-04T08:00:00.000Z', 'result typed wrong'],
      ['withdrawn', '2026-05-05T08:00:00.000Z', 'wrong match'],
    ]);
    // The text is canonical: keys sorted, 2026.0 written as 2026, the tip's fields only.
    const second = store.log.entries(1, 2)[0]?.entry;
    // Compared as text, not as parsed JSON, because the leaf hash is taken over these exact bytes:
    // another key order or number form would give another hash.
    expect(second).toBe(
      '{"id":"t1","kind":"published","time":"2026-05-03T13:00:00.000Z","tip":{"awayTeam":"B","day":3,"flag":"gb",' +
        '"homeTeam":"A","hour":18,"league":"L","minute":30,"month":5,"odd":"1.50","outCome":"Pending","result":null,' +
        '"tipOption":"1X","year":2026}}',
    );
    const heads = store.log.heads();
    expect(heads.map((head) => head.size)).toEqual([1, 2, 3, 4, 5]);
    const publicKey = crypto.createPublicKey(store.signer()?.publicKey.pem as string);
    for (const head of heads) {
      // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
      expect(crypto.verify(null, Buffer.from(headText(head)), publicKey, Buffer.from(head.signature, 'base64'))).toBe(
        true,
      );
    }
    expect(checkRecord(store)).toMatchObject({ ok: true });
  });

  it('adds nothing for a write that is refused', () => {
    store.put(TIP, tip(), at('2026-05-03T12:00:00Z'));
    expect(() => store.put(TIP, tip(',"odd":"9.99"'), at('2026-05-03T19:00:00Z'))).toThrow();
    // The entry shares the transaction of its write, so a refused write must leave no trace: one
    // entry and one head, both from the first `put`.
    expect(store.log.size()).toBe(1);
    expect(store.log.heads()).toHaveLength(1);
  });

  it('refuses to change or remove an entry, a hash or a head, even by plain SQL', () => {
    store.put(TIP, tip(), at('2026-05-03T12:00:00Z'));
    // The refusals come from triggers stored in the database file, so they also bind a connection
    // that knows nothing of the store.
    const db = new Database(store.file);
    try {
      expect(() => db.prepare("UPDATE tip_log SET entry = '{}'").run()).toThrow(/never changed/);
      expect(() => db.prepare('DELETE FROM tip_log').run()).toThrow(/never removed/);
      expect(() => db.prepare('DELETE FROM tip_log_subtrees').run()).toThrow(/never removed/);
      expect(() => db.prepare("UPDATE tip_log_heads SET root = 'x'").run()).toThrow(/never changed/);
    } finally {
      db.close();
    }
  });

  it('signs with a key made in the data folder for its owner only, or with RECORD_SIGNING_KEY', () => {
    store.put(TIP, tip(), at('2026-05-03T12:00:00Z'));
    const own = path.join(dir, SIGNING_KEY_FILE);
    // The mask drops the file type bits that `mode` also holds; 0o600 is read and write for the
    // owner and nothing for others.
    expect(fs.statSync(own).mode & 0o777).toBe(0o600);
    const fingerprint = store.signer()?.fingerprint;
    // The fingerprint is SHA-256 of the public key's DER, as `openssl pkey -pubout -outform DER | sha256sum` gives.
    const der = crypto.createPublicKey(fs.readFileSync(own)).export({ type: 'spki', format: 'der' });
    expect(fingerprint).toBe(crypto.createHash('sha256').update(der).digest('hex'));

    const other = path.join(dir, 'other.pem');
    fs.writeFileSync(other, crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    store.close();
    // The same folder under another key: the log goes on, and t2 becomes its second entry, with a
    // head signed by the new key.
    store = DocumentStore.open(dir, { signingKey: other });
    expect(store.signer()?.fingerprint).not.toBe(fingerprint);
    store.put('QVDataV2/Data/Premium/t2', tip(), at('2026-05-03T12:00:00Z'));
    // Each head is checked with the key that signed it, which the log keeps beside it.
    const heads = store.log.heads();
    expect(heads.map((head) => head.key)).toEqual([fingerprint, store.signer()?.fingerprint]);
    expect(checkRecord(store)).toMatchObject({ ok: true });
    // Both public keys have to stay in the log, since the first head can no longer be checked with
    // the store's current signer.
    expect(store.log.keys()).toHaveLength(2);
    const rsa = path.join(dir, 'rsa.pem');
    fs.writeFileSync(
      rsa,
      crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    expect(() => DocumentStore.open(dir, { signingKey: rsa }).signer()).toThrow(/an Ed25519 key is needed/);
  });
});

describe('checking the record', () => {
  beforeEach(() => {
    // Tip t0 is logged on 1 May as entry 0, t4 on 5 May as entry 4. Entries count from 0 and heads
    // by size, so entry 3 is first covered by the head of 4 entries, signed on 4 May.
    for (let i = 0; i < 5; i++) store.put(`QVDataV2/Data/Premium/t${i}`, tip(), at(`2026-05-0${i + 1}T12:00:00.000Z`));
  });

  // Drops the triggers that would refuse such statements, then runs `sql` on a connection of its
  // own. The store stays open and meets the altered rows on its next read.
  const tamper = (sql: string) => {
    const db = new Database(store.file);
    db.exec('DROP TRIGGER tip_log_kept; DROP TRIGGER tip_log_subtrees_kept; DROP TRIGGER tip_log_heads_not_removed;');
    db.exec(sql);
    db.close();
  };

  // Each case gets past a different check. In the first the stored leaf hash stays, so the text no
  // longer fits it. In the second the leaf hash fits the new text, and the first signed head over
  // entry 3 exposes it. In the last two the log is intact and the stored documents disagree with
  // it.
  it.each([
    [
      'an entry rewritten in place',
      "UPDATE tip_log SET entry = replace(entry, '1.45', '1.95') WHERE idx = 2",
      'entry 2 was changed after it was logged: its text no longer gives its leaf hash',
    ],
    [
      'an entry rewritten with its leaf hash',
      "UPDATE tip_log SET entry = 'x' WHERE idx = 3; UPDATE tip_log_subtrees SET hash = sha256 WHERE level = 0 AND idx = 3",
      'entry 3 does not hold: the head of 4 entries, signed 2026-05-04T12:00:00.000Z, no longer matches',
    ],
    [
      'a tip changed behind the log',
      `UPDATE documents SET fields = replace(fields, '"1.45"', '"1.95"') WHERE id = 't4'`,
      'the tip QVDataV2/Data/Premium/t4 differs from its last entry in the tip log, entry 4',
    ],
    [
      'a tip removed behind the log',
      `DELETE FROM documents WHERE id = 't1'`,
      'the tip t1 of entry 1 is no longer stored, and no entry withdrew it',
    ],
  ])('names what no longer holds: %s', (_name, sql, message) => {
    // Shows that the record holds beforehand, so the failure below comes from `sql` alone.
    expect(checkRecord(store)).toMatchObject({ ok: true });
    // SQLite has no sha256(): the test computes the leaf hash of 'x' itself.
    const leaf = crypto
      .createHash('sha256')
      .update(Buffer.from([0]))
      .update('x')
      .digest('hex');
    // Puts the hash in as a SQLite blob literal. Only the second case contains `= sha256`; the
    // other statements pass through unchanged.
    tamper(sql.replace('= sha256', `= X'${leaf}'`));
    expect(checkRecord(store)).toEqual({ ok: false, message });
  });

  it('exports lines from which anyone rebuilds the leaves and checks every head', () => {
    const lines = [...exportRecord(store)].map((line) => JSON.parse(line));
    const key = crypto.createPublicKey(lines[0].publicKey);
    // A leaf is the SHA-256 of a zero byte and the entry's text, while inner nodes start with a
    // one byte. The prefix keeps an entry's text from passing for a pair of child hashes.
    const leaves = lines
      .filter((line) => line.type === 'entry')
      .map((line) =>
        crypto
          .createHash('sha256')
          .update(Buffer.from([0]))
          .update(line.entry)
          .digest(),
      );
    expect(leaves).toHaveLength(5);
    const heads = lines.filter((line) => line.type === 'head');
    expect(heads).toHaveLength(5);
    for (const head of heads) {
      // Rebuilt from the line's own size, root and time, so the signature checked next covers all
      // three of them.
      expect(head.signed).toBe(`quorvant tip log\nsize ${head.size}\nroot ${head.root}\ntime ${head.time}\n`);
      expect(crypto.verify(null, Buffer.from(head.signed), key, Buffer.from(head.signature, 'base64'))).toBe(true);
    }
    // The root of all five by hand: ((l0 l1) (l2 l3)) l4.
    const node = (a: Buffer, b: Buffer) =>
      crypto
        .createHash('sha256')
        .update(Buffer.from([1]))
        .update(a)
        .update(b)
        .digest();
    const [l0, l1, l2, l3, l4] = leaves as [Buffer, Buffer, Buffer, Buffer, Buffer];
    // Five leaves split at 4, the largest power of two below 5. The first four form a full
    // subtree, and l4 joins its root directly, without being paired or hashed again on the way up.
    expect(heads.at(-1).root).toBe(node(node(node(l0, l1), node(l2, l3)), l4).toString('hex'));
  });
});

describe('a database written before the tip log', () => {
  it('gets the log on its next opening, every stored tip entered as it stands, under one signed head', () => {
    store.put(TIP, tip(), at('2026-05-03T12:00:00Z'));
    // The later spread wins, so `outCome` and `result` replace the pending values and the other
    // fields stay.
    const settled = { ...tip(), ...(parseValue('{"outCome":"Lost","result":"0-1"}') as DocFields) };
    store.put('QVDataV2/Data/Premium/t2', settled, at('2026-05-03T21:00:00Z'));
    store.close();
    // The layout before the log: no log tables, layout 2.
    const db = new Database(path.join(dir, 'documents.sqlite'));
    // `all()` reads the names into an array first, so no query is still open while the schema
    // changes.
    for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]) {
      db.exec(`DROP TRIGGER ${name}`);
    }
    db.exec('DROP TABLE tip_log; DROP TABLE tip_log_subtrees; DROP TABLE tip_log_heads; DROP TABLE tip_log_keys');
    db.pragma('user_version = 2');
    db.close();
    store = DocumentStore.open(dir);
    // The earlier writes are not known any more, so each stored tip gets a single entry whose kind
    // comes from its present state: pending gives 'published', an outcome gives 'settled'.
    expect(entries().map((entry) => [entry.id, entry.kind])).toEqual([
      ['t1', 'published'],
      ['t2', 'settled'],
    ]);
    // Here one head covers both entries, unlike ordinary writes, which each get their own.
    expect(store.log.heads()).toHaveLength(1);
    expect(checkRecord(store)).toMatchObject({ ok: true });
    // The settled tip has no "published" entry: its first entry stands for its publication.
    expect(store.log.publications().get('t2')?.index).toBe(1);
    expect(store.log.publicationOf('t2')?.index).toBe(1);
  });
});
