import { BenchClient } from './http-client.ts';

export interface Account {
  uid: string;
  cookie: string;
}

export interface LoadJob {
  origin: string;
  accounts: Account[];
  durationMs: number;
  /** Per client, so that a very fast server still ends the loop. */
  maxRequests: number;
  documents: number;
}

export interface LoadResult {
  latencies: number[];
  failures: string[];
}

/** Each account is one client on its own keep-alive connection: 50 % get, 30 % list, 20 % commit. */
export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const end = performance.now() + job.durationMs;
  await Promise.all(
    job.accounts.map(async (account, n) => {
      const client = new BenchClient(job.origin);
      client.cookie = account.cookie;
      const collection = ['usuarios', account.uid, 'respaldos'];
      for (let i = 0; i < job.maxRequests && performance.now() < end; i++) {
        const pick = (i * 7 + n) % 10;
        const key = `k${(i * 13 + n) % job.documents}`;
        const t0 = performance.now();
        const res =
          pick < 5
            ? await client.post('/api/v1/documents:get', { path: [...collection, key] })
            : pick < 8
              ? await client.post('/api/v1/documents:list', { collection })
              : await client.post('/api/v1/documents:commit', {
                  writes: [{ set: { path: [...collection, key], data: document(i) } }],
                });
        latencies.push(performance.now() - t0);
        if (res.status !== 200) failures.push(`${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
      }
      client.close();
    }),
  );
  return { latencies, failures };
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

// Run as a child process of the load benchmark: one job in, one result out.
if (process.send) {
  process.once('message', (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send?.(result),
      (error: unknown) => process.send?.({ latencies: [], failures: [String(error)] }),
    );
  });
}
