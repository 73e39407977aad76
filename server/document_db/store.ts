import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HeadSigner } from '../record/signer';
import { LOG_TABLES, TipLog } from '../record/tip_log';
import { evaluateQuery, type QueryResult } from './evaluation';
import { type Query, type StoredDocument, segments } from './query';
import { preparedStatements } from './statements';
import { mayWrite, snapshot } from './store_file';
import { CHANGES_KEPT, CHANGES_TABLE, DOCUMENT_TABLES, SCHEMA_VERSION } from './store_schema';
import { isTipPath, storedTipFields, tipDelete, tipWrite } from './tip_rules';
import { type DocFields, indexEntries, isFields, parseValue, stringifyValue } from './values';

export const DATABASE_FILE = 'documents.sqlite';

/** How long a writer waits for another writer's lock before it gives up, unless told otherwise. */
export const LOCK_WAIT_MS = 10_000;
/** SQLite's own wait per attempt; between attempts the writer may say that it waits. */
const LOCK_STEP_MS = 200;

/** The document database's file could not be opened; SQLite's own messages ("file is not a database") do not say which. */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`the document database ${file} cannot be opened: ${(cause as Error).message}`, { cause });
  }
}

/** A write that could not take the lock within the time it may wait: nothing was written. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

/** What a write may do inside one transaction: its reads see what it wrote so far. */
export interface DocumentTransaction {
  get(docPath: string): DocFields | undefined;
  /** Sets a document's fields, replacing the document. */
  set(docPath: string, fields: DocFields): void;
  /** Deletes a document; false when there was none. */
  delete(docPath: string): boolean;
}

export interface OpenOptions {
  /** The documents a new database starts with, written in the transaction that creates it. */
  readonly seed?: () => ReadonlyMap<string, DocFields> | readonly SeedWrite[];
  /** Reads every page once to refuse a damaged file at once (the server does; the CLI need not). */
  readonly check?: boolean;
  /** How long a write waits for another writer's lock. */
  readonly lockWaitMs?: number;
  /** Called once per write that has to wait for another writer's lock. */
  readonly onLockWait?: (waitMs: number) => void;
  /** The file of the key that signs the tip log's heads (`RECORD_SIGNING_KEY`); else the data folder's own. */
  readonly signingKey?: string;
}

/** How a write is made. */
export interface WriteOptions {
  /** The reason of an operator's correction of tips that have kicked off (`--correct`). */
  readonly correction?: string;
  /** The time each document is written at; the server's clock unless told otherwise. */
  readonly clock?: (docPath: string) => Date;
  /** An operator's write: the record's rules on results, settled and kicked-off tips apply (`TipWriteOptions`). */
  readonly recordRules?: boolean;
}

/** A write of a new database's first documents, at the time it is made (now when not given). */
export interface SeedWrite {
  readonly path: string;
  readonly fields: DocFields;
  readonly at?: Date;
}

const byDocumentPath = (docPath: string) => {
  const parts = segments(docPath, 'document');
  return { id: parts.at(-1) as string, collection: parts.slice(0, -1).join('/') };
};

/**
 * The embedded document database: documents addressed by slash paths, as in Cloud Firestore, kept in
 * one SQLite file (WAL mode). Beside each document the file keeps an index of its field values, so a
 * query's filters and orderings are answered by SQLite from the index, and a version per collection,
 * so a reader can tell which collections a commit changed. Writers are the admin CLI and seeding; the
 * server reads and notices commits by other processes through `dataVersion`.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  /** Each statement prepared on its first use. */
  private readonly statement: (sql: string) => Database.Statement;
  private readonly lockWaitMs: number;
  private readonly onLockWait: ((waitMs: number) => void) | undefined;
  /** The append-only log of every tip write, with its signed heads. */
  readonly log: TipLog;
  private signerOf: HeadSigner | undefined;

  private constructor(
    db: Database.Database,
    readonly file: string,
    private readonly options: OpenOptions,
  ) {
    this.db = db;
    this.statement = preparedStatements(db);
    this.log = new TipLog(db, () => this.signer(true));
    this.lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
    this.onLockWait = options.onLockWait;
    db.pragma(`busy_timeout = ${LOCK_STEP_MS}`);
    if (!db.readonly) this.whileLocked(() => db.pragma('journal_mode = WAL'));
  }

  /**
   * How this opening reads the file: `write` as usual; only `read` in a folder it may not write; or
   * `read unchanging` from a copy taken when it opened (a read-only folder without SQLite's log files).
   */
  get access(): 'write' | 'read' | 'read unchanging' {
    return this.unchanging ? 'read unchanging' : this.db.readonly ? 'read' : 'write';
  }

  /** True when the file was read into memory as it was: later commits to it are not seen. */
  private unchanging = false;

  /** True when this opening initialised the database: a new file, or one left empty or never set up. */
  created = false;

  /** Opens (and creates, readable by its owner only) the database in `dataDir`. */
  static open(dataDir: string, options: OpenOptions = {}): DocumentStore {
    const file = path.join(dataDir, DATABASE_FILE);
    let db: Database.Database | undefined;
    try {
      const readOnly = fs.existsSync(file) && !mayWrite(dataDir, file);
      let unchanging = false;
      if (readOnly) {
        // SQLite reads a WAL file beside its log and shared-memory files; where a read-only folder has
        // none (the last writer closed the file), the file is read once, whole, into memory.
        unchanging = !fs.existsSync(`${file}-wal`) || !fs.existsSync(`${file}-shm`);
        db = unchanging ? snapshot(file) : new Database(file, { readonly: true, fileMustExist: true });
      } else {
        fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
        db = new Database(file);
      }
      const store = new DocumentStore(db, file, options);
      store.unchanging = unchanging;
      if (options.check) store.check();
      store.prepareSchema(options.seed);
      return store;
    } catch (error) {
      db?.close();
      throw new StoreOpenError(file, error);
    }
  }

  /**
   * The key that signs the log's heads; a writer makes the data folder's own on first need. Undefined
   * for a reader of a folder that has none yet.
   */
  signer(create = false): HeadSigner | undefined {
    this.signerOf ??= HeadSigner.forDataDir(
      path.dirname(this.file),
      this.options.signingKey,
      create && !this.db.readonly,
    );
    return this.signerOf;
  }

  private check(): void {
    const problems = this.db.prepare('PRAGMA quick_check').pluck().all() as string[];
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new Error(`it is damaged (${problems.slice(0, 3).join('; ')})`);
    }
  }

  /** Creates the tables of an empty file (with the seed), or adds the field index to an older one. */
  private prepareSchema(seed: OpenOptions['seed']): void {
    const version = () => this.db.pragma('user_version', { simple: true }) as number;
    if (version() === SCHEMA_VERSION) return;
    if (this.db.readonly) {
      throw new Error(
        'it has to be set up or brought to the current layout, which its read-only folder does not allow; start the server once with write access to it',
      );
    }
    this.transact(() => {
      const current = version();
      if (current === SCHEMA_VERSION) return;
      if (current > SCHEMA_VERSION) throw new Error(`it was written by a newer version (layout ${current})`);
      if (current === 1 || current === 2) {
        if (current === 1) this.db.exec(CHANGES_TABLE);
        this.db.exec(LOG_TABLES);
        // The tips written before there was a log enter it as they stand now, at the time of this start.
        const now = new Date();
        for (const doc of this.list('QVDataV2/Data/Premium')) {
          this.log.append({
            id: doc.id,
            kind: doc.fields.outCome === undefined || doc.fields.outCome === 'Pending' ? 'published' : 'settled',
            time: now,
            fields: doc.fields,
          });
        }
        this.log.seal(now);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        return;
      }
      const hasDocuments =
        this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get() !== undefined;
      this.db.exec(`${DOCUMENT_TABLES}\n${CHANGES_TABLE}\n${LOG_TABLES}`);
      if (hasDocuments) {
        const rows = this.db.prepare('SELECT path, collection, fields FROM documents').all() as {
          path: string;
          collection: string;
          fields: string;
        }[];
        for (const row of rows) this.indexFields(row.path, row.collection, parseValue(row.fields) as DocFields);
      } else {
        this.created = true;
        const docs = seed?.();
        const writes: readonly SeedWrite[] =
          docs === undefined
            ? []
            : Array.isArray(docs)
              ? docs
              : [...(docs as ReadonlyMap<string, DocFields>)].map(([docPath, fields]) => ({ path: docPath, fields }));
        // The seed's tips follow the tip rules and enter the tip log like every other write.
        let last = new Date(0);
        for (const write of writes) {
          const at = write.at ?? new Date();
          if (at > last) last = at;
          this.setAny(write.path, write.fields, at, { recordRules: true });
        }
        this.log.seal(last);
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    });
  }

  /** Changes after every commit by another connection. */
  dataVersion(): number {
    return this.statement('PRAGMA data_version').pluck().get() as number;
  }

  /** Each collection's count of committed writes. */
  collectionVersions(): Map<string, number> {
    const rows = this.statement('SELECT collection, version FROM collection_versions').all() as {
      collection: string;
      version: number;
    }[];
    return new Map(rows.map((row) => [row.collection, row.version]));
  }

  /**
   * The documents written after change `after` (their paths, in the order written), and the number of
   * the last one; `complete` is false when the log no longer holds them all, or when there are more
   * than `most`.
   */
  changesSince(after: number, most: number): { paths: Map<string, string>; last: number; complete: boolean } {
    const rows = this.statement('SELECT seq, path, collection FROM changes WHERE seq > ? ORDER BY seq LIMIT ?').all(
      after,
      most + 1,
    ) as { seq: number; path: string; collection: string }[];
    const paths = new Map(rows.slice(0, most).map((row) => [row.path, row.collection]));
    const last = rows.length > most ? this.lastChange() : (rows.at(-1)?.seq ?? after);
    return { paths, last, complete: rows.length <= most && (rows.length === 0 || rows[0]?.seq === after + 1) };
  }

  /** The number of the last change written. */
  lastChange(): number {
    return (this.statement("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").pluck().get() as number) ?? 0;
  }

  /**
   * Runs `work` in one write transaction, taken at once so no other writer slips in between its reads
   * and writes. While another writer holds the lock it waits (saying so once, through `onLockWait`),
   * up to the time the store was opened with; then it gives up with `StoreBusyError`, nothing written.
   * Tips are set by the tip rules (a publication time stamped on first write, no change to the tip
   * after kick-off but by a correction); a refused tip throws `TipRuleError` and writes nothing.
   */
  transact<T>(work: (tx: DocumentTransaction) => T, options: WriteOptions = {}): T {
    const clock = options.clock ?? (() => new Date());
    let last: Date | undefined;
    const timeOf = (docPath: string) => {
      const now = clock(docPath);
      if (last === undefined || now > last) last = now;
      return now;
    };
    const tx: DocumentTransaction = {
      get: (docPath) => this.get(docPath),
      set: (docPath, fields) => this.setAny(docPath, fields, timeOf(docPath), options),
      delete: (docPath) => {
        if (!isTipPath(docPath)) return this.deleteDocument(docPath);
        const stored = this.get(docPath);
        if (stored === undefined) return false;
        const now = timeOf(docPath);
        const { reason } = tipDelete(docPath, stored, {
          now,
          correction: options.correction,
          recordRules: options.recordRules,
        });
        const id = byDocumentPath(docPath).id;
        this.log.append({ id, kind: 'withdrawn', time: now, fields: stored, ...(reason ? { reason } : {}) });
        return this.deleteDocument(docPath);
      },
    };
    // Every write that touched a tip ends with a new signed head, in the same transaction.
    const run = this.db.transaction(() => {
      const result = work(tx);
      this.log.seal(last ?? new Date());
      return result;
    });
    try {
      return this.whileLocked(() => run.immediate());
    } catch (error) {
      this.log.discard();
      throw error;
    }
  }

  /** Sets a document; a tip through the tip rules, with its entry in the tip log. */
  private setAny(docPath: string, fields: DocFields, now: Date, options: WriteOptions): void {
    if (!isTipPath(docPath)) {
      this.setDocument(docPath, fields);
      return;
    }
    const stored = this.get(docPath);
    const write = tipWrite(docPath, stored, fields, {
      now,
      correction: options.correction,
      recordRules: options.recordRules,
    });
    const next = storedTipFields(stored, write, now);
    this.setDocument(docPath, next);
    if (write.kind === undefined) return;
    const reason = write.correction?.reason;
    this.log.append({
      id: byDocumentPath(docPath).id,
      kind: write.kind,
      time: now,
      fields: next,
      ...(typeof reason === 'string' ? { reason } : {}),
    });
  }

  /**
   * Runs `step` again while another connection's lock keeps it from running (SQLite waits a moment
   * on each try), saying so once, up to the time the store was opened with.
   */
  private whileLocked<T>(step: () => T): T {
    const started = Date.now();
    let told = false;
    for (;;) {
      try {
        return step();
      } catch (error) {
        // Also SQLITE_BUSY_RECOVERY and SQLITE_BUSY_SNAPSHOT, met while another process opens or checkpoints.
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY')) throw error;
        if (!told) {
          told = true;
          this.onLockWait?.(this.lockWaitMs);
        }
        if (Date.now() - started >= this.lockWaitMs) {
          throw new StoreBusyError(
            `the document database ${this.file} stayed locked by another writer for ${Math.round(this.lockWaitMs / 1000)} s; nothing was written`,
          );
        }
      }
    }
  }

  get(docPath: string): DocFields | undefined {
    segments(docPath, 'document');
    const text = this.statement('SELECT fields FROM documents WHERE path = ?').pluck().get(docPath) as
      | string
      | undefined;
    return text === undefined ? undefined : (parseValue(text) as DocFields);
  }

  /** The documents of a collection, by document id. */
  list(collectionPath: string): StoredDocument[] {
    segments(collectionPath, 'collection');
    const rows = this.statement('SELECT path, id, fields FROM documents WHERE collection = ? ORDER BY id').all(
      collectionPath,
    ) as { path: string; id: string; fields: string }[];
    return rows.map((row) => ({ path: row.path, id: row.id, fields: parseValue(row.fields) as DocFields }));
  }

  /** The stored JSON text of a document, unparsed; undefined when there is none. */
  getText(docPath: string): string | undefined {
    return this.statement('SELECT fields FROM documents WHERE path = ?').pluck().get(docPath) as string | undefined;
  }

  /**
   * The stored JSON text of each document of a collection, unparsed, by document id: for a reader of
   * every document that needs no integer kept apart from a double (the tip record reads its tips so).
   */
  listTexts(collectionPath: string): { id: string; text: string }[] {
    segments(collectionPath, 'collection');
    return this.statement('SELECT id, fields AS text FROM documents WHERE collection = ? ORDER BY id').all(
      collectionPath,
    ) as { id: string; text: string }[];
  }

  /** A query's documents, parsed (for tools and tests; the feed sends `evaluate`'s text). */
  query(query: Query): StoredDocument[] {
    const result = JSON.parse(this.evaluate(query).json) as { docs: { id: string; path: string }[] };
    return result.docs.map((doc) => {
      const fields = this.get(doc.path) as DocFields;
      return { id: doc.id, path: doc.path, fields };
    });
  }

  /**
   * Answers a query from the field index, as Cloud Firestore orders results (see `evaluateQuery`);
   * throws `ResultTooLargeError` for a result past `RESULT_LIMITS`.
   */
  evaluate(query: Query): QueryResult {
    return evaluateQuery((sql) => this.statement(sql), query);
  }

  private setDocument(docPath: string, fields: DocFields): void {
    const { id, collection } = byDocumentPath(docPath);
    if (!isFields(fields)) throw new Error(`${docPath}: fields must be a JSON object`);
    this.statement(
      'INSERT INTO documents (path, collection, id, fields) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields',
    ).run(docPath, collection, id, stringifyValue(fields));
    this.statement('DELETE FROM field_values WHERE path = ?').run(docPath);
    this.indexFields(docPath, collection, fields);
    this.bump(collection, docPath);
  }

  private indexFields(docPath: string, collection: string, fields: DocFields): void {
    const insert = this.statement(
      'INSERT INTO field_values (path, collection, field, rank, value) VALUES (?, ?, ?, ?, ?)',
    );
    for (const entry of indexEntries(fields)) insert.run(docPath, collection, entry.field, entry.rank, entry.value);
  }

  private deleteDocument(docPath: string): boolean {
    const { collection } = byDocumentPath(docPath);
    const deleted = this.statement('DELETE FROM documents WHERE path = ?').run(docPath).changes > 0;
    if (deleted) {
      this.statement('DELETE FROM field_values WHERE path = ?').run(docPath);
      this.bump(collection, docPath);
    }
    return deleted;
  }

  private bump(collection: string, docPath: string): void {
    const { lastInsertRowid } = this.statement('INSERT INTO changes (path, collection) VALUES (?, ?)').run(
      docPath,
      collection,
    );
    if (Number(lastInsertRowid) % 1000 === 0) {
      this.statement('DELETE FROM changes WHERE seq <= ?').run(Number(lastInsertRowid) - CHANGES_KEPT);
    }
    this.statement(
      'INSERT INTO collection_versions (collection, version) VALUES (?, 1) ' +
        'ON CONFLICT (collection) DO UPDATE SET version = version + 1',
    ).run(collection);
  }

  /** Writes documents in one transaction: a field object sets the document, null deletes it. */
  write(changes: ReadonlyMap<string, DocFields | null>, options: WriteOptions = {}): void {
    for (const [docPath, fields] of changes) {
      byDocumentPath(docPath);
      if (fields !== null && !isFields(fields)) throw new Error(`${docPath}: fields must be a JSON object`);
    }
    this.transact((tx) => {
      for (const [docPath, fields] of changes) {
        if (fields === null) tx.delete(docPath);
        else tx.set(docPath, fields);
      }
    }, options);
  }

  put(docPath: string, fields: DocFields, options: WriteOptions = {}): void {
    this.write(new Map([[docPath, fields]]), options);
  }

  /** Changes some fields of an existing document, keeping the others, in one transaction; false when there is none. */
  update(docPath: string, fields: DocFields, options: WriteOptions = {}): boolean {
    segments(docPath, 'document');
    return this.transact((tx) => {
      const existing = tx.get(docPath);
      if (existing === undefined) return false;
      tx.set(docPath, { ...existing, ...fields });
      return true;
    }, options);
  }

  /** Deletes a document; false when there was none. A tip that counts is only withdrawn, with a reason. */
  delete(docPath: string, options: WriteOptions = {}): boolean {
    segments(docPath, 'document');
    return this.transact((tx) => tx.delete(docPath), options);
  }

  close(): void {
    this.db.close();
  }
}
