import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Pool } from 'undici';
import { BenchClient } from './http-client.ts';

export interface Account {
  uid: string;
  cookie: string;
}

export interface LoadJob {
  origin: string;
  accounts: Account[];
  /** Measured time, after a warm-up of `warmupMs` under the same load (connections open, code compiled). */
  durationMs: number;
  warmupMs: number;
  /** Per client, so that a very fast server still ends the loop. */
  maxRequests: number;
  documents: number;
}

export interface LoadResult {
  latencies: number[];
  failures: string[];
  /** This process's own worst event-loop delay, in ms: a busy client inflates the latencies it measures. */
  clientDelayP99: number;
  /** From the end of the warm-up to the last answer. */
  elapsedMs: number;
}

/**
 * Each account is one client (own session, one request at a time) on one keep-alive connection of
 * this process's pool: 50 % get, 30 % list, 20 % commit.
 */
export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const pool = new Pool(job.origin, { connections: job.accounts.length });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const measureFrom = performance.now() + job.warmupMs;
  const end = measureFrom + job.durationMs;
  setTimeout(() => delay.reset(), job.warmupMs);
  await Promise.all(
    job.accounts.map(async (account, n) => {
      const client = new BenchClient(job.origin, { pool });
      client.cookie = account.cookie;
      const collection = ['usuarios', account.uid, 'respaldos'];
      for (let i = 0; i < job.maxRequests && performance.now() < end; i++) {
        const pick = (i * 7 + n) % 10;
        const key = `k${(i * 13 + n) % job.documents}`;
        const t0 = performance.now();
        const res =
          pick < 5
            ? await client.status('/api/v1/documents:get', { path: [...collection, key] })
            : pick < 8
              ? await client.status('/api/v1/documents:list', { collection })
              : await client.status('/api/v1/documents:commit', {
                  writes: [{ set: { path: [...collection, key], data: document(i) } }],
                });
        if (t0 < measureFrom) continue;
        latencies.push(performance.now() - t0);
        if (res.failure !== undefined) failures.push(`${res.status} ${res.failure}`);
      }
    }),
  );
  const elapsedMs = performance.now() - measureFrom;
  delay.disable();
  await pool.close();
  return { latencies, failures, clientDelayP99: delay.percentile(99) / 1e6, elapsedMs };
}

/** About half a kilobyte, like a patient entry. */
export function document(i: number): Record<string, unknown> {
  return {
    nombre: 'Paciente de prueba',
    notas: 'x'.repeat(400),
    puntuacion: i % 40,
    actualizado: { $serverTimestamp: true },
  };
}

// Run as a child process of the load benchmark: says it is ready (loaded), then one job in, one result out.
if (process.send) {
  process.once('message', (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send?.(result),
      (error: unknown) =>
        process.send?.({ latencies: [], failures: [String(error)], clientDelayP99: 0, elapsedMs: 0 }),
    );
  });
  process.send('ready');
}
