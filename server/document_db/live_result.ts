/**
 * A live query's result kept in its order, so that a commit brings it up to date from the
 * documents it wrote: each taken out where it was and put in where the orderings now place it.
 */
import { fieldOf, matchesFilter, type Query, RESULT_LIMITS, ResultTooLargeError } from './query';
import { compareUtf8, compareValues, type DocFields, type DocValue, parseValue, stringifyValue } from './values';

/** A document of a result: its id, path and stored fields' text, with its ordering values once read. */
export interface ResultDoc {
  readonly id: string;
  readonly path: string;
  readonly fields: string;
  keys?: readonly DocValue[];
}

/** A result being kept: its query, the orderings as applied, its documents in order and their paths. */
export interface KeptResult {
  readonly query: Query;
  /** The orderings as applied (not-equal fields after the explicit ones). */
  readonly orderBy: Query['orderBy'];
  docs: ResultDoc[];
  paths: Set<string>;
}

/** True when a document's fields pass every filter of the query. */
export function passesFilters(query: Query, fields: DocFields): boolean {
  return query.where.every((filter) => matchesFilter(fieldOf(fields, filter.field), filter));
}

/** A result document's text, as the store writes it into a result. */
const docPart = (doc: ResultDoc) =>
  `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${doc.fields}}`;

/** The values a document is ordered by; undefined when it lacks one (it is then in no result). */
function keysOf(orderBy: Query['orderBy'], fields: DocFields): DocValue[] | undefined {
  const keys: DocValue[] = [];
  for (const order of orderBy) {
    const value = fieldOf(fields, order.field);
    if (value === undefined) return undefined;
    keys.push(value);
  }
  return keys;
}

/** The ordering values of a result document, read from its text the first time they are needed. */
function keysOfDoc(orderBy: Query['orderBy'], doc: ResultDoc): readonly DocValue[] {
  doc.keys ??= keysOf(orderBy, parseValue(doc.fields) as DocFields) ?? [];
  return doc.keys;
}

/** The order of a result, as Cloud Firestore's: the orderings, then document ids in the last one's direction. */
function compareDocs(orderBy: Query['orderBy'], a: ResultDoc, b: ResultDoc): number {
  const ka = keysOfDoc(orderBy, a);
  const kb = keysOfDoc(orderBy, b);
  for (const [i, order] of orderBy.entries()) {
    const c = compareValues(ka[i] as DocValue, kb[i] as DocValue);
    if (c !== 0) return order.direction === 'asc' ? c : -c;
  }
  const c = compareUtf8(a.id, b.id);
  return (orderBy.at(-1)?.direction ?? 'asc') === 'asc' ? c : -c;
}

/** Where `doc` goes in `docs` (sorted): the first place whose document comes after it. */
function placeOf(orderBy: Query['orderBy'], docs: readonly ResultDoc[], doc: ResultDoc): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareDocs(orderBy, docs[mid] as ResultDoc, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Brings `result` up to date with the documents written (their fields now; undefined: deleted),
 * each taken out where it was and put in where it now belongs, telling `held` of each path the
 * result comes to hold or lets go; gives the result's JSON text. Throws `ResultTooLargeError` for a
 * result grown past its bounds.
 */
export function applyWrites(
  result: KeptResult,
  changes: readonly (readonly [string, DocFields | undefined])[],
  held: (docPath: string, add: boolean) => void,
): string {
  const { orderBy, query } = result;
  for (const [docPath, fields] of changes) {
    if (result.paths.has(docPath)) {
      result.docs.splice(
        result.docs.findIndex((doc) => doc.path === docPath),
        1,
      );
      result.paths.delete(docPath);
      held(docPath, false);
    }
    if (fields === undefined || !passesFilters(query, fields)) continue;
    const keys = keysOf(orderBy, fields);
    if (keys === undefined) continue;
    const id = docPath.split('/').at(-1) as string;
    const doc: ResultDoc = { id, path: docPath, fields: stringifyValue(fields), keys };
    result.docs.splice(placeOf(orderBy, result.docs, doc), 0, doc);
    result.paths.add(docPath);
    held(docPath, true);
  }
  if (result.docs.length > RESULT_LIMITS.documents) {
    throw new ResultTooLargeError(`the result holds more than ${RESULT_LIMITS.documents} documents`);
  }
  const parts = result.docs.map(docPart);
  const bytes = parts.reduce((sum, part) => sum + part.length, 0);
  if (bytes > RESULT_LIMITS.bytes) {
    throw new ResultTooLargeError(`the result is larger than ${RESULT_LIMITS.bytes} bytes`);
  }
  return `{"docs":[${parts.join(',')}]}`;
}
