import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Document field values as the embedded database keeps them. Numbers stay as written, so that an
 * integer (`3`) and a double (`3.5`, `3.0`) remain different kinds, as in Cloud Firestore.
 */
export type DocValue = null | boolean | string | LosslessNumber | DocValue[] | DocFields;
export type DocFields = { [field: string]: DocValue };

export type ValueKind = 'null' | 'boolean' | 'integer' | 'double' | 'string' | 'array' | 'map';

export function kindOf(value: DocValue): ValueKind {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value) ? 'integer' : 'double';
  if (Array.isArray(value)) return 'array';
  return 'map';
}

/** Parses JSON text into document values, keeping integers and doubles apart. */
export function parseValue(text: string): DocValue {
  return parse(text, null, (digits) => new LosslessNumber(digits)) as DocValue;
}

export function isFields(value: DocValue): value is DocFields {
  return kindOf(value) === 'map';
}

/** JSON text of a value, numbers exactly as they were written. */
export function stringifyValue(value: DocValue): string {
  const text = stringify(value);
  if (text === undefined) throw new Error('value cannot be written as JSON');
  return text;
}

// Cloud Firestore's order of value types.
const TYPE_ORDER: Record<ValueKind, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  string: 3,
  array: 4,
  map: 5,
};

/** Compares strings by their UTF-8 bytes, as Cloud Firestore does (code point order). */
export function compareUtf8(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const cx = x.value.codePointAt(0) ?? 0;
    const cy = y.value.codePointAt(0) ?? 0;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

function compareNumbers(a: LosslessNumber, b: LosslessNumber): number {
  const x = Number(a.value);
  const y = Number(b.value);
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Total order of values: by type, then within the type (numbers by value, integers and doubles mixed). */
export function compareValues(a: DocValue, b: DocValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (TYPE_ORDER[ka] !== TYPE_ORDER[kb]) return TYPE_ORDER[ka] < TYPE_ORDER[kb] ? -1 : 1;
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'integer':
    case 'double':
      return compareNumbers(a as LosslessNumber, b as LosslessNumber);
    case 'string':
      return compareUtf8(a as string, b as string);
    case 'array': {
      const xa = a as DocValue[];
      const xb = b as DocValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i] as DocValue, xb[i] as DocValue);
        if (c !== 0) return c;
      }
      return Math.sign(xa.length - xb.length);
    }
    case 'map': {
      const ma = a as DocFields;
      const mb = b as DocFields;
      const keysA = Object.keys(ma).sort(compareUtf8);
      const keysB = Object.keys(mb).sort(compareUtf8);
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const keyA = keysA[i] as string;
        const keyB = keysB[i] as string;
        const c = compareUtf8(keyA, keyB) || compareValues(ma[keyA] as DocValue, mb[keyB] as DocValue);
        if (c !== 0) return c;
      }
      return Math.sign(keysA.length - keysB.length);
    }
  }
}

/** Each kind's place in the order of values, as the field index stores it. */
export function kindRank(value: DocValue): number {
  return TYPE_ORDER[kindOf(value)];
}

/**
 * The text of an array or map by which two equal values are written alike: map keys sorted, numbers by
 * their value (so `1` and `1.0`, equal in a query, give the same text).
 */
export function canonicalText(value: DocValue): string {
  switch (kindOf(value)) {
    case 'integer':
    case 'double':
      return JSON.stringify(Number((value as LosslessNumber).value));
    case 'array':
      return `[${(value as DocValue[]).map(canonicalText).join(',')}]`;
    case 'map': {
      const fields = value as DocFields;
      const keys = Object.keys(fields).sort(compareUtf8);
      return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(fields[key] as DocValue)}`).join(',')}}`;
    }
    default:
      return JSON.stringify(value);
  }
}

/** What SQLite compares for a value within its kind: numbers as numbers, arrays and maps by canonical text. */
export type IndexValue = null | number | bigint | string;

export function indexValue(value: DocValue): IndexValue {
  switch (kindOf(value)) {
    case 'null':
      return null;
    case 'boolean':
      return value ? 1 : 0;
    case 'integer': {
      const digits = (value as LosslessNumber).value;
      const big = BigInt(digits);
      // SQLite's integers are 64-bit; larger ones are compared as doubles.
      return big >= -(2n ** 63n) && big < 2n ** 63n ? big : Number(digits);
    }
    case 'double':
      return Number((value as LosslessNumber).value);
    case 'string':
      return value as string;
    default:
      return canonicalText(value);
  }
}

/** The deepest map nesting whose fields are indexed; deeper fields can still be read, not queried. */
export const INDEXED_DEPTH = 20;

/** Every field path of a document with its value, maps followed into their fields (a map is an entry too). */
export function indexEntries(fields: DocFields): { field: string; rank: number; value: IndexValue }[] {
  const entries: { field: string; rank: number; value: IndexValue }[] = [];
  const visit = (map: DocFields, prefix: string, depth: number) => {
    for (const [key, value] of Object.entries(map)) {
      // A field path splits at dots: a key with a dot in it cannot be named by one.
      if (key.includes('.')) continue;
      const field = prefix === '' ? key : `${prefix}.${key}`;
      entries.push({ field, rank: kindRank(value), value: indexValue(value) });
      if (isFields(value) && depth < INDEXED_DEPTH) visit(value, field, depth + 1);
    }
  };
  visit(fields, '', 1);
  return entries;
}
