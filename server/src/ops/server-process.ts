import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServerProcess {
  url: string;
  /** The process started: the primary, when there are several workers. */
  pid: number;
  dataDir: string;
  /** What the processes wrote to stderr so far. */
  stderr(): string;
  /** SIGTERM, then waits for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash ends it, then waits for the exit; the folder is kept. */
  kill(): Promise<void>;
}

const MAIN = new URL('../main.ts', import.meta.url).pathname;

/**
 * Starts `main.ts` as the real command does (WORKERS and all) on a free loopback port. Pass
 * `dataDir` to reuse a folder (its auth secret and SQLite file); otherwise a fresh one is made.
 * `main` may name the compiled server instead, run by plain Node as `npm start` runs it.
 */
export async function startServerProcess(
  env: Record<string, string | undefined> = {},
  dataDir?: string,
  main = MAIN,
): Promise<ServerProcess> {
  const ownDir = dataDir === undefined;
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'quelvora-process-'));
  const args = main.endsWith('.ts') ? ['--import', 'tsx', main] : [main];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      NODE_ENV: '',
      STATIC_DIR: join(dir, 'no-app'),
      CATALOG_DIR: join(dir, 'no-catalog'),
      LOG_LEVEL: 'error',
      ...env,
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.on('exit', () => resolve(''));
  });
  const cleanup = () => {
    if (ownDir) rmSync(dir, { recursive: true, force: true });
  };
  if (!line.startsWith('Quelvora Suite: ')) {
    cleanup();
    throw new Error(`the server did not start: ${stderr}`);
  }
  return {
    url: line.slice('Quelvora Suite: '.length),
    pid: child.pid as number,
    dataDir: dir,
    stderr: () => stderr,
    async stop() {
      child.kill('SIGTERM');
      const code = await exited;
      cleanup();
      return code;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
