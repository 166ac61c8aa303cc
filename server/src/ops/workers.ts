import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { SettingsError } from './settings.ts';
import { serveWriteLock } from '../db/write-lock.ts';

type Env = Record<string, string | undefined>;

/** WORKERS: how many server processes share the port; `auto` is one per core, the default one. */
export function readWorkers(env: Env = process.env, cores = availableParallelism()): number {
  const value = env.WORKERS?.trim().toLowerCase();
  if (!value) return 1;
  if (value === 'auto') return Math.max(1, cores);
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 256) {
    throw new SettingsError(`WORKERS debe ser "auto" o un número entre 1 y 256 (recibido "${env.WORKERS}").`);
  }
  return Number(value);
}

/** PostgreSQL connections one machine's processes share when DATABASE_POOL_SIZE is not set. */
export const MACHINE_CONNECTIONS = 60;

/**
 * DATABASE_POOL_SIZE: PostgreSQL connections each process may hold. Unset, 10, or less when the
 * processes of `WORKERS` would hold more than `MACHINE_CONNECTIONS` together: that fits within
 * PostgreSQL's default `max_connections` (100), and more connections than the machine has cores
 * to run them on only queue inside the database.
 */
export function readPoolSize(
  env: Env = process.env,
  fallback = Math.max(2, Math.min(10, Math.floor(MACHINE_CONNECTIONS / readWorkers(env)))),
): number {
  const value = env.DATABASE_POOL_SIZE?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1000) {
    throw new SettingsError(
      `DATABASE_POOL_SIZE debe ser un número entre 1 y 1000 (recibido "${env.DATABASE_POOL_SIZE}").`,
    );
  }
  return Number(value);
}

export interface PrimaryHooks {
  /** Called once, when every worker listens: whoever waits for the address meets them all ready. */
  onListening(port: number): void;
  log(message: string): void;
}

/**
 * Forks `count` workers on one shared port. The first one migrates the tables before the others
 * start, so that they never race on the schema, and the address is told once all of them listen;
 * a worker that dies after start-up is replaced, one that dies before it ever listened stops the
 * whole server. The primary also hands the SQLite write lock round the workers.
 */
export function runPrimary(count: number, hooks: PrimaryHooks): void {
  serveWriteLock();
  let closing = false;
  let exitCode = 0;
  let othersForked = false;
  let announced = false;
  const started = new WeakSet<object>();
  const listening = new Set<object>();

  const fork = () => cluster.fork();
  cluster.on('listening', (worker, address) => {
    started.add(worker);
    listening.add(worker);
    if (!othersForked) {
      othersForked = true;
      for (let i = 1; i < count; i++) fork();
    }
    if (!announced && listening.size === count) {
      announced = true;
      hooks.onListening(address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!started.has(worker)) {
      // Bad settings, port taken, database unreachable: the worker has said why on stderr.
      shutdown(1);
      return;
    }
    hooks.log(`proceso ${worker.process.pid} terminado (${signal ?? code}); se arranca otro`);
    fork();
  });

  const shutdown = (code: number) => {
    if (closing) return;
    closing = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => shutdown(0));
  fork();
}
