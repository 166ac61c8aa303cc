import diagnostics from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrateOwnTables, openDatabase } from '../../server/src/database.ts';
import { parentCollection, pathKey } from '../../server/src/paths.ts';
import { startTestServer } from '../../server/src/testing.ts';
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

interface ServerRun {
  /** Wall time of the timed commits, client included. */
  ms: number;
  /** Of that, the server's own: from each request's headers read to its answer written. */
  serverMs: number;
}

/** Times `commit` over the timed ids, with the server's own share taken from Node's HTTP events. */
async function timed(commit: (id: string) => Promise<void>, prefix: string): Promise<ServerRun> {
  for (let i = 0; i < WARMUP_COMMITS; i++) await commit(`${prefix}w${i}`);
  let serverMs = 0;
  let started = 0;
  const onStart = () => (started = performance.now());
  const onFinish = () => (serverMs += performance.now() - started);
  diagnostics.subscribe('http.server.request.start', onStart);
  diagnostics.subscribe('http.server.response.finish', onFinish);
  try {
    const t0 = performance.now();
    for (let i = 0; i < COMMITS; i++) await commit(`${prefix}k${i}`);
    return { ms: performance.now() - t0, serverMs };
  } finally {
    diagnostics.unsubscribe('http.server.request.start', onStart);
    diagnostics.unsubscribe('http.server.response.finish', onFinish);
  }
}

/** The commits through a bare socket (the goal's figure) and through undici's pooled client. */
async function serverCommits(): Promise<{ socket: ServerRun; undici: ServerRun }> {
  const server = await startTestServer({ env: BENCH_ENV });
  try {
    const client = new BenchClient(server.url);
    const uid = await client.signUp('bench@consulta.example');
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
    const undici = await timed(async (id) => {
      const res = await client.post(COMMIT_PATH, body(id));
      if (res.status !== 200) fail(id, res.status, res.body);
    }, 'u');
    const raw = await SocketClient.open(server.url);
    const headers = { origin: server.url, cookie: client.cookie };
    const socket = await timed(async (id) => {
      const res = await raw.post(COMMIT_PATH, JSON.stringify(body(id)), headers);
      if (res.status !== 200) fail(id, res.status, res.body);
    }, 's');
    raw.close();
    await client.close();
    return { socket, undici };
  } finally {
    await server.close();
  }
}

/**
 * The same rows, one autocommitted upsert each, into the server's own table and index (made by its
 * migrations), on a file in WAL mode with the given `synchronous`.
 */
async function directInserts(synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-'));
  const file = join(dir, 'direct.sqlite');
  const schema = openDatabase({ kind: 'sqlite', file });
  await migrateOwnTables(schema);
  await schema.close();
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    const insert = db.prepare(
      `insert into documents (path_key, collection_key, path, id, data, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?)
       on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at`,
    );
    const t0 = performance.now();
    for (let i = 0; i < COMMITS; i++) {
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
    }
    return performance.now() - t0;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function bench(): Promise<BenchRow[]> {
  const ours = await serverCommits();
  const fullMs = await directInserts('FULL');
  const normalMs = await directInserts('NORMAL');
  const name = `document store: ${COMMITS} single-document commits of ~1 KB on SQLite`;
  const each = (ms: number) => `${((ms / COMMITS) * 1000).toFixed(0)} µs`;
  const label = (run: ServerRun, client: string) =>
    `server over HTTP on loopback (session check, rules, rate count, quota, audit, transaction), ${client}, after ${WARMUP_COMMITS} untimed: ${each(run.ms)} each, of which the server's own ${each(run.serverMs)}`;
  const full =
    "same rows straight through better-sqlite3 with the server's pragmas (WAL, synchronous = FULL)";
  return [
    {
      name,
      oursLabel: label(ours.socket, 'a bare keep-alive socket as client'),
      oursMs: ours.socket.ms,
      baseLabel: full,
      baseMs: fullMs,
      goal: '≤ 4x (the direct inserts ≥ 0.25x as fast as ours)',
    },
    {
      name: `${name}, through a general HTTP client`,
      oursLabel: label(ours.undici, "undici's pooled client (its own work counted as the server's)"),
      oursMs: ours.undici.ms,
      baseLabel: full,
      baseMs: fullMs,
    },
    {
      name: `${name}, against a driver that may lose the last commits at a power failure`,
      oursLabel: `${label(ours.socket, 'a bare keep-alive socket as client')} (synchronous = FULL)`,
      oursMs: ours.socket.ms,
      baseLabel: "same rows straight through better-sqlite3 at synchronous = NORMAL (the driver's default)",
      baseMs: normalMs,
    },
  ];
}
