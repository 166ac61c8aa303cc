/** Columns and one-off recounts that the limits on commits, receipts and the audit trail rely on. */
import { sql } from 'kysely';
import type { Db } from './sql-statements.ts';

export async function migrateHardeningTables(db: Db): Promise<void> {
  // The hash of a commit's writes, kept with its receipt: a repeat of its id with other writes is refused
  await addColumn(db, 'commit_receipts', 'writes_hash', 'varchar(64)');
  // Why a refused attempt was refused; empty for the accesses that went ahead
  await addColumn(db, 'audit_log', 'reason', 'varchar(64)');
  await db.kysely.schema
    .createTable('migration_marks')
    .ifNotExists()
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .execute();
  await once(db, 'usage-counts-paths', recountUsage);
}

async function columnsOf(db: Db, table: string): Promise<Set<string>> {
  const { rows } =
    db.kind === 'postgres'
      ? await sql<{ name: string }>`select column_name as name from information_schema.columns
          where table_schema = current_schema() and table_name = ${table}`.execute(db.kysely)
      : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db.kysely);
  return new Set(rows.map((r) => r.name));
}

async function addColumn(db: Db, table: string, column: string, type: 'varchar(64)'): Promise<void> {
  if ((await columnsOf(db, table)).has(column)) return;
  try {
    await db.kysely.schema.alterTable(table).addColumn(column, type).execute();
  } catch (error) {
    // Another process starting at the same time added it first
    if (!(await columnsOf(db, table)).has(column)) throw error;
  }
}

/**
 * Runs `work` the first time the database sees `name`, in one transaction with its mark; the mark is
 * looked for again inside it, since another process starting at the same time may have done it first.
 */
async function once(db: Db, name: string, work: (db: Db) => Promise<void>): Promise<void> {
  const marked = (k: Db['kysely']) =>
    k.selectFrom('migration_marks').select('name').where('name', '=', name).executeTakeFirst();
  if (await marked(db.kysely)) return;
  await db.kysely.transaction().execute(async (trx) => {
    if (await marked(trx)) return;
    await work({ ...db, kysely: trx });
    await trx.insertInto('migration_marks').values({ name }).execute();
  });
}

/**
 * The quota counts a document's path with its data since paths can be long: every account's usage
 * added up again once. Commits of other servers on the same PostgreSQL wait for it.
 */
async function recountUsage(db: Db): Promise<void> {
  const k = db.kysely;
  if (db.kind === 'postgres') await sql`lock table account_usage in exclusive mode`.execute(k);
  await sql`delete from account_usage`.execute(k);
  await (
    db.kind === 'postgres'
      ? sql`insert into account_usage (user_id, bytes)
          select path::json->>1, sum(octet_length(data) + octet_length(path)) from documents
          where path::json->>0 = 'usuarios' and json_array_length(path::json) >= 2 group by 1`
      : sql`insert into account_usage (user_id, bytes)
          select json_extract(path, '$[1]'), sum(length(cast(data as blob)) + length(cast(path as blob)))
          from documents
          where json_extract(path, '$[0]') = 'usuarios' and json_array_length(path) >= 2 group by 1`
  ).execute(k);
}
