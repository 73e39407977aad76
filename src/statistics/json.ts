import { parse } from 'lossless-json';

/**
 * A JSON number exactly as the statistics service wrote it. Integers and reals stay apart:
 * `45` is an integer, `45.0` and `45.5` are reals.
 */
export class JsonNumber {
  /** The text form, worked out once: tables write the same statistics on every build. */
  #text: string | undefined;

  constructor(readonly source: string) {}

  /** Written without a point or an exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.source);
  }

  get value(): number {
    return Number(this.source);
  }

  /**
   * Its own text form: an integer in decimal digits; a real in the shortest form that reads back as
   * the same value, with at least one digit after the point (45.0, 45.5, 2.85).
   */
  toString(): string {
    this.#text ??= this.#format();
    return this.#text;
  }

  #format(): string {
    if (this.isInteger) return BigInt(this.source).toString();
    const text = String(this.value);
    return /[.eEN]/.test(text) ? text : `${text}.0`;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text (RFC 8259) keeping every number as written. Throws a SyntaxError on bad JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, (digits) => new JsonNumber(digits)) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}
