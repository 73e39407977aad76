/**
 * Which queries an index can answer, as Cloud Firestore decides: equality filters alone (merged
 * from the single-field indexes Firestore keeps by itself), one ordering alone, not-equal filters on
 * one field ordered by nothing else, and whatever a composite index of `firestore.indexes.json`
 * serves. The documents feed answers only these, so a query costs what its index scan costs, and a
 * query the app could not run on Cloud Firestore fails here too, at once.
 */
import fs from 'node:fs';
import { normalizedOrderBy, type Query } from './query';

/** One field of a composite index: its path and its order. */
export interface IndexField {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** A composite index: the collection id it serves (the last segment of a collection path) and its fields. */
export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly fields: readonly IndexField[];
}

/** The file of the indexes deployed to Cloud Firestore, which the embedded database keeps alike. */
export const INDEXES_FILE = new URL('../../firestore.indexes.json', import.meta.url);

/** Reads the composite indexes of a `firestore.indexes.json` text (collection scope only). */
export function readIndexes(text: string): CompositeIndex[] {
  const parsed = JSON.parse(text) as {
    indexes?: { collectionGroup?: string; queryScope?: string; fields?: { fieldPath?: string; order?: string }[] }[];
  };
  return (parsed.indexes ?? [])
    .filter((index) => (index.queryScope ?? 'COLLECTION') === 'COLLECTION' && typeof index.collectionGroup === 'string')
    .map((index) => ({
      collectionGroup: index.collectionGroup as string,
      fields: (index.fields ?? [])
        .filter(
          (field) =>
            typeof field.fieldPath === 'string' && (field.order === 'ASCENDING' || field.order === 'DESCENDING'),
        )
        .map((field) => ({
          field: field.fieldPath as string,
          direction: field.order === 'DESCENDING' ? ('desc' as const) : ('asc' as const),
        })),
    }));
}

export function loadIndexes(file: URL | string = INDEXES_FILE): CompositeIndex[] {
  return readIndexes(fs.readFileSync(file, 'utf8'));
}

/** The distinct fields of the equality filters, in the order the query names them. */
const equalityFields = (query: Query) => [
  ...new Set(query.where.filter((filter) => (filter.op ?? '==') === '==').map((filter) => filter.field)),
];
const notEqualFields = (query: Query) => [
  ...new Set(query.where.filter((filter) => filter.op === '!=').map((filter) => filter.field)),
];

/** Whether one of Firestore's own single-field indexes (or several merged, for equalities) serves the query. */
function singleFieldServes(query: Query): boolean {
  const equal = equalityFields(query);
  const notEqual = notEqualFields(query);
  const orderBy = query.orderBy;
  if (notEqual.length === 0) {
    // Equalities alone, merged; or one ordering alone (any direction), or ordered by an equality's own field.
    if (orderBy.length === 0) return true;
    return orderBy.length === 1 && (equal.length === 0 || (equal.length === 1 && equal[0] === orderBy[0]?.field));
  }
  // Not-equal filters on one field, with no equality, ordered by that field or by nothing.
  return notEqual.length === 1 && equal.length === 0 && orderBy.every((order) => order.field === notEqual[0]);
}

/** Whether a composite index serves the query: its equalities first (in any order), then its orderings exactly. */
function compositeServes(index: CompositeIndex, query: Query): boolean {
  const equal = equalityFields(query);
  const ordering = normalizedOrderBy(query).filter((order) => !equal.includes(order.field));
  if (index.fields.length !== equal.length + ordering.length) return false;
  const head = new Set(index.fields.slice(0, equal.length).map((field) => field.field));
  if (!equal.every((field) => head.has(field))) return false;
  return ordering.every((order, i) => {
    const field = index.fields[equal.length + i];
    return field?.field === order.field && field.direction === order.direction;
  });
}

/** The index a query would need: its equality fields, then its orderings (not-equal fields among them). */
export function neededIndex(query: Query): IndexField[] {
  const equal = equalityFields(query);
  return [
    ...equal.map((field) => ({ field, direction: 'asc' as const })),
    ...normalizedOrderBy(query).filter((order) => !equal.includes(order.field)),
  ];
}

const collectionGroupOf = (collection: string) => collection.split('/').at(-1) as string;

/** How the sentence names an index: `outCome, year desc, hour`. */
const describeIndex = (fields: readonly IndexField[]) =>
  fields.map((field) => (field.direction === 'desc' ? `${field.field} desc` : field.field)).join(', ');

/**
 * Undefined when an index serves the query; otherwise the sentence of its refusal, naming the index
 * it would need.
 */
export function indexRefusal(query: Query, indexes: readonly CompositeIndex[]): string | undefined {
  if (singleFieldServes(query)) return undefined;
  const group = collectionGroupOf(query.collection);
  if (indexes.some((index) => index.collectionGroup === group && compositeServes(index, query))) return undefined;
  return `no index serves this query: it needs a composite index on ${group} (${describeIndex(neededIndex(query))}), which firestore.indexes.json does not declare`;
}
