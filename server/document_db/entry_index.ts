/**
 * Which live results a written document may change, found without looking at the others: those
 * whose result holds it, and those whose first equality filter it has (or that have none).
 */
import { fieldOf, type Query } from './query';
import { type DocFields, type DocValue, indexValue, kindRank } from './values';

/** What the index needs of a kept result. */
export interface Indexed {
  readonly query: Query;
  readonly paths: ReadonlySet<string>;
}

/** The key of an equality filter's field and value, alike for values Cloud Firestore finds equal. */
const equalityKey = (field: string, value: DocValue) =>
  `${field}\u0000${kindRank(value)}\u0000${String(indexValue(value))}`;

/** The first equality filter of a query, by which a commit finds the queries a document may join. */
const firstEquality = (query: Query) => query.where.find((filter) => (filter.op ?? '==') === '==');

/** The value of `key` in `map`, made and set first when there is none. */
function made<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/** The results filed by collection and first equality, and by the documents they hold. */
export class EntryIndex<E extends Indexed> {
  /**
   * The entries by collection and by their first equality (`equalityKey`; '' for those without):
   * a written document can join only those whose equality it has, or those without one.
   */
  private readonly byEquality = new Map<string, Map<string, Set<E>>>();
  /** The equality fields in use per collection, with how many entries use each. */
  private readonly equalityFields = new Map<string, Map<string, number>>();
  /** The entries whose result holds a document, by its path. */
  private readonly holders = new Map<string, Set<E>>();

  /** Files an entry under its collection's first equality and the documents it holds (or takes it out). */
  file(entry: E, add: boolean): void {
    const { collection } = entry.query;
    const equality = firstEquality(entry.query);
    const key = equality ? equalityKey(equality.field, equality.value) : '';
    const buckets = made(this.byEquality, collection, () => new Map<string, Set<E>>());
    const bucket = made(buckets, key, () => new Set<E>());
    if (add) bucket.add(entry);
    else {
      bucket.delete(entry);
      if (bucket.size === 0) buckets.delete(key);
    }
    for (const docPath of entry.paths) this.hold(docPath, entry, add);
    if (!equality) return;
    const fields = made(this.equalityFields, collection, () => new Map<string, number>());
    const count = (fields.get(equality.field) ?? 0) + (add ? 1 : -1);
    if (count > 0) fields.set(equality.field, count);
    else fields.delete(equality.field);
  }

  /** Notes that the entry's result holds the document now (or no longer). */
  hold(docPath: string, entry: E, add: boolean): void {
    const set = add ? made(this.holders, docPath, () => new Set<E>()) : this.holders.get(docPath);
    if (add) set?.add(entry);
    else if (set) {
      set.delete(entry);
      if (set.size === 0) this.holders.delete(docPath);
    }
  }

  /**
   * The entries the written documents (path to collection) may change, given each document's
   * fields now (undefined: deleted).
   */
  candidates(written: ReadonlyMap<string, string>, fieldsOf: (docPath: string) => DocFields | undefined): Set<E> {
    const found = new Set<E>();
    for (const [docPath, collection] of written) {
      for (const entry of this.holders.get(docPath) ?? []) found.add(entry);
      const now = fieldsOf(docPath);
      if (now === undefined) continue;
      const buckets = this.byEquality.get(collection);
      if (!buckets) continue;
      for (const entry of buckets.get('') ?? []) found.add(entry);
      for (const field of this.equalityFields.get(collection)?.keys() ?? []) {
        const value = fieldOf(now, field);
        if (value === undefined) continue;
        for (const entry of buckets.get(equalityKey(field, value)) ?? []) found.add(entry);
      }
    }
    return found;
  }

  clear(): void {
    this.byEquality.clear();
    this.equalityFields.clear();
    this.holders.clear();
  }
}
