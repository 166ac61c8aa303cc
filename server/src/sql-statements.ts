/** Our own SQL texts and what runs them: one text, prepared once, in both dialects' spelling. */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseSettings } from './settings.ts';
import type { Tables } from './database-tables.ts';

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

export function statementName(text: string): string {
  return `q_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
}

/** Bounds what a burst of one-off texts (long IN lists) can leave prepared on each side. */
export const MAX_PREPARED = 500;
