import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { ROOT, startServerProcess, TSX } from './server_process';

const run = promisify(execFile);

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Runs the documents CLI against the server's data folder. */
  docs(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

/**
 * Starts the real Quorvant server on a free port with a new data folder, serving the app built for
 * this run. `env` adds or overrides settings.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-data-'));
  const server = await startServerProcess({ distDir: inject('distDir'), dataDir, env });
  return {
    url: server.url,
    dataDir,
    output: server.output,
    docs: (...args) =>
      run(process.execPath, [TSX, path.join(ROOT, 'server', 'document_db', 'cli.ts'), ...args], {
        cwd: ROOT,
        env: { ...process.env, QUORVANT_DATA_DIR: dataDir, ...env },
      }),
    async stop() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { chromiumPath, launchBrowser, phoneContext } from './browser';

/**
 * Moves a page's installed clock on a second at a time until `shown` is on screen: for what the app
 * shows a while after something the test cannot see (an interstitial 13 s after its creative is decoded).
 */
export async function clockUntilShown(page: Page, shown: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.fastForward(1000);
      return shown.count();
    })
    .toBeGreaterThan(0);
}
