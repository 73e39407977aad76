import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from './document_db/store';
import { parseValue } from './document_db/values';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * The processes under test run as a user who may read the data folder but not write it: another
 * user when the tests run as root (whom no permission stops), otherwise the same user with the
 * folder's write permission taken away.
 */
const asRoot = process.getuid?.() === 0;
const reader = asRoot ? { uid: 65534, gid: 65534 } : {};

/**
 * Whether the reader can run the project's own code: a checkout inside a folder only its owner may
 * enter (such as one made by `mktemp -d`) is out of another user's reach, and there the processes
 * of these tests cannot start at all.
 */
const readerReachesCheckout =
  spawnSync(
    process.execPath,
    ['-e', `require('fs').accessSync(${JSON.stringify(tsx)}, require('fs').constants.R_OK)`],
    {
      ...reader,
      cwd: os.tmpdir(),
    },
  ).status === 0;
if (!readerReachesCheckout) {
  console.warn(`The read-only folder tests are skipped: user ${reader.uid ?? 'the reader'} cannot read ${tsx}.`);
}

let base: string;
let dist: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-readonly-'));
  fs.chmodSync(base, 0o755);
  dist = path.join(base, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config--><div id="root"></div>');
  fs.chmodSync(path.join(dist, 'index.html'), 0o644);
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const children: ChildProcess[] = [];
const writers: DocumentStore[] = [];
afterEach(() => {
  // tsx runs the server in a process of its own: end the whole group, or that one outlives the test.
  for (const child of children.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  }
  for (const writer of writers.splice(0)) writer.close();
});

/** A data folder whose database its owner wrote; `keepOpen` leaves the owner's writer open. */
function folder(
  name: string,
  options: { database: boolean; keepOpen?: boolean },
): { dir: string; writer?: DocumentStore } {
  const dir = path.join(base, name);
  let writer: DocumentStore | undefined;
  if (options.database) {
    writer = DocumentStore.open(dir);
    writer.put('LeagueList/a', parseValue('{"name":"Alpha League","rank":1,"code":"1"}') as never);
    if (options.keepOpen) writers.push(writer);
    else writer.close();
  } else {
    fs.mkdirSync(dir);
  }
  for (const file of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, file), asRoot ? 0o644 : 0o444);
  fs.chmodSync(dir, asRoot ? 0o755 : 0o555);
  return { dir, writer: options.keepOpen ? writer : undefined };
}

const env = (dir: string) => ({
  ...process.env,
  PORT: '0',
  QUORVANT_DATA_DIR: dir,
  QUORVANT_DIST_DIR: dist,
  LOG_LEVEL: 'info',
  // Tools keep their caches in a folder the reading user may write.
  HOME: os.tmpdir(),
});

/** Starts the server as the reader; resolves with its address, or with its exit code and output. */
function startServer(dir: string): Promise<{ url?: string; code?: number | null; output: string }> {
  const child = spawn(process.execPath, [tsx, path.join(root, 'server/main.ts')], {
    env: env(dir),
    cwd: os.tmpdir(),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...reader,
  });
  children.push(child);
  let output = '';
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Quorvant is ready at (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve({ url, output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** The names of the selector entries the server streams, first result and then `more` changes. */
async function streamedNames(url: string, more = 0, between?: () => void): Promise<string[][]> {
  const query = { collection: 'LeagueList', orderBy: [{ field: 'rank' }] };
  const abort = new AbortController();
  const response = await fetch(`${url}/docs/watch?q=${encodeURIComponent(JSON.stringify(query))}`, {
    signal: abort.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const results: string[][] = [];
  let text = '';
  while (results.length <= more) {
    const { value, done } = await reader.read();
    if (done) break;
    text += Buffer.from(value).toString();
    for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
      const data = text
        .slice(0, end)
        .split('\n')
        .find((line) => line.startsWith('data:'));
      text = text.slice(end + 2);
      const docs = data ? (JSON.parse(data.slice(5)) as { docs?: { data: { name: string } }[] }).docs : undefined;
      if (docs) {
        results.push(docs.map((doc) => doc.data.name));
        if (results.length === 1) between?.();
      }
    }
  }
  abort.abort();
  return results;
}

async function cli(dir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const result = await promisify(execFile)(
      process.execPath,
      [tsx, path.join(root, 'server/document_db/cli.ts'), ...args],
      {
        env: env(dir),
        cwd: os.tmpdir(),
        ...reader,
      },
    );
    return { code: 0, ...result };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const lines = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe.skipIf(!readerReachesCheckout)('a data folder the server may only read', { timeout: 60_000 }, () => {
  it.each([
    ['closed by its last writer', false, 'read unchanging'],
    ['open in its owner’s writer', true, 'read'],
  ])('with a database %s: the server serves its documents and the CLI reads them', async (_case, keepOpen, access) => {
    const { dir, writer } = folder(`served-${keepOpen}`, { database: true, keepOpen });
    const started = await startServer(dir);
    expect(started.url, started.output).toBeDefined();
    expect(lines(started.output)).toContainEqual(expect.objectContaining({ event: 'database read-only', access }));

    if (writer) {
      // The owner's commits reach the reading server as they happen.
      const names = await streamedNames(started.url!, 1, () =>
        writer.put('LeagueList/b', parseValue('{"name":"Beta League","rank":2,"code":"2"}') as never),
      );
      expect(names).toEqual([['Alpha League'], ['Alpha League', 'Beta League']]);
    } else {
      expect(await streamedNames(started.url!)).toEqual([['Alpha League']]);
    }

    const listed = await cli(dir, 'list', 'LeagueList');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain('LeagueList/a {"name":"Alpha League"');
    // Nothing was created in the folder.
    expect(fs.readdirSync(dir).filter((file) => !file.startsWith('documents.sqlite'))).toEqual([]);
  });

  it.each([
    ['put', ['put', 'LeagueList/c', '{"name":"C"}']],
    ['delete', ['delete', 'LeagueList/a']],
  ])('refuses a %s from the reader with a sentence that says what to do, exit 1', async (_case, args) => {
    const { dir } = folder(`cli-${args[0]}`, { database: true, keepOpen: true });
    const result = await cli(dir, ...args);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toMatch(
      /^docs: the document database \S+documents\.sqlite cannot be written: its folder or file is read-only for this user; run the command as the user who owns QUORVANT_DATA_DIR$/,
    );
  });

  it('stops a server that would have to create the database, saying why, exit 1', async () => {
    const { dir } = folder('empty', { database: false });
    const started = await startServer(dir);
    expect(started.url).toBeUndefined();
    expect(started.code).toBe(1);
    expect(started.output).toMatch(/quorvant: the document database \S+ cannot be opened: /);
    expect(lines(started.output)).toContainEqual(expect.objectContaining({ event: 'start failed', level: 60 }));
  });
});
