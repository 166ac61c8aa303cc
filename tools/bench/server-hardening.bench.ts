import { compiledServer } from './compiled-server.ts';
import { BENCH_ENV, benchAccount } from './server-account.ts';
import type { BenchRow } from './types.ts';

/** Document requests per measured run: half reads, half single-document commits. */
const REQUESTS = 2000;
const PARALLEL = 8;
const CLIENTS = 200;
const REQUESTS_PER_CLIENT = 5;
const IDLE_SAMPLES = 200;
/** Every loop below stops at this, whatever is left. */
const DEADLINE_MS = 60_000;

const PAYLOAD = JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ id: i, score: i * 3, note: 'ok' })));

type Send = (i: number) => Promise<void>;

async function withAccount<T>(env: Record<string, string>, work: (send: Send) => Promise<T>): Promise<T> {
  const { startTestServer } = await compiledServer();
  const server = await startTestServer({ env: { ...BENCH_ENV, ...env } });
  try {
    const origin = server.url;
    const { uid, cookie } = await benchAccount(server, `bench-${Date.now()}@consulta.example`);
    const headers = { 'content-type': 'application/json', origin, cookie };
    const send: Send = async (i) => {
      const path = ['usuarios', uid, 'respaldos', `k${i % 100}`];
      const body =
        i % 2 === 0
          ? { writes: [{ set: { path, data: { payload: PAYLOAD, updatedAt: { $serverTimestamp: true } } } }] }
          : { path };
      const res = await fetch(`${origin}/api/v1/documents:${i % 2 === 0 ? 'commit' : 'get'}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`request ${i}: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    };
    for (let i = 0; i < 50; i++) await send(i);
    return await work(send);
  } finally {
    await server.close();
  }
}

/** Milliseconds for REQUESTS requests, PARALLEL at a time. */
async function throughputMs(auditTrail: boolean): Promise<number> {
  return withAccount({ AUDIT_TRAIL: auditTrail ? '1' : '0' }, async (send) => {
    const t0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < REQUESTS && performance.now() - t0 < DEADLINE_MS) await send(next++);
      }),
    );
    return ((performance.now() - t0) / next) * REQUESTS;
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

/** p50 of one client alone, then p99 of CLIENTS clients at once, on one server. */
async function latencies(): Promise<{ idleP50: number; loadedP99: number }> {
  return withAccount({ MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 2) }, async (send) => {
    const t0 = performance.now();
    const timed = async (i: number, into: number[]) => {
      const start = performance.now();
      await send(i);
      into.push(performance.now() - start);
    };
    const idle: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES && performance.now() - t0 < DEADLINE_MS; i++) await timed(i, idle);
    const loaded: number[] = [];
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let r = 0; r < REQUESTS_PER_CLIENT && performance.now() - t0 < DEADLINE_MS; r++) {
          await timed(c * REQUESTS_PER_CLIENT + r, loaded);
        }
      }),
    );
    return { idleP50: percentile(idle, 50), loadedP99: percentile(loaded, 99) };
  });
}

export async function bench(): Promise<BenchRow[]> {
  const off = await throughputMs(false);
  const on = await throughputMs(true);
  console.log(
    `document requests per second: audit on ${((REQUESTS / on) * 1000).toFixed(0)}, off ${((REQUESTS / off) * 1000).toFixed(0)} (on/off ${(off / on).toFixed(2)}x)`,
  );
  const { idleP50, loadedP99 } = await latencies();
  return [
    {
      name: `document API: ${REQUESTS} requests (half reads, half commits), ${PARALLEL} at a time, SQLite`,
      oursLabel: 'audit trail on',
      oursMs: on,
      baseLabel: 'audit trail off',
      baseMs: off,
    },
    {
      name: `document API latency: ${CLIENTS} concurrent loopback clients × ${REQUESTS_PER_CLIENT} requests`,
      oursLabel: `p99 with ${CLIENTS} clients`,
      oursMs: loadedP99,
      baseLabel: 'p50 of one client alone',
      baseMs: idleP50,
    },
  ];
}
