import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the app once per run, into a folder of the run's own, for the servers the tests start. */
export default function setup(project: TestProject): () => void {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-dist-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build: the
    // browser tests run the production build that users get.
    env: { ...process.env, NODE_ENV: 'production', QUORVANT_BUILD_DIR: distDir },
  });
  project.provide('distDir', distDir);
  return () => fs.rmSync(distDir, { recursive: true, force: true });
}
