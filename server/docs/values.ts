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
