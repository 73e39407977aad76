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
    // An integer as JSON writes it is its own decimal form, but for a minus zero.
    if (JSON_INTEGER.test(this.source)) return this.source === '-0' ? '0' : this.source;
    if (this.isInteger) return BigInt(this.source).toString();
    const text = String(this.value);
    return /[.eEN]/.test(text) ? text : `${text}.0`;
  }
}

/** An integer written as JSON allows: no leading zeros. */
const JSON_INTEGER = /^-?(0|[1-9]\d*)$/;

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** What the engine's JSON reader hands a reviver beside a value: for a number, its text as written. */
interface ValueSource {
  readonly source?: string;
}

/**
 * Whether the engine's own JSON reader gives a reviver the text of each number as written (Chromium
 * since 114, Node since 21). It reads an answer of the statistics service some twenty times faster
 * than a reader written in script, which stays for the engines without it.
 */
export const readsNumberText: boolean = (() => {
  let text: string | undefined;
  try {
    JSON.parse('1.0', (_key, value: unknown, context?: ValueSource) => {
      text = context?.source;
      return value;
    });
  } catch {
    return false;
  }
  return text === '1.0';
})();

function numberAsWritten(_key: string, value: unknown, context?: ValueSource): unknown {
  return typeof value === 'number' ? new JsonNumber(context?.source ?? String(value)) : value;
}

/**
 * Parses JSON text (RFC 8259) keeping every number as written. Throws a SyntaxError on bad JSON. A
 * key written twice in one object keeps its last value, as the engine's own reader does.
 *
 * When every number in the text is written as a double's shortest form (as the statistics service
 * writes its counts and averages), the engine's plain reader gives them all back as written, and
 * it is used alone: it is several times faster than a reader that keeps each number's text.
 */
export function parseJson(text: string): JsonValue {
  if (numbersSurviveDoubles(text)) return parseJsonThroughDoubles(text);
  return readsNumberText ? (JSON.parse(text, numberAsWritten) as JsonValue) : parseJsonInScript(text);
}

/**
 * A string or a number of a JSON text. A string is passed over whole, so that the digits in it (a
 * crest's address, a date) are not taken for numbers.
 */
const STRING_OR_NUMBER = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/**
 * Whether each number in the text is written exactly as a double's shortest text form (`18`,
 * `2.85`), so that reading it through a double and writing that back gives the text as written.
 * Not so for `45.0`, `1.5E3`, `-0`, or digits beyond a double's precision. Strings are passed over;
 * text that is not JSON may get either answer (its reading fails either way).
 */
export function numbersSurviveDoubles(text: string): boolean {
  // Most answers hold nothing that could fail anywhere, strings included: one quick search says so.
  if (!MAY_NOT_SURVIVE.test(text)) return true;
  for (const [literal] of text.matchAll(STRING_OR_NUMBER)) {
    if (literal.charCodeAt(0) === QUOTE) continue;
    if (String(Number(literal)) !== literal) return false;
  }
  return true;
}

const QUOTE = 0x22;

/**
 * What a number that does not survive a double must hold somewhere in its text: an exponent, a
 * zero ending its fraction, a minus zero, sixteen digits and points in a row (more digits than a
 * double gives back, or a size written with an exponent from 1e21), or six zeros after the point
 * (a size written with an exponent below 1e-6). A number with none of them has at most fifteen
 * digits, and a double gives those back as written. The search looks in strings too: a match there
 * only sends the text to the exact check.
 */
const MAY_NOT_SURVIVE = /\d[eE]|\.\d*0(?!\d)|-0(?![.\d])|[\d.]{16}|\.0{6}/;

/**
 * `parseJson` by the engine's plain reader, each number then kept as its double's shortest text.
 * The same as `parseJson` only for a text whose numbers all survive doubles (see above).
 */
export function parseJsonThroughDoubles(text: string): JsonValue {
  return keepNumbers(JSON.parse(text) as unknown);
}

/** The reader's plain value with every number made a `JsonNumber`, in place. */
function keepNumbers(value: unknown): JsonValue {
  if (typeof value === 'number') return new JsonNumber(String(value));
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (typeof item === 'number' || (typeof item === 'object' && item !== null)) value[index] = keepNumbers(item);
    }
    return value as JsonValue[];
  }
  // Every key the reader made is an own data property, `__proto__` too: assigning it sets that one.
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const item = object[key];
    if (typeof item === 'number' || (typeof item === 'object' && item !== null)) object[key] = keepNumbers(item);
  }
  return object as JsonObject;
}

/** `parseJson` by the reader written in script, for engines whose own reader hides a number's text. */
export function parseJsonInScript(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (digits) => new JsonNumber(digits),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}
