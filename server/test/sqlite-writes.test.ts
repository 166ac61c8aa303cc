import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateOwnTables, statement } from '../src/db/database.ts';
import type { Db, SqlRunner } from '../src/db/database.ts';
import { DocumentStore } from '../src/documents/document-store.ts';
import { ApiError } from '../src/http/api-error.ts';
import { openSqlite } from '../src/db/sqlite-database.ts';
import { WriteGroups } from '../src/db/sqlite-write-groups.ts';
import { FifoLock } from '../src/db/write-lock.ts';

const NOTE = statement('insert into notes (name) values (?)');
const NOTES = statement('select name from notes order by name');
const ORPHAN = statement('insert into children (parent_id) values (?)');

let dir: string;
let file: string;
let lock: FifoLock;
let db: Db;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelvora-writes-'));
  file = join(dir, 'quelvora.sqlite');
  lock = new FifoLock();
  db = openSqlite(file, lock);
  await migrateOwnTables(db);
  await db.transaction(async (tx) => {
    await tx.run(statement('create table notes (name text primary key)'), []);
    await tx.run(statement('create table parents (id integer primary key)'), []);
    // Checked only at COMMIT: the way to make a whole group's COMMIT fail.
    await tx.run(
      statement(
        'create table children (parent_id integer references parents (id) deferrable initially deferred)',
      ),
      [],
    );
  });
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Holds the write lock while `submit` queues its writes, so that they all land in one group. */
async function inOneGroup<T>(submit: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
  await lock.acquire();
  const settled = Promise.allSettled(submit());
  lock.release();
  return settled;
}

/** What another process reads: the committed state only. */
function committedNotes(): string[] {
  const other = new Database(file, { readonly: true });
  try {
    return (other.prepare('select name from notes order by name').all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    other.close();
  }
}

const note = (name: string) => (tx: SqlRunner) => tx.run(NOTE, [name]);

describe('grouped commits on SQLite', () => {
  it.each<[string, (tx: SqlRunner) => Promise<void>]>([
    [
      'a refusal after its own writes',
      async (tx) => {
        await tx.run(NOTE, ['b']);
        throw new ApiError('resource-exhausted', 'Demasiadas solicitudes.');
      },
    ],
    ['a statement that fails', async (tx) => tx.run(NOTE, ['a'])],
  ])('%s undoes that commit alone', async (_name, refused) => {
    const results = await inOneGroup<unknown>(() => [
      db.transaction(note('a')),
      db.transaction(refused),
      db.transaction(async (tx) => {
        await tx.run(NOTE, ['c']);
        // A later member reads what the earlier ones of its group wrote.
        return (await tx.all<{ name: string }>(NOTES, [])).map((r) => r.name);
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual(['a', 'c']);
    expect(committedNotes()).toEqual(['a', 'c']);
  });

  it('answers every member only after the one COMMIT', async () => {
    const seen: string[][] = [];
    await inOneGroup(() =>
      ['a', 'b', 'c'].map((name) => db.transaction(note(name)).then(() => void seen.push(committedNotes()))),
    );
    expect(seen).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
  });

  it('a failing COMMIT fails every commit of its group, and the next group goes through', async () => {
    const results = await inOneGroup(() => [
      db.transaction(note('a')),
      db.transaction((tx) => tx.run(ORPHAN, [42])),
      db.transaction(note('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const r of results) expect(String((r as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committedNotes()).toEqual([]);

    await db.transaction(note('d'));
    expect(committedNotes()).toEqual(['d']);
  });

  it('counter writes share the group of the commits around them, and reads never wait for it', async () => {
    await lock.acquire();
    const bump = db.lightWrite<{ count: number }>(
      statement(
        `insert into counters (key, window_start, count) values ('k', 0, 1)
         on conflict (key) do update set count = counters.count + 1 returning count`,
      ),
      [],
    );
    const commit = db.transaction(note('a'));
    // The reader answers from the last commit while the group waits for the lock.
    expect(await db.all(NOTES, [])).toEqual([]);
    lock.release();
    expect(await bump).toEqual([{ count: 1 }]);
    await commit;
    expect(await db.all(NOTES, [])).toEqual([{ name: 'a' }]);
  });

  it('a write submitted the moment the one before it is answered goes through too', async () => {
    // The answer runs before the drain that gave it ends: nothing may be left waiting behind it
    const answers = await db.transaction(note('a')).then(() => db.transaction(note('b')));
    expect(answers).toBeUndefined();
    expect(committedNotes()).toEqual(['a', 'b']);
  });

  it('document commits refused for a missing document leave the rest of their group applied', async () => {
    const store = new DocumentStore(db);
    const path = (id: string) => ['usuarios', 'u1', 'respaldos', id];
    const results = await inOneGroup(() => [
      store.commit([{ kind: 'set', path: path('a'), data: { v: 1 } }]),
      store.commit([
        { kind: 'set', path: path('b'), data: { v: 2 } },
        { kind: 'update', path: path('nadie'), fields: { v: 3 } },
      ]),
      store.commit([{ kind: 'update', path: path('a'), fields: { w: 4 } }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.get(path('a'))).toEqual({ exists: true, data: { v: 1, w: 4 } });
    expect(await store.get(path('b'))).toEqual({ exists: false });
    expect(await store.usage('u1')).toBe(
      Buffer.byteLength(JSON.stringify({ v: 1, w: 4 })) + Buffer.byteLength(JSON.stringify(path('a'))),
    );
  });
});

interface ClusterReport {
  event: string;
  [key: string]: unknown;
}

/** Runs the cluster fixture on `file` and collects what it reports, one JSON object a line. */
function runCluster(scenario: string, onReport?: (report: ClusterReport, go: () => void) => void) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./write-lock-cluster.ts', import.meta.url).pathname, scenario, file],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const reports: ClusterReport[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const report = JSON.parse(line) as ClusterReport;
    reports.push(report);
    onReport?.(report, () => child.stdin.write('go\n'));
  });
  return new Promise<{ code: number | null; reports: ClusterReport[]; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, reports, stderr })),
  );
}

describe('the write lock across workers', () => {
  it('workers killed while they hold the lock mid-transaction block nobody, and their writes are gone', async () => {
    const { code, reports, stderr } = await runCluster('killed-holders');
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(reports.map((r) => r.event)).toEqual(['holding', 'killed', 'holding', 'killed', 'committed']);
    expect(committedNotes()).toEqual(['after']);
  });

  it('a process outside the cluster holding the file makes the workers wait, not fail', async () => {
    // Like the admin command: its own connection, none of the primary's turns.
    const outsider = new Database(file);
    let held = false;
    const { code, reports, stderr } = await runCluster('contend', (report, go) => {
      if (report.event !== 'ready' || held) return;
      held = true;
      outsider.prepare('begin immediate').run();
      outsider.prepare('insert into notes (name) values (?)').run('outsider');
      go();
      setTimeout(() => {
        outsider.prepare('commit').run();
        outsider.close();
      }, 300);
    });
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const done = reports.filter((r) => r.event === 'committed');
    expect(reports.filter((r) => r.event === 'failed')).toEqual([]);
    expect(done).toHaveLength(60);
    expect(committedNotes()).toHaveLength(61);
  });
});

describe('the log synced after the lock is released', () => {
  function groupsWith(syncLog: () => Promise<void>) {
    const writer = new Database(file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('busy_timeout = 0');
    writer.exec('create table if not exists marks (name text primary key)');
    const groups = new WriteGroups(writer, new FifoLock(), {
      maxMembers: 32,
      maxBytes: 1 << 20,
      busyTimeoutMs: 1000,
      syncLog,
    });
    const mark = (name: string) => (tx: SqlRunner) =>
      tx.run(statement('insert into marks (name) values (?)'), [name]);
    return { writer, groups, mark };
  }

  it('answers a durable commit only once the sync returns, while the next group already commits', async () => {
    let release!: () => void;
    const syncs: string[] = [];
    const { writer, groups, mark } = groupsWith(() => {
      syncs.push('sync');
      return syncs.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    });
    let firstAnswered = false;
    const first = groups.submit(true, mark('a')).then(() => (firstAnswered = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(firstAnswered).toBe(false);
    // The lock is free while the first group waits on the disk
    await groups.submit(true, mark('b'));
    expect(firstAnswered).toBe(false);
    release();
    await first;
    await groups.idle();
    expect(writer.prepare('select count(*) as n from marks').get()).toEqual({ n: 2 });
    writer.close();
  });

  it('reports a commit whose sync failed as not kept, and never syncs for counter-only groups', async () => {
    let calls = 0;
    const { writer, groups, mark } = groupsWith(async () => {
      calls++;
      throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    });
    await expect(groups.submit(true, mark('a'))).rejects.toThrow('I/O error');
    expect(calls).toBe(1);
    await groups.submit(false, mark('b'));
    expect(calls).toBe(1);
    await groups.idle();
    writer.close();
  });
});
