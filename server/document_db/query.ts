import type { LosslessNumber } from 'lossless-json';
import {
  compareUtf8,
  compareValues,
  type DocFields,
  type DocValue,
  isFields,
  kindOf,
  parseValue,
  stringifyValue,
} from './values';

/** A stored document: its slash path, its id (the last segment) and its fields. */
export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly fields: DocFields;
}

export interface Query {
  readonly collection: string;
  /** `==` (the default): equal; `!=`: present, not null and not equal, as Cloud Firestore filters. */
  readonly where: readonly { readonly field: string; readonly op?: '==' | '!='; readonly value: DocValue }[];
  readonly orderBy: readonly { readonly field: string; readonly direction: 'asc' | 'desc' }[];
}

export class BadPathError extends Error {
  override name = 'BadPathError';
}

/** Splits a slash path into its segments; a document path has an even number, a collection an odd one. */
export function segments(path: string, kind: 'document' | 'collection'): string[] {
  const parts = path.split('/');
  if (path === '' || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new BadPathError(`${kind} path "${path}" has an empty segment`);
  }
  const even = parts.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw new BadPathError(`document path "${path}" must have an even number of segments (collection/document)`);
  }
  if (kind === 'collection' && even) {
    throw new BadPathError(`collection path "${path}" must have an odd number of segments`);
  }
  return parts;
}

/** The value of a field, following dots into maps; undefined when the field is absent. */
export function fieldOf(fields: DocFields, fieldPath: string): DocValue | undefined {
  let value: DocValue | undefined = fields;
  for (const part of fieldPath.split('.')) {
    if (value === undefined || value === null || !isFields(value)) return undefined;
    value = Object.hasOwn(value, part) ? value[part] : undefined;
  }
  return value;
}

/**
 * The orderings of a query as Cloud Firestore applies them: the explicit ones, then each not-equal
 * field that they do not name (in field order), in the direction of the last explicit ordering.
 */
export function normalizedOrderBy(query: Query): Query['orderBy'] {
  const direction = query.orderBy.at(-1)?.direction ?? 'asc';
  const named = new Set(query.orderBy.map((order) => order.field));
  const implicit = [...new Set(query.where.filter((filter) => filter.op === '!=').map((filter) => filter.field))]
    .filter((field) => !named.has(field))
    .sort(compareUtf8)
    .map((field) => ({ field, direction }));
  return [...query.orderBy, ...implicit];
}

export function matchesFilter(value: DocValue | undefined, filter: Query['where'][number]): boolean {
  if (value === undefined) return false;
  if (filter.op === '!=') return value !== null && compareValues(value, filter.value) !== 0;
  return compareValues(value, filter.value) === 0;
}

/**
 * Runs a query over the documents of its collection, as Cloud Firestore orders results: documents
 * that match every filter and carry every ordered field, sorted by the orderings, ties by document
 * id in the direction of the last ordering.
 */
export function runQuery(query: Query, documents: readonly StoredDocument[]): StoredDocument[] {
  const orderBy = normalizedOrderBy(query);
  const matching = documents.filter(
    (doc) =>
      query.where.every((filter) => matchesFilter(fieldOf(doc.fields, filter.field), filter)) &&
      orderBy.every((order) => fieldOf(doc.fields, order.field) !== undefined),
  );
  const last = orderBy.at(-1)?.direction ?? 'asc';
  return matching.sort((a, b) => {
    for (const order of orderBy) {
      const c = compareValues(fieldOf(a.fields, order.field) as DocValue, fieldOf(b.fields, order.field) as DocValue);
      if (c !== 0) return order.direction === 'asc' ? c : -c;
    }
    const c = compareUtf8(a.id, b.id);
    return last === 'asc' ? c : -c;
  });
}

export class BadQueryError extends Error {
  override name = 'BadQueryError';
}

/** Bounds of what one query may ask, so that no query costs the server more than its share. */
export const QUERY_LIMITS = {
  /** Filters and orderings, each. */
  clauses: 10,
  /** Bytes of a filter's value as JSON, and of a field path (what Cloud Firestore indexes of a value). */
  valueBytes: 1500,
  /** Levels of arrays and maps in a filter's value. */
  valueDepth: 20,
  /** Bytes of the JSON text of one request's queries. */
  textBytes: 64 * 1024,
} as const;

/** Bounds of a live query's result; a larger one is refused, not sent. */
export const RESULT_LIMITS = { documents: 2000, bytes: 2 * 1024 * 1024 } as const;

/** A query whose result is larger than `RESULT_LIMITS`. */
export class ResultTooLargeError extends Error {
  override name = 'ResultTooLargeError';
}

/** Levels of arrays and objects in a JSON text, counted without parsing it (so without recursion). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Levels of arrays and maps in a value that is known to be shallow enough to walk. */
function valueDepth(value: DocValue): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(valueDepth));
  if (isFields(value)) return 1 + Math.max(0, ...Object.values(value).map(valueDepth));
  return 0;
}

/**
 * The levels a text holds around a filter's value: a query, "where" and the filter (3); a list of
 * queries around them (4); a change: the change, "subscribe", its entry and "query" (6).
 */
const AROUND = { query: 3, queries: 4, change: 6 } as const;

/**
 * Parses a text whose values may be `QUERY_LIMITS.valueDepth` levels deep inside `around` levels,
 * refusing a deeper one before parsing it (each value's own depth is checked after).
 */
function parseJsonText(text: string, what: string, around: number): DocValue {
  if (Buffer.byteLength(text) > QUERY_LIMITS.textBytes) {
    throw new BadQueryError(`${what} must be at most ${QUERY_LIMITS.textBytes} bytes`);
  }
  if (jsonDepth(text) > QUERY_LIMITS.valueDepth + around) {
    throw new BadQueryError(`${what} is nested too deep: values may hold at most ${QUERY_LIMITS.valueDepth} levels`);
  }
  try {
    return parseValue(text);
  } catch (error) {
    throw new BadQueryError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

/** Reads a query from its JSON text, as the browser sends it; throws `BadQueryError` with the reason. */
export function parseQuery(text: string): Query {
  return readQuery(parseJsonText(text, 'query', AROUND.query));
}

/** The most queries one connection may follow (all the live queries of the tabs of one browser). */
export const MAX_QUERIES = 50;

/**
 * Reads a JSON array of queries (those a connection starts with; it may start with none and take
 * them up later); throws `BadQueryError` naming the bad one.
 */
export function parseQueries(text: string): Query[] {
  const raw = parseJsonText(text, 'queries', AROUND.queries);
  if (!Array.isArray(raw)) throw new BadQueryError('queries must be a JSON array');
  if (raw.length > MAX_QUERIES) throw new BadQueryError(`at most ${MAX_QUERIES} queries at once`);
  return raw.map((item, i) => {
    try {
      return readQuery(item);
    } catch (error) {
      throw new BadQueryError(`queries[${i}]: ${(error as Error).message}`);
    }
  });
}

function readQuery(raw: DocValue): Query {
  if (!isFields(raw)) throw new BadQueryError('query must be a JSON object');
  const known = new Set(['collection', 'where', 'orderBy']);
  const unknown = Object.keys(raw).filter((key) => !known.has(key));
  if (unknown.length > 0) throw new BadQueryError(`unknown query member "${unknown[0]}"`);
  const collection = raw.collection;
  if (typeof collection !== 'string') throw new BadQueryError('"collection" must be a string');
  try {
    segments(collection, 'collection');
  } catch (error) {
    throw new BadQueryError((error as Error).message);
  }
  const list = (name: string): DocValue[] => {
    const value = (raw as DocFields)[name];
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new BadQueryError(`"${name}" must be an array`);
    return value;
  };
  const field = (value: DocValue | undefined, where: string): string => {
    if (typeof value !== 'string' || value === '' || value.split('.').includes('')) {
      throw new BadQueryError(`${where}: "field" must be a non-empty field path`);
    }
    if (Buffer.byteLength(value) > QUERY_LIMITS.valueBytes) {
      throw new BadQueryError(`${where}: "field" must be at most ${QUERY_LIMITS.valueBytes} bytes`);
    }
    return value;
  };
  const clauses = (name: string): DocValue[] => {
    const items = list(name);
    if (items.length > QUERY_LIMITS.clauses) {
      throw new BadQueryError(`"${name}" may hold at most ${QUERY_LIMITS.clauses} entries`);
    }
    return items;
  };
  const where = clauses('where').map((item, i) => {
    if (!isFields(item) || item.value === undefined) {
      throw new BadQueryError(`where[${i}] must be an object with "field" and "value"`);
    }
    if (valueDepth(item.value) > QUERY_LIMITS.valueDepth) {
      throw new BadQueryError(`where[${i}]: "value" may hold at most ${QUERY_LIMITS.valueDepth} levels`);
    }
    if (Buffer.byteLength(stringifyValue(item.value)) > QUERY_LIMITS.valueBytes) {
      throw new BadQueryError(`where[${i}]: "value" must be at most ${QUERY_LIMITS.valueBytes} bytes of JSON`);
    }
    const op = item.op ?? '==';
    if (op !== '==' && op !== '!=') throw new BadQueryError(`where[${i}]: "op" must be "==" or "!="`);
    const filter = { field: field(item.field, `where[${i}]`), value: item.value };
    return op === '!=' ? { ...filter, op: '!=' as const } : filter;
  });
  const orderBy = clauses('orderBy').map((item, i) => {
    if (!isFields(item)) throw new BadQueryError(`orderBy[${i}] must be an object`);
    const direction = item.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw new BadQueryError(`orderBy[${i}]: "direction" must be "asc" or "desc"`);
    }
    return { field: field(item.field, `orderBy[${i}]`), direction: direction as 'asc' | 'desc' };
  });
  return { collection, where, orderBy };
}

/** A change to the queries an open connection follows: queries taken up under a tag, tags let go. */
export interface Subscription {
  readonly subscribe: readonly { readonly tag: number; readonly query: Query }[];
  readonly unsubscribe: readonly number[];
}

/** A tag's number, or undefined for anything but a whole number from 0 up. */
function tagOf(value: DocValue | undefined): number | undefined {
  if (value === undefined || kindOf(value) !== 'integer') return undefined;
  const tag = Number((value as LosslessNumber).value);
  return Number.isSafeInteger(tag) && tag >= 0 ? tag : undefined;
}

/** Reads `{"subscribe": [{"tag": 3, "query": {...}}], "unsubscribe": [1]}`; throws `BadQueryError`. */
export function parseSubscription(text: string): Subscription {
  const raw = parseJsonText(text, 'the change', AROUND.change);
  if (!isFields(raw)) throw new BadQueryError('the change must be a JSON object');
  const unknown = Object.keys(raw).filter((key) => key !== 'subscribe' && key !== 'unsubscribe');
  if (unknown.length > 0) throw new BadQueryError(`unknown member "${unknown[0]}"`);
  const subscribe = raw.subscribe ?? [];
  const unsubscribe = raw.unsubscribe ?? [];
  if (!Array.isArray(subscribe) || !Array.isArray(unsubscribe)) {
    throw new BadQueryError('"subscribe" and "unsubscribe" must be arrays');
  }
  if (subscribe.length > MAX_QUERIES) throw new BadQueryError(`at most ${MAX_QUERIES} queries at once`);
  return {
    subscribe: subscribe.map((item, i) => {
      const tag = isFields(item) ? tagOf(item.tag) : undefined;
      if (!isFields(item) || tag === undefined) {
        throw new BadQueryError(`subscribe[${i}] must be an object with a "tag" (a whole number) and a "query"`);
      }
      try {
        return { tag, query: readQuery(item.query ?? null) };
      } catch (error) {
        throw new BadQueryError(`subscribe[${i}]: ${(error as Error).message}`);
      }
    }),
    unsubscribe: unsubscribe.map((item, i) => {
      const tag = tagOf(item);
      if (tag === undefined) throw new BadQueryError(`unsubscribe[${i}] must be a tag (a whole number)`);
      return tag;
    }),
  };
}
