/*
 * Checks which queries the index rules accept, first by calling `indexRefusal` directly, then
 * through a real HTTP server that has the documents feed registered. The app's own queries run
 * through both parts, so a query that lacks its index fails here before it fails in use. The
 * direct tests judge against the deployed index file, except one that declares its own. The feed
 * tests share one server and one `LiveQueries`, so what an earlier test leaves followed would show
 * in a later count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leagueListQuery } from '../../src/data_repository/first_screen';
import { QueryBuilder } from '../../src/platform/documents';
import { pendingTipsQuery } from '../../src/premium_pending';
import {
  LEAGUE_LIST_QUERY,
  leagueByName,
  PENDING_TIPS_QUERY,
  SETTLED_TIPS_QUERY,
} from '../../src/test_support/query_cases';
import { settledTipsQuery } from '../../src/tip_record/record_figures';
import { registerDocumentFeed } from './feed';
import { indexRefusal, loadIndexes, readIndexes } from './indexes';
import { LiveQueries } from './live_queries';
import { parseQuery } from './query';
import { DocumentStore } from './store';

/**
 * The cases all build on this one value, so the builder's methods must return a new query and
 * leave this one as it is.
 */
const TIPS = QueryBuilder.collection('QVDataV2', 'Data', 'Premium');
/** Every query the app makes, as it makes them. */
const APP_QUERIES = {
  'the selector entries': leagueListQuery(),
  'the selector entries (query cases)': LEAGUE_LIST_QUERY,
  'the look-up of a league by name': leagueByName('Primera Liga'),
  'the pending tips': pendingTipsQuery(),
  'the pending tips (query cases)': PENDING_TIPS_QUERY,
  'the settled tips of the tip record': settledTipsQuery(),
  'the settled tips (query cases)': SETTLED_TIPS_QUERY,
};
/**
 * Goes through JSON text and `parseQuery`, so a query is judged as parsed from text and not as the
 * builder object holds it.
 */
const asQuery = (query: { collection: string; where: unknown; orderBy: unknown }) =>
  parseQuery(JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy }));

const indexes = loadIndexes();

describe('the queries an index serves', () => {
  // The list above is kept by hand: a new query of the app is checked only once it is added there.
  it.each(Object.entries(APP_QUERIES))('%s: served', (_name, query) => {
    expect(indexRefusal(asQuery(query), indexes)).toBeUndefined();
  });

  // The first four need no composite index. The last does: its repeated equality counts once, so
  // one equality and four orderings match an index of five fields.
  it.each([
    ['equalities alone, on several fields', TIPS.whereEqualTo('outCome', 'Won').whereEqualTo('flag', 'gb')],
    ['one ordering alone, descending', QueryBuilder.collection('LeagueList').orderByField('rank', 'desc')],
    ['a not-equal filter ordered by its own field', TIPS.whereNotEqualTo('outCome', 'Won').orderByField('outCome')],
    ['an equality ordered by its own field', TIPS.whereEqualTo('outCome', 'Won').orderByField('outCome')],
    [
      'the composite index with its equality given twice',
      TIPS.whereEqualTo('outCome', 'Pending')
        .whereEqualTo('outCome', 'Pending')
        .orderByField('year', 'desc')
        .orderByField('month', 'desc')
        .orderByField('day', 'desc')
        .orderByField('hour', 'asc'),
    ],
  ])('%s: served', (_name, query) => {
    expect(indexRefusal(asQuery(query), indexes)).toBeUndefined();
  });

  // A composite index must fit exactly. With `hour` turned to descending the five fields still
  // match in number, but the last direction differs; without `hour` there are four against five,
  // and a longer index does not serve a shorter query. In the not-equal cases the expected text
  // shows the filter's field joining the orderings: after `year desc` it is `outCome desc`, and
  // with two such filters `flag` comes before `outCome`, although the query names them the other
  // way round.
  it.each([
    [
      'an equality and an ordering on another field',
      TIPS.whereEqualTo('outCome', 'Won').orderByField('year', 'desc'),
      'outCome, year desc',
    ],
    ['two orderings', QueryBuilder.collection('LeagueList').orderByField('rank').orderByField('name'), 'rank, name'],
    [
      'the composite index with its last direction turned',
      TIPS.whereEqualTo('outCome', 'Pending')
        .orderByField('year', 'desc')
        .orderByField('month', 'desc')
        .orderByField('day', 'desc')
        .orderByField('hour', 'desc'),
      'outCome, year desc, month desc, day desc, hour desc',
    ],
    [
      'the composite index less its last ordering',
      TIPS.whereEqualTo('outCome', 'Pending')
        .orderByField('year', 'desc')
        .orderByField('month', 'desc')
        .orderByField('day', 'desc'),
      'outCome, year desc, month desc, day desc',
    ],
    [
      'a not-equal filter ordered by another field',
      TIPS.whereNotEqualTo('outCome', 'Pending').orderByField('year', 'desc'),
      'year desc, outCome desc',
    ],
    [
      'not-equal filters on two fields',
      TIPS.whereNotEqualTo('outCome', 'Pending').whereNotEqualTo('flag', 'gb'),
      'flag, outCome',
    ],
    [
      'a not-equal filter with nine orderings',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'nobody'].reduce(
        (query, field) => query.orderByField(field),
        TIPS.whereNotEqualTo('outCome', 'x'),
      ),
      'a, b, c, d, e, f, g, h, nobody, outCome',
    ],
  ])('%s: refused, naming the index it needs', (_name, query, needed) => {
    // Compares the whole sentence, so rewording it in `indexRefusal` means changing it here and in
    // the feed test below.
    expect(indexRefusal(asQuery(query), indexes)).toBe(
      `no index serves this query: it needs a composite index on ${query.collection.split('/').at(-1)} (${needed}), which firestore.indexes.json does not declare`,
    );
  });

  it('follows the composite indexes declared, for their collection only', () => {
    // Declares its own index, so the outcome does not hang on the deployed file. The equality on
    // `flag` fills the first place and `rank` descending the second.
    const declared = readIndexes(
      JSON.stringify({
        indexes: [
          {
            collectionGroup: 'LeagueList',
            queryScope: 'COLLECTION',
            fields: [
              { fieldPath: 'flag', order: 'ASCENDING' },
              { fieldPath: 'rank', order: 'DESCENDING' },
            ],
          },
        ],
      }),
    );
    const query = asQuery(
      QueryBuilder.collection('LeagueList').whereEqualTo('flag', 'pt').orderByField('rank', 'desc'),
    );
    expect(indexRefusal(query, declared)).toBeUndefined();
    // Only the collection changes. The last path segment is compared whole, so `LeagueLists` is
    // not served by an index on `LeagueList`.
    expect(indexRefusal({ ...query, collection: 'Other/x/LeagueLists' }, declared)).toBeDefined();
  });
});

describe('the feed', () => {
  let dir: string;
  let store: DocumentStore;
  let live: LiveQueries;
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-indexes-'));
    store = DocumentStore.open(dir);
    live = new LiveQueries(store);
    // Watch responses stay open, so closing the server has to cut their connections instead of
    // waiting for them to finish.
    app = Fastify({ forceCloseConnections: true });
    registerDocumentFeed(app, live);
    // Port 0 lets the system pick a free one. A real connection is needed because a stream has no
    // end, and the tests must read its start and then cancel it.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // Connections end before the store closes, and the directory is deleted only after both.
    await app.close();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const text = (query: { collection: string; where: unknown; orderBy: unknown }) =>
    JSON.stringify({ collection: query.collection, where: query.where, orderBy: query.orderBy });

  it("takes every query of the app, in the one-query form and the stream's", async () => {
    for (const query of Object.values(APP_QUERIES)) {
      const response = await fetch(`${base}/docs/watch?q=${encodeURIComponent(text(query))}`);
      expect(response.status).toBe(200);
      // The response would go on for as long as the query is followed; cancelling it lets the
      // connection go before the next query.
      await response.body?.cancel();
    }
    const all = `[${Object.values(APP_QUERIES).map(text).join(',')}]`;
    const stream = await fetch(`${base}/docs/watch?queries=${encodeURIComponent(all)}`);
    expect(stream.status).toBe(200);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    // The stream's id is expected in the first chunk, and the change below cannot be addressed
    // without it.
    const first = new TextDecoder().decode((await reader.read()).value);
    const id = /"stream":"([^"]+)"/.exec(first)?.[1];
    expect(id).toBeDefined();
    // The query travels as an object inside the body, not as a string, hence the parse of its
    // text. The reader stays open until the answer is in, because the id belongs to that open
    // stream.
    const change = await fetch(`${base}/docs/watch/${id}`, {
      method: 'POST',
      body: JSON.stringify({ subscribe: [{ tag: 100, query: JSON.parse(text(pendingTipsQuery())) }] }),
    });
    expect(change.status).toBe(204);
    await reader.cancel();
  });

  it('refuses any other query with 400 before a stream starts, in either form and in a change', async () => {
    const refused = text(TIPS.whereEqualTo('outCome', 'Won').orderByField('year', 'desc'));
    const sentence =
      'no index serves this query: it needs a composite index on Premium (outCome, year desc), which firestore.indexes.json does not declare';
    const single = await fetch(`${base}/docs/watch?q=${encodeURIComponent(refused)}`);
    expect([single.status, await single.json()]).toEqual([400, { error: sentence }]);
    const list = await fetch(
      `${base}/docs/watch?queries=${encodeURIComponent(`[${text(leagueListQuery())},${refused}]`)}`,
    );
    // One bad query refuses the whole list. Positions count from zero, so the second query is
    // `queries[1]`.
    expect([list.status, await list.json()]).toEqual([400, { error: `queries[1]: ${sentence}` }]);
    // The list's first query could be served, yet it must not be left followed. Results kept after
    // their last listener left are not part of this count.
    expect(live.distinctQueries).toBe(0);
  });
});
