/*
 * Exercises the documents CLI end to end, from its arguments to what it prints, its exit code and
 * what a later `get` finds stored. Cases call `docs`, which runs `runDocsCli` in this process with
 * captured output, or `docsProcess`, which starts the same CLI as a child process; both give the
 * same result shape. All of them work on one temporary data folder, made before the first case and
 * removed after the last, so documents outlive the case that wrote them. Cases therefore keep to
 * document paths of their own, and some rely on a path staying unwritten.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_MAX_BYTES, readBounded, runDocsCli } from './cli';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Assigned in `beforeAll`, so it may be read only inside a case or helper, not while the cases are
 * being collected.
 */
let dir: string;

type Result = { code: number; stdout: string; stderr: string };

/** Runs a command in this process, as `npm run docs` would, and gives what it printed and its exit code. */
async function docs(...args: string[]): Promise<Result> {
  let stdout = '';
  let stderr = '';
  // The data folder comes last in the environment, so it wins over a value inherited from the
  // shell; the other settings are inherited as they are.
  const code = await runDocsCli(
    args,
    { ...process.env, QUORVANT_DATA_DIR: dir },
    {
      // The newline is put back as `console.log` would add it, so output captured here compares
      // equal to that of a real process.
      out: (line) => {
        stdout += `${line}\n`;
      },
      err: (line) => {
        stderr += `${line}\n`;
      },
    },
  );
  return { code, stdout, stderr };
}

/** Starts the CLI as a process of its own, as an operator runs it. */
async function docsProcess(...args: string[]): Promise<Result> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [tsx, path.join(root, 'server/document_db/cli.ts'), ...args],
      {
        env: { ...process.env, QUORVANT_DATA_DIR: dir },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified `execFile` rejects on a non-zero exit, and its error carries the exit code
    // and both outputs. Turning that into a plain result lets a case assert a refusal without
    // catching.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-cli-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The commands run in this process; the cases about processes (their output and exit code, several
// writers at once, a writer that waits for another) start the CLI as a process, as an operator does.
describe('the documents CLI', { timeout: 30_000 }, () => {
  it('as a process: prints its answer, and on bad input says why on standard error and exits with 2', async () => {
    expect(await docsProcess('put', 'Scratch/proc', '{"name":"P"}')).toMatchObject({ code: 0 });
    expect(await docsProcess('get', 'Scratch/proc')).toEqual({ code: 0, stdout: '{"name":"P"}\n', stderr: '' });
    const refused = await docsProcess('put', 'LeagueList', '{}');
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toMatch(/^docs: .*even number of segments/);
  });

  it('puts, gets, lists, imports and deletes documents, numbers as written', async () => {
    // `2.50` shows that digits are kept as text: a pass through ordinary JSON numbers would print
    // `2.5`.
    expect((await docs('put', 'LeagueList/a', '{"name":"A","rank":1,"avg":2.50}')).code).toBe(0);
    expect((await docs('get', 'LeagueList/a')).stdout.trim()).toBe('{"name":"A","rank":1,"avg":2.50}');

    const file = path.join(dir, 'batch.json');
    fs.writeFileSync(file, JSON.stringify({ 'LeagueList/b': { name: 'B', rank: 2 }, 'QVDataV2/Data/Premium/t1': {} }));
    expect((await docs('import', file)).stdout).toMatch(/imported 2 document/);
    expect((await docs('list', 'LeagueList')).stdout.trim().split('\n')).toEqual([
      'LeagueList/a {"name":"A","rank":1,"avg":2.50}',
      'LeagueList/b {"name":"B","rank":2}',
    ]);

    expect((await docs('update', 'LeagueList/a', '{"rank":7}')).stdout).toMatch(/updated LeagueList\/a/);
    expect((await docs('get', 'LeagueList/a')).stdout.trim()).toBe('{"name":"A","rank":7,"avg":2.50}');

    expect((await docs('delete', 'LeagueList/a')).stdout).toMatch(/deleted LeagueList\/a/);
    // `get` fails on an absent document, so exit code 2 proves the deletion; a second `delete`
    // would only print that there is no document.
    expect((await docs('get', 'LeagueList/a')).code).toBe(2);
  });

  // The rows share the path `LeagueList/x`, and each ends by checking that it is still absent. No
  // row, nor another case in this file, may create it, or the rows fail and the update of a
  // missing document is no longer refused. They can run concurrently because `docs` collects
  // output in variables local to each call.
  it.concurrent.each([
    ['invalid JSON', ['put', 'LeagueList/x', '{"name":'], /not valid JSON/],
    ['fields that are not an object', ['put', 'LeagueList/x', '[1]'], /must be a JSON object/],
    ['a path with an odd number of segments', ['put', 'LeagueList', '{}'], /even number of segments/],
    ['a list of a document path', ['list', 'LeagueList/x'], /odd number of segments/],
    ['an unreadable file', ['import', '/nonexistent/batch.json'], /cannot read/],
    ['an unknown command', ['drop', 'LeagueList'], /unknown command "drop"/],
    ['a missing argument', ['put', 'LeagueList/x'], /takes 2 argument/],
    ['an update of a document that does not exist', ['update', 'LeagueList/x', '{"rank":1}'], /no document at/],
    ['an option it does not know', ['put', 'LeagueList/x', '{}', '--force'], /Unknown option '--force'/],
    ['--correct without its reason', ['put', 'LeagueList/x', '{}', '--correct'], /--correct needs a reason/],
    ['--correct given twice', ['put', 'LeagueList/x', '{}', '--correct=a', '--correct', 'b'], /more than once/],
  ])('refuses %s with a clear message, a non-zero exit and no write', async (_name, args, message) => {
    const result = await docs(...args);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect((await docs('get', 'LeagueList/x')).code).not.toBe(0);
  });

  it('writes nothing of an import with one bad document path', async () => {
    const file = path.join(dir, 'bad.json');
    // The good path stands first, so a writer that stored entries as it went would leave
    // `LeagueList/y` behind. The command checks every path before it opens the store.
    fs.writeFileSync(file, JSON.stringify({ 'LeagueList/y': { name: 'Y' }, LeagueList: { name: 'Z' } }));
    expect((await docs('import', file)).code).toBe(2);
    expect((await docs('get', 'LeagueList/y')).code).not.toBe(0);
  });

  it('keeps every field of concurrent updates of one document, each in its own process', async () => {
    await docs('put', 'LeagueList/busy', '{"name":"Busy"}');
    // Each process adds a different field, `f0` to `f19`. If an update read the document outside
    // its write transaction, two could start from the same state and the later would drop the
    // earlier one's field; all 21 names must remain.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => docsProcess('update', 'LeagueList/busy', `{"f${i}":${i}}`)),
    );
    expect(results.map((result) => result.code)).toEqual(results.map(() => 0));
    const kept = JSON.parse((await docs('get', 'LeagueList/busy')).stdout) as Record<string, unknown>;
    expect(Object.keys(kept).sort()).toEqual(['name', ...Array.from({ length: 20 }, (_, i) => `f${i}`)].sort());
  });

  it('says that it waits while another writer holds the lock, then writes', async () => {
    // Makes sure the database exists before the holder opens it, even when this case runs alone.
    await docs('put', 'LeagueList/early', '{"name":"Early"}');
    const holder = new Database(path.join(dir, 'documents.sqlite'));
    // Takes SQLite's write lock at once; a plain `BEGIN` would take none until its first write,
    // and the writer would not have to wait.
    holder.exec('BEGIN IMMEDIATE');
    // This must be another process: better-sqlite3 is synchronous, so a writer waiting here would
    // block the event loop and the `COMMIT` below would never run. `spawn` lets its standard error
    // be read while it waits.
    const writer = spawn(
      process.execPath,
      [tsx, path.join(root, 'server/document_db/cli.ts'), 'put', 'LeagueList/late', '{"name":"Late"}'],
      {
        env: { ...process.env, QUORVANT_DATA_DIR: dir },
      },
    );
    let stderr = '';
    writer.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => writer.once('exit', resolve));
    // The lock is let go only once the writer has said that it waits.
    await expect
      .poll(() => stderr, { timeout: 20_000 })
      .toMatch(/another writer holds the document database; waiting up to 10 s/);
    holder.exec('COMMIT');
    holder.close();
    expect(await exited).toBe(0);
    expect((await docs('get', 'LeagueList/late')).stdout).toMatch(/Late/);
  });

  it('stamps a tip when first written, refuses changing it after kick-off and keeps a correction', async () => {
    const tipPath = 'QVDataV2/Data/Premium/cli-tip';
    // The kick-off lies in the past, so every write after the first falls under the rules for a
    // match already started.
    const tip = {
      league: 'England Premier Division',
      flag: 'gb',
      homeTeam: 'Ashford Rovers',
      awayTeam: 'Kingsbridge Albion',
      ...{ year: 2021, month: 5, day: 3, hour: 18, minute: 30 },
      ...{ tipOption: '1X', odd: '1.45', result: null, outCome: 'Pending' },
    };
    const before = Date.now();
    expect((await docs('put', tipPath, JSON.stringify(tip))).code).toBe(0);
    const stamped = JSON.parse((await docs('get', tipPath)).stdout);
    expect(stamped.publishedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(stamped.publishedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(stamped.publishedAt)).toBeLessThanOrEqual(Date.now());

    // This breaks two rules at once; the answer names `publishedAt`, which is checked before the
    // kick-off.
    const refused = await docs('update', tipPath, '{"odd":"2.10","publishedAt":"2021-05-01T00:00:00.000Z"}');
    expect(refused.code).toBe(2);
    expect(refused.stderr.trim()).toBe(
      `docs: ${tipPath}: "publishedAt" is stamped by the server when a tip is first written and cannot be set`,
    );
    const late = await docs('update', tipPath, '{"odd":"2.10"}');
    expect(late.code).toBe(2);
    expect(late.stderr.trim()).toBe(
      `docs: ${tipPath} kicked off at 2021-05-03 18:30 UTC, so its odd can no longer change; ` +
        'settle it with "outCome" and "result", or correct it with --correct "<reason>"',
    );
    // `outCome` and `result` are not among the tip's own fields, so settling needs no reason.
    expect((await docs('update', tipPath, '{"outCome":"Won","result":"2-1"}')).stdout).toMatch(/^updated /);
    const corrected = await docs('update', tipPath, '{"odd":"1.54"}', '--correct', 'the odds were 1.54');
    expect(corrected.stdout.trim()).toBe(`corrected ${tipPath}`);
    const stored = JSON.parse((await docs('get', tipPath)).stdout);
    expect(stored).toMatchObject({ odd: '1.54', outCome: 'Won', result: '2-1', publishedAt: stamped.publishedAt });
    expect(stored.corrections).toEqual([
      { at: expect.any(String), reason: 'the odds were 1.54', fields: ['odd'], old: { odd: '1.45' } },
    ]);
    expect((await docs('get', tipPath, '--correct', 'x')).stderr).toMatch(/--correct goes with put, update or import/);

    // An import corrects the same way, and only with the reason.
    const file = path.join(dir, 'correction.json');
    // An import replaces the whole document, so the settled values are repeated and only `odd`
    // differs. `publishedAt` and `corrections` are left out, and the writer carries them over.
    fs.writeFileSync(file, JSON.stringify({ [tipPath]: { ...tip, odd: '1.50', outCome: 'Won', result: '2-1' } }));
    expect((await docs('import', file)).code).toBe(2);
    const imported = await docs('import', file, '--correct', 'the odds were 1.50');
    expect(imported.code).toBe(0);
    const after = JSON.parse((await docs('get', tipPath)).stdout);
    expect(after).toMatchObject({ odd: '1.50', outCome: 'Won', publishedAt: stamped.publishedAt });
    // The new correction is appended, so its old value is the 1.54 of the previous correction, not
    // the first 1.45.
    expect(after.corrections.at(-1)).toEqual(
      expect.objectContaining({ reason: 'the odds were 1.50', fields: ['odd'], old: { odd: '1.54' } }),
    );
  });
});

describe('an import file', () => {
  it('is read up to its bound and refused past it, with the reason', () => {
    const file = path.join(dir, 'bounded.json');
    fs.writeFileSync(file, 'x'.repeat(1000));
    // The bound is inclusive: 1000 bytes pass a bound of 1000. With 999, up to 1000 bytes are
    // asked for, and the one byte too many triggers the refusal.
    expect(readBounded(file, 1000)).toHaveLength(1000);
    expect(() => readBounded(file, 999)).toThrow(/is larger than .* MB, the most an import reads; split it/);
  });

  it('without an end (/dev/zero) is refused once the bound is passed, and nothing is written', async () => {
    // After 32 full pieces of 1 MB, one further byte passes the bound, so the read ends there and
    // nothing is parsed.
    const result = await docs('import', '/dev/zero');
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(
      `docs: /dev/zero is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MB, the most an import reads; split it into several files\n`,
    );
  });
});
