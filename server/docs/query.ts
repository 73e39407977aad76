import { compareUtf8, compareValues, type DocFields, type DocValue, isFields, parseValue } from './values';

/** A stored document: its slash path, its id (the last segment) and its fields. */
export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly fields: DocFields;
}

export interface Query {
  readonly collection: string;
  readonly where: readonly { readonly field: string; readonly value: DocValue }[];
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
 * Runs a query over the documents of its collection, as Cloud Firestore orders results: documents
 * that match every equality filter and carry every ordered field, sorted by the orderings, ties by
 * document id in the direction of the last ordering.
 */
export function runQuery(query: Query, documents: readonly StoredDocument[]): StoredDocument[] {
  const matching = documents.filter(
    (doc) =>
      query.where.every((filter) => {
        const value = fieldOf(doc.fields, filter.field);
        return value !== undefined && compareValues(value, filter.value) === 0;
      }) && query.orderBy.every((order) => fieldOf(doc.fields, order.field) !== undefined),
  );
  const last = query.orderBy.at(-1)?.direction ?? 'asc';
  return matching.sort((a, b) => {
    for (const order of query.orderBy) {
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

function parseJsonText(text: string, what: string): DocValue {
  try {
    return parseValue(text);
  } catch (error) {
    throw new BadQueryError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

/** Reads a query from its JSON text, as the browser sends it; throws `BadQueryError` with the reason. */
export function parseQuery(text: string): Query {
  return readQuery(parseJsonText(text, 'query'));
}

/** The most queries one connection may follow. */
export const MAX_QUERIES = 20;

/** Reads a JSON array of queries (those of one browser tab); throws `BadQueryError` naming the bad one. */
export function parseQueries(text: string): Query[] {
  const raw = parseJsonText(text, 'queries');
  if (!Array.isArray(raw) || raw.length === 0) throw new BadQueryError('queries must be a non-empty JSON array');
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
    return value;
  };
  const where = list('where').map((item, i) => {
    if (!isFields(item) || item.value === undefined) {
      throw new BadQueryError(`where[${i}] must be an object with "field" and "value"`);
    }
    return { field: field(item.field, `where[${i}]`), value: item.value };
  });
  const orderBy = list('orderBy').map((item, i) => {
    if (!isFields(item)) throw new BadQueryError(`orderBy[${i}] must be an object`);
    const direction = item.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw new BadQueryError(`orderBy[${i}]: "direction" must be "asc" or "desc"`);
    }
    return { field: field(item.field, `orderBy[${i}]`), direction: direction as 'asc' | 'desc' };
  });
  return { collection, where, orderBy };
}
