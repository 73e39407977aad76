import { deleteApp, type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  Bytes,
  collection,
  DocumentReference,
  enableNetwork,
  type Firestore,
  type DocumentData as FirestoreData,
  GeoPoint,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type QueryConstraint,
  query,
  Timestamp,
  terminate,
  VectorValue,
  where,
} from 'firebase/firestore';
import type {
  DocumentData,
  DocumentQuery,
  DocumentSnapshot,
  DocumentSource,
  FieldValue,
  QuerySnapshot,
} from './documents';
import { type Stream, stream } from './stream';

/** The web app's config is not one that Cloud Firestore can start with. */
export class FirestoreConfigError extends Error {
  override name = 'FirestoreConfigError';
}

/** The keys of the web app's config that Cloud Firestore cannot do without. */
const REQUIRED_KEYS = ['apiKey', 'projectId'] as const;

function checkConfig(config: unknown): FirebaseOptions {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new FirestoreConfigError('the Cloud Firestore web config is missing from the page');
  }
  const options = config as Record<string, unknown>;
  for (const key of REQUIRED_KEYS) {
    const value = options[key];
    if (typeof value !== 'string' || value === '') {
      throw new FirestoreConfigError(`the Cloud Firestore web config has no "${key}"`);
    }
  }
  return options as FirebaseOptions;
}

/**
 * A Firestore field as the app receives it, the same values the embedded database gives: numbers
 * (integers and doubles alike), text, booleans, null, lists and maps. Values that plain JSON cannot
 * hold become their usual text or JSON form: a timestamp its ISO 8601 text in UTC, bytes their base64
 * text, a document reference its slash path, a geographical point `{latitude, longitude}`, a vector
 * its list of numbers.
 */
export function fieldValue(value: unknown): FieldValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(fieldValue);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof VectorValue) return value.toArray();
  if (typeof value === 'object') return documentData(value as FirestoreData);
  return String(value);
}

function documentData(data: FirestoreData): DocumentData {
  const fields: DocumentData = {};
  for (const [key, value] of Object.entries(data)) fields[key] = fieldValue(value);
  return fields;
}

/** Cloud Firestore behind the app's document-source interface: each watch is one `onSnapshot`. */
export class FirestoreDocumentSource implements DocumentSource {
  constructor(readonly firestore: Firestore) {}

  watch(documentQuery: DocumentQuery): Stream<QuerySnapshot> {
    return stream((onData, onError) => {
      let live = true;
      const fail = (error: unknown) => {
        if (live) onError(error);
      };
      let unsubscribe: () => void;
      try {
        const constraints: QueryConstraint[] = [
          ...documentQuery.where.map((filter) => where(filter.field, filter.op ?? '==', filter.value)),
          ...documentQuery.orderBy.map((order) => orderBy(order.field, order.direction)),
        ];
        const liveQuery = query(collection(this.firestore, documentQuery.collection), ...constraints);
        unsubscribe = onSnapshot(
          liveQuery,
          (snapshot) => {
            const docs: DocumentSnapshot[] = snapshot.docs.map((doc) => ({
              id: doc.id,
              path: doc.ref.path,
              data: documentData(doc.data()),
            }));
            onData({ docs });
          },
          fail,
        );
      } catch (error) {
        // A query that the SDK refuses at once (a bad path or field) is a failed stream, as the views expect.
        unsubscribe = () => {};
        queueMicrotask(() => fail(error));
      }
      return () => {
        live = false;
        unsubscribe();
      };
    });
  }

  /** Ends the client and its app (the running app keeps it for its whole life). */
  close(): Promise<void> {
    const app: FirebaseApp = this.firestore.app;
    this.closing ??= terminate(this.firestore).then(() => deleteApp(app));
    return this.closing;
  }

  private closing: Promise<void> | undefined;
}

/**
 * Starts Cloud Firestore for the default Firebase app from the web app's config (as the page carries
 * it) and waits until the client is ready; a config it cannot use, or a client that fails to start,
 * rejects with the reason.
 */
export async function connectFirestore(config: unknown): Promise<FirestoreDocumentSource> {
  const app = initializeApp(checkConfig(config));
  let firestore: Firestore;
  try {
    // The SDK's persistent cache (IndexedDB, shared by the tabs) answers the live queries with the
    // last documents seen when the app starts offline; without IndexedDB, a cache in memory.
    const localCache =
      typeof indexedDB === 'undefined'
        ? memoryLocalCache()
        : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
    firestore = initializeFirestore(app, { localCache });
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
  // Enabling the network (already on) goes through the client's queue, so it settles once the
  // client's local components are set up: the first query does not wait for them.
  await enableNetwork(firestore);
  return new FirestoreDocumentSource(firestore);
}
