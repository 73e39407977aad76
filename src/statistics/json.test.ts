// @vitest-environment node
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  type JsonValue,
  numbersSurviveDoubles,
  parseJson,
  parseJsonInScript,
  parseJsonThroughDoubles,
  readsNumberText,
} from './json';

/** A parsed value as plain JSON: each number as its text as written, whether it is an integer, and its text form. */
function plain(value: JsonValue): unknown {
  return JSON.parse(
    JSON.stringify(value, (_key, inner: unknown) =>
      inner instanceof JsonNumber ? { written: inner.source, integer: inner.isInteger, text: inner.toString() } : inner,
    ),
  );
}

const number = (written: string, integer: boolean, text = written) => ({ written, integer, text });

/** Texts and what they read as; the same for both readers. */
const READS: readonly [string, string, unknown][] = [
  [
    'integers and reals stay apart, as written',
    '{"mp":18,"pct":45.0,"avg":2.85,"half":45.5,"neg":-3,"zero":-0,"exp":1.5E3}',
    {
      mp: number('18', true),
      pct: number('45.0', false),
      avg: number('2.85', false),
      half: number('45.5', false),
      neg: number('-3', true),
      zero: number('-0', true, '0'),
      exp: number('1.5E3', false, '1500.0'),
    },
  ],
  [
    'digits beyond what a double holds',
    '[12345678901234567890123, 0.1000000000000000055511151231257827]',
    [number('12345678901234567890123', true), number('0.1000000000000000055511151231257827', false, '0.1')],
  ],
  [
    'texts, escapes, literals and nesting',
    ' {"name":"K\\u00f6ln \\"FC\\"","tags":[true,false,null,[]],"stats":{"a":{}}} ',
    { name: 'Köln "FC"', tags: [true, false, null, []], stats: { a: {} } },
  ],
  ['a key written twice keeps its last value', '{"a":1,"b":2,"a":3}', { a: number('3', true), b: number('2', true) }],
  [
    'a key named __proto__ is a key like any other',
    '{"__proto__":{"x":1}}',
    { ['__proto__']: { x: number('1', true) } },
  ],
];

const REFUSED: readonly string[] = ['', '{"a":1,}', '[01]', '[1.]', '{"a":1}x', '{a:1}', "['a']", '"\t"', 'NaN'];

describe.each([
  ['the reader in script', parseJsonInScript],
  [`the reader this engine uses (${readsNumberText ? "the engine's own" : 'the one in script'})`, parseJson],
])('%s', (_reader, read) => {
  it.each(READS)('%s', (_case, text, expected) => {
    expect(plain(read(text))).toEqual(expected);
    // Own keys only: nothing reaches an object's prototype.
    expect(Object.getPrototypeOf(read('{"__proto__":{"x":1}}'))).toBe(Object.prototype);
  });

  it('refuses what is not JSON with a SyntaxError', () => {
    for (const text of REFUSED) expect(() => read(text), text).toThrow(SyntaxError);
  });
});

/**
 * Texts and whether every number in them comes back as written when read through a double: only
 * then may the plain reader stand in for the exact one.
 */
const THROUGH_DOUBLES: readonly [string, string, boolean][] = [
  ['counts and averages', '{"mp":18,"avg":2.85,"neg":-3,"zero":0,"small":0.001,"max":9007199254740991}', true],
  [
    'digits inside strings',
    '{"image":"/stats/crests/7101-0.png","founded":"1924","odd":"1.50","q":"a \\"2.50\\""}',
    true,
  ],
  ['a key written twice', '{"a":1,"b":2.5,"a":3}', true],
  ['keys named __proto__', '{"__proto__":5,"inner":{"__proto__":{"x":1.5}},"list":[{"__proto__":[7]}]}', true],
  ['a real written with a zero after the point', '{"pct":45.0}', false],
  ['a trailing zero', '[2.50]', false],
  ['an exponent', '[1.5E3]', false],
  ['an exponent the double writes otherwise', '[1e21]', false],
  ['minus zero', '{"zero":-0}', false],
  ['an id beyond a double', '{"id":12345678901234567890}', false],
  ['a fraction beyond a double', '[0.1000000000000000055511151231257827]', false],
  ['a number after a string ending in an escaped backslash', '{"path":"C:\\\\","n":3.0}', false],
  ['a number after a string holding an escaped quote', '{"q":"\\"","n":1.0}', false],
  ['the smallest size written without an exponent', '[0.000001,-0.5]', true],
  ['a size a double writes with an exponent', '[0.0000001]', false],
  ['sixteen digits a double holds', '[1234567890123456]', true],
  ['sixteen digits a double does not hold', '[9007199254740993]', false],
];

/** Number literals as JSON allows them, from a fixed seed: signs, long runs of digits and of zeros, exponents. */
function* numberLiterals(count: number): Generator<string> {
  let seed = 0x2545f491;
  const next = (below: number) => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % below;
  };
  const digits = (length: number) => Array.from({ length }, () => (next(3) === 0 ? '0' : String(next(10)))).join('');
  for (let made = 0; made < count; made++) {
    const sign = next(4) === 0 ? '-' : '';
    const whole = next(3) === 0 ? '0' : String(1 + next(9)) + (next(4) === 0 ? '0'.repeat(next(24)) : digits(next(23)));
    const small = `.${'0'.repeat(next(10))}${1 + next(9)}`;
    const fraction = [``, `.${digits(1 + next(20))}`, small][next(3)];
    const exponent = next(8) === 0 ? `${next(2) ? 'e' : 'E'}${['', '+', '-'][next(3)]}${next(30)}` : '';
    yield `${sign}${whole}${fraction}${exponent}`;
  }
}

describe('reading through doubles', () => {
  it.each(THROUGH_DOUBLES)('%s', (_case, text, survives) => {
    expect(numbersSurviveDoubles(text)).toBe(survives);
    // The plain reader gives what the exact one gives exactly when the check says so.
    const exact = plain(parseJsonInScript(text));
    expect(isDeepStrictEqual(plain(parseJsonThroughDoubles(text)), exact)).toBe(survives);
    expect(plain(parseJson(text))).toEqual(exact);
  });

  it('says of any number whether a double gives it back as written', () => {
    const wrong = [...numberLiterals(20_000)].filter(
      (literal) => numbersSurviveDoubles(`{"n":[${literal}]}`) !== (String(Number(literal)) === literal),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps keys named __proto__ as own keys, the prototype untouched', () => {
    const value = parseJson(THROUGH_DOUBLES[3]![1]) as { [key: string]: JsonValue };
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'inner', 'list']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBeInstanceOf(JsonNumber);
  });
});

// Node 20 reads JSON with the reader in script; its engine reads numbers' texts behind a flag. The
// engine's own reader is then checked in a process of its own, on the same cases.
describe.runIf(!readsNumberText)("the engine's own reader, in a Node started with it", () => {
  it('reads every case as the reader in script does, and refuses the same texts', () => {
    const here = import.meta.dirname;
    const script = `
      import { parseJson, readsNumberText, JsonNumber } from ${JSON.stringify(path.join(here, 'json.ts'))};
      const plain = (value) => JSON.parse(JSON.stringify(value, (_key, inner) =>
        inner instanceof JsonNumber ? { written: inner.source, integer: inner.isInteger, text: inner.toString() } : inner));
      const texts = JSON.parse(process.argv.at(-2));
      const refused = JSON.parse(process.argv.at(-1));
      const errors = refused.map((text) => { try { parseJson(text); return 'read'; } catch (e) { return e.name; } });
      console.log(JSON.stringify({ readsNumberText, read: texts.map((text) => plain(parseJson(text))), errors }));
    `;
    const output = execFileSync(
      process.execPath,
      [
        '--harmony-json-parse-with-source',
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        script,
        JSON.stringify(READS.map(([, text]) => text)),
        JSON.stringify(REFUSED),
      ],
      { encoding: 'utf8', cwd: path.join(here, '..', '..') },
    );
    const child = JSON.parse(output) as { readsNumberText: boolean; read: unknown[]; errors: string[] };
    expect(child.readsNumberText).toBe(true);
    expect(child.read).toEqual(READS.map(([, , expected]) => expected));
    expect(child.errors).toEqual(REFUSED.map(() => 'SyntaxError'));
    // A Node of its own, compiling the reader as it starts: seconds on a loaded machine.
  }, 30_000);
});
