/**
 * Reads on their way to the audit table. Each batch is appended to a file of this process's own
 * before its reads are answered: a write handed to the kernel, which a crash of the process does not
 * undo, and which waits for no other process. A moment later the rows move into the table in one
 * transaction that also records how far into the file the table holds; a file left by a process that
 * ended is moved by the next one to start. Neither step stores a row twice.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { statement, statementName } from '../db/sql-statements.ts';
import type { Db, SqlRunner, Statement } from '../db/sql-statements.ts';
import { insertMoved } from './audit-rows.ts';
import type { AuditRow } from './audit-rows.ts';
import type { DatabaseSettings } from './settings.ts';

/** How long a read's row waits in the file before it moves into the table. */
const MOVE_AFTER_MS = 100;
/** A file this long is left for a new one; it is deleted once the table holds all of it. */
const ROTATE_BYTES = 4 * 1024 * 1024;
/** A file whose process is gone, or that has shown no sign of life for this long, is another's to move. */
const STALE_MS = 10 * 60_000;
const HEARTBEAT_MS = 60_000;
/** Records of moved files, kept this long after their file is gone: a late mover must still find its mark. */
const MARK_DAYS = 7;
const FAILED_MOVE_RETRY_MS = 1000;
const TAKEOVER_CHECK_MS = 1000;

/** The file's mark, made if it is new, so that the lock below always has a row to hold. */
const CLAIM = statement(
  `insert into audit_spool (file, moved_to, at) values (?, 0, ?) on conflict (file) do nothing`,
);
/**
 * The file's mark, held until the transaction ends: two processes moving one file (every worker
 * recovers at start) take turns, and the second finds what the first stored. SQLite's transactions
 * already take turns at its one writer.
 */
const MOVED_TO: Statement = {
  sqlite: `select moved_to from audit_spool where file = ?`,
  postgres: `select moved_to from audit_spool where file = $1 for update`,
  name: statementName('audit_spool moved_to for update'),
};
const MARK_MOVED = statement(
  `insert into audit_spool (file, moved_to, at) values (?, ?, ?)
   on conflict (file) do update set at = excluded.at, moved_to = case
     when excluded.moved_to > audit_spool.moved_to then excluded.moved_to else audit_spool.moved_to end`,
);
const PRUNE_MARKS = statement(`delete from audit_spool where at < ?`);

/**
 * `<host>-<pid>-<start>-<random>-<n>.jsonl`: the machine and process that write it (a data folder may
 * be shared), and a name no other file will have.
 */
const FILE_NAME = /^(.*)-(\d+)-\d+-[0-9a-f]+-\d+\.jsonl$/;
const HOST = hostname().replace(/[^A-Za-z0-9.]/g, '_');

interface Batch {
  file: string;
  /** Where the batch ends in its file. */
  end: number;
  rows: AuditRow[];
}

interface OwnFile {
  name: string;
  fd: number;
  size: number;
  /** When its link count was last looked at. */
  checkedAt: number;
}

/** The spool folder in the data folder; none for SQLite in memory, where no other process waits on the inserts. */
export function spoolDirOf(settings: { dataDir: string; database: DatabaseSettings }): string | undefined {
  const { database } = settings;
  if (database.kind === 'sqlite' && (database.file === '' || database.file === ':memory:')) return undefined;
  return join(settings.dataDir, 'audit-spool');
}

/** The rows of a file's complete lines from `from` on, and where the last complete line ends. */
function readLines(text: Buffer, from: number): { rows: AuditRow[]; end: number } {
  const last = text.lastIndexOf(0x0a);
  if (last < from) return { rows: [], end: from };
  const rows: AuditRow[] = [];
  for (const line of text.subarray(from, last).toString('utf8').split('\n')) {
    try {
      const row = JSON.parse(line) as unknown;
      if (Array.isArray(row) && row.length === 6) rows.push(row as AuditRow);
    } catch {
      // A line torn by a power failure: what the disk kept of it is no row
    }
  }
  return { rows, end: last + 1 };
}

/** How far into the file the table holds its rows, with the mark held for this transaction. */
async function markOf(tx: SqlRunner, file: string): Promise<number> {
  await tx.run(CLAIM, [file, new Date().toISOString()]);
  const [mark] = await tx.all<{ moved_to: number | string }>(MOVED_TO, [file]);
  return mark ? Number(mark.moved_to) : 0;
}

/** Stores the rows and the file's new mark in one transaction; rows the table already holds are skipped. */
async function moveInto(
  tx: SqlRunner,
  file: string,
  end: number,
  batches: { end: number; rows: AuditRow[] }[],
) {
  const movedTo = await markOf(tx, file);
  const rows = batches.filter((b) => b.end > movedTo).flatMap((b) => b.rows);
  if (rows.length > 0) await insertMoved(tx, rows);
  await tx.run(MARK_MOVED, [file, end, new Date().toISOString()]);
}

function ownerGone(name: string, modifiedMs: number, now: number): boolean {
  const [, host, pid] = FILE_NAME.exec(name) ?? [];
  if (now - modifiedMs > STALE_MS) return true;
  // Another machine's process: only its silence tells
  if (host !== HOST) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (error) {
    // EPERM: a process of another user holds that id
    return (error as { code?: string }).code === 'ESRCH';
  }
}

/** Moves every file in `dir` that no live process writes into the table, and deletes it. Returns the rows stored. */
export async function recoverSpool(db: Db, dir: string, own: ReadonlySet<string> = new Set()) {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => FILE_NAME.test(n) && !own.has(n));
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return 0;
    throw error;
  }
  let stored = 0;
  const now = Date.now();
  for (const name of names) {
    const path = join(dir, name);
    let text: Buffer;
    try {
      if (!ownerGone(name, fs.statSync(path).mtimeMs, now)) continue;
      text = fs.readFileSync(path);
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') continue;
      throw error;
    }
    await db.transaction(async (tx) => {
      // Another process starting now may have moved it first
      const { rows, end } = readLines(text, await markOf(tx, name));
      await insertMoved(tx, rows);
      await tx.run(MARK_MOVED, [name, end, new Date().toISOString()]);
      stored += rows.length;
    });
    fs.rmSync(path, { force: true });
  }
  await db.run(PRUNE_MARKS, [new Date(now - MARK_DAYS * 24 * 3600_000).toISOString()]);
  return stored;
}

/** This process's file, and the rows in it that the table does not hold yet. */
export class ReadSpool {
  private current: OwnFile | undefined;
  /** Files left for a new one, deleted once moved. */
  private readonly retired = new Map<string, OwnFile>();
  private readonly names = new Set<string>();
  private files = 0;
  private readonly tag = `${HOST}-${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}`;
  private unwritten: { row: AuditRow; done: (error?: unknown) => void }[] = [];
  private writing = false;
  private waiting: Batch[] = [];
  private timer: NodeJS.Timeout | undefined;
  private moving: Promise<void> = Promise.resolve();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly rotateBytes = ROTATE_BYTES,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A file idle for long looks abandoned to the other processes: its time says it is not
    this.heartbeat = setInterval(() => {
      if (this.current) fs.futimes(this.current.fd, new Date(), new Date(), () => {});
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Resolves once the row is in the file; rows added in one turn of the event loop share one write. */
  add(row: AuditRow): Promise<void> {
    return new Promise((resolve, reject) => {
      this.unwritten.push({ row, done: (error) => (error === undefined ? resolve() : reject(error)) });
      if (this.writing) return;
      this.writing = true;
      setImmediate(() => this.write());
    });
  }

  private write(): void {
    this.writing = false;
    const entries = this.unwritten;
    this.unwritten = [];
    if (entries.length === 0) return;
    try {
      const rows = entries.map((e) => e.row);
      const data = Buffer.from(rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
      const file = this.fileFor();
      let written = 0;
      while (written < data.length) written += fs.writeSync(file.fd, data, written);
      file.size += data.length;
      this.waiting.push({ file: file.name, end: file.size, rows });
      this.timer ??= setTimeout(() => void this.move().catch(() => {}), MOVE_AFTER_MS);
    } catch (error) {
      for (const e of entries) e.done(error);
      return;
    }
    for (const e of entries) e.done();
  }

  /** The file to append to: a new one past its size, or when another process took over this one. */
  private fileFor(): OwnFile {
    const current = this.current;
    if (current && current.size < this.rotateBytes && !this.takenOver(current)) return current;
    if (current) this.retired.set(current.name, current);
    const name = `${this.tag}-${this.files++}.jsonl`;
    const fd = fs.openSync(join(this.dir, name), 'a', 0o600);
    this.names.add(name);
    this.current = { name, fd, size: 0, checkedAt: Date.now() };
    return this.current;
  }

  /**
   * Whether another process moved and deleted the file. Looked at once a second at most: a file is
   * taken over only after minutes without a write, and the first write after such a pause looks.
   */
  private takenOver(file: OwnFile): boolean {
    const now = Date.now();
    if (now - file.checkedAt < TAKEOVER_CHECK_MS) return false;
    file.checkedAt = now;
    return fs.fstatSync(file.fd).nlink === 0;
  }

  /** Moves every row written so far into the table; resolves when it is there. */
  move(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batches = this.waiting;
    this.waiting = [];
    const run = this.moving.then(async () => {
      if (batches.length === 0) return;
      const byFile = new Map<string, Batch[]>();
      for (const b of batches) {
        const of = byFile.get(b.file);
        if (of) of.push(b);
        else byFile.set(b.file, [b]);
      }
      try {
        await this.db.transaction(async (tx) => {
          for (const [file, of] of byFile) await moveInto(tx, file, of.at(-1)!.end, of);
        });
      } catch (error) {
        // Still in their files; tried again, and a restart would move them too
        this.waiting.unshift(...batches);
        this.timer ??= setTimeout(() => void this.move().catch(() => {}), FAILED_MOVE_RETRY_MS);
        throw error;
      }
      for (const [name, file] of this.retired) {
        if (this.waiting.some((b) => b.file === name)) continue;
        this.retired.delete(name);
        this.names.delete(name);
        fs.closeSync(file.fd);
        fs.rmSync(join(this.dir, name), { force: true });
      }
    });
    this.moving = run.catch(() => {});
    return run;
  }

  /** Files of processes that ended, moved into the table (never this process's own). */
  recover(): Promise<number> {
    return recoverSpool(this.db, this.dir, this.names);
  }

  /** Moves what is left and deletes this process's file; a file that could not be moved stays for the next start. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    if (this.unwritten.length > 0) this.write();
    await this.move();
    for (const file of [...this.retired.values(), ...(this.current ? [this.current] : [])]) {
      fs.closeSync(file.fd);
      fs.rmSync(join(this.dir, file.name), { force: true });
    }
    this.retired.clear();
    this.current = undefined;
  }
}
