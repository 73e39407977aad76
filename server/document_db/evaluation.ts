/**
 * A query answered from the field index of the document database: the range with the fewest
 * entries read first, the other filters and orderings looked up by document, the result's text made
 * from the documents' stored text without parsing it.
 */
import type Database from 'better-sqlite3';
import { normalizedOrderBy, type Query, RESULT_LIMITS, ResultTooLargeError, runQuery } from './query';
import { compareValues, type DocFields, indexValue, kindRank, parseValue } from './values';

/** The store's prepared statements, each made once per text. */
export type Statements = (sql: string) => Database.Statement;

/** The result of a live query: the JSON text the browser receives and how many documents it holds. */
export interface QueryResult {
  readonly json: string;
  /** The paths of the result's documents. */
  readonly paths: readonly string[];
  /** The result's documents in order, each with its fields' stored JSON text. */
  readonly docs: readonly { readonly id: string; readonly path: string; readonly fields: string }[];
}

/**
 * Answers a query from the field index, as Cloud Firestore orders results: documents that match
 * every filter and carry every ordered field (a not-equal field is ordered after the others), sorted by the orderings, ties by document id
 * in the direction of the last ordering. Throws `ResultTooLargeError` for a result past
 * `RESULT_LIMITS`; the documents' stored text goes into the result as it is, never parsed.
 */
export function evaluateQuery(statement: Statements, query: Query): QueryResult {
  const orderBy = normalizedOrderBy(query);
  const start = startingRange(statement, query, orderBy);
  if (start.entries === 0) return { json: '{"docs":[]}', paths: [], docs: [] };
  // The range with the fewest entries is read first (CROSS JOIN keeps SQLite to that order); the
  // other filters and the orderings are looked up by document.
  const driver = start.index < 0 ? undefined : start.kind === 'where' ? `w${start.index}` : `o${start.index}`;
  const joins: { sql: string; params: unknown[] }[] = [];
  const conditions: string[] = ['d.collection = ?'];
  const params: unknown[] = [query.collection];
  const join = (alias: string, on: string, onParams: unknown[]) => {
    if (alias === driver) {
      conditions.push(on.replace(`${alias}.path = d.path AND `, '').replace(`${alias}.path = d.path`, '1'));
      params.push(...onParams);
    } else joins.push({ sql: `JOIN field_values ${alias} ON ${on}`, params: onParams });
  };
  query.where.forEach((filter, i) => {
    join(`w${i}`, `w${i}.path = d.path`, []);
    if (filter.op === '!=') {
      // Present, not null, and not equal: Cloud Firestore's not-equal filter.
      conditions.push(
        `w${i}.collection = ? AND w${i}.field = ? AND w${i}.rank != ? AND NOT (w${i}.rank = ? AND w${i}.value IS ?)`,
      );
      params.push(query.collection, filter.field, kindRank(null), kindRank(filter.value), indexValue(filter.value));
      return;
    }
    conditions.push(`w${i}.collection = ? AND w${i}.field = ? AND w${i}.rank = ? AND w${i}.value IS ?`);
    params.push(query.collection, filter.field, kindRank(filter.value), indexValue(filter.value));
  });
  orderBy.forEach((order, i) => {
    join(`o${i}`, `o${i}.path = d.path AND o${i}.field = ?`, [order.field]);
    if (driver === `o${i}`) {
      conditions.push(`o${i}.collection = ?`);
      params.push(query.collection);
    }
  });
  const head = driver ? `field_values ${driver} CROSS JOIN documents d ON d.path = ${driver}.path` : 'documents d';
  const from = `FROM ${head} ${joins.map((j) => j.sql).join(' ')} WHERE ${conditions.join(' AND ')}`;
  const allParams = [...joins.flatMap((j) => j.params), ...params];
  // Counting first stops at the limit, so an oversized query costs no more than the limit's worth;
  // a starting range within the limit needs no count.
  const count =
    start.entries <= RESULT_LIMITS.documents
      ? start.entries
      : (statement(`SELECT count(*) FROM (SELECT 1 ${from} LIMIT ?)`)
          .pluck()
          .get(...allParams, RESULT_LIMITS.documents + 1) as number);
  if (count > RESULT_LIMITS.documents) {
    throw new ResultTooLargeError(`the result holds more than ${RESULT_LIMITS.documents} documents`);
  }
  const last = orderBy.at(-1)?.direction ?? 'asc';
  const ordering = [
    ...orderBy.map((order, i) => {
      const direction = order.direction === 'asc' ? 'ASC' : 'DESC';
      return `o${i}.rank ${direction}, o${i}.value ${direction}`;
    }),
    `d.id ${last === 'asc' ? 'ASC' : 'DESC'}`,
  ].join(', ');
  const ranks = orderBy.map((_order, i) => `, o${i}.rank AS r${i}`).join('');
  let rows = statement(`SELECT d.id, d.path, d.fields${ranks} ${from} ORDER BY ${ordering}`).all(...allParams) as {
    id: string;
    path: string;
    fields: string;
    [rank: `r${number}`]: number;
  }[];
  // Arrays and maps are ordered element by element, which their index text does not follow.
  if (rows.some((row) => orderBy.some((_order, i) => (row[`r${i}`] as number) >= kindRank([])))) {
    const byPath = new Map(rows.map((row) => [row.path, row]));
    const docs = rows.map((row) => ({ id: row.id, path: row.path, fields: parseValue(row.fields) as DocFields }));
    rows = runQuery({ ...query, where: [], orderBy }, docs).map((doc) => byPath.get(doc.path) as (typeof rows)[number]);
  }
  let bytes = 0;
  const parts = rows.map((row) => {
    const part = `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(row.path)},"data":${row.fields}}`;
    bytes += part.length;
    return part;
  });
  if (bytes > RESULT_LIMITS.bytes) {
    throw new ResultTooLargeError(`the result is larger than ${RESULT_LIMITS.bytes} bytes`);
  }
  return { json: `{"docs":[${parts.join(',')}]}`, paths: rows.map((row) => row.path), docs: rows };
}

/**
 * Where a query's evaluation starts: the filter (equality or not-equal) or ordered field whose index
 * range has the fewest entries, counted up to a bound so counting costs little; no entries in
 * one of them means no document can be in the result.
 */
function startingRange(
  statement: Statements,
  query: Query,
  orderBy: Query['orderBy'],
): { kind: 'where' | 'order'; index: number; entries: number } {
  const most = RESULT_LIMITS.documents + 1;
  // Two equalities on one field with different values: no document has both.
  const equal = query.where.filter((filter) => (filter.op ?? '==') === '==');
  if (equal.some((a) => equal.some((b) => a.field === b.field && compareValues(a.value, b.value) !== 0))) {
    return { kind: 'where', index: 0, entries: 0 };
  }
  const ranges: { kind: 'where' | 'order'; index: number; count: () => number }[] = [
    ...query.where.map((filter, index) => ({
      kind: 'where' as const,
      index,
      count: () =>
        filter.op === '!='
          ? fieldEntries(statement, query.collection, filter.field, most)
          : (statement(
              'SELECT count(*) FROM (SELECT 1 FROM field_values WHERE collection = ? AND field = ? AND rank = ? AND value IS ? LIMIT ?)',
            )
              .pluck()
              .get(query.collection, filter.field, kindRank(filter.value), indexValue(filter.value), most) as number),
    })),
    ...orderBy.map((order, index) => ({
      kind: 'order' as const,
      index,
      count: () => fieldEntries(statement, query.collection, order.field, most),
    })),
  ];
  let best: { kind: 'where' | 'order'; index: number; entries: number } | undefined;
  for (const range of ranges) {
    const entries = range.count();
    if (best === undefined || entries < best.entries) best = { kind: range.kind, index: range.index, entries };
    if (entries === 0) break;
  }
  // With neither filters nor orderings, the documents of the collection are the range.
  return best ?? { kind: 'order', index: -1, entries: Number.POSITIVE_INFINITY };
}

function fieldEntries(statement: Statements, collection: string, field: string, most: number): number {
  return statement('SELECT count(*) FROM (SELECT 1 FROM field_values WHERE collection = ? AND field = ? LIMIT ?)')
    .pluck()
    .get(collection, field, most) as number;
}
