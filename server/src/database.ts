import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { DatabaseConnection, Driver, Generated } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from './settings.ts';

export interface DocumentsTable {
  /** sha256 of the path: fixed length, so any segment fits an index. */
  path_key: string;
  collection_key: string;
  /** The path as a JSON array, for people reading the table. */
  path: string;
  id: string;
  data: string;
  created_at: string;
  updated_at: string;
}

export interface DevMailTable {
  id: string;
  seq: number;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  links: string;
  sent_at: string;
}

/** Append-only: who read or wrote which document. Never the contents. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  user_id: string | null;
  operation: string;
  /** The document or collection path as a JSON array. */
  path: string;
  address: string;
}

/** Bytes of documents below each account's profile document, kept in step by every commit. */
export interface AccountUsageTable {
  user_id: string;
  bytes: number;
}

/** Fixed-window counters: document requests per account, sign-in failures per account and address pair. */
export interface CountersTable {
  key: string;
  window_start: number;
  count: number;
}

export interface Tables {
  documents: DocumentsTable;
  dev_mail: DevMailTable;
  audit_log: AuditLogTable;
  account_usage: AccountUsageTable;
  counters: CountersTable;
}

export type DatabaseKind = DatabaseSettings['kind'];

export interface Db {
  kind: DatabaseKind;
  kysely: Kysely<Tables>;
  close(): Promise<void>;
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, which fails with SQLITE_BUSY
 * (no waiting) when another process wrote in between; BEGIN IMMEDIATE waits on busy_timeout instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

export function openDatabase(settings: DatabaseSettings): Db {
  if (settings.kind === 'sqlite') {
    const file = new Database(settings.file);
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    const kysely = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: file }) });
    return { kind: 'sqlite', kysely, close: () => kysely.destroy() };
  }
  const pool = new pg.Pool({ connectionString: settings.url, max: 10 });
  // An idle client losing its connection must not crash the process; the next query reports it.
  pool.on('error', () => {});
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', kysely, close: () => kysely.destroy() };
}

/** Creates our own tables; safe to run at every start and from several processes. */
export async function migrateOwnTables(db: Db): Promise<void> {
  const k = db.kysely;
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
    .addColumn('seq', db.kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('links', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  const big = db.kind === 'postgres' ? 'bigint' : 'integer';
  await k.schema
    .createTable('audit_log')
    .ifNotExists()
    .addColumn('id', db.kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
      db.kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'text')
    .addColumn('operation', 'varchar(16)', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .execute();
  await k.schema
    .createIndex('audit_log_user_at')
    .ifNotExists()
    .on('audit_log')
    .columns(['user_id', 'at'])
    .execute();
  await k.schema.createIndex('audit_log_at').ifNotExists().on('audit_log').column('at').execute();
  await k.schema
    .createTable('account_usage')
    .ifNotExists()
    .addColumn('user_id', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('bytes', big, (c) => c.notNull())
    .execute();
  await countExistingUsage(db);
  await k.schema
    .createTable('counters')
    .ifNotExists()
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}

/** Documents stored before usage was counted: added up once, while the usage table is still empty. */
async function countExistingUsage(db: Db): Promise<void> {
  const k = db.kysely;
  const counted = await k.selectFrom('account_usage').select('user_id').limit(1).executeTakeFirst();
  if (counted) return;
  const query =
    db.kind === 'postgres'
      ? sql`insert into account_usage (user_id, bytes)
          select path::json->>1, sum(octet_length(data)) from documents
          where path::json->>0 = 'usuarios' and json_array_length(path::json) >= 2 group by 1
          on conflict do nothing`
      : sql`insert into account_usage (user_id, bytes)
          select json_extract(path, '$[1]'), sum(length(cast(data as blob))) from documents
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
