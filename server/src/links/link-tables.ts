/** The self-report links' table: one row per link, the token kept only as its hash. */
import type { Db } from '../db/sql-statements.ts';

export const LINK_TABLES = ['self_report_links'] as const;

export async function migrateLinkTables(db: Db): Promise<void> {
  const k = db.kysely;
  await k.schema
    .createTable('self_report_links')
    .ifNotExists()
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'varchar(255)', (c) => c.notNull())
    .addColumn('patient_id', 'text', (c) => c.notNull())
    .addColumn('test_id', 'text', (c) => c.notNull())
    .addColumn('test_title', 'text', (c) => c.notNull())
    .addColumn('history_key', 'text')
    .addColumn('initials', 'varchar(16)', (c) => c.notNull())
    .addColumn('professional', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('used_at', 'varchar(32)')
    .addColumn('record_id', 'varchar(32)')
    // The patient page's own id of the submission that spent the link: its repeat is answered as done
    .addColumn('submission_id', 'varchar(64)')
    // The module's text for this link only, dropped once the link is spent, revoked or expired
    .addColumn('module_text', 'text')
    .execute();
  await k.schema
    .createIndex('self_report_links_user')
    .ifNotExists()
    .on('self_report_links')
    .columns(['user_id', 'created_at'])
    .execute();
  await k.schema
    .createIndex('self_report_links_expiry')
    .ifNotExists()
    .on('self_report_links')
    .column('expires_at')
    .execute();
}
