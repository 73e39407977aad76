import type { DocumentQuery, QuerySnapshot } from './documents';

/**
 * A live query's result as the server wrote it into the page it sent (the home page's list of
 * entries, with the embedded database), read from `<script id="quorvant-first-result">`.
 */
export interface PageResult {
  readonly query: DocumentQuery;
  readonly result: QuerySnapshot;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The page's result block; undefined when the page has none or one of another shape. A block that
 * cannot be read costs nothing but the wait: the documents stream brings the same result.
 */
export function readPageResult(doc: Document = document): PageResult | undefined {
  const text = doc.getElementById('quorvant-first-result')?.textContent;
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || !isObject(value.query) || !isObject(value.result)) return undefined;
  const { query, result } = value;
  if (typeof query.collection !== 'string' || !Array.isArray(query.where) || !Array.isArray(query.orderBy)) {
    return undefined;
  }
  if (!Array.isArray(result.docs) || !result.docs.every((doc) => isObject(doc) && isObject(doc.data))) {
    return undefined;
  }
  return value as unknown as PageResult;
}
