/** The database a server process uses: SQLite or PostgreSQL behind one interface. */
import type { DatabaseSettings } from '../ops/settings.ts';
import { openPostgres } from './postgres-database.ts';
import { openSqlite } from './sqlite-database.ts';
import type { Db } from './sql-statements.ts';
import { readPoolSize } from '../ops/workers.ts';

export type { Tables } from './database-tables.ts';
export { statement } from './sql-statements.ts';
export type { DatabaseKind, Db, SqlRunner, Statement } from './sql-statements.ts';
export { migrateOwnTables, withMigrationLock } from './migrations.ts';

export interface OpenOptions {
  /** PostgreSQL connections this process may hold; DATABASE_POOL_SIZE by default (see `readPoolSize`). */
  poolSize?: number;
}

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Db {
  if (settings.kind === 'sqlite') return openSqlite(settings.file);
  return openPostgres(settings.url, options.poolSize ?? readPoolSize());
}
