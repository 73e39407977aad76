/**
 * One table of live-query cases that every document database behind `DocumentSource` must answer
 * alike: the app's two queries (the selector's `LeagueList` in `rank` order with the look-up by
 * `name`, and the pending tips) plus the ordering rules they rely on. The tests of Cloud Firestore and
 * of the embedded database both run it with `observeCase`.
 */

import {
  type DocumentData,
  type DocumentQuery,
  type DocumentSource,
  QueryBuilder,
  type QuerySnapshot,
} from '../platform/documents';
import { settledTipsQuery } from '../tip_record/record_figures';

/** The selector's entries in `rank` order. */
export const LEAGUE_LIST_QUERY: DocumentQuery = QueryBuilder.collection('LeagueList').orderByField('rank', 'asc');

/** The selector's look-up of one entry by its `name`. */
export const leagueByName = (name: string): DocumentQuery =>
  QueryBuilder.collection('LeagueList').whereEqualTo('name', name);

/** The pending tips: newest day first, and within a day the earliest hour first. */
export const PENDING_TIPS_QUERY: DocumentQuery = QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
  .whereEqualTo('outCome', 'Pending')
  .orderByField('year', 'desc')
  .orderByField('month', 'desc')
  .orderByField('day', 'desc')
  .orderByField('hour', 'asc');

/** The settled tips, as the tip record reads them: `outCome` present, not null and not "Pending". */
export const SETTLED_TIPS_QUERY: DocumentQuery = settledTipsQuery();

export interface QueryCase {
  readonly name: string;
  /** Documents by path, written before the query starts. */
  readonly given: Readonly<Record<string, DocumentData>>;
  readonly query: DocumentQuery;
  /** Ids of the first result, in order. */
  readonly expect: readonly string[];
  /** Changes made one at a time while the query runs (fields set, or null: deleted), each with the next result. */
  readonly changes?: readonly {
    readonly change: readonly [string, DocumentData | null];
    readonly expect: readonly string[];
  }[];
}

const TIPS = 'QVDataV2/Data/Premium';

/** A tip document with all thirteen keys; `at` is [year, month, day, hour, minute] in UTC. */
export function tip(at: readonly [number, number, number, number, number], fields: DocumentData = {}): DocumentData {
  const [year, month, day, hour, minute] = at;
  return {
    league: 'England Premier Division',
    flag: 'gb',
    homeTeam: 'Ashford Rovers',
    awayTeam: 'Kingsbridge Albion',
    year,
    month,
    day,
    hour,
    minute,
    tipOption: '1X',
    odd: '1.85',
    result: null,
    outCome: 'Pending',
    ...fields,
  };
}

const entry = (name: string, rank: DocumentData[string], more: DocumentData = {}): DocumentData => ({
  name,
  flag: 'gb',
  rank,
  ...more,
});

const LEAGUES: Record<string, DocumentData> = {
  'LeagueList/top-stats': entry('Top Stats', 0, { flag: '' }),
  'LeagueList/top-picks': entry('Top Picks', 1, { flag: '' }),
  'LeagueList/league-10': entry('Premier Division', 10, { code: '10' }),
  'LeagueList/league-2': entry('Primera Liga', 2.5, {
    flag: 'es',
    code: '2',
    about: { founded: 1929, average: 2.85, tags: ['top', 7, null, true] },
  }),
  'LeagueList/league-3': entry('Serie Alta', 2, { flag: 'IT', code: '3' }),
  // Without `rank`: left out of the ordered list, but still found by its name.
  'LeagueList/draft': { name: 'Draft League', flag: 'fr', code: '99' },
};

export const QUERY_CASES: readonly QueryCase[] = [
  {
    name: 'LeagueList in rank order: numbers by value (2 < 2.5 < 10), an entry without rank left out',
    given: LEAGUES,
    query: LEAGUE_LIST_QUERY,
    expect: ['top-stats', 'top-picks', 'league-3', 'league-2', 'league-10'],
    changes: [
      {
        change: ['LeagueList/league-10', entry('Premier Division', 0.5, { code: '10' })],
        expect: ['top-stats', 'league-10', 'top-picks', 'league-3', 'league-2'],
      },
      { change: ['LeagueList/top-picks', null], expect: ['top-stats', 'league-10', 'league-3', 'league-2'] },
      {
        change: ['LeagueList/league-new', entry('New League', 3, { code: '7' })],
        expect: ['top-stats', 'league-10', 'league-3', 'league-2', 'league-new'],
      },
    ],
  },
  {
    name: 'equal ranks keep the database order: by document id',
    given: {
      'LeagueList/b': entry('B', 1),
      'LeagueList/c': entry('C', 1),
      'LeagueList/a': entry('A', 1),
      'LeagueList/Z': entry('Z', 1),
      'LeagueList/d': entry('D', 0),
    },
    query: LEAGUE_LIST_QUERY,
    expect: ['d', 'Z', 'a', 'b', 'c'],
  },
  {
    name: 'ties follow the direction of the last ordering',
    given: {
      'LeagueList/b': entry('B', 1),
      'LeagueList/a': entry('A', 1),
      'LeagueList/d': entry('D', 0),
    },
    query: QueryBuilder.collection('LeagueList').orderByField('rank', 'desc'),
    expect: ['b', 'a', 'd'],
  },
  {
    name: 'values of different kinds order by kind: null, booleans, numbers, text, lists, maps',
    given: {
      'LeagueList/map': entry('M', { at: 1 }),
      'LeagueList/text': entry('T', '1'),
      'LeagueList/list': entry('L', [1]),
      'LeagueList/number': entry('N', 99),
      'LeagueList/bool': entry('B', false),
      'LeagueList/null': entry('Null', null),
    },
    query: LEAGUE_LIST_QUERY,
    expect: ['null', 'bool', 'number', 'text', 'list', 'map'],
  },
  {
    name: 'the look-up by name finds the one entry, with all its fields',
    given: LEAGUES,
    query: leagueByName('Primera Liga'),
    expect: ['league-2'],
    changes: [
      {
        change: ['LeagueList/league-2', entry('Primera Liga', 4, { flag: 'es', code: '2b' })],
        expect: ['league-2'],
      },
      { change: ['LeagueList/league-2', entry('Liga Primera', 4, { code: '2b' })], expect: [] },
    ],
  },
  {
    name: 'the look-up by name finds an entry without rank',
    given: LEAGUES,
    query: leagueByName('Draft League'),
    expect: ['draft'],
  },
  {
    name: 'the look-up by name compares exactly (letter case, spaces)',
    given: LEAGUES,
    query: leagueByName('primera liga'),
    expect: [],
    changes: [{ change: ['LeagueList/lower', entry('primera liga', 8)], expect: ['lower'] }],
  },
  {
    name: 'pending tips: 4 May 09:00, then 3 May 14:00, then 3 May 20:00; settled tips left out',
    given: {
      [`${TIPS}/a-may3-20`]: tip([2026, 5, 3, 20, 0]),
      [`${TIPS}/b-may4-09`]: tip([2026, 5, 4, 9, 0]),
      [`${TIPS}/c-may3-14`]: tip([2026, 5, 3, 14, 0]),
      [`${TIPS}/won`]: tip([2026, 5, 5, 12, 0], { outCome: 'Won', result: '2-1' }),
      [`${TIPS}/lost`]: tip([2026, 5, 4, 12, 0], { outCome: 'Lost', result: '0-0' }),
      [`${TIPS}/lower-case`]: tip([2026, 5, 4, 12, 0], { outCome: 'pending' }),
    },
    query: PENDING_TIPS_QUERY,
    expect: ['b-may4-09', 'c-may3-14', 'a-may3-20'],
    changes: [
      {
        change: [`${TIPS}/b-may4-09`, tip([2026, 5, 4, 9, 0], { outCome: 'Won', result: '1-0' })],
        expect: ['c-may3-14', 'a-may3-20'],
      },
      { change: [`${TIPS}/lost`, tip([2026, 5, 4, 12, 0])], expect: ['lost', 'c-may3-14', 'a-may3-20'] },
      { change: [`${TIPS}/a-may3-20`, null], expect: ['lost', 'c-may3-14'] },
    ],
  },
  {
    name: 'pending tips across a year end: year, month and day descending, hour ascending',
    given: {
      [`${TIPS}/1`]: tip([2025, 12, 31, 23, 0]),
      [`${TIPS}/2`]: tip([2026, 1, 1, 18, 0]),
      [`${TIPS}/3`]: tip([2026, 1, 1, 0, 0]),
      [`${TIPS}/4`]: tip([2025, 11, 30, 12, 0]),
      [`${TIPS}/5`]: tip([2025, 12, 9, 7, 0]),
    },
    query: PENDING_TIPS_QUERY,
    expect: ['3', '2', '1', '5', '4'],
  },
  {
    name: 'pending tips of the same day and hour keep the database order, not the order of minutes',
    given: {
      [`${TIPS}/tip-b`]: tip([2026, 5, 3, 20, 5]),
      [`${TIPS}/tip-a`]: tip([2026, 5, 3, 20, 45]),
      [`${TIPS}/tip-c`]: tip([2026, 5, 3, 20, 0]),
    },
    query: PENDING_TIPS_QUERY,
    expect: ['tip-a', 'tip-b', 'tip-c'],
    changes: [{ change: [`${TIPS}/tip-0`, tip([2026, 5, 3, 20, 59])], expect: ['tip-0', 'tip-a', 'tip-b', 'tip-c'] }],
  },
  {
    name: 'a pending tip that lacks an ordered field is not listed; null odds and results are kept',
    given: {
      [`${TIPS}/no-hour`]: (({ hour: _hour, ...rest }) => rest)(tip([2026, 5, 3, 20, 0])),
      [`${TIPS}/nulls`]: tip([2026, 5, 3, 21, 0], { odd: null, result: null }),
      [`${TIPS}/texts`]: tip([2026, 5, 3, 22, 30], { odd: '2.85', result: '3-2', tipOption: 'Over 2.5 goals' }),
    },
    query: PENDING_TIPS_QUERY,
    expect: ['nulls', 'texts'],
  },
  {
    name: 'settled tips: outCome present, not null and not "Pending", ordered by outCome (kind, then text) and id',
    given: {
      [`${TIPS}/p`]: tip([2026, 5, 3, 20, 0]),
      [`${TIPS}/w1`]: tip([2026, 5, 3, 20, 0], { outCome: 'Won' }),
      [`${TIPS}/w0`]: tip([2026, 5, 4, 20, 0], { outCome: 'Won' }),
      [`${TIPS}/l`]: tip([2026, 5, 2, 20, 0], { outCome: 'Lost' }),
      [`${TIPS}/v`]: tip([2026, 5, 1, 20, 0], { outCome: 'Void' }),
      [`${TIPS}/lower`]: tip([2026, 5, 1, 20, 0], { outCome: 'pending' }),
      [`${TIPS}/num`]: tip([2026, 5, 1, 20, 0], { outCome: 0 }),
      [`${TIPS}/nul`]: tip([2026, 5, 1, 20, 0], { outCome: null }),
      [`${TIPS}/none`]: (({ outCome: _outCome, ...rest }) => rest)(tip([2026, 5, 1, 20, 0])),
    },
    query: SETTLED_TIPS_QUERY,
    expect: ['num', 'l', 'v', 'w0', 'w1', 'lower'],
    changes: [
      {
        change: [`${TIPS}/p`, tip([2026, 5, 3, 20, 0], { outCome: 'Won', result: '2-0' })],
        expect: ['num', 'l', 'v', 'p', 'w0', 'w1', 'lower'],
      },
      { change: [`${TIPS}/l`, tip([2026, 5, 2, 20, 0])], expect: ['num', 'v', 'p', 'w0', 'w1', 'lower'] },
    ],
  },
  {
    name: 'a not-equal field that no ordering names comes after the orderings, in the direction of the last',
    given: {
      [`${TIPS}/a`]: tip([2026, 5, 3, 20, 0], { outCome: 'Won' }),
      [`${TIPS}/b`]: tip([2026, 5, 3, 20, 0], { outCome: 'Lost' }),
      [`${TIPS}/c`]: tip([2027, 5, 3, 20, 0], { outCome: 'Lost' }),
      [`${TIPS}/d`]: tip([2026, 5, 3, 20, 0], { outCome: 'Won' }),
    },
    query: QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
      .whereNotEqualTo('outCome', 'Pending')
      .orderByField('year', 'desc'),
    expect: ['c', 'd', 'a', 'b'],
  },
];

/** A document database under test: its live queries, and writes made without waiting for them. */
export interface QueryTarget {
  readonly source: DocumentSource;
  /** Sets a document's fields, or deletes it for null. */
  write(path: string, fields: DocumentData | null): void;
}

/**
 * Runs one case: writes its documents, starts its query, then makes its changes one by one. Returns
 * the first result and the one that follows each change; rejects on a stream error, or when a result
 * does not come within `timeoutMs`.
 */
export async function observeCase(
  target: QueryTarget,
  testCase: QueryCase,
  timeoutMs = 5000,
): Promise<QuerySnapshot[]> {
  for (const [path, fields] of Object.entries(testCase.given)) target.write(path, fields);
  const results: QuerySnapshot[] = [];
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const stop = target.source.watch(testCase.query).listen(
    (snapshot) => {
      results.push(snapshot);
      wake?.();
    },
    (error) => {
      failure = { error };
      wake?.();
    },
  );
  const next = async (count: number, after: string): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (results.length < count && failure === undefined) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no result ${after} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, left);
      });
    }
    if (failure) throw failure.error;
  };
  try {
    await next(1, 'at the start');
    for (const [i, step] of (testCase.changes ?? []).entries()) {
      target.write(...step.change);
      await next(i + 2, `after change ${i + 1}`);
    }
    // A result beyond the expected ones would be a spurious emission: give it a moment to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (failure) throw failure.error;
    return results;
  } finally {
    stop();
  }
}

/**
 * What `observeCase` must return for a case: each result's documents in the expected order, each with
 * its path and exactly the fields last written to it.
 */
export function expectedResults(testCase: QueryCase): QuerySnapshot[] {
  const docs = new Map(Object.entries(testCase.given));
  const result = (ids: readonly string[]): QuerySnapshot => ({
    docs: ids.map((id) => {
      const path = `${testCase.query.collection}/${id}`;
      const data = docs.get(path);
      if (data === undefined) throw new Error(`case "${testCase.name}" expects ${path}, which it never wrote`);
      return { id, path, data };
    }),
  });
  const results = [result(testCase.expect)];
  for (const step of testCase.changes ?? []) {
    const [path, fields] = step.change;
    if (fields === null) docs.delete(path);
    else docs.set(path, fields);
    results.push(result(step.expect));
  }
  return results;
}
