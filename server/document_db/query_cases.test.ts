import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../src/platform/documents';
import { stream } from '../../src/platform/stream';
import { expectedResults, observeCase, QUERY_CASES, type QueryTarget } from '../../src/test_support/query_cases';
import { LiveQueries } from './live_queries';
import { parseQuery } from './query';
import { DocumentStore } from './store';
import { PUBLISHED_AT } from './tip_rules';
import { type DocFields, parseValue } from './values';

let dir: string;
let store: DocumentStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-cases-'));
  store = DocumentStore.open(dir);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The results without the publication time that the writer stamps on tips: the cases compare what they wrote. */
function withoutStamps(snapshot: QuerySnapshot): QuerySnapshot {
  return {
    docs: snapshot.docs.map((doc) => {
      const { [PUBLISHED_AT]: _stamp, ...data } = doc.data;
      return { ...doc, data };
    }),
  };
}

/**
 * The embedded database as the browser meets it: the query sent as the page sends it, read by the
 * feed's parser, answered by its live queries, and each result read back from the JSON the feed sends.
 */
function target(): QueryTarget {
  const live = new LiveQueries(store);
  return {
    source: {
      watch: (query) =>
        stream((onData, onError) => {
          try {
            const body = JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });
            return live.listen(parseQuery(body), (json) => onData(withoutStamps(JSON.parse(json) as QuerySnapshot)));
          } catch (error) {
            onError(error);
            return () => {};
          }
        }),
    },
    write(docPath, fields) {
      if (fields === null) store.delete(docPath);
      else store.put(docPath, parseValue(JSON.stringify(fields)) as DocFields);
      live.refresh();
    },
  };
}

describe('the embedded database answers the query cases as Cloud Firestore does', () => {
  it.each(QUERY_CASES.map((testCase) => [testCase.name, testCase] as const))('%s', async (_name, testCase) => {
    expect(await observeCase(target(), testCase)).toEqual(expectedResults(testCase));
  });
});
