import { statement } from '../db/database.ts';
import type { Db, SqlRunner, Statement } from '../db/database.ts';
import { auditRow, insertMoved } from './audit-rows.ts';
import type { AuditEntry, AuditRow } from './audit-rows.ts';
import { ReadSpool } from './audit-spool.ts';

export type { AuditEntry, AuditOperation } from './audit-rows.ts';

/** A failed insert of gathered rows is tried again after this. */
const RETRY_AFTER_MS = 1000;
/** Rows per insert inside a commit: one prepared text per size, few round trips. */
const COMMIT_ROWS = 100;
const DAY_MS = 24 * 3600_000;

/** The rows' values for an insert: `(?, ?, ?, ?, ?), …` and their parameters in order. */
const placeholders = (count: number) => Array.from({ length: count }, () => '(?, ?, ?, ?, ?)').join(', ');
const rowParams = (entries: AuditEntry[], at: string) => entries.flatMap((e) => auditRow(e, at).slice(0, 5));

const PRUNE_ALONG_IDS = statement(
  `delete from audit_log where id < coalesce(
     (select id from audit_log where at >= ? order by id limit 1),
     (select max(id) + 1 from audit_log))`,
);

const inserts = new Map<number, Statement>();
function insertRows(count: number): Statement {
  let s = inserts.get(count);
  if (!s) {
    s = statement(
      `insert into audit_log (at, user_id, operation, path, address) values ${placeholders(count)}`,
    );
    inserts.set(count, s);
  }
  return s;
}

/**
 * The append-only access log. Writes go into the commit's own transaction, so a write is logged
 * exactly when it is kept. A read is kept before it is answered: in this process's spool file, moved
 * into the table a moment later, so that a read waits on no other worker's write lock (SQLite) nor
 * a commit of its own (PostgreSQL); without a spool (SQLite in memory), in the table itself, the reads
 * that arrive while one insert runs sharing the next. Refused attempts are kept the same way, but
 * their answer does not wait for them.
 */
export class AuditTrail {
  private pending: AuditRow[] = [];
  /** The insert that the next gathered rows will go out with. */
  private next: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private readonly spool: ReadSpool | undefined;

  constructor(
    private readonly db: Db,
    private readonly enabled: boolean,
    private readonly clock: () => Date = () => new Date(),
    /** A folder for this process's spool file; without one, reads are inserted before they are answered. */
    spoolDir?: string,
  ) {
    this.spool = enabled && spoolDir !== undefined ? new ReadSpool(db, spoolDir) : undefined;
  }

  /**
   * The rows of a commit's entries as values for one insert (`(?, ?, ?, ?, ?), …` and their
   * parameters), for a statement that does more than insert them; null when there is nothing to log
   * or too much for one statement.
   */
  valuesFor(entries: AuditEntry[], at: string): { values: string; params: unknown[] } | null {
    if (!this.enabled || entries.length === 0 || entries.length > COMMIT_ROWS) return null;
    return { values: placeholders(entries.length), params: rowParams(entries, at) };
  }

  /** Inserts the commit's entries inside its transaction. */
  async inTransaction(trx: SqlRunner, entries: AuditEntry[], at: string): Promise<void> {
    if (!this.enabled || entries.length === 0) return;
    for (let i = 0; i < entries.length; i += COMMIT_ROWS) {
      const slice = entries.slice(i, i + COMMIT_ROWS);
      await trx.run(insertRows(slice.length), rowParams(slice, at));
    }
  }

  /** Resolves once the read's entry is kept; the read is answered only then. */
  read(entry: AuditEntry): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    const row = auditRow(entry, this.clock().toISOString());
    if (this.spool) return this.spool.add(row);
    this.pending.push(row);
    this.next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.next = undefined;
      return this.insertPending();
    });
    return this.next;
  }

  /** A refused attempt: who, what, why. Its answer does not wait for the row. */
  refused(entry: AuditEntry & { reason: string }): void {
    this.read(entry).catch(() => {});
  }

  /** Every row kept so far, in the table; resolves when they are there. */
  async flush(): Promise<void> {
    await Promise.all([this.insertPending(), this.spool?.move()]);
  }

  /** Rows that processes which ended left in their spool files, moved into the table. */
  async recover(): Promise<void> {
    await this.spool?.recover();
  }

  /** Everything kept moved into the table; a spool file that could not be moved stays for the next start. */
  async close(): Promise<void> {
    await Promise.all([this.insertPending(), this.spool?.close()]);
  }

  private insertPending(): Promise<void> {
    clearTimeout(this.retry);
    this.retry = undefined;
    const rows = this.pending;
    this.pending = [];
    this.flushing = this.flushing.then(async () => {
      if (rows.length === 0) return;
      try {
        await this.db.transaction((tx) => insertMoved(tx, rows));
      } catch (error) {
        // Kept for the next flush rather than lost
        this.pending.unshift(...rows);
        this.retry ??= setTimeout(() => void this.insertPending().catch(() => {}), RETRY_AFTER_MS);
        throw error;
      }
    });
    const done = this.flushing;
    this.flushing = done.catch(() => {});
    return done;
  }

  /**
   * Drops entries older than the retention period. SQLite has no index on the time: it drops the
   * rows before the first one still within the period, walking the ids from the oldest, so the walk
   * is as long as what it deletes. A row written a moment late (a read flushed after a later commit)
   * may outlive its period until the next prune, never the other way round.
   */
  async prune(retentionDays: number): Promise<void> {
    const before = new Date(this.clock().getTime() - retentionDays * DAY_MS).toISOString();
    if (this.db.kind === 'sqlite') await this.db.run(PRUNE_ALONG_IDS, [before]);
    else await this.db.kysely.deleteFrom('audit_log').where('at', '<', before).execute();
  }
}
