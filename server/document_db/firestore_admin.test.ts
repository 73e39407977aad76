/*
 * Checks how document values cross to Firestore and back, and how the docs commands behave on a
 * writer that answers with promises. The value tests take JSON text through `toFirestoreValue`
 * into the SDK's encoder, and back through `fromFirestoreValue` to text. The command tests run one
 * list in order on two stores and compare the outcomes. The last group starts the CLI as a child
 * process and checks its exit code and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { GeoPoint, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AsyncDocumentWriter, runDocsCommand } from './cli';
import { fromFirestoreValue, toFirestoreValue } from './firestore_admin';
import { DocumentStore } from './store';
import { type DocValue, parseValue, stringifyValue } from './values';

// The admin SDK's own encoder and decoder of Firestore values (what goes on the wire and comes back),
// on a client that never connects: integers decode as BigInt, as the admin writer asks for.
const app = initializeApp({ projectId: 'quorvant-demo' }, 'firestore-admin-test');
const db = getFirestore(app);
// Must come before the client's first use, as the SDK refuses settings after that. Without BigInt
// the integer 3 would decode as a plain number, which `fromFirestoreValue` prints as 3.0.
db.settings({ useBigInt: true });
type Proto = Record<string, unknown>;
/**
 * The serializer is a private field of the SDK's client, so its shape is stated by hand: the
 * compiler will not notice if an SDK upgrade changes it.
 */
const serializer = (
  db as unknown as { _serializer: { encodeValue(v: unknown): Proto; decodeValue(p: Proto): unknown } }
)._serializer;
afterAll(() => deleteApp(app));

describe('values written with the admin SDK', () => {
  it.each([
    ['an integer', '7', { integerValue: 7 }],
    ['a negative integer', '-12', { integerValue: -12 }],
    ['an integer beyond 2^53, every digit kept', '9007199254740993', { integerValue: '9007199254740993' }],
    ['a double', '2.50', { doubleValue: 2.5 }],
    ['a double in exponent form', '2.5e-3', { doubleValue: 0.0025 }],
    // The SDK has no way to send a whole double: 45.0 is stored as the integer 45 (the app reads 45 either way).
    ['a whole double, as an integer', '45.0', { integerValue: 45 }],
    ['text', '"1.85"', { stringValue: '1.85' }],
    ['null', 'null', { nullValue: 'NULL_VALUE' }],
    ['a boolean', 'true', { booleanValue: true }],
  ])('sends %s as Firestore expects it', (_name, json, proto) => {
    // 9007199254740993 is past the safe integers, so `toFirestoreValue` hands over a BigInt and
    // the encoder sends its digits as text, while 7 goes as a number.
    expect(serializer.encodeValue(toFirestoreValue(parseValue(json)))).toMatchObject(proto);
  });

  it('reads a document back as it was written, integers and doubles apart', () => {
    const json =
      '{"name":"Primera Liga","rank":3,"average":2.85,"big":9007199254740993,"odd":null,' +
      '"flags":["es",1,0.5,[]],"about":{"founded":1929,"draw":0.25,"empty":{}}}';
    const proto = serializer.encodeValue(toFirestoreValue(parseValue(json)));
    // Compared as text, so key order and number form count too: rank must come back as 3, not 3.0.
    expect(stringifyValue(fromFirestoreValue(serializer.decodeValue(proto)))).toBe(json);
    // A whole double stored by another writer still reads as a double.
    expect(stringifyValue(fromFirestoreValue(serializer.decodeValue({ doubleValue: 45 })))).toBe('45.0');
  });

  it('prints the values plain JSON cannot hold in the form the app receives them', () => {
    // These SDK objects go straight to the decoder, without the serializer. Months in `Date.UTC`
    // count from 0, so 4 is May.
    const value = fromFirestoreValue({
      at: Timestamp.fromMillis(Date.UTC(2026, 4, 3, 20, 0, 0, 123)),
      where: new GeoPoint(51.5, -0.125),
      ref: db.doc('LeagueList/league-2'),
      bytes: Buffer.from([0, 1, 254, 255]),
    } as Record<string, unknown>);
    expect(stringifyValue(value as DocValue)).toBe(
      '{"at":"2026-05-03T20:00:00.123Z","where":{"latitude":51.5,"longitude":-0.125},' +
        '"ref":"LeagueList/league-2","bytes":"AAH+/w=="}',
    );
  });
});

describe('the docs commands on a writer that answers later', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-async-cli-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('prints the same as on the embedded store, and refuses the same input', async () => {
    const syncStore = DocumentStore.open(path.join(dir, 'sync'));
    const asyncStore = DocumentStore.open(path.join(dir, 'async'));
    // Each method is async, so an error that the store throws becomes a rejected promise.
    const later: AsyncDocumentWriter = {
      get: async (p) => asyncStore.get(p),
      list: async (p) => asyncStore.list(p),
      put: async (p, f) => asyncStore.put(p, f),
      update: async (p, f) => asyncStore.update(p, f),
      delete: async (p) => asyncStore.delete(p),
      write: async (c) => asyncStore.write(c),
    };
    const batch = path.join(dir, 'batch.json');
    fs.writeFileSync(batch, '{"LeagueList/b":{"name":"B","rank":2.0},"QVDataV2/Data/Premium/t1":{"hour":9}}');
    // Order matters, as each command works on what the ones before left: the second delete of
    // `LeagueList/a` finds it gone already, and so does the get after it.
    const commands = [
      ['put', 'LeagueList/a', '{"name":"A","rank":1,"avg":2.50}'],
      ['import', batch],
      ['get', 'LeagueList/a'],
      ['list', 'LeagueList'],
      ['update', 'LeagueList/a', '{"rank":3}'],
      ['update', 'LeagueList/none', '{"rank":3}'],
      ['get', 'LeagueList/a'],
      ['delete', 'LeagueList/a'],
      ['delete', 'LeagueList/a'],
      ['get', 'LeagueList/a'],
      ['put', 'LeagueList/x', '{"name":'],
      ['list', 'LeagueList/x'],
      ['drop'],
    ];
    // `run` is called and awaited inside the try, so a direct throw and a rejected promise end in
    // the same shape.
    const outcome = async (run: () => string | Promise<string>) => {
      try {
        return { printed: await run() };
      } catch (error) {
        return { refused: `${(error as Error).name}: ${(error as Error).message}` };
      }
    };
    try {
      for (const args of commands) {
        const expected = await outcome(() => runDocsCommand(args, () => syncStore));
        expect(await outcome(() => runDocsCommand(args, () => later)), args.join(' ')).toEqual(expected);
      }
      expect(asyncStore.list('LeagueList')).toEqual(syncStore.list('LeagueList'));
      // The two stores could agree and both be wrong, so the content is pinned as well: a was
      // deleted, x was never written, and b from the batch keeps 2.0 as a double.
      expect(syncStore.list('LeagueList').map((doc) => stringifyValue(doc.fields))).toEqual([
        '{"name":"B","rank":2.0}',
      ]);
    } finally {
      syncStore.close();
      asyncStore.close();
    }
  });
});

// Each case starts the CLI as a process, as an operator runs it.
describe('the docs CLI in Firestore mode', { timeout: 30_000 }, () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // A non-zero exit rejects the promise; the second handler turns that error, which carries code,
  // stdout and stderr, into an ordinary result. Later spreads win: a case's own settings override
  // the fixed ones, which override the machine's.
  const docs = (env: Record<string, string>, ...args: string[]) =>
    promisify(execFile)(process.execPath, [tsx, path.join(root, 'server/document_db/cli.ts'), ...args], {
      env: {
        ...process.env,
        DOCUMENTS: 'firestore',
        FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"quorvant-demo"}',
        GOOGLE_APPLICATION_CREDENTIALS: '',
        ...env,
      },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it.concurrent.each([
    ['without credentials', {}, ['get', 'LeagueList/a'], 'docs: GOOGLE_APPLICATION_CREDENTIALS: expected the path'],
    [
      'with an unreadable key file',
      { GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/key.json' },
      ['list', 'LeagueList'],
      'docs: GOOGLE_APPLICATION_CREDENTIALS: cannot read the key file "/nonexistent/key.json"',
    ],
    [
      'for bad input, before any credentials',
      {},
      ['put', 'LeagueList/a', '{"name":'],
      'docs: the document is not valid',
    ],
    ['without a web config', { FIREBASE_WEB_CONFIG: '' }, ['get', 'LeagueList/a'], 'docs: FIREBASE_WEB_CONFIG:'],
  ])('stops %s with one clear line', async (_name, env, args, message) => {
    const result = await docs(env, ...args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    // The one-element array demands a single line on stderr, so a stack trace or a second message
    // fails the case.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(message)]);
  });
});
