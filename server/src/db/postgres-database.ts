/** PostgreSQL set-up: a sized pool whose clients name their statements, and transactions on one client. */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Tables } from './database-tables.ts';
import { MAX_PREPARED, statementName } from './sql-statements.ts';
import type { Db, SqlRunner, Statement } from './sql-statements.ts';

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

export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    Client: PreparingClient,
    application_name: serverApplicationName(url),
  });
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

/** The schema a `search_path` in the URL's options names, where the server keeps its tables. */
export function urlSchema(url: string): string | undefined {
  const options = new URL(url).searchParams.get('options') ?? '';
  return /search_path\s*=\s*([A-Za-z_][A-Za-z0-9_$]*)/.exec(options)?.[1];
}

/** How the server's sessions name themselves, so that a restore can tell that one is running. */
export function serverApplicationName(url: string): string {
  const schema = urlSchema(url);
  return schema ? `quelvora-server:${schema}` : 'quelvora-server';
}
