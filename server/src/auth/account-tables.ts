import type { DatabaseKind, Db, SqlRunner, Statement } from '../db/sql-statements.ts';
import { statementName } from '../db/sql-statements.ts';
import { ERASED_ACCOUNT_PREFIX } from '../ops/audit-rows.ts';
import { rateKey } from '../documents/document-routes.ts';
import { accountKey } from './sign-in-guard.ts';

/** The account being erased, as its rows name it. */
export interface ErasedAccount {
  id: string;
  email: string;
}

/** One table's rows of an account: a condition with `?` placeholders and its values. */
export interface AccountRows {
  table: string;
  where: (kind: DatabaseKind) => string;
  params: (account: ErasedAccount) => unknown[];
}

const byColumn = (table: string, column: string, value: (a: ErasedAccount) => unknown): AccountRows => ({
  table,
  where: () => `"${column}" = ?`,
  params: (a) => [value(a)],
});

/**
 * Every table that holds rows of an account, in the order they are deleted (rows that point at the
 * account before the account itself). A new table of account data gets its line here; the audit
 * log is kept apart (see `markAuditOfErasedAccount`).
 */
export const ACCOUNT_TABLES: readonly AccountRows[] = [
  {
    table: 'documents',
    where: (kind) =>
      kind === 'postgres'
        ? `path::json->>0 = 'usuarios' and path::json->>1 = ?`
        : `json_extract(path, '$[0]') = 'usuarios' and json_extract(path, '$[1]') = ?`,
    params: (a) => [a.id],
  },
  byColumn('account_usage', 'user_id', (a) => a.id),
  // The development outbox keeps the links mailed to the address.
  byColumn('dev_mail', 'recipient', (a) => a.email),
  byColumn('commit_receipts', 'user_id', (a) => a.id),
  // Self-report links, their module copies with them
  byColumn('self_report_links', 'user_id', (a) => a.id),
  {
    table: 'counters',
    where: () => `"key" in (?, ?)`,
    params: (a) => [rateKey(a.id), accountKey(a.email)],
  },
  // better-auth's: second-step challenges, trusted devices and reset tokens hold the user id as value.
  byColumn('verification', 'value', (a) => a.id),
  byColumn('twoFactor', 'userId', (a) => a.id),
  byColumn('session', 'userId', (a) => a.id),
  byColumn('account', 'userId', (a) => a.id),
  byColumn('user', 'id', (a) => a.id),
];

export { ERASED_ACCOUNT_PREFIX };

function dialectStatement(build: (kind: DatabaseKind) => string): Statement {
  const sqlite = build('sqlite');
  let n = 0;
  const postgres = build('postgres').replace(/\?/g, () => `$${++n}`);
  return { sqlite, postgres, name: statementName(`${sqlite}\n${postgres}`) };
}

const deleteStatement = (rows: AccountRows) =>
  dialectStatement((kind) => `delete from "${rows.table}" where ${rows.where(kind)}`);

const MARK_AUDIT = dialectStatement(() => `update audit_log set user_id = ? where user_id = ?`);

async function markAuditOfErasedAccount(tx: SqlRunner, account: ErasedAccount): Promise<void> {
  await tx.run(MARK_AUDIT, [`${ERASED_ACCOUNT_PREFIX}${account.id}`, account.id]);
}

/** Deletes every row of the account, and marks its audit entries, in one transaction: all or nothing. */
export async function eraseAccount(db: Db, account: ErasedAccount): Promise<void> {
  // A table a server has not yet created (an admin run before the first start) holds nothing.
  const present = new Set((await db.kysely.introspection.getTables()).map((t) => t.name));
  const tables = ACCOUNT_TABLES.filter((rows) => present.has(rows.table));
  await db.transaction(async (tx) => {
    for (const rows of tables) await tx.run(deleteStatement(rows), rows.params(account));
    await markAuditOfErasedAccount(tx, account);
  });
}

type UserRow = { id: string; email: string };

/** The account with this address, or null when there is none. */
export async function findAccountByEmail(db: Db, email: string): Promise<ErasedAccount | null> {
  const tables = await db.kysely.introspection.getTables();
  if (!tables.some((t) => t.name === 'user')) return null;
  const rows = await db.all<UserRow>(
    dialectStatement(() => `select "id", "email" from "user" where "email" = ?`),
    [email.trim().toLowerCase()],
  );
  return rows[0] ?? null;
}
