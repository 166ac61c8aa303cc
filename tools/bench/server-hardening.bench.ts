import { request } from 'node:http';
import { compiledServer } from './compiled-server.ts';
import { BENCH_ENV, benchAccount } from './server-account.ts';
import { median } from './types.ts';
import type { BenchRow } from './types.ts';
import type { TestServer } from '../../server/src/testing.ts';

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

/** About 60 MB of `{}` as a commit body: 21 million objects, were it parsed. */
const EMPTY_OBJECTS = Buffer.from(`{"writes":[${'{},'.repeat(20_000_000)}{}]}`);
const REFUSALS = 5;

/** Milliseconds until the answer's headers arrive: the server's time to refuse, plus a loopback trip. */
function timeToAnswer(url: string, cookie: string, chunked: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      `${url}/api/v1/documents:commit`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: url,
          cookie,
          ...(chunked
            ? { 'transfer-encoding': 'chunked' }
            : { 'content-length': String(EMPTY_OBJECTS.length) }),
        },
      },
      (res) => {
        const ms = performance.now() - t0;
        res.resume();
        if (res.statusCode !== 413) reject(new Error(`refusal answered ${res.statusCode}`));
        else resolve(ms);
      },
    );
    // The server stops reading once it has refused
    req.on('error', () => {});
    if (chunked)
      for (let i = 0; i < EMPTY_OBJECTS.length; i += 1 << 20)
        req.write(EMPTY_OBJECTS.subarray(i, i + (1 << 20)));
    else req.write(EMPTY_OBJECTS);
    req.end();
  });
}

async function healthMs(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}/healthz`);
  await res.arrayBuffer();
  return performance.now() - t0;
}

/** The signed-up account's cookie, verified or not. */
async function cookieOf(server: TestServer, verified: boolean): Promise<string> {
  if (verified) return (await benchAccount(server, `bench-big-${Date.now()}@consulta.example`)).cookie;
  const res = await fetch(`${server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({
      email: `bench-nv-${Date.now()}@consulta.example`,
      password: 'secreto1',
      name: '',
    }),
  });
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/** 60 MB of `{}` refused: the time to the answer, and the health probe's while three are refused at once. */
async function refusals(): Promise<BenchRow[]> {
  const { startTestServer } = await compiledServer();
  const server = await startTestServer({ env: { ...BENCH_ENV } });
  try {
    const idle: number[] = [];
    for (let i = 0; i < REFUSALS; i++) idle.push(await healthMs(server.url));
    const rows: BenchRow[] = [];
    for (const [label, verified, chunked] of [
      ['an unverified account, declared length', false, false],
      ['an unverified account, chunked', false, true],
      ['a verified account (shape limit)', true, false],
    ] as const) {
      const cookie = await cookieOf(server, verified);
      const times: number[] = [];
      const probes: number[] = [];
      for (let i = 0; i < REFUSALS; i++) {
        const three = Promise.all([0, 1, 2].map(() => timeToAnswer(server.url, cookie, chunked)));
        probes.push(await healthMs(server.url));
        times.push(...(await three));
      }
      rows.push({
        name: `60 MB body of {} refused, ${label}: ${REFUSALS} × 3 at once, with a health probe each time`,
        oursLabel: 'time to the 413 answer (median)',
        oursMs: median(times),
        baseLabel: 'health probe meanwhile (median)',
        baseMs: median(probes),
        goal: `refusal under 50 ms, probe under 100 ms (probe alone: ${median(idle).toFixed(2)} ms)`,
      });
    }
    return rows;
  } finally {
    await server.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  const off = await throughputMs(false);
  const on = await throughputMs(true);
  console.log(
    `document requests per second: audit on ${((REQUESTS / on) * 1000).toFixed(0)}, off ${((REQUESTS / off) * 1000).toFixed(0)} (on/off ${(off / on).toFixed(2)}x)`,
  );
  const { idleP50, loadedP99 } = await latencies();
  const refused = await refusals();
  return [
    ...refused,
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
