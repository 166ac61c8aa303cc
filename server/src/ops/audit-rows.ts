/** The audit trail's rows as they are stored, and the inserts that store gathered ones. */
import { statement } from '../db/sql-statements.ts';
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

/** Rows per insert: 3,000 parameters, far below either database's limit. */
export const ROWS_PER_INSERT = 500;

const gatheredInserts = new Map<number, Statement>();
function insertGathered(count: number): Statement {
  let s = gatheredInserts.get(count);
  if (!s) {
    const values = Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?)').join(', ');
    // `returning`: a light write answers rows
    s = statement(
      `insert into audit_log (at, user_id, operation, path, address, reason) values ${values} returning id`,
    );
    if (gatheredInserts.size < 100) gatheredInserts.set(count, s);
  }
  return s;
}

/** The insert of up to `ROWS_PER_INSERT` rows, and its parameters. */
export function insertOf(rows: readonly AuditRow[]): [Statement, unknown[]] {
  return [insertGathered(rows.length), rows.flat()];
}

/**
 * Rows stored late (a moment after their read, or at the next start after a crash) may name an
 * account erased in between: they are marked as the erasure marked the rest. Runs inside the
 * transaction that stores them, so that no erasure falls between the look and the insert.
 */
export async function markErased(tx: SqlRunner, rows: AuditRow[]): Promise<AuditRow[]> {
  const named = [...new Set(rows.map((r) => r[1]).filter((id): id is string => id !== null))].filter(
    (id) => !id.startsWith(ERASED_ACCOUNT_PREFIX),
  );
  if (named.length === 0) return rows;
  const present = new Set<string>();
  for (let i = 0; i < named.length; i += ROWS_PER_INSERT) {
    const ids = named.slice(i, i + ROWS_PER_INSERT);
    const found = await tx.all<{ id: string }>(
      statement(`select id from "user" where id in (${ids.map(() => '?').join(', ')})`),
      ids,
    );
    for (const { id } of found) present.add(id);
  }
  return rows.map((r) =>
    r[1] === null || present.has(r[1]) || r[1].startsWith(ERASED_ACCOUNT_PREFIX)
      ? r
      : [r[0], `${ERASED_ACCOUNT_PREFIX}${r[1]}`, r[2], r[3], r[4], r[5]],
  );
}

/** Inserts the rows, `ROWS_PER_INSERT` at a time, inside the caller's transaction. */
export async function insertRows(tx: SqlRunner, rows: readonly AuditRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const [s, params] = insertOf(rows.slice(i, i + ROWS_PER_INSERT));
    await tx.all(s, params);
  }
}
