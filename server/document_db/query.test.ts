/*
 * Checks query parsing and in-memory evaluation without a store: each case gives the query as JSON
 * text, and the documents are built by hand. The first table compares the ids that come back, in
 * order, which covers filtering, missing fields, type order and tie-breaking together. The second
 * expects malformed texts to be refused with the right error class and reason. The last test pins
 * the bound on filters and orderings from both sides.
 */
import { describe, expect, it } from 'vitest';
import { BadQueryError, parseQuery, type Query, runQuery, type StoredDocument } from './query';
import { type DocFields, parseValue } from './values';

/**
 * Fields go through the same parser as the query's own values, so numbers on both sides of a
 * comparison have the same form. The path plays no part in the results, as runQuery takes the
 * documents it is given to be those of the collection.
 */
const doc = (id: string, fields: string): StoredDocument => ({
  id,
  path: `C/${id}`,
  fields: parseValue(fields) as DocFields,
});
const q = (text: string): Query => parseQuery(text);
const ids = (query: Query, docs: StoredDocument[]) => runQuery(query, docs).map((d) => d.id);

describe('query results in Cloud Firestore order', () => {
  // Document d fails the filter and e has no hour, so each is left out for a different reason.
  const tips = [
    doc('a', '{"outCome":"Pending","year":2021,"month":5,"day":3,"hour":20}'),
    doc('b', '{"outCome":"Pending","year":2021,"month":5,"day":3,"hour":14}'),
    doc('c', '{"outCome":"Pending","year":2021,"month":5,"day":4,"hour":9}'),
    doc('d', '{"outCome":"Won","year":2021,"month":5,"day":5,"hour":9}'),
    doc('e', '{"outCome":"Pending","year":2021,"month":5,"day":4}'),
  ];
  const tipsQuery =
    '{"collection":"C","where":[{"field":"outCome","value":"Pending"}],"orderBy":[' +
    '{"field":"year","direction":"desc"},{"field":"month","direction":"desc"},' +
    '{"field":"day","direction":"desc"},{"field":"hour","direction":"asc"}]}';

  // In the first row c leads with day 4; a and b tie on day 3, and the ascending hour puts 14
  // before 20, giving c, b, a. In the UTF-8 row the emoji's first byte is F0 and that of U+FFFF is
  // EF, so the emoji comes last; comparing UTF-16 units would reverse them, as D83D is below FFFF.
  it.each([
    ['mixed directions, filter, a document without an ordered field left out', tipsQuery, tips, ['c', 'b', 'a']],
    [
      'ties by id in the direction of the last ordering (asc)',
      '{"collection":"C","orderBy":[{"field":"r"}]}',
      [doc('z', '{"r":1}'), doc('m', '{"r":1}'), doc('a', '{"r":2}')],
      ['m', 'z', 'a'],
    ],
    [
      'ties by id in the direction of the last ordering (desc)',
      '{"collection":"C","orderBy":[{"field":"r","direction":"desc"}]}',
      [doc('m', '{"r":1}'), doc('z', '{"r":1}'), doc('a', '{"r":2}')],
      ['a', 'z', 'm'],
    ],
    ['no ordering: by id', '{"collection":"C"}', [doc('b', '{}'), doc('a', '{}'), doc('B', '{}')], ['B', 'a', 'b']],
    [
      'integers and doubles compare by value',
      '{"collection":"C","orderBy":[{"field":"r"}]}',
      [doc('x', '{"r":2.5}'), doc('y', '{"r":2}'), doc('z', '{"r":3}'), doc('w', '{"r":-1.0}')],
      ['w', 'y', 'x', 'z'],
    ],
    [
      'values of different types order by type: null, boolean, number, string, array, map',
      '{"collection":"C","orderBy":[{"field":"r"}]}',
      [
        doc('map', '{"r":{}}'),
        doc('str', '{"r":"1"}'),
        doc('num', '{"r":1}'),
        doc('arr', '{"r":[1]}'),
        doc('nul', '{"r":null}'),
        doc('bool', '{"r":true}'),
      ],
      ['nul', 'bool', 'num', 'str', 'arr', 'map'],
    ],
    [
      'equality of an integer and the same double',
      '{"collection":"C","where":[{"field":"r","value":3.0}]}',
      [doc('a', '{"r":3}'), doc('b', '{"r":"3"}'), doc('c', '{"r":3.5}')],
      ['a'],
    ],
    [
      'strings by their UTF-8 bytes (a code point above the BMP sorts after U+FFFF)',
      '{"collection":"C","orderBy":[{"field":"n"}]}',
      [doc('a', '{"n":"\\ud83d\\ude00"}'), doc('b', '{"n":"\\uffff"}'), doc('c', '{"n":"Z"}')],
      ['c', 'b', 'a'],
    ],
    [
      'a nested field by its dotted path',
      '{"collection":"C","orderBy":[{"field":"m.k","direction":"desc"}]}',
      [doc('a', '{"m":{"k":1}}'), doc('b', '{"m":{"k":2}}'), doc('c', '{"m":1}')],
      ['b', 'a'],
    ],
  ])('%s', (_name, query, docs, expected) => {
    // Order counts here as well as membership. In the nested row c drops out because its m is a
    // number, so following the dot into it finds no field.
    expect(ids(q(query), docs)).toEqual(expected);
  });
});

describe('reading a query', () => {
  // Each text has one fault that decides its message. "A//b/c" also has an even number of
  // segments, but the empty one is looked for first. Path errors start out as BadPathError, and
  // readQuery turns them into BadQueryError.
  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['not an object', '[]', /must be a JSON object/],
    ['no collection', '{}', /"collection" must be a string/],
    ['a document path', '{"collection":"A/b"}', /odd number of segments/],
    ['an empty segment', '{"collection":"A//b/c"}', /empty segment/],
    ['a bad direction', '{"collection":"C","orderBy":[{"field":"r","direction":"up"}]}', /"asc" or "desc"/],
    ['a filter without a value', '{"collection":"C","where":[{"field":"r"}]}', /"field" and "value"/],
    ['an empty field path', '{"collection":"C","orderBy":[{"field":""}]}', /non-empty field path/],
    ['an unknown member', '{"collection":"C","limit":3}', /unknown query member "limit"/],
  ])('refuses %s', (_name, text, message) => {
    // The text is parsed twice because toThrow checks either the class or the message, and a wrong
    // reason under the right class must fail too.
    expect(() => parseQuery(text)).toThrow(BadQueryError);
    expect(() => parseQuery(text)).toThrow(message);
  });

  /** A query with `count` filters (on fields of their own) or orderings. */
  const withClauses = (name: 'where' | 'orderBy', count: number) =>
    JSON.stringify({
      collection: 'C',
      [name]: Array.from({ length: count }, (_, i) =>
        name === 'where' ? { field: `f${i}`, value: i } : { field: `f${i}` },
      ),
    });
  // The bound applies to each list separately, so a query may carry ten filters and ten orderings
  // together. The numbers are written out here, so changing QUERY_LIMITS.clauses means changing
  // them too.
  it.each(['where', 'orderBy'] as const)('takes up to 10 entries in "%s", and refuses 11', (name) => {
    expect(parseQuery(withClauses(name, 10))[name]).toHaveLength(10);
    expect(() => parseQuery(withClauses(name, 11))).toThrow(`"${name}" may hold at most 10 entries`);
  });
});
