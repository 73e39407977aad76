/*
 * Checks that settings fall back to defaults, that a bad value is refused under its variable's
 * name, and that a refused setting ends a real server process. The first two groups call
 * `loadConfig` directly with a made-up environment; the last starts `server/main.ts` as a child
 * process and reads its exit code and output.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { SettingsError } from './settings';

describe('server settings', () => {
  it('has defaults for every setting', () => {
    // The fixed working folder makes the expected paths the same on every machine: './dist'
    // resolves to '/srv/q/dist'.
    const config = loadConfig({}, '/srv/q');
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/q/.quorvant',
      seed: 'demo',
      distDir: '/srv/q/dist',
    });
  });

  it.each([
    ['PORT', 'eighty', /PORT: expected a port number/],
    ['PORT', '70000', /PORT: expected a port number/],
    ['HOST', 'local host', /HOST: expected a host name/],
    ['QUORVANT_SEED', 'full', /QUORVANT_SEED: expected "demo" or "none", got "full"/],
  ])('refuses %s=%s naming the variable', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(SettingsError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  // The server starts as its own process, which takes seconds on a busy machine.
  it('stops start-up on a bad value with one line and starts nothing', { timeout: 30_000 }, async () => {
    const root = path.resolve(import.meta.dirname, '..');
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const started = promisify(execFile)(process.execPath, [tsx, path.join(root, 'server/main.ts')], {
      env: { ...process.env, PORT: 'eighty' },
    });
    // Turns the expected rejection into a value, so that exit code and both outputs can be
    // checked. A process that ended with 0 would give undefined and fail the first check.
    const failure = await started.then(
      () => undefined,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBe(2);
    // Comparing the whole list of lines also fails on a stack trace or a second message.
    expect(failure?.stderr.trim().split('\n')).toEqual([
      'quorvant: PORT: expected a port number from 0 to 65535, got "eighty"',
    ]);
    expect(failure?.stdout).toBe('');
  });
});
