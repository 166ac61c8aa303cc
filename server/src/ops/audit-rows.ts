/** The audit trail's rows as they are stored, and the inserts that store gathered ones. */
import { statementName } from '../db/sql-statements.ts';
import type { SqlRunner, Statement } from '../db/sql-statements.ts';
import type { Path } from '../documents/paths.ts';

export type AuditOperation =
  | 'get'
  | 'list'
  | 'set'
  | 'update'
  | 'delete'
  | 'merge'
  | 'patch'
  | 'create'
  | 'commit'
  | 'sign-in'
  | 'self-report';

/** One access: who, what, which document, from where, and why it was refused if it was. Never contents. */
export interface AuditEntry {
  userId: string | null;
  operation: AuditOperation;
  path: Path;
  address: string;
  /** The refusal's code (`permission-denied`, `sign-in-limit`, …); absent for an access that went ahead. */
  reason?: string;
}

/** Audit entries keep their time, operation, path and address; the account they name is marked as erased. */
export const ERASED_ACCOUNT_PREFIX = 'cuenta-eliminada:';

/** A row's columns in insert order: at, user_id, operation, path, address, reason. */
export type AuditRow = [string, string | null, string, string, string, string | null];

export const auditRow = (entry: AuditEntry, at: string): AuditRow => [
  at,
  entry.userId,
  entry.operation,
  JSON.stringify(entry.path),
  entry.address.slice(0, 64),
  entry.reason?.slice(0, 64) ?? null,
];

/** Rows per insert, sent as one JSON parameter. */
const MOVED_PER_INSERT = 2000;

const ERASED_TEST = (id: string) =>
  `${id} is null or substr(${id}, 1, ${ERASED_ACCOUNT_PREFIX.length}) = '${ERASED_ACCOUNT_PREFIX}'
     or exists (select 1 from "user" where "user".id = ${id})`;
const movedInsert = (rows: string, v: string, order: string): string =>
  `insert into audit_log (at, user_id, operation, path, address, reason)
   select ${v} ->> 0,
     case when ${ERASED_TEST(`(${v} ->> 1)`)} then ${v} ->> 1
       else '${ERASED_ACCOUNT_PREFIX}' || (${v} ->> 1) end,
     ${v} ->> 2, ${v} ->> 3, ${v} ->> 4, ${v} ->> 5
   from ${rows} order by ${order}`;

/**
 * Gathered rows in order, as a JSON list: a moment after their reads (from a spool file, or at the
 * next start after a crash), or just before them where there is no spool. One that names an account
 * erased meanwhile is marked as the erasure marked the rest; it runs inside the transaction that
 * stores them, so no erasure falls between the look and the insert.
 */
const INSERT_MOVED: Statement = {
  sqlite: movedInsert('json_each(?) r', 'r.value', 'r.key'),
  postgres: movedInsert('json_array_elements($1::json) with ordinality as r(v, n)', 'r.v', 'r.n'),
  name: statementName(movedInsert('json', 'v', 'n')),
};

/** Inserts gathered rows, `MOVED_PER_INSERT` at a time, inside the caller's transaction. */
export async function insertMoved(tx: SqlRunner, rows: readonly AuditRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += MOVED_PER_INSERT) {
    await tx.run(INSERT_MOVED, [JSON.stringify(rows.slice(i, i + MOVED_PER_INSERT))]);
  }
}
