import { monitorEventLoopDelay } from 'node:perf_hooks';
import { SocketClient } from './socket-client.ts';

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
 * Each account is one client (own session, one request at a time) on a keep-alive connection of
 * its own: 50 % get, 30 % list, 20 % commit. The connection is a bare socket (`SocketClient`): the
 * clients share this machine's cores with the server, and undici's own work per request left the
 * server's processes less of them (3 to 17 % fewer requests a second with every core busy; the
 * more, the slower the machine ran).
 */
export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const measureFrom = performance.now() + job.warmupMs;
  const end = measureFrom + job.durationMs;
  setTimeout(() => delay.reset(), job.warmupMs);
  await Promise.all(
    job.accounts.map(async (account, n) => {
      const headers = { origin: job.origin, cookie: account.cookie };
      const collection = ['usuarios', account.uid, 'respaldos'];
      let client = await SocketClient.open(job.origin);
      try {
        for (let i = 0; i < job.maxRequests && performance.now() < end; i++) {
          const pick = (i * 7 + n) % 10;
          const key = `k${(i * 13 + n) % job.documents}`;
          const [path, body] =
            pick < 5
              ? ['/api/v1/documents:get', { path: [...collection, key] }]
              : pick < 8
                ? ['/api/v1/documents:list', { collection }]
                : [
                    '/api/v1/documents:commit',
                    { writes: [{ set: { path: [...collection, key], data: document(i) } }] },
                  ];
          const t0 = performance.now();
          let failure: string | undefined;
          try {
            const res = await client.post(path, JSON.stringify(body), headers, true);
            if (res.status !== 200) failure = `${res.status} ${res.body.slice(0, 200)}`;
          } catch (error) {
            // Counted, and the next request goes out on a new connection.
            failure = String(error);
            client.close();
            client = await SocketClient.open(job.origin);
          }
          if (t0 < measureFrom) continue;
          latencies.push(performance.now() - t0);
          if (failure !== undefined) failures.push(failure);
        }
      } finally {
        client.close();
      }
    }),
  );
  const elapsedMs = performance.now() - measureFrom;
  delay.disable();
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
