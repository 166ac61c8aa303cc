/**
 * The offline write queue, shared by every tab through IndexedDB. Any tab appends; the tab holding the
 * lock sends the queue in order, applies accepted commits to the cache and tells the other tabs the outcome.
 */
import { applyWrite, pathKey, writePath } from './doc-overlay.ts';
import type { DocPath, DocState, Write } from './doc-overlay.ts';
import type { QueuedCommit } from './offline-db.ts';
import { CloudError, asCloudError, isCommitAnswer, withQueued } from './cloud-transport.ts';
import type { CloudErrorCode } from './cloud-transport.ts';
import { docRecord, nowIso } from './store-context.ts';
import { isCommitId } from './protocol.ts';
import type { CommitAnswer } from './protocol.ts';
import type { Local, StoreContext } from './store-context.ts';

/** What tabs tell each other about the shared queue. */
export type QueueMessage =
  | { t: 'queued' }
  | { t: 'accepted'; keys: string[] }
  | { t: 'settled'; seq: number; code?: CloudErrorCode; message?: string; answer?: CommitAnswer }
  | { t: 'waiting'; code: CloudErrorCode; message: string; retryable: boolean };

export interface QueueChannel {
  post(message: QueueMessage): void;
  close(): void;
}

export interface WriteQueueOptions {
  commitTimeoutMs: number;
  firstRetryMs: number;
  maxRetryMs: number;
  /** How long a tab without the lock waits for the sending tab's word before calling its write kept here. */
  handOffMs: number;
  /** Paths an accepted commit changes, marked on reads in flight before its cache transaction opens. */
  onAccepted: (keys: string[]) => void;
}

interface Waiter {
  resolve: (answer: CommitAnswer) => void;
  reject: (error: CloudError) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** 128 random bits, URL-safe; getRandomValues also exists where randomUUID does not (plain http). */
export function newCommitId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WriteQueue {
  private readonly waiters = new Map<number, Waiter>();
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  /** The server asked for a session: the queue waits for the next sign-in. */
  private blocked = false;
  private lastFailure: CloudError | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  channel: QueueChannel | null = null;

  constructor(
    private readonly ctx: StoreContext,
    private readonly options: WriteQueueOptions,
  ) {
    this.retryMs = options.firstRetryMs;
  }

  /** The last reason the queue had to wait, for a flush that finds writes left. */
  get failure(): CloudError | null {
    return this.lastFailure;
  }

  /** A new user or a fresh start: the queue may go out again at once. */
  reset(): void {
    this.blocked = false;
    this.lastFailure = null;
    this.cancelRetry();
    this.retryMs = this.options.firstRetryMs;
  }

  /**
   * Stores the commit in the shared queue; resolves once that is done with the promise of its outcome.
   * The outcome settles when the server accepts or refuses it, or rejects `queued` when it must wait.
   */
  async append(local: Local, writes: Write[]): Promise<{ outcome: Promise<CommitAnswer> }> {
    const entry: QueuedCommit<Write> = { id: newCommitId(), uid: local.uid, writes, queuedAt: nowIso() };
    const seq = await local.db.add('queue', entry as QueuedCommit);
    const outcome = new Promise<CommitAnswer>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      if (!this.ctx.owner())
        waiter.timer = setTimeout(() => {
          // Stored on the device all the same; the sending tab may be busy or gone
          this.waiters.delete(seq);
          reject(new CloudError('unavailable', 'Pendiente de envío.', { queued: true }));
        }, this.options.handOffMs);
      this.waiters.set(seq, waiter);
    });
    if (this.ctx.owner()) void this.kick();
    else this.channel?.post({ t: 'queued' });
    return { outcome };
  }

  /** A word from another tab about the queue. */
  receive(message: QueueMessage): void {
    switch (message.t) {
      case 'queued':
        if (this.ctx.owner()) void this.kick();
        return;
      case 'accepted':
        this.options.onAccepted(message.keys);
        return;
      case 'settled':
        this.settle(
          message.seq,
          message.code ? withQueued(new CloudError(message.code, message.message), false) : null,
          false,
          message.answer,
        );
        return;
      case 'waiting':
        this.rejectWaiters(
          new CloudError(message.code, message.message, { retryable: message.retryable }),
          true,
          false,
        );
    }
  }

  kick(): Promise<void> {
    if (!this.ctx.owner()) return Promise.resolve();
    this.pumpAgain = true;
    this.pumping ??= (async () => {
      try {
        while (this.pumpAgain) {
          this.pumpAgain = false;
          await this.drain();
        }
      } catch (e) {
        console.warn('Error al enviar la cola de escrituras:', e);
      } finally {
        this.pumping = null;
      }
    })();
    return this.pumping;
  }

  /** Settles once no commit is on its way: a page going away lets the one in flight finish. */
  idle(): Promise<void> {
    return this.pumping ?? Promise.resolve();
  }

  /** The connection came back: try at once, with the back-off started again. */
  retryNow(): void {
    this.cancelRetry();
    this.retryMs = this.options.firstRetryMs;
    void this.kick();
  }

  /** Sends queued commits one at a time, oldest first, until the queue is empty or must wait. */
  private async drain(): Promise<void> {
    for (;;) {
      const local = this.ctx.local();
      if (!local || !this.ctx.owner()) return;
      if (this.blocked) {
        this.rejectWaiters(this.lastFailure ?? new CloudError('unauthenticated'), true);
        return;
      }
      const generation = this.ctx.generation();
      const cursor = await local.db.transaction('queue').store.index('byUser').openCursor(local.uid);
      const next = cursor?.value as QueuedCommit<Write> | undefined;
      if (!next || next.seq === undefined) {
        this.cancelRetry();
        this.retryMs = this.options.firstRetryMs;
        this.lastFailure = null;
        return;
      }
      const seq = next.seq;
      let answer: CommitAnswer;
      try {
        const id = await this.commitId(local, next);
        answer = await this.ctx.post(
          'commit',
          { writes: next.writes, id },
          this.options.commitTimeoutMs,
          isCommitAnswer,
        );
      } catch (e) {
        const error = asCloudError(e);
        if (generation !== this.ctx.generation()) return;
        if (error.retryable) {
          this.lastFailure = error;
          this.rejectWaiters(error, true);
          this.scheduleRetry();
          return;
        }
        if (error.code === 'unauthenticated') {
          this.blocked = true;
          this.lastFailure = error;
          this.rejectWaiters(error, true);
          return;
        }
        await local.db.delete('queue', seq);
        this.settle(seq, withQueued(error, false));
        continue;
      }
      if (generation !== this.ctx.generation()) return;
      await this.applyAccepted(local, seq, next.writes, answer);
      this.settle(seq, null, true, answer);
    }
  }

  /** The entry's id, given one (and stored) first when it was queued before commits carried ids. */
  private async commitId(local: Local, entry: QueuedCommit<Write>): Promise<string | undefined> {
    if (isCommitId(entry.id)) return entry.id;
    const id = newCommitId();
    try {
      await local.db.put('queue', { ...entry, id } as QueuedCommit);
      return id;
    } catch (e) {
      // An id not kept would change at the next attempt: sent without one, as it was queued
      console.warn('No se pudo guardar el identificador del cambio en la cola:', e);
      return undefined;
    }
  }

  /** Moves an accepted commit from the queue into the cache, in one transaction. */
  private async applyAccepted(
    local: Local,
    seq: number,
    writes: readonly Write[],
    answer: CommitAnswer,
  ): Promise<void> {
    const now = nowIso();
    const keys = writes.map((w) => pathKey(writePath(w)));
    // Mark reads in flight and open the transaction in the same turn, so later reads see the result
    this.options.onAccepted(keys);
    this.channel?.post({ t: 'accepted', keys });
    const tx = local.db.transaction(['docs', 'queue'], 'readwrite');
    try {
      const docs = tx.objectStore('docs');
      await tx.objectStore('queue').delete(seq);
      const states = new Map<string, { path: DocPath; state: DocState }>();
      for (const [index, write] of writes.entries()) {
        const path = writePath(write);
        const key = pathKey(path);
        let entry = states.get(key);
        if (!entry) {
          const cached = await docs.get([local.uid, key]);
          entry = { path, state: cached ? cached.data : undefined };
          states.set(key, entry);
        }
        // What the server says it now holds beats working it out from a cache that may be behind
        const result = answer.results?.[index];
        if (result && !result.asWritten) entry.state = result.data;
        // The server kept the merged list exactly as written: the write alone says what it holds
        else if (result?.asWritten && 'merge' in write) entry.state = applyWrite(null, write, now);
        // An accepted update of a document not held here leaves it unknown rather than partial
        else if (('update' in write || 'patch' in write || 'merge' in write) && !entry.state)
          entry.state = undefined;
        else entry.state = applyWrite(entry.state, write, now);
      }
      for (const [key, { path, state }] of states) {
        // A document the cache does not keep is dropped from it, not left at its older state
        if (state === undefined || (state && !this.ctx.cacheable(path, state)))
          await docs.delete([local.uid, key]);
        else await docs.put(docRecord(local.uid, path, state));
      }
      await tx.done;
    } catch (e) {
      console.warn('No se pudo actualizar la caché local:', e);
      await this.forgetAccepted(local, seq, keys);
    }
  }

  /**
   * The cache could not take an accepted commit: it leaves the queue all the same, and what the cache
   * held of its documents is dropped, so reads ask the server instead of showing the older state.
   */
  private async forgetAccepted(local: Local, seq: number, keys: readonly string[]): Promise<void> {
    try {
      const tx = local.db.transaction(['docs', 'queue'], 'readwrite');
      await Promise.all([
        tx.objectStore('queue').delete(seq),
        ...keys.map((key) => tx.objectStore('docs').delete([local.uid, key])),
        tx.done,
      ]);
    } catch (e) {
      // Still queued: sent again under its id, which the server does not apply twice
      console.warn('No se pudo quitar de la cola un cambio ya aceptado:', e);
    }
  }

  private settle(seq: number, error: CloudError | null, tell = true, answer?: CommitAnswer): void {
    if (tell && this.ctx.owner())
      this.channel?.post({ t: 'settled', seq, code: error?.code, message: error?.message, answer });
    const waiter = this.waiters.get(seq);
    this.waiters.delete(seq);
    if (!waiter) {
      if (error && tell) console.warn('El servidor rechazó un cambio guardado sin conexión:', error);
      return;
    }
    if (waiter.timer) clearTimeout(waiter.timer);
    if (error) waiter.reject(error);
    else waiter.resolve(answer ?? { ok: true });
  }

  rejectWaiters(error: CloudError, queued: boolean, tell = true): void {
    if (tell && queued && this.ctx.owner())
      this.channel?.post({
        t: 'waiting',
        code: error.code,
        message: error.message,
        retryable: error.retryable,
      });
    const waiting = [...this.waiters.values()];
    this.waiters.clear();
    for (const w of waiting) {
      if (w.timer) clearTimeout(w.timer);
      w.reject(withQueued(error, queued));
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.kick();
    }, delay);
  }

  cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
