import diagnostics from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { compiledServer } from './compiled-server.ts';
import { BenchClient } from './http-client.ts';
import { SocketClient } from './socket-client.ts';
import { BENCH_ENV } from './server-account.ts';
import type { BenchRow } from './types.ts';

const COMMITS = 2000;
const WARMUP_COMMITS = 300;
const COMMIT_PATH = '/api/v1/documents:commit';
/** About 1 KB of JSON per document, like a small evaluation history. */
const PAYLOAD = JSON.stringify(
  Array.from({ length: 12 }, (_, i) => ({ id: 1700000000000 + i, score: i * 3, note: 'ok' })),
);

/** The timed commits are taken in turns of this many, beside the direct inserts (see `inTurns`). */
const TURN = 200;

interface ServerRun {
  /** Wall time of the timed commits, client included. */
  ms: number;
  /** Of that, the server's own: from each request's headers read to its answer written. */
  serverMs: number;
}

type Side = (i: number) => Promise<void> | void;

/** Sums the server's own time from Node's HTTP events while `work` runs. */
async function withServerShare<T>(work: () => Promise<T>): Promise<{ value: T; serverMs: number }> {
  let serverMs = 0;
  let started = 0;
  const onStart = () => (started = performance.now());
  const onFinish = () => (serverMs += performance.now() - started);
  diagnostics.subscribe('http.server.request.start', onStart);
  diagnostics.subscribe('http.server.response.finish', onFinish);
  try {
    return { value: await work(), serverMs };
  } finally {
    diagnostics.unsubscribe('http.server.request.start', onStart);
    diagnostics.unsubscribe('http.server.response.finish', onFinish);
  }
}

/**
 * Each side's `COMMITS` timed in turns of `TURN`, every other turn in the other order: this
 * machine's disk and cores drift within a minute, and a side timed whole after the other would
 * carry the drift in its ratio. Returns each side's summed wall time.
 */
async function inTurns(sides: Side[]): Promise<number[]> {
  const ms = sides.map(() => 0);
  for (let from = 0; from < COMMITS; from += TURN) {
    const order = sides.map((_, s) => s);
    if ((from / TURN) % 2 === 1) order.reverse();
    for (const s of order) {
      const t0 = performance.now();
      for (let i = from; i < Math.min(COMMITS, from + TURN); i++) await sides[s]!(i);
      ms[s]! += performance.now() - t0;
    }
  }
  return ms;
}

async function warmUp(side: Side) {
  for (let i = 0; i < WARMUP_COMMITS; i++) await side(COMMITS + i);
}

/** A signed-up account on a fresh server, with a commit through undici and one through a bare socket. */
async function openServer() {
  const { startTestServer } = await compiledServer();
  const server = await startTestServer({ env: BENCH_ENV });
  const client = new BenchClient(server.url);
  let uid: string;
  let raw: SocketClient;
  try {
    uid = await client.signUp('bench@consulta.example');
    raw = await SocketClient.open(server.url);
  } catch (error) {
    await client.close();
    await server.close();
    throw error;
  }
  const headers = { origin: server.url, cookie: client.cookie };
  const body = (id: string) => ({
    writes: [
      {
        set: {
          path: ['usuarios', uid, 'respaldos', id],
          data: { payload: PAYLOAD, updatedAt: { $serverTimestamp: true } },
        },
      },
    ],
  });
  const fail = (id: string, status: number, text: unknown) => {
    throw new Error(
      `commit ${id} failed: ${status} ${typeof text === 'string' ? text : JSON.stringify(text)}`,
    );
  };
  return {
    undici: async (i: number) => {
      const res = await client.post(COMMIT_PATH, body(`u${i}`));
      if (res.status !== 200) fail(`u${i}`, res.status, res.body);
    },
    socket: async (i: number) => {
      const res = await raw.post(COMMIT_PATH, JSON.stringify(body(`s${i}`)), headers);
      if (res.status !== 200) fail(`s${i}`, res.status, res.body);
    },
    async close() {
      raw.close();
      await client.close();
      await server.close();
    },
  };
}

/**
 * The same rows, one autocommitted upsert each, into the server's own table and index (made by its
 * migrations), on a file in WAL mode with the given `synchronous`.
 */
async function openDirect(synchronous: 'FULL' | 'NORMAL') {
  const { migrateOwnTables, openDatabase, parentCollection, pathKey } = await compiledServer();
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-'));
  const file = join(dir, 'direct.sqlite');
  const schema = openDatabase({ kind: 'sqlite', file });
  await migrateOwnTables(schema);
  await schema.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  const insert = db.prepare(
    `insert into documents (path_key, collection_key, path, id, data, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?)
     on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at`,
  );
  return {
    insert: (i: number) => {
      const path = ['usuarios', 'u1', 'respaldos', `k${i}`];
      const now = new Date().toISOString();
      insert.run(
        pathKey(path),
        pathKey(parentCollection(path)),
        JSON.stringify(path),
        `k${i}`,
        JSON.stringify({ payload: PAYLOAD, updatedAt: now }),
        now,
        now,
      );
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The server's document store called in this process, as the commit route calls it (the same
 * context: rate count, quota, audit), on a file of its own with the server's set-up: the commit
 * without the HTTP layer, the session check and the client.
 */
async function openStore() {
  const {
    AuditTrail,
    DocumentStore,
    RATE_WINDOW_MS,
    migrateOwnTables,
    openDatabase,
    parseWrites,
    rateKey,
    readSettings,
  } = await compiledServer();
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-'));
  const settings = readSettings({ ...BENCH_ENV, DATA_DIR: dir });
  const db = openDatabase({ kind: 'sqlite', file: join(dir, 'store.sqlite') });
  await migrateOwnTables(db);
  const store = new DocumentStore(db, undefined, new AuditTrail(db, settings.auditTrail));
  const uid = 'U'.repeat(32);
  return {
    commit: async (i: number) => {
      const writes = parseWrites({
        writes: [
          {
            set: {
              path: ['usuarios', uid, 'respaldos', `d${i}`],
              data: { payload: PAYLOAD, updatedAt: { $serverTimestamp: true } },
            },
          },
        ],
      });
      await store.commit(writes, {
        userId: uid,
        address: '127.0.0.1',
        quotaBytes: settings.storageQuotaBytes,
        rate: {
          key: rateKey(uid),
          windowMs: RATE_WINDOW_MS,
          now: Date.now(),
          limit: settings.documentRateLimit,
          refuse: () => new Error('over the rate'),
        },
      });
    },
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The goal's pair, the bare socket and the direct inserts at FULL, in turns; then undici's client
 * and the inserts at NORMAL, each timed whole (rows for comparison only).
 */
async function measure() {
  const server = await openServer();
  try {
    const full = await openDirect('FULL');
    try {
      await warmUp(server.socket);
      await warmUp(full.insert);
      const paired = await withServerShare(() => inTurns([server.socket, full.insert]));
      const [socketMs, fullMs] = paired.value as [number, number];
      await warmUp(server.undici);
      const undici = await withServerShare(() => inTurns([server.undici]));
      const normal = await openDirect('NORMAL');
      const normalMs = await inTurns([normal.insert]).finally(() => normal.close());
      return {
        socket: { ms: socketMs, serverMs: paired.serverMs },
        undici: { ms: undici.value[0]!, serverMs: undici.serverMs },
        fullMs,
        normalMs: normalMs[0]!,
      };
    } finally {
      full.close();
    }
  } finally {
    await server.close();
  }
}

/** The store without HTTP and new direct inserts (rows the goal's pair has not written), in turns. */
async function measureStore(): Promise<{ storeMs: number; directMs: number }> {
  const store = await openStore();
  try {
    const direct = await openDirect('FULL');
    try {
      await warmUp(store.commit);
      await warmUp(direct.insert);
      const [storeMs, directMs] = (await inTurns([store.commit, direct.insert])) as [number, number];
      return { storeMs, directMs };
    } finally {
      direct.close();
    }
  } finally {
    await store.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  const { socket, undici, fullMs, normalMs } = await measure();
  // Once the server is closed, so that nothing of it runs beside the store.
  const alone = await measureStore();
  const name = `document store: ${COMMITS} single-document commits of ~1 KB on SQLite`;
  const each = (ms: number) => `${((ms / COMMITS) * 1000).toFixed(0)} µs`;
  const label = (run: ServerRun, client: string) =>
    `server over HTTP on loopback (session check, rules, rate count, quota, audit, transaction), ${client}, after ${WARMUP_COMMITS} untimed: ${each(run.ms)} each, of which the server's own ${each(run.serverMs)}`;
  const full = `same rows straight through better-sqlite3 with the server's pragmas (WAL, synchronous = FULL), after ${WARMUP_COMMITS} untimed, in turns of ${TURN} with the socket's`;
  return [
    {
      name,
      oursLabel: label(
        socket,
        `a bare keep-alive socket as client, in turns of ${TURN} with the direct inserts`,
      ),
      oursMs: socket.ms,
      baseLabel: full,
      baseMs: fullMs,
      goal: '≤ 4x (the direct inserts ≥ 0.25x as fast as ours)',
    },
    {
      name: `${name}, through a general HTTP client`,
      oursLabel: label(undici, "undici's pooled client (its own work counted as the server's)"),
      oursMs: undici.ms,
      baseLabel: full,
      baseMs: fullMs,
    },
    {
      name: `${name}, the store alone`,
      oursLabel: `the server's document store called in the process as the commit route calls it (rate count, quota, audit, transaction; no HTTP, no session check), after ${WARMUP_COMMITS} untimed, in turns of ${TURN} with the direct inserts: ${each(alone.storeMs)} each`,
      oursMs: alone.storeMs,
      baseLabel: `same rows straight through better-sqlite3 at synchronous = FULL, on a new file, in turns of ${TURN} with the store's: ${each(alone.directMs)} each`,
      baseMs: alone.directMs,
    },
    {
      name: `${name}, against a driver that may lose the last commits at a power failure`,
      oursLabel: `${label(socket, 'a bare keep-alive socket as client')} (synchronous = FULL)`,
      oursMs: socket.ms,
      baseLabel: "same rows straight through better-sqlite3 at synchronous = NORMAL (the driver's default)",
      baseMs: normalMs,
    },
  ];
}
