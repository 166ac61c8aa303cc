/**
 * Group commit on one SQLite connection: the writes that gather while this process waits for the
 * write lock run in one transaction, each in its own savepoint, and share one COMMIT and its disk sync.
 */
import type Database from 'better-sqlite3';
import type { SqlRunner, Statement } from './sql-statements.ts';
import type { WriteLock } from './write-lock.ts';

export interface GroupOptions {
  /** Members of one transaction at most: the later ones wait for the next. */
  maxMembers: number;
  /** Parameter bytes written by one transaction past which no further member joins it. */
  maxBytes: number;
  /** How long BEGIN IMMEDIATE is retried while another process (admin command, second server) writes. */
  busyTimeoutMs: number;
  /**
   * Flushes the write-ahead log to the disk. When given, durable groups commit without SQLite's own
   * sync and are answered only once this has returned: the same guarantee, but the next group takes
   * the lock while this one waits on the disk, and the event loop is not held by the sync.
   */
  syncLog?: () => Promise<void>;
}

interface Member {
  /** A write that must reach the disk before it is answered; the others may ride a lazier sync. */
  durable: boolean;
  work: (tx: SqlRunner) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { member: Member; ok: true; value: unknown } | { member: Member; ok: false; error: unknown };

/** How long BEGIN IMMEDIATE is tried at every turn of the event loop before pausing between tries. */
const QUICK_TRIES_MS = 20;

const isBusy = (error: unknown) => (error as { code?: unknown }).code === 'SQLITE_BUSY';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function paramBytes(params: readonly unknown[]): number {
  let bytes = 0;
  for (const p of params) {
    if (typeof p === 'string') bytes += p.length;
    else if (p instanceof Uint8Array) bytes += p.byteLength;
    else bytes += 8;
  }
  return bytes;
}

export class WriteGroups {
  private readonly pending: Member[] = [];
  private draining: Promise<void> | undefined;
  private readonly syncing = new Set<Promise<void>>();
  private readonly sql: (text: string) => Database.Statement;
  /** The connection's sync level as last set here: set again only when a group needs another. */
  private synchronous: 'FULL' | 'NORMAL' | undefined;

  constructor(
    private readonly file: Database.Database,
    private readonly lock: WriteLock,
    private readonly options: GroupOptions,
  ) {
    this.sql = (text) => file.prepare(text);
  }

  /**
   * Runs `work` inside a group's transaction, in a savepoint of its own: when it throws, only its own
   * writes are undone. Settles once the group's COMMIT has returned; a failed COMMIT fails every member.
   */
  submit<T>(durable: boolean, work: (tx: SqlRunner) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ durable, work, resolve: resolve as (value: unknown) => void, reject });
      this.startDraining();
    });
  }

  /**
   * A member answered by the last group may submit again before that drain has ended (its answer
   * runs first): the ending drain then starts another rather than leave the new member waiting.
   */
  private startDraining(): void {
    this.draining ??= this.drain().finally(() => {
      this.draining = undefined;
      if (this.pending.length > 0) this.startDraining();
    });
  }

  /** A write is waiting, running or committing on this connection. */
  get busy(): boolean {
    return this.draining !== undefined || this.pending.length > 0;
  }

  /** Resolves once nothing is pending or running. */
  async idle(): Promise<void> {
    while (this.draining || this.syncing.size > 0) {
      await this.draining;
      await Promise.all(this.syncing);
    }
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const turn = this.lock.acquire();
      if (turn) await turn;
      let group: { outcomes: Outcome[]; durable: boolean };
      try {
        group = await this.runGroup();
      } finally {
        this.lock.release();
      }
      const { syncLog } = this.options;
      if (syncLog && group.durable && group.outcomes.some((o) => o.ok))
        this.answerAfterSync(group.outcomes, syncLog);
      else settle(group.outcomes);
    }
  }

  /** Answers once the log is on the disk; a failed sync may have lost the group, so nobody is told it is kept. */
  private answerAfterSync(outcomes: Outcome[], syncLog: () => Promise<void>): void {
    const synced = syncLog().then(
      () => settle(outcomes),
      (error: unknown) => settle(failAll(outcomes, error)),
    );
    this.syncing.add(synced);
    void synced.finally(() => this.syncing.delete(synced));
  }

  /**
   * Takes SQLite's write lock without its busy wait, which would stall this whole process. The other
   * worker granted a turn commits within milliseconds, so the first tries come at every turn of the
   * event loop; past them the file is held by another process (the admin command, a second server).
   */
  private async begin(): Promise<boolean> {
    const start = Date.now();
    const deadline = start + this.options.busyTimeoutMs;
    for (let attempt = 1; ; attempt++) {
      // Decided afresh at each try: writes that must reach the disk may have come meanwhile.
      const durable = this.pending.some((m) => m.durable);
      const syncHere = durable && !this.options.syncLog;
      const synchronous = syncHere ? 'FULL' : 'NORMAL';
      if (synchronous !== this.synchronous) {
        this.sql(`pragma synchronous = ${synchronous}`).run();
        this.synchronous = synchronous;
      }
      try {
        this.sql('begin immediate').run();
        return durable;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      if (Date.now() - start < QUICK_TRIES_MS) await new Promise((resolve) => setImmediate(resolve));
      else await pause(Math.random() * Math.min(attempt, 8));
    }
  }

  private async runGroup(): Promise<{ outcomes: Outcome[]; durable: boolean }> {
    const taken: Member[] = [];
    const group = { outcomes: [] as Outcome[], durable: false };
    try {
      group.outcomes = await this.fillGroup(taken, group);
    } catch (error) {
      // Our own statements failed (disk full, I/O): nothing of the group is kept.
      if (this.file.inTransaction) this.sql('rollback').run();
      group.outcomes = taken.map((member) => ({ member, ok: false, error }));
    }
    return group;
  }

  private async fillGroup(taken: Member[], group: { durable: boolean }): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    let durable: boolean;
    try {
      durable = await this.begin();
      group.durable = durable;
    } catch (error) {
      // Everyone waiting waited on the same busy file, and the same deadline passed for them all.
      return this.pending.splice(0).map((member) => ({ member, ok: false, error }));
    }
    let bytes = 0;
    const tx: SqlRunner = {
      all: async <T>(s: Statement, params: readonly unknown[]) => {
        bytes += paramBytes(params);
        return this.sql(s.sqlite).all(...params) as T[];
      },
      run: async (s: Statement, params: readonly unknown[]) => {
        bytes += paramBytes(params);
        this.sql(s.sqlite).run(...params);
      },
    };
    while (outcomes.length < this.options.maxMembers && bytes < this.options.maxBytes) {
      // A lazily synced transaction takes no write that must reach the disk; that one waits a turn.
      const index = durable ? 0 : this.pending.findIndex((m) => !m.durable);
      if (index < 0 || index >= this.pending.length) break;
      const [member] = this.pending.splice(index, 1);
      taken.push(member);
      this.sql('savepoint member').run();
      try {
        const value = await member.work(tx);
        this.sql('release member').run();
        outcomes.push({ member, ok: true, value });
      } catch (error) {
        outcomes.push({ member, ok: false, error });
        if (!this.undoMember()) return failAll(outcomes, error);
      }
    }
    try {
      this.sql('commit').run();
    } catch (error) {
      if (this.file.inTransaction) this.sql('rollback').run();
      return failAll(outcomes, error);
    }
    return outcomes;
  }

  /** Undoes the last member's writes; false when the whole transaction is gone with them. */
  private undoMember(): boolean {
    if (!this.file.inTransaction) return false;
    try {
      this.sql('rollback to member').run();
      this.sql('release member').run();
      return true;
    } catch {
      if (this.file.inTransaction) this.sql('rollback').run();
      return false;
    }
  }
}

/** Nothing of the group was kept: every member that had succeeded is told so. */
function failAll(outcomes: Outcome[], error: unknown): Outcome[] {
  return outcomes.map((o) => (o.ok ? { member: o.member, ok: false, error } : o));
}

function settle(outcomes: Outcome[]): void {
  for (const outcome of outcomes) {
    if (outcome.ok) outcome.member.resolve(outcome.value);
    else outcome.member.reject(outcome.error);
  }
}
