import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './server_process';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the app once per run, into a folder of the run's own, for the servers the tests start. */
export default function setup(project: TestProject): () => void {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-dist-'));
  buildApp(distDir);
  project.provide('distDir', distDir);
  return () => fs.rmSync(distDir, { recursive: true, force: true });
}
