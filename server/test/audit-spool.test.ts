/*
 * Exercises the spool that holds read entries in files until they are moved into audit_log,
 * without starting a server. Rows enter through `add` and reach the table through `move` or
 * `close`, while recoverSpool does the same for files that some process left behind. A file name
 * begins with the machine and the process id, and the tests forge such names to stand for running,
 * ended or foreign owners. Each test gets its own folder and compares what remains in the files
 * with what the table holds.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateOwnTables, openDatabase, statement } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { readDatabaseSettings } from '../src/ops/settings.ts';
import { databases } from './helpers.ts';
import { ReadSpool, recoverSpool } from '../src/ops/audit-spool.ts';
import type { AuditRow } from '../src/ops/audit-rows.ts';

/**
 * The fields go by position: index 3 is the path, which the tests compare as r[3]. A different `n`
 * gives a different path, so lost, doubled or reordered rows can be told apart.
 */
const row = (user: string, n: number): AuditRow => [
  '2027-01-01T00:00:00.000Z',
  user,
  'get',
  JSON.stringify(['usuarios', user, 'pacientes', `P${n}`]),
  '127.0.0.1',
  null,
];
/**
 * One JSON list to a line, each closed by a newline, including the last; a line without one is a
 * row whose writing was cut short.
 */
const lines = (rows: AuditRow[]) => rows.map((r) => `${JSON.stringify(r)}\n`).join('');
/**
 * A hyphen separates the parts of a file name, so one inside the host name is replaced: "my-host"
 * becomes "my_host". It has to match the name the spool computes, or these files would pass for
 * another machine's.
 */
const host = hostname().replace(/[^A-Za-z0-9.]/g, '_');
/** The id of a process that has ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid;

describe.each(databases)('the spool of reads on $name', (database) => {
  let dir: string;
  let spoolDir: string;
  let db: Db;
  let env: Record<string, string>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvora-spool-'));
    // Not created here: tests that forge files make the folder themselves, and the others leave it
    // to ReadSpool.
    spoolDir = join(dir, 'spool');
    env = await database.env();
    db = openDatabase(readDatabaseSettings({ ...env, DATA_DIR: dir }).database);
    await migrateOwnTables(db);
    // The accounts table is made by hand because migrateOwnTables does not create it. u1 and u2
    // must exist, since a row whose account is absent is stored under a marked id.
    await db.run(statement(`create table "user" (id text primary key)`), []);
    await db.run(statement(`insert into "user" (id) values ('u1'), ('u2')`), []);
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = () =>
    db.all<{ user_id: string; path: string }>(
      statement(`select user_id, path from audit_log order by id`),
      [],
    );
  const files = () => readdirSync(spoolDir).sort();
  // Each file ends in a newline, so the split yields an empty last piece, which the filter drops.
  const inFiles = () =>
    files()
      .flatMap((f) => readFileSync(join(spoolDir, f), 'utf8').split('\n'))
      .filter(Boolean);

  it('keeps each row in a file before it resolves, moves it into the table once, and deletes moved files', async () => {
    // A few rows a file, so that the rows span several
    const spool = new ReadSpool(db, spoolDir, 400);
    const rows = Array.from({ length: 20 }, (_, n) => row('u1', n));
    // Awaited one by one, so each row must already be on disk when its `add` resolves; the table
    // stays empty until the move.
    for (const r of rows.slice(0, 10)) await spool.add(r);
    expect(inFiles()).toHaveLength(10);
    expect(files().length).toBeGreaterThan(1);
    expect(await stored()).toEqual([]);
    // Added in one turn: one write
    await Promise.all(rows.slice(10).map((r) => spool.add(r)));
    await spool.move();
    expect((await stored()).map((r) => r.path)).toEqual(rows.map((r) => r[3]));
    // One file outlives the move and goes with `close`. The table still holds 20 rows afterwards,
    // so closing stores nothing a second time.
    expect(files()).toHaveLength(1);
    await spool.close();
    expect(files()).toEqual([]);
    expect(await stored()).toHaveLength(20);
  });

  it('moves a file its process left, dropping a torn last line, and never a row twice', async () => {
    const rows = [row('u1', 1), row('u1', 2), row('u2', 3)];
    const name = `${host}-${endedPid()}-1-abcd-0.jsonl`;
    // The fourth row stops inside its third field and has no newline, so only the three whole rows
    // count.
    const text = `${lines(rows)}["2027-01-01T00:00:00.000Z","u1","ge`;
    mkdirSync(spoolDir);
    writeFileSync(join(spoolDir, name), text);
    expect(await recoverSpool(db, spoolDir)).toBe(3);
    expect(files()).toEqual([]);
    // Ended after storing them and before deleting the file: the next start finds it again
    writeFileSync(join(spoolDir, name), text);
    // The name and content are the same as before, so the result is 0 new rows, yet the file is
    // deleted all the same.
    expect(await recoverSpool(db, spoolDir)).toBe(0);
    expect((await stored()).map((r) => r.path)).toEqual(rows.map((r) => r[3]));
  });

  it('two processes moving one left file at once store its rows once', async () => {
    const other = openDatabase(readDatabaseSettings({ ...env, DATA_DIR: dir }).database);
    try {
      // Connected first, so that both moves run side by side
      await other.all(statement('select 1'), []);
      mkdirSync(spoolDir);
      writeFileSync(
        join(spoolDir, `${host}-${endedPid()}-1-abcd-0.jsonl`),
        lines([row('u1', 1), row('u2', 2)]),
      );
      const moved = await Promise.all([recoverSpool(db, spoolDir), recoverSpool(other, spoolDir)]);
      // Which process stores the rows is left open; only the sum is fixed, so 2 + 0 and 0 + 2 both
      // pass.
      expect(moved[0] + moved[1]).toBe(2);
      expect(await stored()).toHaveLength(2);
    } finally {
      await other.close();
    }
  });

  // `pid` is a function so that the process id is obtained when the case runs, not when the table
  // is built.
  it.each([
    { owner: 'a process still running', pid: () => process.pid, idleMin: 0, moved: false },
    // The id reused after a restart (a container starts its processes with the same ids)
    {
      owner: 'a running process id, the file idle for 11 minutes',
      pid: () => process.pid,
      idleMin: 11,
      moved: true,
    },
    { owner: 'a process that ended', pid: endedPid, idleMin: 0, moved: true },
    // Its process ids mean nothing here
    { owner: 'another machine', pid: endedPid, idleMin: 0, moved: false, machine: 'otra-maquina.local' },
    {
      owner: 'another machine, idle for 11 minutes',
      pid: endedPid,
      idleMin: 11,
      moved: true,
      machine: 'otra',
    },
  ])('a file of $owner is moved: $moved', async ({ pid, idleMin, moved, machine }) => {
    mkdirSync(spoolDir);
    const path = join(spoolDir, `${machine ?? host}-${pid()}-1-abcd-0.jsonl`);
    writeFileSync(path, lines([row('u1', 1)]));
    const when = new Date(Date.now() - idleMin * 60_000);
    // Idleness is judged by the file's modification time, so setting it back stands in for
    // waiting. With idleMin 11 it lies 660,000 ms in the past.
    utimesSync(path, when, when);
    expect(await recoverSpool(db, spoolDir)).toBe(moved ? 1 : 0);
    expect(files()).toHaveLength(moved ? 0 : 1);
  });

  it('stores a row naming an account erased before the move as the erasure marks it', async () => {
    const spool = new ReadSpool(db, spoolDir);
    await Promise.all([spool.add(row('u1', 1)), spool.add(row('u2', 2))]);
    // Both rows are already on disk under their plain ids when u2 is erased, so the mark has to be
    // applied during the move that `close` makes.
    await db.run(statement(`delete from "user" where id = 'u2'`), []);
    await spool.close();
    expect((await stored()).map((r) => r.user_id)).toEqual(['u1', 'cuenta-eliminada:u2']);
  });

  it('a file taken over while its process still writes loses no row and doubles none', async () => {
    const spool = new ReadSpool(db, spoolDir);
    await Promise.all([1, 2, 3].map((n) => spool.add(row('u1', n))));
    // Stalled for 11 minutes: another process moves and deletes its file
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60_000 });
    try {
      // The owner is this very process and still running, so only the idle time lets its file be
      // taken. Just `Date` is faked: the file keeps its real modification time and looks 11
      // minutes old, while timers run normally.
      expect(await recoverSpool(db, spoolDir)).toBe(3);
      await Promise.all([4, 5].map((n) => spool.add(row('u1', n))));
      // In a file still in the folder, where a crash now would leave them for the next start
      expect(inFiles()).toHaveLength(2);
      await spool.close();
    } finally {
      // Restored even after a failure, or later tests would run with the clock moved forward.
      vi.useRealTimers();
    }
    // Rows 1 to 3 came through the takeover and 4 and 5 through `close`; each appears once.
    expect((await stored()).map((r) => r.path)).toEqual([1, 2, 3, 4, 5].map((n) => row('u1', n)[3]));
    expect(files()).toEqual([]);
  });
});
