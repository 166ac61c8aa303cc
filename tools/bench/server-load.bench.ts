import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { startServerProcess } from '../../server/src/ops/server-process.ts';
import type { ServerProcess } from '../../server/src/ops/server-process.ts';
import { compiledMain } from './compiled-server.ts';
import { BenchClient } from './http-client.ts';
import { splitCores } from './cpu-split.ts';
import { perProcessScheduling } from './scheduling.ts';
import { BENCH_ENV } from './server-account.ts';
import { document } from './load-client.ts';
import type { Account, LoadJob, LoadResult } from './load-client.ts';
import type { BenchRow } from './types.ts';

const CLIENTS = 200;
const DOCUMENTS = 50;
const LOAD_MS = 10_000;
/**
 * Untimed, before each measured load: every connection open and every code path compiled. Each
 * server process sees only its share of the load, so each gets the warm-up one process alone needs
 * (1.5 s): with 15 processes, 1.5 s left most of them running code still being optimised.
 */
const WARMUP_PER_PROCESS_MS = 1500;
const MAX_WARMUP_MS = 20_000;
const MAX_REQUESTS_PER_CLIENT = 20_000;
/**
 * Client processes, each with a keep-alive connection per client: enough that no client process
 * saturates, few enough that the clients leave the server's cores to the server.
 */
const CLIENT_PROCESSES = 4;
const IDLE_REQUESTS = 300;
/** `WORKERS=auto` and `WORKERS=1` loaded in turn this many times (see `scaling`). */
const PAIRS = 3;
/**
 * Before each load after the first pair. A server that waited through two loads of the other one
 * (the second pair's `WORKERS=auto`, the third's `WORKERS=1`) answered 10 to 23 % fewer requests
 * than in the other pairs after 3 s, with a longer tail, in each of seven runs; after 12 s, from
 * 12 % fewer to 5 % more in nine.
 */
const REWARM_MS = 12_000;
const CORES = availableParallelism();
const HALF = Math.max(1, Math.floor(CORES / 2));
/** A database on a machine of its own, imitated on this one: a quarter of the cores for it alone. */
const DATABASE_CORES = Math.max(1, Math.round(CORES / 4));

interface Figures {
  requests: number;
  /** Worst event-loop delay p99 among the client processes: high means the clients, not the server, lag. */
  clientDelayP99?: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  failures: string[];
}

function figures(latencies: number[], seconds: number, failures: string[]): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    requests: sorted.length,
    perSecond: sorted.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted.at(-1) ?? NaN,
    failures,
  };
}

async function parallel<T>(items: T[], limit: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

/** 200 accounts, each with 50 documents in its own collection. */
async function createAccounts(origin: string): Promise<Account[]> {
  const tag = randomBytes(3).toString('hex');
  const accounts: Account[] = new Array(CLIENTS);
  await parallel([...Array(CLIENTS).keys()], 16, async (n) => {
    const client = new BenchClient(origin);
    const uid = await client.signUp(`carga${n}.${tag}@consulta.example`);
    const writes = Array.from({ length: DOCUMENTS }, (_, i) => ({
      set: { path: ['usuarios', uid, 'respaldos', `k${i}`], data: document(i) },
    }));
    const res = await client.post('/api/v1/documents:commit', { writes });
    if (res.status !== 200) throw new Error(`seeding failed: ${res.status}`);
    accounts[n] = { uid, cookie: client.cookie };
    await client.close();
  });
  return accounts;
}

/** One get at a time on one connection: the latency of a server with nothing else to do. */
async function idleP50(origin: string, account: Account): Promise<number> {
  const client = new BenchClient(origin);
  client.cookie = account.cookie;
  const latencies: number[] = [];
  for (let i = 0; i < IDLE_REQUESTS; i++) {
    const t0 = performance.now();
    await client.post('/api/v1/documents:get', {
      path: ['usuarios', account.uid, 'respaldos', `k${i % DOCUMENTS}`],
    });
    latencies.push(performance.now() - t0);
  }
  await client.close();
  return figures(latencies, 1, []).p50;
}

/** Every client opens a new connection at the same moment and sends one get. */
async function burst(origin: string, accounts: Account[]): Promise<Figures> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const t0 = performance.now();
  await Promise.all(
    accounts.map(async (account, n) => {
      // A client of its own: a connection of its own, opened by this request.
      const client = new BenchClient(origin);
      client.cookie = account.cookie;
      const start = performance.now();
      const res = await client.post('/api/v1/documents:get', {
        path: ['usuarios', account.uid, 'respaldos', `k${n % DOCUMENTS}`],
      });
      latencies.push(performance.now() - start);
      if (res.status !== 200) failures.push(String(res.status));
      await client.close();
    }),
  );
  return figures(latencies, (performance.now() - t0) / 1000, failures);
}

/** A client process, loaded and waiting for its job. */
function clientProcess(): Promise<ChildProcess> {
  const child = fork(new URL('./load-client.ts', import.meta.url).pathname, {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
  });
}

/** The server processes `WORKERS` starts here (auto: one per core this process may use). */
const processesOf = (workers: string) => (workers === 'auto' ? availableParallelism() : Number(workers));

async function load(origin: string, accounts: Account[], warmupMs: number): Promise<Figures> {
  const share = Math.ceil(accounts.length / CLIENT_PROCESSES);
  // Every process is started first, so that all begin together and none counts its start-up.
  const children = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, clientProcess));
  const results = await Promise.all(
    children.map((child, t) => {
      const job: LoadJob = {
        origin,
        accounts: accounts.slice(t * share, (t + 1) * share),
        durationMs: LOAD_MS,
        warmupMs,
        maxRequests: MAX_REQUESTS_PER_CLIENT,
        documents: DOCUMENTS,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        child.removeAllListeners();
        child.once('message', (result) => {
          resolve(result as LoadResult);
          child.disconnect();
        });
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`client process exited with ${code}`));
        });
        child.send(job);
      });
    }),
  );
  return {
    ...figures(
      results.flatMap((r) => r.latencies),
      Math.max(...results.map((r) => r.elapsedMs)) / 1000,
      results.flatMap((r) => r.failures),
    ),
    clientDelayP99: Math.max(...results.map((r) => r.clientDelayP99)),
  };
}

interface Run {
  workers: string;
  /** Server processes started, and the warm-up they got. */
  processes: number;
  warmupMs: number;
  idle: number;
  burst: Figures;
  load: Figures;
}

/** A server just started, with its burst and idle figures taken first (as after a restart). */
interface Started {
  server: ServerProcess;
  accounts: Account[];
  run: Omit<Run, 'load'>;
}

async function start(
  env: Record<string, string>,
  dataDir: string | undefined,
  workers: string,
  accounts?: Account[],
): Promise<Started> {
  const server = await startServerProcess(
    // Every client shares the loopback address: the per-address cap would refuse most of them.
    {
      ...env,
      ...BENCH_ENV,
      WORKERS: workers,
      AUTH_RATE_LIMIT: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    dataDir,
    await compiledMain(),
  );
  try {
    const own = accounts ?? (await createAccounts(server.url));
    const processes = processesOf(workers);
    return {
      server,
      accounts: own,
      run: {
        workers,
        processes,
        warmupMs: Math.min(MAX_WARMUP_MS, WARMUP_PER_PROCESS_MS * processes),
        burst: await burst(server.url, own),
        idle: await idleP50(server.url, own[0]),
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** One server started, loaded once and stopped (a reused folder stays for the next run). */
async function measure(
  env: Record<string, string>,
  dataDir: string | undefined,
  workers: string,
  accounts?: Account[],
) {
  const started = await start(env, dataDir, workers, accounts);
  try {
    const run: Run = {
      ...started.run,
      load: await load(started.server.url, started.accounts, started.run.warmupMs),
    };
    return { run, accounts: started.accounts };
  } finally {
    await started.server.stop();
  }
}

function report(database: string, run: Run): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const f = run.load;
  console.log(
    `${database}, WORKERS=${run.workers}, ${CLIENTS} clients for ${LOAD_MS / 1000} s after ${run.warmupMs / 1000} s of warm-up: ` +
      `${f.perSecond.toFixed(0)} requests/s (${f.requests}), p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)} ` +
      `(client event-loop delay p99 ${ms(f.clientDelayP99 ?? NaN)}); ` +
      `idle p50 ${ms(run.idle)}; ${CLIENTS} connections at once: p50 ${ms(run.burst.p50)}, max ${ms(run.burst.max)}, ` +
      `${run.burst.failures.length} failed` +
      (f.failures.length ? `; ${f.failures.length} failed, first: ${f.failures[0]}` : ''),
  );
}

/** The slowest 1 % against the median of one load. */
function tailRow(name: string, run: Run, label: string, why = ''): BenchRow {
  return {
    name: `${name}: p99 against p50 of the same load, WORKERS=${run.workers}${why}`,
    oursLabel: label,
    oursMs: run.load.p99,
    baseLabel: 'p50',
    baseMs: run.load.p50,
  };
}
const withRate = (run: Run) => `p99 (${run.load.perSecond.toFixed(0)} requests/s)`;

/** A data folder shared by the runs of `work` (one secret, so the accounts of the first run serve the rest). */
async function inLoadDir<T>(work: (dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-load-'));
  try {
    return await work(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * `WORKERS=auto` against `WORKERS=1`: both servers up at once (the idle one costs nothing), loaded
 * in turn, pair after pair, every other pair in the other order. This machine's speed drifts by a
 * quarter within a minute, so one pair taken a minute apart says as much about the drift as about
 * the server; the rows take the pair whose ratio is the median, and every pair is printed.
 */
async function scaling(name: string, throughputTitle: string, env: Record<string, string>, dataDir: string) {
  const all = await start(env, dataDir, 'auto');
  const pairs: { all: Run; one: Run }[] = [];
  try {
    const one = await start(env, dataDir, '1', all.accounts);
    try {
      for (let i = 0; i < PAIRS; i++) {
        // After the first pair every process has its code optimised; the warm-up brings it back from idle.
        const warm = (s: Started) => (i === 0 ? s.run.warmupMs : REWARM_MS);
        const run = (s: Started) => load(s.server.url, all.accounts, warm(s));
        // Turn about, so that neither always follows the other's writes (vacuum, checkpoints).
        let allLoad: Figures;
        let oneLoad: Figures;
        if (i % 2 === 0) {
          allLoad = await run(all);
          oneLoad = await run(one);
        } else {
          oneLoad = await run(one);
          allLoad = await run(all);
        }
        pairs.push({
          all: { ...all.run, warmupMs: warm(all), load: allLoad },
          one: { ...one.run, warmupMs: warm(one), load: oneLoad },
        });
      }
    } finally {
      await one.server.stop();
    }
  } finally {
    await all.server.stop();
  }
  const ratio = (p: (typeof pairs)[number]) => p.all.load.perSecond / p.one.load.perSecond;
  pairs.forEach((p, i) => {
    report(`${name} (pair ${i + 1})`, p.all);
    report(`${name} (pair ${i + 1})`, p.one);
    console.log(
      `${name} (pair ${i + 1}): WORKERS=auto answers ${ratio(p).toFixed(2)}x the requests of WORKERS=1`,
    );
  });
  const middle = [...pairs].sort((a, b) => ratio(a) - ratio(b))[Math.floor(pairs.length / 2)];
  const rows: BenchRow[] = [
    {
      name: `${name}: ${throughputTitle} (median of ${PAIRS} pairs)`,
      oursLabel: `WORKERS=auto (${middle.all.processes} processes)`,
      oursMs: 1000 / middle.all.load.perSecond,
      baseLabel: 'WORKERS=1',
      baseMs: 1000 / middle.one.load.perSecond,
    },
    tailRow(name, middle.all, 'p99'),
  ];
  return { all: { run: middle.all, accounts: all.accounts }, rows };
}

function database(name: string, env: Record<string, string>): Promise<BenchRow[]> {
  return inLoadDir(async (dataDir) => {
    const { all, rows } = await scaling(
      name,
      `time per request under ${CLIENTS} clients (50 % get, 30 % list of ${DOCUMENTS}, 20 % commit)`,
      env,
      dataDir,
    );
    // The database and the client processes run on the same cores: half of them for the server.
    const half = await measure(env, dataDir, String(HALF), all.accounts);
    report(name, half.run);
    return [
      ...rows,
      tailRow(name, half.run, withRate(half.run), ' (cores left to the database and the clients)'),
      {
        name: `${name}: slowest of ${CLIENTS} connections opened at once, WORKERS=auto`,
        oursLabel: 'max',
        oursMs: all.run.burst.max,
        baseLabel: 'the 1 s bound',
        baseMs: 1000,
      },
    ];
  });
}

/**
 * The same load with the database's processes on cores of their own and the server and the clients
 * on the rest, as when the database has its own machine; `WORKERS=auto` then starts one process per
 * remaining core.
 */
function ownCores(env: Record<string, string>): Promise<BenchRow[]> {
  const others = CORES - DATABASE_CORES;
  return inLoadDir(
    async (dataDir) =>
      (
        await scaling(
          `PostgreSQL on ${DATABASE_CORES} cores of its own`,
          `time per request under ${CLIENTS} clients, server and clients on the other ${others}`,
          env,
          dataDir,
        )
      ).rows,
  );
}

function grouped(env: Record<string, string>): Promise<BenchRow> {
  return inLoadDir(async (dataDir) => {
    const { run } = await measure(env, dataDir, 'auto');
    const name = 'PostgreSQL, session groups on';
    report(name, run);
    return tailRow(name, run, withRate(run));
  });
}

export async function bench(): Promise<BenchRow[]> {
  const rows = await database('SQLite', {});
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    const env = { DATABASE_URL: withSchema.href };
    try {
      const scheduling = perProcessScheduling();
      if (scheduling.reason) console.log(`PostgreSQL, per-process scheduling: ${scheduling.reason}`);
      try {
        rows.push(...(await database(`PostgreSQL, ${scheduling.label}`, env)));
      } finally {
        scheduling.restore();
      }
      // The same load with the session groups on again, as the machine had it: what the setting is worth.
      if (scheduling.changed) rows.push(await grouped(env));
      const split = await splitCores(admin, DATABASE_CORES, CORES);
      if ('reason' in split) {
        console.log(`PostgreSQL on cores of its own: not measured (${split.reason})`);
      } else {
        try {
          rows.push(...(await ownCores(env)));
        } finally {
          split.restore();
        }
      }
    } finally {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }
  return rows;
}
