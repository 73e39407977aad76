import { describe, expect, it, vi } from 'vitest';
import { failedModuleAddress, retryableImport } from './module_import';

const ORIGIN = 'http://127.0.0.1:8080';

describe('failedModuleAddress', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${ORIGIN}/assets/a-1.js`, `${ORIGIN}/assets/a-1.js`],
    ['Firefox', `error loading dynamically imported module: ${ORIGIN}/assets/a-1.mjs`, `${ORIGIN}/assets/a-1.mjs`],
    ['a module tried anew', `Failed to fetch dynamically imported module: ${ORIGIN}/a.js?retry=2`, `${ORIGIN}/a.js`],
    ['Safari, which names none', 'Importing a module script failed.', undefined],
    ['a stylesheet', `Unable to preload CSS for ${ORIGIN}/assets/a.css`, undefined],
    ['another origin', 'Failed to fetch dynamically imported module: https://cdn.example/a.js', undefined],
  ])('%s', (_, message, address) => {
    expect(failedModuleAddress(new TypeError(message), ORIGIN)).toBe(address);
  });
});

describe('retryableImport', () => {
  const failure = (path: string) =>
    new TypeError(`Failed to fetch dynamically imported module: ${location.origin}${path}`);

  it('tries the module at a new address at once after a failure that names it, and so on after', async () => {
    const load = vi.fn().mockRejectedValue(failure('/assets/s-1.js'));
    const importAt = vi
      .fn()
      .mockRejectedValueOnce(failure('/assets/s-1.js?retry=1'))
      .mockRejectedValueOnce(failure('/assets/s-1.js?retry=2'))
      .mockResolvedValueOnce({ default: 'section' });
    const tryImport = retryableImport(load, importAt);
    await expect(tryImport()).rejects.toThrow('retry=1');
    await expect(tryImport()).rejects.toThrow('retry=2');
    await expect(tryImport()).resolves.toEqual({ default: 'section' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(importAt.mock.calls.map(([address]) => address)).toEqual(
      [1, 2, 3].map((n) => `${location.origin}/assets/s-1.js?retry=${n}`),
    );
  });

  it('asks the import itself again while no failure has named the module', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Importing a module script failed.')).mockResolvedValue(1);
    const importAt = vi.fn();
    const tryImport = retryableImport(load, importAt);
    await expect(tryImport()).rejects.toThrow('Importing');
    await expect(tryImport()).resolves.toBe(1);
    expect(importAt).not.toHaveBeenCalled();
  });
});
