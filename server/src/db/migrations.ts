/** Our own tables, created at every start; safe to run from several processes at once. */
import { sql } from 'kysely';
import { statement } from './sql-statements.ts';
import type { Db } from './sql-statements.ts';
import { migrateLinkTables } from '../links/link-tables.ts';
import { migrateHardeningTables } from './hardening-tables.ts';

/** Creates our own tables; safe to run at every start and from several processes. */
export async function migrateOwnTables(db: Db): Promise<void> {
  await documentAndMailTables(db);
  await auditTables(db);
  await accountTables(db);
  await migrateLinkTables(db);
  await migrateHardeningTables(db);
}

async function documentAndMailTables(db: Db): Promise<void> {
  const k = db.kysely;
  const big = db.kind === 'postgres' ? 'bigint' : 'integer';
  await k.schema
    .createTable('documents')
    .ifNotExists()
    .addColumn('path_key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('collection_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await k.schema
    .createIndex('documents_collection_key')
    .ifNotExists()
    .on('documents')
    .column('collection_key')
    .execute();
  await k.schema
    .createTable('dev_mail')
    .ifNotExists()
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    // Milliseconds plus a random tail: orders mails across processes without a shared counter.
    .addColumn('seq', big, (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('links', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

async function auditTables(db: Db): Promise<void> {
  const k = db.kysely;
  await auditLogTable(db, 'audit_log').execute();
  // How far into each process's file of reads the table holds them
  await k.schema
    .createTable('audit_spool')
    .ifNotExists()
    .addColumn('file', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('moved_to', db.kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .execute();
  if (db.kind === 'sqlite') await dropAuditSequence(db);
  await k.schema
    .createIndex('audit_log_user_at')
    .ifNotExists()
    .on('audit_log')
    .columns(['user_id', 'at'])
    .execute();
  // SQLite prunes along the ids instead (see `AuditTrail.prune`): one page less at every commit.
  if (db.kind === 'postgres')
    await k.schema.createIndex('audit_log_at').ifNotExists().on('audit_log').column('at').execute();
  else await k.schema.dropIndex('audit_log_at').ifExists().execute();
}

/** Per-account usage, request and sign-in counters, and commit receipts. */
async function accountTables(db: Db): Promise<void> {
  const k = db.kysely;
  const big = db.kind === 'postgres' ? 'bigint' : 'integer';
  await k.schema
    .createTable('account_usage')
    .ifNotExists()
    .addColumn('user_id', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('bytes', big, (c) => c.notNull())
    .execute();
  await countExistingUsage(db);
  // Request and sign-in counters may be forgotten at a crash (their windows last a minute or an
  // hour), so PostgreSQL keeps them out of its log, as SQLite keeps them out of its disk syncs: a
  // read that bumps its counter then waits for no log flush.
  await k.schema
    .createTable('counters')
    .$call((table) => (db.kind === 'postgres' ? table.modifyFront(sql`unlogged`) : table))
    .ifNotExists()
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  if (db.kind === 'postgres') await unlogCounters(db);
  await k.schema
    .createTable('commit_receipts')
    .ifNotExists()
    .addColumn('user_id', 'varchar(255)', (c) => c.notNull())
    .addColumn('commit_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('commit_receipts_pk', ['user_id', 'commit_id'])
    .execute();
  await k.schema.createIndex('commit_receipts_at').ifNotExists().on('commit_receipts').column('at').execute();
  if (db.kind === 'postgres') {
    // Lets one statement refuse itself (and so undo every write in it) under a code of ours.
    await sql`create or replace function quelvora_refuse_if(refuse boolean, code text) returns boolean
      language plpgsql as $$
      begin
        if refuse then raise exception 'quelvora: %', code using errcode = code; end if;
        return false;
      end $$`.execute(k);
  }
}

/**
 * The access log. On SQLite its ids are plain row ids, not `AUTOINCREMENT`, whose sequence row is
 * one more page written at every commit: they still only grow, since pruning never removes the
 * newest row unless it removes every row.
 */
function auditLogTable(db: Db, name: string) {
  return db.kysely.schema
    .createTable(name)
    .ifNotExists()
    .addColumn('id', db.kind === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'text')
    .addColumn('operation', 'varchar(16)', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull());
}

const AUDIT_LOG_SQL = statement(`select sql from sqlite_master where type = 'table' and name = 'audit_log'`);

/**
 * A SQLite access log made with `AUTOINCREMENT` is copied once, rows and ids as they are, into one
 * without it. The check is repeated inside the transaction: another process starting at the same
 * time may have done it first.
 */
async function dropAuditSequence(db: Db): Promise<void> {
  const withSequence = async (runner: Pick<Db, 'all'>) => {
    const [table] = await runner.all<{ sql: string }>(AUDIT_LOG_SQL, []);
    return table !== undefined && /autoincrement/i.test(table.sql);
  };
  if (!(await withSequence(db))) return;
  await db.transaction(async (trx) => {
    if (!(await withSequence(trx))) return;
    await trx.run(statement(auditLogTable(db, 'audit_log_rebuilt').compile().sql), []);
    await trx.run(
      statement(`insert into audit_log_rebuilt (id, at, user_id, operation, path, address)
        select id, at, user_id, operation, path, address from audit_log`),
      [],
    );
    await trx.run(statement('drop table audit_log'), []);
    await trx.run(statement('alter table audit_log_rebuilt rename to audit_log'), []);
    await trx.run(statement(`delete from sqlite_sequence where name = 'audit_log'`), []);
  });
}

/** A counters table made before they were unlogged is rewritten once (it holds a row per account). */
async function unlogCounters(db: Db): Promise<void> {
  const { rows } = await sql<{ persistence: string }>`select relpersistence as persistence
    from pg_class where oid = to_regclass('counters')`.execute(db.kysely);
  if (rows[0]?.persistence === 'p') await sql`alter table counters set unlogged`.execute(db.kysely);
}

/** Documents stored before usage was counted: added up once, while the usage table is still empty. */
async function countExistingUsage(db: Db): Promise<void> {
  const k = db.kysely;
  const counted = await k.selectFrom('account_usage').select('user_id').limit(1).executeTakeFirst();
  if (counted) return;
  const query =
    db.kind === 'postgres'
      ? sql`insert into account_usage (user_id, bytes)
          select path::json->>1, sum(octet_length(data) + octet_length(path)) from documents
          where path::json->>0 = 'usuarios' and json_array_length(path::json) >= 2 group by 1
          on conflict do nothing`
      : sql`insert into account_usage (user_id, bytes)
          select json_extract(path, '$[1]'), sum(length(cast(data as blob)) + length(cast(path as blob))) from documents
          where json_extract(path, '$[0]') = 'usuarios' and json_array_length(path) >= 2 group by 1
          on conflict do nothing`;
  await query.execute(k);
}

/** Several processes may start at once on one PostgreSQL: serialise the schema work. */
export async function withMigrationLock(db: Db, work: () => Promise<void>): Promise<void> {
  if (db.kind !== 'postgres') return work();
  await db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(827364519)`.execute(conn);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(827364519)`.execute(conn);
    }
  });
}
