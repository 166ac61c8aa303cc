import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer } from '../../server/src/testing.ts';
import { BenchClient } from './http-client.ts';
import { BENCH_ENV } from './server-account.ts';
import type { BenchRow } from './types.ts';

const COMMITS = 2000;
/** About 1 KB of JSON per document, like a small evaluation history. */
const PAYLOAD = JSON.stringify(
  Array.from({ length: 12 }, (_, i) => ({ id: 1700000000000 + i, score: i * 3, note: 'ok' })),
);

async function serverCommits(): Promise<number> {
  const server = await startTestServer({ env: BENCH_ENV });
  try {
    const client = new BenchClient(server.url);
    const uid = await client.signUp('bench@consulta.example');
    const t0 = performance.now();
    for (let i = 0; i < COMMITS; i++) {
      const res = await client.post('/api/v1/documents:commit', {
        writes: [
          {
            set: {
              path: ['usuarios', uid, 'respaldos', `k${i}`],
              data: { payload: PAYLOAD, updatedAt: { $serverTimestamp: true } },
            },
          },
        ],
      });
      if (res.status !== 200)
        throw new Error(`commit ${i} failed: ${res.status} ${JSON.stringify(res.body)}`);
    }
    client.close();
    return performance.now() - t0;
  } finally {
    await server.close();
  }
}

function directInserts(): number {
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-'));
  const db = new Database(join(dir, 'direct.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec(`create table documents (path_key varchar(64) primary key, collection_key varchar(64) not null, path text not null,
      id text not null, data text not null, created_at varchar(32) not null, updated_at varchar(32) not null)`);
    db.exec('create index documents_collection_key on documents (collection_key)');
    const insert = db.prepare(
      `insert into documents values (?, ?, ?, ?, ?, ?, ?)
       on conflict (path_key) do update set data = excluded.data, updated_at = excluded.updated_at`,
    );
    const hash = (v: unknown) => createHash('sha256').update(JSON.stringify(v)).digest('hex');
    const collection = hash(['usuarios', 'u1', 'respaldos']);
    const t0 = performance.now();
    for (let i = 0; i < COMMITS; i++) {
      const path = ['usuarios', 'u1', 'respaldos', `k${i}`];
      const now = new Date().toISOString();
      insert.run(
        hash(path),
        collection,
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
  const baseMs = directInserts();
  return [
    {
      name: `document store: ${COMMITS} single-document commits of ~1 KB on SQLite`,
      oursLabel: 'server over HTTP on loopback (session check, rules, transaction)',
      oursMs,
      baseLabel: 'same rows inserted straight through better-sqlite3',
      baseMs,
    },
  ];
}
