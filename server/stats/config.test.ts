import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { loadStatsConfig } from './config';

const KEY = 'fedcba9876543210fedcba9876543210fedcba9876543210fedcba9876543210';

describe('statistics settings', () => {
  it('runs the demo statistics with no settings, keeping answers 60 s in 64 MB and waiting 30 s for the service', () => {
    expect(loadStatsConfig({})).toEqual({
      upstream: undefined,
      cacheSeconds: 60,
      timeoutMs: 30_000,
      memoryBytes: 64 * 1024 * 1024,
      imageOrigins: [],
    });
  });

  it('forwards to the service with its key', () => {
    const config = loadStatsConfig({
      STATS_BASE_URL: 'https://api.example.com/v2/',
      STATS_API_KEY: KEY,
      STATS_CACHE_SECONDS: '0',
    });
    expect(config).toEqual({
      upstream: { baseUrl: 'https://api.example.com/v2', apiKey: KEY },
      cacheSeconds: 0,
      timeoutMs: 30_000,
      memoryBytes: 64 * 1024 * 1024,
      imageOrigins: ['https://api.example.com'],
    });
  });

  it.each([
    [{ STATS_LOGO_ORIGINS: 'https://cdn.example.com' }, ['https://cdn.example.com']],
    [
      { STATS_LOGO_ORIGINS: 'https://cdn.example.com/, http://img.example.org:8443  https://cdn.example.com' },
      ['https://cdn.example.com', 'http://img.example.org:8443'],
    ],
    [{ STATS_LOGO_ORIGINS: 'https://CDN.Example.com' }, ['https://cdn.example.com']],
    [{ STATS_LOGO_ORIGINS: 'https://*.example.com' }, ['https://*.example.com']],
  ])('reads logo origins %o', (env, origins) => {
    expect(loadStatsConfig(env).imageOrigins).toEqual(origins);
  });

  it.each([
    ['1', 1],
    ['512', 512],
  ])('takes STATS_MEMORY_MB=%s as %i MB', (value, megabytes) => {
    expect(loadStatsConfig({ STATS_MEMORY_MB: value }).memoryBytes).toBe(megabytes * 1024 * 1024);
  });

  it.each([
    [{ STATS_BASE_URL: 'https://api.example.com' }, /^STATS_API_KEY: must be set when STATS_BASE_URL is set/],
    [{ STATS_BASE_URL: 'ftp://api.example.com', STATS_API_KEY: KEY }, /^STATS_BASE_URL: expected an http or https/],
    [{ STATS_BASE_URL: 'https://api.example.com?x=1', STATS_API_KEY: KEY }, /^STATS_BASE_URL: expected/],
    [{ STATS_BASE_URL: 'api.example.com', STATS_API_KEY: KEY }, /^STATS_BASE_URL: expected/],
    [{ STATS_CACHE_SECONDS: '-1' }, /^STATS_CACHE_SECONDS: expected whole seconds from 0 to 86400, got "-1"/],
    [{ STATS_CACHE_SECONDS: '1.5' }, /^STATS_CACHE_SECONDS: expected whole seconds/],
    [{ STATS_MEMORY_MB: '0' }, /^STATS_MEMORY_MB: expected whole megabytes from 1 to 4096, got "0"/],
    [{ STATS_MEMORY_MB: '64MB' }, /^STATS_MEMORY_MB: expected whole megabytes/],
    [{ STATS_LOGO_ORIGINS: 'https://cdn.example.com/logos' }, /^STATS_LOGO_ORIGINS: expected http or https origins/],
    [{ STATS_LOGO_ORIGINS: 'cdn.example.com' }, /^STATS_LOGO_ORIGINS: expected http or https origins/],
    [{ STATS_LOGO_ORIGINS: "https://a.example.com 'unsafe-inline'" }, /^STATS_LOGO_ORIGINS: expected/],
    [{ STATS_LOGO_ORIGINS: 'https://*' }, /^STATS_LOGO_ORIGINS: expected/],
    [{ STATS_LOGO_ORIGINS: 'https://a.*.example.com' }, /^STATS_LOGO_ORIGINS: expected/],
    [{ STATS_LOGO_ORIGINS: 'data:' }, /^STATS_LOGO_ORIGINS: expected/],
  ])('refuses %o naming the variable', (env, message) => {
    expect(() => loadStatsConfig(env)).toThrow(SettingsError);
    expect(() => loadStatsConfig(env)).toThrow(message);
  });

  it.each([
    ['a query', `https://api.example.com/?key=${KEY}`],
    ['a user part', `https://operator:${KEY}@api.example.com`],
    ['a fragment', `https://api.example.com/#${KEY}`],
  ])('refuses a service address with %s without quoting it', (_case, address) => {
    const failure = (() => {
      try {
        loadStatsConfig({ STATS_BASE_URL: address, STATS_API_KEY: KEY });
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure).toBeInstanceOf(SettingsError);
    expect(failure!.message).toMatch(/^STATS_BASE_URL: expected an http or https address/);
    expect(failure!.message).not.toContain(KEY.slice(0, 12));
  });

  it.each([
    ['upper case', KEY.toUpperCase()],
    ['63 characters', KEY.slice(1)],
    ['65 characters', `${KEY}0`],
    ['not hexadecimal', `${KEY.slice(1)}g`],
    ['with a blank', ` ${KEY}`],
  ])('refuses a key in %s without quoting it', (_case, key) => {
    const failure = (() => {
      try {
        loadStatsConfig({ STATS_BASE_URL: 'https://api.example.com', STATS_API_KEY: key });
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure).toBeInstanceOf(SettingsError);
    expect(failure!.message).toMatch(/^STATS_API_KEY: expected 64 lowercase hexadecimal characters/);
    expect(failure!.message).not.toContain(key.trim().slice(0, 12));
  });

  // The server starts as its own process, which takes seconds on a busy machine.
  it('stops start-up with one clear line when the service is set without a key', { timeout: 30_000 }, async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const env: NodeJS.ProcessEnv = { ...process.env, STATS_BASE_URL: 'https://api.example.com', PORT: '0' };
    delete env.STATS_API_KEY;
    const failure = await promisify(execFile)(process.execPath, [tsx, path.join(root, 'server/main.ts')], { env }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr.trim().split('\n')).toEqual([
      'quorvant: STATS_API_KEY: must be set when STATS_BASE_URL is set (64 lowercase hexadecimal characters)',
    ]);
  });
});
