import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import path from 'node:path';

/** The repository's root folder. */
export const ROOT = path.resolve(import.meta.dirname, '..');
export const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Builds the app (or another page of ours, `entry`) for production into `outDir`. */
export function buildApp(outDir: string, options: { entry?: string; viteArgs?: readonly string[] } = {}): void {
  const args = [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'];
  if (options.entry) args.push(options.entry, '--config', path.join(ROOT, 'vite.config.ts'));
  execFileSync(process.execPath, [...args, '--logLevel', 'error', ...(options.viteArgs ?? [])], {
    cwd: ROOT,
    // A production build whatever the caller runs under (a test runner sets NODE_ENV=test).
    env: { ...process.env, NODE_ENV: 'production', QUORVANT_BUILD_DIR: outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the real Quorvant server as its own process on a free loopback port, serving `distDir`
 * with its documents in `dataDir`; `env` adds or overrides settings. Resolves once it is ready.
 */
export async function startServerProcess(options: {
  distDir: string;
  dataDir: string;
  env?: Record<string, string>;
  /** Node's own flags for the server (`--cpu-prof`, `--trace-gc`, ...). */
  nodeArgs?: readonly string[];
}): Promise<ServerProcess> {
  const child = spawn(process.execPath, [TSX, ...(options.nodeArgs ?? []), path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVANT_DIST_DIR: options.distDir,
      QUORVANT_DATA_DIR: options.dataDir,
      ...options.env,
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
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    // Only the terminal's lines (standard error) are searched for the ready line, and only until it
    // came: searching all that was printed on every chunk costs the time of the whole output again
    // for each line, which under a load of thousands of requests a second (one log line each) takes
    // the CPU of the process that makes the load.
    let told = '';
    const onTold = (chunk: Buffer) => {
      told += chunk.toString();
      const match = /ready at (http:\/\/\S+)/.exec(told);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stderr?.off('data', onTold);
        resolve(match[1]);
      }
    };
    child.stderr?.on('data', onTold);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
