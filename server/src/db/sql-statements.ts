/** Our own SQL texts and what runs them: one text, prepared once, in both dialects' spelling. */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseSettings } from '../ops/settings.ts';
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

/** Values of a statement written with `:name` placeholders. */
export type NamedValues = Record<string, unknown>;

/** A statement written with `:name` placeholders, and how its values line up in each dialect. */
export interface NamedStatement extends Statement {
  /** The name of each placeholder, in order (the same in both dialects). */
  order: readonly string[];
}

// `::` is PostgreSQL's cast, not a placeholder; quoted text is left as it is
const NAMED = /'(?:[^']|'')*'|(?<![:\w]):([A-Za-z_]\w*)/g;

/**
 * One SQL text with `:name` placeholders. A name may occur more than once; each place is a parameter
 * of its own, so that PostgreSQL infers each one's type from where it stands.
 */
export function namedStatement(text: string): NamedStatement {
  const order: string[] = [];
  const sqlite = text.replace(NAMED, (match, name?: string) => (name ? (order.push(name), '?') : match));
  let n = 0;
  const postgres = text.replace(NAMED, (match, name?: string) => (name ? `$${++n}` : match));
  return { sqlite, postgres, name: statementName(text), order };
}

/** The positional parameters of `s`; a name without a value is a programming error. */
export function bindNamed(s: NamedStatement, values: NamedValues): unknown[] {
  return s.order.map((name) => {
    if (!(name in values)) throw new Error(`no value for the parameter :${name}`);
    return values[name];
  });
}

/** A `?` text with its placeholders given names, in order: shared texts become parts of named ones. */
export function withNames(text: string, names: readonly string[]): string {
  let i = 0;
  const named = text.replace(/\?/g, () => {
    if (i >= names.length) throw new Error('more placeholders than names');
    return `:${names[i++]}`;
  });
  if (i !== names.length) throw new Error('more names than placeholders');
  return named;
}
