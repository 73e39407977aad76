import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './server_process';

let child: ChildProcess | undefined;
const folders: string[] = [];

afterEach(async () => {
  if (child?.pid && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    // npm, the shell and the server are one process group of their own.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  child = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The lines npm writes itself before running a script: its name and its command. */
const isNpmBanner = (line: string) => line.startsWith('> ') || line.trim() === '';

/** What a terminal shows as plain text: colours and carriage returns left out. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape sequences of a terminal
const plain = (text: string) => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '');

describe('npm start', () => {
  it('builds the app and shows a terminal nothing but the ready line, nor anything while pages are served', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-start-dist-'));
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-start-data-'));
    folders.push(dist, data);
    // As a person at the terminal starts it: no test runner's settings in the environment.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
    );
    // In a terminal of its own (util-linux's `script`, part of every Debian), as a person sees it.
    child = spawn('script', ['--quiet', '--flush', '--return', '--command', 'npm start', '/dev/null'], {
      cwd: ROOT,
      detached: true,
      env: {
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        QUORVANT_BUILD_DIR: dist,
        QUORVANT_DIST_DIR: dist,
        QUORVANT_DATA_DIR: data,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    const ready = await Promise.race([
      (async () => {
        await expect.poll(() => /ready at (http:\/\/\S+)/.exec(output)?.[1], { timeout: 90_000 }).toBeDefined();
        return /ready at (http:\/\/\S+)/.exec(output)![1]!;
      })(),
      exited.then((code) => Promise.reject(new Error(`npm start exited with ${code}:\n${output}`))),
    ]);

    // A visit: the page, its settings, a statistics answer, a missing file.
    for (const address of ['/', '/health', '/stats/league-teams?season_id=7101&include=stats', '/missing.js']) {
      await (await fetch(new URL(address, ready))).arrayBuffer();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      plain(output)
        .split('\n')
        .filter((line) => !isNpmBanner(line)),
    ).toEqual([`Quorvant is ready at ${ready}`]);
  }, 120_000);
});
