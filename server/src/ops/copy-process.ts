/**
 * The scheduled copy runs in a child process of this same program: SQLite's backup step and its
 * integrity check hold the thread for about a second per 200 MB, which must not stall requests.
 */
import { fork } from 'node:child_process';
import { writeCopy } from './backup-schedule.ts';
import type { DatabaseSettings } from './settings.ts';

/** Set in the child: write one copy there, then exit. */
export const COPY_TO_ENV = 'QUELVORA_COPY_TO';

export function copyInChildProcess(to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(process.argv[1], [], {
      env: { ...process.env, [COPY_TO_ENV]: to },
      execArgv: process.execArgv,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(stderr.trim() || `proceso de copia terminado (${signal ?? code})`)),
    );
  });
}

/** In the child: the one copy asked for; resolves to the exit code. */
export async function runCopyChild(database: DatabaseSettings, to: string): Promise<number> {
  try {
    await writeCopy(database, to);
    return 0;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
}
