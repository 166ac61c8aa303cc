import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditTrail } from '../src/ops/audit-trail.ts';
import { migrateOwnTables, openDatabase, statement } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { openSqlite } from '../src/db/sqlite-database.ts';
import { databases, startServerOn } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const NOW = new Date('2026-06-30T12:00:00.000Z');
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 24 * 3600_000).toISOString();

describe.each(databases)('pruning the access log on $name', (database) => {
  let server: TestServer;
  let db: Db;

  beforeAll(async () => {
    server = await startServerOn(database);
    db = openDatabase(server.settings.database);
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
  });

  // Rows in the order they are written, each named by its path; retention is 30 days.
  it.each([
    {
      name: 'all within the period',
      rows: [
        ['a', 29],
        ['b', 1],
        ['c', 0],
      ],
      gone: [],
    },
    {
      name: 'all past it',
      rows: [
        ['a', 90],
        ['b', 45],
        ['c', 31],
      ],
      gone: ['a', 'b', 'c'],
    },
    {
      name: 'old ones, then new ones',
      rows: [
        ['a', 60],
        ['b', 31],
        ['c', 29],
        ['d', 2],
      ],
      gone: ['a', 'b'],
    },
    // A read flushed after a later commit: never dropped early, at most kept until the next prune.
    {
      name: 'an old row written late',
      rows: [
        ['a', 40],
        ['b', 20],
        ['c', 31],
        ['d', 1],
      ],
      gone: ['a'],
      late: 'c',
    },
  ])('$name', async ({ name, rows, gone, late }) => {
    // Each case on a log of its own: pruning reads the rows' order of writing.
    await db.kysely.deleteFrom('audit_log').execute();
    const user = `prune-${name}`;
    for (const [path, age] of rows as [string, number][]) {
      await db.kysely
        .insertInto('audit_log')
        .values({ at: daysAgo(age), user_id: user, operation: 'get', path, address: '127.0.0.1' })
        .execute();
    }
    await new AuditTrail(db, true, () => NOW).prune(30);
    const left = (
      await db.kysely.selectFrom('audit_log').select('path').where('user_id', '=', user).execute()
    ).map((r) => r.path);
    const kept = (rows as [string, number][]).map(([path]) => path).filter((p) => !gone.includes(p));
    if (late) expect(left.filter((p) => p !== late)).toEqual(kept.filter((p) => p !== late));
    else expect(left).toEqual(kept);
  });
});

describe('an access log made with AUTOINCREMENT on SQLite', () => {
  let dir: string;
  let file: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelvora-audit-'));
    file = join(dir, 'quelvora.sqlite');
    const old = new Database(file);
    old.exec(`
      create table audit_log (id integer primary key autoincrement, at varchar(32) not null,
        user_id text, operation varchar(16) not null, path text not null, address varchar(64) not null);
      create index audit_log_user_at on audit_log (user_id, at);
      create index audit_log_at on audit_log (at);
      insert into audit_log (at, user_id, operation, path, address) values
        ('2026-01-01T00:00:00.000Z', 'u1', 'set', '["a"]', '10.0.0.1'),
        ('2026-01-02T00:00:00.000Z', 'u1', 'get', '["b"]', '10.0.0.1'),
        ('2026-01-03T00:00:00.000Z', null, 'delete', '["c"]', 'admin');`);
    old.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is rebuilt without it, from two connections migrating at once, rows and ids kept', async () => {
    const [first, second] = [openSqlite(file), openSqlite(file)];
    try {
      await Promise.all([migrateOwnTables(first), migrateOwnTables(second)]);
      await migrateOwnTables(first);
      const schema = await first.all<{ type: string; name: string; sql: string | null }>(
        statement(`select type, name, sql from sqlite_master where tbl_name = 'audit_log' order by name`),
        [],
      );
      expect(schema.map((s) => s.name)).toEqual(['audit_log', 'audit_log_user_at']);
      expect(schema[0].sql).not.toMatch(/autoincrement/i);
      const sequence = await first.all(
        statement(`select name from sqlite_sequence where name = 'audit_log'`),
        [],
      );
      expect(sequence).toEqual([]);
      await first.kysely
        .insertInto('audit_log')
        .values({
          at: '2026-01-04T00:00:00.000Z',
          user_id: 'u1',
          operation: 'set',
          path: '["d"]',
          address: 'x',
        })
        .execute();
      const rows = await first.kysely
        .selectFrom('audit_log')
        .select(['id', 'user_id', 'path'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 1, user_id: 'u1', path: '["a"]' },
        { id: 2, user_id: 'u1', path: '["b"]' },
        { id: 3, user_id: null, path: '["c"]' },
        { id: 4, user_id: 'u1', path: '["d"]' },
      ]);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
