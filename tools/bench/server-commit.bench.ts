import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrateOwnTables, openDatabase } from '../../server/src/database.ts';
import { parentCollection, pathKey } from '../../server/src/paths.ts';
import { startTestServer } from '../../server/src/testing.ts';
import { BenchClient } from './http-client.ts';
import { BENCH_ENV } from './server-account.ts';
import type { BenchRow } from './types.ts';

const COMMITS = 2000;
const WARMUP_COMMITS = 300;
/** About 1 KB of JSON per document, like a small evaluation history. */
const PAYLOAD = JSON.stringify(
  Array.from({ length: 12 }, (_, i) => ({ id: 1700000000000 + i, score: i * 3, note: 'ok' })),
);

async function serverCommits(): Promise<number> {
  const server = await startTestServer({ env: BENCH_ENV });
  try {
    const client = new BenchClient(server.url);
    const uid = await client.signUp('bench@consulta.example');
    const commit = async (id: string) => {
      const res = await client.post('/api/v1/documents:commit', {
        writes: [
          {
            set: {
              path: ['usuarios', uid, 'respaldos', id],
              data: { payload: PAYLOAD, updatedAt: { $serverTimestamp: true } },
            },
          },
        ],
      });
      if (res.status !== 200)
        throw new Error(`commit ${id} failed: ${res.status} ${JSON.stringify(res.body)}`);
    };
    // Untimed: the code paths compiled and the statements prepared, as in a server that has been up a while.
    for (let i = 0; i < WARMUP_COMMITS; i++) await commit(`w${i}`);
    const t0 = performance.now();
    for (let i = 0; i < COMMITS; i++) await commit(`k${i}`);
    const ms = performance.now() - t0;
    await client.close();
    return ms;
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
  const oursMs = await serverCommits();
  const fullMs = await directInserts('FULL');
  const normalMs = await directInserts('NORMAL');
  const name = `document store: ${COMMITS} single-document commits of ~1 KB on SQLite`;
  const oursLabel = `server over HTTP on loopback (session check, rules, rate count, quota, audit, transaction) after ${WARMUP_COMMITS} untimed, ${((oursMs / COMMITS) * 1000).toFixed(0)} µs each`;
  return [
    {
      name,
      oursLabel,
      oursMs,
      baseLabel:
        "same rows straight through better-sqlite3 with the server's pragmas (WAL, synchronous = FULL)",
      baseMs: fullMs,
      goal: '≤ 4x (the direct inserts ≥ 0.25x as fast as ours)',
    },
    {
      name: `${name}, against a driver that may lose the last commits at a power failure`,
      oursLabel: `${oursLabel} (synchronous = FULL)`,
      oursMs,
      baseLabel: "same rows straight through better-sqlite3 at synchronous = NORMAL (the driver's default)",
      baseMs: normalMs,
    },
  ];
}
