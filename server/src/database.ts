import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { DatabaseConnection, Driver, Generated } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from './settings.ts';
import { readPoolSize } from './workers.ts';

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

/** Runs our own hot statements without the query builder; each text is prepared once. */
export interface SqlRunner {
  all<T>(statement: Statement, params: readonly unknown[]): Promise<T[]>;
  run(statement: Statement, params: readonly unknown[]): Promise<void>;
}

export interface Db extends SqlRunner {
  kind: DatabaseKind;
  kysely: Kysely<Tables>;
  /** One transaction around `work`: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * One write whose loss at a power failure is harmless (request counters). On SQLite it waits for
   * neither the disk nor, inside the event loop, another process's write lock.
   */
  lightWrite<T>(statement: Statement, params: readonly unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** One SQL text written with `?` placeholders, in both dialects' spelling. */
export interface Statement {
  sqlite: string;
  postgres: string;
  name: string;
}

export function statement(text: string): Statement {
  let n = 0;
  return {
    sqlite: text,
    postgres: text.replace(/\?/g, () => `$${++n}`),
    name: statementName(text),
  };
}

function statementName(text: string): string {
  return `q_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
}

/** Bounds what a burst of one-off texts (long IN lists) can leave prepared on each side. */
const MAX_PREPARED = 500;

/**
 * better-sqlite3 compiles a statement at every `prepare`, and Kysely prepares every query anew;
 * handing back the compiled statement for a text already seen saves that work on every request.
 */
function cachePreparedStatements(file: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  const prepare = file.prepare.bind(file);
  file.prepare = ((source: string) => {
    let prepared = cache.get(source);
    if (!prepared) {
      prepared = prepare(source);
      if (cache.size >= MAX_PREPARED) cache.delete(cache.keys().next().value as string);
      cache.set(source, prepared);
    }
    return prepared;
  }) as Database.Database['prepare'];
  return file;
}

const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * PostgreSQL parses and plans an unnamed statement at every call; a named one once per connection.
 * Kysely sends plain texts, so the client names every parameterised data statement after its text.
 */
class PreparingClient extends pg.Client {
  private named = 0;

  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (
      typeof text === 'string' &&
      Array.isArray(values) &&
      values.length > 0 &&
      this.named < MAX_PREPARED &&
      NAMEABLE.test(text) &&
      args.length === 2
    ) {
      this.named += 1;
      return super.query({ name: statementName(text), text, values }) as never;
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

/** Long enough that a commit queued behind other processes' commits waits rather than fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 60_000;

export interface OpenOptions {
  /** PostgreSQL connections this process may hold; DATABASE_POOL_SIZE, 10 by default. */
  poolSize?: number;
}

/** First come, first served: Kysely's own mutex wakes every waiter at each release, and starves some. */
class FifoLock {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Hands the lock straight to the next waiter, if any. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, which fails with SQLITE_BUSY
 * (no waiting) when another process wrote in between; BEGIN IMMEDIATE waits on busy_timeout instead.
 * Kysely's queries take the same lock as ours, so that nothing runs inside another's transaction.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly lock: FifoLock,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    driver.acquireConnection = async () => {
      await this.lock.acquire();
      return acquire();
    };
    driver.releaseConnection = async (connection: DatabaseConnection) => {
      await release(connection);
      this.lock.release();
    };
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Db {
  if (settings.kind === 'sqlite') return openSqlite(settings.file);
  return openPostgres(settings.url, options.poolSize ?? readPoolSize());
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function openSqlite(path: string): Db {
  const file = cachePreparedStatements(new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS }));
  // The timeout first: switching to WAL takes a lock that another starting process may hold.
  file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  file.pragma('journal_mode = WAL');
  // Set, not left to the default, which differs between a new file and one already in WAL mode: a
  // commit reported as kept must survive a power failure.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // Prepared once: these switch at every transaction or counter write.
  const noBusyWait = file.prepare('pragma busy_timeout = 0');
  const busyWait = file.prepare(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const syncEach = file.prepare('pragma synchronous = FULL');
  const syncLater = file.prepare('pragma synchronous = NORMAL');
  const lock = new FifoLock();
  const kysely = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: file }, lock) });
  const runner: SqlRunner = {
    all: async <T>(s: Statement, params: readonly unknown[]) => file.prepare(s.sqlite).all(...params) as T[],
    run: async (s: Statement, params: readonly unknown[]) => {
      file.prepare(s.sqlite).run(...params);
    },
  };
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    await lock.acquire();
    try {
      return await work();
    } finally {
      lock.release();
    }
  };

  /**
   * Takes the write lock without SQLite's busy wait, which would stall this whole process; while
   * another process writes, our reads go on and the attempt is repeated until the deadline.
   */
  const tryBegin = (deadline: number): boolean => {
    noBusyWait.run();
    try {
      file.prepare('begin immediate').run();
      return true;
    } catch (error) {
      if (isBusy(error) && Date.now() < deadline) return false;
      throw error;
    } finally {
      busyWait.run();
    }
  };

  const transaction = async <T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> => {
    const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
    for (let attempt = 1; ; attempt++) {
      const done = await exclusive(async () => {
        if (!tryBegin(deadline)) return undefined;
        try {
          const result = await work(runner);
          file.prepare('commit').run();
          return { result };
        } catch (error) {
          if (file.inTransaction) file.prepare('rollback').run();
          throw error;
        }
      });
      if (done) return done.result;
      await pause(Math.random() * Math.min(attempt, 8));
    }
  };

  return {
    kind: 'sqlite',
    kysely,
    all: (s, params) => exclusive(() => runner.all(s, params)),
    run: (s, params) => exclusive(() => runner.run(s, params)),
    transaction,
    // One short statement: SQLite's own busy wait queues it more fairly than our retries would.
    lightWrite: <T>(s: Statement, params: readonly unknown[]) =>
      exclusive(async () => {
        syncLater.run();
        try {
          return file.prepare(s.sqlite).all(...params) as T[];
        } finally {
          syncEach.run();
        }
      }),
    close: () => kysely.destroy(),
  };
}

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, Client: PreparingClient });
  // An idle client losing its connection must not crash the process; the next query reports it.
  pool.on('error', () => {});
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const on = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
    all: async <T>(s: Statement, params: readonly unknown[]) =>
      (await client.query({ name: s.name, text: s.postgres, values: [...params] })).rows as T[],
    run: async (s: Statement, params: readonly unknown[]) => {
      await client.query({ name: s.name, text: s.postgres, values: [...params] });
    },
  });
  const runner = on(pool);
  return {
    kind: 'postgres',
    kysely,
    all: runner.all,
    run: runner.run,
    lightWrite: runner.all,
    async transaction(work) {
      const client = await pool.connect();
      let broken: unknown;
      try {
        await client.query('begin');
        const result = await work(on(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch((rollbackError: unknown) => (broken = rollbackError));
        throw error;
      } finally {
        // A connection that could not roll back is dropped, not handed to the next request.
        client.release(broken as Error | undefined);
      }
    },
    close: () => kysely.destroy(),
  };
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
