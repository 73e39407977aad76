import { type App, applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import {
  DocumentReference,
  FieldValue,
  type Firestore,
  type DocumentData as FirestoreData,
  GeoPoint,
  getFirestore,
  Timestamp,
  type Transaction,
} from 'firebase-admin/firestore';
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { FirestoreLogAppend, type LogReads, type LogTransaction } from '../record/firestore_log';
import type { HeadSigner } from '../record/signer';
import type { StoredDocument } from './query';
import { segments } from './query';
import type { WriteOptions } from './store';
import { CORRECTIONS, isTipPath, PUBLISHED_AT, type TipWrite, tipDelete, tipWrite } from './tip_rules';
import { type DocFields, type DocValue, kindOf } from './values';

/**
 * A document value as the Firestore admin SDK writes it. Integers go as integers (beyond 2^53 as
 * BigInt, so no digit is lost), every other number as a double. The SDK stores a double without a
 * fraction (`45.0`) as the integer 45; both read as the number 45 in the app.
 */
export function toFirestoreValue(value: DocValue): unknown {
  if (isLosslessNumber(value)) {
    if (kindOf(value) !== 'integer') return Number(value.value);
    const n = Number(value.value);
    return Number.isSafeInteger(n) ? n : BigInt(value.value);
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return toFirestoreData(value);
  return value;
}

function toFirestoreData(fields: DocFields): FirestoreData {
  const data: FirestoreData = {};
  for (const [key, value] of Object.entries(fields)) data[key] = toFirestoreValue(value);
  return data;
}

/** The text of a double that reads back as a double: `45.0` rather than `45`. */
function doubleText(n: number): string {
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * A value that the admin SDK read (with integers as BigInt) as the docs CLI prints it: integers and
 * doubles apart, as the embedded database keeps them. Values that plain JSON cannot hold print in the
 * same text or JSON form that the app receives them in: a timestamp as ISO 8601 text in UTC, bytes as
 * base64 text, a reference as its path, a point as `{latitude, longitude}`, a vector as its numbers.
 */
export function fromFirestoreValue(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return new LosslessNumber(value.toString());
  if (typeof value === 'number') return Number.isFinite(value) ? new LosslessNumber(doubleText(value)) : String(value);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) {
    return { latitude: fromFirestoreValue(value.latitude), longitude: fromFirestoreValue(value.longitude) };
  }
  if (typeof value === 'object') {
    const vector = value as { toArray?: () => number[] };
    if (value.constructor?.name === 'VectorValue' && typeof vector.toArray === 'function') {
      return vector.toArray().map(fromFirestoreValue);
    }
    const fields: DocFields = {};
    for (const [key, item] of Object.entries(value)) fields[key] = fromFirestoreValue(item);
    return fields;
  }
  return String(value);
}

function fieldsOf(data: FirestoreData | undefined): DocFields {
  return fromFirestoreValue(data ?? {}) as DocFields;
}

/**
 * The data written for a tip: the publication time as a server timestamp when the tip is new, the
 * stored value (as it is, a timestamp) otherwise; a correction appended to the stored list.
 */
export function firestoreTipData(stored: FirestoreData | undefined, write: TipWrite): FirestoreData {
  const data = toFirestoreData(write.fields);
  if (write.publishedAt === 'stamp') data[PUBLISHED_AT] = FieldValue.serverTimestamp();
  else if (stored?.[PUBLISHED_AT] !== undefined) data[PUBLISHED_AT] = stored[PUBLISHED_AT];
  const before: unknown = stored?.[CORRECTIONS];
  const list = Array.isArray(before) ? before : before === undefined ? [] : [before];
  if (write.correction) data[CORRECTIONS] = [...list, toFirestoreValue(write.correction)];
  else if (before !== undefined) data[CORRECTIONS] = before;
  return data;
}

/** The admin SDK on the project, with integers read as BigInt, so that they stay apart from doubles and keep every digit. */
export function openAdmin(projectId: string, name: string): { app: App; db: Firestore } {
  const app = initializeApp({ credential: applicationDefault(), projectId }, name);
  const db = getFirestore(app);
  db.settings({ useBigInt: true });
  return { app, db };
}

/** A Firestore transaction as the tip writes use it: every read before the first write. */
export interface TipTransaction extends LogTransaction {
  delete(path: string): void;
}

/** The admin SDK's transaction as a `TipTransaction`. */
function adminTransaction(db: Firestore, transaction: Transaction): TipTransaction {
  return {
    getAll: async (paths) =>
      paths.length === 0
        ? []
        : (await transaction.getAll(...paths.map((docPath) => db.doc(docPath)))).map((snapshot) =>
            snapshot.exists ? snapshot.data() : undefined,
          ),
    set: (docPath, data) => {
      transaction.set(db.doc(docPath), data as FirestoreData);
    },
    delete: (docPath) => {
      transaction.delete(db.doc(docPath));
    },
  };
}

/** The admin SDK's reads as the server's reader of the tip log takes them. */
export function adminReads(db: Firestore): LogReads {
  return {
    getAll: async (paths) =>
      paths.length === 0
        ? []
        : (await db.getAll(...paths.map((docPath) => db.doc(docPath)))).map((snapshot) =>
            snapshot.exists ? snapshot.data() : undefined,
          ),
  };
}

/**
 * Writes `changes` in a transaction that has read `stored` (the stored data of every tip among
 * them): tips by the tip rules, each with its entry in the tip log, sealed by one signed head. The
 * log's state is read here, after the tips and before the first write.
 */
export async function writeTips(
  tx: TipTransaction,
  stored: ReadonlyMap<string, FirestoreData | undefined>,
  changes: ReadonlyMap<string, DocFields | null>,
  options: WriteOptions,
  signer: () => HeadSigner,
  now = new Date(),
): Promise<void> {
  const log = await FirestoreLogAppend.begin(tx);
  // Kick-off is judged by the operator's clock here; the publication time is Firestore's own.
  const rules = { now, correction: options.correction, recordRules: options.recordRules };
  for (const [docPath, fields] of changes) {
    if (!isTipPath(docPath)) {
      if (fields === null) tx.delete(docPath);
      else tx.set(docPath, toFirestoreData(fields));
      continue;
    }
    const before = stored.get(docPath);
    const id = byPath(docPath);
    if (fields === null) {
      if (before === undefined) continue;
      const tip = fieldsOf(before);
      const { reason } = tipDelete(docPath, tip, rules);
      log.append({ id, kind: 'withdrawn', time: now, fields: tip, ...(reason ? { reason } : {}) });
      tx.delete(docPath);
      continue;
    }
    const write = tipWrite(docPath, before === undefined ? undefined : fieldsOf(before), fields, rules);
    tx.set(docPath, firestoreTipData(before, write));
    if (write.kind === undefined) continue;
    const reason = write.correction?.reason;
    log.append({
      id,
      kind: write.kind,
      time: now,
      fields: write.fields,
      ...(typeof reason === 'string' ? { reason } : {}),
    });
  }
  log.seal(signer(), now);
}

const byPath = (docPath: string) => docPath.slice(docPath.lastIndexOf('/') + 1);

/** gRPC's NOT_FOUND, with which a delete that demands an existing document fails. */
const NOT_FOUND = 5;

/**
 * Cloud Firestore, written with the admin SDK and the operator's service account: the same
 * operations as the embedded `DocumentStore`, answered asynchronously.
 */
export class FirestoreAdminWriter {
  private constructor(
    private readonly app: App,
    private readonly db: Firestore,
    private readonly signer: () => HeadSigner,
  ) {}

  /**
   * Connects to the project with the service account of `GOOGLE_APPLICATION_CREDENTIALS`; `signer`
   * gives the key that signs the tip log's heads (asked for at the first tip write).
   */
  static open(
    projectId: string,
    signer: () => HeadSigner,
    name = `quorvant-docs-${process.pid}`,
  ): FirestoreAdminWriter {
    const { app, db } = openAdmin(projectId, name);
    return new FirestoreAdminWriter(app, db, signer);
  }

  async get(docPath: string): Promise<DocFields | undefined> {
    segments(docPath, 'document');
    const snapshot = await this.db.doc(docPath).get();
    return snapshot.exists ? fieldsOf(snapshot.data()) : undefined;
  }

  /** The documents of a collection, by document id. */
  async list(collectionPath: string): Promise<StoredDocument[]> {
    segments(collectionPath, 'collection');
    const snapshot = await this.db.collection(collectionPath).get();
    return snapshot.docs.map((doc) => ({ path: doc.ref.path, id: doc.id, fields: fieldsOf(doc.data()) }));
  }

  /**
   * Writes documents all or none: a field object sets the document, null deletes it. Tips follow the
   * tip rules, read and written in one transaction with their entries in the tip log; other
   * documents go in one batch.
   */
  async write(changes: ReadonlyMap<string, DocFields | null>, options: WriteOptions = {}): Promise<void> {
    for (const docPath of changes.keys()) segments(docPath, 'document');
    if (![...changes.keys()].some(isTipPath)) {
      const batch = this.db.batch();
      for (const [docPath, fields] of changes) {
        const ref = this.db.doc(docPath);
        if (fields === null) batch.delete(ref);
        else batch.set(ref, toFirestoreData(fields));
      }
      await batch.commit();
      return;
    }
    await this.db.runTransaction(async (transaction) => {
      const tx = adminTransaction(this.db, transaction);
      // A transaction reads everything before it writes.
      const tips = [...changes.keys()].filter(isTipPath);
      const read = await tx.getAll(tips);
      const stored = new Map(tips.map((docPath, i) => [docPath, read[i] as FirestoreData | undefined]));
      await writeTips(tx, stored, changes, options, this.signer);
    });
  }

  put(docPath: string, fields: DocFields, options: WriteOptions = {}): Promise<void> {
    return this.write(new Map([[docPath, fields]]), options);
  }

  /** Merges fields into an existing document in one transaction; false when there is none. Tips follow the tip rules. */
  update(docPath: string, fields: DocFields, options: WriteOptions = {}): Promise<boolean> {
    segments(docPath, 'document');
    return this.db.runTransaction(async (transaction) => {
      const tx = adminTransaction(this.db, transaction);
      const [raw] = await tx.getAll([docPath]);
      if (raw === undefined) return false;
      const merged = { ...fieldsOf(raw as FirestoreData), ...fields };
      if (!isTipPath(docPath)) {
        tx.set(docPath, toFirestoreData(merged));
        return true;
      }
      await writeTips(
        tx,
        new Map([[docPath, raw as FirestoreData]]),
        new Map([[docPath, merged]]),
        options,
        this.signer,
      );
      return true;
    });
  }

  /** Deletes a document; false when there was none. A tip follows the record's rules (a settled one is only withdrawn). */
  async delete(docPath: string, options: WriteOptions = {}): Promise<boolean> {
    segments(docPath, 'document');
    if (isTipPath(docPath)) {
      return this.db.runTransaction(async (transaction) => {
        const tx = adminTransaction(this.db, transaction);
        const [raw] = await tx.getAll([docPath]);
        if (raw === undefined) return false;
        await writeTips(
          tx,
          new Map([[docPath, raw as FirestoreData]]),
          new Map([[docPath, null]]),
          options,
          this.signer,
        );
        return true;
      });
    }
    try {
      await this.db.doc(docPath).delete({ exists: true });
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === NOT_FOUND) return false;
      throw error;
    }
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
