import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  interface ProvidedContext {
    /** Every PostgreSQL schema this run makes starts with it, so the run can drop its own. */
    schemaPrefix: string;
  }
}

/**
 * Runs once per server test run: a run without PostgreSQL says so instead of passing quietly; a run
 * with it drops the schemas its servers were given, so that a developer's database does not gather
 * one per test file and run.
 */
export default function setup(project: TestProject): (() => Promise<void>) | undefined {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    process.stdout.write(
      'PostgreSQL: pruebas omitidas, solo SQLite (defina TEST_DATABASE_URL=postgres://… para ejecutarlas)\n',
    );
    return undefined;
  }
  const prefix = `t_${randomBytes(4).toString('hex')}_`;
  project.provide('schemaPrefix', prefix);
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // A server left running would hold its tables: give up on that schema rather than wait.
      await client.query(`set lock_timeout = '5s'`);
      const { rows } = await client.query<{ name: string }>(
        `select nspname as name from pg_namespace where starts_with(nspname, $1)`,
        [prefix],
      );
      for (const { name } of rows) {
        await client
          .query(`drop schema ${pg.escapeIdentifier(name)} cascade`)
          .catch((error: Error) =>
            process.stdout.write(`PostgreSQL: ${name} queda sin borrar (${error.message})\n`),
          );
      }
    } finally {
      await client.end();
    }
  };
}
