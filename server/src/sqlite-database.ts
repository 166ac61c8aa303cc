/** SQLite set-up: prepared statements kept, WAL, and transactions that wait for other processes. */
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import type { DatabaseConnection, Driver } from 'kysely';
import type { Tables } from './database-tables.ts';
import { MAX_PREPARED } from './sql-statements.ts';
import type { Db, SqlRunner, Statement } from './sql-statements.ts';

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

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function openSqlite(path: string): Db {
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

  return {
    kind: 'sqlite',
    kysely,
    all: (s, params) => exclusive(() => runner.all(s, params)),
    run: (s, params) => exclusive(() => runner.run(s, params)),
    async transaction(work) {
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
    },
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
