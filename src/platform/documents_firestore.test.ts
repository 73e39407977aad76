import {
  Bytes,
  deleteDoc,
  disableNetwork,
  doc,
  type DocumentData as FirestoreData,
  GeoPoint,
  setDoc,
  Timestamp,
} from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchData2 } from '../data_repository/main_page_two';
import { fetchData } from '../premium_pending';
import {
  expectedResults,
  LEAGUE_LIST_QUERY,
  observeCase,
  PENDING_TIPS_QUERY,
  QUERY_CASES,
  type QueryTarget,
} from '../test_support/query_cases';
import { type DocumentQuery, type DocumentSource, QueryBuilder, type QuerySnapshot } from './documents';
import { connectFirestore, type FirestoreDocumentSource } from './documents_firestore';
import { stream } from './stream';

const CONFIG = { apiKey: 'test-api-key', projectId: 'demo-quorvant', appId: '1:1:web:1' };

// Cloud Firestore with its network off: writes go to the SDK's local cache (they never settle, so
// nothing waits for them) and live queries are answered by the SDK's own query engine.
let source: FirestoreDocumentSource;
beforeEach(async () => {
  source = await connectFirestore(CONFIG);
  await disableNetwork(source.firestore);
});
afterEach(() => source.close());

const settle = (write: Promise<void>) => {
  write.catch(() => {});
};

function target(): QueryTarget {
  return {
    source,
    write(path, fields) {
      const ref = doc(source.firestore, path);
      settle(fields === null ? deleteDoc(ref) : setDoc(ref, fields));
    },
  };
}

function firstResult(documents: DocumentSource, query: DocumentQuery): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = documents.watch(query).listen(
      (snapshot) => {
        stop();
        resolve(snapshot);
      },
      (error) => reject(error),
    );
  });
}

describe('Cloud Firestore behind the document source', () => {
  it.each(QUERY_CASES.map((testCase) => [testCase.name, testCase] as const))('%s', async (_name, testCase) => {
    expect(await observeCase(target(), testCase)).toEqual(expectedResults(testCase));
  });

  it('gives the values that plain JSON can hold as they are, and the others in their text or JSON form', async () => {
    const fields: FirestoreData = {
      rank: 3,
      average: 2.5,
      large: 2 ** 53 - 1,
      negative: -0.25,
      text: '45.0',
      none: null,
      yes: true,
      at: Timestamp.fromMillis(Date.UTC(2026, 4, 3, 20, 0, 0, 123)),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      where: new GeoPoint(51.5, -0.125),
      ref: doc(source.firestore, 'LeagueList/other'),
      nested: { list: [1, 'two', { at: Timestamp.fromMillis(0) }], empty: {} },
    };
    settle(setDoc(doc(source.firestore, 'LeagueList/values'), fields));
    const snapshot = await firstResult(source, QueryBuilder.collection('LeagueList'));
    expect(snapshot.docs).toEqual([
      {
        id: 'values',
        path: 'LeagueList/values',
        data: {
          rank: 3,
          average: 2.5,
          large: 2 ** 53 - 1,
          negative: -0.25,
          text: '45.0',
          none: null,
          yes: true,
          at: '2026-05-03T20:00:00.123Z',
          bytes: 'AAH+/w==',
          where: { latitude: 51.5, longitude: -0.125 },
          ref: 'LeagueList/other',
          nested: { list: [1, 'two', { at: '1970-01-01T00:00:00.000Z' }], empty: {} },
        },
      },
    ]);
  });

  it.each([
    ['a collection path that names a document', QueryBuilder.collection('LeagueList', 'premier')],
    ['an empty field path', QueryBuilder.collection('LeagueList').orderByField('')],
    ['a field path with an empty part', QueryBuilder.collection('LeagueList').whereEqualTo('a..b', 1)],
  ])('delivers a query the SDK refuses (%s) as a stream error, not a throw', async (_name, query) => {
    await expect(firstResult(source, query)).rejects.toThrow(/./);
  });

  it('delivers a failure of a running client as a stream error', async () => {
    const live = source.watch(LEAGUE_LIST_QUERY);
    await source.close();
    await expect(
      new Promise((resolve, reject) => {
        live.listen(resolve, reject);
      }),
    ).rejects.toThrow(/terminated/);
  });

  it('stops delivering once the listener ends it, and each listener has its own subscription', async () => {
    const seen: string[][] = [];
    const other: string[][] = [];
    const live = source.watch(LEAGUE_LIST_QUERY);
    const stop = live.listen(
      (snapshot) => seen.push(snapshot.docs.map((d) => d.id)),
      () => {},
    );
    live.listen(
      (snapshot) => other.push(snapshot.docs.map((d) => d.id)),
      () => {},
    );
    target().write('LeagueList/a', { name: 'A', rank: 1 });
    await expect.poll(() => other.at(-1)).toEqual(['a']);
    stop();
    target().write('LeagueList/b', { name: 'B', rank: 2 });
    await expect.poll(() => other.at(-1)).toEqual(['a', 'b']);
    expect(seen.at(-1)).toEqual(['a']);
  });
});

describe('starting Cloud Firestore', () => {
  it.each([
    ['no config at all', undefined, /web config is missing/],
    ['a config that is not an object', 'demo-quorvant', /web config is missing/],
    ['a config without projectId', { apiKey: 'k' }, /has no "projectId"/],
    ['a config with an empty apiKey', { apiKey: '', projectId: 'p' }, /has no "apiKey"/],
  ])('refuses %s with the reason', async (_name, config, message) => {
    await expect(connectFirestore(config)).rejects.toThrow(message);
  });
});

describe('the query cases', () => {
  it.each([
    ['the selector list of the home page', fetchData2, LEAGUE_LIST_QUERY],
    ['the pending tips of the top picks page', fetchData, PENDING_TIPS_QUERY],
  ])("the query cases use the app's own queries: %s", (_name, fetch, expected) => {
    const queries: DocumentQuery[] = [];
    const recorder: DocumentSource = {
      watch(query) {
        queries.push(query);
        return stream(() => () => {});
      },
    };
    fetch(recorder);
    expect(queries).toEqual([expected]);
  });
});
