import { statement } from '../db/database.ts';
import type { Db, SqlRunner, Statement } from '../db/database.ts';
import type { Path } from '../documents/paths.ts';

export type AuditOperation =
  'get' | 'list' | 'set' | 'update' | 'delete' | 'merge' | 'patch' | 'create' | 'commit' | 'sign-in';

/** One access: who, what, which document, from where, and why it was refused if it was. Never contents. */
export interface AuditEntry {
  userId: string | null;
  operation: AuditOperation;
  path: Path;
  address: string;
  /** The refusal's code (`permission-denied`, `sign-in-limit`, …); absent for an access that went ahead. */
  reason?: string;
}

/** A failed insert of gathered rows is tried again after this. */
const RETRY_AFTER_MS = 1000;
/** Rows per insert inside a commit: one prepared text per size, few round trips. */
const COMMIT_ROWS = 100;
const FLUSH_ROWS = 500;
const DAY_MS = 24 * 3600_000;

const row = (entry: AuditEntry, at: string) => ({
  at,
  user_id: entry.userId,
  operation: entry.operation,
  path: JSON.stringify(entry.path),
  address: entry.address.slice(0, 64),
  reason: entry.reason?.slice(0, 64) ?? null,
});

/** The rows' values for an insert: `(?, ?, ?, ?, ?), …` and their parameters in order. */
const placeholders = (count: number) => Array.from({ length: count }, () => '(?, ?, ?, ?, ?)').join(', ');
const rowParams = (entries: AuditEntry[], at: string) =>
  entries.flatMap((e) => {
    const r = row(e, at);
    return [r.at, r.user_id, r.operation, r.path, r.address];
  });
const flatRows = (rows: ReturnType<typeof row>[]) =>
  rows.flatMap((r) => [r.at, r.user_id, r.operation, r.path, r.address, r.reason]);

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

/** Gathered rows, with their reason, in one insert. */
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

/**
 * The append-only access log. Writes go into the commit's own transaction, so a write is logged
 * exactly when it is kept. A read is stored before it is answered: the reads that arrive while one
 * insert runs share the next, so a row per read costs no round trip (nor disk sync) of its own.
 * Refused attempts are gathered the same way, but their answer does not wait for them.
 */
export class AuditTrail {
  private pending: ReturnType<typeof row>[] = [];
  /** The insert that the next gathered rows will go out with. */
  private next: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly enabled: boolean,
    private readonly clock: () => Date = () => new Date(),
  ) {}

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

  /** Resolves once the read's entry is stored; the read is answered only then. */
  read(entry: AuditEntry): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.pending.push(row(entry, this.clock().toISOString()));
    this.next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.next = undefined;
      return this.flush();
    });
    return this.next;
  }

  /** A refused attempt: who, what, why. Its answer does not wait for the row. */
  refused(entry: AuditEntry & { reason: string }): void {
    this.read(entry).catch(() => {});
  }

  /** Writes every gathered row; resolves when they are stored. */
  flush(): Promise<void> {
    clearTimeout(this.retry);
    this.retry = undefined;
    const rows = this.pending;
    this.pending = [];
    this.flushing = this.flushing.then(async () => {
      for (let i = 0; i < rows.length; i += FLUSH_ROWS) {
        const slice = rows.slice(i, i + FLUSH_ROWS);
        try {
          // In the database before the reads are answered, though not waiting for the disk: a crash of
          // the server loses none of them, a power failure at worst the last moment's
          await this.db.lightWrite(insertGathered(slice.length), flatRows(slice));
        } catch (error) {
          // Kept for the next flush rather than lost
          this.pending.unshift(...rows.slice(i));
          this.retry ??= setTimeout(() => void this.flush().catch(() => {}), RETRY_AFTER_MS);
          throw error;
        }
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
