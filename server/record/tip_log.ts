import type Database from 'better-sqlite3';
import { TIP_FIELDS } from '../../src/tip_record/tip_fields';
import { preparedStatements } from '../document_db/statements';
import { canonicalText, type DocFields, type DocValue } from '../document_db/values';
import { completedSubtrees, consistencyProof, inclusionProof, leafHash, rootOf, type SubtreeHashes } from './merkle';
import { type HeadSigner, type PublicKeyInfo, publicKeyInfo, type TreeHead } from './signer';

/**
 * The tip log: an append-only Merkle log in the document database, one entry per write of a tip, in
 * the transaction of that write. Its tables refuse every change and removal (triggers), so a writer
 * through this code can only append; the signed heads, kept by readers, show any rewrite made
 * around it.
 */

/** What a write did to a tip: published (new, or its tip fields changed), settled, corrected, withdrawn. */
export type EntryKind = 'published' | 'settled' | 'corrected' | 'withdrawn';

/** The fields of a tip that an entry records: the tip itself and its settlement. */
export const LOGGED_FIELDS = [...TIP_FIELDS, 'outCome', 'result'] as const;

export interface EntryFacts {
  /** The tip's document id. */
  readonly id: string;
  readonly kind: EntryKind;
  /** The writer's time. */
  readonly time: Date;
  /** The tip's fields as stored after the write (before it, for a withdrawal). */
  readonly fields: DocFields;
  /** The reason of a correction or a withdrawal with `--correct`. */
  readonly reason?: string;
}

/** The logged fields of a tip, with a missing one as null. */
export function loggedTip(fields: DocFields): DocFields {
  const tip: DocFields = {};
  for (const key of LOGGED_FIELDS) tip[key] = (fields[key] ?? null) as DocValue;
  return tip;
}

/**
 * The entry's text: JSON with its keys sorted and numbers by their value (`2027.0` is `2027`), so
 * that one tip gives one text whatever JSON form the operator wrote it in.
 */
export function entryText(facts: EntryFacts): string {
  const entry: DocFields = {
    id: facts.id,
    kind: facts.kind,
    time: facts.time.toISOString(),
    tip: loggedTip(facts.fields),
  };
  if (facts.reason !== undefined) entry.reason = facts.reason;
  return canonicalText(entry);
}

/**
 * The time-stamp authority's tokens of the heads, each added after its head (an authority that is
 * slow or down never holds up a write). Made by the first token, so that a log never time-stamped
 * has none.
 */
const TIMESTAMP_TABLE = `
CREATE TABLE IF NOT EXISTS tip_log_timestamps (size INTEGER PRIMARY KEY, token BLOB NOT NULL, time TEXT NOT NULL,
  authority TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS tip_log_timestamps_kept BEFORE UPDATE ON tip_log_timestamps BEGIN SELECT RAISE(ABORT, 'tip log time-stamps are never changed'); END;
CREATE TRIGGER IF NOT EXISTS tip_log_timestamps_not_removed BEFORE DELETE ON tip_log_timestamps BEGIN SELECT RAISE(ABORT, 'tip log time-stamps are never removed'); END;
`;

export const LOG_TABLES = `
CREATE TABLE tip_log (idx INTEGER PRIMARY KEY, tip TEXT NOT NULL, kind TEXT NOT NULL, time TEXT NOT NULL, entry TEXT NOT NULL);
CREATE INDEX tip_log_by_tip ON tip_log (tip, idx);
CREATE INDEX tip_log_by_kind ON tip_log (kind, tip, idx, time);
CREATE TABLE tip_log_subtrees (level INTEGER NOT NULL, idx INTEGER NOT NULL, hash BLOB NOT NULL,
  PRIMARY KEY (level, idx)) WITHOUT ROWID;
CREATE TABLE tip_log_heads (size INTEGER PRIMARY KEY, root TEXT NOT NULL, time TEXT NOT NULL, signature TEXT NOT NULL,
  key TEXT NOT NULL);
CREATE TABLE tip_log_keys (fingerprint TEXT PRIMARY KEY, pem TEXT NOT NULL) WITHOUT ROWID;
CREATE TRIGGER tip_log_keys_kept BEFORE UPDATE ON tip_log_keys BEGIN SELECT RAISE(ABORT, 'tip log keys are never changed'); END;
CREATE TRIGGER tip_log_keys_not_removed BEFORE DELETE ON tip_log_keys BEGIN SELECT RAISE(ABORT, 'tip log keys are never removed'); END;
CREATE TRIGGER tip_log_kept BEFORE UPDATE ON tip_log BEGIN SELECT RAISE(ABORT, 'tip log entries are never changed'); END;
CREATE TRIGGER tip_log_not_removed BEFORE DELETE ON tip_log BEGIN SELECT RAISE(ABORT, 'tip log entries are never removed'); END;
CREATE TRIGGER tip_log_subtrees_kept BEFORE UPDATE ON tip_log_subtrees BEGIN SELECT RAISE(ABORT, 'tip log hashes are never changed'); END;
CREATE TRIGGER tip_log_subtrees_not_removed BEFORE DELETE ON tip_log_subtrees BEGIN SELECT RAISE(ABORT, 'tip log hashes are never removed'); END;
CREATE TRIGGER tip_log_heads_kept BEFORE UPDATE ON tip_log_heads BEGIN SELECT RAISE(ABORT, 'tip log heads are never changed'); END;
CREATE TRIGGER tip_log_heads_not_removed BEFORE DELETE ON tip_log_heads BEGIN SELECT RAISE(ABORT, 'tip log heads are never removed'); END;
`;

/** A head's time-stamp as the log keeps it. */
export interface HeadTimestamp {
  readonly size: number;
  /** The authority's token (CMS SignedData, DER). */
  readonly token: Buffer;
  /** The authority's time, ISO 8601. */
  readonly time: string;
  readonly authority: string;
}

export interface LoggedEntry {
  readonly index: number;
  readonly entry: string;
}

/** The log of one database connection; writes only inside the store's transactions. */
export class TipLog implements SubtreeHashes {
  /** Entries appended in the open transaction, waiting for the head that seals them. */
  private unsealed = false;

  /** Each statement prepared on its first use. */
  private readonly statement: (sql: string) => Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly signer: () => HeadSigner | undefined,
  ) {
    this.statement = preparedStatements(db);
  }

  size(): number {
    return this.statement('SELECT coalesce(max(idx) + 1, 0) FROM tip_log').pluck().get() as number;
  }

  subtree(level: number, index: number): Buffer {
    const hash = this.statement('SELECT hash FROM tip_log_subtrees WHERE level = ? AND idx = ?')
      .pluck()
      .get(level, index) as Buffer | undefined;
    if (!hash) throw new Error(`the tip log lacks the hash of subtree ${level}/${index}`);
    return hash;
  }

  /** Appends one entry (inside a write transaction); gives its index. */
  append(facts: EntryFacts): number {
    const index = this.size();
    const text = entryText(facts);
    this.statement('INSERT INTO tip_log (idx, tip, kind, time, entry) VALUES (?, ?, ?, ?, ?)').run(
      index,
      facts.id,
      facts.kind,
      facts.time.toISOString(),
      text,
    );
    const insert = this.statement('INSERT INTO tip_log_subtrees (level, idx, hash) VALUES (?, ?, ?)');
    for (const made of completedSubtrees(this, index, leafHash(Buffer.from(text)))) {
      insert.run(made.level, made.index, made.hash);
    }
    this.unsealed = true;
    return index;
  }

  /** Signs and keeps the head of what the open transaction appended; nothing when it appended nothing. */
  seal(time: Date): TreeHead | undefined {
    if (!this.unsealed) return undefined;
    this.unsealed = false;
    const signer = this.signer();
    if (!signer) throw new Error('the tip log has no signing key');
    const size = this.size();
    const head = signer.sign({ size, root: rootOf(this, size).toString('hex'), time: time.toISOString() });
    // The public key goes beside the heads it signs: a reader that may not read the private key file,
    // and a check after the key changed, still find the key of every head.
    this.statement('INSERT OR IGNORE INTO tip_log_keys (fingerprint, pem) VALUES (?, ?)').run(
      signer.fingerprint,
      signer.publicKey.pem,
    );
    this.statement('INSERT INTO tip_log_heads (size, root, time, signature, key) VALUES (?, ?, ?, ?, ?)').run(
      head.size,
      head.root,
      head.time,
      head.signature,
      head.key,
    );
    return head;
  }

  /** Forgets entries of a transaction that was rolled back. */
  discard(): void {
    this.unsealed = false;
  }

  latestHead(): TreeHead | undefined {
    return this.statement(
      'SELECT size, root, time, signature, key FROM tip_log_heads ORDER BY size DESC LIMIT 1',
    ).get() as TreeHead | undefined;
  }

  /** Every head signed, oldest first. */
  heads(): TreeHead[] {
    return this.statement(
      'SELECT size, root, time, signature, key FROM tip_log_heads ORDER BY size',
    ).all() as TreeHead[];
  }

  /** The public key of a fingerprint, as the log keeps it; undefined when it keeps none. */
  key(fingerprint: string): PublicKeyInfo | undefined {
    const pem = this.statement('SELECT pem FROM tip_log_keys WHERE fingerprint = ?').pluck().get(fingerprint) as
      | string
      | undefined;
    return pem === undefined ? undefined : publicKeyInfo(pem);
  }

  /** Every public key the log keeps. */
  keys(): PublicKeyInfo[] {
    const pems = this.statement('SELECT pem FROM tip_log_keys ORDER BY fingerprint').pluck().all() as string[];
    return pems.map((pem) => publicKeyInfo(pem));
  }

  /** Entries `from` up to (not including) `to`. */
  entries(from: number, to: number): LoggedEntry[] {
    return this.statement('SELECT idx AS "index", entry FROM tip_log WHERE idx >= ? AND idx < ? ORDER BY idx').all(
      from,
      to,
    ) as LoggedEntry[];
  }

  /** The entries of one tip, oldest first. */
  entriesOf(id: string): LoggedEntry[] {
    return this.statement('SELECT idx AS "index", entry FROM tip_log WHERE tip = ? ORDER BY idx').all(
      id,
    ) as LoggedEntry[];
  }

  /** Each tip's last publication: the index of its last "published" entry and that entry's time. */
  publications(): Map<string, { index: number; time: string }> {
    // A tip entered when the log began (a database written before it) may have no "published" entry:
    // its first entry stands for it.
    const first = this.statement(`SELECT tip, min(idx) AS "index", time FROM tip_log GROUP BY tip`).all() as {
      tip: string;
      index: number;
      time: string;
    }[];
    const published = this.statement(
      `SELECT tip, max(idx) AS "index", time FROM tip_log WHERE kind = 'published' GROUP BY tip`,
    ).all() as { tip: string; index: number; time: string }[];
    const map = new Map(first.map((row) => [row.tip, { index: row.index, time: row.time }]));
    for (const row of published) map.set(row.tip, { index: row.index, time: row.time });
    return map;
  }

  /** One tip's last publication; undefined when the log has none. */
  publicationOf(id: string): { index: number; time: string } | undefined {
    return (this.statement(
      `SELECT idx AS "index", time FROM tip_log WHERE kind = 'published' AND tip = ? ORDER BY idx DESC LIMIT 1`,
    ).get(id) ??
      this.statement(`SELECT idx AS "index", time FROM tip_log WHERE tip = ? ORDER BY idx LIMIT 1`).get(id)) as
      | { index: number; time: string }
      | undefined;
  }

  private hasTimestamps(): boolean {
    return (
      this.statement("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tip_log_timestamps'").get() !==
      undefined
    );
  }

  /** The time-stamp of the head of `size` entries; undefined while it has none. */
  timestampOf(size: number): HeadTimestamp | undefined {
    if (!this.hasTimestamps()) return undefined;
    return this.statement('SELECT size, token, time, authority FROM tip_log_timestamps WHERE size = ?').get(size) as
      | HeadTimestamp
      | undefined;
  }

  /** Every time-stamp kept, by the size of its head. */
  timestamps(): Map<number, HeadTimestamp> {
    if (!this.hasTimestamps()) return new Map();
    const rows = this.statement('SELECT size, token, time, authority FROM tip_log_timestamps').all() as HeadTimestamp[];
    return new Map(rows.map((row) => [row.size, row]));
  }

  /** Heads without a time-stamp yet, newest first (a newer head stands for every entry under it). */
  untimestamped(most: number): TreeHead[] {
    if (!this.hasTimestamps())
      return this.statement(
        'SELECT size, root, time, signature, key FROM tip_log_heads ORDER BY size DESC LIMIT ?',
      ).all(most) as TreeHead[];
    return this.statement(
      `SELECT h.size, h.root, h.time, h.signature, h.key FROM tip_log_heads h
       WHERE NOT EXISTS (SELECT 1 FROM tip_log_timestamps t WHERE t.size = h.size) ORDER BY h.size DESC LIMIT ?`,
    ).all(most) as TreeHead[];
  }

  /** Keeps a head's time-stamp, in a write of its own; a second token for a head is dropped. */
  keepTimestamp(stamp: HeadTimestamp): void {
    if (!this.hasTimestamps()) this.db.exec(TIMESTAMP_TABLE);
    this.statement('INSERT OR IGNORE INTO tip_log_timestamps (size, token, time, authority) VALUES (?, ?, ?, ?)').run(
      stamp.size,
      stamp.token,
      stamp.time,
      stamp.authority,
    );
  }

  inclusion(index: number, size: number): string[] {
    return inclusionProof(this, index, size).map((hash) => hash.toString('hex'));
  }

  consistency(first: number, second: number): string[] {
    return consistencyProof(this, first, second).map((hash) => hash.toString('hex'));
  }
}

/** What the routes read of a log, wherever it is kept: the embedded database's, or Cloud Firestore's. */
export interface LogReader {
  latestHead(): Promise<TreeHead | undefined>;
  key(fingerprint: string): Promise<PublicKeyInfo | undefined>;
  /** Entries `from` up to (not including) `to`. */
  entries(from: number, to: number): Promise<LoggedEntry[]>;
  inclusion(index: number, size: number): Promise<string[]>;
  consistency(first: number, second: number): Promise<string[]>;
  timestampOf(size: number): Promise<HeadTimestamp | undefined>;
}

/** The embedded database's log as a `LogReader`. */
export function logReaderOf(log: TipLog): LogReader {
  return {
    latestHead: async () => log.latestHead(),
    key: async (fingerprint) => log.key(fingerprint),
    entries: async (from, to) => log.entries(from, to),
    inclusion: async (index, size) => log.inclusion(index, size),
    consistency: async (first, second) => log.consistency(first, second),
    timestampOf: async (size) => log.timestampOf(size),
  };
}
