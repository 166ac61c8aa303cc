/**
 * SQLite set-up: prepared statements kept, WAL, reads on a connection of their own, and writes in
 * groups under a write lock shared by every worker.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult } from 'kysely';
import type { Tables } from './database-tables.ts';
import { MAX_PREPARED } from './sql-statements.ts';
import type { Db, Statement } from './sql-statements.ts';
import { WriteGroups } from './sqlite-write-groups.ts';
import { processWriteLock } from './write-lock.ts';
import type { WriteLock } from './write-lock.ts';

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

/** Long enough that a commit queued behind other processes' commits waits rather than fails. */
const SQLITE_BUSY_TIMEOUT_MS = 60_000;

/**
 * One transaction's members at most: enough to take every commit that gathers while the workers
 * take turns, few enough that the group's work holds the event loop for a few milliseconds only.
 */
const GROUP_MEMBERS = 32;
/** Past this many bytes written, a group takes no further member (a backup import runs to MBs). */
const GROUP_BYTES = 4 * 1024 * 1024;

type Compiled = CompiledQuery<unknown>;

/** What Kysely's own SQLite connection answers for one query. */
function runCompiled(file: Database.Database, { sql, parameters }: Compiled): QueryResult<unknown> {
  const prepared = file.prepare(sql);
  if (prepared.reader) return { rows: prepared.all(parameters) };
  const { changes, lastInsertRowid } = prepared.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

const ROLLED_BACK = Symbol('rolled back');

/**
 * Kysely's queries on our two connections: a read outside a transaction goes to the reader at once;
 * a write joins a write group; a Kysely transaction is one member of a group, holding the writer
 * from its BEGIN to its COMMIT.
 */
class GroupedConnection implements DatabaseConnection {
  private transaction: { finish(error?: unknown): void; settled: Promise<unknown> } | undefined;

  constructor(private readonly route: Routes) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.transaction) return runCompiled(this.route.writer, compiled) as QueryResult<R>;
    if (this.route.isRead(compiled.sql)) {
      return this.route.read((file) => runCompiled(file, compiled)) as Promise<QueryResult<R>>;
    }
    return this.route.groups.submit(true, () => runCompiled(this.route.writer, compiled)) as Promise<
      QueryResult<R>
    >;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not used on SQLite');
  }

  async begin(): Promise<void> {
    let finish!: (error?: unknown) => void;
    const finished = new Promise<void>(
      (resolve, reject) => (finish = (error) => (error === undefined ? resolve() : reject(error))),
    );
    let started!: () => void;
    const start = new Promise<void>((resolve) => (started = resolve));
    const settled = this.route.groups.submit(true, () => {
      started();
      return finished;
    });
    settled.catch(() => {});
    await Promise.race([start, settled]);
    this.transaction = { finish, settled };
  }

  async end(commit: boolean): Promise<void> {
    const transaction = this.transaction;
    this.transaction = undefined;
    if (!transaction) return;
    transaction.finish(commit ? undefined : ROLLED_BACK);
    if (commit) await transaction.settled;
    else
      await transaction.settled.catch((error: unknown) => {
        if (error !== ROLLED_BACK) throw error;
      });
  }
}

interface Routes {
  /** Told by the writer, whose schema is never older than ours (a reader's may lag a new table). */
  isRead(sql: string): boolean;
  /**
   * Runs a read on the writer while no write is pending or open there (its page cache holds what it
   * just wrote; the reader's is dropped at every commit), else on the reader; a database in memory
   * has no reader, and reads there take a turn.
   */
  read<T>(run: (file: Database.Database) => T): Promise<T>;
  writer: Database.Database;
  groups: WriteGroups;
  close(): void;
}

class GroupedSqliteDialect extends SqliteDialect {
  constructor(private readonly route: Routes) {
    super({ database: route.writer });
  }

  override createDriver(): Driver {
    const route = this.route;
    const asGrouped = (connection: DatabaseConnection) => connection as GroupedConnection;
    return {
      init: async () => {},
      acquireConnection: async () => new GroupedConnection(route),
      beginTransaction: (connection) => asGrouped(connection).begin(),
      commitTransaction: (connection) => asGrouped(connection).end(true),
      rollbackTransaction: (connection) => asGrouped(connection).end(false),
      releaseConnection: async () => {},
      destroy: async () => {
        await route.groups.idle();
        route.close();
      },
    };
  }
}

interface LogSync {
  sync(): Promise<void>;
  close(): void;
}

/**
 * What `synchronous = FULL` does at each commit in WAL mode, done from the thread pool after the
 * lock is released. The log is opened once: it stays in place while this process holds the
 * database open, and a log not there yet has nothing to sync.
 */
function logSyncer(file: string): LogSync {
  let fd: number | undefined;
  const fdatasync = promisify(fs.fdatasync);
  return {
    async sync() {
      if (fd === undefined) {
        try {
          fd = fs.openSync(file, 'r');
        } catch (error) {
          if ((error as { code?: unknown }).code === 'ENOENT') return;
          throw error;
        }
      }
      await fdatasync(fd);
    },
    close() {
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
    },
  };
}

export function openSqlite(path: string, lock: WriteLock = processWriteLock()): Db {
  const writer = cachePreparedStatements(new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS }));
  // The timeout first: switching to WAL takes a lock that another starting process may hold.
  writer.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  writer.pragma('journal_mode = WAL');
  // Set, not left to the default, which differs between a new file and one already in WAL mode: a
  // commit reported as kept must survive a power failure. In a cluster, groups commit at NORMAL and
  // sync the log themselves before answering; counter-only groups skip that sync.
  writer.pragma('synchronous = FULL');
  writer.pragma('foreign_keys = ON');
  // Every write from here on waits on the write lock and retries BEGIN IMMEDIATE, never in SQLite's
  // busy wait, which would stall this whole process.
  writer.pragma('busy_timeout = 0');
  // Reads see the last commit without waiting for the writer's open transaction.
  const inMemory = path === '' || path === ':memory:';
  const reader = inMemory
    ? undefined
    : cachePreparedStatements(new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS }));
  reader?.pragma('query_only = ON');
  const log = logSyncer(`${path}-wal`);
  const groups = new WriteGroups(writer, lock, {
    maxMembers: GROUP_MEMBERS,
    maxBytes: GROUP_BYTES,
    busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS,
    // Alone, a process has nobody to hand its turn to while the disk syncs: SQLite's own sync is quicker.
    syncLog: inMemory || !cluster.isWorker ? undefined : () => log.sync(),
  });
  const routes: Routes = {
    isRead: (sql) => writer.prepare(sql).readonly,
    read: async (run) => {
      if (!groups.busy && !writer.inTransaction) return run(writer);
      return reader ? run(reader) : groups.submit(false, () => run(writer));
    },
    writer,
    groups,
    close: () => {
      log.close();
      reader?.close();
      writer.close();
    },
  };
  const kysely = new Kysely<Tables>({ dialect: new GroupedSqliteDialect(routes) });
  const all = async <T>(s: Statement, params: readonly unknown[]): Promise<T[]> => {
    if (routes.isRead(s.sqlite)) return routes.read((file) => file.prepare(s.sqlite).all(...params) as T[]);
    return groups.submit(true, (tx) => tx.all<T>(s, params));
  };

  return {
    kind: 'sqlite',
    kysely,
    all,
    run: async (s, params) => {
      if (routes.isRead(s.sqlite)) await all(s, params);
      else await groups.submit(true, (tx) => tx.run(s, params));
    },
    transaction: (work) => groups.submit(true, work),
    // Its loss at a power failure is harmless: a group of such writes alone skips the disk sync.
    lightWrite: <T>(s: Statement, params: readonly unknown[]) =>
      groups.submit(false, (tx) => tx.all<T>(s, params)),
    close: () => kysely.destroy(),
  };
}
