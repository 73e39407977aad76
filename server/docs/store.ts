import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Query, runQuery, type StoredDocument, segments } from './query';
import { type DocFields, isFields, parseValue, stringifyValue } from './values';

export const DATABASE_FILE = 'documents.sqlite';

/**
 * The embedded document database: documents addressed by slash paths, as in Cloud Firestore, kept in
 * one SQLite file (WAL mode). Writers are the admin CLI and seeding; the server reads and notices
 * commits by other processes through `dataVersion`.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly versionStatement: Database.Statement;
  private readonly collectionStatement: Database.Statement;

  private constructor(
    db: Database.Database,
    /** True when this opening created the database file. */
    readonly created: boolean,
  ) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(
      `CREATE TABLE IF NOT EXISTS documents (
         path TEXT PRIMARY KEY,
         collection TEXT NOT NULL,
         id TEXT NOT NULL,
         fields TEXT NOT NULL
       );
       CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);`,
    );
    this.versionStatement = db.prepare('PRAGMA data_version').pluck();
    this.collectionStatement = db.prepare('SELECT path, id, fields FROM documents WHERE collection = ?');
  }

  /** Opens (and creates, readable by its owner only) the database in `dataDir`. */
  static open(dataDir: string): DocumentStore {
    const file = path.join(dataDir, DATABASE_FILE);
    let db: Database.Database | undefined;
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const created = !fs.existsSync(file);
      if (created) fs.closeSync(fs.openSync(file, 'a', 0o600));
      db = new Database(file);
      return new DocumentStore(db, created);
    } catch (error) {
      db?.close();
      // SQLite's own messages ("file is not a database") do not say which file.
      throw new Error(`the document database ${file} cannot be opened: ${(error as Error).message}`);
    }
  }

  /** Changes after every commit by another connection. */
  dataVersion(): number {
    return this.versionStatement.get() as number;
  }

  get(docPath: string): DocFields | undefined {
    segments(docPath, 'document');
    const row = this.db.prepare('SELECT fields FROM documents WHERE path = ?').get(docPath) as
      | { fields: string }
      | undefined;
    return row === undefined ? undefined : (parseValue(row.fields) as DocFields);
  }

  list(collectionPath: string): StoredDocument[] {
    segments(collectionPath, 'collection');
    return (this.collectionStatement.all(collectionPath) as { path: string; id: string; fields: string }[])
      .map((row) => ({ path: row.path, id: row.id, fields: parseValue(row.fields) as DocFields }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  query(query: Query): StoredDocument[] {
    return runQuery(query, this.list(query.collection));
  }

  /** Writes documents in one transaction: a field object sets the document, null deletes it. */
  write(changes: ReadonlyMap<string, DocFields | null>): void {
    const rows = [...changes].map(([docPath, fields]) => {
      const parts = segments(docPath, 'document');
      if (fields !== null && !isFields(fields)) throw new Error(`${docPath}: fields must be a JSON object`);
      return { docPath, id: parts.at(-1) as string, collection: parts.slice(0, -1).join('/'), fields };
    });
    const put = this.db.prepare(
      'INSERT INTO documents (path, collection, id, fields) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields',
    );
    const remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.db.transaction(() => {
      for (const row of rows) {
        if (row.fields === null) remove.run(row.docPath);
        else put.run(row.docPath, row.collection, row.id, stringifyValue(row.fields));
      }
    })();
  }

  put(docPath: string, fields: DocFields): void {
    this.write(new Map([[docPath, fields]]));
  }

  /** Deletes a document; false when there was none. */
  delete(docPath: string): boolean {
    segments(docPath, 'document');
    return this.db.prepare('DELETE FROM documents WHERE path = ?').run(docPath).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}
