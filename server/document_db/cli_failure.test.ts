/*
 * Tests what a failing command tells the user, at two levels. A table hands made-up errors
 * straight to `describeFailure` and checks the sentence and the exit code; small builders give
 * those errors the shapes it tells apart, by class, by text or numeric `code`, or by a wrapped
 * cause. After that, a child process runs the CLI itself on JSON nested far too deep. Both runs
 * share one temporary data folder, whose store is opened afterwards to see that no document was
 * written.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { describeFailure, UsageError } from './cli_failure';
import { DocumentStore, StoreBusyError, StoreOpenError } from './store';

const FILE = '/data/documents.sqlite';
/**
 * The constructor takes the message first and the code second. The default message is one the
 * table's last check refuses, so a row fails if the driver's text comes through as the whole
 * sentence.
 */
const sqlite = (code: string, message = 'driver says no') => new Database.SqliteError(message, code);
/**
 * The SQLite code sits on the cause here, so these rows pass only if the chain of causes is
 * walked.
 */
const opening = (cause: unknown) => new StoreOpenError(FILE, cause);
/**
 * `path` matters as much as `code`: the sentence opens with it, as in "/data may not be written by
 * this user", and falls back to "the data folder" without it.
 */
const errno = (code: string, where = '/data') =>
  Object.assign(new Error(`${code}: no, '${where}'`), { code, path: where });
/**
 * The code has to stay a number, since the cloud cases are matched with a strict `switch`: 7 is
 * found, the text "7" would not be.
 */
const grpc = (code: number) => Object.assign(new Error(`${code} SOME_STATUS: details`), { code });

describe('what the documents CLI says when a command fails', () => {
  it.each([
    ['bad input', new UsageError('"put" takes 2 argument(s)'), 2, /^"put" takes 2 argument\(s\)$/],
    [
      'a bad setting',
      new SettingsError('DOCUMENTS: expected "local" or "firestore", got "x"'),
      2,
      /^DOCUMENTS: expected/,
    ],
    [
      'a value nested too deeply',
      new RangeError('Maximum call stack size exceeded'),
      2,
      /^the value is nested too deeply; keep maps and lists within 20 levels/,
    ],
    [
      'another writer past the wait',
      new StoreBusyError(`the document database ${FILE} stayed locked by another writer for 10 s; nothing was written`),
      1,
      /stayed locked by another writer for 10 s; nothing was written; wait until the other writer has finished and run the command again$/,
    ],
    [
      'the lock taken',
      sqlite('SQLITE_BUSY', 'database is locked'),
      1,
      /^another writer holds the document database \/data\/documents\.sqlite; wait until it has finished and run the command again$/,
    ],
    [
      'a read-only folder',
      sqlite('SQLITE_READONLY_DIRECTORY'),
      1,
      /cannot be written: its folder or file is read-only for this user; run the command as the user who owns QUORVANT_DATA_DIR$/,
    ],
    [
      'a file that cannot be opened',
      opening(sqlite('SQLITE_CANTOPEN', 'unable to open database file')),
      1,
      /^the document database \/data\/documents\.sqlite cannot be opened; check that QUORVANT_DATA_DIR names a folder this user may read and write$/,
    ],
    ['a full disk', sqlite('SQLITE_FULL'), 1, /is full; free some space/],
    [
      'a damaged file',
      opening(sqlite('SQLITE_NOTADB', 'file is not a database')),
      1,
      /is damaged; restore it from a backup, or move it aside/,
    ],
    ['a failed read', sqlite('SQLITE_IOERR_SHORT_READ'), 1, /failed \(SQLITE_IOERR_SHORT_READ\); check the disk/],
    ['a document too large', sqlite('SQLITE_TOOBIG'), 2, /too large to be stored; split it/],
    [
      'a folder it may not create',
      errno('EACCES'),
      1,
      /^\/data may not be written by this user; run the command as its owner$/,
    ],
    ['a read-only file system', errno('EROFS'), 1, /read-only file system/],
    ['a data folder that is a file', errno('ENOTDIR'), 2, /is not a folder; set QUORVANT_DATA_DIR to a folder$/],
    ['a refused service account', grpc(7), 1, /GOOGLE_APPLICATION_CREDENTIALS names a key of this project/],
    ['an unreachable cloud', grpc(14), 1, /could not be reached in time; check the network/],
    ['a value the cloud refuses', grpc(3), 2, /refused the value as invalid/],
    ['anything else', new Error('something unforeseen'), 1, /^something unforeseen$/],
  ])('turns %s into a sentence that says what to do, with its exit code', (_case, error, code, sentence) => {
    // Rows with a bare SQLite error carry no file, so the path in their sentence comes from this
    // second argument.
    const failure = describeFailure(error, FILE);
    expect(failure.exitCode).toBe(code);
    expect(failure.message).toMatch(sentence);
    expect(failure.message).not.toMatch(/^(database is locked|driver says no|Maximum call stack size exceeded)$/);
  });
});

describe('the CLI process on a value nested too deeply', { timeout: 30_000 }, () => {
  // Resolved from this test's own folder, so the paths below hold whatever directory the tests are
  // started from.
  const root = path.resolve(import.meta.dirname, '../..');
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-cli-deep-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `deep(2)` gives `{"a":[[]]}`. Building the text by repetition needs no recursion, however many
  // levels are asked for.
  const deep = (levels: number) => `{"a":${'['.repeat(levels)}${']'.repeat(levels)}}`;

  it.each([
    ['put', (file: string) => ['put', 'LeagueList/x', fs.readFileSync(file, 'utf8')]],
    ['import', (file: string) => ['import', file]],
  ])('%s exits 2 naming the problem, and writes nothing', async (command, args) => {
    const file = path.join(dir, `${command}.json`);
    fs.writeFileSync(file, command === 'import' ? `{"LeagueList/x":${deep(20_000)}}` : deep(20_000));
    // No shell is involved, so the JSON argument needs no quoting. `QUORVANT_DATA_DIR` comes after
    // the spread to override an inherited one.
    const run = promisify(execFile)(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/document_db/cli.ts'), ...args(file)],
      { env: { ...process.env, QUORVANT_DATA_DIR: dir }, maxBuffer: 1 << 24 },
    );
    // A non-zero exit rejects with an error carrying `code` and `stderr`; a run that succeeds
    // becomes undefined and fails the next check.
    const failure = (await run.then(
      () => undefined,
      (error: unknown) => error,
    )) as { code: number; stderr: string } | undefined;
    expect(failure?.code).toBe(2);
    // The dot matches no line break, so a stack trace around the sentence would fail this.
    expect(failure?.stderr.trim()).toMatch(
      /^docs: \S.* is nested too deeply; keep maps and lists within 20 levels, as Cloud Firestore does$/,
    );
    const store = DocumentStore.open(dir);
    expect(store.get('LeagueList/x')).toBeUndefined();
    store.close();
  });
});
